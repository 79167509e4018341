/*
 * Drives a running host over local connections, with an upstream server in this process playing
 * the service and a temporary folder playing the build. The upstream has to start first, because
 * its address goes into the host's options. The tests share one host and one upstream, whose
 * records only grow, so they look at the last entry or at the change in length and rely on running
 * one after another. Tests that need another service address, size bound or process start a host
 * of their own and close it in a finally block. The last group calls forwardTarget directly,
 * without any server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncomingMessage } from "node:http";
import { request } from "node:http";
import { mkdtempSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { forwardTarget, startHost, type Host } from "./server";
import { FORWARDED_POLICY } from "./forward";
import { standInConfig } from "./standInConfig";
import { closedPort, rawRequest, startHostProcess, startUpstream } from "./testing";
import { parseConfig } from "../../src/app/config";
import { NO_REPLY_HEADER } from "../../src/platform/browser/http";

let upstream: Awaited<ReturnType<typeof startUpstream>>;
let host: Host;
let dist: string;
/**
 * A function, because upstream is not assigned until beforeAll has run.
 */
const received = () => upstream.received;
const errors: string[] = [];
/** Upstream requests that went away before they were answered. */
const abandoned: string[] = [];
/**
 * 27 characters but 28 bytes a line, since the accented letter takes two in UTF-8: 5600 bytes in
 * all, so a length counted in characters (5400) would show up as wrong.
 */
const APP_JS = "console.log('aplicación');\n".repeat(200);

/**
 * Only notes the url when the request closes and answers nothing. A handler that does no more than
 * call it leaves the host waiting for a head.
 */
const holdOpen = (req: IncomingMessage) => req.on("close", () => abandoned.push(req.url ?? ""));

beforeAll(async () => {
  upstream = await startUpstream({
    "/svc/services/Q7MWS": (_req, res) => {
      // An error status with a body and a non-ASCII letter: all three have to reach the client
      // unchanged.
      res.writeHead(500, { "Content-Type": "text/xml;charset=utf-8" });
      res.end("<soapenv:Fault>caf\u00e9</soapenv:Fault>");
    },
    "/svc/terminos_de_uso.html": (_req, res) => {
      // This policy and this cookie must not reach the client: the host sets its own policy, and
      // neither header is among those it returns.
      res.writeHead(200, {
        "Content-Type": "text/html",
        "Content-Security-Policy": "default-src *",
        "Set-Cookie": "sesion=1; Path=/",
      });
      res.end("<script>alert(1)</script>");
    },
    "/svc/hang": (req) => holdOpen(req),
    "/svc/slow-body": (req, res) => {
      holdOpen(req);
      // The reply is begun but never ended, so the host has already sent its own head when the
      // idle time-out strikes.
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      res.write("primera parte");
    },
    "/svc/big": (_req, res) => {
      // 200 MB, written as the reader takes it
      const chunk = Buffer.alloc(64 * 1024, 7);
      // 3200 chunks of 64 KB. With no Content-Length in the head, the host can find out the size
      // only by counting what arrives.
      let left = (200 * 1024 * 1024) / chunk.length;
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      const pump = () => {
        while (left > 0) {
          left--;
          // write gives false when the buffer is full. The loop then stops, and pump goes on from
          // the same count of left after the drain; without this wait the whole 200 MB would pile
          // up in this process.
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    },
    "/svc/redirect": (req, res) => {
      res.writeHead(302, { Location: new URL(req.url!, "http://x").searchParams.get("to")! });
      res.end("<p>moved</p>");
    },
  });

  dist = mkdtempSync(join(tmpdir(), "host-dist-"));
  writeFileSync(join(dist, "index.html"), "<p>Cargando...</p>");
  writeFileSync(join(dist, "sw.js"), "self.x = 1;");
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "assets", "app-1.js"), APP_JS);
  writeFileSync(join(dist, "assets", "app-1.js.br"), brotliCompressSync(APP_JS));
  writeFileSync(join(dist, "assets", "app-1.js.gz"), gzipSync(APP_JS));
  writeFileSync(join(dist, "engine.wasm"), Buffer.from([0, 97, 115, 109]));
  // Lies in the folder above dist, exactly where ../secret.txt leads. As the file exists, a
  // refusal cannot be confused with a file not found; the .br copy does the same for the
  // compressed route.
  writeFileSync(join(tmpdir(), "secret.txt"), "no");
  writeFileSync(join(tmpdir(), "secret.txt.br"), brotliCompressSync("no"));
  // Port 0 takes any free port, so tests read the address from host.url. The idle time-out of 400
  // ms is short to keep the time-out tests quick, and some of their limits are chosen around it.
  host = await startHost({
    port: 0,
    distDir: dist,
    serviceUrl: upstream.url,
    // The configuration is built from the origin, which with port 0 is unknown until the host
    // listens.
    config: (o) => standInConfig(o, "BK"),
    idleTimeoutMs: 400,
    onError: (l) => errors.push(l),
  });
});
afterAll(async () => {
  await host.close();
  await upstream.close();
});

