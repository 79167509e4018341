/*
 * Checks compressed forwarding at three levels: the pure header functions, a whole host between a
 * test upstream and a raw client, and CompressedBody alone on a bare server. The host tests share
 * one upstream and one host, started once, with a small size bound and a short idle timeout so
 * that both kinds of cut can be provoked. The query shapes the upstream's reply, such as its size,
 * and the decoded body is compared with listText of that size. Cut replies are decoded leniently,
 * so that what arrived can be checked apart from how the reply ended.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { brotliDecompressSync, constants, createBrotliDecompress, createGunzip, gunzipSync } from "node:zlib";
import { FetchHttp, NO_REPLY_HEADER } from "../../src/platform/browser/http";
import {
  CompressedBody,
  compressedHeaders,
  liveEncoding,
  varyingByEncoding,
  type LiveEncoding,
} from "./compress";
import { startHost, type Host } from "./server";
import { standInConfig } from "./standInConfig";
import { listText, rawRequest, rawRequestAsFar, startHostProcess, startUpstream, textRoute } from "./testing";

/**
 * Given to the host as maxReplyBytes; OVER is sixteen times as much, and the stalled 40 KiB reply
 * stays below it, so its cut comes from the idle timeout.
 */
const BOUND = 64 * 1024;
const OVER = 1024 * 1024;
const CHROMIUM_ACCEPTS = "gzip, deflate, br, zstd";

// Decoders that also take a stream cut short, giving what its flushed blocks hold.
const decoders: Record<string, (b: Buffer) => Buffer> = {
  // With a flush as the finishing operation the decoder returns what it has at the end of the
  // input, where the default would throw for a stream without its end.
  br: (b) => brotliDecompressSync(b, { finishFlush: constants.BROTLI_OPERATION_FLUSH }),
  gzip: (b) => gunzipSync(b, { finishFlush: constants.Z_SYNC_FLUSH }),
  none: (b) => b,
};
const withQuery = (path: string, query: string) => path + (path.includes("?") ? "&" : "?") + query;
const decoded = (headers: IncomingHttpHeaders, body: Buffer) =>
  decoders[headers["content-encoding"] ?? "none"](body);

