// The browser store: rows survive a reload, and a second window waits for the first to close.
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";

const status = (page: Page) => page.locator("#estado");
/**
 * Resolves once the page has loaded, which can be before the store is open, so a caller waits for
 * the status text before it uses window.store.
 */
const open = async (page: Page, base: string) => {
  await page.goto(new URL("store.html", base).href);
};

test("stored rows are there after a reload, with the indexes", async ({ page, harness }) => {
  await open(page, harness.url);
  await expect(status(page)).toHaveText("Almacén abierto");
  await page.evaluate(() => window.store.save(1, "Corte de agua"));
  await page.evaluate(() => window.store.save(2, "Fiesta mayor"));
  await page.reload();
  await expect(status(page)).toHaveText("Almacén abierto");
  // The later save comes first: id 2, then id 1. Both were written before the reload, so they can
  // only come from what the browser kept.
  expect(await page.evaluate(() => window.store.page("e1"))).toEqual([
    { id: 2, texto: "Fiesta mayor", attachments: 0 },
    { id: 1, texto: "Corte de agua", attachments: 0 },
  ]);
  expect(await page.evaluate(() => window.store.indexes())).toContain("messages_emisor_estado_ts");
  // A store made before an index existed gets it at the next start.
  await page.evaluate(() => window.store.dropPageIndex());
  // The index was just dropped from a store that still has its rows, so this start has to add it
  // to an existing store rather than create it along with a new one.
  await page.reload();
  await expect(status(page)).toHaveText("Almacén abierto");
  expect(await page.evaluate(() => window.store.indexes())).toContain("messages_emisor_estado_ts");
});

test("transactions opened together run in the order they were opened", async ({ page, harness }) => {
  await open(page, harness.url);
  await expect(status(page)).toHaveText("Almacén abierto");
  expect(await page.evaluate(() => window.store.sameHandle())).toBe(true);
  // Starts at id 100 and asks for 60 rows, so the expected list runs from 100 to 159. The
  // comparison is by position: two transactions that swapped places fail it even though no id is
  // missing.
  const ids = await page.evaluate(() => window.store.burst(100, 60));
  expect(ids).toEqual(Array.from({ length: 60 }, (_, i) => 100 + i));
});

test("a second window waits while the first holds the store and takes over when it closes", async ({
  context,
  harness,
}) => {
  // Both windows come from the same context, because pages of one context share their origin's
  // storage. In separate contexts each would have its own store and neither would wait.
  const first = await context.newPage();
  await open(first, harness.url);
  await expect(status(first)).toHaveText("Almacén abierto");
  await first.evaluate(() => window.store.save(7, "Desde la primera ventana"));

  const second = await context.newPage();
  await open(second, harness.url);
  await expect(status(second)).toHaveText(/abierta en otra ventana/);
  // It keeps waiting: nothing is opened behind the first window's back.
  await second.waitForTimeout(500);
  await expect(status(second)).toHaveText(/abierta en otra ventana/);

  await first.close();
  await expect(status(second)).toHaveText("Almacén abierto");
  expect(await second.evaluate(() => window.store.page("e1"))).toEqual([
    { id: 7, texto: "Desde la primera ventana", attachments: 0 },
  ]);
  await second.evaluate(() => window.store.save(8, "Desde la segunda"));
  expect((await second.evaluate(() => window.store.page("e1"))).map((m) => m.id)).toEqual([8, 7]);
});

test("a browser that cannot keep files says so instead of showing an empty store", async ({
  page,
  harness,
}) => {
  // Init scripts run before the page's own scripts on the next navigation, so this has to come
  // before open.
  await page.addInitScript(() => {
    Object.defineProperty(StorageManager.prototype, "getDirectory", { value: undefined });
  });
  await open(page, harness.url);
  await expect(status(page)).toHaveText(/Este navegador no permite guardar los mensajes en el dispositivo/);
});

test("a store worker that cannot load ends in a clear message, not an endless wait", async ({
  page,
  harness,
}) => {
  // Set before the navigation so that the worker's first request is already caught. The pattern
  // leaves the part between the dash and .js free, since that part may change from build to build.
  await page.route(/store\.worker-.*\.js$/, (route) => route.abort());
  await open(page, harness.url);
  await expect(status(page)).toHaveText(/No se ha podido abrir el almacén de mensajes/);
});

test("a pool left with one slot by a first start closed early gets its slots back, and writes", async ({
  page,
  harness,
}) => {
  // The browser keeps these files per origin, so a page of the same host has to be loaded before
  // the script can reach the folder that store.html will use.
  await page.goto(new URL("index.html", harness.url).href);
  await page.evaluate(async () => {
    // What a start closed after making the first of its slots leaves behind.
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(".opfs-sahpool", { create: true });
    const opaque = await pool.getDirectoryHandle(".opaque", { create: true });
    await opaque.getFileHandle("slot", { create: true });
  });
  await open(page, harness.url);
  await expect(status(page)).toHaveText("Almacén abierto");
  await page.evaluate(() => window.store.save(1, "Corte de agua"));
  await page.reload();
  await expect(status(page)).toHaveText("Almacén abierto");
  expect(await page.evaluate(() => window.store.page("e1"))).toEqual([
    { id: 1, texto: "Corte de agua", attachments: 0 },
  ]);
});
