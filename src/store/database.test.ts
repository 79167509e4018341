import { describe, expect, it } from "vitest";
import { databaseGeneration, type Database } from "./database";
import { readListReply, readPendingReplies } from "./listReply";

describe("a manager's generation of the database handle", () => {
  it("hands reply reading to the shared handle's worker, and refuses statements once ended", async () => {
    const read: unknown[] = [];
    const shared: Database = {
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
    expect(read).toEqual([reply, "[]"]);
    expect(gen.db.replyTransport).toBe(shared.replyTransport);
    gen.end();
    const [[r]] = await gen.db.transaction([[{ sql: "SELECT 1" }]]);
    expect(r.ok).toBe(false);
  });
});
