// Registration as a person does it, against the stand-in.
import type { Page } from "@playwright/test";
import { test, expect, type NoticesService } from "./fixtures";
import { expectNoAxeViolations } from "./testing";

/**
 * Counts within one process; the process id and the clock in newPhone() keep parallel workers
 * apart.
 */
let counter = 0;
/** A phone number of its own for each test, so tests sharing a stand-in do not meet. */
function newPhone(): string {
  counter++;
  // The remainder below 1e8 is padded to eight digits, so the number has nine digits and starts
  // with 6. A remainder of 1,241,919 becomes 01241919 and the phone 601241919.
  return "6" + String((process.pid * 1000 + counter * 7919 + Date.now()) % 1e8).padStart(8, "0");
}

/**
 * Groups the digits as people write them: 612345678 becomes 612 345 678.
 */
const spaced = (phone: string) => `${phone.slice(0, 3)} ${phone.slice(3, 6)} ${phone.slice(6)}`;

/**
 * Expects an unregistered browser, since it waits for the welcome page. With check set, both pages
 * are also tested for accessibility; it is off by default, so tests that merely pass through skip
 * that work.
 */
async function toPhonePage(page: Page, url: string, check = false) {
  await page.goto(url);
  await expect(page.getByRole("heading", { name: "Bienvenid@" })).toBeVisible();
  if (check) await expectNoAxeViolations(page, "bienvenida");
  await page.getByRole("button", { name: "EMPEZAR" }).click();
  await expect(page.getByRole("heading", { name: "Rovoza Orvel" })).toBeVisible();
  if (check) await expectNoAxeViolations(page, "número de teléfono");
}

async function requestCode(page: Page, phone: string) {
  await page.getByPlaceholder("Número de móvil").fill(phone);
  await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Confirmación" })).toBeVisible();
}

/**
 * Looks for the phone among all parameter values, so it does not depend on what an operation calls
 * that parameter. The order of the log is kept, which lets a caller check which operation came
 * first.
 */
async function operationsFor(standIn: NoticesService, phone: string) {
  return standIn
    .requests()
    .filter((r) => Object.values(r.params).some((v) => v === phone))
    .map((r) => r.operation);
}

async function closeAlert(page: Page, text: string, check = false) {
  const alert = page.getByRole("alertdialog");
  await expect(alert).toContainText(text);
  await expect(alert.getByRole("heading", { name: "Error" })).toBeVisible();
  // The accessibility check has to run before the click, while the alert is still open.
  if (check) await expectNoAxeViolations(page, "alerta " + text);
  await alert.getByRole("button", { name: "Ok" }).click();
  await expect(alert).toBeHidden();
}

test.afterEach(({ standIn }) => standIn.setFault(null));

