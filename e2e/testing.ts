// Shared browser-test support: the accessibility check every screen state goes through.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** Runs axe-core with the WCAG 2.1 A/AA rules on the page as it is now; fails on any violation. */
export async function expectNoAxeViolations(page: Page, state = ""): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const found = violations.map(
    (v) => `${v.id} (${v.impact ?? "?"}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(found, `axe ${state}`).toEqual([]);
}

/**
 * The landmark rules axe files under best practice rather than WCAG: one `main`, not inside another
 * landmark, and landmarks that can be told apart.
 */
export async function expectSoundLandmarks(page: Page, state = ""): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withRules([
      "landmark-one-main",
      "landmark-no-duplicate-main",
      "landmark-main-is-top-level",
      "landmark-unique",
      "landmark-no-duplicate-banner",
      "landmark-banner-is-top-level",
    ])
    .analyze();
  const found = violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(found, `landmarks ${state}`).toEqual([]);
}

/**
 * The app's service worker driven through the DevTools protocol: pushes and periodic sync events
 * delivered as a push service and the browser's scheduler would, and the notifications it shows.
 */
export async function serviceWorkerOf(page: Page) {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  let registrationId = "";
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
    for (const r of registrations)
      if (!r.isDeleted && r.scopeURL.startsWith(origin)) registrationId = r.registrationId;
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrationId).not.toBe("");
  return {
    push: (data: unknown) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId,
        data: typeof data === "string" ? data : JSON.stringify(data),
      }),
    periodicSync: (tag = "news_updater") =>
      cdp.send("ServiceWorker.dispatchPeriodicSyncEvent", { origin, registrationId, tag }),
    /** The notifications in the tray, oldest first. */
    notifications: () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        })),
      ),
  };
}

/**
 * Puts another window in front of the page, as when the user switches to another app: the page
 * loses its focus and is no longer the app in front. Resolves with the way back.
 */
export async function sendToBack(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  // Playwright lets every page believe it has the focus; real focus is what is wanted here.
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  const other = await page.context().newPage();
  await other.bringToFront();
  const focused = () => page.evaluate(() => document.hasFocus());
  await expect.poll(focused).toBe(false);
  return async () => {
    await page.bringToFront();
    await expect.poll(focused).toBe(true);
    await other.close();
  };
}

/** A key of the app's key/value store as the page sees it, undefined when never written. */
export function storedValue(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(
    (key) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open("rovoza-orvel");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("keyval").objectStore("keyval").get(key);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => resolve(get.result as string | undefined);
        };
      }),
    key,
  );
}

/**
 * Sets a permission of the page's origin in its browser context. Playwright can only grant; this
 * also blocks ("denied"), and reaches permissions it does not name.
 */
export async function setPermission(
  page: Page,
  origin: string,
  name: string,
  setting: "granted" | "denied" | "prompt",
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", {
    permission: { name },
    setting,
    origin: new URL(origin).origin,
    browserContextId: targetInfo.browserContextId,
  });
  // The session stays open: the browser drops its overrides when it goes.
}
