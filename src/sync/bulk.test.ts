// The list's bulk actions as the manager runs them: exactly the identifiers given, however many,
// with the counters following and nothing said to the service.
import { describe, expect, it } from "vitest";
import { toTree } from "../service/xmlTree";
import { createSchema } from "../store/schema";
import {
  counters,
  makeEnv,
  messageListReply,
  recountMismatches,
  rows,
  sharedStandIn,
  type Env,
} from "./testing";

const standIn = sharedStandIn(0);
const SOURCE = "AYTO_ORVEL";
// More than one statement's worth of bound identifiers, so that the split into statements shows.
const COUNT = 1203;

/** COUNT unread messages of one source stored, and one of another source. */
async function stored(): Promise<Env & { ids: number[] }> {
  const env = await makeEnv(standIn());
  await createSchema(env.db);
  const ids = Array.from({ length: COUNT }, (_, i) => 10_000 + i);
  const messages = ids.map((id, i) => ({
    id,
    ts: 1_700_000_000 + i,
    emisor: SOURCE,
    estado: "R" as const,
    texto: "aviso " + id,
  }));
  messages.push({ id: 1, ts: 1_600_000_000, emisor: "SALUD_ROVOZA", estado: "R", texto: "otro" });
  await env.mm.loadMessages(toTree(messageListReply(messages)));
  await env.mm.settled();
  standIn().clearRequests();
  return { ...env, ids };
}

async function estados(env: Env): Promise<Map<number, number>> {
  const all = await rows(env.db, "SELECT id, estado FROM messages");
  return new Map(all.map((r) => [Number(r.id), Number(r.estado)]));
}

describe("bulk actions through the manager", () => {
  type Act = (e: Env, ids: number[]) => Promise<boolean>;
  // What is left stored, and in which state, of the chosen messages and of the others.
  it.each<[string, Act, number | undefined]>([
    ["marks read", (e, ids) => e.mm.bulkSetEstado(1, ids), 1],
    ["deletes", (e, ids) => e.mm.bulkDelete(ids), undefined],
  ])("%s exactly the identifiers given, across statements", async (_name, act, chosenEstado) => {
    const env = await stored();
    // Every other one, so that each statement's first and last identifiers are among them.
    const chosen = env.ids.filter((_, i) => i % 2 === 0);
    const left = env.ids.filter((_, i) => i % 2 === 1);
    expect(await act(env, chosen)).toBe(true);

    const expected = new Map<number, number>([[1, 0], ...left.map((id): [number, number] => [id, 0])]);
    if (chosenEstado !== undefined) for (const id of chosen) expected.set(id, chosenEstado);
    expect(await estados(env)).toEqual(expected);
    expect(await counters(env.db, SOURCE)).toMatchObject({ total: expected.size - 1, unread: left.length });
    expect(await recountMismatches(env.db)).toEqual([]);
    expect(standIn().requests()).toEqual([]);
  });

  it("marking unread undoes marking read, and an empty list changes nothing", async () => {
    const env = await stored();
    expect(await env.mm.bulkSetEstado(1, env.ids)).toBe(true);
    expect(await env.mm.bulkSetEstado(0, env.ids.slice(0, 600))).toBe(true);
    expect(await env.mm.bulkDelete([])).toBe(true);
    expect(await counters(env.db, SOURCE)).toMatchObject({ total: COUNT, unread: 600 });
    expect(await recountMismatches(env.db)).toEqual([]);
  });

  it("a statement the store refuses resolves false", async () => {
    const env = await stored();
    await rows(env.db, "DROP TABLE messages");
    expect(await env.mm.bulkSetEstado(1, env.ids)).toBe(false);
    expect(await env.mm.bulkDelete(env.ids)).toBe(false);
  });
});
