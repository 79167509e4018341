// Forwarding of the service path: a checked, normalised path; a fixed set of the browser's headers;
// the reply streamed back as it comes, bounded in size and time, under a policy that gives any page
// of the service an opaque origin, so that it cannot reach the app's storage or keys.
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import https from "node:https";
import { NO_REPLY_HEADER } from "../../src/platform/browser/http";
import { COMMON_HEADERS, sendText } from "./reply";

export const SERVICE_PATH = "/q7m/";

/** Forwarded replies run sandboxed; the terms page may still be framed by the app. */
export const FORWARDED_POLICY =
  "sandbox allow-scripts allow-popups; default-src 'none'; img-src 'self' data:; " +
  "style-src 'unsafe-inline'; frame-ancestors 'self'";

// Hop-by-hop headers, cookies, credentials and the client's own X-Forwarded-* never pass.
const FORWARDED_REQUEST_HEADERS = [
  "content-type",
  "soapaction",
  "accept",
  "accept-language",
  "user-agent",
  "range",
];
const RETURNED_HEADERS = [
  "content-type",
  "content-length",
  "content-encoding",
  "content-disposition",
  "content-language",
  "cache-control",
  "last-modified",
  "etag",
  "vary",
  "content-range",
  "accept-ranges",
  "access-control-allow-origin",
];

const TEXT_UNREACHABLE = "No se ha podido conectar con el servicio de avisos.";
const TEXT_TIMEOUT = "El servicio de avisos no ha respondido a tiempo.";
const TEXT_BAD_REDIRECT = "El servicio de avisos ha redirigido fuera de su dirección.";
const TEXT_TOO_LARGE = "La respuesta del servicio de avisos es demasiado grande.";

// A segment that, decoded once or twice, could climb out of the service path or be read as a
// parameter (servlet containers take "..;" as ".."): dots, semicolons, slashes, backslashes, NUL.
const UNSAFE_SEGMENT = /\.\.|[;/\\\0]/;
const decodeBytes = (s: string) =>
  s.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/**
 * The address under serviceUrl for a request below SERVICE_PATH, with its path normalised; undefined
 * when the path is not one to forward.
 */
