/*
 * Runs the manager's changes of message state against a local service and compares what ends up in
 * the phone's store, in the manager's memory and in the requests sent. Every test starts from
 * loaded(), which fills a phone with five known messages and then forgets the requests of the
 * start, so the requests seen later come from the change under test. Some operations resolve
 * before their work is done, so tests wait for settled() before reading the results. The service
 * is shared, so a test that sets a fault clears it in a finally block.
 */
import { describe, expect, it } from "vitest";
import { Attachment } from "../store/records";
import { CONNECTION_LOST_TEXT, OFFLINE_ACTION_TEXT, OFFLINE_TITLE } from "./alerts";
import { MESSAGES_UPDATED } from "./MessageManager";
import {
  counters,
  makeEnv,
  received,
  rows,
  startManager,
  sharedStandIn,
  storedIds,
  type Env,
} from "./testing";

const standIn = sharedStandIn(0);

const SOURCE = "AYTO_ORVEL";

/** A loaded phone: two unread messages, one read and confirmed, one read, and one of another source. */
async function loaded(): Promise<
  Env & { ids: { r1: number; r2: number; c: number; a: number; other: number } }
> {
  // The expected numbers below come from this set: SOURCE has four messages, two of them unread,
  // the newest at 3000; the other source has one unread at 500. Times do not follow the order of
  // publishing, so a list sorted by time differs from one sorted by identifier.
  const env = await makeEnv(standIn());
  const ids = {
    r1: standIn().publish(env.phone, { texto: "uno", id_emisor: SOURCE, ts: 1000, estado: "R" }),
    r2: standIn().publish(env.phone, {
      texto: "dos",
      id_emisor: SOURCE,
      ts: 3000,
      estado: "R",
      attachments: [{ tipo: "q7m/url", payload: { url: "https://www.orvel.example/" } }],
    }),
    c: standIn().publish(env.phone, { texto: "tres", id_emisor: SOURCE, ts: 2000, estado: "C" }),
    a: standIn().publish(env.phone, { texto: "cuatro", id_emisor: SOURCE, ts: 1500, estado: "A" }),
    other: standIn().publish(env.phone, { texto: "cinco", id_emisor: "SALUD_ROVOZA", ts: 500, estado: "R" }),
  };
  // The messages are published before the start so that its first list brings them in. Clearing
  // the requests must come after it, or the tests that expect none would see those of the start.
  await startManager(env);
  standIn().clearRequests();
  return { ...env, ids };
}

async function state(env: Env, id: number): Promise<{ estado: number; ack: number; favorite: number }> {
  // Expects the message to exist: without a row, reading r.estado throws and the test fails there.
  const [r] = await rows(env.db, "SELECT estado, ack, favorite FROM messages WHERE id = ?", [id]);
  return { estado: Number(r.estado), ack: Number(r.ack), favorite: Number(r.favorite) };
}

/**
 * The state the service itself holds for the message, as opposed to what the phone sent; undefined
 * when it has no such message.
 */
function serviceEstado(env: Env, id: number): string | undefined {
  return standIn()
    .stateOf(env.phone)!
    .messages.find((m) => m.id === id)?.estado;
}

