/*
 * Runs a real notices service with a host server in front of it, and checks which requests the
 * service turns away and how much it holds. Both servers start once and are shared by the tests,
 * while the service is reset before each test so that phones left by one do not use up the room of
 * the next. Requests with a chosen Host header go through rawRequest. Outcomes are read from the
 * responses and also from the service object itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tmpdir } from "node:os";
import { startNoticesService, type NoticesService } from "./server";
import { MAX_LOGGED_REQUESTS, MAX_PHONES } from "./guards";
import { startHost, type Host } from "../host/server";
import { standInConfig } from "../host/standInConfig";
import { rawRequest } from "../host/testing";

let svc: NoticesService;
let host: Host;
beforeAll(async () => {
  svc = await startNoticesService({ quiet: true });
  // The service has to be up first, since its base URL is one of the host's options.
  host = await startHost({
    port: 0,
    distDir: tmpdir(),
    serviceUrl: svc.baseUrl,
    config: (o) => standInConfig(o, "BK"),
  });
});
afterAll(async () => {
  await host.close();
  await svc.close();
});
beforeEach(() => svc.reset());

/**
 * The phone number is appended by the caller. A request that gets through creates the phone if it
 * is new, which is what makes the size limit reachable this way.
 */
const ANSWER = "/q7m/RespuestaOpcion?idAdjunto=1&opcion=2&telefono=";

describe("stand-in guards", () => {
  // PORT is a placeholder because this table is built before beforeAll has started the service.
  // The rows show that Host must match in name and port, that a loopback address as a mere prefix
  // is not enough, and that a forwarded host is judged by name alone, as 8080 passes.
  it.each([
    ["/q7m/_control/phones", "127.0.0.1:PORT", undefined, 200],
    ["/q7m/_control/phones", "localhost:PORT", undefined, 200],
    ["/q7m/_control/phones", "127.0.0.1:PORT", "127.0.0.1:8080", 200],
    ["/q7m/_control/phones", "rebound.example:PORT", undefined, 403],
    ["/q7m/_control/phones", "127.0.0.1:1", undefined, 403],
    ["/q7m/_control/phones", "127.0.0.1.rebound.example:PORT", undefined, 403],
    ["/q7m/_control/phones", "127.0.0.1:PORT", "rebound.example:8080", 403],
    ["/q7m/_admin", "127.0.0.1:PORT", undefined, 200],
    ["/q7m/_admin", "rebound.example:PORT", undefined, 403],
    [ANSWER + "612345678", "127.0.0.1:PORT", undefined, 200],
    [ANSWER + "612345678", "rebound.example", undefined, 403],
    [ANSWER + "612345678", "127.0.0.1:PORT", "rebound.example", 403],
  ])("%s with Host %s and X-Forwarded-Host %s answers %i", async (path, hostHeader, forwarded, status) => {
    const headers: Record<string, string> = { Host: hostHeader.replace("PORT", String(svc.port)) };
    if (forwarded) headers["X-Forwarded-Host"] = forwarded;
    const res = await rawRequest(svc.baseUrl, path, { headers });
    expect(res.status).toBe(status);
    // A refused request must leave no trace. This bites on the rows that use ANSWER, the ones that
    // name this phone.
    if (status === 403) expect(svc.stateOf("612345678")).toBeUndefined();
  });

  it("refuses a rebound name that reaches it through the host", async () => {
    // The host's own address gets a 200 by the same route, so the 403 below is due to the name.
    const own = new URL(host.url).host;
    expect((await rawRequest(host.url, "/q7m/_control/phones", { headers: { Host: own } })).status).toBe(200);
    const rebound = await rawRequest(host.url, "/q7m/_control/phones", {
      headers: { Host: "rebound.example" },
    });
    expect(rebound.status).toBe(403);
  });

  it(`keeps at most ${MAX_PHONES} phones and refuses a new one past that with 503`, async () => {
    // Fills the service exactly, with numbers from 600000000 up. So 699999999 is new and refused,
    // while 600000000 is known and still answered.
    for (let i = 0; i < MAX_PHONES; i++) svc.publish(String(600_000_000 + i), { texto: "Aviso" });
    const answer = (phone: string) => rawRequest(svc.baseUrl, ANSWER + phone);
    expect((await answer("699999999")).status).toBe(503);
    expect((await answer("600000000")).status).toBe(200);
    // Registration is a second way to add a phone and must meet the same limit. The `replace`
    // binds tighter than `+`, so it works on the last literal alone.
    const register = await fetch(svc.baseUrl + "services/Q7MWS?wsdl", {
      method: "POST",
      headers: { "Content-Type": "text/xml" },
      body:
        '<e:Envelope xmlns:e="http://schemas.xmlsoap.org/soap/envelope/"><e:Body>' +
        '<m:q7mSolicitudRegistro xmlns:m="NS"><tlfno>699999998</tlfno></m:q7mSolicitudRegistro></e:Body></e:Envelope>'.replace(
          "NS",
          standInConfig("http://x", "BK").serviceNamespace,
        ),
    });
    expect([register.status, await register.text()]).toEqual([
      503,
      `El servicio de prueba no admite más de ${MAX_PHONES} teléfonos`,
    ]);
    expect([svc.stateOf("699999999"), svc.stateOf("699999998")]).toEqual([undefined, undefined]);
    svc.reset();
    expect((await answer("699999999")).status).toBe(200);
  });

  it(`keeps the last ${MAX_LOGGED_REQUESTS} requests`, async () => {
    const get = (id: number) =>
      fetch(`${svc.baseUrl}GetAdjunto?id=${id}&tlfno=1`).then((r) => r.arrayBuffer());
    // the first few go alone, so that they are the oldest whatever the order of the rest
    const extra = 25;
    for (let id = 0; id < extra; id++) await get(id);
    const total = MAX_LOGGED_REQUESTS + extra;
    // Batches of 200 limit the requests open at once.
    for (let from = extra; from < total; from += 200) {
      await Promise.all(Array.from({ length: Math.min(200, total - from) }, (_, i) => get(from + i)));
    }
    const ids = svc.requests().map((r) => Number(r.params.id));
    expect(ids.length).toBe(MAX_LOGGED_REQUESTS);
    // Requests of a batch may be logged in a different order, so the ids are sorted first. What
    // must remain is 25 to 10024.
    expect(ids.sort((x, y) => x - y)).toEqual(
      Array.from({ length: MAX_LOGGED_REQUESTS }, (_, i) => extra + i),
    );
  }, 60_000);

  it("sends the admin page with a rule against framing", async () => {
    const res = await rawRequest(svc.baseUrl, "/q7m/_admin");
    expect(res.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
    expect(res.headers["x-frame-options"]).toBe("DENY");
  });
});