export function forwardTarget(requestUrl: string, serviceUrl: string): string | undefined {
  const base = new URL(serviceUrl);
  const q = requestUrl.search(/[?#]/);
  const rawPath = q < 0 ? requestUrl : requestUrl.slice(0, q);
  if (!rawPath.startsWith(SERVICE_PATH)) return undefined;
  const raw = rawPath.slice(SERVICE_PATH.length).split("/");
  const out: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    const seg = raw[i];
    const last = i === raw.length - 1;
    if (seg === "" && !last) return undefined;
    const once = decodeBytes(seg);
    if ([seg, once, decodeBytes(once)].some((s) => UNSAFE_SEGMENT.test(s))) return undefined;
    let text: string;
    try {
      text = decodeURIComponent(seg);
    } catch {
      return undefined;
    }
    if (text === ".") {
      if (last) out.push("");
      continue;
    }
    out.push(encodeURIComponent(text));
  }
  const search = new URL(requestUrl, "http://host.invalid").search;
  return new URL(base.pathname + out.join("/") + search, base.origin).href;
}

/** A Location of the service as an address on the host, or undefined when it leads elsewhere. */
export function hostLocation(location: string, target: string, serviceUrl: string): string | undefined {
  let to: URL;
  try {
    to = new URL(location, target);
  } catch {
    return undefined;
  }
  const base = new URL(serviceUrl);
  if (to.origin !== base.origin || !to.pathname.startsWith(base.pathname)) return undefined;
  return SERVICE_PATH + to.pathname.slice(base.pathname.length) + to.search + to.hash;
}

export interface ForwarderOptions {
  serviceUrl: string;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  maxRequestBytes: number;
  maxReplyBytes: number;
  onError?: (line: string) => void;
}

export interface Forwarder {
  forward(req: IncomingMessage, res: ServerResponse, target: string): Promise<void>;
  close(): void;
}

class Failure extends Error {
  constructor(
    readonly status: 502 | 504,
    readonly text: string,
    detail: string,
  ) {
    super(detail);
  }
}
const CLIENT_GONE = new Failure(502, "", "el cliente se ha ido");

export function createForwarder(opts: ForwarderOptions): Forwarder {
  // Pooled connections: a fresh one per request costs more than the request itself under load.
  // Idle ones are closed before a typical server would close them under our feet.
  const agents = {
    "http:": new http.Agent({ keepAlive: true, timeout: 4000 }),
    "https:": new https.Agent({ keepAlive: true, timeout: 4000 }),
  };
  const log = (req: IncomingMessage, target: string, why: string) =>
    // the path only: the query carries phone numbers
    opts.onError?.(`No se pudo reenviar ${req.method} ${(req.url ?? "").split("?")[0]}: ${why}`);

  const readBody = async (req: IncomingMessage): Promise<Buffer | undefined> => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > opts.maxRequestBytes) return undefined;
      chunks.push(c as Buffer);
    }
    return Buffer.concat(chunks);
  };

  const requestHeaders = (req: IncomingMessage, body: Buffer | undefined): OutgoingHttpHeaders => {
    const headers: OutgoingHttpHeaders = {};
    for (const h of FORWARDED_REQUEST_HEADERS) {
      const v = req.headers[h];
      if (typeof v === "string") headers[h] = v;
    }
    if (body) headers["content-length"] = body.length;
    headers["x-forwarded-for"] = req.socket.remoteAddress ?? "";
    headers["x-forwarded-proto"] = "http";
    // Lets the service write addresses (answer links) on the client's own origin.
    if (req.headers.host) headers["x-forwarded-host"] = req.headers.host;
    return headers;
  };

  /** Sends the request; resolves with the reply's head, or rejects with a Failure. */
  const exchange = (
    req: IncomingMessage,
    res: ServerResponse,
    target: URL,
    headers: OutgoingHttpHeaders,
    body: Buffer | undefined,
    retry: boolean,
  ): Promise<{ up: IncomingMessage; upReq: http.ClientRequest; idle: Idle }> =>
    new Promise((resolve, reject) => {
      const proto = target.protocol === "https:" ? https : http;
      const upReq = proto.request(target, {
        method: req.method,
        headers,
        agent: agents[target.protocol as "http:" | "https:"],
      });
      const idle = new Idle(opts.idleTimeoutMs, () =>
        upReq.destroy(new Failure(504, TEXT_TIMEOUT, `sin respuesta en ${opts.idleTimeoutMs} ms`)),
      );
      let connectTimer: NodeJS.Timeout | undefined;
      upReq.on("socket", (socket) => {
        if (!socket.connecting) return;
        connectTimer = setTimeout(
          () => upReq.destroy(new Failure(504, TEXT_TIMEOUT, `sin conexión en ${opts.connectTimeoutMs} ms`)),
          opts.connectTimeoutMs,
        );
        socket.once("connect", () => {
          clearTimeout(connectTimer);
          idle.bump();
        });
      });
      // The client left: nothing is waited for on its behalf.
      let gone = false;
      const leave = () => {
        gone = true;
        upReq.destroy();
      };
      res.once("close", leave);
      upReq.on("error", (e) => {
        clearTimeout(connectTimer);
        idle.stop();
        res.off("close", leave);
        const code = (e as NodeJS.ErrnoException).code;
        // A pooled connection the service had just closed: an idempotent request goes again once.
        if (gone) return reject(CLIENT_GONE);
        if (retry && upReq.reusedSocket && (code === "ECONNRESET" || code === "EPIPE")) {
          exchange(req, res, target, headers, body, false).then(resolve, reject);
          return;
        }
        reject(e instanceof Failure ? e : new Failure(502, TEXT_UNREACHABLE, describe(e)));
      });
      upReq.on("response", (up) => {
        clearTimeout(connectTimer);
        idle.bump();
        upReq.removeAllListeners("error");
        res.off("close", leave);
        upReq.on("error", () => {}); // reported through the reply's stream from here on
        resolve({ up, upReq, idle });
      });
      upReq.end(body);
    });

  const forward = async (req: IncomingMessage, res: ServerResponse, targetText: string) => {
    const body = req.method === "GET" || req.method === "HEAD" ? undefined : await readBody(req);
    if (body === undefined && req.method !== "GET" && req.method !== "HEAD") {
      return sendText(res, 413, "Petición demasiado grande", { Connection: "close" });
    }
    if (req.socket.destroyed) return;
    const target = new URL(targetText);
    const idempotent = req.method === "GET" || req.method === "HEAD";
    let head: Awaited<ReturnType<typeof exchange>>;
    try {
      head = await exchange(req, res, target, requestHeaders(req, body), body, idempotent);
    } catch (e) {
      const f = e as Failure;
      if (f === CLIENT_GONE) return log(req, targetText, f.message);
      log(req, targetText, f.message);
      return sendText(res, f.status, f.text, { ...forwardedHeaders(), [NO_REPLY_HEADER]: "1" });
    }
    const { up, upReq, idle } = head;
    const status = up.statusCode ?? 502;
    const out: OutgoingHttpHeaders = forwardedHeaders();
    for (const h of RETURNED_HEADERS) {
      const v = up.headers[h];
      if (v !== undefined) out[h] = v;
    }
    const refuse = (f: Failure) => {
      idle.stop();
      upReq.destroy();
      log(req, targetText, f.message);
      sendText(res, f.status, f.text, { ...forwardedHeaders(), [NO_REPLY_HEADER]: "1" });
    };
    if (status >= 300 && status < 400 && up.headers.location !== undefined) {
      const location = hostLocation(up.headers.location, targetText, opts.serviceUrl);
      if (location === undefined) {
        return refuse(new Failure(502, TEXT_BAD_REDIRECT, `redirección fuera del servicio (${status})`));
      }
      out.location = location;
    }
    if (Number(up.headers["content-length"] ?? 0) > opts.maxReplyBytes) {
      return refuse(new Failure(502, TEXT_TOO_LARGE, `respuesta de ${up.headers["content-length"]} bytes`));
    }
    res.writeHead(status, out);

    let size = 0;
    let cutOff = false;
    const cut = (why: string) => {
      if (cutOff) return;
      cutOff = true;
      idle.stop();
      upReq.destroy();
      res.destroy();
      log(req, targetText, why);
    };
    idle.onTimeout = () => cut(`respuesta cortada: sin datos en ${opts.idleTimeoutMs} ms`);
    up.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > opts.maxReplyBytes) return cut(`respuesta cortada al pasar de ${opts.maxReplyBytes} bytes`);
      idle.bump();
      if (!res.write(chunk)) up.pause();
    });
    res.on("drain", () => up.resume());
    up.on("end", () => {
      idle.stop();
      res.end();
    });
    up.on("error", (e) => cut(`respuesta interrumpida: ${describe(e)}`));
    up.on("close", () => {
      if (!up.complete && !res.destroyed) cut("el servicio cerró la conexión a medias");
    });
    res.on("close", () => {
      if (!res.writableFinished) {
        idle.stop();
        upReq.destroy();
      }
    });
  };

  return {
    forward,
    close() {
      agents["http:"].destroy();
      agents["https:"].destroy();
    },
  };
}

function forwardedHeaders(): Record<string, string> {
  return { ...COMMON_HEADERS, "Content-Security-Policy": FORWARDED_POLICY };
}

/** A timer that fires after a stretch with no traffic. */
class Idle {
  private timer: NodeJS.Timeout;
  constructor(
    ms: number,
    public onTimeout: () => void,
  ) {
    this.timer = setTimeout(() => this.onTimeout(), ms);
  }
  bump(): void {
    this.timer.refresh();
  }
  stop(): void {
    clearTimeout(this.timer);
  }
}

export function describe(e: unknown): string {
  const cause = (e as { cause?: { code?: string } })?.cause;
  const code = (e as NodeJS.ErrnoException)?.code ?? cause?.code;
  const text = e instanceof Error ? e.message : String(e);
  return code && !text.includes(code) ? `${text} (${code})` : text;
}