describe("liveEncoding", () => {
  const xml = { "content-type": "text/xml; charset=utf-8" };
  // Some rows mark a border: a length of 1023 passes unchanged and 1024 is compressed;
  // application/xmlx fails because after xml the type must end or a semicolon follow; a 500 is
  // compressed like a 200, since only certain statuses are ruled out. Where the client takes both
  // encodings brotli wins, and br;q=0 counts as a refusal, leaving gzip.
  it.each<[string, string | undefined, number, IncomingHttpHeaders, LiveEncoding | undefined]>([
    ["POST", CHROMIUM_ACCEPTS, 200, xml, "br"],
    ["POST", "gzip, deflate", 200, xml, "gzip"],
    ["POST", "br;q=0, gzip", 500, xml, "gzip"],
    ["POST", "*", 200, xml, "br"],
    ["POST", "deflate, zstd", 200, xml, undefined],
    ["POST", "identity", 200, xml, undefined],
    ["POST", undefined, 200, xml, undefined],
    ["HEAD", CHROMIUM_ACCEPTS, 200, xml, undefined],
    ["GET", "br", 404, { "content-type": "text/html" }, "br"],
    ["GET", "br", 200, { "content-type": "application/json; charset=ISO-8859-1" }, "br"],
    ["GET", "br", 200, { "content-type": "application/soap+xml" }, "br"],
    ["GET", "br", 200, { "content-type": "text/calendar" }, "br"],
    ["GET", "br", 200, { "content-type": "image/svg+xml" }, "br"],
    ["GET", "br", 200, { "content-type": "TEXT/PLAIN" }, "br"],
    ["GET", "br", 200, { "content-type": "image/png" }, undefined],
    ["GET", "br", 200, { "content-type": "image/jpeg" }, undefined],
    ["GET", "br", 200, { "content-type": "application/pdf" }, undefined],
    ["GET", "br", 200, { "content-type": "audio/mpeg" }, undefined],
    ["GET", "br", 200, { "content-type": "application/octet-stream" }, undefined],
    ["GET", "br", 200, { "content-type": "application/xmlx" }, undefined],
    ["GET", "br", 200, {}, undefined],
    ["GET", "br", 200, { ...xml, "content-encoding": "gzip" }, undefined],
    ["GET", "br", 200, { ...xml, "content-encoding": "identity" }, "br"],
    ["GET", "br", 200, { ...xml, "cache-control": "private, no-transform" }, undefined],
    ["GET", "br", 200, { ...xml, "content-length": "1023" }, undefined],
    ["GET", "br", 200, { ...xml, "content-length": "1024" }, "br"],
    ["GET", "br", 204, xml, undefined],
    ["GET", "br", 304, xml, undefined],
    ["GET", "br", 206, { ...xml, "content-range": "bytes 0-9/99" }, undefined],
    ["GET", "br", 200, { ...xml, "content-range": "bytes 0-9/99" }, undefined],
  ])("%s, accepting %s, status %i, %j: %s", (method, accept, status, headers, encoding) => {
    expect(liveEncoding(method, accept, status, headers)).toBe(encoding);
  });

  // The value is kept as written when it already names the header, in whatever case, or is *,
  // which covers every header. An empty value counts as absent.
  it.each<[OutgoingHttpHeaders[string], string]>([
    [undefined, "Accept-Encoding"],
    ["", "Accept-Encoding"],
    ["Origin", "Origin, Accept-Encoding"],
    [["Origin", "Cookie"], "Origin, Cookie, Accept-Encoding"],
    ["origin, accept-encoding", "origin, accept-encoding"],
    ["*", "*"],
  ])("Vary %j becomes %s", (vary, out) => {
    expect(varyingByEncoding(vary)).toBe(out);
  });

  // Compressed bytes differ from the service's, so a strong ETag, which promises identical bytes,
  // must become weak; one already weak gets no second W/.
  it.each([
    ['"v1"', 'W/"v1"'],
    ['W/"v1"', 'W/"v1"'],
    [undefined, undefined],
  ])("a compressed reply drops length and ranges, and its ETag %s becomes %s", (etag, weak) => {
    const out: OutgoingHttpHeaders = {
      "content-length": "99",
      "accept-ranges": "bytes",
      "content-type": "text/xml",
    };
    if (etag) out.etag = etag;
    compressedHeaders(out, "gzip");
    expect(out).toEqual({
      "content-type": "text/xml",
      "content-encoding": "gzip",
      ...(weak ? { etag: weak } : {}),
    });
  });
});

