// The stand-in's Web Push sender against a local endpoint that plays the push service: the request
// must be one a real push service accepts and a browser can read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setConfig } from "../../src/platform/context";
import { FetchHttp } from "../../src/platform/browser/http";
import { captureLog } from "../../src/platform/log";
import { SoapClient } from "../../src/service/SoapClient";
import { standInConfig } from "../host/standInConfig";
import { PushSender, loadVapidKeys, pushMessage } from "./push";
import { startNoticesService, type NoticesService } from "./server";

/**
 * One request as the endpoint got it. The body stays a Buffer because it is encrypted binary that
 * a string conversion would damage.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let endpoint: Server;
let endpointUrl = "";
/**
 * Shared by the tests, so those that count pushes empty it first.
 */
let received: Received[] = [];
/**
 * What the endpoint answers. It is read for each request, so a test can change it while the server
 * runs.
 */
let status = 201;
let service: NoticesService;
let cap: ReturnType<typeof captureLog>;

// The browser's side of a subscription: its key pair and auth secret.
const browserKeys = createECDH("prime256v1");
const browserPublic = browserKeys.generateKeys();
const authSecret = randomBytes(16);
/**
 * Builds the token a phone registers with: the subscription as JSON text. The default is evaluated
 * at each call, so it sees the endpointUrl that beforeAll sets later.
 */
const subscription = (url = endpointUrl) =>
  JSON.stringify({
    endpoint: url,
    expirationTime: null,
    keys: { p256dh: browserPublic.toString("base64url"), auth: authSecret.toString("base64url") },
  });

