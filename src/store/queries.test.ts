/*
 * Runs the message queries against a fresh store for each database test and compares the
 * identifiers they return. Messages go in through `store`, come back as joined rows and are
 * grouped into objects, so paging, order and grouping are checked together. The log is captured as
 * well, since a failed read shows only there and as an empty result. The last block needs no
 * store: it hands made-up rows straight to the grouping functions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../platform/log";
import type { Pacer } from "../platform/slices";
import { runOne, type Row } from "./database";
import {
  allIds,
  appendPage,
  groupRows,
  groupRowsInSlices,
  idsAll,
  idsLeido,
  idsNoLeido,
  messagesDate,
  pageEmisor,
  pageEmisorSearch,
  pageFavorites,
  pageSearch,
} from "./queries";
import type { Message, MessageOwner } from "./records";
import { dropStore } from "./schema";
import type { MemoryDatabase } from "./sqlite";
import { freshStore, store, type Spec } from "./testing";

const ids = (list: Message[]) => list.map((m) => m.id);

describe("queries", () => {
  let db: MemoryDatabase;
  let cap: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    db = await freshStore();
    cap = captureLog();
  });
  afterEach(() => {
    cap.stop();
    db.close();
  });

  // Estado "R" is stored as 0 (unread) and "A" as 1. None of these messages has attachments, so
  // each gives one joined row and 40 rows are 40 messages.
  it("pages 45 messages as 40 and 5, unread first and newest first", async () => {
    const specs: Spec[] = Array.from({ length: 45 }, (_, i) => ({
      id: i + 1,
      ts: 1000 + i,
      estado: i % 3 === 0 ? "R" : "A",
    }));
    // Message 99 has the highest `ts`, so it would shift both pages if the source filter let it
    // through.
    await store(db, [...specs, { id: 99, ts: 5000, emisor: "otra" }]);
    // The same order as the SQL, worked out separately: 43, 40 and so on down to 1 are unread,
    // then come 45, 44, 42 down to 2.
    const expected = [...specs]
      .sort((a, b) => Number(a.estado === "A") - Number(b.estado === "A") || b.ts - a.ts)
      .map((s) => s.id);
    const first = await pageEmisor(db, 0, "e1");
    const second = await pageEmisor(db, 40, "e1");
    expect(ids(first)).toEqual(expected.slice(0, 40));
    expect(ids(second)).toEqual(expected.slice(40));
    expect(first[0]).toMatchObject({ estado: 0, favorite: 0, ack: 0, id_emisor: "e1", attarchments: [] });
    expect(await pageEmisor(db, 80, "e1")).toEqual([]);
  });

  // Pages are cut by rows, not by messages, so a message with several attachments can end one page
  // and begin the next.
  it("merges a message whose rows straddle the page boundary into one object", async () => {
    const specs: Spec[] = Array.from({ length: 38 }, (_, i) => ({ id: i + 1, ts: 2000 - i }));
    // Rows 39 to 41: the three attachments of message 100; row 42 the last message.
    specs.push({ id: 100, ts: 1000, attachments: [7, 8, 9] }, { id: 101, ts: 900 });
    await store(db, specs);
    const first = await pageEmisor(db, 0, "e1");
    // 40 rows make 39 messages: 38 with a single row each, then the first two rows of message 100.
    expect(first).toHaveLength(39);
    expect(first[38].attarchments!.length).toBe(2);
    const list = appendPage([], first);
    // The second page begins with another object for message 100, holding attachment 9 alone.
    // `appendPage` matches it on id, source and `ts`, and moves that attachment into the object
    // already at index 38.
    appendPage(list, await pageEmisor(db, 40, "e1"));
    expect(ids(list)).toEqual([...specs.map((s) => s.id)]);
    const split = list[38];
    expect(split.attarchments!.map((a) => [a.id, a.orden, a.tipo, a.id_message])).toEqual([
      [7, 1, "link", 100],
      [8, 2, "link", 100],
      [9, 3, "link", 100],
    ]);
    // Attachment 9 was built with the second page's object as its parent, so joining the lists is
    // not enough: the parent must be changed too.
    expect(split.attarchments!.every((a) => a.parent === split)).toBe(true);
    // Rows counted as the screens count them reach the end exactly.
    const counted = list.reduce((n, m) => n + Math.max(1, m.attarchments!.length), 0);
    // The left join gives a message without attachments one row, hence the `Math.max`: 38 + 3 + 1
    // = 42. The next offset must be counted this way, since the number of messages, 40, would read
    // two rows again.
    expect(counted).toBe(42);
  });

  it("reads attachment contents as JSON, and the favourites page", async () => {
    await store(db, [
      { id: 1, ts: 10, attachments: [3] },
      { id: 2, ts: 20 },
    ]);
    // Saving writes "{}" as the contents and leaves `favorite` out of the insert, so both are set
    // here by updates.
    await runOne(db, "UPDATE attachments SET data = ? WHERE id_attachment = ?", ['{"url":"u"}', 3]);
    await runOne(db, "UPDATE messages SET favorite = 1 WHERE id = ?", [1]);
    const favs = await pageFavorites(db, 0);
    expect(ids(favs)).toEqual([1]);
    expect(favs[0].favorite).toBe(1);
    expect(favs[0].attarchments![0].data).toEqual({ url: "u" });
  });

  describe("search", () => {
    beforeEach(async () => {
      await store(db, [
        { id: 1, ts: 1, texto: "Corte de AGUA mañana" },
        { id: 2, ts: 2, texto: "Agua potable" },
        { id: 3, ts: 3, texto: "agua" },
        { id: 4, ts: 4, texto: "ÁRBOL caído", emisor: "e2" },
        { id: 5, ts: 5, texto: "árbol caído", emisor: "e2" },
        { id: 6, ts: 6, texto: "descuento 50% hoy" },
        { id: 7, ts: 7, texto: 'it\'s "quoted"; DROP TABLE messages; --' },
        { id: 8, ts: 8 },
      ]);
    });

    // SQLite's LIKE ignores case for ASCII letters only, so "Á" and "á" find different messages.
    // "5_%" finds "50%" because "_" stands for one character. "%" and the empty text match
    // whatever has a text; message 8 has none, and NULL never matches LIKE. Quotes and SQL in the
    // search stay plain text because the value is bound.
    it.each([
      ["agua", [3, 2, 1]],
      ["AGUA", [3, 2, 1]],
      ["Á", [4]],
      ["á", [5]],
      ["ñ", [1]],
      ["árbol", [5]],
      ["50%", [6]],
      ["5_%", [6]],
      ["a_u", [3, 2, 1]],
      ["%", [7, 6, 5, 4, 3, 2, 1]],
      ["", [7, 6, 5, 4, 3, 2, 1]],
      ["it's", [7]],
      ['"quoted"; DROP', [7]],
      ["' OR '1'='1", []],
      ["x') --", []],
    ])("over every source, %j finds %j", async (text, expected) => {
      expect(ids(await pageSearch(db, 0, text))).toEqual(expected);
    });

    it("within one source, logging the query", async () => {
      // Storing the messages has already logged lines, so they are cleared to let the query's own
      // lines come first.
      cap.lines.length = 0;
      expect(ids(await pageEmisorSearch(db, 0, "e2", "caído"))).toEqual([5, 4]);
      // Offset 1 skips one row, message 5, and leaves message 4.
      expect(ids(await pageEmisorSearch(db, 1, "e2", "caído"))).toEqual([4]);
      expect(cap.lines.slice(0, 2)).toEqual([
        "=".repeat(40),
        "Consulta a BBDD para obtener los mensajes con los parámetros [Last_Loaded_Index: 0, Emisor: e2, Search: caído",
      ]);
      expect(await allIds(db)).toHaveLength(8);
    });
  });

  // The window is 4,320,000 seconds long with its end excluded. From 0 it leaves out `ts` 4320000;
  // from 1000 ms it runs from 1 up to 4320001, so message 1 drops out and message 3 comes in.
  it.each([
    [0, [1, 2]],
    [1000, [2, 3]],
    [-4320000000, [0]],
  ])("the date window starting at %i ms holds %j", async (start, expected) => {
    // ts 4320000 is the first second after 50 days from the epoch.
    await store(db, [
      { id: 0, ts: -1 },
      { id: 1, ts: 0 },
      { id: 2, ts: 4319999, attachments: [5, 6] },
      { id: 3, ts: 4320000 },
    ]);
    const list = await messagesDate(db, start);
    // Message 2 comes back as two joined rows but is listed once.
    expect(ids(list).sort()).toEqual(expected);
  });

  it("identifier queries by state", async () => {
    await store(db, [
      { id: 1, ts: 1, estado: "R" },
      { id: 2, ts: 2, estado: "A" },
      { id: 3, ts: 3, estado: "C" },
      { id: 4, ts: 4, estado: "R", emisor: "e2" },
    ]);
    // The identifier queries have no ORDER BY, so lists of several ids are sorted before
    // comparing.
    expect((await idsAll(db, "e1")).sort()).toEqual([1, 2, 3]);
    expect(await idsNoLeido(db, "e1")).toEqual([1]);
    // "A" and "C" are both stored as estado 1, so both count as read.
    expect((await idsLeido(db, "e1")).sort()).toEqual([2, 3]);
    expect(await idsLeido(db, "e2")).toEqual([]);
    expect(await idsAll(db, "nadie")).toEqual([]);
  });

  it("a failing query logs its error and gives an empty page", async () => {
    await dropStore(db);
    expect(await pageEmisor(db, 0, "e1")).toEqual([]);
    expect(await idsAll(db, "e1")).toEqual([]);
    // Each of the two reads logs one such error; the promises resolve instead of rejecting.
    expect(cap.lines.filter((l) => l.includes("no such table"))).toHaveLength(2);
  });
});

describe("grouping rows a slice at a time", () => {
  // Shaped like a row of the left join: without an attachment its columns are null, and a null
  // `id_attachment` adds nothing to the message.
  const row = (id: number, att?: number): Row => ({
    id,
    ts: 1_700_000_000 - id,
    estado: 0,
    texto: "Aviso " + id,
    id_emisor: "A",
    favorite: 0,
    ack: 0,
    tipo: att === undefined ? null : "application/pdf",
    orden: att === undefined ? null : 1,
    id_message: att === undefined ? null : id,
    id_attachment: att ?? null,
    data: att === undefined ? null : "{}",
  });
  // a message's rows may fall on both sides of a slice's end
  const rowsOf = [row(1, 10), row(1, 11), row(2), row(3, 30), row(3, 31), row(3, 32), row(4)];

  it("gives the same messages as in one go, with a turn of the page between slices", async () => {
    let turns = 0;
    // A pacer that is due at every check, so there is one pause per row: seven in all, and every
    // message with several rows is split.
    const pacer = { due: () => true, pause: async () => void turns++ } as unknown as Pacer;
    // Grouping only passes the handle on to the records and runs no statement, so an empty
    // transaction is enough.
    const owner = { database: { transaction: async () => [] } } as unknown as MessageOwner;
    const sliced = await groupRowsInSlices(rowsOf, owner, pacer);
    const whole = groupRows(rowsOf, owner);
    const shape = (list: Message[]) => list.map((m) => [m.id, (m.attarchments ?? []).map((a) => a.id)]);
    expect(shape(sliced)).toEqual([
      [1, [10, 11]],
      [2, []],
      [3, [30, 31, 32]],
      [4, []],
    ]);
    expect(shape(sliced)).toEqual(shape(whole));
    expect(turns).toBe(rowsOf.length);
  });
});
