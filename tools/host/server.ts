// The host: serves the built client, its config.json, and forwards the service path to the notices
// service on the same origin (browsers refuse cross-origin SOAP posts with custom headers).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { AppConfig } from "../../src/platform/context";
import { cspHeader } from "../../src/app/csp";
import { createForwarder, describe, forwardTarget, SERVICE_PATH } from "./forward";
import { COMMON_HEADERS, sendText } from "./reply";
import { pickEncoding } from "./encoding";

export { forwardTarget, SERVICE_PATH };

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
  /** Bounds of a forwarded exchange; the defaults suit a real service. */
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxReplyBytes?: number;
}

export interface Host {
  url: string;
  config: AppConfig;
  close(): Promise<void>;
}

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

export async function startHost(opts: HostOptions): Promise<Host> {
  if (!opts.serviceUrl.endsWith("/"))
    throw new Error(`La dirección del servicio debe terminar en "/": ${opts.serviceUrl}`);
  const distDir = resolve(opts.distDir);
  const host = opts.host ?? "127.0.0.1";
  let configText = "";
  let csp = "";

  const forwarder = createForwarder({
    serviceUrl: opts.serviceUrl,
    connectTimeoutMs: opts.connectTimeoutMs ?? 10_000,
    idleTimeoutMs: opts.idleTimeoutMs ?? 60_000,
    maxRequestBytes: MAX_REQUEST_BYTES,
    maxReplyBytes: opts.maxReplyBytes ?? 64 * 1024 * 1024,
    onError: opts.onError,
  });
  const assetsDir = join(distDir, "assets") + sep;

  const getOrHead = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method === "GET" || req.method === "HEAD") return true;
    sendText(res, 405, "Método no permitido", { Allow: "GET, HEAD" });
    return false;
  };

  const serveStatic = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    if (!getOrHead(req, res)) return;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return sendText(res, 400, "Dirección no válida");
    }
    const file = resolve(join(distDir, decoded));
    if (file !== distDir && !file.startsWith(distDir + sep)) return sendText(res, 403, "Acceso denegado");
    let path = file;
    if (!(await isFile(path))) {
      // Routes of the app without a file of their own get the app's page.
      if (extname(decoded) !== "") return sendText(res, 404, "No encontrado");
      path = join(distDir, "index.html");
      if (!(await isFile(path))) return sendText(res, 404, "El cliente no está compilado (falta index.html)");
    }
    // Siblings made at build time; the path is already known to be inside the build.
    const encoding = await pickEncoding(req.headers["accept-encoding"], path, fileModified);
    const body = await readFile(encoding ? path + encoding.suffix : path);
    const headers: Record<string, string | number> = {
      ...COMMON_HEADERS,
      "Content-Type": TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": body.length,
      "Cache-Control": path.startsWith(assetsDir) ? "public, max-age=31536000, immutable" : "no-cache",
      Vary: "Accept-Encoding",
      // Pages and workers take their policy from the header; frame-ancestors works only there.
      "Content-Security-Policy": csp,
    };
    if (encoding) headers["Content-Encoding"] = encoding.name;
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://host.invalid");
    const work = async () => {
      if (url.pathname === "/config.json") {
        if (!getOrHead(req, res)) return;
        return sendText(
          res,
          200,
          configText,
          { "Cache-Control": "no-cache" },
          "application/json; charset=utf-8",
        );
      }
      if (url.pathname.startsWith(SERVICE_PATH) || url.pathname === SERVICE_PATH.slice(0, -1)) {
        const target = forwardTarget(req.url ?? "/", opts.serviceUrl);
        if (!target) return sendText(res, 400, "Dirección fuera del servicio");
        return forwarder.forward(req, res, target);
      }
      return serveStatic(req, res, url.pathname);
    };
    work().catch((e: unknown) => {
      opts.onError?.(`Error del servidor: ${describe(e)}`);
      if (!res.headersSent) sendText(res, 500, "Error interno");
      else res.destroy();
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port, host, () => {
      server.off("error", fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const config = typeof opts.config === "function" ? opts.config(origin) : opts.config;
  configText = JSON.stringify(config, null, 2);
  csp = cspHeader(config.termsUrl);

  return {
    url: origin + "/",
    config,
    close: async () => {
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
      await forwarder.close();
    },
  };
}

async function isFile(p: string): Promise<boolean> {
  return (await stat(p).catch(() => undefined))?.isFile() ?? false;
}

async function fileModified(p: string): Promise<number | undefined> {
  const s = await stat(p).catch(() => undefined);
  return s?.isFile() ? s.mtimeMs : undefined;
}