describe("compressed forwarding", () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let host: Host;
  const errors: string[] = [];
  // Replaced on each request for slow-text by the resolver its handler is waiting on, so it has an
  // effect only once that request has reached the service.
  let release: () => void = () => {};

  beforeAll(async () => {
    upstream = await startUpstream({
      "/svc/services/Q7MWS": textRoute,
      "/svc/services/Q7MWSX": textRoute,
      "/svc/services/Q7MWS/x": textRoute,
      "/svc/GetAdjunto": textRoute,
      "/svc/slow-text": (_req, res) => {
        res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
        res.write("primera parte, ");
        new Promise<void>((r) => (release = r)).then(() => res.end("y la segunda"));
      },
      "/svc/stall-text": (_req, res) => {
        res.writeHead(200, { "Content-Type": "text/xml" });
        // The reply is left without an end: the host gives up after idleTimeoutMs without data.
        res.write(listText(40 * 1024));
      },
    });
    host = await startHost({
      port: 0,
      distDir: tmpdir(),
      serviceUrl: upstream.url,
      config: (o) => standInConfig(o, "BK"),
      idleTimeoutMs: 400,
      maxReplyBytes: BOUND,
      onError: (l) => errors.push(l),
    });
  });
  afterAll(async () => {
    await host.close();
    await upstream.close();
  });

  const soap = (query: string, accept: string) =>
    rawRequest(host.url, `/q7m/services/Q7MWS?wsdl&${query}`, {
      method: "POST",
      headers: { "Content-Type": "text/xml", SOAPAction: "add", "Accept-Encoding": accept },
      body: "<x/>",
    });

  it.each([
    [CHROMIUM_ACCEPTS, "br", ""],
    [CHROMIUM_ACCEPTS, "br", "&length"],
    ["gzip", "gzip", ""],
    ["gzip", "gzip", "&length"],
    ["identity", undefined, ""],
    ["identity", undefined, "&length"],
  ])(
    "passes a SOAP reply over the size bound whole (accepting %s: %s; %s)",
    async (accept, encoding, length) => {
      const res = await soap(`size=${OVER}${length}`, accept);
      // Vary is expected even under identity: the reply would have differed for another
      // Accept-Encoding, so a cache must keep them apart.
      expect([res.status, res.headers["content-encoding"], res.headers.vary]).toEqual([
        200,
        encoding,
        "Accept-Encoding",
      ]);
      expect(decoded(res.headers, res.body).equals(listText(OVER))).toBe(true);
      // The compressed length is not known until the stream ends, so no Content-Length can go out;
      // without compression the service's own passes through.
      if (encoding) {
        expect(res.headers["content-length"]).toBeUndefined();
        expect(res.body.length / OVER).toBeLessThan(0.15);
      } else if (length) expect(res.headers["content-length"]).toBe(String(OVER));
    },
  );

  // The exemption of SOAP replies from the bound must match the exact path: a longer name (Q7MWSX)
  // or a further segment (Q7MWS/x) stays bounded in spite of the shared prefix.
  it.each([
    ["/q7m/GetAdjunto?id=1&tlfno=2", CHROMIUM_ACCEPTS],
    ["/q7m/GetAdjunto?id=1&tlfno=2", "identity"],
    ["/q7m/services/Q7MWSX?wsdl", CHROMIUM_ACCEPTS],
    ["/q7m/services/Q7MWS/x", CHROMIUM_ACCEPTS],
  ])(
    "still bounds %s (accepting %s): refused when its length says so, cut when it grows past",
    async (path, accept) => {
      const headers = { "Accept-Encoding": accept };
      // Content-Length says 1048576 against a bound of 65536, so the host can answer 502 before it
      // has sent anything of the reply.
      const refused = await rawRequest(host.url, withQuery(path, `size=${OVER}&length`), {
        headers,
      });
      expect([refused.status, refused.headers[NO_REPLY_HEADER.toLowerCase()]]).toEqual([502, "too-large"]);
      expect(refused.body.toString()).toBe("La respuesta del servicio de avisos es demasiado grande.");
      // Without a length the 200 has gone out before the bound is reached, so a broken connection
      // is the one way left to tell the client.
      const grown = await rawRequestAsFar(host.url, withQuery(path, `size=${OVER}`), {
        headers,
      });
      expect([grown.status, grown.complete]).toEqual([200, false]);
      // what did come is the reply's beginning, and never more than the bound
      const got = decoded(grown.headers, grown.body);
      expect(got.length).toBeLessThanOrEqual(BOUND);
      expect(got.equals(listText(OVER).subarray(0, got.length))).toBe(true);
    },
  );

  it.each([
    ["type=image/png&length", "GET", undefined],
    ["type=application/pdf&length", "GET", undefined],
    ["type=audio/mpeg&length", "GET", undefined],
    ["type=text/plain&size=1000&length", "GET", undefined],
    ["length", "HEAD", undefined],
    ["encoded", "GET", "gzip"],
    ["type=application/json;%20charset=ISO-8859-1&length", "GET", "br"],
    ["type=text/calendar", "GET", "br"],
  ])(
    "an attachment of %s (%s) arrives with encoding %s and as the service sent it",
    async (query, method, encoding) => {
      // A size in the query wins (1000, just under the 1024 minimum for compression); otherwise 32
      // * 1024 = 32768, under the host's bound, is appended to the path.
      const size = Number(/size=(\d+)/.exec(query)?.[1] ?? 32 * 1024);
      const path = `/q7m/GetAdjunto?id=1&${query}` + (query.includes("size=") ? "" : `&size=${size}`);
      // The same request goes straight to the service and through the host, so that the two
      // replies can be compared byte for byte; only the base and the path prefix differ.
      const [direct, res] = await Promise.all(
        [upstream.url.replace(/\/svc\/$/, ""), host.url].map((base) =>
          rawRequest(base, base === host.url ? path : path.replace("/q7m/", "/svc/"), {
            method,
            headers: { "Accept-Encoding": CHROMIUM_ACCEPTS },
          }),
        ),
      );
      expect([res.status, res.headers["content-encoding"]]).toEqual([200, encoding]);
      if (method === "HEAD") return expect(res.headers["content-length"]).toBe(String(size));
      if (encoding === "br") {
        expect(res.headers["content-length"]).toBeUndefined();
        expect(decoded(res.headers, res.body).equals(direct.body)).toBe(true);
      } else {
        // bytes and length untouched, an encoding of the service's own included
        expect([res.headers["content-length"], res.body.equals(direct.body)]).toEqual([
          direct.headers["content-length"],
          true,
        ]);
      }
      expect(decoded(res.headers, res.body).equals(listText(size))).toBe(true);
    },
  );

  it.each([
    ["br", () => createBrotliDecompress()],
    ["gzip", () => createGunzip()],
  ])("streams a slow text reply as it comes, compressed with %s", async (accept, decoder) => {
    const text = await new Promise<string>((resolve, reject) => {
      const req = request(host.url + "q7m/slow-text", { headers: { "Accept-Encoding": accept } }, (res) => {
        expect(res.headers["content-encoding"]).toBe(accept);
        let got = "";
        const d = decoder();
        d.on("data", (c: Buffer) => {
          // The comparison is with everything decoded so far, so it also holds if the first part
          // comes in pieces. Were the host to keep that part until the reply ends, release would
          // not run and the test would time out.
          got += c.toString();
          // the first part reaches the client while the service still holds the rest
          if (got === "primera parte, ") release();
        });
        // res.complete tells whether the HTTP reply itself had its proper end, which the decoder's
        // end alone does not show.
        d.on("end", () => resolve(res.complete ? got : "incompleta"));
        d.on("error", reject);
        res.pipe(d);
      });
      req.on("error", reject);
      req.end();
    });
    expect(text).toBe("primera parte, y la segunda");
  });

  it.each([CHROMIUM_ACCEPTS, "gzip"])(
    "cuts a compressed reply that the service stops sending, after what came (accepting %s)",
    async (accept) => {
      const res = await rawRequestAsFar(host.url, "/q7m/stall-text", {
        headers: { "Accept-Encoding": accept },
      });
      expect(res.headers["content-encoding"]).toBe(accept === "gzip" ? "gzip" : "br");
      expect(res.complete).toBe(false);
      // All 40 KiB are there although the stream has no end: cut flushes the compressor before the
      // connection closes.
      expect(decoded(res.headers, res.body).equals(listText(40 * 1024))).toBe(true);
      expect(errors.at(-1)).toMatch(/GET \/q7m\/stall-text: respuesta cortada: sin datos/);
    },
  );

  it.each(["br", "gzip, deflate"])(
    "the client's HTTP layer reads a reply compressed for %s whole, and fails on one cut short",
    async (accept) => {
      const http = new FetchHttp();
      const headers = { "Content-Type": "text/xml", SOAPAction: "add", "Accept-Encoding": accept };
      const url = `${host.url}q7m/services/Q7MWS?wsdl&size=${OVER}`;
      const whole = await http.request({ url, method: "POST", headers, body: "<x/>" });
      expect(Buffer.from(whole.body).equals(listText(OVER))).toBe(true);
      // Two ways to be cut short: the service falls silent, or the reply grows past the bound.
      // Either must reject instead of giving the partial text as a whole body.
      for (const path of ["q7m/stall-text", `q7m/GetAdjunto?id=1&size=${OVER}`])
        await expect(http.request({ url: host.url + path, method: "GET", headers })).rejects.toThrow(
          /No se pudo conectar con el servidor/,
        );
    },
  );

  it("streams a 200 MB SOAP reply compressed, whole, with the host's memory growing by less than 64 MB", async () => {
    const h = await startHostProcess(upstream.url, 64 * 1024 * 1024);
    try {
      // Sent before the mark, so that what the host sets up on its first request does not count as
      // growth.
      expect((await rawRequest(h.url, "/q7m/nada")).status).toBe(404);
      await h.markMemory();
      const size = 200 * 1024 * 1024;
      const got = await new Promise<{ wire: number; text: number }>((resolve, reject) => {
        const req = request(
          h.url + `q7m/services/Q7MWS?wsdl&size=${size}`,
          { method: "POST", headers: { "Accept-Encoding": CHROMIUM_ACCEPTS } },
          (res) => {
            let wire = 0;
            let text = 0;
            const d = createBrotliDecompress();
            // Chunks are counted and let go, as keeping 200 MB would only burden the test. This
            // listener sees the same chunks that pipe hands to the decoder, and pipe's pauses slow
            // both.
            res.on("data", (c: Buffer) => (wire += c.length));
            d.on("data", (c: Buffer) => (text += c.length));
            d.on("end", () => resolve({ wire, text }));
            d.on("error", reject);
            res.pipe(d);
          },
        );
        req.on("error", reject);
        req.end("<x/>");
      });
      expect(got.text).toBe(size);
      expect(got.wire).toBeLessThan(size / 10);
      expect(await h.memoryGrowth()).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await h.close();
    }
  }, 60_000);
});

