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

test("before the welcome page paints it asks only for its script, its style and config.json", async ({
  page,
  app,
}) => {
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('link[rel="manifest"]')) return;
      (window as unknown as { manifestLinkedAt: number }).manifestLinkedAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(app.url);
  await expect(page.getByRole("heading", { name: "Bienvenid@" })).toBeVisible();
  const manifestLink = page.locator('link[rel="manifest"]');
  await expect(manifestLink).toHaveCount(1);
  const seen = await page.evaluate(() => {
    const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN;
    return {
      fcp,
      manifestLinkedAt: (window as unknown as { manifestLinkedAt: number }).manifestLinkedAt,
      early: performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime < fcp)
        .map((e) => new URL(e.name).pathname.split("/").pop() ?? ""),
    };
  });
  expect(seen.early.filter((name) => !/^index-[\w-]+\.(js|css)$/.test(name))).toEqual(["config.json"]);
  // Linked only after the paint, and still the app's manifest: it stays installable.
  expect(seen.manifestLinkedAt).toBeGreaterThan(seen.fcp);
  const href = await manifestLink.evaluate((l) => (l as HTMLLinkElement).href);
  expect(await (await page.request.get(href)).json()).toMatchObject({ name: "Rovoza Orvel" });
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute("href", /^data:image\/svg\+xml,/);
});
