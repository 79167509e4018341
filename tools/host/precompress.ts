// Build step: brotli and gzip siblings (name.br, name.gz) of the build's text files, which the host
// serves by Accept-Encoding. Made once at build time at the highest levels, never per request.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";
import { ENCODINGS } from "./encoding.ts";

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".wasm",
  ".txt",
]);
/** Below this a compressed reply saves less than its headers cost. */
const MIN_BYTES = 1024;

const compressors: Record<(typeof ENCODINGS)[number]["name"], (b: Buffer) => Promise<Buffer>> = {
  br: (b) =>
    promisify(brotliCompress)(b, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
      },
    }),
  gzip: (b) => promisify(gzip)(b, { level: constants.Z_BEST_COMPRESSION }),
};

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the siblings of every compressible file under dir; gives the files it compressed. */
export async function precompressDir(dir: string): Promise<string[]> {
  const files = (await listFiles(dir)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  const done: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      if (body.length < MIN_BYTES) return;
      let wrote = false;
      for (const { name, suffix } of ENCODINGS) {
        const packed = await compressors[name](body);
        // A sibling that saves nothing is not worth a variant.
        if (packed.length >= body.length) continue;
        await writeFile(file + suffix, packed);
        wrote = true;
      }
      if (wrote) done.push(file);
    }),
  );
  return done.sort();
}

/** Runs after every other build step (the service worker is written in one), over the output folder. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "rovoza-precompress",
    apply: "build",
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await precompressDir(resolve(config.root, config.build.outDir));
      },
    },
  };
}
