// The settings page, the terms of use and the about screen against the stand-in: a phone registers
// through the screens, then changes every setting, reads the terms and unsubscribes.
import type { Page } from "@playwright/test";
import { startNoticesService } from "../tools/notices-service/server";
import { expect, startAppHost, test, type Host, type NoticesService } from "./fixtures";
import {
  answer,
  asked,
  enterOnConfirmation,
  exposeViewProps,
  longPress,
  openedWindows,
  recordOpenedWindows,
  registerOnHome,
  registerThroughScreens,
} from "./flows";
import { expectNoAxeViolations, expectSoundLandmarks } from "./testing";

let nextPhone = 620_000_100 + Math.floor(Math.random() * 1000) * 10;
const newPhone = () => String(nextPhone++);

/**
 * The trailing space matters: the share tests expect the store link to follow this text directly.
 */
const SHARE_TEXT =
  "Prueba la aplicación de notificaciones de la Orvel de Meravia y mantente al día de toda nuestra información! ";

/** Records what the app registers for the periodic check, before the page's own scripts run. */
function recordPeriodicSync(): void {
  const seen: Array<{ tag: string; minInterval: number }> = [];
  // The page keeps a reference to the same array, so a later evaluate sees each registration
  // pushed after this script ran.
  (window as unknown as { periodic: typeof seen }).periodic = seen;
  // A browser without periodic sync has no such global; the list then exists but stays empty.
  const proto = (window as unknown as { PeriodicSyncManager?: { prototype: Record<string, unknown> } })
    .PeriodicSyncManager?.prototype;
  if (proto) {
    // Replacing the method on the prototype covers whichever registration object the app uses. The
    // replacement resolves without asking the browser, whose own method rejects when the
    // permission for periodic sync is not granted.
    proto.register = async (tag: string, options: { minInterval: number }) => {
      seen.push({ tag, minInterval: options.minInterval });
    };
  }
}

async function register(page: Page, app: Host, standIn: NoticesService, phone: string): Promise<void> {
  await registerOnHome(page, app, standIn, phone);
  // The first source row shows that the load has reached the screen. Tests that count requests or
  // delete a source start from that state and not from a half-filled page.
  await expect(page.locator(".source-row").first()).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Ajustes" }).click();
  // Focus on the heading serves as the sign that the page has changed, and checks that keyboard
  // and screen reader users are taken to it.
  await expect(heading(page)).toBeFocused();
}

const heading = (page: Page, name = "Configuración") => page.getByRole("heading", { name, level: 1 });
const toggle = (page: Page, name: string) => page.getByRole("switch", { name });
/**
 * The filter matches text anywhere in the alert, title or body, so a short title such as "Error"
 * needs to be distinctive among the alerts open at that moment.
 */
const dialog = (page: Page, title: string) => page.getByRole("alertdialog").filter({ hasText: title });

