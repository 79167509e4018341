/*
 * Checks the frame source derived from a terms address, and that both forms of the policy carry it
 * once.
 */
import { describe, expect, it } from "vitest";
import { cspHeader, CSP_META, frameSource } from "./csp";

describe("frame sources", () => {
  it.each([
    ["https://avisos.example.org/legal/terminos_de_uso.html?v=2", "https://avisos.example.org"],
    ["http://127.0.0.1:8080/q7m/terminos_de_uso.html", "http://127.0.0.1:8080"],
    ["javascript:alert(1)", "'none'"],
    ["data:text/html,<p>x</p>", "'none'"],
    ["terminos_de_uso.html", "'none'"],
  ])("%s → %s", (url, source) => {
    expect(frameSource(url)).toBe(source);
    // Splitting compares whole directives, so a longer source list would not pass.
    expect(cspHeader(url).split("; ")).toContain("frame-src " + source);
  });

  // Browsers ignore a repeated directive, so a second one would have no effect.
  it("each form carries one frame-src", () => {
    for (const policy of [CSP_META, cspHeader("https://a.example/t.html")])
      expect(policy.split("; ").filter((d) => d.startsWith("frame-src"))).toHaveLength(1);
  });
});
