/*
 * Holds the bell's path data and stroke settings, which the bitmap is drawn from, to the SVG
 * embedded in icons.css, so that the bitmap and the vector fallback look alike.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { BELL_PATHS, BELL_STROKE_WIDTH } from "./bellMask";

describe("the rows' bitmap bell", () => {
  it("is drawn from the lines of the bell icons.css draws", () => {
    const css = readFileSync(resolve(import.meta.dirname, "../common/icons.css"), "utf8");
    const bell =
      /\.icon-bell,\s*\.bell-before::before\s*\{\s*--icon: url\("data:image\/svg\+xml,(.*?)"\);/s.exec(css);
    expect(bell).not.toBeNull();
    // Matches only self-closed paths with a single-quoted d attribute; toEqual then compares their
    // order too.
    const paths = [...bell![1].matchAll(/<path d='([^']*)'\/>/g)].map((m) => m[1]);
    expect(paths).toEqual(BELL_PATHS);
    expect(bell![1]).toContain(`viewBox='0 0 24 24'`);
    expect(bell![1]).toContain(`stroke-width='${BELL_STROKE_WIDTH}'`);
    expect(bell![1]).toContain("stroke-linecap='round' stroke-linejoin='round'");
  });
});