/** A stored key, read from the key/value store the app and its service worker share. */
function storedKey(page: Page, key: string): Promise<string | undefined> {
  // The function runs in the page and cannot see this scope, so the key is handed over as an
  // argument.
  return page.evaluate(
    (k) =>
      new Promise<string | undefined>((resolve, reject) => {
        // Opening without a version takes the database as the app left it and asks for no upgrade.
        const open = indexedDB.open("rovoza-orvel");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // A key that was never written gives undefined. The tests rely on this to tell "never
          // stored" from a stored "0".
          const get = open.result.transaction("keyval").objectStore("keyval").get(k);
          get.onsuccess = () => resolve(get.result as string | undefined);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Leaving the window and coming back: the app refreshes 1.5 s later. */
async function returnToForeground(page: Page): Promise<void> {
  // The events are dispatched by hand, as the test page does not really lose its window. The call
  // returns before the refresh starts, so callers must poll or wait for what the refresh brings.
  await page.evaluate(() => {
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
  });
}

test.describe("location", () => {
  test("turned on with 'Sí' and a position, a refresh reports it; 'No' changes nothing", async ({
    page,
    app,
    standIn,
  }) => {
    const phone = newPhone();
    // Granted before the page asks, so the browser's own prompt does not appear and only the app's
    // question has to be answered.
    await page.context().grantPermissions(["geolocation"], { origin: new URL(app.url).origin });
    await page.context().setGeolocation({ latitude: 39.47, longitude: -0.38 });
    await register(page, app, standIn, phone);
    await openSettings(page);
    await expectNoAxeViolations(page, "settings page");
    await expectSoundLandmarks(page, "settings page");
    const location = toggle(page, "Permitir localización de dispositivo");
    await expect(location).toHaveAttribute("aria-checked", "false");

    await location.click();
    // The switch stays locked while the question is open and is released by either answer, so a
    // second click cannot open a second question.
    await expect(location).toBeDisabled();
    await expect(dialog(page, "Autorizar uso de localización")).toContainText(
      "con el fin exclusivo de enviarle rovoza relativos a dicha ubicación",
    );
    await expectNoAxeViolations(page, "location consent");
    await answer(page, "Autorizar uso de localización", "No");
    await expect(location).toBeEnabled();
    await expect(location).toHaveAttribute("aria-checked", "false");
    // "No" leaves the key unwritten. That differs from a blocked permission, which the next test
    // expects to be stored as "0".
    expect(await storedKey(page, "localizar")).toBeUndefined();

    await location.click();
    await answer(page, "Autorizar uso de localización", "Sí");
    await expect(location).toHaveAttribute("aria-checked", "true");
    await expect(location).toBeEnabled();
    expect(await storedKey(page, "localizar")).toBe("1");
    // nothing is sent when the switch is turned on; the next refresh reports the position
    expect(asked(standIn, phone, "q7mActualizaLocalizacionTelefono")).toEqual([]);
    await returnToForeground(page);
    // The count is polled because the refresh runs later; waiting for exactly one also shows that
    // turning the switch on did not queue an extra report.
    await expect.poll(() => asked(standIn, phone, "q7mActualizaLocalizacionTelefono").length).toBe(1);
    const [report] = asked(standIn, phone, "q7mActualizaLocalizacionTelefono");
    // x carries the longitude and y the latitude, the reverse of the usual spoken order: the
    // position set above as 39.47, -0.38 must arrive as [-0.38, 39.47]. The values are turned into
    // numbers so that their text form does not matter.
    expect([Number(report.params.x), Number(report.params.y)]).toEqual([-0.38, 39.47]);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);

    // the switch is read from the store each time the page is shown
    await page.getByRole("button", { name: "Mensajes" }).click();
    await openSettings(page);
    await expect(location).toHaveAttribute("aria-checked", "true");
  });

  test("with the permission blocked: the toast, the alert in Spanish, and localizar 0", async ({
    page,
    app,
    standIn,
  }) => {
    await register(page, app, standIn, newPhone());
    const cdp = await page.context().newCDPSession(page);
    // Playwright's context can grant permissions or clear them, but not deny one, so the denial
    // goes through the DevTools protocol. The position request then fails at once instead of
    // waiting for a prompt.
    await cdp.send("Browser.setPermission", {
      permission: { name: "geolocation" },
      setting: "denied",
      origin: new URL(app.url).origin,
    });
    await openSettings(page);
    await toggle(page, "Permitir localización de dispositivo").click();
    await answer(page, "Autorizar uso de localización", "Sí");
    // Two messages are expected for one failure: a toast with the English text and, below, an
    // alert in Spanish that has to be dismissed.
    await expect(
      page.getByRole("status").filter({ hasText: "Location permission revoked by user." }),
    ).toBeVisible();
    const failure = dialog(page, "No se ha podido obtener la ubicación");
    await expect(failure).toContainText("No se ha concedido permiso para usar la ubicación del dispositivo.");
    await expectNoAxeViolations(page, "position failure");
    await answer(page, "No se ha podido obtener la ubicación", "Ok");
    await expect(toggle(page, "Permitir localización de dispositivo")).toHaveAttribute(
      "aria-checked",
      "false",
    );
    await expect(toggle(page, "Permitir localización de dispositivo")).toBeEnabled();
    // Consent was given but no position could be had, so the setting is written as off, not left
    // absent.
    expect(await storedKey(page, "localizar")).toBe("0");
  });
});

test("'1 hora' stores 60 and registers the periodic check again; the chosen button is disabled", async ({
  page,
  app,
  standIn,
}) => {
  // An init script only reaches documents loaded after it is added, so it has to come before the
  // registration opens the app.
  await page.addInitScript(recordPeriodicSync);
  await register(page, app, standIn, newPhone());
  const periodic = () =>
    page.evaluate(() => (window as unknown as { periodic: Array<{ minInterval: number }> }).periodic);
  await openSettings(page);
  const interval = page.getByRole("group", { name: "Actualizar mensajes cada" });
  await expect(interval.getByRole("button")).toHaveText(["15 min", "30 min", "45 min", "1 hora"]);
  await expect(interval.getByRole("button", { name: "15 min" })).toBeDisabled();
  // 15 minutes is the interval in force before any choice: 15 * 60,000 = 900,000 ms. The app
  // registers it without the settings page being touched.
  await expect.poll(periodic).toEqual([{ tag: "news_updater", minInterval: 15 * 60_000 }]);

  await interval.getByRole("button", { name: "1 hora" }).click();
  await expect(interval.getByRole("button", { name: "1 hora" })).toBeDisabled();
  await expect(interval.getByRole("button", { name: "1 hora" })).toHaveAttribute("aria-pressed", "true");
  await expect(interval.getByRole("button", { name: "15 min" })).toBeEnabled();
  // The stored value is the number of minutes as text, while the periodic check is registered in
  // milliseconds: "60" here, 3,600,000 below.
  await expect.poll(() => storedKey(page, "interval")).toBe("60");
  // The whole list is compared, so the new choice must add exactly one registration under the same
  // tag, after the first one.
  await expect.poll(periodic).toEqual([
    { tag: "news_updater", minInterval: 15 * 60_000 },
    { tag: "news_updater", minInterval: 60 * 60_000 },
  ]);
  await expectNoAxeViolations(page, "interval chosen");
});

test("with 'Solo eliminar mensajes en local' on, a deleted source sends no delete request", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  await openSettings(page);
  // by keyboard: the switch takes Space
  const local = toggle(page, "Solo eliminar mensajes en local");
  await local.focus();
  await page.keyboard.press("Space");
  await expect(local).toHaveAttribute("aria-checked", "true");
  // Polled, because the switch can show its new state before the write to the store has finished.
  await expect.poll(() => storedKey(page, "eliminar")).toBe("1");

  await page.getByRole("button", { name: "Mensajes" }).click();
  const row = page.locator(".source-row").filter({ hasText: "Oficina de Empleo" });
  // The long press comes first because the delete button is looked for inside the row it acts on.
  await longPress(page, row);
  await row.getByRole("button", { name: "Eliminar" }).click();
  await answer(page, "Borrar mensajes", "Sí");
  await answer(page, "Mensajes eliminados", "Ok");
  await expect(row).toHaveCount(0);
  // The row is already gone from the screen here. The request log and the service's own messages
  // are both checked, so a deletion that reached the service by another operation would show up
  // too.
  expect(asked(standIn, phone, "q7mMarcaBorradoLista")).toEqual([]);
  expect(standIn.stateOf(phone)!.messages.filter((m) => m.deleted)).toEqual([]);
});

test.describe("share", () => {
  test("hands the text and the store link to the share sheet", async ({ page, app, standIn }) => {
    // The fake share sheet only records its argument and resolves with nothing, as the real one
    // does on success, so the app takes the path of a completed share.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      Object.defineProperty(Navigator.prototype, "share", {
        configurable: true,
        value: async (data: unknown) => void shared.push(data),
      });
    });
    await register(page, app, standIn, newPhone());
    await openSettings(page);
    await page.getByRole("button", { name: "Comparte la aplicación" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ text: SHARE_TEXT + app.config.storeLinks.android }]);
    // The toast belongs to the clipboard path; its absence shows that the app did not take both.
    await expect(page.locator(".toast")).toHaveCount(0);
  });

  test("without a share sheet the text is copied and a toast says so", async ({ page, app, standIn }) => {
    await page.addInitScript(() => {
      // The property still exists but holds undefined, so the app finds no function to call and
      // has to fall back to the clipboard.
      Object.defineProperty(Navigator.prototype, "share", { configurable: true, value: undefined });
    });
    // Writing is for the app; reading is for the test's own check of the clipboard below.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app.url).origin,
    });
    await register(page, app, standIn, newPhone());
    await openSettings(page);
    await page.getByRole("button", { name: "Comparte la aplicación" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Texto copiado al portapapeles" })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      SHARE_TEXT + app.config.storeLinks.android,
    );
  });
});

