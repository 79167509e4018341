import { describe, expect, it } from "vitest";
import { captureLog } from "../platform/log";
import { forEachInSlices, Pacer } from "../platform/slices";
import type { Database, Stmt, StmtResult } from "./database";
import { inOneTransaction } from "./oneTransaction";
import { insertMessageSql, Message, saveMessagesBatch } from "./records";
import { freshStore, raw, rows, type Spec } from "./testing";

/** A store that counts its transactions and reports the row of message 5 as refused. */
function counting(db: Database): { db: Database; calls: Stmt[][][] } {
  const calls: Stmt[][][] = [];
  return {
    calls,
    db: {
      async transaction(groups) {
        calls.push(groups);
        // The real store has already run the statements here, so the change below affects what the
        // caller is told and not the tables.
        const results = await db.transaction(groups);
        return results.map((r, i) =>
          groups[i][0].sql === insertMessageSql && groups[i][0].params?.[3] === 5
            ? r.map((x, k) => ({ ...x, ok: false, error: k === 0 ? "rechazado" : "skipped" }))
            : r,
        );
      },
    },
  };
}

// Ten messages of two sources, one with text the log carries.
const SPECS: Spec[] = Array.from({ length: 10 }, (_, i) => ({
  id: i + 1,
  texto: "Aviso " + i,
  ts: 1_700_000_000 + i,
  emisor: ["A", "B"][i % 2],
  attachments: [100 + i],
}));

async function save(slices: boolean) {
  const db = await freshStore();
  const tx = counting(db);
  const owner = { database: db };
  const messages = SPECS.map((s) => Message.fromReading(raw(s), owner));
  const capture = captureLog();
  try {
    const stored = slices
      ? await inOneTransaction(tx.db, messages, 3, (d, part) => saveMessagesBatch(d, part))
      : await saveMessagesBatch(tx.db, messages);
    // Positions instead of objects, since each run builds its own `Message` instances and the two
    // runs are compared by value.
    return {
      stored: stored.map((m) => messages.indexOf(m)),
      log: capture.lines,
      transactions: tx.calls.length,
      messages: await rows(db, "SELECT * FROM messages ORDER BY message_id"),
      attachments: await rows(db, "SELECT * FROM attachments ORDER BY rowid"),
    };
  } finally {
    // In `finally`, so that a failed save leaves neither the log capture running nor the store
    // open.
    capture.stop();
    db.close();
  }
}

describe("inOneTransaction", () => {
  it("stores, reports and logs as one save of all the items does, in one transaction", async () => {
    const whole = await save(false);
    const sliced = await save(true);
    // Includes the transaction count, so the check for 1 below holds for the whole save too.
    expect(sliced).toEqual(whole);
    expect(sliced.transactions).toBe(1);
    // Index 4 is message 5, which the counting store reports as refused; the messages after it are
    // still stored.
    expect(sliced.stored).toEqual([0, 1, 2, 3, 5, 6, 7, 8, 9]);
  });

  it("hands each part its own results, and lets a transaction asked for later go straight through", async () => {
    const seen: StmtResult[][][] = [];
    const late: Stmt[][][] = [];
    // Returns each statement's own SQL as its row, so a result handed to the wrong part would
    // show.
    const db: Database = {
      transaction: async (groups) => {
        late.push(groups);
        return groups.map((g) => g.map((s) => ({ ok: true, rows: [{ sql: s.sql }], changes: 0 })));
      },
    };
    // Seven items in twos give [0,1], [2,3], [4,5] and [6]; the last part never asks for a
    // transaction, and the others must not wait for it forever.
    const items = Array.from({ length: 7 }, (_, i) => i);
    const out = await inOneTransaction(db, items, 2, async (d, part) => {
      // The part of one odd item asks for nothing.
      if (part.length === 2) seen.push(await d.transaction(part.map((i) => [{ sql: "s" + i }])));
      // Runs in part [4,5] once its first request has been answered, when the joint transaction is
      // already over.
      if (part.includes(5)) await d.transaction([[{ sql: "after" }]]);
      return part.map((i) => i * 10);
    });
    expect(out).toEqual([0, 10, 20, 30, 40, 50, 60]);
    expect(seen.map((r) => r.map((g) => g[0].rows[0].sql))).toEqual([
      ["s0", "s1"],
      ["s2", "s3"],
      ["s4", "s5"],
    ]);
    // Three parts of two groups went out together as 6; the later request went alone as 1.
    expect(late.map((t) => t.length)).toEqual([6, 1]);
  });
});

describe("forEachInSlices", () => {
  it("visits every item in order, giving the thread a turn whenever a slice is used up", async () => {
    const visited: number[] = [];
    let turns = 0;
    // The callback can run only when the loop gives up the thread, so a tick proves that it
    // yielded.
    const timer = setInterval(() => turns++, 0);
    try {
      await forEachInSlices(
        Array.from({ length: 50 }, (_, i) => i),
        (item, index) => {
          expect(index).toBe(item);
          visited.push(item);
          // Blocks the thread for about 1 ms per item, some 50 ms in all, so that slices do get
          // used up.
          const until = performance.now() + 1;
          while (performance.now() < until) {
            // a slow item
          }
        },
        new Pacer(2),
      );
    } finally {
      clearInterval(timer);
    }
    expect(visited).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // Just a lower bound, as the number of ticks depends on the machine's timing.
    expect(turns).toBeGreaterThan(0);
  });
});
