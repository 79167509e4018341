// `npm run bench`: runs every bench/*.bench.ts (each default-exports an async function giving named
// figures) and merges what they return into bench/results.json. Not part of `npm test`.
import { readdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

const dir = resolve(import.meta.dirname);
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const out = resolve(dir, "results.json");
const results: Record<string, unknown> = existsSync(out) ? JSON.parse(readFileSync(out, "utf8")) : {};

for (const f of files) {
  console.log(`== ${f}`);
  const mod = (await import(pathToFileURL(resolve(dir, f)).href)) as {
    default: () => Promise<Record<string, number>>;
  };
  const figures = await mod.default();
  for (const [k, v] of Object.entries(figures)) {
    console.log(`   ${k}: ${v}`);
    results[k] = v;
  }
}
results.measuredAt = new Date().toISOString();
writeFileSync(out, JSON.stringify(results, null, 2) + "\n");
console.log(`Resultados en ${out}`);