test.describe("unsubscribe", () => {
  // Stops after "Sí" and leaves the outcome to the caller, since it differs between online,
  // offline and a failing service.
  async function unsubscribe(page: Page): Promise<void> {
    await page.getByRole("button", { name: "DARSE DE BAJA" }).click();
    await expect(dialog(page, "Baja del servicio")).toContainText("¿Estás seguro?");
    await answer(page, "Baja del servicio", "Sí");
  }
  const welcome = (page: Page) => page.getByRole("button", { name: "EMPEZAR" });

  test("online: 'No' does nothing; 'Sí' asks the service, then the welcome page", async ({
    page,
    app,
    standIn,
  }) => {
    const phone = newPhone();
    await register(page, app, standIn, phone);
    await openSettings(page);
    await page.getByRole("button", { name: "DARSE DE BAJA" }).click();
    await expectNoAxeViolations(page, "unsubscribe question");
    await answer(page, "Baja del servicio", "No");
    await page.getByRole("button", { name: "DARSE DE BAJA" }).click();
    // The question is opened a second time to try the Enter key. The heading that is still shown
    // and the empty request log prove that neither "No" nor this key unsubscribes the phone.
    await enterOnConfirmation(page, "Baja del servicio");
    await expect(heading(page)).toBeVisible();
    expect(asked(standIn, phone, "q7mFuerzaBajaPush")).toEqual([]);

    await unsubscribe(page);
    await expect(welcome(page)).toBeVisible();
    expect(asked(standIn, phone, "q7mFuerzaBajaPush")).toHaveLength(1);
    expect(standIn.stateOf(phone)!.unsubscribed).toBe(true);
    // Both keys are expected to be rewritten, not removed: an absent key would read as undefined
    // and fail the comparison.
    expect([await storedKey(page, "phone"), await storedKey(page, "pending")]).toEqual(["", "[]"]);
    // Loading again proves that the welcome page comes from what was stored, not just from the
    // state in memory.
    await page.reload();
    await expect(welcome(page)).toBeVisible();
  });

  test("offline: no request, and the welcome page", async ({ page, app, standIn }) => {
    const phone = newPhone();
    await register(page, app, standIn, phone);
    await openSettings(page);
    await page.context().setOffline(true);
    try {
      // Going offline alone tells the app nothing in this test: the refresh on return has to fail
      // first. Its alert must be answered before the settings can be used again.
      await returnToForeground(page);
      await answer(page, "Modo no conexión", "Ok");
      await unsubscribe(page);
      await expect(welcome(page)).toBeVisible();
    } finally {
      await page.context().setOffline(false);
    }
    // Read after the connection is back. The phone has left locally while the service still holds
    // it as registered.
    expect(asked(standIn, phone, "q7mFuerzaBajaPush")).toEqual([]);
    expect(standIn.stateOf(phone)!.registered).toBe(true);
  });

  // The literal types kept by "as const" let each mode be passed to setFault as one of its known
  // names and not as any string. Each pair makes a test of its own.
  for (const [outcome, mode] of [
    ["with no reply", "refuse"],
    ["refused with a SOAP fault", "fault"],
  ] as const)
    test(`${outcome}: the notice, and the phone stays registered`, async ({ page, app, standIn }) => {
      const phone = newPhone();
      await register(page, app, standIn, phone);
      await openSettings(page);
      // Set only now, because the registration above needs a service that answers.
      standIn.setFault(mode);
      try {
        await unsubscribe(page);
        const notice = dialog(page, "Error");
        await expect(notice).toContainText("No se ha podido dar de baja. Inténtalo de nuevo más tarde.");
        await expectNoAxeViolations(page, "unsubscribe failed");
        await answer(page, "Error", "Ok");
      } finally {
        standIn.setFault(null);
      }
      await expect(heading(page)).toBeVisible();
      await expect(page.getByRole("button", { name: "DARSE DE BAJA" })).toBeEnabled();
      // Neither side may have changed: the phone is still stored here and the service has not
      // marked it. The reload then has to show the sources and not the welcome page.
      expect(await storedKey(page, "phone")).toBe(phone);
      expect(standIn.stateOf(phone)!.unsubscribed).toBe(false);
      await page.reload();
      await expect(page.locator(".source-row").first()).toBeVisible();
    });
});

