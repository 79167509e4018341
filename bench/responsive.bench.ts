// Responsiveness and first-page figures of the built app, in Chromium against the stand-in:
// web.fullLoadLongestTaskMs: the longest main-thread task (longtask entries) from the activation
//   code's submission until the home page shows the 10,000 messages counted, at 4x CPU slowdown
//   (goal <= 50; 0 when no task reached 50 ms, the shortest a longtask entry reports).
// web.fullLoadKeyAnswerMs: during that load, the longest answer to a key press (Event Timing: from
//   the press to the next frame after its handlers; 0 when every answer took under 16 ms).
// web.fullLoadBackAnswerMs: during that load, the system back button: from the press until the page
//   runs its first popstate listener (one of the benchmark's, which keeps the home page from leaving).
// web.fullLoadRatio: activation to the counted home page with 10,000 messages (no slowdown) / the
//   Node floor of the same run, sync.fullLoadFloorMs (goal <= 2).
// web.calendarLongestTaskMs: the longest main-thread task from the press on CALENDARIO until its
//   list shows, then a day picked and its list shown, with 10,000 messages in the 50 days read, at
//   4x CPU slowdown (goal <= 50; 0 when no task reached 50 ms).
// web.welcomeTransferKB: bytes over the wire until the welcome page's load event (goal <= 110).
// RESPONSIVE_PROFILE=<file> also writes a CPU profile of the slowed-down full load;
// RESPONSIVE_TRACE=<file> a performance trace of it, and prints what its long tasks ran;
// RESPONSIVE_CALENDAR_PROFILE and RESPONSIVE_CALENDAR_TRACE the same of the calendar's steps.
import { writeFileSync } from "node:fs";
import { chromium, type Browser, type CDPSession } from "@playwright/test";
import { startNoticesService } from "../tools/notices-service/server";
import { SOURCES, TIPOS } from "../tools/notices-service/seed";
import { startAppHost } from "../e2e/fixtures";
import { registerUpToCode } from "../e2e/flows";
import { measureFullLoadFloor } from "./sync.bench";
import {
  buildApp,
  chromiumPath,
  mainThreadTasks,
  median,
  round,
  startNpmStartHost,
  type TraceEvent,
} from "./browser";

const MESSAGES = 10_000;
const COUNTED = `TODOS (${MESSAGES})`;

// Page code goes as text: tsx would wrap functions with a helper the page does not have.
const OBSERVERS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  window.__backs = [];
  // The first listener of the page: it notes when the main thread got to the press, and keeps the
  // home page from leaving, so that the load goes on.
  addEventListener("popstate", (e) => {
    window.__backs.push(performance.now());
    e.stopImmediatePropagation();
  }, true);
  window.__keys = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "keydown") window.__keys.push(e.duration);
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
  // The frame in which the counted tab first stands outside the inert page under the overlay: the
  // page's own clock, not the later moment at which the benchmark's polling notices it.
  window.__countedAt = undefined;
  const counted = new MutationObserver(() => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (t) => t.textContent === ${JSON.stringify(COUNTED)} && !t.closest("[inert]"),
    );
    if (!tab) return;
    counted.disconnect();
    requestAnimationFrame(() => (window.__countedAt = performance.now()));
  });
  addEventListener("DOMContentLoaded", () =>
    counted.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true }),
  );
