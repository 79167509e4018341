// A full list merged through a store that runs a reply's parts as they come, as the browser's worker
// may: only into a store found empty, whose split asks the store nothing between the parts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLog } from "../platform/log";
import { runOne } from "../store/database";
import { PART_SIZE } from "../store/listReply";
import { workerLikeStore } from "../store/testing";
import type { NoticesService } from "../../tools/notices-service/server";
import { makeEnv, quietLog, recountMismatches, rows, startManager, startStandIn } from "./testing";

const MESSAGES = 3 * PART_SIZE + 17;
let standIn: NoticesService;
let stopQuiet: () => void;

beforeAll(async () => {
  stopQuiet = quietLog();
  standIn = await startStandIn(MESSAGES);
});
afterAll(async () => {
  await standIn.close();
  stopQuiet();
});

describe("a full list into a store that runs parts as they come", () => {
  it("runs a first load's parts as they come, and a read asked meanwhile sees the whole list", async () => {
    const store = await workerLikeStore();
    const env = await makeEnv(standIn, undefined, store.db);
    const seen: Promise<unknown>[] = [];
    const { partedTransaction } = store.db;
    store.db.partedTransaction = (options) => {
      const t = partedTransaction!(options);
      return {
        ...t,
        send: (groups, lent) => {
          t.send(groups, lent);
          // Asked once the store holds a part: it may only see the list whole, or none of it.
          if (seen.length === 0) seen.push(runOne(store.db, "SELECT COUNT(*) AS n FROM messages"));
        },
      };
    };
    await startManager(env);
    expect(store.asked).toEqual([{ asItComes: true }]);
    // The store built every message's statements from the parts its reader kept.
    expect(store.built.reduce((a, b) => a + b, 0)).toBe(MESSAGES);
    expect(await rows(env.db, "SELECT COUNT(*) AS n FROM messages")).toEqual([{ n: MESSAGES }]);
    expect(seen).toHaveLength(1);
    expect(((await seen[0]) as { rows: unknown[] }).rows).toEqual([{ n: MESSAGES }]);
    expect(await recountMismatches(env.db)).toEqual([]);

    // The store now holds rows: the split asks it between the parts, which must not wait on the commit.
    standIn.publish(env.phone, { texto: "uno más", id_emisor: "AYTO_ORVEL" });
    await env.mm.initialCall();
    await env.mm.settled();
    expect(store.asked).toEqual([{ asItComes: true }, { asItComes: false }]);
    expect(await rows(env.db, "SELECT COUNT(*) AS n FROM messages")).toEqual([{ n: MESSAGES + 1 }]);
    const [{ total }] = await rows(env.db, "SELECT SUM(total) AS total FROM variables");
    expect(total).toBe(MESSAGES + 1);
  });

  it("stores the same rows and logs the same lines as a store given every statement", async () => {
    const phone = "611223344";
    const outcomes: unknown[] = [];
    for (const store of [(await workerLikeStore()).db, undefined]) {
      const env = await makeEnv(standIn, phone, store);
      const log = captureLog();
      try {
        await startManager(env);
      } finally {
        log.stop();
      }
      outcomes.push({
        log: log.lines,
        messages: await rows(env.db, "SELECT id, ts, estado, texto, id_emisor, ack FROM messages ORDER BY id"),
        attachments: await rows(env.db, "SELECT * FROM attachments ORDER BY id_attachment, id_message"),
        counters: await rows(env.db, "SELECT * FROM variables ORDER BY emisor"),
      });
    }
    expect((outcomes[0] as { messages: unknown[] }).messages).toHaveLength(MESSAGES);
    expect(outcomes[0]).toEqual(outcomes[1]);
  });
});
