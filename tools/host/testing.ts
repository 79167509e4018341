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
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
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
  /** Resident memory now, and its peak since the process started, in bytes (Linux). */
  memory(): { rss: number; peak: number };
  close(): Promise<void>;
}

/** A host in a process of its own, so that its memory is measured apart from the test's. */
export function startHostProcess(serviceUrl: string, maxReplyBytes: number): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), serviceUrl, String(maxReplyBytes)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const kB = (status: string, field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) * 1024;
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`el host de prueba terminó (${code})`)));
    child.stdout.setEncoding("utf8").once("data", (line: string) =>
      resolve({
        url: line.trim(),
        memory() {
          const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
          return { rss: kB(status, "VmRSS"), peak: kB(status, "VmHWM") };
        },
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
  process.stdout.write(h.url + "\n");
}
