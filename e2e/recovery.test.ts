// Nothing is lost when the app is closed or the connection fails in the middle of work: a reload at
// any moment of a sync, a truncated reply, and a read report that fails, each followed by what the
// next start or refresh mends, checked against the stand-in's own state.
import type { Page } from "@playwright/test";
import { startNoticesService, type NoticesService } from "../tools/notices-service/server";
import { expect, startAppHost, test, type Host } from "./fixtures";
import { pullToRefresh, registerThroughScreens } from "./flows";
import { expectNoAxeViolations } from "./testing";
import { rng } from "../src/sync/fixtures/badReplies";

let nextPhone = 620_000_000 + Math.floor(Math.random() * 10_000) * 100;
const newPhone = () => String(nextPhone++);

const rows = (page: Page) => page.locator(".source-row");
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const sourcesList = (page: Page) => page.getByLabel("Fuentes", { exact: true });
const todos = (page: Page) => page.getByRole("tab", { name: /^TODOS \(/ });

/** The counts the sources page shows: one "N mensajes" per source, sorted. */
async function shownCounts(page: Page): Promise<number[]> {
  const lines = await page.locator(".source-count").allTextContents();
  return lines.map((l) => parseInt(l, 10)).sort((a, b) => a - b);
}

/** What the stand-in has delivered to the phone, counted per source, sorted. */
function serviceCounts(standIn: NoticesService, phone: string): number[] {
  const per = new Map<string, number>();
  for (const m of standIn.stateOf(phone)!.messages)
    if (!m.deleted) per.set(m.id_emisor, (per.get(m.id_emisor) ?? 0) + 1);
  return [...per.values()].sort((a, b) => a - b);
}

async function answer(page: Page, title: string, button = "Ok"): Promise<void> {
  const dialog = page.getByRole("alertdialog").filter({ hasText: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** Registers a new phone through the screens and waits for its seven sources. */
async function registered(page: Page, app: Host, standIn: NoticesService): Promise<string> {
  const phone = newPhone();
  await page.goto(app.url);
  await registerThroughScreens(page, standIn, phone);
  await expect(rows(page)).toHaveCount(7);
  return phone;
}

test.describe("a reload at a random moment of a sync of 2,000 messages", () => {
  test.describe.configure({ mode: "parallel" });
  let big: NoticesService;
  let host: Host;
  test.beforeAll(async () => {
    big = await startNoticesService({ port: 0, quiet: true, messages: 2000 });
    host = await startAppHost(big);
  });
  test.afterAll(async () => {
    await host.close();
    await big.close();
  });

  const random = rng(20261223);
  const moments = Array.from({ length: 20 }, () => Math.floor(random() * 2500));
  for (const [i, delay] of moments.entries()) {
    test(`reload ${i + 1} of 20, ${delay} ms after the code is sent: the next start shows the service's counts`, async ({
      page,
    }) => {
      const phone = newPhone();
      await page.goto(host.url);
      await registerThroughScreens(page, big, phone);
      await page.waitForTimeout(delay);
      await page.reload();
      // The reload may have come before the registration was stored: then it is made again.
      const welcome = page.getByRole("button", { name: "EMPEZAR" });
      await expect(welcome.or(todos(page))).toBeVisible();
      if (await welcome.isVisible()) await registerThroughScreens(page, big, phone);
      await expect(todos(page)).toHaveText("TODOS (2000)", { timeout: 20_000 });
      expect(await shownCounts(page)).toEqual(serviceCounts(big, phone));
      if (i === 0) await expectNoAxeViolations(page, "sources after a reload during the sync");
    });
  }
});

test("after a truncated reply, the next refresh brings every notice the service delivered", async ({
  page,
  app,
  standIn,
}) => {
  const phone = await registered(page, app, standIn);
  const before = serviceCounts(standIn, phone).reduce((s, n) => s + n, 0);
  await expect(todos(page)).toHaveText(`TODOS (${before})`);

  for (const texto of ["Corte de agua", "Fiesta mayor", "Nueva convocatoria"])
    standIn.publish(phone, { texto, id_emisor: "AYTO_ORVEL" });
  const fetches = () =>
    standIn
      .requests()
      .filter((r) => r.operation === "q7mObtieneMensajesNuevosTlfno" && r.params.tlfno === phone).length;
  const asked = fetches();
  standIn.setFault("truncated");
  try {
    await pullToRefresh(page, sourcesList(page));
    // A 200 reply cut short is a reply: the refresh ends without the offline notice.
    await expect.poll(fetches).toBe(asked + 1);
    await expect(page.getByRole("status", { name: "Actualizando" })).toHaveCount(0);
  } finally {
    standIn.setFault(null);
  }
  // The service counts them as delivered already.
  expect(standIn.stateOf(phone)!.messages.every((m) => m.delivered)).toBe(true);
  await expectNoAxeViolations(page, "sources after the failed refresh");

  await pullToRefresh(page, sourcesList(page));
  await expect(todos(page)).toHaveText(`TODOS (${before + 3})`);
  expect(await shownCounts(page)).toEqual(serviceCounts(standIn, phone));
  // The offline notice closes only by its button: none ever opened.
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expectNoAxeViolations(page, "sources after the recovery");
});

/** Moves the waiting changes' time back, as if they had waited since the day before yesterday. */
async function ageOutbox(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("rovoza-orvel");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("keyval", "readwrite");
          const store = tx.objectStore("keyval");
          // one record per waiting change, under "outbox/"
          const records = store.openCursor(IDBKeyRange.bound("outbox/", "outbox/\uffff"));
          let aged = 0;
          records.onsuccess = () => {
            const cursor = records.result;
            if (!cursor) return;
            const e = JSON.parse(cursor.value as string) as { at: number };
            e.at -= 2 * 24 * 60 * 60 * 1000;
            cursor.update(JSON.stringify(e));
            aged++;
            cursor.continue();
          };
          tx.oncomplete = () => resolve(aged);
        };
      }),
  );
}