describe("offline mode refuses every change", () => {
  // The text for noleido differs because it refuses with connectionLostNotice, where the others
  // use offlineActionAlert. Operations on a whole source ignore the identifier passed to them.
  it.each([
    ["leido", OFFLINE_ACTION_TEXT, (e: Env, id: number) => e.mm.leido(id, "A")],
    ["noleido", CONNECTION_LOST_TEXT, (e: Env, id: number) => e.mm.noleido(id)],
    ["eliminar", OFFLINE_ACTION_TEXT, (e: Env, id: number) => e.mm.eliminar(id)],
    ["eliminarEmisor", OFFLINE_ACTION_TEXT, (e: Env) => e.mm.eliminarEmisor(SOURCE)],
    ["marcarLeido", OFFLINE_ACTION_TEXT, (e: Env) => e.mm.marcarLeido(SOURCE)],
    ["marcarNoLeido", OFFLINE_ACTION_TEXT, (e: Env) => e.mm.marcarNoLeido(SOURCE)],
  ])("%s shows its notice and changes nothing", async (_name, text, op) => {
    const env = await loaded();
    const before = await rows(env.db, "SELECT * FROM messages ORDER BY message_id");
    // Only the flag changes; the service can still be reached. An empty request list therefore
    // shows that the operation refused, not that sending failed.
    env.mm.no_conec = true;
    await op(env, env.ids.c);
    await env.mm.settled();
    expect(env.platform.alerts.shown).toEqual([{ kind: "notice", title: OFFLINE_TITLE, text }]);
    expect(await rows(env.db, "SELECT * FROM messages ORDER BY message_id")).toEqual(before);
    expect(standIn().requests()).toEqual([]);
    // The refusal comes before the spinner is shown, so there is nothing to hide either.
    expect(env.spinner).toEqual([]);
  });
});

describe("single message changes", () => {
  it("leido with C on an unread message reads and confirms it, lowers unread and reports C", async () => {
    const env = await loaded();
    const updates: number[] = [];
    // Records the unread count as it stands when the event fires. A single 1 shows that the event
    // came once, and after the count in memory had dropped from 2.
    env.mm.listenEvent(MESSAGES_UPDATED, "t", () => updates.push(env.mm.unread[SOURCE]));
    expect(await env.mm.leido(env.ids.r1, "C")).toBe(1);
    expect(await state(env, env.ids.r1)).toMatchObject({ estado: 1, ack: 1 });
    expect((await counters(env.db, SOURCE)).unread).toBe(1);
    expect(updates).toEqual([1]);
    expect(received(env, "q7mSetEstadoMensaje")).toMatchObject([{ estado: "C", idPush: String(env.ids.r1) }]);
    expect(serviceEstado(env, env.ids.r1)).toBe("C");
    expect(env.spinner).toEqual([]);
  });

  it("leido without network keeps the message read on the phone and completes", async () => {
    const env = await loaded();
    standIn().setFault("refuse");
    try {
      // Resolves 1 although the service refuses: the store is updated first, and a failure to send
      // is logged rather than thrown.
      expect(await env.mm.leido(env.ids.r2, "A")).toBe(1);
    } finally {
      standIn().setFault(null);
    }
    expect(await state(env, env.ids.r2)).toMatchObject({ estado: 1, ack: 0 });
    expect(env.platform.alerts.shown).toEqual([]);
  });

  it("noleido unreads the message (ack unchanged), reports R and hides the spinner after the request", async () => {
    const env = await loaded();
    expect(await env.mm.noleido(env.ids.c, "ignorado")).toBe(1);
    // Marking unread writes only estado, so a confirmed message ends unread with ack still 1.
    expect(await state(env, env.ids.c)).toMatchObject({ estado: 0, ack: 1 });
    expect(received(env, "q7mSetEstadoMensaje")).toMatchObject([{ estado: "R", idPush: String(env.ids.c) }]);
    expect(env.spinner).toEqual(["show", "hide"]);
  });

  it("eliminar deletes the row (and its attachments) without asking the service", async () => {
    const env = await loaded();
    expect(await env.mm.eliminar(env.ids.r2)).toBe(1);
    // eliminar resolves before its transaction ends; without this wait the row could still be
    // there.
    await env.mm.settled();
    expect(await storedIds(env.db)).not.toContain(env.ids.r2);
    // The delete statement names only the messages table, so the removal of the attachments
    // depends on the store's schema.
    expect(await rows(env.db, "SELECT * FROM attachments WHERE id_message = ?", [env.ids.r2])).toEqual([]);
    // The deleted message was unread and the newest, so all three values move: total 4 to 3,
    // unread 2 to 1, and time 3000 to 2000, that of the confirmed message.
    expect(await counters(env.db, SOURCE)).toEqual({ total: 3, unread: 1, time: 2000 });
    expect(env.mm.fuentes[SOURCE]).toEqual({ total: 3, last: 2000 });
    expect(standIn().requests()).toEqual([]);
    expect(env.spinner).toEqual(["show", "hide"]);
  });

  it("setFavorite moves the in-memory count at once and the stored one through the triggers", async () => {
    const env = await loaded();
    // Not awaited yet, so that the next line sees the count in memory change before the statement
    // has finished.
    const done = env.mm.setFavorite(env.ids.a, 1);
    expect(env.mm.favorites).toBe(1);
    await done;
    expect(await counters(env.db, "favorites")).toMatchObject({ total: 1 });
    await env.mm.setFavorite(env.ids.a, 0);
    expect(env.mm.favorites).toBe(0);
    expect(await counters(env.db, "favorites")).toMatchObject({ total: 0 });
  });

  it("updateAdjunto stores the attachment's contents as JSON", async () => {
    const env = await loaded();
    // Loads the source's first page into listMessages, which is where the Attachment object comes
    // from.
    await env.mm.getMessagesPaginationEmisor(0, SOURCE);
    const att = env.mm.listMessages.find((m) => m.id === env.ids.r2)!.attarchments![0];
    expect(att).toBeInstanceOf(Attachment);
    att.data = { url: "https://www.orvel.example/", desc: "Más información" };
    await env.mm.updateAdjunto(att);
    const [r] = await rows(env.db, "SELECT data FROM attachments WHERE id_attachment = ?", [att.id]);
    expect(JSON.parse(String(r.data))).toEqual(att.data);
  });
});

