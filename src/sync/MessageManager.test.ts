/*
 * Drives the message manager of an environment from makeEnv against two notices services started
 * for the whole run, and checks what ends up in the database, the key-value store, the alerts and
 * the service's record of requests. Each test makes its own environment, and messages are
 * published under env.phone, so the exact counts rely on tests not sharing a phone. A fault set on
 * the shared service is cleared in a finally block, or the next test would meet it. Most tests
 * await settled() before asserting, because a fetch can resolve while queued work is still to run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLog } from "../platform/log";
import { SoapClient } from "../service/SoapClient";
import { toTree } from "../service/xmlTree";
import { partedTransactionOf, type Stmt } from "../store/database";
import { ListReply, PART_SIZE } from "../store/listReply";
import { createSchema, messagesTableExists } from "../store/schema";
import type { NoticesService } from "../../tools/notices-service/server";
import { CONNECTION_LOST_TEXT, OFFLINE_TITLE } from "./alerts";
import { LOADING_INIT_FINISHED, MESSAGES_UPDATED } from "./MessageManager";
import {
  counters,
  fetchNewMessagesTree,
  makeEnv,
  quietLog,
  recountMismatches,
  received,
  rows,
  startManager,
  startStandIn,
  storedIds,
  type Env,
} from "./testing";

let seeded: NoticesService;
/**
 * Started with 0 and then filled by the tests through publish, so it is empty only for a phone
 * under which nothing has been published yet.
 */
let empty: NoticesService;
let stopQuiet: () => void;

beforeAll(async () => {
  stopQuiet = quietLog();
  [seeded, empty] = await Promise.all([startStandIn(), startStandIn(0)]);
});
afterAll(async () => {
  await Promise.all([seeded.close(), empty.close()]);
  stopQuiet();
});

/**
 * Registers under the key "test" for both events and returns the live array, which goes on filling
 * in firing order after the return. It has to be called before startManager, or the start-up
 * events are missed. A later listenEvent for the same event and key takes this listener's place.
 */
function recordEvents(env: Env): string[] {
  const events: string[] = [];
  for (const name of [MESSAGES_UPDATED, LOADING_INIT_FINISHED]) {
    env.mm.listenEvent(name, "test", () => events.push(name));
  }
  return events;
}

