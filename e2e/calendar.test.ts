// The CALENDARIO tab against the stand-in, in Madrid time: the month calendar, the list of notices by
// day, the day chosen last, month navigation and the keyboard.
import type { Page } from "@playwright/test";
import { expect, test, type Host, type NoticesService } from "./fixtures";
import { registerThroughScreens } from "./flows";
import { expectNoAxeViolations } from "./testing";

let nextPhone = 630_000_100 + Math.floor(Math.random() * 1000) * 10;
const newPhone = () => String(nextPhone++);

/** A local day as the browser's clock gives it. */
interface LocalDay {
  key: string;
  /** "Miércoles 5 de Marzo de 2025" */
  name: string;
  /** "Marzo 2025" */
  month: string;
  /** Seconds since the epoch of the given hour and minute of that day. */
  at: number;
}

/**
 * Days relative to the browser's today (Madrid), worked out in the page so that they follow its
 * zone; the names are the browser's own Spanish ones with a capital initial.
 */
async function days(
  page: Page,
  wanted: Record<string, { months?: number; days?: number; day?: number; h?: number; m?: number }>,
): Promise<Record<string, LocalDay>> {
  return page.evaluate((wanted) => {
    const now = new Date();
    const name = (t: Date, options: Intl.DateTimeFormatOptions) => {
      const s = new Intl.DateTimeFormat("es-ES", options).format(t);
      return s[0].toUpperCase() + s.slice(1);
    };
    const out: Record<string, LocalDay> = {};
    for (const [k, w] of Object.entries(wanted)) {
      const t = new Date(
        now.getFullYear(),
        now.getMonth() + (w.months ?? 0),
        w.day ?? now.getDate() + (w.days ?? 0),
        w.h ?? 12,
        w.m ?? 0,
      );
      const p = (n: number) => String(n).padStart(2, "0");
      const month = name(t, { month: "long" });
      out[k] = {
        key: `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}`,
        name: `${name(t, { weekday: "long" })} ${t.getDate()} de ${month} de ${t.getFullYear()}`,
        month: `${month} ${t.getFullYear()}`,
        at: Math.floor(t.getTime() / 1000),
      };
    }
    return out;
  }, wanted);
}

/** The welcome page of a fresh context; the phone that will register. */
async function openApp(page: Page, app: Host): Promise<string> {
  await page.context().grantPermissions(["notifications"], { origin: new URL(app.url).origin });
  await page.goto(app.url);
  await page.getByRole("button", { name: "EMPEZAR" }).waitFor();
  return newPhone();
}

async function register(page: Page, standIn: NoticesService, phone: string): Promise<void> {
  await registerThroughScreens(page, standIn, phone);
  await expect(page.locator(".source-row").first()).toBeVisible();
}

const tab = (page: Page, name: RegExp | string) => page.getByRole("tab", { name });
/** The calendar's button for a day, found by the day's name in its label. */
const dayButton = (page: Page, day: LocalDay) =>
  page.getByRole("grid").getByRole("button", { name: new RegExp(`(^|, )${day.name}(,|$)`) });
const caption = (page: Page) => page.locator(".month-caption");
/** One day of the list: its heading and what follows it. */
const listDay = (page: Page, day: LocalDay) => page.getByRole("region", { name: day.name, exact: true });
const firstHeading = (page: Page) => page.locator(".agenda-list h2").first();

async function openCalendar(page: Page): Promise<void> {
  await tab(page, "CALENDARIO").click();
  await expect(page.getByRole("grid")).toBeVisible();
}

