// The host: serves the built client, its config.json, and forwards the service path to the notices
// service on the same origin (browsers refuse cross-origin SOAP posts with custom headers).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { AppConfig } from "../../src/platform/context";
import { cspHeader } from "../../src/app/csp";

/**
 * Must start and end with a slash: forwardTarget cuts exactly this prefix off the path, so what
 * remains is relative to the service's base URL.
 */
export const SERVICE_PATH = "/q7m/";
/**
 * 8 MiB, or 8,388,608 bytes. forward counts bytes as they arrive, so a body of exactly this size
 * still passes and one byte more gets a 413.
 */
const MAX_REQUEST_BYTES = 8 * 1024 * 1024;

export interface HostOptions {
  port: number;
  host?: string;
  distDir: string;
  /** The client's configuration, or a function of the host's own origin (known once listening). */
  config: AppConfig | ((origin: string) => AppConfig);
  /** Where SERVICE_PATH is forwarded to: a base URL ending in "/". */
  serviceUrl: string;
  /** Called with one line per forwarding failure; silent by default. */
  onError?: (line: string) => void;
}

export interface Host {
  url: string;
  config: AppConfig;
  close(): Promise<void>;
}

/**
 * Looked up by lower-cased extension, dot included; serveStatic sends application/octet-stream for
 * one that is not here.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
  ".map": "application/json",
  ".mp3": "audio/mpeg",
  ".pdf": "application/pdf",
};

/**
 * Names must be lower case, as Node lower-cases the keys of req.headers. A request header not
 * listed here, such as cookie, does not reach the service, apart from the x-forwarded ones that
 * forward adds.
 */
const FORWARDED_REQUEST_HEADERS = ["content-type", "soapaction", "accept", "accept-language", "range"];
/**
 * Content-encoding stays out because fetch has already decoded the body; passing it on would make
 * the browser decode plain bytes. The length is computed afresh in forward.
 */
const RETURNED_HEADERS = [
  "content-type",
  "content-disposition",
  "cache-control",
  "last-modified",
  "etag",
  "content-range",
  "accept-ranges",
  "access-control-allow-origin",
];

/** The address under serviceUrl for a request path below SERVICE_PATH, or undefined when it leaves it. */
export function forwardTarget(requestUrl: string, serviceUrl: string): string | undefined {
  const base = new URL(serviceUrl);
  // The base only makes a relative request address parseable. Parsing also folds dot segments, so
  // "/q7m/../x" becomes "/x" and fails the prefix test below.
  const incoming = new URL(requestUrl, "http://host.invalid");
  if (!incoming.pathname.startsWith(SERVICE_PATH)) return undefined;
  const rest = incoming.pathname.slice(SERVICE_PATH.length);
  // Encoded slashes, backslashes or dot segments could climb out of the service path.
  if (/%2f|%5c|\\/i.test(rest)) return undefined;
  if (rest.split("/").some((seg) => /^(\.|%2e){1,2}$/i.test(seg))) return undefined;
  const target = new URL(rest + incoming.search, base);
  if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) return undefined;
  return target.href;
}

