// Steps a person takes that several browser tests (and the web benchmark) go through first, and
// the small readers those tests share.
import { expect, type Locator, type Page } from "@playwright/test";
import type { Host, NoticesService } from "./fixtures";
import { expectNoAxeViolations } from "./testing";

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

/** Opens the app with the notification permission and registers the phone through the screens. */
export async function registerOnHome(
  page: Page,
  app: Host,
  standIn: NoticesService,
  phone: string,
): Promise<void> {
  await page.context().grantPermissions(["notifications"], { origin: new URL(app.url).origin });
  await page.addInitScript(exposeViewProps);
  await page.goto(app.url);
  await registerThroughScreens(page, standIn, phone);
}

export async function longPress(page: Page, target: Locator): Promise<void> {
  // The list may still be placing its rows: press where the row has come to rest.
  type Box = NonNullable<Awaited<ReturnType<Locator["boundingBox"]>>>;
  const seen: (Box | null)[] = [null];
  await expect
    .poll(async () => {
      const before = seen[seen.length - 1];
      const now = await target.boundingBox();
      seen.push(now);
      return now !== null && before !== null && now.x === before.x && now.y === before.y;
    })
    .toBe(true);
  const box = seen[seen.length - 1]!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Presses a button of the alert with this title, after checking its text when one is given, and
 * the alert's accessibility when `check` is set.
 */
export async function answer(
  page: Page,
  title: string,
  button: string,
  text?: string,
  check = false,
): Promise<void> {
  const dialog = page.getByRole("alertdialog").filter({ hasText: title });
  await expect(dialog).toBeVisible();
  if (text) await expect(dialog).toContainText(text);
  if (check) await expectNoAxeViolations(page, "alerta " + title);
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** Requests the service received for this phone. */
export function asked(standIn: NoticesService, phone: string, operation: string) {
  return standIn.requests().filter((r) => r.operation === operation && r.params.tlfno === phone);
}

/** An init script: window.open records the addresses instead of opening them. */
export function recordOpenedWindows(): void {
  const opened: string[] = [];
  (window as unknown as { opened: string[] }).opened = opened;
  window.open = (url?: string | URL) => {
    opened.push(String(url));
    return null;
  };
}

export const openedWindows = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { opened: string[] }).opened);
/** Pull-to-refresh: drags the list down from its top with the mouse. */
export async function pullToRefresh(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let dy = 10; dy <= 200; dy += 10) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
}

/**
 * A confirmation opens with the focus on "No": Enter at once answers "No", which changes nothing.
 * Resolves once that alert has closed.
 */
export async function enterOnConfirmation(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole("alertdialog").filter({ hasText: title });
  await expect(dialog.getByRole("button", { name: "No", exact: true })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(dialog).toBeHidden();
}