test("a read report that fails reaches the service at a later refresh; a day of waiting shows a notice", async ({
  page,
  app,
  standIn,
}) => {
  const phone = await registered(page, app, standIn);
  const ayto = row(page, "Ayuntamiento");
  const ids = standIn
    .stateOf(phone)!
    .messages.filter((m) => m.id_emisor === "AYTO_ORVEL")
    .map((m) => m.id);
  const onService = () =>
    standIn
      .stateOf(phone)!
      .messages.filter((m) => ids.includes(m.id))
      .map((m) => m.estado);

  const notice = page.getByText("Algunos cambios aún no se han enviado al servicio.");
  standIn.setFault("fault");
  try {
    const box = (await ayto.boundingBox())!;
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await ayto.getByRole("button", { name: "Marcar como leídos" }).click();
    // What the user sees at the change is what it always was.
    await answer(page, "Leído");
    await expect(ayto.locator(".source-badge")).toHaveText("0");
    expect(onService()).toContain("R");

    // Still refused a day later: the sources page says so.
    expect(await ageOutbox(page)).toBe(ids.length);
    await page.getByRole("button", { name: "Actualizar" }).click();
    await expect(notice).toBeVisible();
    await expectNoAxeViolations(page, "sources with changes not sent");
  } finally {
    standIn.setFault(null);
  }

  await pullToRefresh(page, sourcesList(page));
  await expect.poll(onService).not.toContain("R");
  await expect(notice).toBeHidden();
  // The phone and the service agree: every message of the source read, the confirmed ones as such.
  await page.reload();
  await expect(row(page, "Ayuntamiento").locator(".source-badge")).toHaveText("0");
  expect(onService().every((e) => e === "A" || e === "C")).toBe(true);
});
