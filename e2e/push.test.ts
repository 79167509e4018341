// Pushes, notification clicks, the badge and the notification permission, in Chromium against the
// stand-in. No push service is reachable here, so pushes are delivered to the service worker
// through the DevTools protocol, as the push service would.
import type { Page } from "@playwright/test";
import { expect, startAppHost, test, type Host, type NoticesService } from "./fixtures";
import { registerThroughScreens } from "./flows";
import { pushMessage } from "../tools/notices-service/push";
import { SOURCES } from "../tools/notices-service/seed";
import { expectNoAxeViolations, sendToBack, serviceWorkerOf, setPermission, storedValue } from "./testing";

/**
 * The start is random in steps of ten, so numbers counted up from one draw stay clear of another
 * draw's for the first ten. A draw of 1234 gives 620_012_340, then 620_012_341 and so on.
 */
let nextPhone = 620_000_000 + Math.floor(Math.random() * 10_000) * 10;
const newPhone = () => String(nextPhone++);
const NEW_MESSAGES = "q7mObtieneMensajesNuevosTlfno";

/**
 * hasText matches part of the row's text, so the name must pick out a single row: a click or an
 * expectation on two matches fails in Playwright's strict mode.
 */
const row = (page: Page, name: string) => page.locator(".source-row").filter({ hasText: name });

/**
 * The grant comes before the first load, so the app starts with notifications already allowed. The
 * closing wait for 12 messages sets the starting count that the later 13 and 14 build on, and
 * keeps a test from going on before the first list is shown.
 */
async function register(page: Page, app: Host, standIn: NoticesService, phone: string): Promise<void> {
  await page.context().grantPermissions(["notifications"], { origin: new URL(app.url).origin });
  await page.goto(app.url);
  await registerThroughScreens(page, standIn, phone);
  await expect(row(page, "Ayuntamiento")).toContainText("12 mensajes");
}

/** When the stand-in was asked for new messages for this phone (ms since the epoch). */
const refreshes = (standIn: NoticesService, phone: string) =>
  standIn
    .requests()
    .filter((r) => r.operation === NEW_MESSAGES && r.params.tlfno === phone)
    .map((r) => r.at);

/** The badge count the app keeps in its key/value store. */
const storedBadge = (page: Page) => storedValue(page, "badge");

test("a notice published and pushed reaches the sources page of the app in front", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  const worker = await serviceWorkerOf(page);
  // Drops what registration asked for, so that refreshes() counts from zero and its index 0 is the
  // refresh caused by the push.
  standIn.clearRequests();

  const notice = { id_emisor: "AYTO_ORVEL", texto: "Corte de agua en la calle Mayor" };
  standIn.publish(phone, notice);
  // Taken before the push is delivered, so the delay measured from it cannot come out shorter than
  // the real one. The notification tags are compared with it too.
  const pushedAt = Date.now();
  // what the stand-in sends to a push service for this notice
  await worker.push(pushMessage(SOURCES, notice));
  await expect
    .poll(worker.notifications)
    .toEqual([
      { title: "Ayuntamiento de Orvel", body: "Corte de agua en la calle Mayor", tag: expect.any(String) },
    ]);
  // a second push gets an entry of its own
  await worker.push({ notification: { title: "Ayuntamiento de Orvel", body: "Segundo aviso" } });
  // This push carries its title and body inside a notification object, while other tests here send
  // them at the top level; both forms have to end up in the tray. Nothing was published for it, so
  // it must not raise the message count.
  await expect
    .poll(async () => (await worker.notifications()).map((n) => n.body))
    .toEqual(["Corte de agua en la calle Mayor", "Segundo aviso"]);
  // the app's own images, which the worker has kept
  const images = await page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).flatMap((n) => [n.icon, n.badge]),
  );
  // Two notifications with an icon and a badge image apiece make four addresses.
  expect(images).toHaveLength(4);
  for (const image of images) {
    const res = await page.request.get(image);
    // The address goes in as the assertion's message, so a failure names the image that was not
    // served as a PNG.
    expect(res.headers()["content-type"], image).toBe("image/png");
  }
  const tags = (await worker.notifications()).map((n) => n.tag);
  // A notification shown with the tag of an earlier one replaces it, so two entries in the tray
  // need two different tags.
  expect(new Set(tags).size).toBe(2);
  // The tags are read as numbers on the same scale as Date.now(); a tag that is not numeric
  // becomes NaN and fails the comparison.
  for (const tag of tags) expect(Number(tag)).toBeGreaterThanOrEqual(pushedAt);

  // the refresh comes 1.5 s after the first push; the second push came before it began, so shares it
  await expect.poll(() => refreshes(standIn, phone).length).toBe(1);
  // The bound sits 100 ms under the 1.5 s delay, which leaves room for timer and clock differences
  // while still failing a refresh sent at once.
  expect(refreshes(standIn, phone)[0] - pushedAt).toBeGreaterThanOrEqual(1400);
  await expect(row(page, "Ayuntamiento")).toContainText("13 mensajes");
  await expect(row(page, "Ayuntamiento").locator(".source-badge")).toHaveText("+7");
  // The poll above passes as soon as the first refresh is logged. Waiting 2 s, longer than the 1.5
  // s delay, gives a separate refresh for the second push time to show up before the count is
  // checked again.
  await page.waitForTimeout(2000);
  expect(refreshes(standIn, phone)).toHaveLength(1);

  // a push after that refresh began gets one of its own, 1.5 s after it
  const later = { id_emisor: "AYTO_ORVEL", texto: "Otro aviso, más tarde" };
  // Published before its push, so the notice is already there to be fetched when the refresh runs.
  standIn.publish(phone, later);
  const laterAt = Date.now();
  await worker.push(pushMessage(SOURCES, later));
  // The log was not cleared since the first push, so the total goes from 1 to 2 and the new
  // refresh is at index 1.
  await expect.poll(() => refreshes(standIn, phone).length).toBe(2);
  expect(refreshes(standIn, phone)[1] - laterAt).toBeGreaterThanOrEqual(1400);
  await expect(row(page, "Ayuntamiento")).toContainText("14 mensajes");
});

