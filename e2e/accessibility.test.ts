// Without a pointer: a new user registers, moves through the tabs, marks a source read from its
// action bar and opens an information source with the keyboard alone; focus lands on each new
// screen's heading and comes back after an alert; the loading text is announced; the text follows
// the browser's font size.
import type { Locator, Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { test, expect } from "./fixtures";
import { openedWindows, recordOpenedWindows, registerOnHome } from "./flows";
import { expectNoAxeViolations } from "./testing";

let counter = 0;
const newPhone = () => "62" + String((Date.now() + process.pid * 97 + counter++ * 7) % 1e7).padStart(7, "0");

/** Presses Tab until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, level: 1 });

test("register, use the tabs, mark a source read and open an information source by keyboard alone", async ({
  page,
  app,
  standIn,
}) => {
  await page.context().grantPermissions(["notifications"], { origin: new URL(app.url).origin });
  await page.addInitScript(recordOpenedWindows);
  await page.addInitScript(() => {
    // what the polite live regions were given to announce
    const announced: string[] = [];
    (window as unknown as { announced: string[] }).announced = announced;
    new MutationObserver((changes) => {
      for (const c of changes) {
        const region = (c.target instanceof Element ? c.target : c.target.parentElement)?.closest(
          '[role="status"][aria-live="polite"]',
        );
        if (region?.textContent) announced.push(region.textContent);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const phone = newPhone();
  await page.goto(app.url);
  await expect(heading(page, "Bienvenid@")).toBeFocused();
  await tabTo(page, page.getByRole("button", { name: "EMPEZAR" }));
  await page.keyboard.press("Enter");

  await expect(heading(page, "Rovoza Orvel")).toBeFocused();
  await tabTo(page, page.getByPlaceholder("Número de móvil"));
  await page.keyboard.type(phone);
  await page.keyboard.press("Enter");

  await expect(heading(page, "Confirmación")).toBeFocused();
  // Escape goes back as the system back button does, to an empty phone page
  await page.keyboard.press("Escape");
  await expect(heading(page, "Rovoza Orvel")).toBeFocused();
  await tabTo(page, page.getByPlaceholder("Número de móvil"));
  await page.keyboard.type(phone);
  await page.keyboard.press("Enter");
  await expect(heading(page, "Confirmación")).toBeFocused();
  await tabTo(page, page.getByPlaceholder("Código de activación"));
  await page.keyboard.type(standIn.lastSmsCode(phone)!);
  await page.keyboard.press("Enter");

  const rows = page.locator(".source-row");
  await expect(rows).toHaveCount(7);
  await expect(heading(page, "Mensajes")).toBeFocused();

  // the tabs: one Tab stop, arrows move and select
  const todos = page.getByRole("tab", { name: /^TODOS/ });
  await tabTo(page, todos);
  await page.keyboard.press("ArrowRight");
  const destacados = page.getByRole("tab", { name: /^DESTACADOS/ });
  await expect(destacados).toBeFocused();
  await expect(destacados).toHaveAttribute("aria-selected", "true");
  await expectNoAxeViolations(page, "DESTACADOS vacío");
  await page.keyboard.press("ArrowRight");
  const calendario = page.getByRole("tab", { name: "CALENDARIO" });
  await expect(calendario).toHaveAttribute("aria-selected", "true");
  await expectNoAxeViolations(page, "CALENDARIO");
  await page.keyboard.press("Home");
  await expect(todos).toHaveAttribute("aria-selected", "true");
  await expect(rows).toHaveCount(7);

  // the action bar by the context menu key; the alert takes the focus and gives it back
  const ayto = rows.filter({ hasText: "Ayuntamiento" });
  const open = ayto.locator(".source-open");
  await tabTo(page, open);
  await page.keyboard.press("ContextMenu");
  const bar = ayto.getByRole("toolbar", { name: "Acciones de la fuente" });
  await expect(bar).toBeVisible();
  await expect(bar.getByRole("button", { name: "Cerrar" })).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(bar.getByRole("button", { name: "Marcar como leídos" })).toBeFocused();
  await page.keyboard.press("Enter");
  const notice = page.getByRole("alertdialog").filter({ hasText: "Leído" });
  await expect(notice.getByRole("button", { name: "Ok" })).toBeFocused();
  // an alert closes only by its buttons
  await page.keyboard.press("Escape");
  await expect(notice).toBeVisible();
  await page.keyboard.press("Enter");
  await expect(notice).toHaveCount(0);
  await expect(ayto.locator(".source-badge")).toHaveText("0");
  await expect(open).toBeFocused();
  // the loading overlay of the marking was announced
  expect(await page.evaluate(() => (window as unknown as { announced: string[] }).announced)).toContain(
    "Cargando...",
  );

  // pulling the list down has its button
  const fetches = () =>
    standIn.requests().filter((r) => r.operation === "q7mObtieneMensajesNuevosTlfno").length;
  const before = fetches();
  await tabTo(page, page.getByRole("button", { name: "Actualizar" }));
  await page.keyboard.press("Enter");
  await expect.poll(fetches).toBe(before + 1);
  await tabTo(page, open);

  // Shift+F10 opens it too, Escape closes it and the row has the focus again
  await page.keyboard.press("Shift+F10");
  await expect(bar).toBeVisible();
  // every control is at least 24 × 24 CSS px
  const small = await new AxeBuilder({ page }).withRules(["target-size"]).analyze();
  expect(small.violations.flatMap((v) => v.nodes.map((n) => n.target.join(" ")))).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(bar).toHaveCount(0);
  await expect(open).toBeFocused();

  // "Más acciones" is drawn only while it has the keyboard focus
  const more = ayto.getByRole("button", { name: /^Más acciones/ });
  expect((await more.boundingBox())!.width).toBeLessThanOrEqual(1);
  await page.keyboard.press("Tab");
  await expect(more).toBeFocused();
  expect((await more.boundingBox())!.width).toBeGreaterThan(24);
  await page.keyboard.press("Enter");
  await expect(bar.getByRole("button", { name: "Cerrar" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(bar).toHaveCount(0);
  await expect(open).toBeFocused();

  // an information source, opened from the bottom menu
  await tabTo(page, page.getByRole("button", { name: "Fuentes de información" }));
  await page.keyboard.press("Enter");
  await expect(heading(page, "Fuentes de información")).toBeFocused();
  await tabTo(page, page.locator(".info-row").filter({ hasText: "Oficina de Empleo" }));
  await page.keyboard.press("Enter");
  expect(await openedWindows(page)).toEqual(["https://empleo.rovoza.example/alta"]);
  // Escape is the back button: the sources page again
  await page.keyboard.press("Escape");
  await expect(heading(page, "Mensajes")).toBeFocused();
  await expect(rows).toHaveCount(7);
});

test("back gives the focus to what opened the screen; going forward, the new screen's heading has it", async ({
  page,
  app,
  standIn,
}) => {
  await registerOnHome(page, app, standIn, newPhone());
  await expect(page.locator(".source-row")).toHaveCount(7);
  const h1 = page.getByRole("heading", { level: 1 });

  // home, a source's list, a message, and back twice
  const source = page
    .locator(".source-row")
    .filter({ hasText: "Ayuntamiento de Orvel" })
    .locator(".source-open");
  await tabTo(page, source);
  await page.keyboard.press("Enter");
  await expect(heading(page, "Ayuntamiento de Orvel")).toBeFocused();
  const row = page.locator(".message-row").filter({ hasText: "Tasa de basuras" });
  await tabTo(page, row);
  await page.keyboard.press("Enter");
  await expect(heading(page, "Mensaje")).toBeFocused();
  // the arrow, then the system back button (Escape)
  await page.getByRole("button", { name: "Volver" }).press("Enter");
  await expect(h1).toHaveText("Ayuntamiento de Orvel");
  // read now, so drawn again further down the list: found by the message, not by the element
  await expect(row.getByRole("img", { name: "Sin leer" })).toHaveCount(0);
  await expect(row).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(h1).toHaveText("Mensajes");
  await expect(source).toBeFocused();

  // the settings, the about screen and the terms, and back from each
  await tabTo(page, page.getByRole("button", { name: "Ajustes" }));
  await page.keyboard.press("Enter");
  await expect(heading(page, "Configuración")).toBeFocused();
  const about = page.getByRole("button", { name: "Sobre la aplicación" });
  await tabTo(page, about);
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-page="about"]').getByRole("heading", { level: 1 })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(about).toBeFocused();
  const terms = page.getByRole("button", { name: "Terminos de uso" });
  await tabTo(page, terms);
  await page.keyboard.press("Enter");
  await expect(heading(page, "Terminos de uso")).toBeFocused();
  await page.getByRole("button", { name: "Volver" }).press("Enter");
  await expect(terms).toBeFocused();
});

test("the focus comes back to the field after a failed send's alert", async ({ page, app, standIn }) => {
  await page.goto(app.url);
  await page.getByRole("button", { name: "EMPEZAR" }).click();
  await expect(heading(page, "Rovoza Orvel")).toBeFocused();
  const field = page.getByPlaceholder("Número de móvil");
  await field.fill(newPhone());
  standIn.setFault("refuse");
  try {
    await field.press("Enter");
    const alert = page.getByRole("alertdialog");
    await expect(alert.getByRole("button", { name: "Ok" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(alert).toHaveCount(0);
    await expect(field).toBeFocused();
  } finally {
    standIn.setFault(null);
  }
});

test.describe("without the service worker, so that the page comes from the host each time", () => {
  test.use({ serviceWorkers: "block" });

  test("the text follows the font size the browser is set to", async ({ page, app }) => {
    const size = () =>
      page
        .locator(".welcome p")
        .first()
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    await page.goto(app.url);
    await expect(heading(page, "Bienvenid@")).toBeVisible();
    const normal = await size();
    // a browser set to 24 px text instead of the default 16 px
    await page.route(app.url, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace("<html", '<html style="font-size: 24px"');
      await route.fulfill({ response, body });
    });
    await page.reload();
    await expect(heading(page, "Bienvenid@")).toBeVisible();
    expect((await size()) / normal).toBeCloseTo(1.5, 2);
  });
});
