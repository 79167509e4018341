import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../platform/log";
import { runOne } from "./database";
import {
  createSchema,
  createVariablesTable,
  dropStore,
  ensureIndexes,
  indexSteps,
  messagesTableExists,
  schemaSteps,
} from "./schema";
import { openMemoryDatabase, type MemoryDatabase } from "./sqlite";
import { addSource, counters, freshStore, rows, store } from "./testing";

/**
 * In creation order: the first four precede the favourites insert in schemaSteps and the last four
 * follow it, which the failing-step test relies on when it slices the list.
 */
const TRIGGERS = [
  "update_unread_messages",
  "delete_unread_messages",
  "update_ununread_messages",
  "last_unread_messages_del",
  "favorites_message_remove",
  "favorites_message_add",
  "favorites_message_delete",
  "delete_row",
];

describe("schema", () => {
  let db: MemoryDatabase;
  let cap: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    db = await openMemoryDatabase();
    cap = captureLog();
  });
  afterEach(() => {
    cap.stop();
    db.close();
  });

  it("creates the three tables with their declared types, defaults and column order", async () => {
    expect(await messagesTableExists(db)).toBe(false);
    expect(await createSchema(db)).toBe(true);
    expect(await messagesTableExists(db)).toBe(true);
    const cols = async (t: string) =>
      (await rows(db, `PRAGMA table_info(${t})`)).map((c) => [c.name, c.type, c.dflt_value, c.pk]);
    expect(await cols("messages")).toEqual([
      ["message_id", "INTEGER", null, 1],
      ["ts", "INT(10)", null, 0],
      ["estado", "INT(1)", null, 0],
      ["texto", "VARCHAR(255)", null, 0],
      ["id", "INT(10)", null, 0],
      ["id_emisor", "VARCHAR(255)", null, 0],
      ["favorite", "INT(1)", "0", 0],
      ["ack", "INT(1)", "0", 0],
    ]);
    expect(await cols("attachments")).toEqual([
      ["id", "INTEGER", null, 1],
      ["id_attachment", "INTEGER", null, 0],
      ["tipo", "VARCHAR(255)", null, 0],
      ["data", "TEXT", null, 0],
      ["orden", "INT(11)", null, 0],
      ["id_message", "INT(11)", null, 0],
    ]);
    expect(await rows(db, "PRAGMA foreign_key_list(attachments)")).toMatchObject([
      { table: "messages", from: "id_message", to: "id" },
    ]);
    expect(await cols("variables")).toEqual([
      ["id", "INTEGER", null, 1],
      ["unread", "INTEGER", "0", 0],
      ["time", "INTEGER", "0", 0],
      ["total", "INTEGER", "0", 0],
      ["emisor", "VARCHAR(255)", null, 0],
    ]);
    // The catalogue keeps the creation order: tables, then the triggers in their sequence.
    const created = (
      await rows(db, "SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger') ORDER BY rowid")
    ).map((r) => r.name);
    // SQLite adds sqlite_sequence by itself for the AUTOINCREMENT keys, and delete_attachments
    // comes from the index steps that createSchema runs last, so neither belongs to the sequence
    // compared here.
    expect(created.filter((n) => n !== "sqlite_sequence" && n !== "delete_attachments")).toEqual([
      "messages",
      "attachments",
      "variables",
      ...TRIGGERS,
    ]);
    expect(await rows(db, "SELECT unread, time, total, emisor FROM variables")).toEqual([
      { unread: 0, time: 0, total: 0, emisor: "favorites" },
    ]);
  });

  it("keeps a variables table the sources registry created first, with a single favourites row", async () => {
    // The table already exists when the schema is created, so its e1 row must survive. The second
    // createSchema shows that the NOT EXISTS guard keeps the favourites row single.
    await runOne(db, createVariablesTable);
    await addSource(db, "e1");
    expect(await createSchema(db)).toBe(true);
    expect(await createSchema(db)).toBe(true);
    expect((await rows(db, "SELECT emisor FROM variables ORDER BY id")).map((r) => r.emisor)).toEqual([
      "e1",
      "favorites",
    ]);
  });

  it("stops at the first failing step and logs it", async () => {
    // A view under the table's name: the table creation is a no-op and the favourites insert fails.
    await runOne(db, "CREATE VIEW variables AS SELECT 1 AS emisor");
    // Triggers naming variables can still be created over the view, because SQLite doesn't resolve
    // the tables in a trigger body at creation. The insert is the first statement that needs a
    // real table.
    expect(await createSchema(db)).toBe(false);
    const names = (await rows(db, "SELECT name FROM sqlite_master WHERE type = 'trigger'")).map(
      (r) => r.name,
    );
    // Steps done before the failure stay in place. Three table steps and four triggers passed, so
    // the insert at index 7 is logged as step 8.
    expect(names.sort()).toEqual(TRIGGERS.slice(0, 4).sort());
    expect(cap.lines.some((l) => l.includes("paso 8") && l.includes("variables"))).toBe(true);
  });

  it("drops the tables, and the next creation starts afresh", async () => {
    const s = await freshStore();
    await addSource(s, "e1");
    await store(s, [{ id: 1, ts: 10, attachments: [5] }]);
    expect(await dropStore(s)).toBe(true);
    expect(await rows(s, "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")).toEqual([]);
    expect(await messagesTableExists(s)).toBe(false);
    expect(await createSchema(s)).toBe(true);
    expect(await rows(s, "SELECT count(*) AS n FROM messages")).toEqual([{ n: 0 }]);
    expect(await rows(s, "SELECT emisor FROM variables")).toEqual([{ emisor: "favorites" }]);
    s.close();
  });

  it("adds the indexes to a store made without them and removes attachment rows left behind", async () => {
    await db.transaction([schemaSteps]);
    // schemaSteps alone makes no indexes. No message has id 99, so the last of indexSteps must
    // remove this row, while attachment 5 of message 1 must survive.
    await runOne(db, "INSERT INTO attachments (id_attachment, id_message, data) VALUES (?, ?, ?)", [
      7,
      99,
      "{}",
    ]);
    await store(db, [{ id: 1, ts: 10, attachments: [5] }]);
    expect(await ensureIndexes(db)).toBe(true);
    const idx = (await rows(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL"))
      .length;
    expect(idx).toBe(indexSteps.filter((s) => s.sql.startsWith("CREATE INDEX")).length);
    expect(await rows(db, "SELECT id_attachment FROM attachments")).toEqual([{ id_attachment: 5 }]);
    const plan = await rows(
      db,
      "EXPLAIN QUERY PLAN SELECT * FROM messages WHERE id_emisor = ? ORDER BY estado, ts DESC LIMIT 40",
      ["e1"],
    );
    // SQLite reports a temporary B-tree when it has to sort. The index on id_emisor, estado and ts
    // DESC already yields this order, so a page can stop after 40 rows.
    expect(plan.map((p) => p.detail).join()).not.toMatch(/TEMP B-TREE/);
  });

  it("adds no index to a store that has no tables yet", async () => {
    expect(await ensureIndexes(db)).toBe(true);
    // True here means there was nothing to do: ensureIndexes returns before its steps when the
    // messages table is missing.
    expect(await rows(db, "SELECT name FROM sqlite_master")).toEqual([]);
  });
});

