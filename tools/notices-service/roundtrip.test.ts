// The stand-in against the client's own envelopes and readers: a misreading on either side shows.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SoapClient } from "../../src/service/SoapClient";
import { toTree } from "../../src/service/xmlTree";
import {
  countMessages,
  readMessageList,
  readSourceDescription,
  readSources,
} from "../../src/service/replies";
import { decodeBase64 } from "../../src/service/base64";
import type { FieldItem } from "../../src/service/types";
import { setConfig, setPlatform } from "../../src/platform/context";
import { fakePlatform } from "../../src/platform/testing";
import { captureLog } from "../../src/platform/log";
import { FetchHttp } from "../../src/platform/browser/http";
import { standInConfig } from "../host/standInConfig";
import { startNoticesService, type NoticesService } from "./server";
import { SOURCES } from "./seed";

/**
 * One client over real HTTP serves the platform and the SOAP clients alike, so each request in
 * these tests crosses an actual connection to a started service.
 */
const fetchHttp = new FetchHttp();

let svc: NoticesService;
let client: SoapClient;
let quiet: { stop(): void };

// The service starts first because its baseUrl feeds both the config and the client.
beforeAll(async () => {
  svc = await startNoticesService({ quiet: true });
  setPlatform(fakePlatform({ http: fetchHttp }));
  setConfig(standInConfig(new URL(svc.baseUrl).origin, ""));
  client = new SoapClient({ baseUrl: svc.baseUrl, http: fetchHttp });
  quiet = captureLog();
});
afterAll(async () => {
  quiet.stop();
  await svc.close();
});
// The message tests share one service and one phone, so without this reset a deletion or a
// published notice from one test would show up in the next.
afterEach(() => svc.reset());

/**
 * Flattens a reader's key/value items into an object. An item without a value becomes "#" plus its
 * href, so an unresolved reference shows up in a comparison instead of passing as undefined. A
 * repeated key keeps its last value.
 */
const fields = (items: FieldItem[]) => Object.fromEntries(items.map((f) => [f.key, f.value ?? `#${f.href}`]));

/**
 * Sends an envelope and reads the reply twice: countMessages and readMessageList work on the same
 * tree independently, which lets the tests check one against the other. The default client is
 * looked up at each call, after beforeAll has assigned it.
 */
async function messagesOf(envelope: string, c = client) {
  const tree = toTree(await c.doRequest(envelope));
  const reading = readMessageList(tree);
  return {
    shape: reading.shape,
    count: countMessages(tree),
    messages: reading.messages.map((m) => {
      const f = fields(m.items);
      return {
        id: Number(f.id),
        ts: Number(f.ts),
        texto: f.texto,
        estado: f.estado,
        id_emisor: f.id_emisor,
        attachments: (m.attachments ?? []).map((a) => {
          const af = fields(a.items);
          return { id: Number(af.id), tipo: af.tipo, orden: Number(af.orden) };
        }),
      };
    }),
  };
}