test("behind another window a push refreshes nothing; the return refreshes and clears the tray", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  const worker = await serviceWorkerOf(page);
  // sendToBack hands back the function that brings the page to the front again. The log is cleared
  // after the switch, so requests made up to then do not count.
  const back = await sendToBack(page);
  standIn.clearRequests();

  standIn.publish(phone, { id_emisor: "AYTO_ORVEL", texto: "Aviso con la app detrás" });
  await worker.push({ title: "Ayuntamiento de Orvel", body: "Aviso con la app detrás" });
  await expect.poll(async () => (await worker.notifications()).length).toBe(1);
  // The notification in the tray shows that the worker has handled the push. Another 2.5 s is well
  // over the 1.5 s delay, so a refresh wrongly started by it would be in the log by now.
  await page.waitForTimeout(2500);
  expect(refreshes(standIn, phone)).toEqual([]);
  await expect(row(page, "Ayuntamiento")).toContainText("12 mensajes");

  const returnedAt = Date.now();
  await back();
  await expect.poll(() => refreshes(standIn, phone).length).toBe(1);
  expect(refreshes(standIn, phone)[0] - returnedAt).toBeGreaterThanOrEqual(1400);
  await expect(row(page, "Ayuntamiento")).toContainText("13 mensajes");
  // the tray is cleared 3 s after the return
  await expect.poll(worker.notifications, { timeout: 6000 }).toEqual([]);
  // no badge on android
  expect(await storedBadge(page)).toBeUndefined();
});

test("a notification click clears the whole tray", async ({ page, app, standIn, context }) => {
  await register(page, app, standIn, newPhone());
  const worker = await serviceWorkerOf(page);
  await worker.push({ title: "Uno", body: "Primero" });
  await worker.push({ title: "Dos", body: "Segundo" });
  // Both entries must be in the tray before the click, or the test could not tell clearing the
  // whole tray from closing the clicked one.
  await expect.poll(async () => (await worker.notifications()).length).toBe(2);
  // Chromium offers no way to click a notification from outside: the worker gets the same event.
  const [sw] = context.serviceWorkers();
  await sw.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [first] = await scope.registration.getNotifications();
    // The event names just the first notification, so the second can go only if the handler clears
    // the others as well. dispatchEvent does not wait for asynchronous work in the handler, hence
    // the poll that follows.
    scope.dispatchEvent(new NotificationEvent("notificationclick", { notification: first }));
  });
  await expect.poll(worker.notifications).toEqual([]);
  await expect(row(page, "Ayuntamiento")).toBeVisible();
});

