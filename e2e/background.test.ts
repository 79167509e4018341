// The periodic background check in Chromium against the stand-in: periodic sync events delivered to
// the service worker through the DevTools protocol, as the browser's scheduler would.
import type { Page } from "@playwright/test";
import { expect, test, type NoticesService } from "./fixtures";
import { registerThroughScreens } from "./flows";
import { sendToBack, serviceWorkerOf, setPermission, storedValue } from "./testing";

/**
 * A run starts on a multiple of ten from 630000000 to 630099990: a draw of 1234 gives 630012340,
 * then 630012341 and so on. Ten calls use up the block before the numbers reach the next possible
 * start.
 */
let nextPhone = 630_000_000 + Math.floor(Math.random() * 10_000) * 10;
const newPhone = () => String(nextPhone++);
const NEW_MESSAGES = "q7mObtieneMensajesNuevosTlfno";

const row = (page: Page, name: string) => page.locator(".source-row").filter({ hasText: name });
const fetches = (standIn: NoticesService) => standIn.requests().filter((r) => r.operation === NEW_MESSAGES);

/** The hand-over list as the app stores it: how many replies wait. */
const pendingReplies = async (page: Page) => {
  const text = await storedValue(page, "pending");
  // "missing" means nothing is stored under the key, while 0 means a stored list that is empty.
  // The tests rely on the difference: "missing" before any check, 0 after a merge.
  return text === undefined ? "missing" : (JSON.parse(text) as unknown[]).length;
};

function publish(standIn: NoticesService, phone: string, n: number): void {
  for (let i = 0; i < n; i++)
    standIn.publish(phone, { id_emisor: "AYTO_ORVEL", texto: `Aviso ${i + 1} de ${n}` });
}

test("behind another window each check keeps its reply and counts every waiting message; the return merges them", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await page.context().grantPermissions(["notifications"], { origin: new URL(app.url).origin });
  await page.goto(app.url);
  await registerThroughScreens(page, standIn, phone);
  await expect(row(page, "Ayuntamiento")).toContainText("12 mensajes");
  const worker = await serviceWorkerOf(page);
  // a full load leaves the hand-over list alone
  expect(await pendingReplies(page)).toBe("missing");
  const back = await sendToBack(page);
  const bodies = async () => (await worker.notifications()).map((n) => n.title + ": " + n.body);

  const expected: string[] = [];
  // Each pair is the notices published in that round and the total the notification must name: 3,
  // then 3 + 1 = 4, then 4 + 2 = 6. Earlier notifications must stay, so the expected list grows by
  // one a round.
  for (const [n, total] of [
    [3, 3],
    [1, 4],
    [2, 6],
  ]) {
    publish(standIn, phone, n);
    await worker.periodicSync();
    expected.push("Rovoza Orvel: Tienes " + total + " mensajes sin leer");
    await expect.poll(bodies).toEqual(expected);
    // Read once, without polling: by the time the notification shows, its reply must already be
    // stored.
    expect(await pendingReplies(page)).toBe(expected.length);
  }
  // a reply without messages is kept, and posts nothing
  const asked = fetches(standIn).length;
  await worker.periodicSync();
  // No notification marks the end of this check, so the stored list is polled instead: three
  // replies from the rounds plus the empty one make 4.
  await expect.poll(() => pendingReplies(page)).toBe(4);
  expect(fetches(standIn)).toHaveLength(asked + 1);
  expect(await bodies()).toEqual(expected);
  // the page has not merged anything yet
  await expect(row(page, "Ayuntamiento")).toContainText("12 mensajes");

  await back();
  // The 12 already on the page plus the 3 + 1 + 2 published behind it.
  await expect(row(page, "Ayuntamiento")).toContainText("18 mensajes");
  await expect(row(page, "Ayuntamiento").locator(".source-badge")).toHaveText("+12");
  expect(await pendingReplies(page)).toBe(0);
});

test("in front the check is not made", async ({ page, app, standIn }) => {
  const phone = newPhone();
  await page.goto(app.url);
  await registerThroughScreens(page, standIn, phone);
  await expect(row(page, "Ayuntamiento")).toContainText("12 mensajes");
  const worker = await serviceWorkerOf(page);
  publish(standIn, phone, 1);
  standIn.clearRequests();
  await worker.periodicSync();
  // An absence can't be polled for, as an empty list would pass at once; the check gets a fixed
  // time in which to show a request.
  await page.waitForTimeout(1500);
  expect(fetches(standIn)).toEqual([]);
  expect(await pendingReplies(page)).toBe("missing");
});

test("not registered: the check sends nothing and posts nothing", async ({ page, app, standIn }) => {
  // Granted so that a missing permission can't be what keeps the notifications away.
  await page.context().grantPermissions(["notifications"], { origin: new URL(app.url).origin });
  await page.goto(app.url);
  await expect(page.getByRole("heading", { name: "Bienvenid@" })).toBeVisible();
  const worker = await serviceWorkerOf(page);
  // In front the check is skipped anyway, so the page must be behind for registration to be what
  // decides.
  await sendToBack(page);
  standIn.clearRequests();
  await worker.periodicSync();
  await page.waitForTimeout(1500);
  // Requests of every operation count here, not just those for new messages.
  expect(standIn.requests()).toEqual([]);
  expect(await worker.notifications()).toEqual([]);
  expect(await pendingReplies(page)).toBe("missing");
});

test("at start the check is registered with the browser under news_updater", async ({ page, app }) => {
  // Chromium lets installed apps sync periodically; the permission stands in for the installation.
  await setPermission(page, app.url, "periodic-background-sync", "granted");
  await page.goto(app.url);
  await expect(page.getByRole("heading", { name: "Bienvenid@" })).toBeVisible();
  const tags = () =>
    page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
        periodicSync: { getTags(): Promise<string[]> };
      };
      return reg.periodicSync.getTags();
    });
  // Polled because the heading may show before the registration is done; the exact match also
  // fails on an extra tag.
  await expect.poll(tags).toEqual(["news_updater"]);
});
