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

/** Finds an object the app's views were given (a React prop of an element or one of its owners). */
export function exposeViewProps(): void {
  (window as unknown as Record<string, unknown>).viewProp = (selector: string, prop: string) => {
    const el = document.querySelector(selector) as (Element & Record<string, unknown>) | null;
    if (!el) return undefined;
    const key = Object.keys(el).find((k) => k.startsWith("__reactFiber$"));
    type Fiber = { memoizedProps?: Record<string, unknown>; return?: Fiber };
    let f = key ? (el[key] as Fiber) : undefined;
    while (f && !(f.memoizedProps && prop in f.memoizedProps)) f = f.return;
    return f?.memoizedProps?.[prop];
  };
}