`;

interface FullLoad {
  /** Code submitted to the counted home page, ms. */
  ms: number;
  longestTaskMs: number;
  /** Key presses during the load: how many, and the longest answer (0: all under 16 ms). */
  keys: number;
  keyAnswerMs: number;
  /** The back button pressed once during the load (NaN when not pressed). */
  backAnswerMs: number;
}

/** Registers a fresh phone in a fresh context and times the full load of its messages. */
async function fullLoad(
  browser: Browser,
  cpuRate: number,
  phone: string,
  options: { profileTo?: string; traceTo?: string; pressKeys?: boolean } = {},
): Promise<FullLoad> {
  const { profileTo, traceTo, pressKeys } = options;
  const service = await startNoticesService({ port: 0, quiet: true, messages: MESSAGES });
  const host = await startAppHost(service);
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "es-ES" });
  try {
    await context.addInitScript(OBSERVERS);
    const page = await context.newPage();
    await page.goto(host.url);
    const cdp = await context.newCDPSession(page);
    await registerUpToCode(page, service, phone);
    if (cpuRate > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    if (profileTo) await startProfile(cdp);
    if (traceTo) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const sent = (await page.evaluate("performance.now()")) as number;
    await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
    const tab = page.getByRole("tab", { name: COUNTED });
    let keys = 0;
    let backAnswerMs = NaN;
    if (pressKeys) {
      // A person tabbing through the page while the messages arrive, and pressing back once.
      const until = Date.now() + 300_000;
      while (!(await tab.isVisible()) && Date.now() < until) {
        await page.keyboard.press("Tab");
        keys++;
        if (keys === 4) {
          const pressed = (await page.evaluate("performance.now()")) as number;
          await page.goBack({ timeout: 10_000 }).catch(() => null);
          const backs = (await page.evaluate("window.__backs")) as number[];
          backAnswerMs = (backs.find((t) => t >= pressed) ?? NaN) - pressed;
        }
        await page.waitForTimeout(200);
      }
    }
    await tab.waitFor({ timeout: 600_000 });
    const counted = (await page.evaluate("window.__countedAt ?? performance.now()")) as number;
    if (profileTo) await stopProfile(cdp, profileTo);
    if (traceTo) {
      const trace = await browser.stopTracing();
      writeFileSync(traceTo, trace);
      printLongTasks(JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] });
    }
    const tasks = (await page.evaluate("window.__longTasks")) as { start: number; duration: number }[];
    const during = tasks.filter((t) => t.start + t.duration >= sent && t.start <= counted);
    if (profileTo)
      console.log(
        "   long tasks (from the submission, ms): " +
          during.map((t) => `${Math.round(t.start - sent)}+${Math.round(t.duration)}`).join(" "),
      );
    const answers = (await page.evaluate("window.__keys")) as number[];
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return {
      ms: counted - sent,
      longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
      keys,
      keyAnswerMs: Math.max(0, ...answers),
      backAnswerMs,
    };
  } finally {
    await context.close();
    await host.close();
    await service.close();
  }
}

/**
 * The calendar tab over 10,000 messages of the last ten days (all inside the window read around
 * today), loaded at full speed, then opened and a day picked at 4x slowdown: the longest task, ms.
 */
export async function calendarLongestTask(
  browser: Browser,
  phone = "612000020",
  count = MESSAGES,
  distDir?: string,
): Promise<number> {
  const service = await startNoticesService({ port: 0, quiet: true, messages: 0 });
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < count; i++) {
    const pdf = i % 5 === 0;
    service.publish(phone, {
      id_emisor: SOURCES[i % SOURCES.length].ide,
      texto: `Aviso ${i + 1}: información de interés para la ciudadanía.`,
      ts: now - i * 86,
      estado: i % 3 === 0 ? "A" : "R",
      attachments: pdf ? [{ tipo: TIPOS.pdf, label: `Documento ${i + 1}` }] : [],
    });
  }
  const host = await startAppHost(service, { distDir });
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "es-ES" });
  try {
    await context.addInitScript(OBSERVERS);
    const page = await context.newPage();
    await page.goto(host.url);
    const cdp = await context.newCDPSession(page);
    await registerUpToCode(page, service, phone);
    await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
    await page.getByRole("tab", { name: `TODOS (${count})` }).waitFor({ timeout: 600_000 });
    await page.waitForTimeout(1000);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const traceTo = process.env.RESPONSIVE_CALENDAR_TRACE;
    const profileTo = process.env.RESPONSIVE_CALENDAR_PROFILE;
    if (traceTo) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    if (profileTo) await startProfile(cdp);
    const start = (await page.evaluate("performance.now()")) as number;
    await page.getByRole("tab", { name: "CALENDARIO" }).click();
    await page.locator(".calendar-card").first().waitFor({ timeout: 120_000 });
    // a day picked: one read around it, and one more once the stored day is read back
    const day = page.getByRole("grid").getByRole("button", { name: /^Hoy, / });
    await page.keyboard.press("Escape");
    await day.focus();
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    await page
      .getByRole("grid")
      .getByRole("button", { name: /seleccionado$/ })
      .waitFor();
    await page.locator(".calendar-card").first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(3000);
    if (profileTo) await stopProfile(cdp, profileTo);
    if (traceTo) {
      const trace = await browser.stopTracing();
      writeFileSync(traceTo, trace);
      printLongTasks(JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] });
    }
    const tasks = (await page.evaluate("window.__longTasks")) as { start: number; duration: number }[];
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return Math.max(0, ...tasks.filter((t) => t.start + t.duration >= start).map((t) => t.duration));
  } finally {
    await context.close();
    await host.close();
    await service.close();
  }
}

const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "v8"];

/** The main thread's tasks of 50 ms or more, each with the longest events inside it. */
function printLongTasks(trace: { traceEvents: TraceEvent[] }): void {
  for (const task of mainThreadTasks(trace, 50_000, 8))
    console.log(`   tarea de ${task.durMs.toFixed(1)} ms: ${task.inside.join("; ")}`);
}

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 1000 });
  await cdp.send("Profiler.start");
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

async function stopProfile(cdp: CDPSession, file: string): Promise<void> {
  const { profile } = (await cdp.send("Profiler.stop")) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  writeFileSync(file, JSON.stringify(profile));
  // Self time by function, the top of it on the console.
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame;
    const key = `${f.functionName || "(anónima)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [k, ms] of top) console.log(`   ${ms.toFixed(0).padStart(7)} ms  ${k}`);
}

