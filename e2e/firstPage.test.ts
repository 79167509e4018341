// What the first pages load: the registration screens never start the store, so its engine is
// fetched only once a phone is stored.
import { expect, test } from "./fixtures";
import { registerThroughScreens } from "./flows";

test("the welcome, phone and code screens request no SQLite engine; the home page does", async ({
  page,
  app,
  standIn,
}) => {
  // Collecting starts before the first navigation, because a listener added after goto would miss
  // requests made while the page loads, and the empty list below would then prove nothing.
  const wasm: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.endsWith(".wasm")) wasm.push(r.url());
  });
  await page.context().grantPermissions(["notifications"], { origin: new URL(app.url).origin });
  await page.goto(app.url);
  await expect(page.getByRole("button", { name: "EMPEZAR" })).toBeVisible();
  await page.waitForLoadState("load");
  // The load event does not wait for requests that scripts start later. The extra half second
  // gives a late engine request time to show up before the list is checked for being empty.
  await page.waitForTimeout(500);
  expect(wasm).toEqual([]);
  await registerThroughScreens(page, standIn, "640000101");
  await expect(page.locator(".source-row")).toHaveCount(7);
  // No polling is needed here: the rows on screen mean the store is already in use, so its request
  // has been recorded. The exact length also fails if the engine was fetched twice by then.
  expect(wasm).toHaveLength(1);
});

test("before the welcome page paints it asks only for its script; config.json comes after the paint", async ({
  page,
  app,
}) => {
  await page.addInitScript(() => {
    // The script runs before the page's own scripts, so the observer is in place when the link is
    // added. It watches the document itself, since the head may not exist yet.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('link[rel="manifest"]')) return;
      // performance.now() counts from the same origin as the paint entry's startTime, so the two
      // can be compared later. Disconnecting keeps the time of the first sighting.
      (window as unknown as { manifestLinkedAt: number }).manifestLinkedAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(app.url);
  await expect(page.getByRole("heading", { name: "Bienvenid@" })).toBeVisible();
  const manifestLink = page.locator('link[rel="manifest"]');
  await expect(manifestLink).toHaveCount(1);
  // a request is listed among the page's resources only once its answer has come
  await expect
    .poll(() =>
      page.evaluate(
        () => performance.getEntriesByType("resource").filter((e) => e.name.endsWith("/config.json")).length,
      ),
    )
    .toBe(1);
  const seen = await page.evaluate(() => {
    // With no paint entry the NaN makes each comparison false: nothing counts as early, and the
    // check for the one early script fails instead of passing by accident.
    const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN;
    return {
      fcp,
      manifestLinkedAt: (window as unknown as { manifestLinkedAt: number }).manifestLinkedAt,
      requests: performance.getEntriesByType("resource").map((e) => ({
        name: new URL(e.name).pathname.split("/").pop() ?? "",
        early: e.startTime < fcp,
      })),
    };
  });
  // Its style sheet is inside the page.
  expect(seen.requests.filter((r) => r.early).map((r) => r.name)).toEqual([
    expect.stringMatching(/^index-[\w-]+\.js$/),
  ]);
  expect(seen.requests.filter((r) => r.name === "config.json")).toEqual([
    { name: "config.json", early: false },
  ]);
  // Linked only after the paint, and still the app's manifest: it stays installable.
  expect(seen.manifestLinkedAt).toBeGreaterThan(seen.fcp);
  // The property gives the resolved absolute address, while the attribute may be relative, and the
  // request is made from outside the page.
  const href = await manifestLink.evaluate((l) => (l as HTMLLinkElement).href);
  expect(await (await page.request.get(href)).json()).toMatchObject({ name: "Rovoza Orvel" });
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute("href", /^data:image\/svg\+xml,/);
});

// A line each of the message manager, the XML reader, the service client and the outbox carries.
const LATE_CODE = {
  "message manager": "Cargando mensajes desde 0...",
  "XML reader": "La respuesta no es XML válido",
  "service client": "services/Q7MWS?wsdl",
  outbox: "cambios por enviar a registros propios",
};

test("the welcome page paints without the message manager, the XML reader, the service client or the outbox; they come after, and registration works", async ({
  page,
  app,
  standIn,
}) => {
  // Keyed by file name, the same key that timing() takes from the resource entries, so an early
  // entry can be matched to its body. The promise is stored unawaited and resolved by the readers
  // below.
  const scripts = new Map<string, Promise<string>>();
  page.on("response", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith(".js") && !/store\.worker|opfs-async-proxy/.test(path))
      scripts.set(path.split("/").pop() ?? "", r.text());
  });
  await page.context().grantPermissions(["notifications"], { origin: new URL(app.url).origin });
  await page.goto(app.url);
  await expect(page.getByRole("heading", { name: "Bienvenid@" })).toBeVisible();
  // The heading can be in the page before the browser has recorded the paint, and timing() reads
  // the first paint entry without a fallback, so it would throw.
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  const timing = () =>
    page.evaluate(() => {
      const fcp = performance.getEntriesByName("first-contentful-paint")[0].startTime;
      return performance
        .getEntriesByType("resource")
        .map((e) => ({ name: new URL(e.name).pathname.split("/").pop() ?? "", early: e.startTime < fcp }));
    });
  const early = (await timing()).filter((e) => e.early && e.name.endsWith(".js")).map((e) => e.name);
  expect(early).toEqual([expect.stringMatching(/^index-[\w-]+\.js$/)]);
  const entry = await scripts.get(early[0]);
  // Needed before the search: a missing body would match no line, and the empty result would look
  // like a pass.
  expect(entry).toBeDefined();
  // Parts are reported by their key, so a failure names which one ended up in the entry script.
  const inEntry = Object.entries(LATE_CODE).filter(([, line]) => entry?.includes(line));
  expect(inEntry.map(([what]) => what)).toEqual([]);

  await registerThroughScreens(page, standIn, "640000102");
  await expect(page.locator(".source-row")).toHaveCount(7);
  // The messages were loaded, read and stored: the counts and badges come from them.
  await expect(page.locator(".source-row").filter({ hasText: "Ayuntamiento" })).toContainText("12 mensajes");
  await expect(
    page.locator(".source-row").filter({ hasText: "Ayuntamiento" }).locator(".source-badge"),
  ).toHaveText("+6");
  // The code did come, in scripts loaded after the paint.
  const bodies = await Promise.all([...scripts].map(async ([name, text]) => ({ name, text: await text })));
  const carriers = Object.fromEntries(
    Object.entries(LATE_CODE).map(([what, line]) => [
      what,
      bodies.filter((b) => b.text.includes(line)).map((b) => b.name),
    ]),
  );
  for (const [what, names] of Object.entries(carriers)) {
    // Guards the earlier check as well: if a marker line were reworded in the sources, no script
    // would hold it, and its absence from the entry script would mean nothing.
    expect(names, what).not.toEqual([]);
    expect(names, what).not.toContain(early[0]);
  }
});