describe("counter triggers", () => {
  let db: MemoryDatabase;
  let cap: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    cap = captureLog();
    db = await freshStore();
    await addSource(db, "e1");
    await addSource(db, "e2");
    // Counters as the loader leaves them after storing these.
    await store(db, [
      { id: 1, ts: 100, estado: "R" },
      { id: 2, ts: 200, estado: "A", attachments: [21, 22] },
      { id: 3, ts: 300, estado: "R", emisor: "e2" },
    ]);
    // No trigger fires on insert, so the counters are set by hand to match the rows. For e1,
    // messages 1 and 2 give total 2, message 1 is unread (estado 0), and the newest ts is 200.
    await runOne(db, "UPDATE variables SET total = 2, unread = 1, time = 200 WHERE emisor = 'e1'");
    await runOne(db, "UPDATE variables SET total = 1, unread = 1, time = 300 WHERE emisor = 'e2'");
  });
  afterEach(() => {
    cap.stop();
    db.close();
  });

  const set = (sql: string, ...params: (string | number)[]) => runOne(db, sql, params);
  const favorites = async () => (await counters(db, "favorites")).total;

  // The unread triggers need estado to change, so 1 to 1 or 0 to 0 leaves unread at 1, while
  // message 2 going from 1 to 0 raises it to 2. Deletions recompute time from the rows left:
  // without message 2 it falls to 100, and with none left MAX is null and COALESCE gives 0.
  it.each([
    ["unread marked read", "UPDATE messages SET estado = 1 WHERE id = 1", { unread: 0, time: 200, total: 2 }],
    [
      "read marked read again",
      "UPDATE messages SET estado = 1 WHERE id = 2",
      { unread: 1, time: 200, total: 2 },
    ],
    ["read marked unread", "UPDATE messages SET estado = 0 WHERE id = 2", { unread: 2, time: 200, total: 2 }],
    [
      "unread marked unread",
      "UPDATE messages SET estado = 0 WHERE id = 1",
      { unread: 1, time: 200, total: 2 },
    ],
    ["text changed", "UPDATE messages SET texto = 'x' WHERE id = 1", { unread: 1, time: 200, total: 2 }],
    ["favourite set", "UPDATE messages SET favorite = 1 WHERE id = 1", { unread: 1, time: 200, total: 2 }],
    ["newest of two deleted", "DELETE FROM messages WHERE id = 2", { unread: 1, time: 100, total: 1 }],
    ["older unread deleted", "DELETE FROM messages WHERE id = 1", { unread: 0, time: 200, total: 1 }],
    ["all deleted", "DELETE FROM messages WHERE id_emisor = 'e1'", { unread: 0, time: 0, total: 0 }],
  ])("%s", async (_name, sql, expected) => {
    expect((await set(sql)).ok).toBe(true);
    expect(await counters(db, "e1")).toEqual(expected);
    expect(await counters(db, "e2")).toEqual({ unread: 1, time: 300, total: 1 });
  });

  it("deleting the only, unread message of a source clears its counters", async () => {
    await set("DELETE FROM messages WHERE id = 3");
    expect(await counters(db, "e2")).toEqual({ unread: 0, time: 0, total: 0 });
  });

  it("counts favourites once per change, and a deleted favourite leaves both totals", async () => {
    // The favourite triggers compare old and new values, so repeating the update adds nothing.
    // Message 2 brings the total to 2, clearing it twice subtracts only 1, and deleting message 1
    // takes favourites to 0 and the total of e1 from 2 to 1.
    await set("UPDATE messages SET favorite = 1 WHERE id = 1");
    await set("UPDATE messages SET favorite = 1 WHERE id = 1");
    await set("UPDATE messages SET favorite = 1, texto = 'y' WHERE id = 2");
    expect(await favorites()).toBe(2);
    await set("UPDATE messages SET favorite = 0 WHERE id = 2");
    await set("UPDATE messages SET favorite = 0 WHERE id = 2");
    expect(await favorites()).toBe(1);
    await set("DELETE FROM messages WHERE id = 1");
    expect(await favorites()).toBe(0);
    expect(await counters(db, "e1")).toMatchObject({ total: 1 });
  });

  it("inserting a message changes no counter", async () => {
    await store(db, [{ id: 4, ts: 999, estado: "R" }]);
    expect(await counters(db, "e1")).toEqual({ unread: 1, time: 200, total: 2 });
  });

  it("changes nothing for a source without a counter row", async () => {
    await store(db, [{ id: 5, ts: 50, emisor: "nuevo" }]);
    expect((await set("UPDATE messages SET estado = 1, favorite = 1 WHERE id = 5")).ok).toBe(true);
    expect((await set("DELETE FROM messages WHERE id = 5")).ok).toBe(true);
    expect(await rows(db, "SELECT count(*) AS n FROM variables")).toEqual([{ n: 3 }]);
    // The favourites row does move in between: setting favorite adds 1 and the deletion takes it
    // off again.
    expect(await favorites()).toBe(0);
  });

  it("deletes a message's attachment rows with it, unless another row still carries its id", async () => {
    // The key of messages is message_id, so id may repeat. This adds a second row with id 2 and a
    // third attachment under the same id_message.
    await store(db, [{ id: 2, ts: 201, estado: "R", attachments: [23] }]);
    await set("DELETE FROM messages WHERE message_id = (SELECT MAX(message_id) FROM messages)");
    const left = async () =>
      (await rows(db, "SELECT id_attachment FROM attachments ORDER BY id")).map((r) => r.id_attachment);
    // The trigger runs after the row is gone and looks for another with the same id. The first one
    // is still there, so even 23, stored with the deleted row, stays.
    expect(await left()).toEqual([21, 22, 23]);
    await set("DELETE FROM messages WHERE id = 2");
    expect(await left()).toEqual([]);
  });
});