/** Bytes over the wire until the welcome page's load event, in a fresh context (nothing cached). */
async function welcomeTransferKB(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "es-ES" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const finished: { at: number; bytes: number }[] = [];
    let loadAt = Infinity;
    cdp.on("Network.loadingFinished", (e) => finished.push({ at: e.timestamp, bytes: e.encodedDataLength }));
    cdp.on("Page.loadEventFired", (e) => (loadAt = Math.min(loadAt, e.timestamp)));
    await cdp.send("Network.enable");
    await cdp.send("Page.enable");
    await page.goto(url, { waitUntil: "load" });
    await page.getByRole("button", { name: "EMPEZAR" }).waitFor();
    return finished.filter((f) => f.at <= loadAt).reduce((sum, f) => sum + f.bytes, 0) / 1024;
  } finally {
    await context.close();
  }
}

export default async function responsiveBench(): Promise<Record<string, number>> {
  buildApp();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  const figures: Record<string, number> = {};
  try {
    const slowed = await fullLoad(browser, 4, "612000001", {
      profileTo: process.env.RESPONSIVE_PROFILE,
      traceTo: process.env.RESPONSIVE_TRACE,
    });
    // No longtask entry at all means no task reached 50 ms.
    figures["web.fullLoadLongestTaskMs"] = Math.round(slowed.longestTaskMs);
    figures["web.fullLoad4xMs"] = Math.round(slowed.ms);
    // Apart, so that the presses do not count in the longest task or the time.
    const typing = await fullLoad(browser, 4, "612000002", { pressKeys: true });
    if (typing.keys === 0) throw new Error("No se ha pulsado ninguna tecla durante la carga");
    figures["web.fullLoadKeyAnswerMs"] = Math.round(typing.keyAnswerMs);
    if (Number.isNaN(typing.backAnswerMs)) throw new Error("La página no ha atendido el botón atrás");
    figures["web.fullLoadBackAnswerMs"] = Math.round(typing.backAnswerMs);

    figures["web.calendarLongestTaskMs"] = Math.round(await calendarLongestTask(browser));

    const browserMs: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < 3; round++) {
      browserMs.push((await fullLoad(browser, 1, `61200001${round}`)).ms);
      floor.push(await measureFullLoadFloor(3));
    }
    figures["web.fullLoadMs"] = Math.round(median(browserMs));
    figures["web.fullLoadFloorMs"] = Math.round(median(floor));
    figures["web.fullLoadRatio"] = round(median(browserMs) / median(floor), 2);

    const host = await startNpmStartHost();
    try {
      const transfer: number[] = [];
      for (let i = 0; i < 3; i++) transfer.push(await welcomeTransferKB(browser, host.url));
      figures["web.welcomeTransferKB"] = round(median(transfer));
    } finally {
      await host.stop();
    }
  } finally {
    await browser.close();
  }
  return figures;
}