describe("start-up and full load", () => {
  it("first start with nothing on the service creates the schema, stores nothing and finishes loading", async () => {
    const env = await makeEnv(empty);
    const events = recordEvents(env);
    await startManager(env);

    expect(await messagesTableExists(env.db)).toBe(true);
    expect(await storedIds(env.db)).toEqual([]);
    expect(env.mm.loading).toBe(false);
    expect(events).toContain(MESSAGES_UPDATED);
    // With no stored messages the start is a full load, so the request looked for is the one for
    // all messages, made exactly once.
    expect(received(env, "q7mObtieneMensajesTlfno")).toHaveLength(1);
    // An empty first load does not keep the refresh off.
    expect(env.mm.initial_call).toBe(false);
  });

  it("full load stores every message of the seed with counters equal to a recount", async () => {
    const env = await makeEnv(seeded);
    const events = recordEvents(env);
    await startManager(env);

    const onService = seeded.stateOf(env.phone)!.messages;
    // Both sides are sorted with a numeric comparison, since the default sort compares numbers as
    // text, and the order in which the rows come back is not what is being tested.
    expect((await storedIds(env.db)).sort((a, b) => a - b)).toEqual(
      onService.map((m) => m.id).sort((a, b) => a - b),
    );
    const attachments = await rows(env.db, "SELECT COUNT(*) AS n FROM attachments");
    expect(Number(attachments[0].n)).toBe(onService.reduce((s, m) => s + m.attachments.length, 0));
    expect(await recountMismatches(env.db)).toEqual([]);
    // The in-memory maps are checked sender by sender against values worked out from the service's
    // own list: total is the number of messages, last the highest ts, and unread the number whose
    // estado is "R".
    for (const emisor of new Set(onService.map((m) => m.id_emisor))) {
      const own = onService.filter((m) => m.id_emisor === emisor);
      expect(env.mm.fuentes[emisor]).toEqual({ total: own.length, last: Math.max(...own.map((m) => m.ts)) });
      expect(env.mm.unread[emisor]).toBe(own.filter((m) => m.estado === "R").length);
    }
    // Only the first event is pinned: in a full load that brings messages, LOADING_INIT_FINISHED
    // comes ahead of every MESSAGES_UPDATED.
    expect(events[0]).toBe(LOADING_INIT_FINISHED);
    expect(env.mm.initial_call).toBe(false);
    expect(env.mm.loading).toBe(false);
  });

  it("a later start with stored messages fetches only new ones", async () => {
    const env = await makeEnv(empty);
    empty.publish(env.phone, { texto: "primero", id_emisor: "AYTO_ORVEL" });
    await startManager(env);
    // A second manager over the same env.db plays the next start of the app: its memory begins
    // afresh while the stored row remains. The cast only supplies a type; the class used is the
    // one that built env.mm.
    const again = new (env.mm.constructor as typeof import("./MessageManager").MessageManager)(
      env.db,
      () => {},
      () => {},
      () => {},
    );
    empty.publish(env.phone, { texto: "segundo", id_emisor: "AYTO_ORVEL" });
    await again.initMessages();
    await again.settled();
    // The record covers both starts. The one full request belongs to the first, made with an empty
    // table, and the one incremental request to the second, which found a stored message.
    expect(received(env, "q7mObtieneMensajesTlfno")).toHaveLength(1);
    expect(received(env, "q7mObtieneMensajesNuevosTlfno")).toHaveLength(1);
    expect(await storedIds(env.db)).toHaveLength(2);
    expect(again.fuentes.AYTO_ORVEL.total).toBe(2);
  });

  // The columns are the case name, the text stored before the start, the eliminarAt expected and
  // the text stored afterwards. Of these cases only "1" survives: a missing value, "5" and "x" all
  // become 0, and the corrected value is written back as "0".
  it.each([
    ["absent", undefined, 0, "0"],
    ["5", "5", 0, "0"],
    ["not a number", "x", 0, "0"],
    ["1", "1", 1, "1"],
  ])("stored eliminar %s", async (_name, stored, expected, after) => {
    const env = await makeEnv(empty);
    // For the absent case the key is left out altogether, which is not the same as storing an
    // undefined value under it.
    if (stored !== undefined) env.platform.kv.data.set("eliminar", stored);
    await startManager(env);
    expect(env.mm.eliminarAt).toBe(expected);
    expect(env.platform.kv.data.get("eliminar")).toBe(after);
  });

  it("an absent interval becomes 15 and is stored; a stored one is kept", async () => {
    const env = await makeEnv(empty);
    await startManager(env);
    // The field holds a number while the key-value store holds its text, so the two assertions
    // differ in type.
    expect(env.mm.interval).toBe(15);
    expect(env.platform.kv.data.get("interval")).toBe("15");

    const other = await makeEnv(empty);
    other.platform.kv.data.set("interval", "45");
    await startManager(other);
    expect(other.mm.interval).toBe(45);
  });
});

