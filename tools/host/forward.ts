// Forwarding of the service path: a checked, normalised path; a fixed set of the browser's headers;
// the reply streamed back as it comes (text compressed on the way), bounded in time and, but for the
// SOAP endpoint's, in size, under a policy that gives any page of the service an opaque origin, so
// that it cannot reach the app's storage or keys.
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { Pool, type Dispatcher } from "undici";
import { NO_REPLY_HEADER, type NoReplyReason } from "../../src/platform/browser/http";
import { SoapClient } from "../../src/service/SoapClient";
import {
  CompressedBody,
  compressedHeaders,
  compressible,
  liveEncoding,
  PlainBody,
  varyingByEncoding,
  type ReplyBody,
} from "./compress";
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
  const base = parsedBase(serviceUrl);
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
  let search = q < 0 ? "" : requestUrl.slice(q);
  // A plain query goes as written; anything else as the URL parser encodes it.
  if (!/^(?:\?[\x21-\x22\x24-\x7e]*)?$/.test(search))
    search = new URL(requestUrl, "http://host.invalid").search;
  return base.origin + base.pathname + out.join("/") + search;
}

const bases = new Map<string, URL>();
function parsedBase(serviceUrl: string): URL {
  let base = bases.get(serviceUrl);
  if (!base) bases.set(serviceUrl, (base = new URL(serviceUrl)));
  return base;
}

/** A Location of the service as an address on the host, or undefined when it leads elsewhere. */
export function hostLocation(location: string, target: string, serviceUrl: string): string | undefined {
  let to: URL;
  try {
    to = new URL(location, target);
  } catch {
    return undefined;
  }
  const base = parsedBase(serviceUrl);
  if (to.origin !== base.origin || !to.pathname.startsWith(base.pathname)) return undefined;
  return SERVICE_PATH + to.pathname.slice(base.pathname.length) + to.search + to.hash;
}

export interface ForwarderOptions {
  serviceUrl: string;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  maxRequestBytes: number;
  /** Bound of every reply but the SOAP endpoint's, whose replies pass whatever their size. */
  maxReplyBytes: number;
  onError?: (line: string) => void;
}

export interface Forwarder {
  forward(req: IncomingMessage, res: ServerResponse, target: string): Promise<void>;
  close(): Promise<void>;
}

