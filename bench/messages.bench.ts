// Message screens, measured in Chromium against the stand-in, side by side in one run:
// web.messageListScrollRatio: median time to append one page while scrolling a source of 10,000
//   stored messages / the same for a source of 100 (goal <= 1.5).
// web.detailOpenMs: median time from a tap on a row to the detail painted, for a message with three
//   images, at 4x CPU slowdown (goal <= 200).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { startNoticesService, type NoticesService } from "../tools/notices-service/server";
import { startHost, type Host } from "../tools/host/server";
import { standInConfig } from "../tools/host/standInConfig";
import { registerThroughScreens } from "../e2e/flows";

const root = resolve(import.meta.dirname, "..");
/**
 * Each list gets two samples a round, so 14 values stand behind each append median, while the
 * detail median comes from 7.
 */
const ROUNDS = 7;
const BIG = "AYTO_ORVEL";
const SMALL = "SALUD_ROVOZA";

/**
 * With no path found this returns undefined instead of throwing, and Playwright's launch then
 * falls back to its own installed browser.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ["/usr/bin/chromium", "/usr/bin/google-chrome"]) if (existsSync(p)) return p;
  return undefined;
}

/**
 * The caller owns the returned service and host and has to close them; the page's context goes
 * when the browser closes.
 */
async function registered(
  browser: Browser,
  phone: string,
  seed: (service: NoticesService) => void,
  messages?: number,
): Promise<{ service: NoticesService; host: Host; page: Page }> {
  const service = await startNoticesService({ port: 0, quiet: true, messages });
  // Seeding comes before the phone registers, so its notices are already waiting when the app
  // first loads.
  seed(service);
  const host = await startHost({
    port: 0,
    distDir: resolve(root, "dist"),
    serviceUrl: service.baseUrl,
    config: (origin) => standInConfig(origin),
  });
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "es-ES" });
  await context.grantPermissions(["notifications"], { origin: new URL(host.url).origin });
  const page = await context.newPage();
  await page.goto(host.url);
  await registerThroughScreens(page, service, phone);
  await page.locator(".source-row").first().waitFor({ timeout: 300_000 });
  await page.getByRole("tab", { name: /^TODOS \(\d+\)$/ }).waitFor({ timeout: 300_000 });
  return { service, host, page };
}

/** Opens a source, then times two page appends while scrolling to the end of its list. */
async function appendTimes(page: Page, name: string): Promise<number[]> {
  await page.locator(".source-row").filter({ hasText: name }).click();
  // The index counts from zero, so this waits for the 40th row: the first rows must be in place
  // before they are counted as the baseline.
  await page.locator(".message-row").nth(39).waitFor();
  const times: number[] = [];
  for (let i = 0; i < 2; i++) {
    // Times from just before the scroll to the frame after the one that finds more rows, so the
    // longer list has had its chance to paint. The promise settles only when the row count grows,
    // so the source must still have unshown messages on both passes.
    times.push(
      (await page.evaluate(`new Promise((done) => {
        const list = document.querySelector(".message-list");
        const before = list.querySelectorAll(".message-row").length;
        const t0 = performance.now();
        list.scrollTo(0, list.scrollHeight);
        const check = () => {
          if (list.querySelectorAll(".message-row").length > before) requestAnimationFrame(() => done(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        check();
      })`)) as number,
    );
  }
  // Going back to the source list restores the state that the next call starts from.
  await page.getByRole("button", { name: "Volver" }).click();
  await page.locator(".source-row").first().waitFor();
  return times;
}

/** A tap on the row to the detail's first frame with its text, at the current CPU rate. */
async function detailOpen(page: Page): Promise<number> {
  await page.locator(".source-row").filter({ hasText: "Ayuntamiento" }).click();
  const row = page.locator(".message-row").filter({ hasText: "Programa de las fiestas" });
  await row.waitFor();
  // evaluated as text: the bench runner's transpiler would add helpers the page does not have
  await row.evaluate((el) => el.setAttribute("data-bench", "tap"));
  // The clock starts before the synthetic pointer pair, so the app's own tap handling is counted.
  // Polling once per frame, then waiting one frame more, puts the end after the detail text could
  // be painted.
  const ms = (await page.evaluate(`new Promise((done) => {
    const el = document.querySelector("[data-bench=tap]");
    const t0 = performance.now();
    const check = () => {
      if (document.querySelector(".detail-text")) requestAnimationFrame(() => done(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true, pointerType: "touch" }));
    el.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, isPrimary: true, pointerType: "touch" }));
    check();
  })`)) as number;
  // This wait falls outside the measured time; it lets the gallery appear before the two steps
  // back, detail to list and list to sources.
  await page.locator(".gallery-counter").waitFor();
  await page.getByRole("button", { name: "Volver" }).click();
  await page.getByRole("button", { name: "Volver" }).click();
  await page.locator(".source-row").first().waitFor();
  return ms;
}

/**
 * Sorts a copy, leaving the samples in order. An even count gives the upper middle value: for 14
 * samples, index 7, the eighth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;

export default async function messagesBench(): Promise<Record<string, number>> {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  const phone = "612000001";
  const lists = await registered(
    browser,
    phone,
    (service) => {
      for (let i = 0; i < 10_000; i++)
        service.publish(phone, { texto: `Aviso ${i}`, id_emisor: BIG, ts: 1_700_000_000 + i, estado: "A" });
      for (let i = 0; i < 100; i++)
        service.publish(phone, { texto: `Aviso ${i}`, id_emisor: SMALL, ts: 1_700_000_000 + i, estado: "A" });
    },
    0,
  );
  // Nothing is published here, so the notice that detailOpen looks for has to come from the
  // service's own default messages.
  const seeded = await registered(browser, "612000002", () => {});
  try {
    const big: number[] = [];
    const small: number[] = [];
    const names = await lists.page.locator(".source-name").allTextContents();
    const bigName = names.find((n) => n.includes("Ayuntamiento"))!;
    const smallName = names.find((n) => n.includes("Salud"))!;
    // Big and small lists take turns within each round, so drift in the machine's load falls on
    // both sides of the ratio.
    for (let i = 0; i < ROUNDS; i++) {
      big.push(...(await appendTimes(lists.page, bigName)));
      small.push(...(await appendTimes(lists.page, smallName)));
    }
    const cdp = await seeded.page.context().newCDPSession(seeded.page);
    // The slowdown is set after the list timings are finished, and on the other page's session, so
    // it covers just the detail openings.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const opens: number[] = [];
    for (let i = 0; i < ROUNDS; i++) opens.push(await detailOpen(seeded.page));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // The ratio divides the unrounded medians: 33 ms over 24 ms is 1.375, reported as 1.38.
    return {
      "web.messageListAppendMs": round(median(big)),
      "web.messageListAppendSmallMs": round(median(small)),
      "web.messageListScrollRatio": round(median(big) / median(small), 2),
      "web.detailOpenMs": round(median(opens)),
    };
  } finally {
    // The browser goes first so its pages drop their connections, then each host closes before the
    // service it forwards to.
    await browser.close();
    for (const s of [lists, seeded]) {
      await s.host.close();
      await s.service.close();
    }
  }
}