test("terms of use from the service's page, and the back targets of terms and about", async ({
  page,
  app,
  standIn,
}) => {
  await page.addInitScript(recordOpenedWindows);
  await register(page, app, standIn, newPhone());
  await openSettings(page);
  await page.getByRole("button", { name: "Terminos de uso" }).click();
  await expect(heading(page, "Terminos de uso")).toBeFocused();
  const frame = page.locator("iframe");
  await expect(frame).toHaveAttribute("src", app.config.termsUrl);
  // Without allow-same-origin the framed page gets an opaque origin, so its scripts run but cannot
  // reach the app's storage or document. Adding that token would change this.
  await expect(frame).toHaveAttribute("sandbox", "allow-scripts allow-popups");
  await expect(
    page.frameLocator("iframe").getByRole("heading", { name: "Términos de uso del servicio de avisos" }),
  ).toBeVisible();
  await expectNoAxeViolations(page, "terms");
  await expectSoundLandmarks(page, "terms");
  await page.getByRole("button", { name: "Volver" }).click();
  // back on the settings page, on the row that opened the terms
  await expect(heading(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Terminos de uso" })).toBeFocused();
  await expect(page.getByRole("button", { name: "Ajustes" })).toHaveAttribute("aria-pressed", "true");

  // the system back button from the terms goes to the settings too
  await page.getByRole("button", { name: "Terminos de uso" }).click();
  await expect(heading(page, "Terminos de uso")).toBeVisible();
  // Going back in the page's history is what the system back button amounts to for the app.
  await page.evaluate(() => history.back());
  await expect(page.getByRole("button", { name: "Ajustes" })).toHaveAttribute("aria-pressed", "true");

  await page.getByRole("button", { name: "Sobre la aplicación" }).click();
  const about = page.locator('[data-page="about"]');
  await expect(about).toContainText("Rovoza Orvel");
  await expect(about).toContainText("Versión 4.0");
  await expect(about).toContainText(
    "La versión oficial de Rovoza Orvel para Android sólo está disponible en Google Play",
  );
  await expect(about).toContainText("Google Play y el logotipo de Google Play son marcas de Google LLC.");
  // The about screen has the same main heading as the settings page, so the heading cannot tell
  // the two apart; the data-page locator does.
  await expect(heading(page)).toBeFocused();
  await expectNoAxeViolations(page, "about");
  await expectSoundLandmarks(page, "about");
  await page.getByRole("button", { name: "DISPONIBLE EN Google Play" }).click();
  expect(await openedWindows(page)).toEqual([app.config.storeLinks.android]);
  await page.keyboard.press("Shift+Tab");
  await page.getByRole("button", { name: "Volver" }).press("Enter");
  await expect(page.getByRole("button", { name: "Ajustes" })).toHaveAttribute("aria-pressed", "true");
  // Focus must return to the row that opened the screen, as it did for the terms, so a keyboard
  // user does not start again from the top.
  await expect(page.getByRole("button", { name: "Sobre la aplicación" })).toBeFocused();

  // and the system back button from the settings page shows the sources page
  await page.evaluate(() => history.back());
  await expect(page.getByRole("button", { name: "Mensajes" })).toHaveAttribute("aria-pressed", "true");
});

test.describe("on ios", () => {
  let ios: Host;
  test.beforeAll(async ({ standIn }) => {
    ios = await startAppHost(standIn, { config: { platform: "ios" } });
  });
  test.afterAll(() => ios.close());

  test("no interval row, and no store notice on the about screen", async ({ page, standIn }) => {
    await register(page, ios, standIn, newPhone());
    await openSettings(page);
    // Waiting for a row that iOS does show comes first: a count of zero would also hold on a page
    // that is not drawn yet.
    await expect(toggle(page, "Permitir localización de dispositivo")).toBeVisible();
    await expect(page.getByRole("group", { name: "Actualizar mensajes cada" })).toHaveCount(0);
    await page.getByRole("button", { name: "Comparte la aplicación" }).waitFor();
    await page.getByRole("button", { name: "Sobre la aplicación" }).click();
    const about = page.locator('[data-page="about"]');
    await expect(about).toContainText("Versión 4.0");
    await expect(about).not.toContainText("Google Play");
    await expect(page.getByRole("button", { name: "DISPONIBLE EN Google Play" })).toHaveCount(0);
    await expectNoAxeViolations(page, "about on ios");
  });
});

/**
 * The reply mirrors the request: one entry per group, in it one per statement, each with its rows.
 * Destructuring with [[r]] therefore takes the first statement of the first group.
 */
interface Tx {
  transaction(
    groups: Array<Array<{ sql: string; params: unknown[] }>>,
  ): Promise<Array<Array<{ rows: unknown[] }>>>;
}
interface Held {
  held: { reached: boolean; release: () => void; manager: { settled(): Promise<void> } };
  /** The database view of the manager the navigator holds now. */
  current(): Promise<Tx>;
}

/** In the page: holds the reply of the current manager's first batch of message inserts. */
function holdFirstMerge(): void {
  const w = window as unknown as Held & { viewProp(s: string, p: string): unknown };
  // Looked up anew on each call, because after an unsubscribe the navigator holds another manager;
  // "held" keeps the first one while "current" follows the change.
  const navigator = () =>
    w.viewProp(".safe-area > .screen", "navigator") as { messageManager: { database: Tx } };
  const manager = navigator().messageManager as unknown as Held["held"]["manager"] & { database: Tx };
  // Taken before the property is replaced below; otherwise the wrapper would call itself.
  const inner = manager.database;
  let release!: () => void;
  // A promise runs its executor at once, so "release" is already assigned when it is stored on the
  // next line.
  const open = new Promise<void>((r) => (release = r));
  w.held = { reached: false, release, manager };
  w.current = async () => navigator().messageManager.database;
  // Only this manager instance is wrapped. The one that takes over after the unsubscribe talks to
  // the database directly and is not held up.
  manager.database = {
    async transaction(groups) {
      // The real transaction runs first and only its reply is kept back, so the rows are stored
      // while the manager still waits to hear of it.
      const result = await inner.transaction(groups);
      if (!w.held.reached && groups.some((g) => g.some((s) => s.sql.startsWith("INSERT INTO messages")))) {
        // Set before the wait: it tells the test that the point is reached and lets later batches
        // through unheld.
        w.held.reached = true;
        await open;
      }
      return result;
    },
  };
}

/** In the page: the sources whose counters differ from a count of their messages. */
async function recountMismatches(): Promise<unknown[]> {
  const db = await (window as unknown as Held).current();
  // Each source's stored totals are compared with its rows, where estado 0 counts as unread. A
  // source with 12 messages whose total was raised twice would read 24 against 12 and be returned.
  // "favorites" is left out because it is not a sender in id_emisor. An empty result means that
  // every counter row compared agrees.
  const [[wrong]] = await db.transaction([
    [
      {
        sql:
          "SELECT v.emisor, v.total, v.unread FROM variables v WHERE v.emisor <> ? AND (" +
          "v.total <> (SELECT COUNT(*) FROM messages m WHERE m.id_emisor = v.emisor) OR " +
          "v.unread <> (SELECT COUNT(*) FROM messages m WHERE m.id_emisor = v.emisor AND m.estado = 0))",
        params: ["favorites"],
      },
    ],
  ]);
  return wrong.rows;
}

test("an unsubscribe during a full load of 2,000 messages leaves the next registration's counters true", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const big = await startNoticesService({ port: 0, quiet: true, messages: 2000 });
  const host = await startAppHost(big);
  try {
    const phone = newPhone();
    await page.context().grantPermissions(["notifications"], { origin: new URL(host.url).origin });
    // Has to be in place before the page loads, since the checks and holdFirstMerge reach the
    // navigator through the viewProp function.
    await page.addInitScript(exposeViewProps);
    await page.goto(host.url);
    await expect(page.getByRole("button", { name: "EMPEZAR" })).toBeVisible();
    // The manager's code comes after the welcome page's first paint.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const w = window as unknown as { viewProp(s: string, p: string): unknown };
          const sm = w.viewProp(".safe-area > .screen", "navigator") as {
            messageManager: { database: unknown };
          };
          // An error while reading the property counts as "not ready", so the poll simply tries
          // again.
          try {
            return sm.messageManager.database !== undefined;
          } catch {
            return false;
          }
        }),
      )
      .toBe(true);
    // The first manager's merge is held once its messages are stored and before its counters are
    // raised, until the next registration has loaded everything: the worst moment for a reset.
    await page.evaluate(holdFirstMerge);
    await registerThroughScreens(page, big, phone);
    // The unsubscribe must not start before the first batch is stored and held, or the two
    // managers would not overlap.
    await expect.poll(() => page.evaluate(() => (window as unknown as Held).held.reached)).toBe(true);
    await page.getByRole("button", { name: "Ajustes" }).click();
    await page.getByRole("button", { name: "DARSE DE BAJA" }).click();
    await answer(page, "Baja del servicio", "Sí");
    await expect(page.getByRole("button", { name: "EMPEZAR" })).toBeVisible();

    // The same phone registers again while the first manager is still waiting, so any late write
    // of it would land on the same sources.
    await registerThroughScreens(page, big, phone);
    const total = big.stateOf(phone)!.messages.length;
    await expect(page.getByRole("tab", { name: `TODOS (${total})` })).toBeVisible({ timeout: 30_000 });
    // Both results are gathered before comparing, so a failure shows the number of stored messages
    // beside the sources that are wrong.
    const recount = {
      stored: await page.evaluate(() =>
        (window as unknown as Held).current().then(async (db) => {
          const [[r]] = await db.transaction([[{ sql: "SELECT COUNT(*) AS n FROM messages", params: [] }]]);
          return r.rows;
        }),
      ),
      wrong: await page.evaluate(recountMismatches),
    };
    expect(recount).toEqual({ stored: [{ n: total }], wrong: [] });
    // the first manager goes on: nothing of it may reach the new tables
    await page.evaluate(async () => {
      const held = (window as unknown as Held).held;
      held.release();
      // Waits until the first manager has finished its remaining work. Without this the last
      // recount could run before a late write and pass by luck.
      await held.manager.settled();
    });
    // A late raise of the counters would lift a total above its number of rows, which this second
    // recount would list.
    expect(await page.evaluate(recountMismatches)).toEqual([]);
  } finally {
    // The app host goes first because it was started against this service.
    await host.close();
    await big.close();
  }
});
