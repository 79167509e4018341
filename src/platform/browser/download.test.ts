/*
 * Runs FetchDownloader against a real HTTP server on the loopback address, where the request path
 * picks how the reply behaves: complete, marked by the host, oversized, silent or cut short. `ask`
 * starts a download under small bounds and collects its progress reports, and `reasonOf` turns the
 * outcome into a plain string to compare. The tests share one server, so replies left open and the
 * stall override are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { DownloadFailure } from "../download";
import type { DownloadProgress, DownloadRequest } from "../types";
import { FetchDownloader, STALL_OVERRIDE } from "./download";
import { NO_REPLY_HEADER } from "./http";

let server: Server;
let base: string;
/**
 * Replies that have not closed yet; the silent and stalling paths never end theirs, so the
 * clean-up after each test has to.
 */
const open = new Set<ServerResponse>();
const KB = 1024;

/** Writes `count` chunks of `size` bytes, one per turn; `declare` sends Content-Length. */
function chunks(res: ServerResponse, count: number, size: number, declare: boolean): void {
  res.writeHead(200, {
    "Content-Type": "application/pdf",
    ...(declare ? { "Content-Length": String(count * size) } : {}),
  });
  // Each chunk is filled with its own number, counted from 1, so a test can tell from a byte which
  // chunk it came from. Yielding through setImmediate between writes lets the chunks leave
  // separately instead of in one burst.
  let sent = 0;
  const next = () => {
    if (sent === count) return res.end();
    sent++;
    res.write(Buffer.alloc(size, sent));
    setImmediate(next);
  };
  next();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    switch (req.url) {
      case "/declared":
        return chunks(res, 4, 16 * KB, true);
      case "/chunked":
        return chunks(res, 4, 16 * KB, false);
      case "/host-too-large":
        res.writeHead(502, { "Content-Type": "text/plain", [NO_REPLY_HEADER]: "too-large" });
        return res.end("El archivo es demasiado grande");
      case "/host-unreachable":
        res.writeHead(502, { "Content-Type": "text/plain", [NO_REPLY_HEADER]: "unreachable" });
        return res.end("No se ha podido conectar");
      case "/declares-too-much":
        // Declares 10 MiB against the 1 MiB default bound in `ask` but sends 1 KB, so only the
        // header can cause the refusal.
        res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(10 * 1024 * KB) });
        return res.write(Buffer.alloc(KB));
      case "/missing":
        res.writeHead(404, { "Content-Type": "text/html" });
        return res.end("<html>No está</html>");
      case "/silent":
        return;
      case "/stalls":
        // Promises 64 KB, sends 16 KB and leaves the connection open: the stall then falls in the
        // body, not before the headers.
        res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(64 * KB) });
        return res.write(Buffer.alloc(16 * KB));
      default:
        res.writeHead(500);
        res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  for (const res of open) res.destroy();
  delete (globalThis as Record<string, unknown>)[STALL_OVERRIDE];
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Returns without awaiting, so a test can watch `seen` grow while the download is still running.
 * Fields in `over` replace the defaults.
 */
function ask(path: string, over: Partial<DownloadRequest> = {}) {
  const seen: DownloadProgress[] = [];
  const req: DownloadRequest = {
    url: base + path,
    stallMs: 5_000,
    maxBytes: 1024 * KB,
    onProgress: (p) => void seen.push(p),
    ...over,
  };
  return { seen, result: new FetchDownloader().get(req) };
}

async function reasonOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(DownloadFailure);
    return (e as DownloadFailure).reason;
  }
  // An unexpected success becomes a string that matches no expected reason, so the test fails.
  return "no failure";
}

describe("a file as it arrives", () => {
  it.each([
    ["with a declared length", "/declared", 64 * KB],
    ["without one", "/chunked", undefined],
  ])("gives every byte and reports each chunk %s", async (_, path, total) => {
    const { seen, result } = ask(path);
    const body = await result;
    expect(body.length).toBe(64 * KB);
    // First byte of chunk 1, first byte of chunk 2 and last byte of chunk 4: the parts were joined
    // in order.
    expect([body[0], body[16 * KB], body[64 * KB - 1]]).toEqual([1, 2, 4]);
    expect(seen[0]).toEqual({ received: 0, total });
    expect(seen.at(-1)).toEqual({ received: 64 * KB, total });
    const received = seen.map((p) => p.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // More than the opening 0 and the final 65536 must appear. The exact number stays open because
    // the network may merge or split chunks.
    expect(new Set(received).size).toBeGreaterThan(2);
  });
});

describe("how a download ends without the file", () => {
  // With no declared length the running count has to catch the excess: 16 and 32 KB pass, 48 KB
  // exceeds 40. The two host replies share status 502, so only the marker's value tells them
  // apart.
  it.each([
    ["the host refused it as too large", "/host-too-large", {}, "too-large"],
    ["it declares more than the bound", "/declares-too-much", {}, "too-large"],
    ["more than the bound arrives", "/chunked", { maxBytes: 40 * KB }, "too-large"],
    ["the host could not reach the service", "/host-unreachable", {}, "failed"],
    ["a status other than 200", "/missing", {}, "failed"],
    ["no reply comes", "/silent", { stallMs: 300 }, "stalled"],
    ["the bytes stop coming", "/stalls", { stallMs: 300 }, "stalled"],
  ] as const)("%s: %s", async (_, path, over, reason) => {
    expect(await reasonOf(ask(path, over).result)).toBe(reason);
  });

  it("a cancel ends it at once, the reply still coming", async () => {
    const controller = new AbortController();
    const { seen, result } = ask("/stalls", { signal: controller.signal, stallMs: 20_000 });
    // The first report is the zero one, so a second means that bytes have arrived and the reader
    // is waiting for more.
    await expect.poll(() => seen.length).toBeGreaterThan(1);
    controller.abort();
    expect(await reasonOf(result)).toBe("cancelled");
  });

  it("a test may shorten the stall bound, never lengthen it", async () => {
    (globalThis as Record<string, unknown>)[STALL_OVERRIDE] = 300;
    expect(await reasonOf(ask("/silent", { stallMs: 20_000 }).result)).toBe("stalled");
    // The smaller of 300 and 60000 applies, so the request's own bound still ends it.
    (globalThis as Record<string, unknown>)[STALL_OVERRIDE] = 60_000;
    const started = Date.now();
    expect(await reasonOf(ask("/silent", { stallMs: 300 }).result)).toBe("stalled");
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
