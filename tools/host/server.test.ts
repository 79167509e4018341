import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { forwardTarget, startHost, type Host } from "./server";
import { standInConfig } from "./standInConfig";
import { parseConfig } from "../../src/app/config";

let upstream: Server;
let upstreamUrl: string;
const received: Array<{ method?: string; url?: string; headers: Record<string, unknown>; body: string }> = [];
let host: Host;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      if (req.url?.startsWith("/svc/services/")) {
        res.writeHead(500, { "Content-Type": "text/xml;charset=utf-8" });
        res.end("<soapenv:Fault>caf\u00e9</soapenv:Fault>");
      } else {
        res.writeHead(404, { "Content-Type": "text/html" });
        res.end("<html>404 de Tomcat</html>");
      }
    });
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/svc/`;

  const dist = mkdtempSync(join(tmpdir(), "host-dist-"));
  writeFileSync(join(dist, "index.html"), "<p>Cargando...</p>");
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "assets", "app-1.js"), "console.log(1)");
  writeFileSync(join(dist, "engine.wasm"), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(tmpdir(), "secret.txt"), "no");
  host = await startHost({
    port: 0,
    distDir: dist,
    serviceUrl: upstreamUrl,
    config: (o) => standInConfig(o, "BK"),
  });
});
afterAll(async () => {
  await host.close();
  await new Promise<void>((r) => upstream.close(() => r()));
});

describe("host", () => {
  it("serves config.json built on its own origin", async () => {
    const res = await fetch(host.url + "config.json");
    const json = await res.json();
    expect(json.serviceBaseUrl).toBe(host.url + "q7m/");
    expect(json.termsUrl).toBe(host.url + "q7m/terminos_de_uso.html");
    expect(parseConfig(json)).toEqual(json);
  });

  it.each([
    ["", 200, "text/html; charset=utf-8", "<p>Cargando...</p>"],
    ["home/settings", 200, "text/html; charset=utf-8", "<p>Cargando...</p>"],
    ["assets/app-1.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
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
    expect(frames).toEqual(["frame-src " + new URL(host.url).origin]);
  });

  it("never serves a file outside the build", async () => {
    const res = await fetch(host.url + "%2e%2e%2fsecret.txt");
    expect(res.status).toBe(403);
  });

  it("forwards a SOAP post with its headers and passes a 500 reply through", async () => {
    const res = await fetch(host.url + "q7m/services/Q7MWS?wsdl", {
      method: "POST",
      headers: { "Content-Type": "text/xml", SOAPAction: "add", Cookie: "no=1" },
      body: "<ñ/>",
    });
    expect([res.status, res.headers.get("content-type"), await res.text()]).toEqual([
      500,
      "text/xml;charset=utf-8",
      "<soapenv:Fault>café</soapenv:Fault>",
    ]);
    expect(received.at(-1)).toMatchObject({
      method: "POST",
      url: "/svc/services/Q7MWS?wsdl",
      headers: {
        "content-type": "text/xml",
        soapaction: "add",
        "x-forwarded-for": "127.0.0.1",
        "x-forwarded-host": new URL(host.url).host,
        "x-forwarded-proto": "http",
      },
      body: "<ñ/>",
    });
    expect(received.at(-1)!.headers.cookie).toBeUndefined();
  });

  it("passes a 404 page through", async () => {
    const res = await fetch(host.url + "q7m/GetAdjunto?id=5&tlfno=6");
    expect([res.status, await res.text()]).toEqual([404, "<html>404 de Tomcat</html>"]);
    expect(received.at(-1)!.url).toBe("/svc/GetAdjunto?id=5&tlfno=6");
  });

  it("drops the connection when the service does not answer", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const lines: string[] = [];
    const h = await startHost({
      port: 0,
      distDir: tmpdir(),
      serviceUrl: `http://127.0.0.1:${port}/q7m/`,
      config: (o) => standInConfig(o, "BK"),
      onError: (l) => lines.push(l),
    });
    try {
      await expect(fetch(h.url + "q7m/services/Q7MWS?wsdl", { method: "POST", body: "x" })).rejects.toThrow();
      expect(lines[0]).toMatch(/No se pudo reenviar POST \/q7m\/services\/Q7MWS.*ECONNREFUSED/);
    } finally {
      await h.close();
    }
  });
});

describe("forwardTarget", () => {
  const svc = "http://127.0.0.1:9/base/q7m/";
  it.each([
    ["/q7m/services/Q7MWS?wsdl", "http://127.0.0.1:9/base/q7m/services/Q7MWS?wsdl"],
    ["/q7m/GetAdjunto?id=1&tlfno=2", "http://127.0.0.1:9/base/q7m/GetAdjunto?id=1&tlfno=2"],
    ["/q7m/", "http://127.0.0.1:9/base/q7m/"],
    ["/q7m/..%2f..%2fadmin", undefined],
    ["/q7m/a%5c..%5c..%5cx", undefined],
    ["/q7m/%2e%2e/x", undefined],
    ["/q7m//evil.example/x", undefined],
    ["/other/x", undefined],
    ["/q7mx", undefined],
  ])("%s -> %s", (path, target) => {
    expect(forwardTarget(path, svc)).toBe(target);
  });
});
