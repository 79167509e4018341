// Steps a person takes that several browser tests (and the web benchmark) go through first.
import type { Page } from "@playwright/test";

/**
 * Registers a phone through the screens from the welcome page: "EMPEZAR", the number, "ENVIAR", then
 * the code the stand-in sent by "SMS", and "ENVIAR" again. Waits only for the code page.
 */
export async function registerThroughScreens(
  page: Page,
  standIn: { lastSmsCode(phone: string): string | undefined },
  phone: string,
): Promise<void> {
  await registerUpToCode(page, standIn, phone);
  await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
}

/** The same steps up to the code typed in: only its "ENVIAR" is left to press. */
export async function registerUpToCode(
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
}