describe("message lists", () => {
  const phone = "612345678";

  it("reads every seed message, field and attachment as the stand-in holds them", async () => {
    const read = await messagesOf(client.getAllMessages(svc.userIdOf(phone), phone));
    const held = svc.stateOf(phone)!.messages;
    expect(read.shape).toBe("list");
    expect(read.count).toBe(held.length);
    // Matched by id because the order of the list is not part of what is checked here.
    const byId = new Map(read.messages.map((m) => [m.id, m]));
    for (const m of held) {
      const { delivered: _d, deleted: _x, ...expected } = m;
      expect(byId.get(m.id)).toEqual(expected);
    }
    // Two texts are searched for literally: the first carries "<" and "&", which XML must escape,
    // and the second a line break that has to survive the trip.
    const texts = read.messages.map((m) => m.texto).join("\n");
    expect(texts).toContain("45,50 € si el local mide < 100 m² & el recibo");
    expect(texts).toContain("Horario de la oficina de atención ciudadana:\nLunes");
  });

  it("reads only the new notices once the seed was delivered, and an empty list after that", async () => {
    const userId = svc.userIdOf(phone);
    // The reading is thrown away; the request is made so that the seed counts as delivered and the
    // notice published next is the sole new one.
    await messagesOf(client.getNewMessages(userId, phone));
    const id = svc.publish(phone, {
      id_emisor: "PROT_CIVIL",
      texto: "Alerta naranja: viento fuerte",
      attachments: [
        { tipo: "q7m/loc", payload: { lat: "40.1", lon: "-3.2", desc: "Plaza" } },
        { tipo: "application/pdf" },
      ],
    });
    const fresh = await messagesOf(client.getNewMessages(userId, phone));
    expect(fresh.count).toBe(1);
    // The ids are the service's to choose, but orden is fixed: with two attachments the first one
    // published gets 2 and the second gets 1.
    expect(fresh.messages).toEqual([
      expect.objectContaining({
        id,
        estado: "R",
        id_emisor: "PROT_CIVIL",
        attachments: [
          { id: expect.any(Number), tipo: "q7m/loc", orden: 2 },
          { id: expect.any(Number), tipo: "application/pdf", orden: 1 },
        ],
      }),
    ]);
    // Asking again right after the notice was handed over must give shape "empty", which differs
    // from the "none" that a refused request reads as.
    const none = await messagesOf(client.getNewMessages(userId, phone));
    expect([none.shape, none.count, none.messages]).toEqual(["empty", 0, []]);
  });

  it("applies the client's state changes, deletions and position", async () => {
    const userId = svc.userIdOf(phone);
    const send = (envelope: string) => client.doRequest(envelope);
    // Ids are picked so that every state asserted below differs from the seed: message 1 goes from
    // R to A, 13 from R to C, 20 from A to C, and 2 from A to R.
    await send(client.setLeido(1, userId, phone, "A"));
    await send(client.setLeidoAckList([13, 20], userId, phone));
    await send(client.setLeidoList([2], userId, phone));
    await send(client.setLeidoNoAckList([], userId, phone));
    await send(client.deleteMessages([3, 4], userId, phone));
    await send(client.updateUbicacion(-3.70379, 40.416775, userId, phone));
    const state = svc.stateOf(phone)!;
    const estado = (id: number) => state.messages.find((m) => m.id === id)!.estado;
    expect([estado(1), estado(13), estado(20), estado(2)]).toEqual(["A", "C", "C", "R"]);
    // x is the longitude and y the latitude, so a swap on either side would fail here.
    expect(state.positions.map(({ x, y }) => [x, y])).toEqual([[-3.70379, 40.416775]]);
    const ids = (await messagesOf(client.getAllMessages(userId, phone))).messages.map((m) => m.id);
    expect(ids).not.toContain(3);
    // Message 5 was not deleted; finding it shows that 3 and 4 are absent from a real list and not
    // from an empty reply.
    expect(ids).not.toContain(4);
    expect(ids).toContain(5);
  });

  it.each([
    ["today", undefined],
    ["a day whose mask is 0", new Date(2026, 6, 29, 23, 30)],
  ])("accepts the client's token for the phone with '<' and an apostrophe, %s", async (_name, date) => {
    const tricky = "600000001";
    // Taken once and given to both clocks, so client and service agree on the day even if midnight
    // passes during the test.
    const at = date ?? new Date();
    const service = await startNoticesService({ quiet: true, now: () => at });
    try {
      const c = new SoapClient({ baseUrl: service.baseUrl, http: fetchHttp, now: () => at });
      const ok = await messagesOf(c.getAllMessages(service.userIdOf(tricky), tricky), c);
      expect(ok.count).toBeGreaterThan(40);
      // The wrong identifier differs from the right one just in this character. A phone whose
      // identifier had no "<" would leave it unchanged, and the refusals expected below would not
      // come.
      const wrongId = service.userIdOf(tricky).replace(/</g, ">");
      const reply = await c.doRequest(c.setLeido(1, wrongId, tricky, "A"));
      expect(reply).toContain("kelpra.q7m.ws.InvalidTokenException");
      expect(readMessageList(toTree(await c.doRequest(c.getNewMessages(wrongId, tricky)))).shape).toBe(
        "none",
      );
      // Message 1 is seeded as R and the refused call asked for A, so R here proves that the
      // refusal came without a state change.
      expect(service.stateOf(tricky)!.messages.find((m) => m.id === 1)!.estado).toBe("R");
    } finally {
      await service.close();
    }
  });
});

