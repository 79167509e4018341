// What the first pages load: the registration screens never start the store, so its engine is
// fetched only once a phone is stored.
import { expect, test } from "./fixtures";
import { registerThroughScreens } from "./flows";

test("the welcome, phone and code screens request no SQLite engine; the home page does", async ({
  page,
  app,
  standIn,
}) => {
  const wasm: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.endsWith(".wasm")) wasm.push(r.url());
  });
  await page.context().grantPermissions(["notifications"], { origin: new URL(app.url).origin });
  await page.goto(app.url);
  await expect(page.getByRole("button", { name: "EMPEZAR" })).toBeVisible();
  await page.waitForLoadState("load");
  await page.waitForTimeout(500);
  expect(wasm).toEqual([]);
  await registerThroughScreens(page, standIn, "640000101");
  await expect(page.locator(".source-row")).toHaveCount(7);
  expect(wasm).toHaveLength(1);
});
