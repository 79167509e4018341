// A new version: the app is built twice, the second build replaces the first on the host while a
// registered phone runs the first, and the waiting version is taken up through the toast.
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { build, type Plugin } from "vite";
import { expect, startAppHost, test, type Host } from "./fixtures";
import { answer, registerOnHome } from "./flows";
import { expectNoAxeViolations } from "./testing";

const root = resolve(import.meta.dirname, "..");
let folder: string;
let host: Host;

/** The same sources with a mark in the entry, so that the second build is a new version. */
function marked(version: string): Plugin {
  return {
    name: "version-mark",
    enforce: "post",
    transform(code, id) {
      if (!id.endsWith("/src/main.tsx")) return null;
      return { code: code + `\nglobalThis.buildMark = ${JSON.stringify(version)};\n`, map: null };
    },
  };
}

async function buildInto(outDir: string, version: string): Promise<void> {
  await build({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "warn",
    plugins: [marked(version)],
    build: { outDir, emptyOutDir: true },
  });
}

/** Every key of the app's key/value store with its value. */
const storedKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((done, fail) => {
        const open = indexedDB.open("rovoza-orvel");
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const out: Record<string, unknown> = {};
          const cursor = open.result.transaction("keyval").objectStore("keyval").openCursor();
          cursor.onerror = () => fail(cursor.error);
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return done(out);
            out[String(c.key)] = c.value;
            c.continue();
          };
        };
      }),
  );

const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "");

test.describe.configure({ mode: "serial" });
test.setTimeout(120_000);

test.beforeAll(async ({ standIn }) => {
  test.setTimeout(120_000);
  folder = await mkdtemp(join(tmpdir(), "rovoza-update-"));
  await buildInto(join(folder, "one"), "1");
  await buildInto(join(folder, "two"), "2");
  await cp(join(folder, "one"), join(folder, "served"), { recursive: true });
  host = await startAppHost(standIn, { distDir: join(folder, "served") });
});
test.afterAll(async () => {
  await host?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

test("a waiting version is offered by a toast, taken by keyboard, and the phone's data stays", async ({
  page,
  standIn,
}) => {
  const phone = String(640_000_100 + Math.floor(Math.random() * 100_000));
  await registerOnHome(page, host, standIn, phone);
  const rows = page.locator(".source-row");
  await expect(rows.first()).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const first = await entryScript(page);
  // how many sources the list holds (its rows are drawn over a few frames, and only those in view)
  const listed = () => page.locator(".home-list .virtual-row").first().getAttribute("aria-setsize");
  const rowCount = await listed();
  expect(Number(rowCount)).toBeGreaterThan(0);
  await expect.poll(async () => (await storedKeys(page)).in_flight ?? "[]").toBe("[]");

  // a read report the service refuses waits in the outbox, through the update and after it
  const sourcesRequests = () => standIn.requests().filter((r) => r.operation === "q7mObtieneFuentes").length;
  const sourcesBefore = sourcesRequests();
  await rows.first().click();
  await expect(page.locator(".message-row").first()).toBeVisible();
  // the page change's sources request goes once the page is idle: answered before the fault
  await expect.poll(sourcesRequests).toBeGreaterThan(sourcesBefore);
  standIn.setFault("fault");
  await page.locator(".message-row").first().click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Mensaje");
  await expect
    .poll(async () => Object.keys(await storedKeys(page)).filter((k) => k.startsWith("outbox/")))
    .not.toEqual([]);
  // the sources request of the page change is refused too
  await answer(page, "Error obtening services", "Ok");
  const before = await storedKeys(page);

  // the new version reaches the host; the browser finds it at its next check
  await rm(join(folder, "served"), { recursive: true, force: true });
  await cp(join(folder, "two"), join(folder, "served"), { recursive: true });
  const toast = page.locator(".update-toast-area button");
  await expect(toast).toHaveCount(0);
  await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
  const button = page.getByRole("button", { name: "Nueva versión disponible. ACTUALIZAR", exact: true });
  await expect(button).toBeVisible();
  await expectNoAxeViolations(page, "new version toast");
  // still the first version: nothing changes until the user asks
  expect(await entryScript(page)).toBe(first);

  let tabs = 0;
  while (!(await button.evaluate((b) => b === document.activeElement)) && tabs++ < 60) {
    await page.keyboard.press("Tab");
  }
  await expect(button).toBeFocused();
  const reloaded = page.waitForEvent("load");
  await page.keyboard.press("Enter");
  await reloaded;

  await expect.poll(() => entryScript(page)).not.toBe(first);
  await answer(page, "Error obtening services", "Ok");
  await expect(rows.first()).toBeVisible();
  await expect.poll(listed).toBe(rowCount);
  await expect(toast).toHaveCount(0);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();
  const after = await storedKeys(page);
  standIn.setFault(null);
  // every stored key comes through as it was: the outbox, the marks, the settings, the phone
  expect({ ...after, pending: after.pending ?? "[]" }).toEqual({
    ...before,
    pending: before.pending ?? "[]",
  });
  expect(after.phone).toBe(phone);
});
