// Colours are named once, in palette.css: anywhere else in the views a colour literal is a fault.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const UI = resolve(import.meta.dirname, "..");
const PALETTE = join(UI, "common", "palette.css");
/**
 * The word boundary makes the digit count exact: `#12345` matches no alternative, and `#id0` fails
 * at its first letter. `matchAll` needs the global flag.
 */
const LITERAL = /#[0-9a-f]{8}\b|#[0-9a-f]{6}\b|#[0-9a-f]{3,4}\b|\b(?:rgba?|hsla?)\(/gi;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** The text without its comments, lines kept in place. */
function code(text: string): string {
  // Newlines survive the blanking, so a literal after a long block comment is still reported on
  // its real line.
  const blank = (s: string) => s.replace(/[^\n]/g, " ");
  return text
    .replace(/\/\*[\s\S]*?\*\//g, blank)
    .replace(/(^|\s)\/\/.*$/gm, (m, lead: string) => lead + blank(m.slice(lead.length)));
}

/** "file:line literal" for every colour literal outside comments. */
function colourLiterals(path: string, text: string): string[] {
  const out: string[] = [];
  // Comments are blanked before the split, because a block comment can span several lines.
  code(text)
    .split("\n")
    .forEach((line, i) => {
      for (const m of line.matchAll(LITERAL)) out.push(`${relative(UI, path)}:${i + 1} ${m[0]}`);
    });
  return out;
}

describe("palette", () => {
  it.each([
    ["a hex colour in a style", 'const c = { color: "#4475C5" };', ["x.tsx:1 #4475C5"]],
    ["a short hex colour in CSS", ".a {\n  color: #fff;\n}", ["x.tsx:2 #fff"]],
    ["a colour with alpha", "background: #33333366;", ["x.tsx:1 #33333366"]],
    ["an rgba colour", "box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);", ["x.tsx:1 rgba("]],
    ["a colour in a block comment", "/* #487CD2 was the old blue */ a {}", []],
    ["a colour in a line comment", 'x = 1; // white: "#fff"', []],
    ["a named colour", 'const c = "var(--color-theme)";', []],
    ["an address fragment", 'href="https://a.example/#id0"', []],
  ])("finds %s", (_, text, found) => {
    // `x.tsx` need not exist: the path serves only to build the label.
    expect(colourLiterals(join(UI, "x.tsx"), text)).toEqual(found);
  });

  it("has no colour literal in the views outside palette.css", () => {
    // Test files are left out because they may hold literals as data, as the table above does.
    const found = files(UI)
      .filter((f) => /\.(tsx?|css)$/.test(f) && !/\.test\.tsx?$/.test(f) && f !== PALETTE)
      .flatMap((f) => colourLiterals(f, readFileSync(f, "utf8")));
    expect(found).toEqual([]);
  });

  it("names every colour the views use", () => {
    const named = new Set(
      [...readFileSync(PALETTE, "utf8").matchAll(/(--color-[a-z0-9-]+):/g)].map((m) => m[1]),
    );
    // Unlike the check above, this one also reads palette.css, so a colour defined through another
    // must name one that exists.
    const used = files(UI)
      .filter((f) => /\.(tsx?|css)$/.test(f) && !/\.test\.tsx?$/.test(f))
      .flatMap((f) => [...readFileSync(f, "utf8").matchAll(/var\((--color-[a-z0-9-]+)\)/g)].map((m) => m[1]));
    // An empty list would pass the next check without proving anything.
    expect(used.length).toBeGreaterThan(0);
    expect([...new Set(used)].filter((n) => !named.has(n))).toEqual([]);
  });
});
