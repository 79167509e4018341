// The client's requests and readers against the notices service stand-in, through the host, over
// loopback: what the browser does, minus the browser.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setConfig } from "../platform/context";
import { FetchHttp } from "../platform/browser/http";
import { captureLog } from "../platform/log";
import { startNoticesService, TRICKY_PHONE, type NoticesService } from "../../tools/notices-service/server";
import { startHost, type Host } from "../../tools/host/server";
import { standInConfig } from "../../tools/host/standInConfig";
import { readMessageList, readSourceDescription, readSources } from "./replies";
import { SoapClient } from "./SoapClient";
import { toTree } from "./xmlTree";

/**
 * Shared by all the tests below, which run in order against one service: what one test marks or
 * deletes stays so for the next.
 */
let service: NoticesService;
let host: Host;
let soap: SoapClient;
const PHONE = TRICKY_PHONE;
let cap: ReturnType<typeof captureLog>;

// The order matters: the host needs the service's address, the client's requests need the host's
// configuration, and the log capture starts before the first request so that the last test also
// covers registration and the code check.
beforeAll(async () => {
  service = await startNoticesService({ port: 0, quiet: true });
  host = await startHost({
    port: 0,
    distDir: mkdtempSync(join(tmpdir(), "dist-")),
    serviceUrl: service.baseUrl,
    config: (o) => standInConfig(o, "BK"),
  });
  setConfig(host.config);
  soap = new SoapClient({ http: new FetchHttp() });
  cap = captureLog();
  await soap.doRequest(soap.terminalRegistration(PHONE, "null", "android"));
  // The code exists once the registration above has been answered, so it is read from the service
  // here and not earlier.
  await soap.doRequest(soap.checkCode(PHONE, "null", service.lastSmsCode(PHONE)!));
});
// Lifts the fault a test has set, even when that test failed, so that it does not reach the next
// one.
afterEach(() => service.setFault(null));
afterAll(async () => {
  cap.stop();
  await host.close();
  await service.close();
});

/**
 * A function because `service` is assigned in `beforeAll`, after this line has run.
 */
const userId = () => service.userIdOf(PHONE);
/**
 * Gives NaN when the item is missing, since `Number(undefined)` is NaN.
 */
const idOf = (items: { key?: string; value?: string }[]) => Number(items.find((f) => f.key === "id")?.value);

describe("against the stand-in", () => {
  it("fetches and reads every message of a user whose identifier needs escaping", async () => {
    // Checks the premise: with an identifier free of "<" and "'", the test would pass without
    // showing that escaping works.
    expect(userId()).toMatch(/[<']/);
    const reading = readMessageList(toTree(await soap.doRequest(soap.getAllMessages(userId(), PHONE))));
    expect(reading.shape).toBe("list");
    const stored = service.stateOf(PHONE)!.messages.filter((m) => !m.deleted);
    // Message order is left open, so both sides are sorted. The default sort compares numbers as
    // text, which is harmless here because both lists get the same order. Attachment order, by
    // contrast, is compared unsorted below.
    expect(reading.messages.map((m) => idOf(m.items)).sort()).toEqual(stored.map((m) => m.id).sort());
    const withAttachments = reading.messages.find((m) => (m.attachments?.length ?? 0) > 1)!;
    const expected = stored.find((m) => m.id === idOf(withAttachments.items))!.attachments;
    expect(withAttachments.attachments!.map((a) => idOf(a.items))).toEqual(expected.map((a) => a.id));
  });

  it("reports state changes, deletions and positions the service accepts", async () => {
    const [a, b, c] = service.stateOf(PHONE)!.messages.map((m) => m.id);
    // The four envelopes are built before the first is sent. Message `b` is marked and then
    // deleted, so only its deletion is checked afterwards.
    for (const envelope of [
      soap.setLeidoAckList([a, b], userId(), PHONE),
      soap.setLeido(c, userId(), PHONE, "A"),
      soap.deleteMessages([b], userId(), PHONE),
      soap.updateUbicacion(-4.42034567891, 36.7213, userId(), PHONE),
    ]) {
      // A fault comes back as reply text and does not reject, so the body has to be looked at;
      // awaiting alone would accept a refusal.
      expect(await soap.doRequest(envelope)).not.toContain("Fault");
    }
    const state = service.stateOf(PHONE)!;
    const byId = new Map(state.messages.map((m) => [m.id, m]));
    expect([byId.get(a)!.estado, byId.get(c)!.estado, byId.get(b)!.deleted]).toEqual(["C", "A", true]);
    expect(state.positions.at(-1)).toMatchObject({ x: -4.42034567891, y: 36.7213 });
  });

  it("reads the sources and a source's name", async () => {
    const sources = readSources(toTree(await soap.doRequest(soap.subscriptions(PHONE))));
    expect(sources.shape).toBe("list");
    expect(sources.entries.length).toBeGreaterThanOrEqual(5);
    // The same source is asked for by two routes: its `desc` in the list must equal the name
    // returned for its `ide`.
    const ide = sources.entries[0].find((f) => f.key === "ide")!.value!;
    const desc = sources.entries[0].find((f) => f.key === "desc")!.value;
    expect(readSourceDescription(toTree(await soap.doRequest(soap.getemisorname(ide))))).toBe(desc);
  });

  it("hands back a refused token's fault as text, which reads as no messages", async () => {
    const reply = await soap.doRequest(soap.getNewMessages("XXXXXXXX", PHONE));
    expect(reply).toContain("faultstring");
    // A fault has a body but no multiRef entry, hence "none" and not "empty".
    expect(readMessageList(toTree(reply))).toEqual({ shape: "none", messages: [] });
  });

  it("hands back a 404 page, which fails conversion", async () => {
    service.setFault("http404");
    const reply = await soap.doRequest(soap.getNewMessages(userId(), PHONE));
    // An empty body would fail conversion too, so this makes sure that it is the page's own text
    // that fails.
    expect(reply.length).toBeGreaterThan(0);
    expect(() => toTree(reply)).toThrow(/no es XML válido/);
  });

  it("fails when the service drops the connection", async () => {
    service.setFault("refuse");
    await expect(soap.doRequest(soap.getNewMessages(userId(), PHONE))).rejects.toThrow(/No se pudo conectar/);
    // The failure must be logged as well as thrown, and as the latest line, so nothing may be
    // logged after it.
    expect(cap.lines.at(-1)).toMatch(/^Error en la solicitud al servicio: No se pudo conectar/);
  });

  it("never logs the identifier, the token, the code or the phone", () => {
    const logged = cap.lines.join("\n");
    for (const secret of [userId(), PHONE, service.lastSmsCode(PHONE)!, "vorkalte"]) {
      expect(logged).not.toContain(secret);
    }
    // Without this line an empty capture would satisfy every check above.
    expect(logged).toContain("INICIO SOLICITUD XML:");
  });
});
