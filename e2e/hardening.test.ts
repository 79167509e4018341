// What must hold where the browser lacks an API or clears what the app stored.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { registerThroughScreens } from "./flows";
import { expectNoAxeViolations } from "./testing";

let nextPhone = 640_000_100 + Math.floor(Math.random() * 1000) * 10;
const newPhone = () => String(nextPhone++);

/** The app's diagnostic lines, as they reach the console. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

const allTab = (page: Page) => page.getByRole("tab", { name: /^TODOS \(\d+\)$/ });

test("a browser without the Notification API opens a source without asking", async ({
  page,
  app,
  standIn,
}) => {
  // As in the in-app web views of some Android apps.
  await page.addInitScript(() => {
    delete (window as unknown as { Notification?: unknown }).Notification;
  });
  await page.goto(app.url);
  expect(await page.evaluate(() => typeof (window as { Notification?: unknown }).Notification)).toBe(
    "undefined",
  );
  await registerThroughScreens(page, standIn, newPhone());
  const row = page.locator(".source-row").filter({ hasText: "Protección Civil" });
  await expect(row).toBeVisible();
  await row.click();
  await expect(page.locator('[data-page="messages"]')).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expectNoAxeViolations(page, "messages without the Notification API");
});

test("the browser is asked to keep the data; a start without the database or without userId says so", async ({
  page,
  app,
  standIn,
}) => {
  const lines = consoleLines(page);
  const start = app.url + "?diagnostico";
  await page.goto(start);
  await registerThroughScreens(page, standIn, newPhone());
  // the count once the first load is stored: the tab shows 0 while it runs
  await expect(allTab(page)).not.toHaveText("TODOS (0)");
  const all = await allTab(page).textContent();
  await expect.poll(() => lines.filter((l) => /almacenamiento persistente/i.test(l))).toHaveLength(1);
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  expect(lines).toContain(
    persisted
      ? "Almacenamiento persistente concedido"
      : "Almacenamiento persistente no concedido: el navegador puede borrar los datos guardados si le falta espacio",
  );

  // The browser clears the private file system alone, while no window of the app is open.
  await page.goto(app.url + "config.json");
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        try {
          for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
            await root.removeEntry(name, { recursive: true });
        } catch {
          return false;
        }
        return true;
      }),
    )
    .toBe(true);
  await page.goto(start);
  await expect
    .poll(() => lines)
    .toContain(
      "Hay un registro guardado pero no la base de datos local: se cargan de nuevo todos los mensajes",
    );
  // Registered still: every message is loaded again from the service.
  await expect(allTab(page)).toHaveText(all!);

  // Then the protected store loses the user identifier.
  await page.goto(app.url + "config.json");
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("rovoza-orvel-credentials");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("keyval", "readwrite");
          tx.objectStore("keyval").delete("value:userId");
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.goto(start);
  await expect(page.getByRole("heading", { name: "Bienvenid@" })).toBeVisible();
  await expect
    .poll(() => lines)
    .toContain("Hay un teléfono guardado pero no el identificador de usuario: se pide de nuevo el registro");
  await expectNoAxeViolations(page, "welcome after userId was lost");
});
