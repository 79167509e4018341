// A long reply over a slow mobile link, in Chromium against the stand-in: it takes longer to arrive
// than any bound on the whole exchange would allow, and still loads, because the app only gives up
// on a reply that does not begin, or that stops arriving, for the time-out. The time-out is
// shortened in proportion (30 s to 1 s) so that the test stays short.
import type { CDPSession, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { pullToRefresh, registerOnHome } from "./flows";

const TIMEOUT_MS = 1000;
const NOTICES = 400;
const NEW_MESSAGES = "q7mObtieneMensajesNuevosTlfno";

/** Text that no compression on the way shrinks much: the link's speed, not the encoding, sets the time. */
function noise(seed: number, length: number): string {
  const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  let x = seed * 2654435761;
  let out = "";
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // The high bits: an LCG's low bits repeat with a short period, which compresses well.
    out += letters[(x >>> 24) % letters.length];
  }
  return out;
}

/**
 * The store worker's list requests, as its own DevTools target sees them: the page's target does not
 * see a dedicated worker's requests. Each with its start and end, in seconds.
 */
async function watchWorkerRequests(page: Page, operation: string) {
  const cdp: CDPSession = await page.context().browser()!.newBrowserCDPSession();
  const { targetInfos } = await cdp.send("Target.getTargets");
  const worker = targetInfos.find((t) => t.type === "worker" && t.url.includes("store.worker"));
  if (!worker) throw new Error("No se encuentra el trabajador del almacén");
  const { sessionId } = await cdp.send("Target.attachToTarget", {
    targetId: worker.targetId,
    flatten: false,
  });
  const seen = new Map<string, { started: number; finished?: number }>();
  cdp.on("Target.receivedMessageFromTarget", (e) => {
    const m = JSON.parse(e.message) as {
      method?: string;
      params?: { requestId: string; timestamp: number; request?: { postData?: string } };
    };
    if (m.method === "Network.requestWillBeSent" && m.params?.request?.postData?.includes(operation))
      seen.set(m.params.requestId, { started: m.params.timestamp });
    if (m.method === "Network.loadingFinished") {
      const r = seen.get(m.params!.requestId);
      if (r) r.finished = m.params!.timestamp;
    }
  });
  await cdp.send("Target.sendMessageToTarget", {
    sessionId,
    message: JSON.stringify({ id: 1, method: "Network.enable" }),
  });
  return () => [...seen.values()];
}

test("a reply that takes longer to arrive than the time-out still loads on a slow link", async ({
  page,
  app,
  standIn,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(`globalThis.__rovozaRequestTimeoutMs = ${TIMEOUT_MS};`);
  const phone = "633000017";
  await registerOnHome(page, app, standIn, phone);
  const ayto = page.locator(".source-row").filter({ hasText: "Ayuntamiento" });
  await expect(ayto).toContainText("12 mensajes");

  for (let i = 0; i < NOTICES; i++)
    standIn.publish(phone, { id_emisor: "AYTO_ORVEL", texto: `Aviso ${i}: ${noise(i + 1, 4000)}` });
  const requests = await watchWorkerRequests(page, NEW_MESSAGES);
  // A slow mobile link; the page's emulation also holds for its dedicated worker.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: 25 * 1024,
    uploadThroughput: 100 * 1024,
  });

  await pullToRefresh(page, page.getByLabel("Fuentes", { exact: true }));
  await expect(ayto).toContainText(`${12 + NOTICES} mensajes`, { timeout: 90_000 });
  await expect(page.getByText("Modo no conexión")).toHaveCount(0);

  const [reply, ...more] = requests();
  expect(more).toEqual([]);
  expect(reply.finished).toBeDefined();
  // The whole exchange took well over the time-out that used to bound it.
  expect((reply.finished! - reply.started) * 1000).toBeGreaterThan(3 * TIMEOUT_MS);
});
