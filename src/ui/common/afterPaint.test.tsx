// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRST_ROWS, useInViewFirst } from "./afterPaint";

const VIEW_PX = 600;
const ROW_PX = 100;
/**
 * 600 / 100 gives 6 rows in view.
 */
const IN_VIEW = VIEW_PX / ROW_PX;
/** Rows drawn from each render on, as the frames go by, merged when a render repeats a count. */
async function drawnOver(
  frames: number,
  first: number,
  atOnce = false,
): Promise<{ counts: number[]; rerender: (rows: number) => void }> {
  const counts: number[] = [];
  const { rerender } = renderHook(
    ({ rows }) => {
      // The hook's answer is taken as a limit, so it is capped by the rows there are.
      const drawn = Math.min(rows, useInViewFirst(rows, ROW_PX, atOnce));
      if (counts.at(-1) !== drawn) counts.push(drawn);
    },
    { initialProps: { rows: first } },
  );
  // A step of 50 ms is longer than a frame on the fake clock, so each step lets at least one frame
  // run.
  for (let i = 0; i < frames; i++) await act(() => vi.advanceTimersByTimeAsync(50));
  return { counts, rerender: (rows) => rerender({ rows }) };
}

describe("a list's first rows, drawn over a few frames", () => {
  beforeEach(() => {
    // The fake clock has to be in place before the hook renders, or its frames would be scheduled
    // on the real one.
    vi.useFakeTimers();
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(VIEW_PX);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // With 4 rows loaded the view's 6 already hold them all, so no third step shows; with 2, the
  // first draw does.
  it.each([
    { name: "a page longer than the view", loaded: 40, steps: [FIRST_ROWS, IN_VIEW, 40] },
    { name: "a page shorter than the view", loaded: 4, steps: [FIRST_ROWS, 4] },
    { name: "fewer rows than the first draw holds", loaded: 2, steps: [2] },
  ])("$name: the top of the view, then the view, then all", async ({ loaded, steps }) => {
    const { counts } = await drawnOver(4, loaded);
    expect(counts).toEqual(steps);
  });

  it("a list emptied (a new search) draws its next rows in steps again; a page appended comes whole", async () => {
    const { counts, rerender } = await drawnOver(4, 40);
    rerender(80);
    expect(counts.at(-1)).toBe(80);
    // Emptied in place, because the rendered callback keeps pushing to this same array.
    counts.length = 0;
    rerender(0);
    await act(() => vi.advanceTimersByTimeAsync(50));
    rerender(40);
    for (let i = 0; i < 4; i++) await act(() => vi.advanceTimersByTimeAsync(50));
    expect(counts).toEqual([0, FIRST_ROWS, IN_VIEW, 40]);
  });

  it("a return's rows, which come a draw after an empty one, are drawn whole", async () => {
    const { counts, rerender } = await drawnOver(1, 0, true);
    rerender(120);
    // Long enough for several frames, so a draw in steps would have left more counts than these
    // two.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(counts).toEqual([0, 120]);
  });
});
