// Replies read by the store worker against replies converted on the page: the same replies, merged
// one after the other by a manager on each path, give the same rows, counters, events, alerts and
// log lines. The worker path runs here on the in-memory stage, every part cloned as it would cross.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setConfig, setPlatform } from "../platform/context";
import { FakeHttp, fakePlatform, textResponse } from "../platform/testing";
import { FetchHttp } from "../platform/browser/http";
import { captureLog } from "../platform/log";
import { SoapClient } from "../service/SoapClient";
import type { Database } from "../store/database";
import { localReplyReader, readingOf, ReplyStage } from "../store/listReply";
import { openMemoryDatabase } from "../store/sqlite";
import { BadReplies, type BadCase } from "./fixtures/badReplies";
import { LOADING_INIT_FINISHED, MESSAGES_UPDATED, MessageManager } from "./MessageManager";
import { toTree } from "../service/xmlTree";
import { messageListReply, quietLog, rows, startStandIn, storeRegistration, testConfig } from "./testing";

const USER = "Ab3dEf7h";
const PHONE = "600123456";

interface Outcome {
  /** Per reply: events, alerts and log lines, in order. */
  steps: { events: string[]; alerts: string[]; log: string[]; offline: boolean }[];
  tables: Record<string, unknown[]>;
  counters: unknown;
}

/** Merges the cases in order through a fresh manager on `db`, as the live fetches deliver them. */
async function run(db: Database, cases: BadCase[]): Promise<Outcome> {
  setConfig(testConfig("http://127.0.0.1:9/q7m/"));
  const http = new FakeHttp();
  const platform = fakePlatform({ http });
  setPlatform(platform);
  await storeRegistration(USER, PHONE);
  const mm = new MessageManager(
    db,
    () => {},
    () => {},
    () => {},
  );
  let events: string[] = [];
  for (const name of [MESSAGES_UPDATED, LOADING_INIT_FINISHED])
    mm.listenEvent(name, "test", () => events.push(name));
  const steps: Outcome["steps"] = [];
  const first = cases[0];
  http.handler = () => textResponse(first.status, first.reply);
  const capture = captureLog();
  try {
    await mm.initMessages();
    await mm.settled();
    for (let i = 0; i < cases.length; i++) {
      const c = cases[i];
      if (i > 0) {
        http.handler = () => textResponse(c.status, c.reply);
        if (c.pending !== undefined) platform.kv.data.set("pending", c.pending);
        if (c.fullLoad) await mm.initialCall();
        else await mm.getNewMessages();
        await mm.settled();
      }
      steps.push({
        events,
        alerts: platform.alerts.shown.splice(0).map((a) => a.kind + ": " + a.title + " " + (a.text ?? "")),
        // The request's clock reading is the only thing two runs may not share.
        log: capture.lines.splice(0).map((l) => l.replace(/(<ts [^>]*>)\d+</g, "$1…<")),
        offline: mm.no_conec,
      });
      events = [];
    }
  } finally {
    capture.stop();
  }
  const tables: Outcome["tables"] = {};
  for (const [name, order] of [
    ["messages", "message_id"],
    ["attachments", "rowid"],
    ["variables", "emisor"],
  ])
    tables[name] = await rows(db, `SELECT * FROM ${name} ORDER BY ${order}`);
  return { steps, tables, counters: { fuentes: mm.fuentes, unread: mm.unread, favorites: mm.favorites } };
}

/** Both paths over the same replies; returns the worker path's outcome once it matched. */
async function bothPaths(cases: BadCase[]): Promise<Outcome> {
  const worker = await openMemoryDatabase();
  const inMemory = await openMemoryDatabase();
  try {
    const viaWorker = await run(
      { transaction: (g) => worker.transaction(g), ...localReplyReader({ cloned: true }) },
      cases,
    );
    // Only transactions: the page converts the text itself, as it did before the worker read replies.
    const viaPage = await run({ transaction: (g) => inMemory.transaction(g) }, cases);
    expect(viaWorker.tables).toEqual(viaPage.tables);
    expect(viaWorker.counters).toEqual(viaPage.counters);
    expect(viaWorker.steps.length).toBe(viaPage.steps.length);
    viaWorker.steps.forEach((s, i) => expect(s, `reply ${i}`).toEqual(viaPage.steps[i]));
    return viaWorker;
  } finally {
    worker.close();
    inMemory.close();
  }
}

/** The stand-in's replies for a phone: everything, then the incremental one. */
async function standInReplies(messages?: number): Promise<BadCase[]> {
  const standIn = await startStandIn(messages);
  try {
    const soap = new SoapClient({ baseUrl: standIn.baseUrl, http: new FetchHttp() });
    setConfig(testConfig(standIn.baseUrl));
    const userId = standIn.userIdOf(PHONE);
    const all = await soap.doRequest(soap.getAllMessages(userId, PHONE));
    const fresh = await soap.doRequest(soap.getNewMessages(userId, PHONE));
    return [
      { kind: "full-load", reply: all, status: 200 },
      // Every message known already: the split keeps them all out.
      { kind: "again", reply: all, status: 200 },
      { kind: "fresh", reply: fresh, status: 200 },
    ];
  } finally {
    await standIn.close();
  }
}

