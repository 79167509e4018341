import { afterEach, describe, expect, it } from "vitest";
import { nextTurn } from "./slices";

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
    setTimeout(() => (slicesBefore = slices), 0);
    // A long chain of 4 ms slices, as a large merge runs.
    while (performance.now() - started < 2000 && slicesBefore === undefined) {
      busy(4);
      slices++;
      await nextTurn();
    }
    expect(slicesBefore).toBeDefined();
  });
});