test("the calendar opens on today; days are local dates, with dots, headings and 'Sin mensajes'", async ({
  page,
  app,
  standIn,
}) => {
  const phone = await openApp(page, app);
  // two days of this month next to each other, in the past unless the month has just begun
  const off = (await days(page, { t: {} })).t.key.slice(8) >= "04" ? -3 : 3;
  const d = await days(page, {
    today: {},
    tomorrow: { days: 1 },
    before: { days: off },
    midnight: { days: off + 1, h: 0, m: 30 },
  });
  // 00:30 in Madrid is 23:30 UTC of the day before: listed on the Madrid day
  standIn.publish(phone, { id_emisor: "PROT_CIVIL", texto: "Aviso de las doce y media", ts: d.midnight.at });
  const order = await days(page, {
    a: { days: off, h: 9 },
    b: { days: off, h: 10 },
    c: { days: off, h: 11 },
  });
  standIn.publish(phone, { texto: "Orden: leído de las diez", ts: order.b.at, estado: "A" });
  standIn.publish(phone, { texto: "Orden: sin leer de las nueve", ts: order.a.at });
  standIn.publish(phone, { texto: "Orden: sin leer de las once", ts: order.c.at });
  const first = (await days(page, { x: { day: 1 } })).x;
  standIn.publish(phone, { texto: "Aviso del día uno", ts: first.at });
  const beforeTab = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
  await register(page, standIn, phone);

  const loaded = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((n) => n.includes("CalendarPage")),
    );
  expect(beforeTab.filter((n) => n.includes("CalendarPage"))).toEqual([]);
  expect(await loaded()).toEqual([]);
  await openCalendar(page);
  // the picker's code and styles came with the tab
  expect((await loaded()).some((n) => n.endsWith(".js"))).toBe(true);
  expect((await loaded()).some((n) => n.endsWith(".css"))).toBe(true);

  const today = dayButton(page, d.today);
  await expect(today).toHaveAccessibleName(new RegExp(`^Hoy, ${d.today.name}, .*seleccionado$`));
  await expect(firstHeading(page)).toHaveAccessibleName(d.today.name);
  await expect(listDay(page, d.today)).toBeVisible();
  await expect(listDay(page, d.tomorrow)).toContainText("Sin mensajes");
  await expect(page.locator(".month-weekday")).toHaveText(["Dom", "Lun", "Mar", "Mie", "Jue", "Vie", "Sab"]);
  await expect(caption(page)).toHaveText(d.today.month);
  // a day of the month before the 50 days read around today carries its dot as well
  if (d.today.key.slice(8) >= "12") await expect(dayButton(page, first)).toHaveAccessibleName(/con mensajes/);
  await expectNoAxeViolations(page, "calendar on today");

  // the day before the notice: it is listed under its own Madrid day, not under the UTC one
  const dayBefore = d.before;
  await dayButton(page, dayBefore).click();
  await expect(dayButton(page, dayBefore)).toHaveAccessibleName(/seleccionado$/);
  await expect(firstHeading(page)).toHaveAccessibleName(dayBefore.name);
  await expect(listDay(page, d.midnight).getByText("Aviso de las doce y media")).toBeVisible();
  await expect(listDay(page, dayBefore).getByText("Aviso de las doce y media")).toHaveCount(0);
  await expect(dayButton(page, d.midnight)).toHaveAccessibleName(/con mensajes/);
  await expect(page.locator(`td[data-day="${d.midnight.key}"]`)).toHaveClass(/has-notices/);
  if (d.tomorrow.key.slice(0, 7) === d.today.key.slice(0, 7))
    await expect(page.locator(`td[data-day="${d.tomorrow.key}"]`)).not.toHaveClass(/has-notices/);

  // within a day: unread first, then newest first; the card shows the source and the whole text
  const texts = await listDay(page, d.before).locator(".calendar-text").allTextContents();
  expect(texts.filter((t) => t.startsWith("Orden:"))).toEqual([
    "Orden: sin leer de las once",
    "Orden: sin leer de las nueve",
    "Orden: leído de las diez",
  ]);
  const card = listDay(page, d.midnight).getByRole("button", { name: /Aviso de las doce y media/ });
  await expect(card.locator(".calendar-source")).toHaveText("Protección Civil de Orvel");
  await expect(card.locator(".calendar-source")).toHaveCSS("color", "rgb(36, 116, 224)");
  await expectNoAxeViolations(page, "a day picked, with notices");
});

