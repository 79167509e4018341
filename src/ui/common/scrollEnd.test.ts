/*
 * Checks the edge of `isCloseToBottom`: 500 + 470 just reaches 1000 - 30, 469 falls short, and
 * content shorter than its view counts as near.
 */
import { describe, expect, it } from "vitest";
import { isCloseToBottom } from "./scrollEnd";

describe("scroll end", () => {
  it.each([
    [{ visibleHeight: 500, offset: 470, contentHeight: 1000 }, true],
    [{ visibleHeight: 500, offset: 469, contentHeight: 1000 }, false],
    [{ visibleHeight: 500, offset: 0, contentHeight: 400 }, true],
  ])("close to the end within 30 units: %o", (m, near) => {
    expect(isCloseToBottom(m)).toBe(near);
  });
});
