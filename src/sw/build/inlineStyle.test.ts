/*
 * Checks `inlineStyleSheets` as text in, text out: each case gives a page fragment and the exact
 * markup expected back, with a small map of sheets playing the build's output.
 */
import { describe, expect, it } from "vitest";
import { inlineStyleSheets } from "./inlineStyle";

const sheets: Record<string, string> = {
  "assets/index-abc.css": "body{margin:0}",
  "assets/other-def.css": ".x{color:red}",
};
/**
 * The keys carry no leading "./", because the function looks a sheet up by the address without it.
 * A name outside the map gives undefined, which leaves the link as it was.
 */
const read = (file: string) => sheets[file];

describe("style sheets written into the page", () => {
  // The new link is built from the address alone, so `crossorigin` and the attribute order are
  // lost, while "./" stays exactly where the page had it.
  it.each([
    [
      "the build's sheet, relative address",
      '<head><link rel="stylesheet" crossorigin href="./assets/index-abc.css"></head>',
      '<head><style>body{margin:0}</style><link rel="stylesheet" href="./assets/index-abc.css" disabled></head>',
    ],
    [
      "attributes in another order",
      '<link href="assets/other-def.css" rel="stylesheet" />',
      '<style>.x{color:red}</style><link rel="stylesheet" href="assets/other-def.css" disabled>',
    ],
    [
      "a sheet the build does not hold stays a link",
      '<link rel="stylesheet" href="https://elsewhere.example/a.css">',
      '<link rel="stylesheet" href="https://elsewhere.example/a.css">',
    ],
    [
      "links that are not style sheets stay",
      '<link rel="preload" href="./assets/index-abc.css" as="style"><link rel="icon" href="x.svg">',
      '<link rel="preload" href="./assets/index-abc.css" as="style"><link rel="icon" href="x.svg">',
    ],
    [
      "every sheet, in place",
      '<link rel="stylesheet" href="./assets/index-abc.css"><title>t</title><link rel="stylesheet" href="./assets/other-def.css">',
      '<style>body{margin:0}</style><link rel="stylesheet" href="./assets/index-abc.css" disabled><title>t</title>' +
        '<style>.x{color:red}</style><link rel="stylesheet" href="./assets/other-def.css" disabled>',
    ],
  ])("%s", (_what, html, expected) => {
    expect(inlineStyleSheets(html, read)).toBe(expected);
  });

  // The upper-case tag shows that the check ignores case, and the error must name the sheet.
  it("refuses a sheet whose text would close the style element", () => {
    expect(() =>
      inlineStyleSheets('<link rel="stylesheet" href="./a.css">', () => "a{}</STYLE><script>x()</script>"),
    ).toThrow("a.css");
  });
});
