// Replies that arrive cut, requests that never reached the service, and a store that is full: what
// is kept, what the user is told, and when the in-flight mark stays.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLog } from "../platform/log";
import { textResponse } from "../platform/testing";
import { timedOut } from "../platform/browser/http";
import { notReceivedError } from "../platform/noReply";
import { runOne, type Database } from "../store/database";
import { isStorageFull } from "../store/openFailure";
import { openMemoryDatabase } from "../store/sqlite";
import { startNoticesService, type NoticesService } from "../../tools/notices-service/server";
import { STORAGE_FULL_TEXT, STORE_ERROR_TEXT } from "./alerts";
import {
  makeEnv,
  messageListReply,
  quietLog,
  received,
  recountMismatches,
  rows,
  startManager,
  startOnFakeHttp,
  storedIds,
  type Env,
} from "./testing";

/**
 * The two operation names tell the tests which kind of list the manager asked for: a full list, or
 * only the new messages.
 */
const FULL = "q7mObtieneMensajesTlfno";
const NEW = "q7mObtieneMensajesNuevosTlfno";

let standIn: NoticesService;
let stopQuiet: () => void;
beforeAll(async () => {
  stopQuiet = quietLog();
  // Entries in the order listed, so that the bad notice's record is the last one written.
  standIn = await startNoticesService({ quiet: true, port: 0, messages: 0, shuffle: (l) => l });
});
// The service closes before stopQuiet runs.
afterAll(async () => {
  await standIn.close();
  stopQuiet();
});

/** Good notices long enough to fill a few of the stack's blocks, then one it cannot write. */
function publishWithBadOne(env: Env, good = 40): { good: number[]; bad: number } {
  // The identifiers are collected before the bad notice is published below, so the good ones come
  // first in the list and the cut falls after them. The default gives 40 good notices and 41
  // announced in all.
  const ids = Array.from({ length: good }, (_, i) =>
    standIn.publish(env.phone, {
      texto: `Aviso ${i} ` + "con texto largo ".repeat(30),
      id_emisor: "AYTO_ORVEL",
    }),
  );
  return {
    good: ids,
    bad: standIn.publish(env.phone, { texto: "Corte\u0001 de agua", id_emisor: "AYTO_ORVEL" }),
  };
}

/**
 * Runs the given steps while the service cuts its replies. The fault belongs to the service all
 * tests here share, so the finally block clears it even when an expectation inside fails;
 * otherwise later tests would get cut replies too.
 */
async function withCutReplies<T>(run: () => Promise<T>): Promise<T> {
  standIn.setFault("flushedBeforeBadChar");
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the fault before the requests were made.
    return await run();
  } finally {
    standIn.setFault(null);
  }
}

/**
 * Reads the in-flight marks straight from the phone's key-value store; a missing key counts as no
 * marks.
 */
const marks = (env: Env) => JSON.parse(env.platform.kv.data.get("in_flight") ?? "[]") as string[];

