import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { preloadWhenIdle, type Load } from "./preload";

/** A window whose frames and idle periods run when the test says. */
function fakeWindow(withIdle: boolean) {
  const frames: (() => void)[] = [];
  const idles: (() => void)[] = [];
  const win = {
    requestAnimationFrame: (cb: () => void) => frames.push(cb),
    cancelAnimationFrame: (id: number) => (frames[id - 1] = () => undefined),
    ...(withIdle && {
      requestIdleCallback: (cb: () => void) => idles.push(cb),
      cancelIdleCallback: (id: number) => (idles[id - 1] = () => undefined),
    }),
  } as unknown as Window;
  return {
    win,
    paint: () => frames.splice(0).forEach((f) => f()),
    idle: () => idles.splice(0).forEach((f) => f()),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("screen scripts loaded when idle", () => {
  it.each([
    { withIdle: true, steps: ["paint", "timer", "idle"] },
    // Safari has no idle callback: just after the paint
    { withIdle: false, steps: ["paint", "timer"] },
  ])("with idle callbacks $withIdle: loaded once, only after $steps", ({ withIdle, steps }) => {
    const w = fakeWindow(withIdle);
    const loads = [vi.fn<Load>(() => Promise.resolve()), vi.fn<Load>(() => Promise.resolve())];
    preloadWhenIdle(w.win, loads);
    for (const step of steps) {
      expect(loads.map((l) => l.mock.calls.length)).toEqual([0, 0]);
      if (step === "paint") w.paint();
      else if (step === "timer") vi.runAllTimers();
      else w.idle();
    }
    expect(loads.map((l) => l.mock.calls.length)).toEqual([1, 1]);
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
    vi.useRealTimers();
    const w = fakeWindow(false);
    const failing = vi.fn<Load>(() => Promise.reject(new Error("sin red")));
    const other = vi.fn<Load>(() => Promise.resolve());
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      preloadWhenIdle(w.win, [failing, other]);
      w.paint();
      await new Promise((r) => setTimeout(r, 0));
      expect(other).toHaveBeenCalled();
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