test("on ios the badge goes up by one per push in the background and is cleared after the return", async ({
  page,
  standIn,
}) => {
  const ios = await startAppHost(standIn, { config: { platform: "ios" } });
  try {
    const phone = newPhone();
    await register(page, ios, standIn, phone);
    const worker = await serviceWorkerOf(page);
    // in front: the push is shown and refreshes, the badge stays
    standIn.clearRequests();
    await worker.push({ title: "Salud", body: "En primer plano" });
    // Waiting for the refresh proves that the push was dealt with; checking the badge straight
    // after the push could pass simply because nothing had happened yet.
    await expect.poll(() => refreshes(standIn, phone).length).toBe(1);
    expect(await storedBadge(page)).toBeUndefined();

    const back = await sendToBack(page);
    await worker.push({ title: "Salud", body: "Uno" });
    // Waiting for the stored 1 before the next push makes the second one count from a finished
    // write. The store keeps the count as text.
    await expect.poll(() => storedBadge(page)).toBe("1");
    await worker.push({ title: "Salud", body: "Dos" });
    await expect.poll(() => storedBadge(page)).toBe("2");
    // The single refresh is the one from the push in front; the two background pushes have added
    // none.
    expect(refreshes(standIn, phone)).toHaveLength(1);

    await back();
    // The badge must still be 2 after 2 s and reach 0 within the 5 s that follow, so clearing it
    // at once on return would fail. A cleared badge is stored as 0, unlike the missing value
    // before the first background push.
    await page.waitForTimeout(2000);
    expect(await storedBadge(page)).toBe("2");
    await expect.poll(() => storedBadge(page), { timeout: 5000 }).toBe("0");
    await expect.poll(worker.notifications).toEqual([]);
  } finally {
    await ios.close();
  }
});

test.describe("the notification permission asked before a source opens", () => {
  test("granted: the source opens", async ({ page, app, standIn }) => {
    await register(page, app, standIn, newPhone());
    await row(page, "Protección Civil").click();
    await expect(page.locator('[data-page="messages"]')).toBeVisible();
  });

  test("dismissed: the source stays closed, and the next tap asks again", async ({ page, app, standIn }) => {
    // Headless Chromium never shows the question; a person closing it gives this answer.
    await page.addInitScript(() => {
      // An init script runs at each load before the page's own scripts, so the replacement is
      // there before the app can ask, and a reload would start the count from 0 again.
      const w = window as unknown as { asked: number };
      w.asked = 0;
      Notification.requestPermission = async () => {
        w.asked++;
        return "default";
      };
    });
    await register(page, app, standIn, newPhone());
    // register() grants the permission, so it is taken back only afterwards; the app then finds it
    // undecided and has to ask.
    await page.context().clearPermissions();
    // Registration may already have asked, so the taps are counted from here: the first must give
    // before + 1 and the second before + 2. An app that remembered the dismissal would stay at
    // before + 1.
    const before = await page.evaluate(() => (window as unknown as { asked: number }).asked);
    for (const tap of [1, 2]) {
      await row(page, "Protección Civil").click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { asked: number }).asked))
        .toBe(before + tap);
    }
    // A dismissed question brings no alert, unlike a blocked permission in the next test.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(page.locator('[data-page="main_page"]')).toBeVisible();
  });

  test("blocked: the alert tells how to allow notifications, at every tap", async ({
    page,
    app,
    standIn,
  }) => {
    await register(page, app, standIn, newPhone());
    // Set after register(), whose grant would otherwise come later and undo it. The next line
    // checks that the page itself sees the change.
    await setPermission(page, app.url, "notifications", "denied");
    expect(await page.evaluate(() => Notification.permission)).toBe("denied");
    for (let tap = 0; tap < 2; tap++) {
      await row(page, "Protección Civil").click();
      // Two alerts follow one another here, so each is picked by its own text.
      const alert = page.getByRole("alertdialog").filter({ hasText: "Solicitud de permisos" });
      await expect(alert).toContainText(
        "Necesitamos que actives el permiso de notificaciones para poder usar la app con normalidad.",
      );
      await expectNoAxeViolations(page, "Solicitud de permisos");
      // press() focuses the button and sends the key, so this alert is answered by keyboard and
      // the next one by mouse.
      await alert.getByRole("button", { name: "De acuerdo" }).press("Enter");
      const how = page.getByRole("alertdialog").filter({ hasText: "ajustes del sitio" });
      await expect(how).toBeVisible();
      await expectNoAxeViolations(page, "cómo permitir las notificaciones");
      await how.getByRole("button", { name: "Ok" }).click();
      // No dialog may remain, so that the second tap starts from the same state as the first and
      // has to bring both alerts again.
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
      await expect(page.locator('[data-page="main_page"]')).toBeVisible();
    }
  });
});
