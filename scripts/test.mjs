// `npm test`: every layer (typecheck, lint, unit, browser) with one closing tally.
import { readFileSync, mkdirSync, existsSync, rmSync } from "node:fs";
import { ensureDependencies, ensureChromium, run } from "./ensure.mjs";

ensureDependencies();
const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;

mkdirSync(".reports", { recursive: true });
let passed = 0;
let failed = 0;
const lines = [];
const tally = (name, p, f) => {
  passed += p;
  failed += f;
  lines.push(`${name}: ${p} passed, ${f} failed`);
};
const npx = (args, env = {}) => run("npx", args, { env: { ...process.env, ...env } });

console.log("\n== Typecheck ==");
tally("typecheck", ...(npx(["tsc", "--noEmit", "-p", "tsconfig.json"]) === 0 ? [1, 0] : [0, 1]));

console.log("\n== Lint ==");
tally("lint", ...(npx(["eslint", "."]) === 0 ? [1, 0] : [0, 1]));

/**
 * Gives null for a report that is missing or is not valid JSON, so a tool that died before writing
 * one is counted as a failure below.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

console.log("\n== Unit tests ==");
// A report left by an earlier run would otherwise be read as this run's result if vitest stopped
// before writing its own.
rmSync(".reports/unit.json", { force: true });
const unitStatus = npx(["vitest", "run", "--reporter=default", "--reporter=json", "--outputFile.json=.reports/unit.json"]);
const unit = readJson(".reports/unit.json");
if (unit) {
  // A run can fail with no failed test, for example on an error outside any test. With 40 passed,
  // 0 failed and exit status 1, this counts one failure, so the total cannot come out clean.
  const f = unit.numFailedTests + (unitStatus !== 0 && unit.numFailedTests === 0 ? 1 : 0);
  tally("unit", unit.numPassedTests, f);
} else tally("unit", 0, 1);

console.log("\n== Build ==");
const buildOk =
  npx(["vite", "build", "--logLevel", "warn"]) === 0 &&
  npx(["vite", "build", "--logLevel", "warn", "--config", "vite.harness.config.ts"]) === 0;
tally("build", ...(buildOk ? [1, 0] : [0, 1]));

console.log("\n== Browser tests ==");
if (buildOk && existsSync("e2e")) {
  rmSync(".reports/e2e.json", { force: true });
  const e2eStatus = npx(["playwright", "test"], { PLAYWRIGHT_JSON_OUTPUT_NAME: ".reports/e2e.json" });
  const e2e = readJson(".reports/e2e.json");
  if (e2e?.stats) {
    const { expected = 0, unexpected = 0, flaky = 0 } = e2e.stats;
    // A flaky test passed in the end, so it counts as passed. The exit status is weighed as for
    // the unit tests.
    tally("browser", expected + flaky, unexpected + (e2eStatus !== 0 && unexpected === 0 ? 1 : 0));
  } else tally("browser", 0, 1);
} else if (!buildOk) tally("browser", 0, 1);

console.log("\n" + lines.join("\n"));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
