/*
 * Walks preloadWhenIdle by hand through the three waits before a load: the paint, the zero timer,
 * the idle period. The fake window queues frames and idle callbacks until a test runs them, and
 * Vitest's fake timers hold the timer between. Steps must come in that order, since each one
 * queues the next, and call counts between them show when a load started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { preloadWhenIdle, type Load } from "./preload";

/** A window whose frames and idle periods run when the test says. */
function fakeWindow(withIdle: boolean) {
  const frames: (() => void)[] = [];
  const idles: (() => void)[] = [];
  const win = {
    requestAnimationFrame: (cb: () => void) => frames.push(cb),
    // Ids are 1-based, as push returns the new length: the first callback gets 1 and sits at index
    // 0. Cancelling overwrites the slot instead of removing it, so the ids of later callbacks
    // still fit.
    cancelAnimationFrame: (id: number) => (frames[id - 1] = () => undefined),
    ...(withIdle && {
      requestIdleCallback: (cb: () => void) => idles.push(cb),
      cancelIdleCallback: (id: number) => (idles[id - 1] = () => undefined),
    }),
  } as unknown as Window;
  return {
    win,
    // splice(0) empties the queue before anything runs, so a callback queued meanwhile waits for
    // the next call.
    paint: () => frames.splice(0).forEach((f) => f()),
    idle: () => idles.splice(0).forEach((f) => f()),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("screen scripts loaded when idle", () => {
  /** Lets settled loads schedule what follows them. */
  const flush = async () => {
    // After a load settles, its catch and its then each take a microtask turn before the next
    // timer is set; five turns leave room to spare.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  async function step(w: ReturnType<typeof fakeWindow>, name: string) {
    if (name === "paint") w.paint();
    else if (name === "timer") await vi.runOnlyPendingTimersAsync();
    else w.idle();
    await flush();
  }

  it.each([
    { withIdle: true, steps: ["paint", "timer", "idle"] },
    // Safari has no idle callback: just after the paint
    { withIdle: false, steps: ["paint", "timer"] },
  ])(
    "with idle callbacks $withIdle: each loaded once, one per idle period, only after $steps",
    async ({ withIdle, steps }) => {
      const w = fakeWindow(withIdle);
      const loads = [vi.fn<Load>(() => Promise.resolve()), vi.fn<Load>(() => Promise.resolve())];
      const calls = () => loads.map((l) => l.mock.calls.length);
      preloadWhenIdle(w.win, loads);
      for (const s of steps) {
        expect(calls()).toEqual([0, 0]);
        await step(w, s);
      }
      expect(calls()).toEqual([1, 0]);
      // the second waits for the first to come, then for an idle period of its own
      for (const s of steps.filter((s) => s !== "paint")) {
        expect(calls()).toEqual([1, 0]);
        await step(w, s);
      }
      expect(calls()).toEqual([1, 1]);
      // next is now 2, the number of loads, so schedule set no timer and these steps find nothing
      // to run.
      for (const s of steps) await step(w, s);
      expect(calls()).toEqual([1, 1]);
    },
  );

  it("the next script waits while the one before is still loading", async () => {
    const w = fakeWindow(true);
    let arrive = () => {};
    const slow = vi.fn<Load>(() => new Promise<void>((r) => (arrive = r)));
    const other = vi.fn<Load>(() => Promise.resolve());
    preloadWhenIdle(w.win, [slow, other]);
    // The second timer and idle find nothing queued: the next timer is set only when slow settles.
    for (const s of ["paint", "timer", "idle", "timer", "idle"]) await step(w, s);
    expect([slow.mock.calls.length, other.mock.calls.length]).toEqual([1, 0]);
    arrive();
    await flush();
    for (const s of ["timer", "idle"]) await step(w, s);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it("cancelled between two scripts, loads no more", async () => {
    const w = fakeWindow(true);
    const loads = [vi.fn<Load>(() => Promise.resolve()), vi.fn<Load>(() => Promise.resolve())];
    const cancel = preloadWhenIdle(w.win, loads);
    for (const s of ["paint", "timer", "idle"]) await step(w, s);
    // The idle step's flush has already set the second load's timer, which the cancel clears.
    cancel();
    for (const s of ["timer", "idle", "timer", "idle"]) await step(w, s);
    expect(loads.map((l) => l.mock.calls.length)).toEqual([1, 0]);
  });

  it.each(["paint", "timer", "idle"])("cancelled before the %s, loads nothing", (at) => {
    const w = fakeWindow(true);
    const load = vi.fn<Load>(() => Promise.resolve());
    const cancel = preloadWhenIdle(w.win, [load]);
    for (const step of ["paint", "timer", "idle"]) {
      if (step === at) cancel();
      if (step === "paint") w.paint();
      else if (step === "timer") vi.runAllTimers();
      else w.idle();
    }
    expect(load).not.toHaveBeenCalled();
  });

  it("a script that fails to load (offline) leaves the others and raises nothing", async () => {
    // The zero timers and the setImmediate below must really fire.
    vi.useRealTimers();
    const w = fakeWindow(false);
    const failing = vi.fn<Load>(() => Promise.reject(new Error("sin red")));
    const other = vi.fn<Load>(() => Promise.resolve());
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      preloadWhenIdle(w.win, [failing, other]);
      w.paint();
      await vi.waitFor(() => expect(other).toHaveBeenCalled());
      // Node reports an unhandled rejection once the microtasks have drained, so a full turn of
      // the event loop comes before the check.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