describe("CompressedBody", () => {
  it.each<LiveEncoding>(["br", "gzip"])(
    "a cut with %s sends what was written before it, then ends the reply broken",
    async (encoding) => {
      const server = createServer((_req, res) => {
        res.writeHead(200, { "Content-Encoding": encoding });
        // The callbacks for wanting more and for failure do nothing: the test writes once whatever
        // write returns, and a failure would show in the reply.
        const body = new CompressedBody(
          res,
          encoding,
          () => {},
          () => {},
        );
        // The compressor still holds text when cut runs, so the flush inside cut is what brings it
        // to the client; destroying the response at once would lose it.
        body.write(listText(40 * 1024));
        // at once: no timer has sent anything yet
        body.cut();
      });
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      try {
        const res = await rawRequestAsFar(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, "/");
        expect(res.complete).toBe(false);
        expect(decoded(res.headers, res.body).equals(listText(40 * 1024))).toBe(true);
      } finally {
        // server.close waits for open connections to end, so one left open would hold the test up.
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
    },
  );

  it.each<LiveEncoding>(["br", "gzip"])("a whole reply with %s ends as a whole stream", async (encoding) => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { "Content-Encoding": encoding });
      const body = new CompressedBody(
        res,
        encoding,
        () => {},
        () => {},
      );
      body.write(listText(10_000));
      body.write(listText(20_000));
      // Ends the compressor, not the response: res.end follows when the compressor has given its
      // last bytes.
      body.end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const res = await rawRequestAsFar(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, "/");
      expect(res.complete).toBe(true);
      // the strict decoders refuse a stream without its end
      const strict = encoding === "br" ? brotliDecompressSync : gunzipSync;
      expect(strict(res.body).equals(Buffer.concat([listText(10_000), listText(20_000)]))).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
