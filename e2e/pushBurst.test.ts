// A burst of pushes to the app in front, in Chromium against the stand-in: the refreshes they ask
// for share a few incremental fetches, no reply is taken for lost, and the app stays online.
import { expect, test } from "./fixtures";
import { pushBurst } from "./burst";
import { registerOnHome } from "./flows";
import { expectNoAxeViolations } from "./testing";

test("100 pushes in 2 s make at most 3 incremental fetches and no full list, and the app stays online", async ({
  page,
  app,
  standIn,
}) => {
  test.setTimeout(120_000);
  const phone = "634000019";
  await registerOnHome(page, app, standIn, phone);
  const ayto = page.locator(".source-row").filter({ hasText: "Ayuntamiento" });
  await expect(ayto).toContainText("12 mensajes");

  const { incremental, fullLists } = await pushBurst(page, standIn, phone, {
    count: 100,
    spanMs: 2000,
    before: 12,
  });
  expect(fullLists).toBe(0);
  expect(incremental).toBeGreaterThanOrEqual(1);
  expect(incremental).toBeLessThanOrEqual(3);
  await expect(page.getByText("Modo no conexión")).toHaveCount(0);
  // every notice stored once, none twice
  await expect(ayto).toContainText("112 mensajes");
  await expectNoAxeViolations(page, "home page after the burst");
});