describe("changes to a whole source", () => {
  it("marcarLeido sends A for the unconfirmed and C for the confirmed, and ends with unread 0", async () => {
    const env = await loaded();
    expect(await env.mm.marcarLeido(SOURCE)).toBe(1);
    await env.mm.settled();
    // The list for A is sent without being awaited and the one for C follows on its own, so the
    // requests are looked up by estado and not by position.
    const lists = received(env, "q7mSetEstadoLista");
    // Wrapping and flattening treats a lone identifier and an array alike. The sort compares as
    // text, which is fine as long as the expected side is sorted the same way.
    const byEstado = Object.fromEntries(
      lists.map((p) => [p.estado, [p.listaPush].flat().map(Number).sort()]),
    );
    expect(byEstado).toEqual({ A: [env.ids.r1, env.ids.r2, env.ids.a].sort(), C: [env.ids.c] });
    expect((await counters(env.db, SOURCE)).unread).toBe(0);
    expect(env.mm.unread[SOURCE]).toBe(0);
    expect(env.mm.unread.SALUD_ROVOZA).toBe(1);
    expect(env.spinner).toEqual(["show", "hide"]);
  });

  it("marcarLeido on a source without confirmed messages still sends an empty C list", async () => {
    const env = await loaded();
    await env.mm.marcarLeido("SALUD_ROVOZA");
    await env.mm.settled();
    const c = received(env, "q7mSetEstadoLista").find((p) => p.estado === "C");
    expect(c).toBeDefined();
    // An empty list may be read back as a missing field or as an empty string; both count as no
    // identifiers.
    expect([c!.listaPush ?? []].flat().filter((x) => x !== "")).toEqual([]);
  });

  it("marcarNoLeido unreads every message but leaves the confirmed one out of the R request", async () => {
    const env = await loaded();
    expect(await env.mm.marcarNoLeido(SOURCE)).toBe(1);
    await env.mm.settled();
    const [r] = received(env, "q7mSetEstadoLista");
    expect(r.estado).toBe("R");
    expect([r.listaPush].flat().map(Number).sort()).toEqual([env.ids.r1, env.ids.r2, env.ids.a].sort());
    expect(await state(env, env.ids.c)).toMatchObject({ estado: 0, ack: 1 });
    // All four messages are unread on the phone, though only three were reported: the confirmed
    // one counts here but stays out of the request.
    expect(env.mm.unread[SOURCE]).toBe(4);
    expect(env.spinner).toEqual(["show", "hide"]);
  });

  it("a failed request still hides the spinner and keeps the change on the phone", async () => {
    const env = await loaded();
    standIn().setFault("refuse");
    try {
      // Both lists fail to send, but each failure is caught and logged, so the run still reaches
      // the step that hides the spinner.
      expect(await env.mm.marcarLeido(SOURCE)).toBe(1);
      await env.mm.settled();
    } finally {
      standIn().setFault(null);
    }
    expect((await counters(env.db, SOURCE)).unread).toBe(0);
    expect(env.spinner).toEqual(["show", "hide"]);
  });

  it("eliminarEmisor zeroes the source's row while fuentes keeps the old values until a reload", async () => {
    const env = await loaded();
    expect(await env.mm.eliminarEmisor(SOURCE)).toBe(true);
    expect(await counters(env.db, SOURCE)).toEqual({ total: 0, unread: 0, time: 0 });
    // Deleting a source does not reload the counters, so memory still shows four messages, the
    // newest at 3000, until loadStadistic runs.
    expect(env.mm.fuentes[SOURCE]).toEqual({ total: 4, last: 3000 });
    await env.mm.loadStadistic();
    expect(env.mm.fuentes[SOURCE]).toEqual({ total: 0, last: 0 });
    expect(await storedIds(env.db)).toEqual([env.ids.other]);
    expect(standIn().requests()).toEqual([]);
  });

  it("the identifier queries follow the read state", async () => {
    const env = await loaded();
    expect((await env.mm.isInTableAll(SOURCE)).sort()).toEqual(
      [env.ids.r1, env.ids.r2, env.ids.c, env.ids.a].sort(),
    );
    expect((await env.mm.isInTableNoLeido(SOURCE)).sort()).toEqual([env.ids.r1, env.ids.r2].sort());
    expect((await env.mm.isInTableLeido(SOURCE)).sort()).toEqual([env.ids.c, env.ids.a].sort());
  });
});

