/*
 * Runs the slicing helpers against the real clock and real timers. The first tests put a fake
 * `scheduler` on the global object, which `nextTurn` looks up on each call, and delete it
 * afterwards. The others give `takeInOrder` parts whose delays, weak references or failures show
 * the bound on parts under way, the order, the release of taken parts and the stop at a failure.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { nextTurn, takeInOrder, YIELD_RUN_MS } from "./slices";

/**
 * Holds the thread without awaiting, so no timer or continuation can run until the slice ends.
 */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe("turns between slices", () => {
  const own = globalThis as { scheduler?: unknown };
  afterEach(() => delete own.scheduler);

  it("let a waiting timer run during a long chain, though yield's continuations go first", async () => {
    // Continuations that always run ahead of every waiting task, as Chromium's may.
    own.scheduler = { yield: () => Promise.resolve() };
    const started = performance.now();
    let slicesBefore: number | undefined;
    let slices = 0;
    // Stays undefined until the timer runs, which is what ends the loop below before its 2 s
    // limit.
    setTimeout(() => (slicesBefore = slices), 0);
    // A long chain of 4 ms slices, as a large merge runs.
    while (performance.now() - started < 2000 && slicesBefore === undefined) {
      busy(4);
      slices++;
      await nextTurn();
    }
    expect(slicesBefore).toBeDefined();
  });

  it("where tasks can be posted, the regular turn is a background task: every waiting task, of whatever priority, goes first", async () => {
    const posted: string[] = [];
    own.scheduler = {
      yield: () => Promise.resolve(),
      postTask: (task: () => void, options: { priority: string }) => {
        posted.push(options.priority);
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            task();
            resolve();
          }, 0),
        );
      },
    };
    const started = performance.now();
    // About 32 ms of 2 ms slices, with a posted turn due once 8 ms have passed since the last; two
    // is a low floor.
    while (performance.now() - started < 4 * YIELD_RUN_MS) {
      busy(2);
      await nextTurn();
    }
    expect(posted.length).toBeGreaterThanOrEqual(2);
    expect(new Set(posted)).toEqual(new Set(["background"]));
  });
});

describe("parts taken in order", () => {
  // Counts 0 and 1 lie under the limit of 2, where the first asks must stop at the count; 7 needs
  // further asks as parts are taken.
  it.each([0, 1, 2, 7])("of %i asks for a few at a time and hands every one over in order", async (count) => {
    let inFlight = 0;
    let most = 0;
    const taken: number[] = [];
    await takeInOrder(
      count,
      async (i) => {
        most = Math.max(most, ++inFlight);
        // Later parts answer sooner: the order still holds.
        await new Promise((r) => setTimeout(r, (count - i) * 2));
        inFlight--;
        return i * 10;
      },
      (part) => void taken.push(part),
      2,
    );
    expect(taken).toEqual(Array.from({ length: count }, (_, i) => i * 10));
    expect(most).toBeLessThanOrEqual(2);
  });

  it("lets each part go once it is taken, though later parts are still to come", async () => {
    setFlagsFromString("--expose-gc");
    // A context made after the flag is set has `gc` as a global, so the test run needs no
    // command-line option.
    const gc = runInNewContext("gc") as () => void;
    const refs: WeakRef<object>[] = [];
    const gone: boolean[] = [];
    await takeInOrder(
      6,
      async (i) => {
        const part = { i, texts: new Array(1000).fill("aviso") };
        refs[i] = new WeakRef(part);
        return part;
      },
      async (_part, i) => {
        // A turn first: a reference made in this job would keep its target alive through it.
        await new Promise((r) => setTimeout(r, 0));
        gc();
        // Looks two parts back, leaving the part just before out of the check. With 6 parts, i
        // from 2 to 5 gives the four answers expected below.
        if (i >= 2) gone.push(refs[i - 2].deref() === undefined);
      },
      2,
    );
    expect(gone).toEqual([true, true, true, true]);
  });

  it("rejects with the failure of the first part that fails", async () => {
    const taken: number[] = [];
    await expect(
      takeInOrder(
        5,
        async (i) => {
          if (i === 2) throw new Error("parte perdida");
          return i;
        },
        (part) => void taken.push(part),
      ),
    ).rejects.toThrow("parte perdida");
    // Part 3 was already asked for when part 2 failed, yet it is never handed over.
    expect(taken).toEqual([0, 1]);
  });
});
