// Web figures, measured in Chromium against the stand-in, side by side in one run:
// web.initialJsGzipKB: compressed size of the page's JavaScript loaded before the home page first
//   paints (goal <= 120). The store worker's own script loads beside it and is reported apart.
// web.firstPageMs: navigation to the home page's first paint with 10,000 stored messages (median).
// web.firstPageRatio: that time / the same with an empty store (goal <= 1.2).
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type Page } from "@playwright/test";
import { startNoticesService, type NoticesService } from "../tools/notices-service/server";
import { startHost, type Host } from "../tools/host/server";
import { standInConfig } from "../tools/host/standInConfig";
import { registerThroughScreens } from "../e2e/flows";

const root = resolve(import.meta.dirname, "..");
const dist = resolve(root, "dist");
const ROUNDS = 7;

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ["/usr/bin/chromium", "/usr/bin/google-chrome"]) if (existsSync(p)) return p;
  return undefined;
}

interface Setup {
  service: NoticesService;
  host: Host;
  page: Page;
}

async function setUp(browser: Browser, messages: number, phone: string): Promise<Setup> {
  const service = await startNoticesService({ port: 0, quiet: true, messages });
  const host = await startHost({
    port: 0,
    distDir: dist,
    serviceUrl: service.baseUrl,
    config: (origin) => standInConfig(origin),
  });
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "es-ES" });
  const page = await context.newPage();
  let lastLine = Date.now();
  let saving = false;
  page.on("console", (m) => {
    lastLine = Date.now();
    if (m.text().startsWith("Guardando ")) saving = true;
  });
  // the store's console lines tell when the full load is over
  await page.goto(host.url + "?diagnostico");
  await registerThroughScreens(page, service, phone);
  await page.getByRole("navigation", { name: "Menú principal" }).waitFor({ timeout: 180_000 });
  // The full load has stored everything once the store's log has been quiet for a while.
  const started = Date.now();
  while (Date.now() - started < 300_000) {
    if ((saving || messages === 0) && Date.now() - lastLine > 3000) break;
    await page.waitForTimeout(250);
  }
  if (messages > 0 && !saving) throw new Error("La carga inicial de mensajes no ha empezado");
  return { service, host, page };
}

/** Navigation start to the home page's first frame, in ms. */
async function firstPage(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => performance.getEntriesByName("home-first-paint").length > 0, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => performance.getEntriesByName("home-first-paint")[0].startTime);
}

/** Scripts the page itself had fetched by the home page's first frame. */
async function initialScripts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const paint = performance.getEntriesByName("home-first-paint")[0].startTime;
    return (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((e) => e.startTime <= paint && new URL(e.name).pathname.endsWith(".js"))
      .map((e) => new URL(e.name).pathname);
  });
}

const gzipKB = (files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(resolve(dist, "." + f)), { level: 9 }).length, 0) /
  1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;

export default async function webBench(): Promise<Record<string, number>> {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  const full = await setUp(browser, 10_000, "611000001");
  const empty = await setUp(browser, 0, "611000002");
  try {
    const fullTimes: number[] = [];
    const emptyTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      fullTimes.push(await firstPage(full.page));
      emptyTimes.push(await firstPage(empty.page));
    }
    const scripts = await initialScripts(full.page);
    const workerScripts = scripts.filter((s) => /store\.worker|opfs-async-proxy/.test(s));
    const pageScripts = scripts.filter((s) => !workerScripts.includes(s));
    const worker = execFileSync("ls", [resolve(dist, "assets")], { encoding: "utf8" })
      .split("\n")
      .filter((f) => /^store\.worker.*\.js$/.test(f))
      .map((f) => "/assets/" + f);
    return {
      "web.initialJsGzipKB": round(gzipKB(pageScripts)),
      "web.storeWorkerJsGzipKB": round(gzipKB(worker)),
      "web.firstPageMs": round(median(fullTimes)),
      "web.firstPageEmptyMs": round(median(emptyTimes)),
      "web.firstPageRatio": round(median(fullTimes) / median(emptyTimes), 2),
    };
  } finally {
    await browser.close();
    for (const s of [full, empty]) {
      await s.host.close();
      await s.service.close();
    }
  }
}