describe("merging", () => {
  it("of three messages one already stored, inserts two and raises the counters by the new ones", async () => {
    const env = await makeEnv(empty);
    // The stored message has the highest ts of the three on purpose: if a merge wrote the latest
    // arrival's time instead of keeping the maximum, the 1000 of "dos" would replace 2000.
    const first = empty.publish(env.phone, { texto: "uno", id_emisor: "AYTO_ORVEL", ts: 2000, estado: "R" });
    await startManager(env);
    expect(await counters(env.db, "AYTO_ORVEL")).toEqual({ total: 1, unread: 1, time: 2000 });

    // The full load's reply holds all three: the stored one and two new ones.
    empty.publish(env.phone, { texto: "dos", id_emisor: "AYTO_ORVEL", ts: 1000, estado: "A" });
    empty.publish(env.phone, { texto: "tres", id_emisor: "SALUD_ROVOZA", ts: 1500, estado: "R" });
    await env.mm.initialCall();
    await env.mm.settled();

    const ids = await storedIds(env.db);
    expect(ids).toHaveLength(3);
    expect(ids.filter((id) => id === first)).toHaveLength(1);
    // "dos" is read and older: total rises, unread and time stay.
    expect(await counters(env.db, "AYTO_ORVEL")).toEqual({ total: 2, unread: 1, time: 2000 });
    expect(await counters(env.db, "SALUD_ROVOZA")).toEqual({ total: 1, unread: 1, time: 1500 });
    // This sender had no entry before the merge, so both its row of counters and its entry in
    // fuentes have to be created, here from a single message with ts 1500.
    expect(env.mm.fuentes.SALUD_ROVOZA).toEqual({ total: 1, last: 1500 });
  });

  it("overlapping fetches of the same new messages store each message once", async () => {
    const env = await makeEnv(empty);
    await startManager(env);
    for (let i = 0; i < 6; i++)
      empty.publish(env.phone, { texto: "aviso " + i, id_emisor: i % 2 ? "EADMIN_RV" : "AYTO_ORVEL" });
    // Two full loads at once both receive every message (as a push refresh and a pull-to-refresh
    // can), and the same tree merged twice side by side.
    const tree = await fetchNewMessagesTree(env);
    // Four merges of the same six messages overlap, started without waiting for one another. A
    // merge may look up the stored ids before another has written its rows, so that lookup alone
    // cannot keep duplicates out.
    await Promise.all([
      env.mm.initialCall(),
      env.mm.initialCall(),
      env.mm.loadMessages(tree),
      env.mm.loadMessages(tree),
    ]);
    await env.mm.settled();

    const ids = await storedIds(env.db);
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
    expect(await recountMismatches(env.db)).toEqual([]);
    // Even values of i go to AYTO_ORVEL and odd ones to EADMIN_RV, so the totals are 3 + 3 = 6. If
    // each of the four merges counted what it received, the sum would be 24 even with only six
    // rows stored.
    expect(env.mm.fuentes.AYTO_ORVEL.total + env.mm.fuentes.EADMIN_RV.total).toBe(6);
  });

  it("sends a batch's counters as flat typed lists, one entry per message, not one small array each", async () => {
    const env = await makeEnv(empty);
    for (let i = 0; i < 5; i++)
      empty.publish(env.phone, {
        texto: "aviso " + i,
        id_emisor: i % 2 ? "EADMIN_RV" : "AYTO_ORVEL",
        ts: 10 + i,
      });
    const sent: Stmt[] = [];
    // Bound to env.db before the method is replaced, so the wrapper below can note the statements
    // and still run them. It is installed before startManager because the load under test happens
    // during the start.
    const transaction = env.db.transaction.bind(env.db);
    env.db.transaction = (groups) => {
      for (const g of groups) sent.push(...g.filter((st) => st.sql.startsWith("UPDATE variables")));
      return transaction(groups);
    };
    await startManager(env);
    // The time statement names its value twice: the same lists, counted once.
    const lists = new Set(
      sent.flatMap((st) =>
        (st.params ?? []).flatMap((p) =>
          p !== null && typeof p === "object"
            ? "countStored" in p
              ? [p.countStored]
              : [p.maxStored.groups, p.maxStored.values]
            : [],
        ),
      ),
    );
    // total, unread and time (groups and values) for each of the two sources
    expect(lists.size).toBe(2 * 4);
    // ArrayBuffer.isView is true for typed arrays and false for plain ones, so a list sent as an
    // ordinary array fails here.
    for (const list of lists) expect(ArrayBuffer.isView(list)).toBe(true);
    // Picks out the statements that raise total; their first parameter carries the countStored
    // list, whose length is read below.
    const totals = sent.filter((st) => st.sql.includes("total = total"));
    const counted = totals.map(
      (st) => (st.params![0] as { countStored: ArrayLike<number> }).countStored.length,
    );
    // The values 0, 2 and 4 of i belong to AYTO_ORVEL, 1 and 3 to EADMIN_RV, so the two lists have
    // 3 and 2 entries, which add up to the five messages.
    expect(counted.reduce((a, b) => a + b, 0)).toBe(5);
    expect(await recountMismatches(env.db)).toEqual([]);
  });

  it("a message listed twice in one reply is stored and counted once", async () => {
    const env = await makeEnv(empty);
    // No startManager runs in this test, so the tables have to be created by hand before
    // loadMessages can write to them.
    await createSchema(env.db);
    const field = (k: string, v: string) => `<item><key>${k}</key><value>${v}</value></item>`;
    // Both items of the list refer to the same multiRef, so message 77 comes twice out of a single
    // reply. The table is empty at that point, so comparing the reply with the stored ids finds
    // nothing; the repeat has to be noticed within the batch itself.
    const tree = toTree(
      '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body>' +
        '<multiRef id="id0"><item href="#id1"/><item href="#id1"/></multiRef>' +
        '<multiRef id="id1">' +
        field("id", "77") +
        field("ts", "1700000000") +
        field("estado", "R") +
        field("texto", "Dos veces") +
        field("id_emisor", "AYTO_ORVEL") +
        "</multiRef></soapenv:Body></soapenv:Envelope>",
    );
    await env.mm.loadMessages(tree);
    expect(await storedIds(env.db)).toEqual([77]);
    expect(await counters(env.db, "AYTO_ORVEL")).toEqual({ total: 1, unread: 1, time: 1700000000 });
  });

  it("counts only the messages whose row went in", async () => {
    const env = await makeEnv(empty);
    await startManager(env);
    // The kept message has ts 100 and the refused one 200. Counters that took in the refused row
    // would read total 2, unread 2 and time 200 instead of 1, 1 and 100.
    const kept = empty.publish(env.phone, { texto: "entra", id_emisor: "AYTO_ORVEL", ts: 100, estado: "R" });
    empty.publish(env.phone, { texto: "no entra", id_emisor: "AYTO_ORVEL", ts: 200, estado: "R" });
    // The trigger makes SQLite reject one row by its text. RAISE(ABORT) undoes only the failing
    // INSERT and leaves the transaction open, so the other message of the same merge can still be
    // stored.
    await rows(
      env.db,
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN new.texto = 'no entra' " +
        "BEGIN SELECT RAISE(ABORT, 'lleno'); END",
    );
    await env.mm.loadMessages(await fetchNewMessagesTree(env));
    expect(await storedIds(env.db)).toEqual([kept]);
    expect(await counters(env.db, "AYTO_ORVEL")).toEqual({ total: 1, unread: 1, time: 100 });
  });

  it("merges pending trees in order before the live request, with the events in order", async () => {
    const env = await makeEnv(empty);
    await startManager(env);
    empty.publish(env.phone, { texto: "pendiente 1", id_emisor: "AYTO_ORVEL" });
    const tree1 = await fetchNewMessagesTree(env);
    empty.publish(env.phone, { texto: "pendiente 2", id_emisor: "AYTO_ORVEL" });
    empty.publish(env.phone, { texto: "pendiente 3", id_emisor: "SALUD_ROVOZA" });
    const tree2 = await fetchNewMessagesTree(env);
    // Published after both trees were fetched, so only the live request can bring it.
    const live = empty.publish(env.phone, { texto: "en directo", id_emisor: "AYTO_ORVEL" });
    // The pending entry is the JSON text of a list of trees. getNewMessages takes them over and
    // leaves "[]" behind, which is checked below.
    env.platform.kv.data.set("pending", JSON.stringify([tree1, tree2]));

    // Holds promises because listeners are not awaited: each query is started at the moment of its
    // event and its result is collected at the end.
    const seenAtEvents: Promise<number[]>[] = [];
    env.mm.listenEvent(MESSAGES_UPDATED, "test", () => {
      env.http.timeline.push("event");
      seenAtEvents.push(storedIds(env.db));
    });
    // Emptied here so that the requests made during the start do not take the first places, since
    // the order is checked by index.
    env.http.timeline.length = 0;
    await env.mm.getNewMessages();
    await env.mm.settled();

    expect(env.platform.kv.data.get("pending")).toBe("[]");
    const texts = await rows(env.db, "SELECT texto FROM messages ORDER BY message_id");
    expect(texts.map((r) => r.texto)).toEqual(["pendiente 1", "pendiente 2", "pendiente 3", "en directo"]);
    // Once after both pending trees, before the live request; then the queued stats reload; then the
    // live reply's merge.
    expect(env.http.timeline.filter((t) => t === "event")).toHaveLength(3);
    expect(env.http.timeline[0]).toBe("event");
    // Greater than 0 puts the request after the first event and also rules out -1, which indexOf
    // gives when no live request was made.
    expect(env.http.timeline.indexOf("request:q7mObtieneMensajesNuevosTlfno")).toBeGreaterThan(0);
    const seen = await Promise.all(seenAtEvents);
    // Three rows at the first event mean that both pending trees were in and the live message was
    // not yet; by the third event the live one is there as well.
    expect(seen[0]).toHaveLength(3);
    expect(seen[2]).toContain(live);
  });

  // The two texts fail at different points: the first does not parse at all, while the second is
  // valid JSON for an object, so it is stopped only by a check that the value is a list.
  it.each([
    ["not JSON", "{esto no es json"],
    ["not a list", '{"a":1}'],
  ])("a pending text that is %s is dropped and the live fetch goes on", async (_name, text) => {
    const env = await makeEnv(empty);
    await startManager(env);
    empty.publish(env.phone, { texto: "nuevo", id_emisor: "AYTO_ORVEL" });
    env.platform.kv.data.set("pending", text);
    expect(await env.mm.getNewMessages()).toBe(true);
    await env.mm.settled();
    // The unusable text must be replaced even though nothing was merged from it, or every later
    // fetch would run into it again.
    expect(env.platform.kv.data.get("pending")).toBe("[]");
    expect(await storedIds(env.db)).toHaveLength(1);
  });

  it("the take of pending is one atomic step: of two fetches at once only one merges the trees", async () => {
    const env = await makeEnv(empty);
    await startManager(env);
    empty.publish(env.phone, { texto: "pendiente", id_emisor: "AYTO_ORVEL" });
    env.platform.kv.data.set("pending", JSON.stringify([await fetchNewMessagesTree(env)]));
    const merges: unknown[] = [];
    const original = env.mm.loadMessagesPromise.bind(env.mm);
    // The replacement notes each tree and passes it on to the original, so the merge still
    // happens. The live replies are not expected to come through this method: with one pending
    // tree the count must be exactly 1.
    env.mm.loadMessagesPromise = (tree) => {
      merges.push(tree);
      return original(tree);
    };
    // The second call begins while the first is still under way. If reading the pending text and
    // writing "[]" were separate steps, both calls could read the same tree, and merges would hold
    // two entries.
    await Promise.all([env.mm.getNewMessages(), env.mm.getNewMessages()]);
    await env.mm.settled();
    expect(merges).toHaveLength(1);
    expect(await storedIds(env.db)).toHaveLength(1);
  });
});

