/*
 * Checks which names checkFileName refuses by throwing and which it lets through.
 */
import { describe, expect, it } from "vitest";
import { checkFileName } from "./files";

describe("document file names", () => {
  it.each(["", ".", "..", "../x.pdf", "a/b.pdf", "a\\b.pdf", "a\0.pdf"])("refuses %j", (name) => {
    expect(() => checkFileName(name)).toThrow("Nombre de archivo no válido");
  });
  // "..pdf" passes because only the exact names "." and ".." are refused.
  it.each(["57_rovoza_orvel.pdf", "..pdf", "Donacion_de_sangre.ics"])("takes %j", (name) => {
    expect(() => checkFileName(name)).not.toThrow();
  });
});
