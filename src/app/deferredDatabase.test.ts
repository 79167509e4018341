/*
 * Checks the handle that takes transactions before its store exists. Each case passes its own
 * opener, which is held back, rejects, or gives a real in-memory database, and then looks at what
 * reached the store or what results came back. Nothing may open before start, and a failed opening
 * must come back as failed results, not as a rejection.
 */
import { describe, expect, it } from "vitest";
import { partedTransactionOf, runOne, type Stmt } from "../store/database";
import { openMemoryDatabase } from "../store/sqlite";
import { deferredDatabase } from "./deferredDatabase";
import { RecordingDatabase } from "./testing";

describe("database handle before the store is open", () => {
  it("nothing opens before the start; transactions asked for meanwhile reach the store in order once it opens", async () => {
    // Set only when the handle calls the opener, so it cannot be used before start has taken
    // effect.
    let open!: (db: RecordingDatabase) => void;
    let opened = 0;
    const db = deferredDatabase(() => {
      opened++;
      return new Promise((r) => (open = r));
    });
    // Not awaited here: neither can settle until the store opens.
    const done = [db.transaction([[{ sql: "uno" }]]), db.transaction([[{ sql: "dos" }, { sql: "tres" }]])];
    await Promise.resolve();
    expect(opened).toBe(0);
    db.start();
    db.start();
    // The opener runs in a promise callback after start; this wait lets it run, so that open is
    // assigned.
    await new Promise((r) => setTimeout(r));
    const store = new RecordingDatabase();
    open(store);
    await Promise.all(done);
    expect(store.statements).toEqual(["uno", "dos", "tres"]);
    expect(opened).toBe(1);
  });

  it("a store that could not be opened fails every statement with its message instead of rejecting", async () => {
    const db = deferredDatabase(() =>
      Promise.reject(new Error("No se ha podido abrir el almacén de mensajes")),
    );
    db.start();
    const results = await db.transaction([[{ sql: "uno" }], [{ sql: "dos" }, { sql: "tres" }]]);
    // One result per statement, grouped as they were sent: one, then two.
    expect(results.map((g) => g.map((r) => [r.ok, r.error]))).toEqual([
      [[false, "No se ha podido abrir el almacén de mensajes"]],
      [
        [false, "No se ha podido abrir el almacén de mensajes"],
        [false, "No se ha podido abrir el almacén de mensajes"],
      ],
    ]);
  });
});

describe("a transaction handed over in parts before the store is open", () => {
  // Gives a group of one statement; spreading two calls into one array makes a group of two.
  const insert = (id: number): Stmt[] => [{ sql: "INSERT INTO t (id) VALUES (?)", params: [id] }];

  it("its parts wait for the opening, and run as one transaction at the commit", async () => {
    const store = await openMemoryDatabase();
    await runOne(store, "CREATE TABLE t (id INTEGER PRIMARY KEY)");
    const db = deferredDatabase(async () => store);
    const t = partedTransactionOf(db);
    // The second insert repeats the primary key. Being a group of its own, it fails alone and the
    // rows 1 and 2 are still kept.
    t.send([insert(1), insert(1)]);
    db.start();
    t.send([insert(2)]);
    const results = await t.commit();
    expect(results.map(([r]) => r.ok)).toEqual([true, false, true]);
    expect((await runOne(store, "SELECT id FROM t ORDER BY id")).rows.map((r) => r.id)).toEqual([1, 2]);
  });

  it("fails every statement when the store cannot open", async () => {
    const db = deferredDatabase(() => Promise.reject(new Error("sin almacén")));
    const t = partedTransactionOf(db);
    // The sizes, one and two, have to be noted as the parts are sent, because the commit shapes
    // its failed results from them.
    t.send([insert(1), [...insert(2), ...insert(3)]]);
    db.start();
    const results = await t.commit();
    expect(results.map((g) => g.map((r) => r.error))).toEqual([
      ["sin almacén"],
      ["sin almacén", "sin almacén"],
    ]);
  });
});