describe("offline mode", () => {
  it.each(["refuse", "http404"] as const)(
    "two failed fetches (%s) show the connection lost notice once; a later empty reply turns it off",
    async (fault) => {
      const env = await makeEnv(empty);
      await startManager(env);
      empty.setFault(fault);
      try {
        // A fetch that fails for lack of connection still resolves to true, so the result does not
        // tell a caller whether the service was reached; no_conec does.
        expect(await env.mm.getNewMessages()).toBe(true);
        expect(await env.mm.getNewMessages()).toBe(true);
      } finally {
        empty.setFault(null);
      }
      expect(env.mm.no_conec).toBe(true);
      // Two failures leave one entry, so the notice belongs to the change into offline mode and
      // not to each failed fetch. It is a notice, whereas a failed full load shows an alert.
      expect(env.platform.alerts.shown).toEqual([
        { kind: "notice", title: OFFLINE_TITLE, text: CONNECTION_LOST_TEXT },
      ]);

      await env.mm.getNewMessages();
      expect(env.mm.no_conec).toBe(false);
    },
  );

  it.each(["fault", "truncated"] as const)(
    "a SOAP fault or a 200 reply cut short (%s) is a reply: offline mode stays off",
    async (fault) => {
      const env = await makeEnv(empty);
      await startManager(env);
      empty.setFault(fault);
      try {
        await env.mm.getNewMessages();
      } finally {
        empty.setFault(null);
      }
      // A reply that cannot be used is kept apart from a service that cannot be reached: unlike
      // the refused connection and the 404, these two cases neither set the flag nor show the user
      // anything.
      expect(env.mm.no_conec).toBe(false);
      expect(env.platform.alerts.shown).toEqual([]);
    },
  );

  it("a failed full load shows the alert at once, reloads the stats and lets the refresh run again", async () => {
    const env = await makeEnv(empty);
    // Set before the start, because with an empty database the start itself makes the full load
    // that has to fail.
    empty.setFault("refuse");
    try {
      await startManager(env);
    } finally {
      empty.setFault(null);
    }
    expect(env.mm.no_conec).toBe(true);
    expect(env.platform.alerts.shown).toEqual([
      { kind: "alert", title: OFFLINE_TITLE, text: CONNECTION_LOST_TEXT, buttons: [{ text: "Ok" }] },
    ]);
    expect(env.mm.loading).toBe(false);
    // The flag has to come down after a failure too: updateFunction does nothing while
    // initial_call is true, so leaving it up would stop every later refresh. The fetch below shows
    // that the refresh works again.
    expect(env.mm.initial_call).toBe(false);

    empty.publish(env.phone, { texto: "ya hay red", id_emisor: "AYTO_ORVEL" });
    await env.mm.updateFunction();
    await env.mm.settled();
    expect(env.mm.no_conec).toBe(false);
    expect(await storedIds(env.db)).toHaveLength(1);
  });
});