describe("a full list cut at a record the service cannot write", () => {
  it("keeps the notices that arrived whole, stays online, and leaves the mark", async () => {
    const env = await makeEnv(standIn);
    const { good, bad } = publishWithBadOne(env);
    const log = captureLog();
    try {
      await withCutReplies(() => startManager(env));
    } finally {
      log.stop();
    }
    const stored = await storedIds(env.db);
    // The two bounds belong together: at least one notice was saved from the cut reply, but fewer
    // than the 40 good ones, so the cut also cost some notices that were themselves valid.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.length).toBeLessThan(good.length);
    // Checks a subset, not equality: each stored identifier must be one of the good ones, in
    // whatever order.
    expect(good).toEqual(expect.arrayContaining(stored));
    expect(stored).not.toContain(bad);
    expect(await recountMismatches(env.db)).toEqual([]);
    expect(env.mm.no_conec).toBe(false);
    expect(env.platform.alerts.shown).toEqual([]);
    expect(marks(env)).toHaveLength(1);
    expect(log.lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^La respuesta ha llegado cortada .*: se guardan los ${stored.length} mensajes que han llegado enteros de 41 anunciados`,
        ),
      ),
    );
    // Actions stay allowed.
    expect(await env.mm.leido(stored[0], "A")).toBe(1);
  });

  it("gives the mark up after three cut full lists in a row, and incremental fetches resume", async () => {
    const env = await makeEnv(standIn);
    publishWithBadOne(env);
    const log = captureLog();
    try {
      // The start asks for the first full list and the loop for two more, which makes the three
      // cut lists in a row. The mark is checked before each further fetch, because it is what
      // makes that fetch ask for the full list again.
      await withCutReplies(async () => {
        await startManager(env);
        for (let i = 0; i < 2; i++) {
          expect(marks(env)).not.toEqual([]);
          await env.mm.getNewMessages();
          await env.mm.settled();
        }
      });
    } finally {
      log.stop();
    }
    expect(received(env, FULL)).toHaveLength(3);
    const stored = await storedIds(env.db);
    // The number lost is what was announced less what is stored: with 30 stored, the line would
    // report 11.
    expect(log.lines).toContainEqual(
      `3 listas completas seguidas han llegado cortadas: se borra la marca y se vuelven a pedir solo los ` +
        `mensajes nuevos. ${41 - stored.length} mensajes no han llegado enteros en ninguna.`,
    );
    expect(marks(env)).toEqual([]);
    // Forgets the three full lists, so that the counts below cover just the fetch made after the
    // mark was given up.
    env.standIn.clearRequests();
    const fresh = standIn.publish(env.phone, { texto: "Nuevo aviso", id_emisor: "AYTO_ORVEL" });
    await env.mm.getNewMessages();
    await env.mm.settled();
    expect(received(env, NEW)).toHaveLength(1);
    expect(received(env, FULL)).toHaveLength(0);
    expect(await storedIds(env.db)).toContain(fresh);
  });

  it("counts only cut lists in a row: a whole full list starts the count again", async () => {
    const env = await makeEnv(standIn);
    publishWithBadOne(env);
    await withCutReplies(async () => {
      await startManager(env);
      await env.mm.getNewMessages();
      await env.mm.settled();
    });
    // The rest arrives whole once (the service no longer lists the bad notice as new).
    const again = standIn.publish(env.phone, { texto: "Otro aviso", id_emisor: "AYTO_ORVEL" });
    // Plants a mark by hand so that this fetch asks for a full list. The fault is off by now, so
    // the list arrives whole, which clears the mark and ends the run of two cut lists.
    env.platform.kv.data.set("in_flight", JSON.stringify(["cerrada"]));
    await env.mm.getNewMessages();
    await env.mm.settled();
    expect(await storedIds(env.db)).toContain(again);
    expect(marks(env)).toEqual([]);
    // Two more cut lists are not yet three in a row.
    standIn.publish(env.phone, { texto: "Otro\u001B aviso", id_emisor: "AYTO_ORVEL" });
    // The whole list cleared the mark, so it is planted again to make the next fetches ask for
    // full lists. Had the earlier two still counted, the first cut list here would be the third
    // and the mark would be given up.
    env.platform.kv.data.set("in_flight", JSON.stringify(["cerrada"]));
    await withCutReplies(async () => {
      for (let i = 0; i < 2; i++) {
        await env.mm.getNewMessages();
        await env.mm.settled();
      }
    });
    expect(marks(env)).not.toEqual([]);
  });
});

describe("the in-flight mark after a request that got no reply", () => {
  const reply = messageListReply([{ id: 7, ts: 1766400000, emisor: "E1", estado: "R", texto: "hola" }], NEW);

  // Each row gives the failure, whether the phone reports being online, and whether the mark
  // stays. It goes when the request cannot have reached the service, and stays after a timeout or
  // a reset, where the service may have handled the request and only the reply was lost.
  it.each([
    [
      "the host could not connect to the service",
      () => Promise.reject(notReceivedError("sin conexión")),
      true,
      false,
    ],
    [
      "the phone was offline before sending",
      () => Promise.reject(new Error("Failed to fetch")),
      false,
      false,
    ],
    ["the request timed out", () => Promise.reject(timedOut(30_000)), true, true],
    ["the connection was reset", () => Promise.reject(new Error("socket hang up")), true, true],
  ] as const)("when %s", async (_name, fail, online, stays) => {
    const { http, platform, mm } = await startOnFakeHttp(() => textResponse(200, reply));
    // The failure is set after the start, which got a good reply, so the mark examined below comes
    // from this one fetch.
    http.handler = fail;
    platform.network.isOnline = online;
    await mm.getNewMessages();
    await mm.settled();
    expect(JSON.parse(platform.kv.data.get("in_flight") ?? "[]")).toHaveLength(stays ? 1 : 0);
    // The next fetch asks for the full list only where the service may have counted a delivery.
    platform.network.isOnline = true;
    http.handler = () => textResponse(200, reply);
    // Remembers how many requests were made so far, so that the slice below holds only those of
    // the second fetch.
    const before = http.requests.length;
    await mm.getNewMessages();
    await mm.settled();
    const ops = http.requests.slice(before).map((r) => /<mns:(\w+)/.exec(r.body ?? "")?.[1]);
    expect(ops).toContain(stays ? FULL : NEW);
    expect(ops).not.toContain(stays ? NEW : FULL);
  });
});

describe("a phone whose storage is full", () => {
  /** The store in memory, bounded to a few pages as a phone's storage quota bounds it. */
  const fullStore = async (): Promise<Database> => {
    const db = await openMemoryDatabase();
    // Caps the database at 40 pages, about 160 KB with pages of 4096 bytes: room for the tables,
    // but not for a reply of 100 messages with 6000 characters of text each.
    await runOne(db, "PRAGMA max_page_count = 40");
    return db;
  };

  it("is told once per run, nothing is stored, and the mark stays for the next full list", async () => {
    // Shared by all replies, so each one brings 100 identifiers not seen before and none can pass
    // for a message already known.
    let next = 1;
    const { platform, db, mm } = await startOnFakeHttp(
      () =>
        textResponse(
          200,
          // Each reply larger than what the store has room for.
          messageListReply(
            Array.from({ length: 100 }, () => ({
              id: next++,
              ts: 1766400000,
              emisor: "E1",
              estado: "R" as const,
              texto: "aviso ".repeat(1000),
            })),
          ),
        ),
      await fullStore(),
    );
    for (let i = 0; i < 2; i++) {
      await mm.getNewMessages();
      await mm.settled();
    }
    // Shows that three replies were built, one at the start and two in the loop: 1 + 3 × 100 =
    // 301. The single notice below therefore covers three failed attempts to store.
    expect(next).toBe(301);
    expect(platform.alerts.shown.filter((a) => a.text === STORAGE_FULL_TEXT)).toHaveLength(1);
    expect(await rows(db, "SELECT id FROM messages")).toEqual([]);
    expect(JSON.parse(platform.kv.data.get("in_flight") ?? "[]")).not.toEqual([]);
    expect(mm.no_conec).toBe(false);
  });

  it.each([
    ["no room for the tables", "PRAGMA max_page_count = 1", STORAGE_FULL_TEXT],
    ["a store that refuses writes", "PRAGMA query_only = 1", STORE_ERROR_TEXT],
  ])("a start whose tables cannot be made (%s) says so", async (_, setUp, text) => {
    const db = await openMemoryDatabase();
    // The limit is applied before the manager starts, so that making the tables is what fails.
    // Splitting lets a case hold several statements.
    for (const sql of setUp.split("; ")) await runOne(db, sql);
    const { platform } = await startOnFakeHttp(() => textResponse(200, messageListReply([])), db);
    expect(platform.alerts.shown.map((a) => a.text)).toEqual([text]);
  });

  // The decision rests on the error's text alone. Failed disk writes count as a full phone, with
  // or without a result code, while a broken constraint or an ended session does not.
  it.each([
    ["SQLITE_FULL: sqlite3 result code 13: database or disk is full", true],
    ["SQLITE_IOERR_WRITE: sqlite3 result code 778: disk I/O error", true],
    ["disk I/O error", true],
    ["QuotaExceededError: the quota has been exceeded", true],
    ["SQLITE_CONSTRAINT_PRIMARYKEY: UNIQUE constraint failed: messages.id", false],
    ["la sesión de la base de datos ha terminado", false],
  ])("takes %s for a full phone: %s", (error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
