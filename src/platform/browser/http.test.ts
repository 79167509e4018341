/*
 * Runs FetchHttp against a real loopback server that records each request once its body is in and
 * then answers according to the path. The first group covers `request`, which hands back the whole
 * reply; the second covers `requestInto`, which feeds the body to a sink part by part and lets the
 * sink stop it. Both must reject alike when the service goes quiet or the host answers in its
 * place. The time-out under test bounds silence, not the length of the exchange.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { FetchHttp, NO_REPLY_HEADER, type BodySink } from "./http";

let server: Server;
/**
 * Twelve parts 100 ms apart take about 1.2 s, four times the 300 ms time-out the tests use, while
 * each gap is only a third of it. Keep both relations when changing either number.
 */
const TRICKLE_PARTS = 12;
const TRICKLE_GAP_MS = 100;
let base: string;
/**
 * Set by the server when the endless reply's connection closes, which is how the last test learns
 * that the client let go.
 */
let endlessClosed = false;
const seen: Array<{ method?: string; headers: Record<string, unknown>; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before any reply is written, so a test that has its reply finds its own request
      // last in `seen`.
      seen.push({ method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      if (req.url === "/silent") return;
      if (req.url === "/stalled") {
        // The headers and some bytes do arrive, so the time-out must still be running while the
        // body is read.
        res.writeHead(200, { "Content-Type": "text/xml" });
        res.write("<a>");
        return;
      }
      if (req.url === "/trickle") {
        // a long reply on a slow link: it takes longer than the time-out, but never pauses that long
        res.writeHead(200, { "Content-Type": "text/xml" });
        let sent = 0;
        const timer = setInterval(() => {
          res.write(`<p n="${sent}"/>`);
          // Counts after writing, so the parts carry n from 0 to 11 and the reply ends right after
          // the last.
          if (++sent === TRICKLE_PARTS) {
            clearInterval(timer);
            res.end();
          }
        }, TRICKLE_GAP_MS);
        return;
      }
      if (req.url === "/endless") {
        // a reply that never ends: only a reader that stops asking lets it go
        res.writeHead(200, { "Content-Type": "text/xml" });
        // Each write is 4000 bytes, so the 50,000 the last test asks for are reached with the
        // thirteenth.
        const timer = setInterval(() => res.write("<p/>".repeat(1000)), 5);
        res.on("close", () => {
          clearInterval(timer);
          endlessClosed = true;
        });
        return;
      }
      if (req.url === "/missing") {
        res.writeHead(404, { "Content-Type": "text/html" });
        res.end("<html>No está</html>");
      } else if (req.url === "/host-gave-up") {
        // A complete reply in itself; the marker header is what makes the client reject it, with
        // this body's text in the error.
        res.writeHead(502, { "Content-Type": "text/plain", [NO_REPLY_HEADER]: "1" });
        res.end("No se ha podido conectar con el servicio de avisos.");
      } else if (req.url === "/bytes") {
        res.writeHead(200, { "Content-Type": "application/octet-stream" });
        // 255 and 0xe9 followed by 10 are not valid UTF-8, so these bytes would not survive a
        // detour through text.
        res.end(Buffer.from([0, 255, 0xe9, 10]));
      } else {
        res.writeHead(500, { "Content-Type": "text/xml; charset=utf-8" });
        res.end("<fault>café</fault>");
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The silent and stalled replies never end, and `close` calls back only once the connections are
  // gone.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

describe("FetchHttp", () => {
  const http = new FetchHttp();

  it("posts with the given headers and body, and hands back a 500 reply", async () => {
    const res = await http.request({
      method: "POST",
      url: base + "/soap",
      headers: { "Content-Type": "text/xml", SOAPAction: "add" },
      body: "<ñ/>",
    });
    // An error status still resolves, leaving the caller to read the fault; the é also checks the
    // decoding.
    expect([res.status, res.text()]).toEqual([500, "<fault>café</fault>"]);
    // Node lower-cases header names and the client adds headers of its own, hence a partial match.
    expect(seen.at(-1)).toMatchObject({
      method: "POST",
      headers: { "content-type": "text/xml", soapaction: "add" },
      body: "<ñ/>",
    });
  });

  it("hands back a 404 page's text", async () => {
    const res = await http.request({ method: "GET", url: base + "/missing" });
    expect([res.status, res.text()]).toEqual([404, "<html>No está</html>"]);
  });

  it("hands back raw bytes", async () => {
    const res = await http.request({ method: "GET", url: base + "/bytes" });
    expect([...res.body]).toEqual([0, 255, 0xe9, 10]);
  });

  it.each([
    ["no reply at all", "/silent"],
    ["a body that stops halfway", "/stalled"],
  ])("gives up on %s after the request's time-out", async (_name, path) => {
    const started = Date.now();
    await expect(
      http.request({ method: "POST", url: base + path, body: "<x/>", timeoutMs: 300 }),
    ).rejects.toThrow("No se pudo conectar con el servidor (sin respuesta en 0.3 s)");
    // The 50 ms below the time-out leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it("waits for a reply that keeps arriving, however long the whole of it takes", async () => {
    const started = Date.now();
    const res = await http.request({ method: "POST", url: base + "/trickle", body: "<x/>", timeoutMs: 300 });
    // Guards the test itself: a reply quicker than the time-out would prove nothing.
    expect(Date.now() - started).toBeGreaterThan(300);
    expect(res.text()).toBe(Array.from({ length: TRICKLE_PARTS }, (_, n) => `<p n="${n}"/>`).join(""));
  });

  it("rejects when the host marks its reply as written in the service's place", async () => {
    await expect(http.request({ method: "GET", url: base + "/host-gave-up" })).rejects.toThrow(
      /No se pudo conectar con el servidor.*No se ha podido conectar con el servicio de avisos/,
    );
  });

  it("rejects when nothing answers", async () => {
    // Listens once to obtain a free port, then closes it, so that the connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(http.request({ method: "GET", url: `http://127.0.0.1:${port}/` })).rejects.toThrow(
      /No se pudo conectar con el servidor.*ECONNREFUSED/,
    );
  });
});

describe("FetchHttp.requestInto", () => {
  const http = new FetchHttp();
  /** Keeps what arrives, part by part; after `enough` bytes it wants no more. */
  const collect = (enough = Infinity) => {
    const parts: Uint8Array[] = [];
    let bytes = 0;
    const sink: BodySink<string> = {
      write(part) {
        parts.push(part);
        bytes += part.byteLength;
        // False tells the reader to stop. With the default of Infinity it keeps asking until the
        // body ends.
        return bytes < enough;
      },
      end: () => Buffer.concat(parts).toString("utf8"),
    };
    return { sink, parts };
  };

  it("hands the body over as it arrives, with the status the sink was opened for", async () => {
    const { sink, parts } = collect();
    const statuses: number[] = [];
    const { status, result } = await http.requestInto(
      { method: "POST", url: base + "/trickle", body: "<x/>", timeoutMs: 300 },
      (s) => (statuses.push(s), sink),
    );
    // The single entry in `statuses` shows that the sink was opened once.
    expect([status, statuses]).toEqual([200, [200]]);
    expect(result).toBe(Array.from({ length: TRICKLE_PARTS }, (_, n) => `<p n="${n}"/>`).join(""));
    // Several parts show that the body was not gathered whole before being handed over.
    expect(parts.length).toBeGreaterThan(1);
  });

  it.each([
    ["a body that stops halfway", "/stalled", /sin respuesta en 0.3 s/],
    [
      "a reply the host wrote in the service's place",
      "/host-gave-up",
      /No se ha podido conectar con el servicio/,
    ],
  ])("rejects on %s as `request` does", async (_name, path, error) => {
    const request = { method: "POST" as const, url: base + path, body: "<x/>", timeoutMs: 300 };
    // The same request goes through both methods, so their errors cannot drift apart unnoticed.
    await expect(http.request(request)).rejects.toThrow(error);
    await expect(http.requestInto(request, () => collect().sink)).rejects.toThrow(error);
  });

  it("stops reading once the sink wants no more", async () => {
    const { sink } = collect(50_000);
    const { result } = await http.requestInto(
      { method: "GET", url: base + "/endless", timeoutMs: 2000 },
      () => sink,
    );
    // The part that crosses the limit is kept whole, so the result may be longer than 50,000.
    expect(result.length).toBeGreaterThanOrEqual(50_000);
    // The server notices the closed connection a little after the client has its result, so this
    // has to poll.
    await expect.poll(() => endlessClosed).toBe(true);
  });
});