describe("refresh, interval and events", () => {
  it("the refresh does nothing while a full load is pending", async () => {
    const env = await makeEnv(empty);
    // Set by hand, without starting the manager, so that the refresh meets the pending state
    // without a real load having to be held open.
    env.mm.initial_call = true;
    await env.mm.updateFunction();
    await env.mm.settled();
    // The service's record also holds the requests of other tests, so it is narrowed down to this
    // environment's phone.
    expect(env.standIn.requests().filter((r) => r.params.tlfno === env.phone)).toEqual([]);
  });

  it("a full load whose reply could not be read leaves the refresh and the position report on", async () => {
    const env = await makeEnv(empty);
    await startManager(env);
    // A full load under way whose reading the store worker no longer has.
    env.mm.initial_call = true;
    // The reply announces one message but carries an error, and its source of parts gives back an
    // empty list. The merge has to report failure, not treat the reply as a load with nothing in
    // it.
    const lost = new ListReply(
      { handle: 1, shape: "list", count: 1, error: "La respuesta recibida ya no está disponible" },
      { part: async () => [] },
    );
    // The failure comes back as false, not as a rejection, and initial_call must be down by the
    // time the promise resolves.
    expect(await env.mm.loadMessagesPromise(lost)).toBe(false);
    expect(env.mm.initial_call).toBe(false);

    env.platform.kv.data.set("localizar", "1");
    env.platform.geo.answer = { longitude: -5.98, latitude: 37.39 };
    // Counted beforehand because the check is about the one request that this refresh adds,
    // whatever the start has already sent.
    const before = received(env, "q7mObtieneMensajesNuevosTlfno").length;
    await env.mm.updateFunction();
    await env.mm.settled();
    expect(received(env, "q7mObtieneMensajesNuevosTlfno")).toHaveLength(before + 1);
    // The service's x is the longitude and y the latitude: -5.98 and 37.39 here. Swapping them
    // would still give two plausible numbers, so the pair is compared by name.
    expect(empty.stateOf(env.phone)!.positions.map(({ x, y }) => ({ x, y }))).toEqual([
      { x: -5.98, y: 37.39 },
    ]);
  });

  it("a reading whose later part cannot be had stores none of it, and the merge completes once, failed", async () => {
    const env = await makeEnv(empty);
    await startManager(env);
    const raw = (id: number) => ({
      items: [
        { key: "id", value: String(id) },
        { key: "id_emisor", value: "AYTO_ORVEL" },
        { key: "ts", value: "1700000000" },
        { key: "estado", value: "N" },
        { key: "texto", value: "Aviso " + id },
      ],
    });
    // One message more than two full parts, so reading in steps of PART_SIZE needs three parts,
    // the last with a single message. The failure then falls on the middle one, after a part that
    // could be read.
    const count = 2 * PART_SIZE + 1;
    const asked: number[] = [];
    const reply = new ListReply(
      { handle: 7, shape: "list", count },
      {
        part: async (_handle, from, to) => {
          asked.push(from);
          if (from === PART_SIZE) throw new Error("La respuesta leída ya no está disponible");
          // The end asked for may lie beyond the list, so it is cut to count. Ids are the position
          // plus one: the part starting at 0 gives 1, 2, 3 and so on.
          return Array.from({ length: Math.min(to, count) - from }, (_, i) => raw(from + i + 1));
        },
      },
    );
    const log = captureLog();
    const completions: boolean[] = [];
    try {
      // Each call of the callback adds an entry, so comparing with [false] proves both the outcome
      // and that it was called once; a success reported for the first part would show up as an
      // extra entry.
      await env.mm.loadMessages(reply, (ok) => completions.push(ok));
      await env.mm.settled();
    } finally {
      log.stop();
    }
    expect(completions).toEqual([false]);
    expect(asked).toContain(PART_SIZE);
    expect(log.lines).toContain(
      "La respuesta no se puede leer como lista de mensajes: La respuesta leída ya no está disponible",
    );
    // The first part was readable, yet none of its rows may remain: a reply is stored whole or not
    // at all.
    expect(await rows(env.db, "SELECT COUNT(*) AS n FROM messages")).toEqual([{ n: 0 }]);
  });

  it("hands each part's messages to the store as it is read, and stores them at the end as one", async () => {
    const env = await makeEnv(empty);
    await startManager(env);
    const store = env.mm.database;
    const events: string[] = [];
    // The store's view while the reply is read: what it was handed, and what it holds.
    env.mm.database = {
      ...store,
      // Delegates through store itself, so the method runs with the original object as its this
      // and not with the copy made by the spread.
      transaction: (groups) => store.transaction(groups),
      partedTransaction: () => {
        // The real parted transaction does the work; the wrapper only notes the number of groups
        // in each delivery and the moment of the commit.
        const t = partedTransactionOf(store);
        return {
          send: (groups) => {
            events.push("entrega " + groups.length);
            t.send(groups);
          },
          commit: () => {
            events.push("confirma");
            return t.commit();
          },
          drop: () => t.drop(),
        };
      },
    };
    const parts = 12;
    const count = parts * PART_SIZE;
    const raw = (id: number) => ({
      items: [
        { key: "id", value: String(id) },
        { key: "id_emisor", value: id % 2 ? "AYTO_ORVEL" : "DIP_ORVEL" },
        { key: "ts", value: String(1700000000 + id) },
        { key: "estado", value: id % 3 ? "A" : "N" },
        { key: "texto", value: "Aviso " + id },
      ],
    });
    const reply = new ListReply(
      { handle: 8, shape: "list", count },
      {
        part: async (_handle, from, to) => {
          // Shares the list with the delivery notes, so the positions of the two kinds of entry
          // show how reading and storing interleave.
          events.push("parte " + from);
          // The last part repeats a message of the first: stored once.
          return Array.from({ length: Math.min(to, count) - from }, (_, i) =>
            raw(from + i + 1 === count ? 1 : from + i + 1),
          );
        },
      },
    );
    const quiet = captureLog();
    try {
      expect(await env.mm.loadMessagesPromise(reply)).toBe(true);
    } finally {
      quiet.stop();
    }
    // The first part went to the store before the last was asked for.
    expect(events.indexOf("entrega " + PART_SIZE)).toBeLessThan(
      events.indexOf("parte " + (count - PART_SIZE)),
    );
    // A lower bound, since more deliveries than one per part are allowed. The commit below is
    // pinned to exactly one, which is what makes the twelve parts land together.
    expect(events.filter((e) => e.startsWith("entrega ")).length).toBeGreaterThanOrEqual(parts);
    expect(events.filter((e) => e === "confirma")).toHaveLength(1);
    // The ids run from 1 to count - 1 and the last place carries id 1 again, so one message fewer
    // than announced is stored. The totals of both senders must add up to the same number.
    const stored = count - 1;
    expect(await rows(env.db, "SELECT COUNT(*) AS n FROM messages")).toEqual([{ n: stored }]);
    expect(await recountMismatches(env.db)).toEqual([]);
    const [{ total }] = await rows(env.db, "SELECT SUM(total) AS total FROM variables");
    expect(total).toBe(stored);
  });

  it("with location sharing on and no position, alerts with the platform's text and still fetches", async () => {
    const env = await makeEnv(empty);
    await startManager(env);
    env.platform.kv.data.set("localizar", "1");
    // A text as the answer makes the position fail, and that text becomes the title of the alert;
    // an object with coordinates makes it succeed.
    env.platform.geo.answer = "User denied Geolocation";
    await env.mm.updateFunction();
    await env.mm.settled();
    expect(env.platform.alerts.shown).toEqual([{ kind: "alert", title: "User denied Geolocation" }]);
    // Pins the options as well as the single request: the geolocation interface takes both times
    // in milliseconds, so the wait is at most 20 seconds and a position up to 1 second old will
    // do.
    expect(env.platform.geo.asked).toEqual([{ enableHighAccuracy: true, timeout: 20000, maximumAge: 1000 }]);
    // The store was empty, so the start was a full load; the refresh is the one incremental fetch.
    expect(received(env, "q7mObtieneMensajesNuevosTlfno")).toHaveLength(1);
  });

  it("with location sharing on and a position, reports it", async () => {
    const env = await makeEnv(empty);
    await startManager(env);
    env.platform.kv.data.set("localizar", "1");
    env.platform.geo.answer = { longitude: -3.7038, latitude: 40.4168 };
    await env.mm.updateFunction();
    await env.mm.settled();
    expect(empty.stateOf(env.phone)!.positions.map(({ x, y }) => ({ x, y }))).toEqual([
      { x: -3.7038, y: 40.4168 },
    ]);
    expect(env.platform.alerts.shown).toEqual([]);
  });

  it("setInterval stores the text and reschedules with the number", async () => {
    const env = await makeEnv(empty);
    await env.mm.setInterval(30);
    expect(env.platform.kv.data.get("interval")).toBe("30");
    expect(env.mm.interval).toBe(30);
    // The reschedule callback receives the number 30, while the store above holds the text "30".
    expect(env.reschedules).toEqual([30]);
  });

  it("listeners: one per key, called in the order keys were first registered, removable", async () => {
    const env = await makeEnv(empty);
    const calls: string[] = [];
    env.mm.listenEvent(MESSAGES_UPDATED, "b", () => calls.push("b1"));
    env.mm.listenEvent(MESSAGES_UPDATED, "a", (arg) => calls.push("a:" + String(arg)));
    // Registers "b" a second time: the new function replaces b1 but keeps the place of the first
    // registration, so it still runs ahead of "a".
    env.mm.listenEvent(MESSAGES_UPDATED, "b", () => calls.push("b2"));
    env.mm.listenEvent(MESSAGES_UPDATED, "c", () => {
      throw new Error("un oyente roto no para a los demás");
    });
    env.mm.listenEvent(MESSAGES_UPDATED, "d", () => calls.push("d"));
    env.mm.triggerEvent(MESSAGES_UPDATED, 7);
    env.mm.unlistenEvent(MESSAGES_UPDATED, "a");
    env.mm.triggerEvent(MESSAGES_UPDATED);
    // The first trigger gives b2, a:7 and d, with the error thrown by "c" held back so that "d"
    // still runs. Once "a" is removed, the second trigger gives b2 and d.
    expect(calls).toEqual(["b2", "a:7", "d", "b2", "d"]);
  });
});

