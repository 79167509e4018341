/*
 * Runs groups of statements against real SQLite and compares the reported results with the rows
 * the tables hold afterwards. Most cases go through an in-memory database handle. They cover a
 * failing group among others, a store that runs out of pages, and bound values derived from the
 * outcome of earlier groups. The last block builds an `Engine` over a raw handle instead, because
 * page size has to be set before anything is written.
 */
import { describe, expect, it } from "vitest";
import { runOne } from "./database";
import { Engine, NEW_STORE_PAGE_SIZE, prepareStoreHandle } from "./engine";
import { loadSqlite, openMemoryDatabase } from "./sqlite";

describe("transactions", () => {
  it("stop a group at its first failure, run the other groups, and report rows and changes", async () => {
    const db = await openMemoryDatabase();
    await runOne(db, "CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)");
    const [g1, g2] = await db.transaction([
      [
        { sql: "INSERT INTO t VALUES (?, ?)", params: [1, "x"] },
        { sql: "INSERT INTO t VALUES (?, ?)", params: [1, "dup"] },
        { sql: "INSERT INTO t VALUES (?, ?)", params: [2, "never"] },
      ],
      [
        { sql: "INSERT INTO t VALUES (?, ?)", params: [3, "y"] },
        { sql: "UPDATE t SET b = ? WHERE a >= ?", params: ["z", 0] },
        { sql: "SELECT a, b FROM t ORDER BY a" },
      ],
    ]);
    // Id 1 is inserted, its duplicate fails, and id 2 is not attempted: a skipped statement has
    // the same shape as a failed one and differs only in its error text.
    expect(g1.map((r) => [r.ok, r.changes])).toEqual([
      [true, 1],
      [false, 0],
      [false, 0],
    ]);
    expect(g1[1].error).toMatch(/UNIQUE/);
    expect(g1[2].error).toBe("skipped");
    // The update touches ids 1 and 3. Id 1 is there because a failure stops the rest of its group
    // but does not undo what the group had already stored.
    expect(g2[1].changes).toBe(2);
    expect(g2[2].rows).toEqual([
      { a: 1, b: "z" },
      { a: 3, b: "z" },
    ]);
    db.close();
  });

  it("report every statement failed when the engine rolls the whole transaction back", async () => {
    const db = await openMemoryDatabase();
    await runOne(db, "CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)");
    // Caps the database at three pages, so twenty rows of 3000 characters cannot fit and an insert
    // fails partway through the transaction.
    await runOne(db, "PRAGMA max_page_count = 3");
    const big = "x".repeat(3000);
    const groups = Array.from({ length: 20 }, (_, i) => [
      { sql: "INSERT INTO t VALUES (?, ?)", params: [i, big] },
    ]);
    const results = await db.transaction(groups);
    // Each key equals the index of its group, so the stored keys can be compared directly with the
    // indexes of the groups reported as stored.
    const stored = (await runOne(db, "SELECT a FROM t")).rows.map((r) => r.a);
    const claimed = results.flatMap((g, i) => (g[0].ok ? [i] : []));
    // Whatever the engine kept, the results say exactly that.
    expect(claimed).toEqual(stored);
    expect(results.some((g) => /full/i.test(g[0].error ?? ""))).toBe(true);
    db.close();
  });

  it("keep nothing of a transaction that fills the store, the rows before the failure included", async () => {
    const db = await openMemoryDatabase();
    await runOne(db, "CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)");
    await runOne(db, "INSERT INTO t VALUES (?, ?)", [100, "antes"]);
    // Set after row 100 is committed in a transaction of its own, so that row must outlive the
    // failure of the batch.
    await runOne(db, "PRAGMA max_page_count = 4");
    const big = "x".repeat(3000);
    const results = await db.transaction(
      Array.from({ length: 20 }, (_, i) => [{ sql: "INSERT INTO t VALUES (?, ?)", params: [i, big] }]),
    );
    // Even inserts that had succeeded before the store filled must come back failed, with the
    // error of the one that hit the limit, since their rows are rolled back.
    expect(results.every((g) => !g[0].ok && /full/i.test(g[0].error ?? ""))).toBe(true);
    expect((await runOne(db, "SELECT a FROM t")).rows).toEqual([{ a: 100 }]);
    // The handle is usable afterwards.
    expect((await runOne(db, "DELETE FROM t WHERE a = ?", [100])).ok).toBe(true);
    db.close();
  });

  // Derived values name groups by their position in the transaction. Group 1 repeats id 1 and
  // fails, so of groups 0, 1 and 2 only 0 and 2 count: the count is 2 and the greatest value is
  // 30, as the 99 belongs to the failed group.
  it("work values out of the groups before them: how many stored their first statement, the greatest value", async () => {
    const db = await openMemoryDatabase();
    await runOne(db, "CREATE TABLE t (a INTEGER PRIMARY KEY)");
    await runOne(db, "CREATE TABLE c (n INTEGER, top INTEGER)");
    const insert = (a: number) => [{ sql: "INSERT INTO t VALUES (?)", params: [a] }];
    const results = await db.transaction([
      insert(1),
      insert(1),
      insert(7),
      [
        {
          sql: "INSERT INTO c VALUES (?, ?)",
          params: [{ countStored: [0, 1, 2] }, { maxStored: { groups: [0, 1, 2], values: [10, 99, 30] } }],
        },
      ],
      [
        {
          sql: "INSERT INTO c VALUES (?, ?)",
          params: [{ countStored: [1] }, { maxStored: { groups: [1], values: [5] } }],
        },
      ],
      // Only groups before the statement's own count.
      [{ sql: "INSERT INTO c VALUES (?, ?)", params: [{ countStored: [5] }, null] }],
    ]);
    // The last group is number 5 and refers to itself. Only groups 0 to 4 have results by then, so
    // resolving the value throws and that statement alone fails.
    expect(results.map((g) => g[0].ok)).toEqual([true, false, true, true, true, false]);
    // With no stored group in its list, a count gives 0 but a greatest value gives null, so the
    // two cases stay distinguishable.
    expect((await runOne(db, "SELECT n, top FROM c")).rows).toEqual([
      { n: 2, top: 30 },
      { n: 0, top: null },
    ]);
    db.close();
  });

  // The typed case uses 8.6e12, which does not fit in 32 bits, so the values need a `Float64Array`
  // while the group numbers fit an `Int32Array`.
  it.each([
    ["plain lists", [0, 1, 2], { groups: [0, 1, 2], values: [10, 99, 30] }],
    [
      "typed arrays",
      Int32Array.from([0, 1, 2]),
      { groups: Int32Array.from([0, 1, 2]), values: Float64Array.from([10, 99, 8.6e12]) },
    ],
  ])("work values out of %s, as a batch's counters send them", async (_, rows, times) => {
    const db = await openMemoryDatabase();
    await runOne(db, "CREATE TABLE t (a INTEGER PRIMARY KEY)");
    await runOne(db, "CREATE TABLE c (n INTEGER, top INTEGER)");
    const insert = (a: number) => [{ sql: "INSERT INTO t VALUES (?)", params: [a] }];
    await db.transaction([
      insert(1),
      insert(1),
      insert(7),
      [{ sql: "INSERT INTO c VALUES (?, ?)", params: [{ countStored: rows }, { maxStored: times }] }],
    ]);
    // Position 2 belongs to the insert of 7, which is stored. In the plain case this is 30,
    // although the failed group carries the larger 99.
    const top = times.values[2];
    expect((await runOne(db, "SELECT n, top FROM c")).rows).toEqual([{ n: 2, top }]);
    db.close();
  });

  it("fail a statement whose greatest value has more groups than values, and only it", async () => {
    const db = await openMemoryDatabase();
    await runOne(db, "CREATE TABLE c (top INTEGER)");
    // Group 0 does not precede itself either, but the lengths are compared before any group is
    // looked up, so the length error is the one reported.
    const [[bad], [good]] = await db.transaction([
      [{ sql: "INSERT INTO c VALUES (?)", params: [{ maxStored: { groups: [0, 0], values: [3] } }] }],
      [{ sql: "INSERT INTO c VALUES (?)", params: [4] }],
    ]);
    expect(bad).toMatchObject({ ok: false, error: expect.stringMatching(/distinta longitud/) });
    expect(good.ok).toBe(true);
    expect((await runOne(db, "SELECT top FROM c")).rows).toEqual([{ top: 4 }]);
    db.close();
  });
});

