// What a crash, a lost reply or a failed merge leaves behind, and how the next start or refresh
// mends it: merges that commit whole, counters rebuilt from the rows, delivered notices fetched
// again through the full list, and a completed full load remembered in the database file.
import { describe, expect, it } from "vitest";
import { setConfig, setPlatform } from "../platform/context";
import { captureLog } from "../platform/log";
import { FakeHttp, fakePlatform, textResponse } from "../platform/testing";
import { toTree } from "../service/xmlTree";
import { runOne, type Database } from "../store/database";
import { createSchema, dropStore, fullLoadDone } from "../store/schema";
import { openMemoryDatabase } from "../store/sqlite";
import { crashingStore } from "../store/testing";
import { MessageManager } from "./MessageManager";
import {
  fetchNewMessagesTree,
  makeEnv,
  messageListReply,
  received,
  recountMismatches,
  rows,
  startManager,
  sharedStandIn,
  storedIds,
  storeRegistration,
  testConfig,
  type Env,
  type ReplyMessage,
} from "./testing";

const standIn = sharedStandIn(0);

const FULL = "q7mObtieneMensajesTlfno";
const NEW = "q7mObtieneMensajesNuevosTlfno";

/**
 * The three callbacks do nothing, so tests see results through the database, the manager's own
 * fields and the requests received. Taking just `db` lets the crash test pass a wrapped store
 * without building a whole Env.
 */
function manager(env: { db: Database }): MessageManager {
  return new MessageManager(
    env.db,
    () => {},
    () => {},
    () => {},
  );
}

/** A second start of the app on the same store and settings. */
async function restart(env: Env): Promise<MessageManager> {
  // The new manager shares the database with the earlier one but none of its fields, so counters
  // such as `fuentes` and `unread` have to be read again from what was stored.
  const mm = manager(env);
  await mm.initMessages();
  await mm.settled();
  return mm;
}

/**
 * Returns the ids in the order of publication. States alternate, beginning with "R" (not read): n
 * = 5 gives "R" for i = 0, 2 and 4, hence 3 unread of 5, the figures the counter test relies on.
 */
function publish(env: Env, n: number, emisor = "AYTO_ORVEL"): number[] {
  return Array.from({ length: n }, (_, i) =>
    standIn().publish(env.phone, { texto: "aviso " + i, id_emisor: emisor, estado: i % 2 ? "A" : "R" }),
  );
}

