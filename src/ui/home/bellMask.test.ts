import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { bellSvg } from "./bellMask";

describe("the rows' bitmap bell", () => {
  it("is drawn from the same bell icons.css draws", () => {
    const css = readFileSync(resolve(import.meta.dirname, "../common/icons.css"), "utf8");
    const bell =
      /\.icon-bell,\s*\.bell-before::before\s*\{\s*--icon: url\("data:image\/svg\+xml,(.*?)"\);/s.exec(css);
    expect(bell).not.toBeNull();
    expect(bellSvg(40).replace(" width='40' height='40'", "")).toBe(bell![1]);
  });
});
