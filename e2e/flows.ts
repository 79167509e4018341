// Steps a person takes that several browser tests (and the web benchmark) go through first.
import { expect, type Page } from "@playwright/test";

/**
 * Registers a phone through the screens from the welcome page: "EMPEZAR", the number, "ENVIAR", then
 * the code the stand-in sent by "SMS", and "ENVIAR" again. Waits only for the code page.
 */
export async function registerThroughScreens(
  page: Page,
  standIn: { lastSmsCode(phone: string): string | undefined },
  phone: string,
): Promise<void> {
  await page.getByRole("button", { name: "EMPEZAR" }).click();
  await page.getByPlaceholder("Número de móvil").fill(phone);
  await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
  const field = page.getByPlaceholder("Código de activación");
  await field.waitFor();
  let code = standIn.lastSmsCode(phone);
  for (let i = 0; !code && i < 100; i++) {
    await page.waitForTimeout(50);
    code = standIn.lastSmsCode(phone);
  }
  if (!code) throw new Error(`El servicio no ha enviado ningún código a ${phone}`);
  await field.fill(code);
  await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
}

/**
 * Opens the app with the notification permission granted, registers `phone` and waits for the seven
 * sources of the seed. `prepare` runs before the app loads (init scripts, routes).
 */
export async function registerToSources(
  page: Page,
  appUrl: string,
  standIn: { lastSmsCode(phone: string): string | undefined },
  phone: string,
  prepare: () => Promise<unknown> = async () => undefined,
): Promise<void> {
  await page.context().grantPermissions(["notifications"], { origin: new URL(appUrl).origin });
  await prepare();
  await page.goto(appUrl);
  await registerThroughScreens(page, standIn, phone);
  await expect(page.locator(".source-row")).toHaveCount(7);
}

/**
 * Checks that the alert titled `title` shows (with `text`, when given), presses `button`, and waits
 * for the alert to close.
 */
export async function answer(page: Page, title: string, button: string, text?: string): Promise<void> {
  const dialog = page.getByRole("alertdialog").filter({ hasText: title });
  await expect(dialog).toBeVisible();
  if (text) await expect(dialog).toContainText(text);
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}