describe("a failing statement", () => {
  // leido is absent because it never shows the spinner. The identifier 1 need not exist, since the
  // statement fails anyway.
  it.each([
    ["noleido", (e: Env) => e.mm.noleido(1)],
    ["eliminar", (e: Env) => e.mm.eliminar(1)],
    ["marcarLeido", (e: Env) => e.mm.marcarLeido(SOURCE)],
    ["marcarNoLeido", (e: Env) => e.mm.marcarNoLeido(SOURCE)],
  ])("%s hides the spinner again and sends nothing", async (_name, op) => {
    const env = await loaded();
    // Dropped only after loading, so the start succeeds and the operation's own statement is the
    // first to fail. The marking operations then return before they send anything.
    await rows(env.db, "DROP TABLE messages");
    await op(env);
    await env.mm.settled();
    expect(env.spinner).toEqual(["show", "hide"]);
    expect(standIn().requests()).toEqual([]);
  });
});

describe("paged queries", () => {
  it("append to listMessages, built with this manager as their controller", async () => {
    const env = await loaded();
    await env.mm.getMessagesPaginationEmisor(0, SOURCE);
    // Unread first, newest first.
    expect(env.mm.listMessages.map((m) => m.texto)).toEqual(["dos", "uno", "tres", "cuatro"]);
    expect(env.mm.listMessages[0].controller).toBe(env.mm);
    // The search ignores case and its page is added to the four messages already listed, giving
    // five.
    await env.mm.getMessagesPaginationSearch(0, "CINCO");
    expect(env.mm.listMessages.map((m) => m.texto)).toEqual(["dos", "uno", "tres", "cuatro", "cinco"]);
    await env.mm.setFavorite(env.ids.c, 1);
    // Pages append, so the list is emptied by hand to see the favourites alone.
    env.mm.listMessages = [];
    await env.mm.getListFavorites(0);
    expect(env.mm.listMessages.map((m) => m.id)).toEqual([env.ids.c]);
    // Returns its own list, across sources. Unread ones come first, at 3000, 1000 and 500, then
    // the read ones at 2000 and 1500.
    expect((await env.mm.getMessagesDate(0)).map((m) => m.texto)).toEqual([
      "dos",
      "uno",
      "cinco",
      "tres",
      "cuatro",
    ]);
  });
});