beforeAll(async () => {
  endpoint = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({
        method: req.method!,
        path: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system choose a free port, which can be read once listening has begun.
  await new Promise<void>((r) => endpoint.listen(0, "127.0.0.1", r));
  endpointUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/push/suscripcion-1`;
  service = await startNoticesService({
    port: 0,
    quiet: true,
    // the local push service speaks plain http
    push: { acceptEndpoint: (u) => u.hostname === "127.0.0.1" },
  });
  // Has to follow the start of the service, which supplies both the address and the public key.
  // The address is passed without its /q7m/ ending.
  setConfig(standInConfig(service.baseUrl.replace(/\/q7m\/$/, ""), service.pushPublicKey));
  cap = captureLog();
});
afterAll(async () => {
  cap.stop();
  await service.close();
  await new Promise((r) => endpoint.close(r));
});

/**
 * Registers in two steps, as the app's client does: the first request makes the service issue a
 * code, and the second sends that code back. The code exists only after the first has finished, so
 * the two cannot run in parallel.
 */
async function registerPhone(phone: string, token: string): Promise<void> {
  const soap = new SoapClient({ http: new FetchHttp() });
  await soap.doRequest(soap.terminalRegistration(phone, token, "android"));
  await soap.doRequest(soap.checkCode(phone, token, service.lastSmsCode(phone)!));
}

/** The payload as the browser reads it (aes128gcm, one record). */
function decrypt(body: Buffer): string {
  // The body starts with 16 bytes of salt, 4 of record size and 1 for the key length, then the
  // sender's public key. With a 65-byte key the ciphertext begins at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  // The sender made the same secret from its private key and the browser's public one.
  const shared = browserKeys.computeSecret(serverPublic);
  // Ties the key to both parties. The browser's key comes first; swapping the two would derive a
  // different key and the decryption would fail.
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), browserPublic, serverPublic]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, authSecret, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  // Used as it stands, because the record number mixed into the nonce is 0 for the first record,
  // and there is just one.
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. `final` throws if it does not match, so a wrong key or a
  // changed byte fails the test.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then padding
  let end = plain.length - 1;
  // If the text were nothing but zeros, end would reach -1 and the check below would fail on
  // undefined.
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString("utf8");
}

/** Checks the VAPID token's ES256 signature with the public key; gives its claims. */
function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization);
  expect(m, authorization).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  // An uncompressed point: one format byte, then 32 bytes each of x and y. The JWK wants the two
  // coordinates apart.
  const point = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const [header, claims, signature] = jwt.split(".");
  // The signature covers the encoded text `header.claims`, not the decoded JSON. JWT signatures
  // are the plain r and s values side by side, while Node expects DER unless dsaEncoding says
  // otherwise.
  const signed = verify(
    "sha256",
    Buffer.from(header + "." + claims),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(header, "base64url").toString())).toMatchObject({ alg: "ES256" });
  return JSON.parse(Buffer.from(claims, "base64url").toString()) as Record<string, unknown>;
}

describe("Web Push from the stand-in", () => {
  it("a notice published to a subscribed phone arrives encrypted, with a VAPID authorization", async () => {
    received = [];
    await registerPhone("611222333", subscription());
    service.publish("611222333", { id_emisor: "SALUD_ROVOZA", texto: "Campaña de vacunación: lunes 12" });
    // publish is not awaited and the push goes out on its own, so the test polls for its arrival.
    await expect.poll(() => received.length).toBe(1);
    const [push] = received;
    expect(push.method).toBe("POST");
    expect(push.path).toBe("/push/suscripcion-1");
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    expect(push.headers["content-type"]).toBe("application/octet-stream");
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(String(push.headers.authorization), service.pushPublicKey);
    // The audience is the origin of the push service, without the path that identifies the
    // subscription.
    expect(claims.aud).toBe(new URL(endpointUrl).origin);
    expect(String(claims.sub)).toMatch(/^mailto:/);
    // exp is in seconds, Date.now() in milliseconds.
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());
    expect(JSON.parse(decrypt(push.body))).toEqual({
      title: "Área de Salud de Rovoza",
      body: "Campaña de vacunación: lunes 12",
    });
    // nothing of the subscription reaches the console
    expect(cap.lines.join("\n")).not.toContain("suscripcion-1");
  });

  it("phones without a subscription, and phones that left, get no push", async () => {
    received = [];
    // The token is the text "null", which is valid JSON but no subscription.
    await registerPhone("611222334", "null");
    service.publish("611222334", { texto: "Sin suscripción" });
    await registerPhone("611222335", subscription());
    const soap = new SoapClient({ http: new FetchHttp() });
    await soap.doRequest(soap.darseBaja("611222335"));
    // Leaving keeps the phone's state and marks it, so the publish below still finds a phone and
    // must hold back the push by itself.
    expect(service.stateOf("611222335")!.unsubscribed).toBe(true);
    service.publish("611222335", { texto: "Dado de baja" });
    // a published notice to a subscribed phone after them shows the sender was working
    await registerPhone("611222336", subscription(endpointUrl + "-b"));
    service.publish("611222336", { texto: "Con suscripción" });
    // The "-b" path tells the pushes apart: one sent to the phone that left would arrive without
    // the suffix and break the exact match.
    await expect.poll(() => received.map((r) => r.path)).toEqual(["/push/suscripcion-1-b"]);
  });

  it.each([
    ["null", "no-subscription"],
    ['{"endpoint":"https://push.example/1"}', "no-subscription"],
    [
      JSON.stringify({ endpoint: "http://push.example/1", keys: { p256dh: "x", auth: "y" } }),
      "refused-endpoint",
    ],
    [
      JSON.stringify({ endpoint: "file:///etc/passwd", keys: { p256dh: "x", auth: "y" } }),
      "refused-endpoint",
    ],
  ])("by default the token %s is not sent to: %s", async (token, outcome) => {
    // Without acceptEndpoint the sender's own rule applies, and it turns down plain http and file
    // addresses.
    const sender = new PushSender({ keys: loadVapidKeys() });
    expect(await sender.send(token, { title: "t", body: "b" })).toBe(outcome);
  });

  it("a push service that refuses the push is reported, not thrown", async () => {
    received = [];
    status = 410;
    const lines: string[] = [];
    const sender = new PushSender({
      keys: loadVapidKeys(),
      acceptEndpoint: () => true,
      say: (l) => lines.push(l),
    });
    expect(await sender.send(subscription(), { title: "t", body: "b" })).toBe("failed");
    // Put back before the checks that follow, since the same endpoint serves the other tests.
    status = 201;
    // A single request shows that the refused push was not tried again.
    expect(received).toHaveLength(1);
    // The message gives the status but not the subscription's address.
    expect(lines).toEqual(["Push rechazado por el servicio de push (estado 410)"]);
  });
});

describe("VAPID keys", () => {
  it("are made at the first start, kept readable by their owner only, and reused later", () => {
    // The "claves" folder does not exist yet, so loading must create it as well as the file.
    const file = join(mkdtempSync(join(tmpdir(), "vapid-")), "claves", "vapid.json");
    const first = loadVapidKeys(file);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A browser subscription is bound to the public key it was made with, so a new pair at each
    // start would make existing subscriptions useless.
    expect(loadVapidKeys(file)).toEqual(first);
    expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(first);
  });

  it("a damaged key file stops the start with its name", () => {
    const file = join(mkdtempSync(join(tmpdir(), "vapid-")), "vapid.json");
    // This is well-formed JSON, so parsing alone would not reject it; the content has to be
    // checked too.
    writeFileSync(file, '{"publicKey":"<x>"}');
    expect(() => loadVapidKeys(file)).toThrow(`El archivo de claves VAPID no es válido: ${file}`);
  });
});

describe("push message", () => {
  const sources = [
    { ide: "AYTO", desc: "Ayuntamiento de Orvel" },
    { ide: "SALUD", desc: "Área de Salud" },
  ];
  // A notice without a source takes the first one's description, and an unknown source gives a
  // fixed title. Line breaks collapse into one space, and 300 characters are cut to 179 plus the
  // ellipsis, 180 in all.
  it.each([
    [{ id_emisor: "SALUD", texto: "Vacunas" }, "Área de Salud", "Vacunas"],
    [{ texto: "Sin fuente" }, "Ayuntamiento de Orvel", "Sin fuente"],
    [{ id_emisor: "OTRA", texto: "Fuente\n\ndesconocida" }, "Rovoza Orvel", "Fuente desconocida"],
    [{ texto: "a".repeat(300) }, "Ayuntamiento de Orvel", "a".repeat(179) + "…"],
  ])("%j shows %s / %s", (notice, title, body) => {
    expect(pushMessage(sources, notice)).toEqual({ title, body });
  });
});
