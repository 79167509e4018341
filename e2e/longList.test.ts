// A source with some 300 messages: its list draws only the rows in view, whether it is gone through
// by keyboard or by the wheel; the paging still reads page after page, the rows keep their place
// for screen readers, and back from a message far down gives the focus to its row.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { registerOnHome } from "./flows";
import { expectNoAxeViolations } from "./testing";

const PUBLISHED = 300;
/** Fewer than one page of 40: a list that drew every loaded row would pass it at once. */
const MAX_DRAWN = 30;
const SOURCE = "Ayuntamiento de Orvel";

let nextPhone = 622_000_100 + Math.floor(Math.random() * 1000) * 10;

const list = (page: Page) => page.getByRole("list", { name: "Mensajes" });
const drawn = (page: Page) => list(page).locator(".message-row");
const setSize = (page: Page) => list(page).getByRole("listitem").first().getAttribute("aria-setsize");
/** The place in the list of the row that has the focus (0 when none has it). */
const focusedPlace = (page: Page) =>
  page.evaluate(() =>
    Number(document.activeElement?.closest("[aria-posinset]")?.getAttribute("aria-posinset") ?? 0),
  );

async function expectBounded(page: Page): Promise<void> {
  expect(await drawn(page).count()).toBeLessThanOrEqual(MAX_DRAWN);
}

test("a list of 300 messages is gone through by keyboard and by wheel with a bounded number of rows drawn", async ({
  page,
  app,
  standIn,
}) => {
  test.setTimeout(120_000);
  const phone = String(nextPhone++);
  // newer than every seeded message and unread, so they come first and in this order
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < PUBLISHED; i++)
    standIn.publish(phone, { id_emisor: "AYTO_ORVEL", texto: `Aviso largo ${i + 1}`, ts: now - i });
  await registerOnHome(page, app, standIn, phone);
  const source = page.locator(".source-row").filter({ hasText: SOURCE });
  await expect(source).toContainText(/\d+ mensajes/);
  const total = Number((await source.locator(".source-count").textContent())!.match(/(\d+) mensajes/)![1]);
  expect(total).toBeGreaterThan(PUBLISHED);

  await source.locator(".source-open").click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(SOURCE);
  await expect(list(page).getByRole("listitem").first()).toHaveAttribute("aria-setsize", "40");
  await expect(drawn(page).first()).toContainText("Aviso largo 1");
  await expectBounded(page);

  // by keyboard: Tab goes from row to row in order, each one drawn and scrolled into view, and the
  // focus reaching the end of a page reads the next one
  await drawn(page).first().focus();
  let place = await focusedPlace(page);
  expect(place).toBe(1);
  while (place < 90) {
    await page.keyboard.press("Tab");
    const now = await focusedPlace(page);
    // the row's own "Más acciones" keeps the place; the next row is the next place
    expect([place, place + 1]).toContain(now);
    place = now;
    const row = page.locator(":focus");
    await expect(row).toBeInViewport();
  }
  await expect(page.locator(":focus")).toContainText("Aviso largo 90");
  expect(Number(await setSize(page))).toBeGreaterThanOrEqual(120);
  await expectBounded(page);

  // by wheel, to the end of the source: page after page, never more rows drawn
  await list(page).hover();
  await expect(async () => {
    await page.mouse.wheel(0, 3000);
    await expectBounded(page);
    expect(Number(await setSize(page))).toBe(total);
    await expect(list(page).locator(`[aria-posinset="${total}"]`)).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 60_000 });
  await expectBounded(page);
  const places = await list(page)
    .getByRole("listitem")
    .evaluateAll((items) =>
      items.map((li) => [li.getAttribute("aria-posinset"), li.getAttribute("aria-setsize")]),
    );
  for (const [pos, size] of places) {
    expect(size).toBe(String(total));
    expect(Number(pos)).toBeGreaterThanOrEqual(1);
    expect(Number(pos)).toBeLessThanOrEqual(total);
  }
  await expectNoAxeViolations(page, "long list at its end");

  // a message far down (the published ones end a few rows above the seeded ones), and back: its
  // row has the focus again
  await page.mouse.wheel(0, -1500);
  const far = drawn(page).filter({ hasText: "Aviso largo 2" }).last();
  await expect(far).toBeInViewport();
  const text = (await far.locator(".message-text").textContent())!.trim();
  const farPlace = Number(
    await far.evaluate((el) => el.closest("[aria-posinset]")!.getAttribute("aria-posinset")),
  );
  expect(farPlace).toBeGreaterThan(200);
  expect(text).toBe(`Aviso largo ${farPlace}`);
  await far.click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Mensaje");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(SOURCE);
  // read now, so it comes after the source's unread messages: still far down. The row moves there
  // once its read state is stored, which may come after the return; the focus follows it.
  await expect.poll(() => focusedPlace(page)).toBeGreaterThanOrEqual(farPlace);
  await expect(page.locator(":focus .message-text")).toHaveText(text);
  await expect(page.locator(":focus")).toBeInViewport();
  await expectBounded(page);
  await expectNoAxeViolations(page, "long list after a return");
});