describe("host", () => {
  it("serves config.json built on its own origin, to GET and HEAD only", async () => {
    const res = await fetch(host.url + "config.json");
    const json = await res.json();
    expect(json.serviceBaseUrl).toBe(host.url + "q7m/");
    expect(json.termsUrl).toBe(host.url + "q7m/terminos_de_uso.html");
    // Parsing the served JSON changes nothing, so it is already complete and in the form the app
    // works with.
    expect(parseConfig(json)).toEqual(json);
    const head = await rawRequest(host.url, "/config.json", { method: "HEAD" });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    const post = await rawRequest(host.url, "/config.json", { method: "POST", body: "{}" });
    expect([post.status, post.headers.allow]).toEqual([405, "GET, HEAD"]);
  });

  // home/settings names no file and has no extension, so it gets the app's page for the client to
  // route; missing.js has an extension and gets a 404 instead. The four bytes of engine.wasm read
  // as text are "\0asm".
  it.each([
    ["", 200, "text/html; charset=utf-8", "<p>Cargando...</p>"],
    ["home/settings", 200, "text/html; charset=utf-8", "<p>Cargando...</p>"],
    ["assets/app-1.js", 200, "text/javascript; charset=utf-8", APP_JS],
    ["engine.wasm", 200, "application/wasm", "\0asm"],
    ["missing.js", 404, "text/plain; charset=utf-8", "No encontrado"],
  ])("serves /%s", async (path, status, type, body) => {
    const res = await fetch(host.url + path);
    expect([res.status, res.headers.get("content-type"), await res.text()]).toEqual([status, type, body]);
  });

  it("sends the app's script policy with its files", async () => {
    const res = await fetch(host.url);
    const policy = res.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    // frames only from the terms page's origin (here the host's own, where the service is forwarded)
    const frames = policy.split("; ").filter((d) => d.startsWith("frame-src"));
    // Compares the whole list of frame-src directives, so a second one or an added origin fails
    // too.
    expect(frames).toEqual(["frame-src " + new URL(host.url).origin]);
  });

  it("never serves a file outside the build, compressed or not", async () => {
    for (const encoding of ["br", "identity"]) {
      const res = await rawRequest(host.url, "/%2e%2e%2fsecret.txt", {
        headers: { "Accept-Encoding": encoding },
      });
      // 403 and not 200: the path must not fall back to the app's page either.
      expect([res.status, res.headers["content-encoding"]]).toEqual([403, undefined]);
    }
  });

  // In "gzip;q=1, br;q=0" the explicit 0 rules br out, which leaves gzip. "*" accepts both, and br
  // wins by coming first in ENCODINGS. With both at q=0, or with an empty header, nothing is
  // accepted and the plain file goes out.
  it.each([
    ["br", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => gunzipSync(b)],
    ["gzip;q=1, br;q=0", "gzip", (b: Buffer) => gunzipSync(b)],
    ["*", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["", undefined, (b: Buffer) => b],
    ["identity", undefined, (b: Buffer) => b],
    ["br;q=0, gzip;q=0", undefined, (b: Buffer) => b],
  ])("serves the build's file for Accept-Encoding '%s' as %s", async (accept, encoding, decode) => {
    for (const method of ["GET", "HEAD"]) {
      const res = await rawRequest(host.url, "/assets/app-1.js", {
        method,
        headers: { "Accept-Encoding": accept },
      });
      // Vary is expected on the uncompressed reply as well: a cache that stored that one without
      // it could hand it to clients that asked for another encoding.
      expect([res.status, res.headers["content-encoding"], res.headers.vary]).toEqual([
        200,
        encoding,
        "Accept-Encoding",
      ]);
      expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      if (method === "GET") {
        expect(decode(res.body).toString()).toBe(APP_JS);
        // The length is that of the bytes sent, compressed or not, and not of the decoded script.
        expect(Number(res.headers["content-length"])).toBe(res.body.length);
      }
    }
  });

  it("serves a file as it is when its compressed siblings are older than it", async () => {
    const file = join(dist, "assets", "app-2.js");
    // The siblings hold another text than the file, so serving one by mistake shows in the body as
    // well as in the header.
    writeFileSync(file + ".br", brotliCompressSync("antigua"));
    writeFileSync(file + ".gz", gzipSync("antigua"));
    // Set back a minute because a sibling as old as the file still counts as fresh, and files
    // written in quick succession may get the same time.
    utimesSync(file + ".br", new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    utimesSync(file + ".gz", new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    writeFileSync(file, "nueva");
    const res = await rawRequest(host.url, "/assets/app-2.js", {
      headers: { "Accept-Encoding": "br, gzip" },
    });
    expect([res.headers["content-encoding"], res.body.toString()]).toEqual([undefined, "nueva"]);
  });

  it("serves a file without a compressed sibling as it is, whatever the client accepts", async () => {
    const res = await rawRequest(host.url, "/engine.wasm", { headers: { "Accept-Encoding": "br, gzip" } });
    expect([res.headers["content-encoding"], [...res.body]]).toEqual([undefined, [0, 97, 115, 109]]);
  });

  // Only the script under assets/ may be kept for a year (31536000 seconds) without asking.
  // no-cache still allows storing, but the copy has to be revalidated before each use.
  it.each([
    ["/assets/app-1.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/config.json", "no-cache"],
    // a route of the app under assets/ is still the app's page
    ["/assets/no-such-route", "no-cache"],
  ])("caches %s with %s", async (path, cache) => {
    const res = await rawRequest(host.url, path);
    expect([res.status, res.headers["cache-control"]]).toEqual([200, cache]);
  });

  // Mixes replies the host writes itself (files, refusals, a bad escape, a method not allowed)
  // with forwarded ones, since they are built in different places and all need these two headers.
  it.each([
    ["/", "GET"],
    ["/config.json", "GET"],
    ["/config.json", "PUT"],
    ["/missing.js", "GET"],
    ["/%2e%2e%2fsecret.txt", "GET"],
    ["/%zz", "GET"],
    ["/q7m/..;/manager/html", "GET"],
    ["/q7m/services/Q7MWS", "POST"],
    ["/q7m/nada", "GET"],
  ])("answers %s (%s) with no referrer and no sniffing", async (path, method) => {
    const res = await rawRequest(host.url, path, { method });
    expect([res.headers["referrer-policy"], res.headers["x-content-type-options"]]).toEqual([
      "no-referrer",
      "nosniff",
    ]);
  });
});

describe("forwarding", () => {
  // Sends the headers that should pass together with ones that should not: credentials, hop-by-hop
  // headers, one named by Connection, and forwarding headers with false values.
  it("forwards a SOAP post with the browser's identity and the host's own forwarding headers", async () => {
    const res = await rawRequest(host.url, "/q7m/services/Q7MWS?wsdl", {
      method: "POST",
      headers: {
        "Content-Type": "text/xml",
        SOAPAction: '"add"',
        "User-Agent": "Mozilla/5.0 (Linux; Android 14) Movil",
        "Accept-Language": "es-ES,es;q=0.9",
        Cookie: "sesion=de-la-app",
        Authorization: "Basic eDp5",
        "X-Forwarded-For": "203.0.113.9",
        "X-Forwarded-Host": "evil.example",
        "X-Forwarded-Proto": "https",
        "X-Forwarded-Port": "443",
        Forwarded: "for=203.0.113.9;host=evil.example",
        Connection: "keep-alive, X-Secreto",
        "X-Secreto": "1",
        TE: "trailers",
        Upgrade: "websocket",
        "Proxy-Authorization": "Basic eDp5",
      },
      body: "<ñ/>",
    });
    expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
      500,
      "text/xml;charset=utf-8",
      "<soapenv:Fault>café</soapenv:Fault>",
    ]);
    const got = received().at(-1)!;
    expect(got).toMatchObject({ method: "POST", url: "/svc/services/Q7MWS?wsdl", body: "<ñ/>" });
    // Host names the upstream's own address, whose port is not fixed, so it is left out of the
    // comparison.
    const { host: _upstreamHost, ...headers } = got.headers;
    expect(headers).toEqual({
      "content-type": "text/xml",
      "content-length": String(Buffer.byteLength("<ñ/>")),
      soapaction: '"add"',
      "user-agent": "Mozilla/5.0 (Linux; Android 14) Movil",
      "accept-language": "es-ES,es;q=0.9",
      "x-forwarded-for": "127.0.0.1",
      "x-forwarded-host": new URL(host.url).host,
      "x-forwarded-proto": "http",
      connection: "keep-alive",
    });
  });

  // The service's own error page must arrive as it is, unlike the texts the host writes when it
  // gets no reply. The query goes on as written.
  it("passes a 404 page through", async () => {
    const res = await fetch(host.url + "q7m/GetAdjunto?id=5&tlfno=6");
    expect([res.status, await res.text()]).toEqual([404, "<html>404 de Tomcat</html>"]);
    expect(received().at(-1)!.url).toBe("/svc/GetAdjunto?id=5&tlfno=6");
  });

  it("sends its sandbox policy with every forwarded reply, and none of the service's cookies", async () => {
    // The first page brings a policy and a cookie of its own, the second is a 404.
    for (const path of ["/q7m/terminos_de_uso.html", "/q7m/nada"]) {
      const res = await rawRequest(host.url, path);
      expect(res.headers["content-security-policy"]).toBe(FORWARDED_POLICY);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["set-cookie"]).toBeUndefined();
    }
    // The semicolon right after allow-popups pins the list of sandbox permissions: adding
    // allow-same-origin, which would give the pages a real origin back, fails here.
    expect(FORWARDED_POLICY).toMatch(/^sandbox allow-scripts allow-popups;.*frame-ancestors 'self'$/);
  });

  // The last path shows why segments are decoded twice: %252e%252e becomes %2e%2e and then "..".
  // The others already hold ".." or ";" as written.
  it.each([
    "/q7m/..;/manager/html",
    "/q7m/%2e%2e;/manager/html",
    "/q7m/..%3b/manager/html",
    "/q7m/%252e%252e/manager",
  ])("refuses %s without asking the service", async (path) => {
    const before = received().length;
    const res = await rawRequest(host.url, path);
    expect([res.status, res.body.toString()]).toEqual([400, "Dirección fuera del servicio"]);
    // The refusal alone would not prove that nothing was sent on; the unchanged count does.
    expect(received().length).toBe(before);
  });

  it("answers 502 with a Spanish text when the service cannot be reached, and logs the path only", async () => {
    const lines: string[] = [];
    // Needs its own host because the service address is fixed at start. No file of the build is
    // asked for, so any folder will do as distDir.
    const h = await startHost({
      port: 0,
      distDir: tmpdir(),
      serviceUrl: `http://127.0.0.1:${await closedPort()}/q7m/`,
      config: (o) => standInConfig(o, "BK"),
      onError: (l) => lines.push(l),
    });
    try {
      const res = await rawRequest(h.url, "/q7m/services/Q7MWS?wsdl&tlfno=612345678", {
        method: "POST",
        body: "x",
      });
      // Node gives the names of received headers in lower case, hence toLowerCase. "unreachable"
      // is kept for connections that never opened, when the service cannot have seen the request.
      expect([res.status, res.body.toString(), res.headers[NO_REPLY_HEADER.toLowerCase()]]).toEqual([
        502,
        "No se ha podido conectar con el servicio de avisos.",
        "unreachable",
      ]);
      expect(lines[0]).toMatch(/No se pudo reenviar POST \/q7m\/services\/Q7MWS: .*ECONNREFUSED/);
      // The phone number is in the query, so it must be missing from every logged line and not
      // just from the first.
      expect(lines.join("\n")).not.toContain("612345678");
    } finally {
      await h.close();
    }
  });

  it("answers 504 when the service takes the request and never answers", async () => {
    const started = Date.now();
    const res = await rawRequest(host.url, "/q7m/hang");
    expect([res.status, res.body.toString()]).toEqual([
      504,
      "El servicio de avisos no ha respondido a tiempo.",
    ]);
    // 20 ms below the idle time-out of 400 ms, to allow for timers that are not exact.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(res.headers[NO_REPLY_HEADER.toLowerCase()]).toBe("timeout");
  });

  it("streams the reply as it comes and cuts it when the service stops sending", async () => {
    // Resolves at the first chunk, while the reply is still open; a host that collected the whole
    // reply before passing it on would never get this far. The promise closed travels inside an
    // object because resolving with it directly would wait for it.
    const first = await new Promise<{ text: string; closed: Promise<boolean> }>((resolve, reject) => {
      const req = request(host.url + "q7m/slow-body", (res) => {
        // complete stays false when the connection ends before the whole message has arrived,
        // which is how a client tells a cut reply from a finished one.
        const closed = new Promise<boolean>((r) => res.on("close", () => r(res.complete)));
        res.once("data", (c: Buffer) => resolve({ text: c.toString(), closed }));
      });
      req.on("error", reject);
      req.end();
    });
    expect(first.text).toBe("primera parte");
    // the idle time-out ends a reply that has begun by cutting it
    expect(await first.closed).toBe(false);
    expect(errors.at(-1)).toMatch(/GET \/q7m\/slow-body: respuesta cortada: sin datos/);
  });

  it("aborts the service request when the client leaves, before and during the reply", async () => {
    for (const path of ["/q7m/hang", "/q7m/slow-body"]) {
      const before = abandoned.length;
      const req = request(host.url + path.slice(1));
      // Destroying the request may raise an error on it or on its response. Without a listener on
      // each, that error would be thrown and end the run.
      req.on("error", () => {});
      const answered = new Promise((r) => req.on("response", (res) => r(res.on("error", () => {}))));
      req.end();
      // Leaving before the upstream has the request would test nothing: there would be no service
      // request to abort.
      await expect.poll(() => received().at(-1)?.url).toBe(path.replace("/q7m/", "/svc/"));
      // Waits for the head so that the client leaves during the reply. /q7m/hang never sends one,
      // so waiting there would not end.
      if (path.endsWith("slow-body")) await answered;
      req.destroy();
      // The limit of 300 ms is under the host's idle time-out of 400 ms, so a request closed by
      // that time-out is not taken for one aborted because the client left.
      await expect.poll(() => abandoned.length, { timeout: 300 }).toBe(before + 1);
    }
  });

  // "otra" is resolved against the address that redirected, giving /svc/otra and so /q7m/otra.
  // /manager/html stays on the service's origin but leaves /svc/, and //evil.example/svc/x has the
  // right path on another origin; both are refused.
  it.each([
    ["/svc/otra?x=1", 302, "/q7m/otra?x=1"],
    ["otra", 302, "/q7m/otra"],
    ["http://127.0.0.1:PORT/svc/services/Q7MWS", 302, "/q7m/services/Q7MWS"],
    ["https://evil.example/svc/", 502, undefined],
    ["/manager/html", 502, undefined],
    ["//evil.example/svc/x", 502, undefined],
  ])("a redirect to %s gives %i with Location %s", async (to, status, location) => {
    const port = new URL(upstream.url).port;
    // PORT is filled in here, as the upstream's port is not known when the rows are written.
    // Encoding keeps the ?x=1 of a row inside the to parameter.
    const res = await rawRequest(
      host.url,
      `/q7m/redirect?to=${encodeURIComponent(to.replace("PORT", port))}`,
    );
    expect([res.status, res.headers.location]).toEqual([status, location]);
    if (status === 502)
      expect(res.body.toString()).toBe("El servicio de avisos ha redirigido fuera de su dirección.");
    else expect(res.body.toString()).toBe("<p>moved</p>");
  });

  it("streams a 200 MB reply with the host's memory growing by less than 64 MB", async () => {
    // A separate process, because the upstream and the client run in this one and their memory
    // would be counted as the host's.
    const h = await startHostProcess(upstream.url, 256 * 1024 * 1024);
    try {
      // the first exchange loads what forwarding needs once, whatever the size
      expect((await rawRequest(h.url, "/q7m/nada")).status).toBe(404);
      // Marked after the first exchange, so that what it loads is not counted as growth.
      await h.markMemory();
      const size = await new Promise<number>((resolve, reject) => {
        const req = request(h.url + "q7m/big", (res) => {
          let n = 0;
          // Counts the bytes without keeping them.
          res.on("data", (c: Buffer) => (n += c.length));
          res.on("end", () => resolve(n));
          res.on("error", reject);
        });
        req.on("error", reject);
        req.end();
      });
      expect(size).toBe(200 * 1024 * 1024);
      const growth = await h.memoryGrowth();
      // A host that held the whole reply would grow by some 200 MB, far over this limit.
      expect(growth).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await h.close();
    }
  }, 60_000);

  it("cuts a reply that grows past the size bound, and logs it", async () => {
    const lines: string[] = [];
    const h = await startHost({
      port: 0,
      distDir: tmpdir(),
      serviceUrl: upstream.url,
      config: (o) => standInConfig(o, "BK"),
      maxReplyBytes: 1024 * 1024,
      onError: (l) => lines.push(l),
    });
    try {
      // The 200 head has gone out by the time the count passes 1 MB, so no error status can be
      // sent any more. Breaking the connection is what tells the client that the reply is
      // incomplete.
      await expect(rawRequest(h.url, "/q7m/big")).rejects.toThrow();
      // Exactly one line: the abort that cuts the reply must not be logged again as a failure of
      // the service.
      expect(lines).toEqual([
        `No se pudo reenviar GET /q7m/big: respuesta cortada al pasar de ${1024 * 1024} bytes`,
      ]);
    } finally {
      await h.close();
    }
  });
});