/**
 * Sorts a copy, so the caller's list keeps its order of publication. The comparison is numeric
 * because the default sort compares as text and would put 10 before 9.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

describe("a crash in the middle of a merge", () => {
  // Six messages with consecutive ids, two for each of three sources, with an attachment on every
  // second one. `batch(1)` takes ids 1 to 6 and `batch(100)` takes 100 to 105, so the two never
  // collide and a full merge of both leaves twelve rows.
  const batch = (first: number): ReplyMessage[] =>
    Array.from({ length: 6 }, (_, i) => ({
      id: first + i,
      ts: 1_700_000_000 + first + i * 10,
      emisor: ["AYTO_ORVEL", "SALUD_ROVOZA", "NUEVA_FUENTE"][i % 3],
      estado: (["R", "A", "C"] as const)[i % 3],
      texto: "aviso " + (first + i),
      attachments: i % 2 ? [{ id: (first + i) * 10, tipo: "q7m/url", orden: 1 }] : [],
    }));

  // A first merge on a counting store tells how many statements there are to cut at; the loop then
  // repeats the same merge on a new database for each possible cut. The count is measured rather
  // than written down, so the test follows changes in the merge.
  it("at every statement leaves rows and counters equal to a recount, before and after the next start", async () => {
    setConfig(testConfig("http://127.0.0.1:9/q7m/"));
    // Every request in this test is answered with an empty list, so the start after each cut
    // receives no messages that could fill in or hide what the cut left behind.
    const empty = messageListReply([], NEW);
    setPlatform(fakePlatform({ http: new FakeHttp(() => textResponse(200, empty)) }));
    await storeRegistration("Ab3dEf7h", "600123456");
    const tree = toTree(messageListReply(batch(100)));

    // How many statements a merge of the batch runs, over a store that already holds messages.
    const prepared = async () => {
      // A new database for each call keeps one cut's remains out of the next. The six messages
      // merged here give all three sources counters beforehand, so the merge under test has to
      // change existing values as well as add rows.
      const db = await openMemoryDatabase();
      await createSchema(db);
      const first = manager({ db });
      await first.serviceManager.ready;
      await first.loadMessages(toTree(messageListReply(batch(1))));
      return db;
    };
    // With a limit of Infinity the wrapper does not cut anything and serves as a counter of
    // statements.
    const counting = crashingStore(await prepared(), Infinity);
    const probe = manager({ db: counting });
    await probe.serviceManager.ready;
    // Read after `ready`, so that statements run while the manager starts are not counted as part
    // of the merge.
    const before = counting.statements;
    await probe.loadMessages(tree);
    const statements = counting.statements - before;
    // Guards the loop below: with a count near zero it would hardly cut inside the merge and would
    // pass without proving much.
    expect(statements).toBeGreaterThan(3);

    // The upper bound is included, so the cuts range from a limit of zero to one equal to the
    // whole measured merge.
    for (let cut = 0; cut <= statements; cut++) {
      const db = await prepared();
      // The manager starts on an unlimited store and gets the limited one afterwards; otherwise
      // its starting statements would use up part of `cut` and shift the point of the crash.
      const crashing = crashingStore(db, Infinity);
      const mm = manager({ db: crashing });
      await mm.serviceManager.ready;
      const store = crashingStore(db, cut);
      mm.database = store;
      // A merge whose store has died may not settle, so `dead` also ends the wait and the loop can
      // go on.
      await Promise.race([mm.loadMessages(tree), store.dead]);
      // Read through `db` itself, not through the wrapper that was cut, so the check sees what the
      // database really holds.
      expect(await recountMismatches(db), `cut ${cut}`).toEqual([]);
      const n = (await storedIds(db)).length;
      // Six rows mean the merge left nothing, twelve that it was stored whole. Any number between,
      // such as 8, would be a merge committed in part.
      expect([6, 12], `cut ${cut}`).toContain(n);

      // `restart` reads nothing but `db` from its argument, which is why the cast is enough here.
      await restart({ db } as Env);
      expect(await recountMismatches(db), `cut ${cut} after the start`).toEqual([]);
      db.close();
    }
  });
});

describe("counters at start", () => {
  it("are rebuilt from the rows when they differ, with a log line, in one step", async () => {
    const env = await makeEnv(standIn());
    publish(env, 5, "AYTO_ORVEL");
    publish(env, 2, "SALUD_ROVOZA");
    await startManager(env);
    // The rows give 5 messages and 3 unread; the counters now say 45 and 0. The time is left
    // alone, so the log line expected below shows the same last time on both sides.
    await runOne(env.db, "UPDATE variables SET total = total + 40, unread = 0 WHERE emisor = ?", [
      "AYTO_ORVEL",
    ]);
    await runOne(env.db, "DELETE FROM variables WHERE emisor = ?", ["SALUD_ROVOZA"]);
    await runOne(env.db, "UPDATE variables SET total = 9 WHERE emisor = ?", ["favorites"]);
    // A counter row for a source without messages: the recount brings it to zero and the source
    // still appears in `fuentes`.
    await runOne(env.db, "INSERT INTO variables (emisor, total, unread, time) VALUES (?, ?, ?, ?)", [
      "SIN_MENSAJES",
      3,
      1,
      5,
    ]);
    const capture = captureLog();
    let mm: MessageManager;
    try {
      mm = await restart(env);
    } finally {
      // Stopped even when the start throws, so the capture does not run on into later tests.
      capture.stop();
    }
    expect(await recountMismatches(env.db)).toEqual([]);
    expect(mm.fuentes.AYTO_ORVEL.total).toBe(5);
    expect(mm.unread.AYTO_ORVEL).toBe(3);
    expect(mm.fuentes.SALUD_ROVOZA.total).toBe(2);
    expect(mm.favorites).toBe(0);
    expect(mm.fuentes.SIN_MENSAJES.total).toBe(0);
    const line = capture.lines.indexOf(
      "Los contadores no coinciden con los mensajes guardados; se reconstruyen:",
    );
    expect(line).toBeGreaterThanOrEqual(0);
    // Each figure is total/unread/time, stored values first and recounted ones after. The four
    // lines are sorted because their order is not part of what is checked; capitals sort before
    // "favorites".
    expect(capture.lines.slice(line + 1, line + 5).sort()).toEqual([
      "AYTO_ORVEL: 45/0/" + mm.fuentes.AYTO_ORVEL.last + " en vez de 5/3/" + mm.fuentes.AYTO_ORVEL.last,
      "SALUD_ROVOZA: sin fila de contadores",
      "SIN_MENSAJES: 3/1/5 en vez de 0/0/0",
      "favorites: 9 en vez de 0",
    ]);

    // Right counters are left alone.
    const again = captureLog();
    try {
      await restart(env);
    } finally {
      again.stop();
    }
    expect(again.lines.join("\n")).not.toContain("Los contadores no coinciden");
  });
});

describe("delivered notices that never reached the store", () => {
  it("after a truncated reply, the next refresh fetches the full list and stores only what is missing", async () => {
    const env = await makeEnv(standIn());
    const kept = publish(env, 2);
    await startManager(env);
    const lost = publish(env, 3, "SALUD_ROVOZA");
    standIn().setFault("truncated");
    try {
      await env.mm.getNewMessages();
    } finally {
      standIn().setFault(null);
    }
    // The service counts them as delivered: a plain incremental fetch would never bring them.
    expect(
      standIn()
        .stateOf(env.phone)!
        .messages.every((m) => m.delivered),
    ).toBe(true);
    // Forgets the requests made so far, so the counts below belong to the refreshes that follow.
    standIn().clearRequests();

    await env.mm.getNewMessages();
    await env.mm.settled();
    expect(received(env, FULL)).toHaveLength(1);
    expect(received(env, NEW)).toHaveLength(0);
    expect(sorted(await storedIds(env.db))).toEqual(sorted([...kept, ...lost]));
    expect(await recountMismatches(env.db)).toEqual([]);
    expect(env.platform.kv.data.get("in_flight")).toBe("[]");

    // Recovered: the next refresh is a plain incremental fetch again.
    await env.mm.getNewMessages();
    await env.mm.settled();
    // The requests were not cleared since the count of zero above, so this one incremental fetch
    // comes from the last refresh alone.
    expect(received(env, NEW)).toHaveLength(1);
  });

  it("after a mark left by an app closed during a fetch, the next start fetches the full list", async () => {
    const env = await makeEnv(standIn());
    const kept = publish(env, 1);
    await startManager(env);
    const lost = publish(env, 2);
    // The app closed while this reply was on its way: its mark stays, its messages are delivered.
    env.platform.kv.data.set("in_flight", JSON.stringify(["cerrada"]));
    // Fetched past the manager and thrown away: the service has handed the two messages over, yet
    // no row was written.
    await fetchNewMessagesTree(env);
    standIn().clearRequests();

    await restart(env);
    expect(received(env, FULL)).toHaveLength(1);
    expect(sorted(await storedIds(env.db))).toEqual(sorted([...kept, ...lost]));
    expect(env.platform.kv.data.get("in_flight")).toBe("[]");
  });

  it("no reply leaves the mark, and the next fetch asks for the full list", async () => {
    const env = await makeEnv(standIn());
    publish(env, 1);
    await startManager(env);
    standIn().setFault("refuse");
    try {
      await env.mm.getNewMessages();
    } finally {
      standIn().setFault(null);
    }
    // One token stays in the list, which is what makes the next fetch treat the reply as lost.
    expect(JSON.parse(env.platform.kv.data.get("in_flight")!)).toHaveLength(1);
    standIn().clearRequests();
    await env.mm.getNewMessages();
    await env.mm.settled();
    expect(received(env, FULL)).toHaveLength(1);
    expect(env.platform.kv.data.get("in_flight")).toBe("[]");
  });

  it("a pending reply that fails to merge is skipped alone, and the fetch asks for the full list", async () => {
    const env = await makeEnv(standIn());
    await startManager(env);
    const trees = [];
    const ids: number[] = [];
    for (const texto of ["primera", "no cabe", "tercera"]) {
      ids.push(standIn().publish(env.phone, { texto, id_emisor: "AYTO_ORVEL" }));
      trees.push(await fetchNewMessagesTree(env));
    }
    // Each tree was fetched right after its own message was published, so the three messages wait
    // in separate replies and one can fail without the others.
    env.platform.kv.data.set("pending", JSON.stringify(trees));
    // The store refuses one row, as a full disk would.
    await rows(
      env.db,
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN new.texto = 'no cabe' " +
        "BEGIN SELECT RAISE(ABORT, 'lleno'); END",
    );
    standIn().clearRequests();
    await env.mm.getNewMessages();
    await env.mm.settled();
    // The trigger also refuses the row when the full list brings it again, so the second message
    // is still absent after this refresh.
    expect(sorted(await storedIds(env.db))).toEqual(sorted([ids[0], ids[2]]));
    expect(received(env, FULL)).toHaveLength(1);
    expect(received(env, NEW)).toHaveLength(0);

    // While the row cannot be stored the mark stays; once it can, the next refresh stores it.
    await rows(env.db, "DROP TRIGGER refuse");
    await env.mm.getNewMessages();
    await env.mm.settled();
    expect(sorted(await storedIds(env.db))).toEqual(sorted(ids));
    // Counted since the same clearing as before: one full fetch for each of the two refreshes.
    expect(received(env, FULL)).toHaveLength(2);
    expect(await recountMismatches(env.db)).toEqual([]);
  });
});

describe("a completed full load is remembered in the database file", () => {
  it("so that deleting every source on the phone brings nothing back at the next start", async () => {
    const env = await makeEnv(standIn());
    publish(env, 3, "AYTO_ORVEL");
    publish(env, 2, "SALUD_ROVOZA");
    await startManager(env);
    expect(await fullLoadDone(env.db)).toBe(true);
    env.mm.eliminarAt = 1;
    for (const emisor of ["AYTO_ORVEL", "SALUD_ROVOZA"])
      expect(await env.mm.eliminarEmisor(emisor)).toBe(true);
    // Published after the deletions and not yet delivered, so an incremental fetch is enough to
    // bring it.
    const fresh = standIn().publish(env.phone, { texto: "nuevo", id_emisor: "AYTO_ORVEL" });
    standIn().clearRequests();

    const mm = await restart(env);
    // The store is empty at this start, yet no full list is asked for: the remembered load
    // decides, not the absence of rows. A full fetch here could bring back the five deleted
    // messages.
    expect(received(env, FULL)).toHaveLength(0);
    expect(received(env, NEW)).toHaveLength(1);
    expect(await storedIds(env.db)).toEqual([fresh]);
    expect(mm.initial_call).toBe(false);
  });

  it("while a reset store gets its full load again", async () => {
    const env = await makeEnv(standIn());
    const all = publish(env, 2);
    await startManager(env);
    // Dropping the store takes the remembered load with it, so the next start asks for the full
    // list and recovers both messages, although they had been delivered before.
    await dropStore(env.db);
    standIn().clearRequests();
    await restart(env);
    expect(received(env, FULL)).toHaveLength(1);
    expect(sorted(await storedIds(env.db))).toEqual(sorted(all));
    expect(await fullLoadDone(env.db)).toBe(true);
  });

  it("a full load whose reply is lost is not remembered", async () => {
    const env = await makeEnv(standIn());
    publish(env, 2);
    standIn().setFault("truncated");
    try {
      await startManager(env);
    } finally {
      standIn().setFault(null);
    }
    // Remembering the load here would make the next start treat an empty store as complete.
    expect(await fullLoadDone(env.db)).toBe(false);
  });
});