export async function startHost(opts: HostOptions): Promise<Host> {
  if (!opts.serviceUrl.endsWith("/"))
    throw new Error(`La dirección del servicio debe terminar en "/": ${opts.serviceUrl}`);
  const distDir = resolve(opts.distDir);
  const host = opts.host ?? "127.0.0.1";
  // This and csp are filled in only after listening, since the configuration may depend on the
  // port; the request handlers read them through the closure.
  let configText = "";
  let csp = "";

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer, extra = {}) => {
    // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
    res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body), ...extra });
    res.end(body);
  };

  const serveStatic = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return send(res, 405, "text/plain; charset=utf-8", "Método no permitido", { Allow: "GET, HEAD" });
    }
    let decoded: string;
    try {
      // Malformed escapes such as "%zz" throw here and are answered with 400.
      decoded = decodeURIComponent(pathname);
    } catch {
      return send(res, 400, "text/plain; charset=utf-8", "Dirección no válida");
    }
    const file = resolve(join(distDir, decoded));
    // The separator matters: with "/a/dist" as the root, a bare prefix test would also accept
    // "/a/dist2/x".
    if (file !== distDir && !file.startsWith(distDir + sep)) {
      return send(res, 403, "text/plain; charset=utf-8", "Acceso denegado");
    }
    let path = file;
    // A failed stat counts as no file, and so does a directory, which is how "/" ends up at
    // index.html.
    const isFile = async (p: string) => (await stat(p).catch(() => undefined))?.isFile() ?? false;
    if (!(await isFile(path))) {
      // Routes of the app without a file of their own get the app's page.
      if (extname(decoded) !== "") return send(res, 404, "text/plain; charset=utf-8", "No encontrado");
      path = join(distDir, "index.html");
      if (!(await isFile(path))) {
        return send(res, 404, "text/plain; charset=utf-8", "El cliente no está compilado (falta index.html)");
      }
    }
    const body = await readFile(path);
    // Files under /assets/ may be kept for a year (31,536,000 seconds) without asking again, so
    // changed content there needs a new name. Everything else is revalidated on each use.
    const hashed = decoded.startsWith("/assets/");
    const headers = {
      "Content-Type": TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": body.length,
      "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
      // Pages and workers take their policy from the header; frame-ancestors works only there.
      "Content-Security-Policy": csp,
    };
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  };

  const forward = async (req: IncomingMessage, res: ServerResponse, target: string) => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > MAX_REQUEST_BYTES) {
        return send(res, 413, "text/plain; charset=utf-8", "Petición demasiado grande", {
          Connection: "close",
        });
      }
      chunks.push(c as Buffer);
    }
    const headers: Record<string, string> = {};
    for (const h of FORWARDED_REQUEST_HEADERS) {
      const v = req.headers[h];
      if (typeof v === "string") headers[h] = v;
    }
    const prior = req.headers["x-forwarded-for"];
    const client = req.socket.remoteAddress ?? "";
    headers["x-forwarded-for"] = prior ? `${prior}, ${client}` : client;
    // Lets the service write addresses (answer links) on the client's own origin.
    if (req.headers.host) headers["x-forwarded-host"] = req.headers.host;
    const proto = req.headers["x-forwarded-proto"];
    headers["x-forwarded-proto"] = typeof proto === "string" ? proto : "http";
    let upstream: Response;
    let body: Buffer;
    try {
      // fetch rejects a GET or HEAD that carries a body, hence the undefined. With "manual",
      // redirects are not followed outside the checked target.
      upstream = await fetch(target, {
        method: req.method,
        headers,
        body: req.method === "GET" || req.method === "HEAD" ? undefined : Buffer.concat(chunks),
        redirect: "manual",
      });
      // The whole reply is read before anything is written, so one that breaks off midway still
      // lands in the catch with no status sent.
      body = Buffer.from(await upstream.arrayBuffer());
    } catch (e) {
      opts.onError?.(`No se pudo reenviar ${req.method} ${new URL(target).pathname}: ${describe(e)}`);
      // The client sees what it would see without the host: no reply at all.
      res.destroy();
      return;
    }
    const out: Record<string, string> = { "Content-Length": String(body.length) };
    for (const h of RETURNED_HEADERS) {
      const v = upstream.headers.get(h);
      if (v !== null) out[h] = v;
    }
    res.writeHead(upstream.status, out);
    res.end(req.method === "HEAD" ? undefined : body);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://host.invalid");
    const work = async () => {
      if (url.pathname === "/config.json") {
        return send(res, 200, "application/json; charset=utf-8", configText, { "Cache-Control": "no-cache" });
      }
      // The path without its final slash is caught too; forwardTarget refuses it, so it gets a 400
      // instead of the app's page.
      if (url.pathname.startsWith(SERVICE_PATH) || url.pathname === SERVICE_PATH.slice(0, -1)) {
        const target = forwardTarget(req.url ?? "/", opts.serviceUrl);
        if (!target) return send(res, 400, "text/plain; charset=utf-8", "Dirección fuera del servicio");
        return forward(req, res, target);
      }
      return serveStatic(req, res, url.pathname);
    };
    // Once headers are out the status can't change, so the connection is cut instead of sending a
    // 500.
    work().catch((e: unknown) => {
      opts.onError?.(`Error del servidor: ${describe(e)}`);
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", "Error interno");
      else res.destroy();
    });
  });

  await new Promise<void>((ok, fail) => {
    // A failed listen, such as a port in use, rejects startHost; the listener is removed once
    // listening succeeds.
    server.once("error", fail);
    server.listen(opts.port, host, () => {
      server.off("error", fail);
      ok();
    });
  });
  // Read back from the server because port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const config = typeof opts.config === "function" ? opts.config(origin) : opts.config;
  configText = JSON.stringify(config, null, 2);
  csp = cspHeader(config.termsUrl);

  return {
    url: origin + "/",
    config,
    close: () =>
      new Promise<void>((ok) => {
        // close alone waits for open connections to finish, so they are then cut to let the
        // promise resolve.
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/**
 * fetch reports network failures with a general message and keeps the code in cause, giving for
 * example "fetch failed (ECONNREFUSED)".
 */
function describe(e: unknown): string {
  const cause = (e as { cause?: { code?: string } })?.cause;
  const text = e instanceof Error ? e.message : String(e);
  return cause?.code ? `${text} (${cause.code})` : text;
}