let stopQuiet: () => void;
beforeAll(() => {
  stopQuiet = quietLog();
});
afterAll(() => stopQuiet());

describe("replies read by the store worker merge as replies converted on the page", () => {
  it("on the seed", async () => {
    const outcome = await bothPaths(await standInReplies());
    expect(outcome.tables.messages.length).toBeGreaterThan(0);
    expect(outcome.steps[0].events).toContain(LOADING_INIT_FINISHED);
  });

  it("on 10,000 generated messages", async () => {
    const outcome = await bothPaths(await standInReplies(10_000));
    expect(outcome.tables.messages).toHaveLength(10_000);
  }, 120_000);

  it("on replies cut at a character the service cannot write, and on that character sent raw", async () => {
    const standIn = await startStandIn(0);
    let cases: BadCase[];
    try {
      const userId = standIn.userIdOf(PHONE);
      for (let i = 0; i < 30; i++)
        standIn.publish(PHONE, {
          texto: `Aviso ${i} ` + "con texto largo ".repeat(30),
          id_emisor: i % 2 ? "AYTO_ORVEL" : "SALUD_ROVOZA",
          attachments: i % 3 ? [] : [{ tipo: "q7m/url", payload: { url: "https://example.org/" } }],
        });
      standIn.publish(PHONE, { texto: "Corte\u0001 de agua", id_emisor: "AYTO_ORVEL" });
      const soap = new SoapClient({ baseUrl: standIn.baseUrl, http: new FetchHttp() });
      setConfig(testConfig(standIn.baseUrl));
      const full = () => soap.doRequest(soap.getAllMessages(userId, PHONE));
      standIn.setFault("flushedBeforeBadChar");
      // Each cut at another record: the entries come in a new order each time.
      const cut = [await full(), await full(), await full(), await full()];
      standIn.setFault(null);
      cases = [
        ...cut.map((reply) => ({ kind: "cut", reply, status: 200 })),
        { kind: "raw", reply: await full(), status: 200 },
      ];
    } finally {
      await standIn.close();
    }
    const outcome = await bothPaths(cases);
    expect(outcome.steps.every((s) => !s.offline)).toBe(true);
    expect(outcome.steps[0].log.some((l) => l.startsWith("La respuesta ha llegado cortada"))).toBe(true);
    expect(outcome.steps[2].log.some((l) => l.startsWith("3 listas completas seguidas"))).toBe(true);
    expect(outcome.tables.messages).toHaveLength(31);
  });

  it("on the bad-reply corpus", async () => {
    const gen = new BadReplies(20261223);
    const cases = Array.from({ length: 150 }, () => gen.next());
    const outcome = await bothPaths(cases);
    // The corpus reaches the failures of both the conversion and the reading.
    expect(outcome.steps.some((s) => s.offline)).toBe(true);
    expect(outcome.steps.some((s) => s.log.some((l) => l.startsWith("Se descarta")))).toBe(true);
  }, 300_000);
});

describe("a pending text read by the store worker", () => {
  const tree = (id: number) =>
    toTree(
      messageListReply([{ id, ts: 1_700_000_000_000 + id, emisor: "E1", estado: "R", texto: `m${id}` }]),
    );
  const idsOf = async (reply: Parameters<typeof readingOf>[0]) =>
    (await readingOf(reply)).messages.map((m) => m.items.find((i) => i.key === "id")?.value);

  it("keeps every tree of a long list until the page takes it; an earlier text's leftovers go", async () => {
    const reader = localReplyReader({ cloned: true }, new ReplyStage());
    const earlier = await reader.readPendingReplies(JSON.stringify([tree(1)]));
    const pending = await reader.readPendingReplies(JSON.stringify([10, 11, 12, 13, 14, 15].map(tree)));
    // Single replies read meanwhile push none of the list out.
    for (let i = 0; i < 6; i++) {
      const text = messageListReply([{ id: 90 + i, ts: 1, emisor: "E1", estado: "R", texto: "x" }]);
      await reader.readListReply({ status: 200, body: new TextEncoder().encode(text), text: () => text });
    }
    if (pending.kind !== "list" || earlier.kind !== "list") throw new Error("no es una lista");
    const ids = [];
    for (const reply of pending.replies) ids.push(...(await idsOf(reply)));
    expect(ids).toEqual(["10", "11", "12", "13", "14", "15"]);
    await expect(readingOf(earlier.replies[0])).rejects.toThrow("ya no está disponible");
  });

  it.each([
    ["not JSON", "[{", "unreadable"],
    ["JSON but no list", '{"a":1}', "notList"],
  ])("tells a text that is %s apart", async (_name, text, kind) => {
    const reader = localReplyReader({ cloned: true });
    expect((await reader.readPendingReplies(text)).kind).toBe(kind);
  });
});
