/*
 * Drives FetchQueue with fetches that stay pending until a test ends them and a clock that moves
 * only when a test moves it, so start times are exact. Each case makes requests, lets the queue's
 * promise steps run, then counts the fetches begun and checks what the callers got.
 */
import { describe, expect, it } from "vitest";
import { FetchQueue } from "./fetchQueue";

/** A queue over fetches the test ends by hand, on a clock the test moves. */
function harness() {
  let clock = 1_000_000;
  const runs: Array<{ startedAt: number; end: (ok: boolean) => void; fail: (e: Error) => void }> = [];
  const queue = new FetchQueue(
    () =>
      new Promise<boolean>((end, fail) => {
        runs.push({ startedAt: clock, end, fail });
      }),
    () => clock,
  );
  // The queue calls its fetch from a promise step, not inside request(), so a run is listed only
  // after this; the timer fires once the pending promise steps are done.
  const turn = () => new Promise((r) => setTimeout(r, 0));
  return {
    queue,
    runs,
    turn,
    tick: (ms: number) => (clock += ms),
    now: () => clock,
  };
}

describe("FetchQueue", () => {
  it("however many requests arrive during a fetch, one more runs after it, and they all get its outcome", async () => {
    const h = harness();
    const first = h.queue.request();
    await h.turn();
    const later: Promise<boolean>[] = [];
    // The first of these asks with since 1,000,005 against a run begun at 1,000,000, so it queues
    // a fetch; the other 99 are handed that same promise.
    for (let i = 0; i < 100; i++) {
      h.tick(5);
      later.push(h.queue.request());
    }
    await h.turn();
    expect(h.runs).toHaveLength(1);
    h.runs[0].end(true);
    expect(await first).toBe(true);
    await h.turn();
    expect(h.runs).toHaveLength(2);
    // the one that waited begins after the first, so it sees what the later requests were for
    expect(h.runs[1].startedAt).toBeGreaterThanOrEqual(h.runs[0].startedAt);
    h.runs[1].end(false);
    expect(await Promise.all(later)).toEqual(Array(100).fill(false));
    await h.turn();
    expect(h.runs).toHaveLength(2);
  });

  // The comparison is strict: a fetch begun at 1,000,000 answers since 999,999 but not 1,000,000.
  it.each([
    // [what, the request's `since` relative to the fetch's start, fetch still running, fetches run]
    ["a request about the time before a running fetch began joins it", -1, true, 1],
    ["a request about the time before a finished fetch began needs no fetch", -1, false, 1],
    ["a request about the moment a running fetch began waits for one more", 0, true, 2],
    ["a request about a later moment than a finished fetch began starts a new one", 1, false, 2],
  ])("%s", async (_what, since, running, fetches) => {
    const h = harness();
    void h.queue.request();
    await h.turn();
    const startedAt = h.runs[0].startedAt;
    if (!running) {
      h.runs[0].end(true);
      await h.turn();
    }
    h.tick(10);
    const asked = h.queue.request(startedAt + since);
    if (running) h.runs[0].end(true);
    await h.turn();
    expect(h.runs).toHaveLength(fetches);
    // Where no second fetch ran, this ends the first one again, which a settled promise ignores.
    h.runs.at(-1)!.end(true);
    expect(await asked).toBe(true);
  });

  it("a fetch that fails does not hold back the one waiting behind it", async () => {
    const h = harness();
    const first = h.queue.request();
    await h.turn();
    // The clock has not moved, so since equals the running fetch's start and this request waits.
    const second = h.queue.request();
    h.runs[0].fail(new Error("caída"));
    await expect(first).rejects.toThrow("caída");
    await h.turn();
    expect(h.runs).toHaveLength(2);
    h.runs[1].end(true);
    expect(await second).toBe(true);
  });

  it("with nothing under way, a request starts at once", async () => {
    const h = harness();
    const asked = h.queue.request();
    await h.turn();
    expect(h.runs.map((r) => r.startedAt)).toEqual([h.now()]);
    h.runs[0].end(true);
    expect(await asked).toBe(true);
  });
});
