import { describe, expect, it } from "vitest";
import { deferredDatabase } from "./deferredDatabase";
import { RecordingDatabase } from "./testing";

describe("database handle before the store is open", () => {
  it("nothing opens before the start; transactions asked for meanwhile reach the store in order once it opens", async () => {
    let open!: (db: RecordingDatabase) => void;
    let opened = 0;
    const db = deferredDatabase(() => {
      opened++;
      return new Promise((r) => (open = r));
    });
    const done = [db.transaction([[{ sql: "uno" }]]), db.transaction([[{ sql: "dos" }, { sql: "tres" }]])];
    await Promise.resolve();
    expect(opened).toBe(0);
    db.start();
    db.start();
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
    expect(results.map((g) => g.map((r) => [r.ok, r.error]))).toEqual([
      [[false, "No se ha podido abrir el almacén de mensajes"]],
      [
        [false, "No se ha podido abrir el almacén de mensajes"],
        [false, "No se ha podido abrir el almacén de mensajes"],
      ],
    ]);
  });
});
