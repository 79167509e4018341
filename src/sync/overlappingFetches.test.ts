// Fetches of one run that overlap: a burst of refreshes shares a few requests, and no fetch takes
// the mark of another one still under way for a reply that was lost.
import { describe, expect, it } from "vitest";
import { KEYS } from "../app/PropertiesManager";
import { FetchMark } from "./fetchMark";
import { makeEnv, received, recountMismatches, sharedStandIn, startManager, storedIds } from "./testing";

const standIn = sharedStandIn(0);
const FULL = "q7mObtieneMensajesTlfno";
const NEW = "q7mObtieneMensajesNuevosTlfno";

/** A store whose writes the test lets through one at a time. */
function gatedStore() {
  let value: string | undefined;
  const gates: Array<() => void> = [];
  return {
    gates,
    async update(key: string, change: (old: string | undefined) => string) {
      expect(key).toBe(KEYS.in_flight);
      await new Promise<void>((open) => gates.push(open));
      const old = value;
      value = change(old);
      return old;
    },
    value: () => value,
  };
}

const turn = () => new Promise((r) => setTimeout(r, 0));

describe("the mark of a fetch under way", () => {
  it("is not taken for a lost reply by a fetch that begins while the first one's end is being written", async () => {
    const store = gatedStore();
    const mark = new FetchMark(store);
    const a = mark.begin();
    await turn();
    store.gates.shift()!();
    const { token } = await a;
    // a's reply merged: its end is under way, and b begins before it is written
    const ended = mark.end(token);
    await turn();
    const b = mark.begin();
    await turn();
    // b's write goes first, so it reads a's token still there
    store.gates.pop()!();
    expect((await b).left).toBe(false);
    store.gates.shift()!();
    await ended;
    expect(JSON.parse(store.value()!)).toHaveLength(1);
  });

  it("left behind by a fetch abandoned in this run is still a lost reply", async () => {
    const store = gatedStore();
    const mark = new FetchMark(store);
    const a = mark.begin();
    await turn();
    store.gates.shift()!();
    mark.abandon((await a).token);
    const b = mark.begin();
    await turn();
    store.gates.shift()!();
    expect((await b).left).toBe(true);
  });
});

describe("a burst of refreshes", () => {
  it("shares one fetch under way and one more behind it, and asks for no full list", async () => {
    const env = await makeEnv(standIn());
    await startManager(env);
    standIn().clearRequests();
    const published: number[] = [];
    const asked: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i++) {
      published.push(standIn().publish(env.phone, { texto: `aviso ${i}`, id_emisor: "AYTO_ORVEL" }));
      asked.push(i % 3 === 0 ? env.mm.getNewMessagesPromise() : env.mm.getNewMessages());
    }
    await Promise.all(asked);
    await env.mm.settled();
    expect(received(env, FULL)).toHaveLength(0);
    expect(received(env, NEW)).toHaveLength(2);
    expect((await storedIds(env.db)).sort((x, y) => x - y)).toEqual(published.sort((x, y) => x - y));
    expect(await recountMismatches(env.db)).toEqual([]);
    expect(env.mm.no_conec).toBe(false);
    expect(env.platform.kv.data.get(KEYS.in_flight)).toBe("[]");
  });

  it("refreshes for pushes that came before a fetch began share it, and later ones get a fetch of their own", async () => {
    const env = await makeEnv(standIn());
    await startManager(env);
    standIn().clearRequests();
    const first = standIn().publish(env.phone, { texto: "antes", id_emisor: "AYTO_ORVEL" });
    await env.mm.getNewMessages();
    // refreshes whose pushes came before that fetch began (as the shell's delay makes them)
    for (let i = 0; i < 20; i++) await env.mm.updateFunction();
    await env.mm.settled();
    expect(received(env, NEW)).toHaveLength(1);
    expect(await storedIds(env.db)).toEqual([first]);

    const later = standIn().publish(env.phone, { texto: "después", id_emisor: "AYTO_ORVEL" });
    await env.mm.getNewMessagesPromise();
    await env.mm.settled();
    expect(received(env, NEW)).toHaveLength(2);
    expect((await storedIds(env.db)).sort()).toEqual([first, later].sort());
  });
});
