// A burst of pushes to the app in front, in Chromium against the stand-in (pushes delivered to the
// service worker through the DevTools protocol, as the push service would):
// sync.pushBurstIncremental: incremental fetches made for 100 pushes in 2 s (goal <= 3).
// sync.pushBurstFullLists: full lists asked for meanwhile, a reply taken for lost (goal 0).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { startNoticesService } from "../tools/notices-service/server";
import { startAppHost } from "../e2e/fixtures";
import { registerOnHome } from "../e2e/flows";
import { pushBurst } from "../e2e/burst";

const root = resolve(import.meta.dirname, "..");

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ["/usr/bin/chromium", "/usr/bin/google-chrome"]) if (existsSync(p)) return p;
  throw new Error("No se encuentra Chromium (CHROMIUM_PATH)");
}

export default async function pushBurstBench(): Promise<Record<string, number>> {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  const service = await startNoticesService({ port: 0, quiet: true });
  const host = await startAppHost(service);
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "es-ES" });
    const page = await context.newPage();
    const phone = "635000011";
    await registerOnHome(page, host, service, phone);
    await page
      .locator(".source-row")
      .filter({ hasText: "Ayuntamiento" })
      .filter({ hasText: "12 mensajes" })
      .waitFor({ timeout: 60_000 });
    const outcome = await pushBurst(page, service, phone, { count: 100, spanMs: 2000, before: 12 });
    if ((await page.getByText("Modo no conexión").count()) > 0)
      throw new Error("La aplicación ha pasado a modo no conexión durante la ráfaga");
    await context.close();
    return {
      "sync.pushBurstIncremental": outcome.incremental,
      "sync.pushBurstFullLists": outcome.fullLists,
    };
  } finally {
    await host.close();
    await service.close();
    await browser.close();
  }
}