test("a new user registers and lands on the home page, which opens directly afterwards", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await toPhonePage(page, app.url, true);
  const field = page.getByPlaceholder("Número de móvil");
  const send = page.getByRole("button", { name: "ENVIAR", exact: true });
  await expect(send).toBeDisabled();
  // Typed key by key and with spaces, such as 612 345 67: ten characters but eight digits, so the
  // button must stay disabled.
  await field.pressSequentially(spaced(phone).slice(0, -1));
  await expect(send).toBeDisabled();
  await field.pressSequentially(phone.slice(-1));
  // The field holds the bare digits, so the typed spaces were dropped.
  await expect(field).toHaveValue(phone);
  await expect(send).toBeEnabled();
  await send.click();

  await expect(page.getByRole("heading", { name: "Confirmación" })).toBeVisible();
  await expectNoAxeViolations(page, "código de activación");
  const code = standIn.lastSmsCode(phone);
  expect(code).toMatch(/^\d{4}$/);
  const codeField = page.getByPlaceholder("Código de activación");
  await codeField.pressSequentially(code!);
  // Without exact, the name would match regardless of case and as part of a longer one, so the
  // "Volver a enviar" button would match too.
  await page.getByRole("button", { name: "ENVIAR", exact: true }).click();

  const menu = page.getByRole("navigation", { name: "Menú principal" });
  await expect(menu).toBeVisible();
  await expect(menu.getByRole("button", { name: "Mensajes" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator(".source-row").first()).toBeVisible();
  await expectNoAxeViolations(page, "fuentes");
  // Round buttons 13 % of the frame's smaller side; the page shown is the one filled blue.
  const side = await page.evaluate(() => Math.min(innerWidth, 480, innerHeight) * 0.13);
  // The frame is at most 480 px wide: in a window of 1280 by 720 the smaller side is 480, and 13 %
  // of it is 62.4, compared as 62 after rounding.
  for (const [name, fill] of [
    ["Fuentes de información", "rgb(255, 255, 255)"],
    ["Mensajes", "rgb(68, 117, 197)"],
    ["Ajustes", "rgb(255, 255, 255)"],
  ]) {
    const button = menu.getByRole("button", { name });
    await expect(button).toHaveCSS("background-color", fill);
    await expect(button).toHaveCSS("border-radius", "50%");
    const box = (await button.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([Math.round(side), Math.round(side)]);
  }
  const ops = await operationsFor(standIn, phone);
  // indexOf gives -1 for an operation that is missing. Without this check the next line would pass
  // when the validation was logged but the request never was.
  expect(ops.indexOf("q7mSolicitudRegistro")).toBeGreaterThanOrEqual(0);
  expect(ops.indexOf("q7mValidacionRegistro")).toBeGreaterThan(ops.indexOf("q7mSolicitudRegistro"));

  await page.reload();
  // Waiting for the menu first gives the next check its meaning: a page that has not drawn
  // anything yet has no welcome heading either.
  await expect(menu).toBeVisible();
  await expect(page.getByRole("heading", { name: "Bienvenid@" })).toHaveCount(0);

  // On the sources page no screen takes the system back button: the app is left.
  await page.goBack();
  // about:blank is where the tab stood before the first goto, so reaching it means that the app
  // left no history entry of its own in the way.
  await expect.poll(() => page.url()).toBe("about:blank");
});

test("the home page's script is asked for while the phone number is typed, before any code is sent", async ({
  page,
  app,
}) => {
  const scripts: string[] = [];
  // Attached before the first navigation, so that no early request is missed.
  page.on("request", (r) => scripts.push(new URL(r.url()).pathname));
  await toPhonePage(page, app.url);
  // The pattern allows any text between the script's name and .js, so it does not depend on the
  // exact name the build gives the file.
  await expect
    .poll(() => scripts.filter((path) => /\/HomeScreen-[^/]+\.js$/.test(path)).length)
    .toBeGreaterThan(0);
  await expect(page.getByRole("heading", { name: "Rovoza Orvel" })).toBeVisible();
});

test("a wrong code is refused and another can be typed", async ({ page, app, standIn }) => {
  const phone = newPhone();
  await toPhonePage(page, app.url);
  await requestCode(page, phone);
  const right = standIn.lastSmsCode(phone)!;
  // Adding one modulo 10000 always gives a different code, and the padding keeps four digits: 0041
  // gives 0042, and 9999 gives 0000.
  const wrong = String((Number(right) + 1) % 10000).padStart(4, "0");
  await page.getByPlaceholder("Código de activación").fill(wrong);
  await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
  await closeAlert(page, "El código introducido es incorrecto", true);
  await expect(page.getByRole("button", { name: "ENVIAR", exact: true })).toBeEnabled();
  await expect(page.getByPlaceholder("Código de activación")).toHaveValue(wrong);

  // fill() replaces the wrong code still in the field, so nothing has to be deleted first.
  await page.getByPlaceholder("Código de activación").fill(right);
  await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
  await expect(page.getByRole("navigation", { name: "Menú principal" })).toBeVisible();
});

test.describe("the service failing while the number is sent", () => {
  // Makes one test per fault, with the fault's name in the title, because Playwright does not
  // accept two tests with the same title in a file.
  for (const [fault, text] of [
    [
      "refuse",
      "Ha habido un error inesperado conectando con el servicio remoto. Vuelva a intentarlo más tarde",
    ],
    [
      "http404",
      "El servicio se encuentra no disponible temporalmente. Si el problema persiste en el tiempo pongase en contacto con nosotros",
    ],
  ] as const) {
    test(`${fault}: its alert, then the button is back to ENVIAR with the number kept`, async ({
      page,
      app,
      standIn,
    }) => {
      const phone = newPhone();
      await toPhonePage(page, app.url);
      await page.getByPlaceholder("Número de móvil").fill(phone);
      // Set only after the page has loaded and the number is typed, so the fault meets the sending
      // and not the way there.
      standIn.setFault(fault);
      await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
      await closeAlert(page, text, true);
      await expect(page.getByRole("button", { name: "ENVIAR", exact: true })).toBeEnabled();
      await expect(page.getByPlaceholder("Número de móvil")).toHaveValue(phone);
      await expect(page.getByPlaceholder("Número de móvil")).toBeEditable();

      // With the fault gone, the button is pressed again without retyping, which shows that the
      // kept number can really be sent.
      standIn.setFault(null);
      await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
      await expect(page.getByRole("heading", { name: "Confirmación" })).toBeVisible();
    });
  }
});

test("the back button does nothing on the welcome and phone pages, and leads from activation to an empty phone page", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await expect(page.getByRole("heading", { name: "Bienvenid@" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Bienvenid@" })).toBeVisible();
  // Had the back button left the app, the address would be about:blank, as at the end of the first
  // test.
  expect(page.url()).toContain(new URL(app.url).host);

  await page.getByRole("button", { name: "EMPEZAR" }).click();
  const field = page.getByPlaceholder("Número de móvil");
  // An unfinished number on purpose: if it is still there after going back, the page was neither
  // left nor built anew.
  await field.fill("61234");
  await page.goBack();
  await expect(field).toHaveValue("61234");

  // requestCode() fills in a whole number over the partial one, so the empty field expected
  // further down cannot be left over from the earlier steps.
  await requestCode(page, newPhone());
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Rovoza Orvel" })).toBeVisible();
  await expect(field).toHaveValue("");
  await expect(page.getByRole("button", { name: "ENVIAR", exact: true })).toBeDisabled();
});

test("'Volver a enviar' opens an empty phone page from which a new code is asked for", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await toPhonePage(page, app.url);
  await requestCode(page, phone);
  await page.getByRole("button", { name: "Volver a enviar" }).click();
  await expect(page.getByPlaceholder("Número de móvil")).toHaveValue("");
  await requestCode(page, phone);
  const ops = await operationsFor(standIn, phone);
  // The same phone is used both times, so its log must hold two registration requests: one from
  // before the return to the phone page and one from after it.
  expect(ops.filter((o) => o === "q7mSolicitudRegistro")).toHaveLength(2);
  await page.getByPlaceholder("Código de activación").fill(standIn.lastSmsCode(phone)!);
  await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
  await expect(page.getByRole("navigation", { name: "Menú principal" })).toBeVisible();
});