describe("forwardTarget", () => {
  // Has a path of its own before q7m/, so the rows also show that the whole base path is kept and
  // not only the origin.
  const svc = "http://127.0.0.1:9/base/q7m/";
  // Accepted segments are decoded and encoded anew: %41%62c%20d becomes Abc%20d. A "." is dropped,
  // but as the last segment it leaves the final slash. Only the path is checked, so "..;" may
  // stand in a query. Refused are empty segments before the last, bytes that are not UTF-8 (%ff),
  // and separators, NUL or ".." that appear after up to two decodings: a%2500b gives a%00b and
  // then a NUL.
  it.each([
    ["/q7m/services/Q7MWS?wsdl", "http://127.0.0.1:9/base/q7m/services/Q7MWS?wsdl"],
    ["/q7m/GetAdjunto?id=1&tlfno=2", "http://127.0.0.1:9/base/q7m/GetAdjunto?id=1&tlfno=2"],
    ["/q7m/", "http://127.0.0.1:9/base/q7m/"],
    ["/q7m/./media/./pleno.html", "http://127.0.0.1:9/base/q7m/media/pleno.html"],
    ["/q7m/media/%2e", "http://127.0.0.1:9/base/q7m/media/"],
    ["/q7m/%41%62c%20d", "http://127.0.0.1:9/base/q7m/Abc%20d"],
    ["/q7m/a%25zz", "http://127.0.0.1:9/base/q7m/a%25zz"],
    ["/q7m/x?a=..;b", "http://127.0.0.1:9/base/q7m/x?a=..;b"],
    ["/q7m/..%2f..%2fadmin", undefined],
    ["/q7m/a%5c..%5c..%5cx", undefined],
    ["/q7m/%2e%2e/x", undefined],
    ["/q7m/../x", undefined],
    ["/q7m/..", undefined],
    ["/q7m//evil.example/x", undefined],
    ["/q7m/a//b", undefined],
    ["/q7m/..;/manager/html", undefined],
    ["/q7m/%2e%2e;/manager/html", undefined],
    ["/q7m/..%3b/manager/html", undefined],
    ["/q7m/%2E%2E%3B/manager/html", undefined],
    ["/q7m/%252e%252e/manager", undefined],
    ["/q7m/%252e%252e%253b/manager", undefined],
    ["/q7m/GetAdjunto;jsessionid=1", undefined],
    ["/q7m/a%00b", undefined],
    ["/q7m/a%2500b", undefined],
    ["/q7m/a\\b", undefined],
    ["/q7m/a%255cb", undefined],
    ["/q7m/%ff", undefined],
    ["/other/x", undefined],
    ["/q7mx", undefined],
    ["http://evil.example/q7m/x", undefined],
  ])("%s -> %s", (path, target) => {
    expect(forwardTarget(path, svc)).toBe(target);
  });
});
