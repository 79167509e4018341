/*
 * Checks `encodeBase64` and `decodeBase64` against fixed pairs, against the platform's `btoa` on
 * random texts of characters 0 to 255, and on input with stray characters, missing padding or an
 * impossible length.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { decodeBase64, encodeBase64 } from "./base64";

const byteText = fc
  .array(fc.integer({ min: 0, max: 255 }), { maxLength: 64 })
  .map((bytes) => String.fromCharCode(...bytes));

describe("base64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foobar", "Zm9vYmFy"],
    ["ñ\u00ff\u0000", "8f8A"],
  ])("encodes %j as %j", (plain, coded) => {
    expect(encodeBase64(plain)).toBe(coded);
    expect(decodeBase64(coded)).toBe(plain);
  });

  it("agrees with the platform's own codec", () => {
    fc.assert(
      fc.property(byteText, (s) => {
        expect(encodeBase64(s)).toBe(btoa(s));
        expect(decodeBase64(btoa(s))).toBe(s);
      }),
    );
  });

  it("decodes without padding and skips characters outside the alphabet", () => {
    expect(decodeBase64("Zm9v\nYmE")).toBe("fooba");
    expect(decodeBase64(" Zm 8= ")).toBe("fo");
  });

  it("fails to encode a character above 255", () => {
    expect(() => encodeBase64("a€")).toThrow(/Base64/);
  });

  // Trailing "=" are dropped before the length is judged, so "Zm9vY===" counts as five digits, and
  // 5 % 4 leaves 1.
  it.each(["Z", "Zm9vY", "Zm9vY==="])("fails to decode %j (a length leaving 1)", (coded) => {
    expect(() => decodeBase64(coded)).toThrow(/Base64/);
  });
});
