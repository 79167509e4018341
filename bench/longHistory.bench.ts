// A long history in Chromium against the stand-in: a new phone's full load of 100,000 notices
// (LONG_HISTORY_MESSAGES changes it), read by the store worker as the reply arrives.
// web.longHistoryLoadMs: the activation code's submission until the home page counts them all, 1x.
// web.longHistoryLoad4xMs: the same at 4x CPU slowdown (page thread only).
// web.longHistoryTimerLagMs: during the 4x load, the longest a 10 ms timer on the page waited
//   beyond its 10 ms.
// web.longHistoryWorkerHeapMB: the store worker's largest JavaScript heap during the 1x load.
import { existsSync } from "node:fs";
import { chromium, type Browser, type Page } from "@playwright/test";
import { startNoticesService } from "../tools/notices-service/server";
import { startAppHost } from "../e2e/fixtures";
import { registerUpToCode } from "../e2e/flows";

const MESSAGES = Number(process.env.LONG_HISTORY_MESSAGES ?? 100_000);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ["/usr/bin/chromium", "/usr/bin/google-chrome"]) if (existsSync(p)) return p;
  throw new Error("No se encuentra Chromium (CHROMIUM_PATH)");
}

// A chain of 10 ms timers: each notes how much later than asked it ran, while `__lagOn` is set.
const TIMER = `
  window.__lag = 0;
  window.__lagOn = false;
  (function tick() {
    const asked = performance.now();
    setTimeout(() => {
      const late = performance.now() - asked - 10;
      if (window.__lagOn && late > window.__lag) window.__lag = late;
      tick();
    }, 10);
  })();
`;

/** The store worker's heap, sampled through its own DevTools target until `stop` is called. */
async function watchWorkerHeap(page: Page): Promise<() => number> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  let worker;
  for (let i = 0; i < 100 && !worker; i++) {
    const { targetInfos } = await cdp.send("Target.getTargets");
    worker = targetInfos.find((t) => t.type === "worker" && t.url.includes("store.worker"));
    if (!worker) await page.waitForTimeout(100);
  }
  if (!worker) return () => NaN;
  const { sessionId } = await cdp.send("Target.attachToTarget", {
    targetId: worker.targetId,
    flatten: false,
  });
  let max = 0;
  let id = 1;
  cdp.on("Target.receivedMessageFromTarget", (e) => {
    const m = JSON.parse(e.message) as { result?: { usedSize?: number } };
    if (m.result?.usedSize !== undefined) max = Math.max(max, m.result.usedSize);
  });
  const timer = setInterval(() => {
    void cdp
      .send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id: id++, method: "Runtime.getHeapUsage" }),
      })
      .catch(() => {});
  }, 250);
  return () => {
    clearInterval(timer);
    return max / (1024 * 1024);
  };
}

async function load(browser: Browser, cpuRate: number, phone: string) {
  const service = await startNoticesService({ port: 0, quiet: true, messages: MESSAGES });
  const host = await startAppHost(service);
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "es-ES" });
  try {
    await context.addInitScript(TIMER);
    const page = await context.newPage();
    await page.goto(host.url);
    const cdp = await context.newCDPSession(page);
    await registerUpToCode(page, service, phone);
    if (cpuRate > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    const sent = (await page.evaluate("window.__lagOn = true, performance.now()")) as number;
    await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
    const heap = cpuRate === 1 ? await watchWorkerHeap(page) : () => NaN;
    await page.getByRole("tab", { name: `TODOS (${MESSAGES})` }).waitFor({ timeout: 900_000 });
    const [done, lag] = (await page.evaluate("[performance.now(), window.__lag]")) as number[];
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { ms: done - sent, lagMs: lag, heapMB: heap() };
  } finally {
    await context.close();
    await host.close();
    await service.close();
  }
}

export default async function longHistory(): Promise<Record<string, number>> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const fast = await load(browser, 1, "612000101");
    console.log(`   1x: ${Math.round(fast.ms)} ms, store worker heap up to ${Math.round(fast.heapMB)} MB`);
    const slow = await load(browser, 4, "612000102");
    console.log(
      `   4x: ${Math.round(slow.ms)} ms, 10 ms timer waited up to ${Math.round(slow.lagMs)} ms more`,
    );
    return {
      "web.longHistoryLoadMs": Math.round(fast.ms),
      "web.longHistoryLoad4xMs": Math.round(slow.ms),
      "web.longHistoryTimerLagMs": Math.round(slow.lagMs),
      "web.longHistoryWorkerHeapMB": Math.round(fast.heapMB),
    };
  } finally {
    await browser.close();
  }
}
