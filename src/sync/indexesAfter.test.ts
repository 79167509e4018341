// A large load into an empty store takes the indexes away for its rows and builds them after, in
// the same transaction: whatever happens, the store ends with every index.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textResponse } from "../platform/testing";
import { runOne, type Database, type Stmt } from "../store/database";
import { indexSteps } from "../store/schema";
import { openMemoryDatabase } from "../store/sqlite";
import { STORAGE_FULL_TEXT } from "./alerts";
import { messageListReply, quietLog, rows, startOnFakeHttp, type ReplyMessage } from "./testing";

let stopQuiet: () => void;
beforeAll(() => {
  stopQuiet = quietLog();
});
afterAll(() => stopQuiet());

/**
 * The id decides the shape, so one list mixes senders, states and attachments: notice 15 is from
 * E1, has estado A and carries attachment 150, while notice 16 is from E2, has estado R and
 * carries none.
 */
const notice = (id: number, texto = "aviso " + id): ReplyMessage => ({
  id,
  ts: 1766400000 + id,
  emisor: id % 2 ? "E1" : "E2",
  estado: id % 5 ? "R" : "A",
  texto,
  attachments: id % 3 ? [] : [{ id: 10 * id, tipo: "link", orden: 1 }],
});
/**
 * When texto is left out, notice receives undefined and its default applies, so each text carries
 * its own id.
 */
const notices = (from: number, count: number, texto?: string) =>
  Array.from({ length: count }, (_, i) => notice(from + i, texto));

/**
 * Read from the schema steps, so an index added there in this form is expected here too; other
 * steps drop out. Sorted to match the ORDER BY in indexesOf.
 */
const INDEXES = indexSteps.flatMap((s) => /^CREATE INDEX IF NOT EXISTS (\w+)/.exec(s.sql)?.[1] ?? []).sort();

/** The statements of every transaction run on the store, in order. */
function recorded(db: Database): { db: Database; transactions: string[][] } {
  const transactions: string[][] = [];
  return {
    transactions,
    db: {
      ...db,
      // Noted before it runs, so a transaction that fails is listed too. The groups are flattened
      // because the checks compare positions across the whole transaction.
      transaction: (groups: Stmt[][]) => {
        transactions.push(groups.flat().map((s) => s.sql));
        return db.transaction(groups);
      },
    },
  };
}

/**
 * SQLite names the indexes it makes itself for unique and primary keys sqlite_autoindex_..., and
 * no schema step creates those.
 */
const indexesOf = async (db: Database) =>
  (
    await rows(
      db,
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
  ).map((r) => r.name);

describe("the indexes of a large load into an empty store", () => {
  it.each([
    { name: "a large first load", replies: [notices(1, 2500)], setAside: true },
    { name: "a small first load", replies: [notices(1, 100)], setAside: false },
    {
      name: "a large load into a store that has rows",
      replies: [notices(1, 10), notices(11, 2500)],
      setAside: false,
    },
  ])("$name: every row stored, every index kept", async ({ replies, setAside }) => {
    let next = 0;
    const store = recorded(await openMemoryDatabase());
    const { db, mm } = await startOnFakeHttp(
      () => textResponse(200, messageListReply(replies[next++] ?? [])),
      store.db,
    );
    // Start-up has used replies[0]. getNewMessages does not wait for its merge, so settled() must
    // come before the next reply or the checks.
    for (let i = 1; i < replies.length; i++) {
      await mm.getNewMessages();
      await mm.settled();
    }
    const total = replies.reduce((n, r) => n + r.length, 0);
    expect(await rows(db, "SELECT COUNT(*) AS n FROM messages")).toEqual([{ n: total }]);
    expect(await indexesOf(db)).toEqual(INDEXES);
    const loads = store.transactions.filter((t) => t.some((sql) => sql.startsWith("INSERT INTO messages")));
    expect(loads).toHaveLength(replies.length);
    const dropping = loads.filter((t) => t.some((sql) => sql.startsWith("DROP INDEX")));
    expect(dropping).toHaveLength(setAside ? 1 : 0);
    if (setAside) {
      const [t] = dropping;
      const dropped = t.filter((sql) => sql.startsWith("DROP INDEX"));
      const made = t.filter((sql) => sql.startsWith("CREATE INDEX"));
      expect(dropped).toHaveLength(INDEXES.length);
      expect(made).toHaveLength(INDEXES.length);
      // Taken away before the first row, and made again after the last.
      const firstRow = t.findIndex((sql) => sql.startsWith("INSERT INTO"));
      const lastRow = t.findLastIndex((sql) => sql.startsWith("INSERT INTO"));
      // The last drop is held against the first row, and the first create against the last row, so
      // no index statement may fall among the inserts.
      expect(t.findLastIndex((sql) => sql.startsWith("DROP INDEX"))).toBeLessThan(firstRow);
      expect(t.findIndex((sql) => sql.startsWith("CREATE INDEX"))).toBeGreaterThan(lastRow);
    }
  });

  it("keeps every index when a full store rolls the load back", async () => {
    const bounded = await openMemoryDatabase();
    // The texts alone are 300 × 2500 = 750,000 characters, against 120 × 4096 = 491,520 bytes at
    // SQLite's default page size, so the load cannot fit.
    await runOne(bounded, "PRAGMA max_page_count = 120");
    const { db, platform } = await startOnFakeHttp(
      () => textResponse(200, messageListReply(notices(1, 2500, "aviso ".repeat(50)))),
      bounded,
    );
    expect(platform.alerts.shown.filter((a) => a.text === STORAGE_FULL_TEXT)).toHaveLength(1);
    expect(await rows(db, "SELECT COUNT(*) AS n FROM messages")).toEqual([{ n: 0 }]);
    // SQLite rolls back schema changes too, so the dropped indexes return as the rows go.
    expect(await indexesOf(db)).toEqual(INDEXES);
  });
});