describe("sources", () => {
  it("reads every source with its links, skipping the Vector", async () => {
    const read = readSources(toTree(await client.doRequest(client.subscriptions("612345678"))));
    expect(read.shape).toBe("list");
    // entries come in whatever order the service wrote them
    const byIdeOrder = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      String(a.ide).localeCompare(String(b.ide));
    // Both sides are sorted by ide. The map on SOURCES also makes a new array, which keeps the
    // in-place sort from reordering the shared constant.
    expect(read.entries.map(fields).sort(byIdeOrder)).toEqual(
      SOURCES.map((s) => ({ ...s })).sort(byIdeOrder),
    );
    const byIde = new Map(read.entries.map(fields).map((f) => [f.ide, f]));
    expect(byIde.get("EMPLEO_OF")).not.toHaveProperty("url");
    expect(byIde.get("EMPLEO_OF")!.url_alta).toMatch(/^https:/);
    // This link is stored without a scheme and must reach the client that way, with nothing put in
    // front.
    expect(byIde.get("DEPORTES_PM")!.url).not.toMatch(/^[a-z]+:/);
  });

  it.each([
    ["SALUD_ROVOZA", "Área de Salud de Rovoza"],
    ["EADMIN_RV", "eAdministración Rovoza"],
    ["NO_EXISTE", undefined],
  ])("describes source %s", async (id, name) => {
    expect(readSourceDescription(toTree(await client.doRequest(client.getemisorname(id))))).toBe(name);
  });
});

describe("registration", () => {
  const phone = "677889900";

  it("yields the phone's identifier from the printed code, and the credentials fault for another", async () => {
    // The registration code is obtained from console.log, so the spy goes in before a service that
    // is not quiet starts.
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    const loud = await startNoticesService();
    try {
      const c = new SoapClient({ baseUrl: loud.baseUrl, http: fetchHttp });
      const requested = await c.doRequest(c.terminalRegistration(phone, "null", "android"));
      expect(requested).toContain("q7mSolicitudRegistroReturn");
      const printed = spy.mock.calls.map((args) => String(args[0])).find((l) => l.startsWith("SMS para "))!;
      const code = printed.match(/^SMS para (\d{9}): (\d{4})$/)!;
      expect(code[1]).toBe(phone);

      // Always a wrong code: 9999, or 1234 in the one case where 9999 is the real code.
      const other = code[2] === "9999" ? "1234" : "9999";
      expect(await c.doRequest(c.checkCode(phone, "null", other))).toContain(
        "kelpra.sms.ws.InvalidCredentialsException",
      );

      const reply = await c.doRequest(c.checkCode(phone, "null", code[2]));
      const open = '<q7mValidacionRegistroReturn xsi:type="xsd:string">';
      const start = reply.indexOf(open) + open.length;
      const bytes = decodeBase64(reply.slice(start, reply.indexOf("</q7mValidacionRegistroReturn>", start)));
      // The four-digit code is repeated to cover the eight characters of the identifier, so 4821
      // gives "48214821". Each byte is XORed with the digit at its position: 0x55 with "4" (0x34)
      // gives 0x61, "a".
      const key = code[2] + code[2];
      const userId = Array.from({ length: 8 }, (_, i) =>
        String.fromCharCode((bytes.charCodeAt(i) || 0) ^ key.charCodeAt(i)),
      ).join("");
      expect(userId).toBe(loud.userIdOf(phone));
      expect(loud.stateOf(phone)!.registered).toBe(true);

      await c.doRequest(c.darseBaja(phone));
      expect(loud.stateOf(phone)!.unsubscribed).toBe(true);
    } finally {
      // Restored even when an assertion fails, or console.log would stay silent for whatever runs
      // afterwards.
      spy.mockRestore();
      await loud.close();
    }
  });
});
