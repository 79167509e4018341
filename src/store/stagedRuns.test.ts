/*
 * Checks that a transaction handed to StagedRuns in parts behaves as if the engine had run it in
 * one call. A caller stages groups under a number, then commits with the expected group count;
 * opening that number first makes the parts run on arrival instead of being held. While one is
 * open, other work on the same database waits for it to end. The tests compare stored rows,
 * statement results and the order in which promises settle.
 */
import { describe, expect, it } from "vitest";
import type { Stmt, StmtResult } from "./database";
import type { Engine } from "./engine";
import { openMemoryEngine } from "./sqlite";
import { StagedRuns } from "./stagedRuns";

/**
 * The column is UNIQUE, so putting a value already stored is how the tests make a statement fail.
 */
const put = (v: number): Stmt => ({ sql: "INSERT INTO t (v) VALUES (?)", params: [v] });
const COUNT: Stmt = { sql: "SELECT count(*) AS n FROM t" };

async function fresh(): Promise<{ engine: Engine; runs: StagedRuns }> {
  const { engine } = await openMemoryEngine();
  engine.db.exec("CREATE TABLE t (v INTEGER UNIQUE)");
  return { engine, runs: new StagedRuns(() => engine) };
}

const stored = (engine: Engine) => engine.db.selectValues("SELECT v FROM t ORDER BY v");
/**
 * setImmediate fires after the pending promise callbacks, so work that was free to run would have
 * shown up by then.
 */
const turns = () => new Promise((r) => setImmediate(r));

/** Results without the fields that name their own run. */
const plain = (results: StmtResult[][]) => results.map((g) => g.map(({ ok, error, rows }) => ({ ok, error, rows })));

describe("the worker's transactions handed over in parts", () => {
  const cases: { name: string; parts: Stmt[][][] }[] = [
    { name: "rows in every part", parts: [[[put(1)], [put(2)]], [[put(3)]], [[put(4), put(5)]]] },
    {
      name: "a failing statement stops only its own group",
      parts: [[[put(1), put(1), put(7)], [put(2)]], [[put(2)], [put(3)]]],
    },
    {
      // Counts over groups of earlier parts: each part's results must be those of one transaction.
      name: "a count of earlier groups' stored rows",
      parts: [
        [[put(1)], [put(1)]],
        [[put(2)], [{ sql: "INSERT INTO t (v) VALUES (?)", params: [{ countStored: [0, 1, 2] }] }]],
      ],
    },
    {
      name: "a statement that ends the transaction fails every statement of it",
      parts: [[[put(1)], [put(2)]], [[{ sql: "ROLLBACK" }], [put(3)]], [[put(4)]]],
    },
  ];

  it.each(cases)("$name: held or run as they come, the same results and rows as at once", async ({ parts }) => {
    const whole = await fresh();
    const expected = plain(whole.engine.run(parts.flat()));
    const expectedRows = stored(whole.engine);
    // Both modes need their own database: rows left by the first would make the second fail on the
    // UNIQUE column.
    for (const asItComes of [false, true]) {
      const { engine, runs } = await fresh();
      if (asItComes) runs.openStaged(7);
      // Each part arrives as a copy, as a worker's message does.
      for (const part of parts) runs.stageGroups(7, structuredClone(part));
      // Groups are counted, not parts: the first case has three parts but 2 + 1 + 1 = 4 groups.
      const count = parts.flat().length;
      await runs.runStaged(7, count);
      expect(plain(runs.stagedResults(7, 0, count)), asItComes ? "as they come" : "held").toEqual(expected);
      expect(stored(engine)).toEqual(expectedRows);
    }
  });

  it("runs each part as it comes, and every other transaction after its commit, in the order asked", async () => {
    const { engine, runs } = await fresh();
    runs.openStaged(1);
    runs.stageGroups(1, [[put(1)], [put(2)]]);
    // Visible before the commit because the check reads through the same connection that holds the
    // open transaction.
    expect(stored(engine)).toEqual([1, 2]);
    const order: string[] = [];
    const counted = Promise.resolve(runs.transaction([[COUNT]])).then((r) => {
      order.push("count");
      return r[0][0].rows;
    });
    runs.stageGroups(2, [[put(20)]]);
    const held = Promise.resolve(runs.runStaged(2, 1)).then(() => order.push("held"));
    const written = Promise.resolve(runs.transaction([[put(10)]])).then(() => order.push("write"));
    runs.stageGroups(1, [[put(3)]]);
    await turns();
    expect(order).toEqual([]);
    await runs.runStaged(1, 3);
    // Three rows mean the count ran after the commit, which includes the late part with 3, and
    // before 20 and 10 were inserted.
    expect(await counted).toEqual([{ n: 3 }]);
    await Promise.all([held, written]);
    expect(order).toEqual(["count", "held", "write"]);
    expect(stored(engine)).toEqual([1, 2, 3, 10, 20]);
  });

  // The second ending stages two groups but announces three, so runStaged throws at the call and
  // the transaction is given up like a dropped one.
  const endings: { name: string; end: (runs: StagedRuns) => unknown }[] = [
    { name: "dropped", end: (runs) => runs.dropStaged(1) },
    { name: "committed short of a part", end: (runs) => expect(() => runs.runStaged(1, 3)).toThrow() },
  ];

  it.each(endings)("$name, one run as it came keeps nothing and lets the others run", async ({ end }) => {
    const { engine, runs } = await fresh();
    runs.openStaged(1);
    runs.stageGroups(1, [[put(1)], [put(2)]]);
    const waiting = Promise.resolve(runs.transaction([[put(5)], [COUNT]]));
    end(runs);
    const [, [count]] = await waiting;
    // Only 5 is counted, as 1 and 2 were undone before the waiting transaction ran.
    expect(count.rows).toEqual([{ n: 1 }]);
    expect(stored(engine)).toEqual([5]);
    // The store takes the next one as it comes again.
    runs.openStaged(2);
    runs.stageGroups(2, [[put(6)]]);
    await runs.runStaged(2, 1);
    expect(stored(engine)).toEqual([5, 6]);
  });

  it("holds a second one asked to run as it comes while one is open, and runs it after", async () => {
    const { engine, runs } = await fresh();
    runs.openStaged(1);
    // Opening a second one doesn't fail; its parts are held, as if it had not been opened, until
    // the first has committed.
    runs.openStaged(2);
    runs.stageGroups(1, [[put(1)]]);
    runs.stageGroups(2, [[put(2)]]);
    expect(stored(engine)).toEqual([1]);
    const second = Promise.resolve(runs.runStaged(2, 1));
    await turns();
    expect(stored(engine)).toEqual([1]);
    await runs.runStaged(1, 1);
    await second;
    expect(plain(runs.stagedResults(2, 0, 1))).toEqual([[{ ok: true, error: undefined, rows: [] }]]);
    expect(stored(engine)).toEqual([1, 2]);
  });
});