const NOT_CONNECTED = new Set(["ECONNREFUSED", "ENOTFOUND", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);
const TIMEOUTS = new Set(["UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT"]);
// A pooled connection that the service closed as it was taken: an idempotent request goes again once.
const RETRIED = new Set(["UND_ERR_SOCKET", "ECONNRESET", "EPIPE"]);

export function createForwarder(opts: ForwarderOptions): Forwarder {
  const base = parsedBase(opts.serviceUrl);
  // Message lists grow with the phone's history and the host holds none of them: no bound fits.
  const soapEndpoint = new SoapClient({ baseUrl: base.origin + base.pathname }).source;
  // Pooled connections: a fresh one per request costs more than the request itself under load.
  // The time-outs count stretches without traffic: before the head, and between body chunks.
  const pool = new Pool(base.origin, {
    connect: { timeout: opts.connectTimeoutMs },
    headersTimeout: opts.idleTimeoutMs,
    bodyTimeout: opts.idleTimeoutMs,
  });
  const log = (req: IncomingMessage, why: string) =>
    // the path only: the query carries phone numbers
    opts.onError?.(`No se pudo reenviar ${req.method} ${(req.url ?? "").split("?")[0]}: ${why}`);
  const answerInstead = (res: ServerResponse, status: 502 | 504, text: string, why: NoReplyReason) =>
    sendText(res, status, text, { ...FORWARDED_HEADERS, [NO_REPLY_HEADER]: why });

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

  const requestHeaders = (req: IncomingMessage): Record<string, string> => {
    const headers: Record<string, string> = {};
    for (const h of FORWARDED_REQUEST_HEADERS) {
      const v = req.headers[h];
      if (typeof v === "string") headers[h] = v;
    }
    headers["x-forwarded-for"] = req.socket.remoteAddress ?? "";
    headers["x-forwarded-proto"] = "http";
    // Lets the service write addresses (answer links) on the client's own origin.
    if (req.headers.host) headers["x-forwarded-host"] = req.headers.host;
    return headers;
  };

  const context: ExchangeContext = { pool, opts, log, answerInstead };

  const forward = async (req: IncomingMessage, res: ServerResponse, target: string) => {
    const idempotent = req.method === "GET" || req.method === "HEAD";
    const body = idempotent ? undefined : await readBody(req);
    if (!idempotent && body === undefined) {
      return sendText(res, 413, "Petición demasiado grande", { Connection: "close" });
    }
    if (req.socket.destroyed) return;
    const bounded = target.split("?")[0] !== soapEndpoint;
    new Exchange(context, req, res, target, bounded, {
      // forwardTarget gives addresses on the service's own origin only
      path: target.slice(base.origin.length),
      method: req.method as Dispatcher.HttpMethod,
      headers: requestHeaders(req),
      body,
    }).start();
  };

  return { forward, close: () => pool.destroy() };
}

interface ExchangeContext {
  pool: Pool;
  opts: ForwarderOptions;
  log: (req: IncomingMessage, why: string) => void;
  answerInstead: (res: ServerResponse, status: 502 | 504, text: string, why: NoReplyReason) => void;
}

/** One forwarded request: the service's reply goes to the client chunk by chunk, as it comes. */
class Exchange implements Dispatcher.DispatchHandler {
  private controller?: Dispatcher.DispatchController;
  private body?: ReplyBody;
  private size = 0;
  private answered = false;
  private done = false;
  private gone = false;
  private retried = false;

  constructor(
    private readonly c: ExchangeContext,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly target: string,
    private readonly bounded: boolean,
    private readonly ask: Dispatcher.DispatchOptions,
  ) {}

  start(): void {
    this.res.once("close", this.clientClosed);
    this.c.pool.dispatch(this.ask, this);
  }

  // The client left: nothing is waited for on its behalf.
  private readonly clientClosed = () => {
    if (this.res.writableFinished || this.done) return;
    this.gone = true;
    this.controller?.abort(new Error("el cliente se ha ido"));
  };
  private readonly drained = () => this.controller?.resume();

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.gone) controller.abort(new Error("el cliente se ha ido"));
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    status: number,
    headers: IncomingHttpHeaders,
  ): void {
    const { opts } = this.c;
    const out: OutgoingHttpHeaders = { ...FORWARDED_HEADERS };
    for (const h of RETURNED_HEADERS) {
      const v = headers[h];
      if (v !== undefined) out[h] = v;
    }
    const location = headers.location;
    if (status >= 300 && status < 400 && typeof location === "string") {
      out.location = hostLocation(location, this.target, opts.serviceUrl);
      if (out.location === undefined) {
        return this.refuse(
          controller,
          TEXT_BAD_REDIRECT,
          "redirect",
          `redirección fuera del servicio (${status})`,
        );
      }
    }
    if (this.bounded && Number(headers["content-length"] ?? 0) > opts.maxReplyBytes) {
      return this.refuse(
        controller,
        TEXT_TOO_LARGE,
        "too-large",
        `respuesta de ${headers["content-length"]} bytes`,
      );
    }
    if (compressible(status, headers)) out.vary = varyingByEncoding(out.vary);
    const encoding = liveEncoding(this.req.method, this.req.headers["accept-encoding"], status, headers);
    if (encoding) compressedHeaders(out, encoding);
    this.answered = true;
    this.res.writeHead(status, out);
    this.body = encoding
      ? new CompressedBody(this.res, encoding, this.drained, (e) => {
          this.done = true;
          this.controller?.abort(e);
          this.c.log(this.req, `compresión fallida: ${describe(e)}`);
        })
      : new PlainBody(this.res, this.drained);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.done || this.gone) return;
    this.size += chunk.length;
    if (this.bounded && this.size > this.c.opts.maxReplyBytes) {
      return this.cut(controller, `respuesta cortada al pasar de ${this.c.opts.maxReplyBytes} bytes`);
    }
    if (!this.body!.write(chunk)) controller.pause();
  }

  onResponseEnd(): void {
    if (this.done) return;
    this.done = true;
    this.body!.end();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this.done) return;
    const { opts, log } = this.c;
    if (this.gone) {
      this.done = true;
      return log(this.req, "el cliente se ha ido");
    }
    const code = errorCode(error);
    if (this.answered) {
      this.done = true;
      this.body!.cut();
      return log(
        this.req,
        code === "UND_ERR_BODY_TIMEOUT"
          ? `respuesta cortada: sin datos en ${opts.idleTimeoutMs} ms`
          : `respuesta interrumpida: ${describe(error)}`,
      );
    }
    // A pooled connection that the service closed as it was taken: an idempotent request goes again once.
    const idempotent = this.ask.method === "GET" || this.ask.method === "HEAD";
    if (idempotent && !this.retried && RETRIED.has(code)) {
      this.retried = true;
      this.controller = undefined;
      process.nextTick(() => this.c.pool.dispatch(this.ask, this));
      return;
    }
    this.done = true;
    const timeout = TIMEOUTS.has(code);
    log(this.req, describe(error));
    // Only a connection that never opened proves the service never saw the request.
    const why: NoReplyReason = timeout ? "timeout" : NOT_CONNECTED.has(code) ? "unreachable" : "failed";
    this.c.answerInstead(this.res, timeout ? 504 : 502, timeout ? TEXT_TIMEOUT : TEXT_UNREACHABLE, why);
  }

  private refuse(
    controller: Dispatcher.DispatchController,
    text: string,
    reason: NoReplyReason,
    why: string,
  ): void {
    this.done = true;
    controller.abort(new Error(why));
    this.c.log(this.req, why);
    this.c.answerInstead(this.res, 502, text, reason);
  }

  private cut(controller: Dispatcher.DispatchController, why: string): void {
    this.done = true;
    controller.abort(new Error(why));
    this.body!.cut();
    this.c.log(this.req, why);
  }
}

const FORWARDED_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_HEADERS,
  "Content-Security-Policy": FORWARDED_POLICY,
};

function errorCode(e: unknown): string {
  return (e as { code?: string })?.code ?? (e as { cause?: { code?: string } })?.cause?.code ?? "";
}

export function describe(e: unknown): string {
  const code = errorCode(e);
  const text = e instanceof Error ? e.message : String(e);
  return code && !text.includes(code) ? `${text} (${code})` : text;
}
