/*
 * Tries the handle wrappers over a hand-written shared handle that records the replies given to
 * it, and over a real in-memory SQLite store. The stub shows what a generation forwards and what
 * it answers itself. In the store, table rows show whether parts ran: they are sent first, then
 * committed, dropped or refused.
 */
import { describe, expect, it } from "vitest";
import {
  databaseGeneration,
  GENERATION_ENDED,
  partedTransactionOf,
  runOne,
  type Database,
  type Stmt,
} from "./database";
import { readListReply, readPendingReplies } from "./listReply";
import { openMemoryDatabase } from "./sqlite";

describe("a manager's generation of the database handle", () => {
  it("hands reply reading to the shared handle's worker, and refuses statements once ended", async () => {
    const read: unknown[] = [];
    const shared: Database = {
      // Reports success for every statement, so the failure expected after `end` can only come
      // from the generation itself.
      transaction: async (groups) => groups.map((g) => g.map(() => ({ ok: true, rows: [], changes: 0 }))),
      readListReply: async (reply) => {
        read.push(reply);
        return { read: "en el trabajador" } as never;
      },
      readPendingReplies: async (text) => {
        read.push(text);
        return { kind: "notList" };
      },
      replyTransport: { name: "transporte" } as never,
    };
    const gen = databaseGeneration(shared);
    const reply = { status: 200, body: new Uint8Array(), text: () => "<no-leída-aquí/>" };
    expect(await readListReply(gen.db, reply as never)).toEqual({ read: "en el trabajador" });
    expect(await readPendingReplies(gen.db, "[]")).toEqual({ kind: "notList" });
    // The shared handle's readers were called in this order, each with the argument as it was
    // given.
    expect(read).toEqual([reply, "[]"]);
    expect(gen.db.replyTransport).toBe(shared.replyTransport);
    gen.end();
    const [[r]] = await gen.db.transaction([[{ sql: "SELECT 1" }]]);
    expect(r.ok).toBe(false);
  });
});

describe("a transaction handed over in parts", () => {
  // One group holding one insert. The primary key makes a repeated id fail, which gives a failing
  // group on demand.
  const insert = (id: number): Stmt[] => [{ sql: "INSERT INTO t (id) VALUES (?)", params: [id] }];
  const ids = async (db: Database) =>
    (await runOne(db, "SELECT id FROM t ORDER BY id")).rows.map((r) => r.id);
  const table = async () => {
    const db = await openMemoryDatabase();
    await runOne(db, "CREATE TABLE t (id INTEGER PRIMARY KEY)");
    return db;
  };
  // The ways a merge reaches the store: the handle itself, or a manager's generation of it.
  const handles: [string, (db: Database) => Database][] = [
    ["the handle itself", (db) => db],
    ["a manager's generation", (db) => databaseGeneration(db).db],
  ];

  it.each(handles)(
    "%s: nothing runs before the commit, then every part as one transaction",
    async (_, wrap) => {
      const db = await table();
      const t = partedTransactionOf(wrap(db));
      t.send([insert(1), insert(2)]);
      t.send([insert(2), insert(3)]);
      // Goes to the unwrapped handle behind anything `send` might have passed on early, so such
      // rows would show in the next read.
      await runOne(db, "SELECT 1");
      expect(await ids(db)).toEqual([]);
      const results = await t.commit();
      // Both parts form one list of groups: 1, 2, 2, 3. The second 2 breaks the primary key and
      // fails alone, so 3 is still stored.
      expect(results.map(([r]) => r.ok)).toEqual([true, true, false, true]);
      expect(await ids(db)).toEqual([1, 2, 3]);
    },
  );

  it.each(handles)("%s: dropped, none of its parts runs", async (_, wrap) => {
    const db = await table();
    const t = partedTransactionOf(wrap(db));
    t.send([insert(1)]);
    t.drop();
    await runOne(db, "SELECT 1");
    expect(await ids(db)).toEqual([]);
  });

  it("fails whole when the generation it was opened on ends before its commit", async () => {
    const db = await table();
    const gen = databaseGeneration(db);
    const t = partedTransactionOf(gen.db);
    // One group of one statement and one of two: the refused commit has to rebuild that shape from
    // the sizes counted at `send`.
    t.send([insert(1), [...insert(2), ...insert(3)]]);
    gen.end();
    const results = await t.commit();
    expect(results.map((g) => g.map((r) => r.error))).toEqual([
      [GENERATION_ENDED],
      [GENERATION_ENDED, GENERATION_ENDED],
    ]);
    // Read through the shared handle, because the ended generation would refuse the query.
    expect(await ids(db)).toEqual([]);
  });
});