describe("diagnostic log", () => {
  it("a merge logs the split and the storing in order, first into an empty table, then beside stored rows", async () => {
    const env = await makeEnv(empty);
    await createSchema(env.db);
    const first = empty.publish(env.phone, {
      texto: "Corte de agua",
      id_emisor: "AYTO_ORVEL",
      attachments: [{ tipo: "q7m/url", payload: { url: "https://www.orvel.example/" } }],
    });
    // Fetched before the second message is published, so this tree holds only the first one, while
    // the full list fetched below holds both.
    const firstTree = await fetchNewMessagesTree(env);
    const second = empty.publish(env.phone, { texto: "Fiesta mayor", id_emisor: "AYTO_ORVEL" });
    const soap = new SoapClient();
    const bothTree = toTree(await soap.doRequest(soap.getAllMessages(env.userId, env.phone)));

    const capture = captureLog();
    let intoEmpty: string[];
    try {
      await env.mm.loadMessages(firstTree);
      // splice(0) returns the captured lines and empties the same array, so the capture goes on
      // and afterwards holds the lines of the second merge alone.
      intoEmpty = capture.lines.splice(0);
      await env.mm.loadMessages(bothTree);
    } finally {
      capture.stop();
    }
    // The log names the attachment's id, which the test cannot know beforehand, so it is read back
    // from the table.
    const [att] = await rows(env.db, "SELECT id_attachment FROM attachments");
    const sep = "=".repeat(40);
    expect(intoEmpty).toEqual([
      "Guardando 1 mensajes",
      sep,
      "Petición para actualizar los estados de las listas de mensajes cargados.",
      sep,
      "Petición para comprobar si la tabla de mensajes se encuentra vacía o tiene registro.",
      sep,
      "La tabla de mensajes cargados se encuentra vacía. Todos los mensajes son nuevos.",
      "Petición para guardar el siguiente mensaje en BBDD local:",
      "   ID: " + first,
      "   Mensaje: Corte de agua",
      "   ID adjunto: " + att.id_attachment,
      "   Tipo adjunto: q7m/url",
      "Petición para guardar el mensaje con ID " + first + " en BBDD.",
      "Petición para guardar en BBDD los archivos adjuntos del mensaje con ID " + first,
      "Petición para guardar el arhivo adjunto con ID " +
        att.id_attachment +
        " del tipo q7m/url perteneciente al mensaje con ID " +
        first,
    ]);
    // Two messages are announced but only the second is listed, as the first is recognised by its
    // stored id. The line about attachments appears even though this message has none; only the
    // line for a single attachment is missing.
    expect(capture.lines).toEqual([
      "Guardando 2 mensajes",
      sep,
      "Petición para actualizar los estados de las listas de mensajes cargados.",
      sep,
      "Petición para comprobar si la tabla de mensajes se encuentra vacía o tiene registro.",
      sep,
      "La tabla de mensajes cargados tiene mensajes almacenados.",
      sep,
      "Petición para los ID de los mensajes que ya se encuentran incluidos en BBDD local.",
      "Petición para guardar el siguiente mensaje en BBDD local:",
      "   ID: " + second,
      "   Mensaje: Fiesta mayor",
      "Petición para guardar el mensaje con ID " + second + " en BBDD.",
      "Petición para guardar en BBDD los archivos adjuntos del mensaje con ID " + second,
    ]);
  });

  it("a full load logs message texts but never the user identifier, the token or the phone number", async () => {
    const phone = "600000001";
    // The phone is given explicitly so that the test knows which digits must not turn up in the
    // log.
    const env = await makeEnv(seeded, phone);
    const capture = captureLog();
    try {
      await startManager(env);
    } finally {
      capture.stop();
    }
    const text = capture.lines.join("\n");
    const tid = new SoapClient().securityLayer(env.userId).tid;
    // The identifier contains a character that XML has to escape, so inside a request it may read
    // differently from the raw text. A search for the raw form alone would not notice that.
    expect(env.userId).toContain("<");
    // This line and the next prove that message texts and request XML were captured; on an empty
    // log the checks that follow would pass without testing anything.
    expect(text).toContain("Petición para guardar el siguiente mensaje en BBDD local:");
    expect(text).toContain("INICIO SOLICITUD XML:");
    expect(text).not.toContain(env.userId);
    expect(text).not.toContain(phone);
    expect(text).not.toContain('<tid xsi:type="xsd:string">' + tid + "<");
    // After an opening tid tag only an asterisk or the next tag may follow, so a masked or empty
    // element passes and one starting with any other character fails, whatever form the token
    // takes.
    expect(text).not.toMatch(/<tid[^>]*>[^*<]/);
  });
});