describe("a store file's handle", () => {
  const pageSize = (db: { selectValue(sql: string): unknown }) => Number(db.selectValue("PRAGMA page_size"));

  it.each([
    ["a new file takes the larger pages", false, NEW_STORE_PAGE_SIZE],
    ["a file already made keeps its own pages", true, 4096],
  ])("%s, and stores and reads rows", async (_, madeBefore, expected) => {
    const sqlite3 = await loadSqlite();
    const handle = new sqlite3.oo1.DB(":memory:");
    if (madeBefore) {
      handle.exec("PRAGMA page_size = 4096");
      handle.exec("CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)");
    }
    // Must come before the engine runs anything: on an empty database the page size can still
    // change, but not once a table exists.
    prepareStoreHandle(handle);
    const engine = new Engine(sqlite3, handle);
    // The create does nothing where the table is already there. The text of 20,000 characters is
    // longer than a page of either size, so it has to span several pages and still read back
    // whole.
    const [[created], [inserted], [read]] = engine.run([
      [{ sql: "CREATE TABLE IF NOT EXISTS t (a INTEGER PRIMARY KEY, b TEXT)" }],
      [{ sql: "INSERT INTO t VALUES (?, ?)", params: [1, "x".repeat(20_000)] }],
      [{ sql: "SELECT length(b) AS n FROM t WHERE a = ?", params: [1] }],
    ]);
    expect([created.ok, inserted.ok, read.rows]).toEqual([true, true, [{ n: 20_000 }]]);
    expect(pageSize(handle)).toBe(expected);
    // Closes the raw handle too, so the page size is read before this.
    engine.close();
  });
});
