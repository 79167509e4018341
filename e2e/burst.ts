// A burst of pushes to the app in front, shared by its browser test and its benchmark: notices
// published and pushed one after the other over a short span, then the requests the app made for
// them, counted at the stand-in.
import { expect, type Page } from "@playwright/test";
import type { NoticesService } from "./fixtures";
import { pushMessage } from "../tools/notices-service/push";
import { SOURCES } from "../tools/notices-service/seed";
import { serviceWorkerOf } from "./testing";

export const NEW_MESSAGES = "q7mObtieneMensajesNuevosTlfno";
export const FULL_LIST = "q7mObtieneMensajesTlfno";

export interface BurstOutcome {
  incremental: number;
  fullLists: number;
}

/**
 * Publishes and pushes `count` notices to AYTO_ORVEL of a registered phone whose home page shows
 * `before` of them, spread evenly over `spanMs`; resolves once the home page counts them all and
 * every refresh they asked for is over.
 */
export async function pushBurst(
  page: Page,
  standIn: NoticesService,
  phone: string,
  options: { count: number; spanMs: number; before: number },
): Promise<BurstOutcome> {
  const worker = await serviceWorkerOf(page);
  const asked = (operation: string) =>
    standIn.requests().filter((r) => r.operation === operation && r.params.tlfno === phone).length;
  const before = { incremental: asked(NEW_MESSAGES), fullLists: asked(FULL_LIST) };
  const started = Date.now();
  for (let i = 0; i < options.count; i++) {
    const wait = started + (i * options.spanMs) / options.count - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    const notice = { id_emisor: "AYTO_ORVEL", texto: `Aviso de la ráfaga ${i + 1}` };
    standIn.publish(phone, notice);
    await worker.push(pushMessage(SOURCES, notice));
  }
  const total = options.before + options.count;
  const ayto = page.locator(".source-row").filter({ hasText: "Ayuntamiento" });
  await expect(ayto).toContainText(`${total} mensajes`, { timeout: 30_000 });
  // Every push's refresh comes 1.5 s after it; past that, and with no request for a while, all is over.
  let seen = -1;
  await expect
    .poll(
      () => {
        const now = asked(NEW_MESSAGES) + asked(FULL_LIST);
        const quiet = now === seen && Date.now() - started > options.spanMs + 3000;
        seen = now;
        return quiet;
      },
      { timeout: 30_000, intervals: [1000] },
    )
    .toBe(true);
  return {
    incremental: asked(NEW_MESSAGES) - before.incremental,
    fullLists: asked(FULL_LIST) - before.fullLists,
  };
}