test("month navigation reads the month in view; the keyboard moves between days and months", async ({
  page,
  app,
  standIn,
}) => {
  const phone = await openApp(page, app);
  const d = await days(page, {
    today: {},
    prevFirst: { months: -1, day: 1 },
    nextFirst: { months: 1, day: 1 },
    nextSecond: { months: 1, day: 2 },
  });
  standIn.publish(phone, { texto: "Aviso del mes anterior", ts: d.prevFirst.at });
  await register(page, standIn, phone);
  await openCalendar(page);

  await page.getByRole("button", { name: "Mes siguiente" }).click();
  await expect(caption(page)).toHaveText(d.nextFirst.month);
  // the list follows the month in view: its first day, far from the day selected
  await expect(firstHeading(page)).toHaveAccessibleName(d.nextFirst.name);
  await expect(listDay(page, d.nextFirst)).toContainText("Sin mensajes");
  await expectNoAxeViolations(page, "next month");

  await page.getByRole("button", { name: "Mes anterior" }).click();
  await expect(caption(page)).toHaveText(d.today.month);
  await page.getByRole("button", { name: "Mes anterior" }).click();
  // the first day of the previous month lies outside the window read around today
  await expect(dayButton(page, d.prevFirst)).toHaveAccessibleName(/con mensajes/);
  await expect(listDay(page, d.prevFirst)).toContainText("Aviso del mes anterior");
  await expectNoAxeViolations(page, "previous month");

  // keyboard: the focused day moves with the arrows, Page Down goes to the next month, Enter picks
  await dayButton(page, d.prevFirst).click();
  await expect(dayButton(page, d.prevFirst)).toBeFocused();
  const second = (await days(page, { x: { months: -1, day: 2 } })).x;
  await page.keyboard.press("ArrowRight");
  await expect(dayButton(page, second)).toBeFocused();
  await page.keyboard.press("ArrowLeft");
  await expect(dayButton(page, d.prevFirst)).toBeFocused();
  await page.keyboard.press("PageDown");
  await page.keyboard.press("PageDown");
  await expect(caption(page)).toHaveText(d.nextFirst.month);
  await expect(dayButton(page, d.nextFirst)).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  await expect(dayButton(page, d.nextSecond)).toHaveAccessibleName(/seleccionado$/);
  await expect(firstHeading(page)).toHaveAccessibleName(d.nextSecond.name);
  await expectNoAxeViolations(page, "a day picked by keyboard");
});

test("the day picked is kept across a recalculation of the sources page and forgotten after TODOS", async ({
  page,
  app,
  standIn,
}) => {
  const phone = await openApp(page, app);
  const d = await days(page, { today: {} });
  const pick = (await days(page, { x: { day: d.today.key.endsWith("-15") ? 14 : 15 } })).x;
  await register(page, standIn, phone);
  await openCalendar(page);
  await dayButton(page, pick).click();
  await expect(firstHeading(page)).toHaveAccessibleName(pick.name);

  // a new notice and a return to the foreground: the refresh recalculates the sources page
  const todos = await tab(page, /^TODOS/).textContent();
  const total = Number(/\((\d+)\)/.exec(todos!)![1]);
  standIn.publish(phone, { texto: "Aviso nuevo", ts: Math.floor(Date.now() / 1000) });
  await page.evaluate(() => {
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
  });
  await expect(tab(page, `TODOS (${total + 1})`)).toBeVisible();
  await expect(dayButton(page, pick)).toHaveAccessibleName(/seleccionado$/);
  await expect(firstHeading(page)).toHaveAccessibleName(pick.name);
  await expectNoAxeViolations(page, "picked day after a recalculation");

  await tab(page, /^TODOS/).click();
  await expect(page.locator(".source-row").first()).toBeVisible();
  await openCalendar(page);
  await expect(dayButton(page, d.today)).toHaveAccessibleName(/seleccionado$/);
  await expect(firstHeading(page)).toHaveAccessibleName(d.today.name);
});

