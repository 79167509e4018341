// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { iconRules, svgUrlOf } from "./maskBitmaps";

const SVG =
  "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M1 1h2'/></svg>";

describe("the vector picture of an icon's value", () => {
  it.each([
    ["double quotes around single", `url("${SVG}")`, SVG],
    ["single quotes", ` url('data:image/svg+xml,%3Csvg%3E') `, "data:image/svg+xml,%3Csvg%3E"],
    [
      "no quotes, as a minifier may write it",
      "url(data:image/svg+xml,%3Csvg%3E)",
      "data:image/svg+xml,%3Csvg%3E",
    ],
    ["a bitmap already", 'url("data:image/png;base64,AAAA")', undefined],
    ["a file", 'url("/icons/bell.svg")', undefined],
    ["none", "", undefined],
  ])("%s", (_name, value, expected) => {
    expect(svgUrlOf(value)).toBe(expected);
  });
});

describe("the icon rules of the page", () => {
  afterEach(() => document.head.replaceChildren());

  it("finds each rule giving --icon a vector picture, with its selector, in the page's order", () => {
    const style = document.createElement("style");
    style.textContent = `
      .mask-icon { width: 20px; }
      .icon-bell, .bell-before::before { --icon: url("${SVG}"); }
      @media (forced-colors: active) { .mask-icon { background-color: CanvasText; } }
      .kind-icon[data-icon="link"] { --icon: url("${SVG.replace("M1", "M2")}"); }
      .kind-icon[data-icon="done"] { --icon: url("data:image/png;base64,AAAA"); }
    `;
    document.head.appendChild(style);
    expect(iconRules(document.styleSheets)).toEqual([
      { selector: ".icon-bell, .bell-before::before", svg: SVG },
      { selector: '.kind-icon[data-icon="link"]', svg: SVG.replace("M1", "M2") },
    ]);
  });

  it("passes over a sheet whose rules it may not read", () => {
    const locked = {
      get cssRules(): CSSRuleList {
        throw new DOMException("another origin", "SecurityError");
      },
    } as unknown as CSSStyleSheet;
    expect(iconRules([locked])).toEqual([]);
  });
});
