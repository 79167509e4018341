// Test support for the host: requests sent exactly as written (fetch would normalise the path and
// decode the body), and a scriptable upstream.
import { spawn } from "node:child_process";
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { startHost } from "./server";
import { standInConfig } from "./standInConfig";

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request with the path and headers as given; the body is kept as sent, still encoded. */
export function rawRequest(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path, method: options.method ?? "GET", headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

const PIECE = 64 * 1024;
/** Reply text in the form of a message list, in pieces of 64 KiB. */
function listPiece(size: number): Buffer {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const part =
      `<multiRef id="id${i}" soapenc:root="0" xsi:type="ns${i % 97}:Map"><item><key xsi:type=` +
      `"soapenc:string">texto</key><value xsi:type="soapenc:string">Aviso ${i * 7919} de Orvel</value></item></multiRef>`;
    parts.push(part);
    length += part.length;
  }
  return Buffer.from(parts.join("")).subarray(0, size);
}
const piece = listPiece(PIECE);

/** The body `textRoute` sends for `size`. */
export function listText(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += PIECE) piece.copy(out, at, 0, Math.min(PIECE, size - at));
  return out;
}

/**
 * A reply as its query asks: `size` bytes of `listText` of type `type` (text/xml by default), with
 * a Content-Length when `length` is given, gzip-encoded by the service when `encoded` is. Written
 * piece by piece, as the reader takes them.
 */
export const textRoute: Route = (req, res) => {
  const q = new URL(req.url ?? "/", "http://x").searchParams;
  const size = Number(q.get("size") ?? 4096);
  const headers: Record<string, string> = { "Content-Type": q.get("type") ?? "text/xml; charset=utf-8" };
  if (q.has("encoded")) {
    const body = gzipSync(listText(size));
    res.writeHead(200, { ...headers, "Content-Encoding": "gzip", "Content-Length": String(body.length) });
    return void res.end(body);
  }
  if (q.has("length")) headers["Content-Length"] = String(size);
  res.writeHead(200, headers);
  let left = size;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, PIECE);
      left -= n;
      if (!res.write(piece.subarray(0, n))) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
};

/**
 * As `rawRequest`, but a reply cut short is no failure: it gives the bytes that came, and whether
 * the reply came whole.
 */
export function rawRequestAsFar(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply & { complete: boolean }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path, method: options.method ?? "GET", headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", () => {});
        res.on("close", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete: res.complete,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export interface Received {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** An upstream that records what reaches it and answers through the route of its path, or 404. */
export async function startUpstream(routes: Record<string, Route>): Promise<{
  server: Server;
  url: string;
  received: Received[];
  close(): Promise<void>;
}> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    const path = (req.url ?? "/").split("?")[0];
    const route = routes[path];
    if (route && req.method === "GET") {
      received.push({ method: req.method, url: req.url, headers: req.headers, body: "" });
      return route(req, res);
    }
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      if (route) return route(req, res);
      res.writeHead(404, { "Content-Type": "text/html" });
      res.end("<html>404 de Tomcat</html>");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    server,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/svc/`,
    received,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** A loopback port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export interface HostProcess {
  url: string;
  /** Starts counting the memory the host holds (JavaScript heap and buffers) from its present level. */
  markMemory(): Promise<void>;
  /** The most the host has held above the mark since, in bytes. */
  memoryGrowth(): Promise<number>;
  close(): Promise<void>;
}

/**
 * A host in a process of its own, so that its memory is measured apart from the test's. What it
 * holds is counted rather than its resident size, which also keeps what the allocator has not given
 * back yet.
 */
export function startHostProcess(serviceUrl: string, maxReplyBytes: number): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), serviceUrl, String(maxReplyBytes)],
    { stdio: ["ignore", "pipe", "inherit", "ipc"] },
  );
  const ask = <T>(what: string) =>
    new Promise<T>((resolve) => {
      child.once("message", (m) => resolve(m as T));
      child.send(what);
    });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`el host de prueba terminó (${code})`)));
    child.stdout!.setEncoding("utf8").once("data", (line: string) =>
      resolve({
        url: line.trim(),
        markMemory: () => ask<void>("mark"),
        memoryGrowth: () => ask<number>("growth"),
        close: () =>
          new Promise<void>((r) => {
            child.removeAllListeners("exit");
            child.once("exit", () => r());
            child.kill();
          }),
      }),
    );
  });
}

// Entry of that process: a host over an empty build, forwarding to argv[2].
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const h = await startHost({
    port: 0,
    distDir: tmpdir(),
    serviceUrl: process.argv[2],
    maxReplyBytes: Number(process.argv[3]),
    config: (o) => standInConfig(o, "BK"),
  });
  const held = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  let base = held();
  let peak = base;
  setInterval(() => (peak = Math.max(peak, held())), 5).unref();
  process.on("message", (m) => {
    if (m === "mark") {
      base = peak = held();
      process.send!(null);
    } else process.send!(peak - base);
  });
  process.stdout.write(h.url + "\n");
}
