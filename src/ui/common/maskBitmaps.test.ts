// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { drawnFromLines, iconRules, LINE_ICONS, svgUrlOf } from "./maskBitmaps";

const SVG =
  "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M1 1h2'/></svg>";

describe("the vector picture of an icon's value", () => {
  // The address comes from whichever of the three quoting forms matched, and is kept only if it
  // starts as an SVG data URL. The double-quoted form has to let single quotes through, since the
  // picture's own attributes use them.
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
  // Takes the test's style element out of the page, so its rules don't turn up in a later reading
  // of `document.styleSheets`.
  afterEach(() => document.head.replaceChildren());

  it("finds each rule giving --icon a vector picture, with its selector, in the page's order", () => {
    const style = document.createElement("style");
    // The width rule has no `--icon`, the media rule has no selector of its own, and the last rule
    // holds a PNG; these three are skipped, which leaves two.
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
    // The getter throws as a browser does when a script reads the rules of another origin's sheet.
    const locked = {
      get cssRules(): CSSRuleList {
        throw new DOMException("another origin", "SecurityError");
      },
    } as unknown as CSSStyleSheet;
    expect(iconRules([locked])).toEqual([]);
  });
});

describe("the icons drawn from their lines", () => {
  // a rule's selectors on one line, as the page's style sheets give them
  const css = readFileSync(resolve(import.meta.dirname, "icons.css"), "utf8").replace(/,\s+/g, ", ");
  // Looks the rule up by its exact selector text and takes the first `--icon` from there on, so
  // the rule must hold one itself.
  const svgOf = (selector: string) => {
    const at = css.indexOf(`${selector} {`);
    expect(at).toBeGreaterThanOrEqual(0);
    return /--icon: url\("(data:image\/svg\+xml,.*?)"\);/s.exec(css.slice(at))![1];
  };

  it.each(LINE_ICONS.map((icon) => [icon.selector, icon]))("%s has the lines icons.css draws", (selector, icon) => {
    const svg = svgOf(selector);
    // Compares the whole list of paths in order, so a path added, dropped or changed in only one
    // of the two places fails here.
    expect([...svg.matchAll(/<path d='([^']*)'\/>/g)].map((m) => m[1])).toEqual(icon.paths);
    expect(svg).toContain(`viewBox='0 0 24 24'`);
    expect(svg).toContain(`stroke-width='${icon.strokeWidth}'`);
    expect(svg).toContain("stroke-linecap='round' stroke-linejoin='round'");
  });

  it.each([
    ["the bell, passed over at idle", ".icon-bell, .bell-before::before", true],
    ["another icon, drawn at idle", '.kind-icon[data-icon="link"]', false],
  ])("%s", (_name, selector, drawn) => {
    expect(drawnFromLines(svgOf(selector), LINE_ICONS)).toBe(drawn);
    // With no icons drawn, even the bell's picture is not passed over, so a bell whose line
    // drawing failed still gets its turn at idle.
    expect(drawnFromLines(svgOf(selector), [])).toBe(false);
  });
});
