// Lighthouse figures (12.2.3, mobile, simulated throttling), each the median of 3 runs against the
// host as `npm start` runs it:
// web.welcomeLcpMs: LCP of the welcome page, in a fresh browser each run (goal <= 1200).
// web.homeTbtMs: Total Blocking Time of the registered home: one Chromium whose profile holds a
//   registered phone, the storage kept between runs (goal <= 50).
// web.homeLcpMs: the same runs' LCP, beside it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { registerThroughScreens } from "../e2e/flows";
import {
  buildApp,
  chromiumPath,
  freePort,
  lighthouse,
  median,
  metric,
  startNpmStartHost,
  type NpmStartHost,
} from "./browser";

const RUNS = 3;
const PHONE = "613000001";

interface KeptBrowser {
  port: number;
  stop(): Promise<void>;
}

/** A headless Chromium listening for DevTools on a free port, with its profile in `profile`. */
async function keptBrowser(profile: string): Promise<KeptBrowser> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      "--headless=new",
      "--no-sandbox",
      "--no-first-run",
      "--no-default-browser-check",
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  const until = Date.now() + 30_000;
  for (;;) {
    const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > until || child.exitCode !== null) throw new Error("Chromium no ha arrancado");
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    port,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}

/** Opens the host in the kept browser's own profile and runs `then` on that page. */
async function inProfile<T>(kept: KeptBrowser, url: string, then: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${kept.port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    try {
      await page.goto(url);
      return await then(page);
    } finally {
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

const homeShown = (page: Page) =>
  page.getByRole("tab", { name: /^TODOS \(\d+\)$/ }).waitFor({ timeout: 60_000 });

async function registeredHomeTbt(host: NpmStartHost): Promise<{ tbt: number[]; lcp: number[] }> {
  const profile = mkdtempSync(resolve(tmpdir(), "perfil-"));
  const kept = await keptBrowser(profile);
  try {
    await inProfile(kept, host.url, async (page) => {
      await registerThroughScreens(page, host, PHONE);
      await homeShown(page);
      await page.locator(".source-row").first().waitFor({ timeout: 60_000 });
      // the load and the start-up's background work end before the first run
      await page.waitForTimeout(3000);
    });
    const tbt: number[] = [];
    const lcp: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const lhr = await lighthouse(host.url, kept.port);
      tbt.push(metric(lhr, "total-blocking-time"));
      lcp.push(metric(lhr, "largest-contentful-paint"));
    }
    // The runs must have measured the registered home, not a welcome page after a lost profile.
    await inProfile(kept, host.url, homeShown);
    return { tbt, lcp };
  } finally {
    await kept.stop();
    // Chrome's helpers may still write to the profile for a moment after it stops.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export default async function lighthouseBench(): Promise<Record<string, number>> {
  buildApp();
  const host = await startNpmStartHost();
  try {
    const welcome: number[] = [];
    for (let i = 0; i < RUNS; i++)
      welcome.push(metric(await lighthouse(host.url), "largest-contentful-paint"));
    const home = await registeredHomeTbt(host);
    console.log(
      `   LCP de la bienvenida ${welcome.map(Math.round).join(", ")} ms; TBT del inicio ` +
        `${home.tbt.map(Math.round).join(", ")} ms, LCP ${home.lcp.map(Math.round).join(", ")} ms`,
    );
    return {
      "web.welcomeLcpMs": Math.round(median(welcome)),
      "web.homeTbtMs": Math.round(median(home.tbt)),
      "web.homeLcpMs": Math.round(median(home.lcp)),
    };
  } finally {
    await host.stop();
  }
}
