/*
 * Runs precompressDir over a temporary folder with one file to compress and three to pass over,
 * then checks both the returned list and the siblings on disk.
 */
import { describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { precompressDir } from "./precompress";

describe("precompressDir", () => {
  it("writes br and gz siblings that give back the file, for text files worth compressing only", async () => {
    const dir = mkdtempSync(join(tmpdir(), "precompress-"));
    mkdirSync(join(dir, "assets"));
    // 30 bytes repeated 500 times make 15,000, well over the 1024 minimum.
    const js = "export const saludo = 'hola';\n".repeat(500);
    writeFileSync(join(dir, "assets", "app-1.js"), js);
    // 12 bytes, so under the minimum although .html is a listed extension.
    writeFileSync(join(dir, "index.html"), "<p>corto</p>");
    // Equal bytes would shrink well, but .png is not a listed extension, so the file is never
    // read.
    writeFileSync(join(dir, "icon.png"), Buffer.alloc(4096, 1));
    // compresses to nothing smaller
    writeFileSync(join(dir, "noise.json"), randomBytes(4096));

    expect(await precompressDir(dir)).toEqual([join(dir, "assets", "app-1.js")]);
    const file = join(dir, "assets", "app-1.js");
    expect(brotliDecompressSync(readFileSync(file + ".br")).toString()).toBe(js);
    expect(gunzipSync(readFileSync(file + ".gz")).toString()).toBe(js);
    for (const f of ["index.html", "icon.png", "noise.json"]) {
      expect([existsSync(join(dir, f + ".br")), existsSync(join(dir, f + ".gz"))]).toEqual([false, false]);
    }
  });
});
