// Standard Base64 (RFC 4648 alphabet, "=" padding) over texts whose characters are all below 256.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUE = new Map([...ALPHABET].map((c, i) => [c, i]));

export function encodeBase64(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i += 3) {
    // -1 marks a position past the end of the text. Real values run from 0 to 255, so a zero byte
    // isn't taken for a missing one.
    const b = [0, 1, 2].map((k) => (i + k < text.length ? byteAt(text, i + k) : -1));
    // Missing bytes count as 0 here and their digits are written as "=". For "f", n is 102 << 16,
    // whose top two digits are 25 and 32, giving "Zg==".
    const n = (b[0] << 16) | (Math.max(b[1], 0) << 8) | Math.max(b[2], 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += b[1] < 0 ? "=" : ALPHABET[(n >> 6) & 63];
    out += b[2] < 0 ? "=" : ALPHABET[n & 63];
  }
  return out;
}

function byteAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c > 255) {
    throw new Error(`No se puede codificar en Base64: el carácter de la posición ${i} no es de un byte`);
  }
  return c;
}

/** Gives a string of byte characters (each below 256). */
export function decodeBase64(text: string): string {
  const digits: number[] = [];
  for (const c of text.replace(/=+$/, "")) {
    const v = VALUE.get(c);
    if (v !== undefined) digits.push(v);
  }
  // A digit carries six bits: two left over give one byte and three give two, but one alone can't
  // fill a byte.
  if (digits.length % 4 === 1) {
    throw new Error("No se puede decodificar el texto Base64: su longitud no es válida");
  }
  let out = "";
  for (let i = 0; i < digits.length; i += 4) {
    const group = digits.slice(i, i + 4);
    const n = group.reduce((acc, d, k) => acc | (d << (18 - 6 * k)), 0);
    out += String.fromCharCode((n >> 16) & 255);
    if (group.length > 2) out += String.fromCharCode((n >> 8) & 255);
    if (group.length > 3) out += String.fromCharCode(n & 255);
  }
  return out;
}