test("a card opens the message and back returns to the same day", async ({ page, app, standIn }) => {
  const phone = await openApp(page, app);
  const d = await days(page, { today: {} });
  const off = d.today.key.slice(8) >= "04" ? -2 : 2;
  const day = (await days(page, { x: { days: off, h: 8, m: 15 } })).x;
  const id = standIn.publish(phone, {
    id_emisor: "SALUD_ROVOZA",
    texto: "Campaña de vacunación",
    ts: day.at,
  });
  await register(page, standIn, phone);
  await openCalendar(page);
  await dayButton(page, day).click();
  await expect(firstHeading(page)).toHaveAccessibleName(day.name);

  const card = listDay(page, day).getByRole("button", { name: /Campaña de vacunación/ });
  await expect(card).toContainText("Área de Salud de Rovoza");
  await card.click();
  // straight to the detail, with no question first; opening it marks the message read
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Mensaje");
  await expect(page.locator(".detail-text")).toContainText("Campaña de vacunación");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expect.poll(() => standIn.stateOf(phone)!.messages.find((m) => m.id === id)?.estado).toBe("A");
  await expectNoAxeViolations(page, "message opened from the calendar");

  await page.getByRole("button", { name: "Volver" }).click();
  await expect(tab(page, "CALENDARIO")).toHaveAttribute("aria-selected", "true");
  await expect(dayButton(page, day)).toHaveAccessibleName(/seleccionado$/);
  await expect(firstHeading(page)).toHaveAccessibleName(day.name);
  await expect(listDay(page, day).getByRole("button", { name: /Campaña de vacunación/ })).toBeVisible();
  await expectNoAxeViolations(page, "back on the calendar");
});

test("a recalculation of the sources page leaves the keyboard focus where it was", async ({
  page,
  app,
  standIn,
}) => {
  const phone = await openApp(page, app);
  const d = await days(page, { today: {} });
  standIn.publish(phone, { texto: "Aviso de hoy", ts: d.today.at });
  await register(page, standIn, phone);
  await openCalendar(page);
  const todos = async () => Number(/\((\d+)\)/.exec((await tab(page, /^TODOS/).textContent())!)![1]);
  /** A new notice and a return to the foreground: the refresh recalculates the sources page. */
  const recalculate = async () => {
    const total = await todos();
    standIn.publish(phone, { texto: "Aviso nuevo " + total, ts: Math.floor(Date.now() / 1000) });
    await page.evaluate(() => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    await expect(tab(page, `TODOS (${total + 1})`)).toBeVisible();
  };

  // a day of the month grid, moved to by the arrows
  await dayButton(page, d.today).focus();
  const near = (await days(page, { x: { days: d.today.key.endsWith("-01") ? 1 : -1 } })).x;
  await page.keyboard.press(near.at > d.today.at ? "ArrowRight" : "ArrowLeft");
  await expect(dayButton(page, near)).toBeFocused();
  await recalculate();
  await expect(dayButton(page, near)).toBeFocused();
  // and the arrows go on from there
  await page.keyboard.press(near.at > d.today.at ? "ArrowLeft" : "ArrowRight");
  await expect(dayButton(page, d.today)).toBeFocused();

  // a card of the list
  const card = listDay(page, d.today).locator(".calendar-card").filter({ hasText: "Aviso de hoy" });
  await card.focus();
  await recalculate();
  await expect(listDay(page, d.today)).toContainText("Aviso nuevo");
  await expect(card).toBeFocused();
  await expectNoAxeViolations(page, "calendar after a recalculation");
});
