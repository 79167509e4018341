// The message screens against the stand-in: a source's messages, a search, selection with its bulk
// actions, and the detail of every kind that needs no download, as a person uses them.
import type { Page } from "@playwright/test";
import { buildSeed } from "../tools/notices-service/seed";
import { expect, startAppHost, test, type Host, type NoticesService } from "./fixtures";
import {
  answer,
  asked,
  enterOnConfirmation,
  longPress,
  openedWindows,
  recordOpenedWindows,
  registerOnHome,
} from "./flows";
import { expectNoAxeViolations } from "./testing";

/**
 * The start is a random multiple of ten above 620000100, at most 620010090, and each call hands
 * out the next number. A draw of 0.5 starts at 620005100. The position tests start from 620400000,
 * so the two ranges stay apart.
 */
let nextPhone = 620_000_100 + Math.floor(Math.random() * 1000) * 10;
const newPhone = () => String(nextPhone++);
/**
 * The tests compare ids from this seed with those the service receives, so both must number the
 * messages alike.
 */
const seed = buildSeed(Date.now()).messages;
/**
 * Takes the first match, so the start given must belong to one message only. The `!` hides a
 * missing match from the compiler; reading `.id` of it then throws.
 */
const msg = (start: string) => seed.find((m) => m.texto.startsWith(start))!;

/**
 * An init script runs only in documents loaded after it is added, so the recorder goes in before
 * registration. Without it `openedWindows` would have nothing to report. The wait for the seven
 * sources means that callers can click one straight away.
 */
async function register(page: Page, app: Host, standIn: NoticesService, phone: string): Promise<void> {
  await page.addInitScript(recordOpenedWindows);
  await registerOnHome(page, app, standIn, phone);
  await expect(page.locator(".source-row")).toHaveCount(7);
}

/**
 * The level 1 heading tells which screen or mode is up: a source's name, "Mensaje" or "2
 * seleccionados". Most steps wait on it before they touch the next screen.
 */
const heading = (page: Page) => page.getByRole("heading", { level: 1 });
/**
 * Counts drawn rows only, so an exact count suits short lists. For a long list, read
 * `aria-setsize` through `loadedRows`.
 */
const rows = (page: Page) => page.locator(".message-row");
/**
 * `hasText` matches any part of the row and ignores case. "Circular n.º 10" would also find 100 to
 * 109, and a click on several rows fails, so pass a text that singles out one row.
 */
const rowOf = (page: Page, text: string) => rows(page).filter({ hasText: text });
/** The list draws only the rows in view: each drawn row tells how many the list has loaded. */
const loadedRows = (page: Page) => page.getByRole("list", { name: "Mensajes" }).getByRole("listitem").first();
/**
 * Positions count from 1 over the whole loaded list, not among the drawn rows as `nth` would. A
 * row that is not drawn is not found.
 */
const rowAt = (page: Page, position: number) =>
  page.getByRole("list", { name: "Mensajes" }).locator(`[aria-posinset="${position}"]`);

/**
 * Waiting for focus as well as for the text checks that opening a source moves the keyboard and
 * screen reader position to the new screen.
 */
async function openSource(page: Page, name: string): Promise<void> {
  await page.locator(".source-row").filter({ hasText: name }).click();
  await expect(heading(page)).toHaveText(name);
  await expect(heading(page)).toBeFocused();
}

/**
 * Suits messages that open at once. One that asks for a reading confirmation stops at its dialog,
 * so the test that uses such a message clicks the row itself. The text must stand in both the row
 * and the detail, in the same case.
 */
async function openMessage(page: Page, text: string): Promise<void> {
  await rowOf(page, text).click();
  await expect(heading(page)).toHaveText("Mensaje");
  await expect(page.locator(".detail-text")).toContainText(text);
}

/**
 * Presses the app's own button, not the browser's back. It returns right after the click, so the
 * caller waits for the screen it expects.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Volver" }).click();
}

/**
 * Brings a list parameter to sorted numbers whether it is absent, single or repeated: undefined
 * gives [], "7" gives [7] and ["12", "7"] gives [7, 12]. The comparison function matters, as the
 * default sort would put 12 before 7.
 */
const listed = (v: string | string[] | undefined) =>
  [v ?? []]
    .flat()
    .map(Number)
    .sort((a, b) => a - b);

test("a source's messages page past 40 rows, and a search of quick keystrokes lists what matches", async ({
  page,
  app,
  standIn,
}) => {
  await register(page, app, standIn, newPhone());
  await openSource(page, "Colegio Público San Isidro");
  // One page is 40 messages, and `aria-setsize` gives the number loaded even though fewer rows are
  // drawn.
  await expect(loadedRows(page)).toHaveAttribute("aria-setsize", "40");
  await expect(rows(page).first()).toContainText("Circular n.º 110");
  await expect(rows(page).first()).toContainText(/^Hace /);
  await expect(rows(page).first().getByRole("img", { name: "Sin leer" })).toBeVisible();
  await expectNoAxeViolations(page, "source list");

  // Reaching the end of the list is what loads the second page, which takes the size from 40 to
  // 80. Number 110 stands first, so position 41 holds 110 - 40 = 70.
  await page.locator(".message-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(loadedRows(page)).toHaveAttribute("aria-setsize", "80");
  // drawn just below the view, which stayed where the first page ended
  await expect(rowAt(page, 41)).toContainText("Circular n.º 70");

  // Eleven circulars contain "º 10": number 10 and numbers 100 to 109. Number 110 reads "º 11", so
  // it drops out and 109 comes first. The 50 ms between keys makes the filter change while earlier
  // searches may still be running.
  await page.getByPlaceholder("Búsqueda").pressSequentially("º 10", { delay: 50 });
  await expect(loadedRows(page)).toHaveAttribute("aria-setsize", "11");
  await expect(rows(page).first()).toContainText("Circular n.º 109");
  // the search's list starts at its top, not where the list before it was scrolled to
  await expect(rowAt(page, 1)).toBeInViewport();
  // The check above passes even with a sliver of the first row in view. An offset of zero proves
  // that the list is at its very top.
  expect(await page.locator(".message-list").evaluate((el) => el.scrollTop)).toBe(0);

  await page.getByPlaceholder("Búsqueda").fill("no existe");
  await expect(page.getByText("No hay mensajes para mostrar")).toBeVisible();
  await expectNoAxeViolations(page, "empty list");

  await back(page);
  await expect(page.locator(".source-row")).toHaveCount(7);
});

test("back from a result of a search returns to the same search, with the row opened read and focused", async ({
  page,
  app,
  standIn,
}) => {
  await register(page, app, standIn, newPhone());
  await openSource(page, "Colegio Público San Isidro");
  await page.getByPlaceholder("Búsqueda").pressSequentially("º 10", { delay: 50 });
  await expect(loadedRows(page)).toHaveAttribute("aria-setsize", "11");
  // The row is found by its full number, which no other of the eleven matches contains.
  await openMessage(page, "Circular n.º 105");
  await back(page);

  await expect(heading(page)).toHaveText("Colegio Público San Isidro");
  await expect(page.getByPlaceholder("Búsqueda")).toHaveValue("º 10");
  // The size must be 11 again: 40 would mean that the text came back in the field but the list was
  // loaded without it.
  await expect(loadedRows(page)).toHaveAttribute("aria-setsize", "11");
  const opened = rowOf(page, "Circular n.º 105");
  await expect(opened).toBeFocused();
  // Opening the message marked it read, so the row that comes back must no longer carry the unread
  // image.
  await expect(opened.getByRole("img", { name: "Sin leer" })).toHaveCount(0);
  // read, it goes after the unread ones
  await expect(rows(page).last()).toContainText("Circular n.º 105");
  await expectNoAxeViolations(page, "search kept after the detail");
});

test("the sources page's search lists every source's matches, and the detail goes back to it", async ({
  page,
  app,
  standIn,
}) => {
  await register(page, app, standIn, newPhone());
  await page.getByRole("searchbox", { name: "Búsqueda" }).fill("vacunación");
  // This search starts with the button, unlike the field inside a source, which filters as the
  // keys arrive.
  await page.getByRole("button", { name: "Buscar" }).click();
  await expect(heading(page)).toHaveText("Todos los mensajes");
  await expect(rows(page)).toHaveCount(1);
  // Choosing by category belongs to a single source's list, so this mixed list must not offer it.
  await expect(page.getByRole("button", { name: "Seleccionar por categoría" })).toHaveCount(0);
  // a refresh that brings an update keeps the filter
  await page.getByRole("button", { name: "Actualizar" }).click();
  await expect(rows(page)).toHaveCount(1);

  await rowOf(page, "Cita de vacunación").click();
  // Declining keeps the person on the list. The second click has to bring up the same question,
  // which shows that declining did not count as reading.
  await answer(page, "Confirmación de lectura", "No leerlo", "al leerlo se notificará.");
  await expect(heading(page)).toHaveText("Todos los mensajes");
  await rowOf(page, "Cita de vacunación").click();
  await answer(page, "Confirmación de lectura", "Abrir y confirmar");
  await expect(heading(page)).toHaveText("Mensaje");
  await expect(page.getByText("CONFIRMACIÓN DE LECTURA REALIZADA CON ÉXITO")).toBeVisible();
  await back(page);
  await expect(heading(page)).toHaveText("Todos los mensajes");
  await expect(rows(page)).toHaveCount(1);
});

test("opening marks read; links, videos and positions are handed to the system on android", async ({
  page,
  app,
  standIn,
}) => {
  // Kept in a variable because `asked` picks out this phone's requests from those the service has
  // received.
  const phone = newPhone();
  await register(page, app, standIn, phone);
  await openSource(page, "Ayuntamiento de Orvel");

  await openMessage(page, "Ya está disponible la nueva sede");
  await expectNoAxeViolations(page, "detail with a link");
  await page.getByRole("button", { name: "Acceder a la sede electrónica" }).click();
  await back(page);
  await openMessage(page, "Resumen en vídeo");
  await page.getByRole("button", { name: "Vídeo del pleno municipal" }).click();
  await back(page);
  await openMessage(page, "Corte de tráfico");
  await page.getByRole("button", { name: "Calle Mayor, 12, Orvel" }).click();
  // The recorder keeps the addresses in the order of the presses, and the exact comparison also
  // rules out an extra window. The video's relative path is resolved against the app's address. In
  // the position's label a comma becomes %2C and a space %20.
  expect(await openedWindows(page)).toEqual([
    "https://sede.orvel.example/",
    new URL("q7m/media/pleno.html", app.url).href,
    "geo:40.416775,-3.70379?q=Calle%20Mayor%2C%2012%2C%20Orvel",
  ]);
  // Polled because the reports may reach the service after the screen has moved on. Each opening
  // must send one "A", in the order of opening. Parameters arrive as text, hence `Number` before
  // they meet the seed's ids.
  await expect
    .poll(() =>
      asked(standIn, phone, "q7mSetEstadoMensaje").map((r) => [Number(r.params.idPush), r.params.estado]),
    )
    .toEqual([
      [msg("Ya está disponible").id, "A"],
      [msg("Resumen en vídeo").id, "A"],
      [msg("Corte de tráfico").id, "A"],
    ]);
  await back(page);
  await expect(rowOf(page, "Ya está disponible").getByRole("img", { name: "Sin leer" })).toHaveCount(0);
});

test("on ios a position opens with maps:", async ({ page, standIn }) => {
  // The platform is part of the host's configuration, so this test starts a host of its own. No
  // fixture closes it, which is why the `finally` must do so even after a failed check.
  const ios = await startAppHost(standIn, { config: { platform: "ios" } });
  try {
    await register(page, ios, standIn, newPhone());
    await openSource(page, "Ayuntamiento de Orvel");
    await openMessage(page, "Corte de tráfico");
    await page.getByRole("button", { name: "Calle Mayor, 12, Orvel" }).click();
    // Coordinates and label are the same as on android; only the scheme changes from geo: to
    // maps:.
    expect(await openedWindows(page)).toEqual(["maps:40.416775,-3.70379?q=Calle%20Mayor%2C%2012%2C%20Orvel"]);
  } finally {
    await ios.close();
  }
});

test.describe("on a touch screen", () => {
  // `tap` throws in a browser context without touch. Set inside this group, the option leaves the
  // other tests with a mouse only.
  test.use({ hasTouch: true });

  test("three images: the counter follows a swipe, and a tap opens the viewer on that picture", async ({
    page,
    app,
    standIn,
  }) => {
    await register(page, app, standIn, newPhone());
    await openSource(page, "Ayuntamiento de Orvel");
    await openMessage(page, "Programa de las fiestas");
    const counter = page.locator(".gallery-counter");
    await expect(counter).toHaveText("1/3");
    await expect(page.getByText("Galería")).toBeVisible();
    await expectNoAxeViolations(page, "gallery");

    // `boundingBox` gives null for an element that is not visible. The checks on the counter and
    // the gallery's title come first, so the viewport has been drawn by now.
    const box = (await page.locator(".gallery-viewport").boundingBox())!;
    // Playwright's touchscreen can only tap, so the swipe is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Turns a fraction of the gallery's width into a point at half its height: 0.8 is near the
    // right edge, 0.2 near the left.
    const at = (x: number) => [{ x: box.x + box.width * x, y: box.y + box.height / 2 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0.8) });
    // The finger goes left in steps of a twentieth of the width, as a drag does, and that brings
    // in the next picture. The touch then ends with an empty list, since no finger is left on the
    // screen.
    for (let x = 0.75; x >= 0.2; x -= 0.05)
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(x) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(counter).toHaveText("2/3");

    const second = msg("Programa de las fiestas").attachments.find((a) => a.orden === 2)!;
    await page.getByRole("button", { name: "Ampliar la imagen 2 de 3" }).click();
    const viewer = page.locator(".yarl__slide_current img");
    // The viewer must load the attachment whose `orden` is 2, not simply the first. The `&` after
    // the id closes it, so that id 12 would not be taken for 123.
    await expect(viewer).toHaveAttribute("src", new RegExp(`GetAdjunto\\?id=${second.id}&`));
    await expectNoAxeViolations(page, "viewer");
    // Escape must close the viewer alone and leave the detail open beneath it.
    await page.keyboard.press("Escape");
    await expect(viewer).toHaveCount(0);
    await expect(heading(page)).toHaveText("Mensaje");
  });
  test("a tap on a row where the detail draws its bar opens the message and presses nothing on it", async ({
    page,
    app,
    standIn,
  }) => {
    await register(page, app, standIn, newPhone());
    await openSource(page, "Ayuntamiento de Orvel");
    // once the detail's script has loaded, the detail is drawn under the finger before its click
    await rows(page).first().tap();
    await expect(heading(page)).toHaveText("Mensaje");
    await page.getByRole("button", { name: "Volver" }).tap();
    await expect(heading(page)).toHaveText("Ayuntamiento de Orvel");
    // the lowest row in view, at the middle of the screen's width: where the detail shows "No leído"
    const bar = (await page.locator(".message-list").boundingBox())!;
    const x = bar.x + bar.width / 2;
    // Twenty pixels above the list's lower edge, so the point falls inside the lowest row and not
    // on its border.
    const y = bar.y + bar.height - 20;
    // Reads the text of whichever row lies under that point. If there is none, the optional
    // chaining gives undefined and the next check stops the test before it taps on nothing.
    const text = (await page.evaluate(
      `document.elementFromPoint(${x}, ${y})?.closest(".message-row")?.querySelector(".message-text")?.textContent`,
    )) as string | undefined;
    expect(text).toBeTruthy();
    // Taps a point rather than a locator: the touch goes to whatever is drawn there at each
    // moment, which is the case this test is about.
    await page.touchscreen.tap(x, y);
    await expect(heading(page)).toHaveText("Mensaje");
    await expect(page.locator(".detail-text")).toHaveText(text!);
    // an alert over the detail would leave its back button out of reach
    await page.getByRole("button", { name: "Volver" }).tap({ timeout: 5000 });
    await expect(heading(page)).toHaveText("Ayuntamiento de Orvel");
    // the store writes in order: a "No leído" pressed on the detail is in the list's read
    await expect(rowOf(page, text!)).toBeVisible();
    await expect(rowOf(page, text!).getByRole("img", { name: "Sin leer" })).toHaveCount(0);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
  });
});

test("selection one by one and by category, with read, unread and delete reaching the service", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  await openSource(page, "Protección Civil de Orvel");
  await expect(rows(page)).toHaveCount(12);
  const first = rows(page).nth(0);
  const second = rows(page).nth(1);
  // A long press starts the selection. From then on a plain click adds or removes a row instead of
  // opening it.
  await longPress(page, first);
  await expect(heading(page)).toHaveText("Un seleccionado");
  await expect(first).toHaveCSS("background-color", "rgb(231, 235, 255)");
  await second.click();
  await expect(heading(page)).toHaveText("2 seleccionados");
  await expectNoAxeViolations(page, "selection");
  await second.click();
  await expect(heading(page)).toHaveText("Un seleccionado");
  // Removing the last row does not end the selection: the heading says so and the actions go away,
  // but the next click on a row still selects it.
  await first.click();
  await expect(heading(page)).toHaveText("Sin selección");
  await expect(page.getByRole("button", { name: "Marcar como leídos" })).toHaveCount(0);
  await first.click();
  await second.click();
  // The ids are read before the action. `nth(0)` and `nth(1)` are looked up again at each use, and
  // rows that become read move below the unread ones, so later they could be other messages.
  const picked = [
    Number(await first.getAttribute("data-id")),
    Number(await second.getAttribute("data-id")),
  ].sort((a, b) => a - b);
  await page.getByRole("button", { name: "Marcar como leídos" }).click();
  await answer(page, "Leídos", "Ok", "Mensajes marcados como leídos.");
  await expect(heading(page)).toHaveText("Protección Civil de Orvel");
  const lists = asked(standIn, phone, "q7mSetEstadoLista");
  // Marking a selection as read sends two list requests, "A" and then "C", and both must carry the
  // same ids.
  expect(lists.map((r) => r.params.estado)).toEqual(["A", "C"]);
  expect(lists.map((r) => listed(r.params.listaPush))).toEqual([picked, picked]);
  await expect(page.locator(".message-row .message-badge")).toHaveCount(5);

  // by category: the source's unread ones, deleted on the phone and on the service
  const unread = seed.filter(
    (m) => m.id_emisor === "PROT_CIVIL" && m.estado === "R" && !picked.includes(m.id),
  );
  await page.getByRole("button", { name: "Seleccionar por categoría" }).click();
  await expectNoAxeViolations(page, "category menu");
  await page.getByRole("menuitem", { name: "No leídos" }).click();
  await expect(heading(page)).toHaveText("No leídos");
  await page.getByRole("button", { name: "Marcar como no leídos" }).click();
  // Marking as unread keeps the selection, whereas marking as read ended it, so the delete below
  // works on the same messages without choosing them again.
  await answer(page, "No leídos", "Ok", "Mensajes marcados como no leídos.");
  await page.getByRole("button", { name: "Eliminar" }).click();
  // Enter on the question must not delete anything. The selection is still there afterwards, and
  // the service must end up with one deletion request, not two.
  await enterOnConfirmation(page, "Borrar mensajes");
  await expect(heading(page)).toHaveText("No leídos");
  await page.getByRole("button", { name: "Eliminar" }).click();
  await answer(page, "Borrar mensajes", "Sí", "¿Quiere continuar?");
  // With the five unread ones deleted, 12 - 5 = 7 rows remain.
  await expect(rows(page)).toHaveCount(12 - unread.length);
  await expect(heading(page)).toHaveText("Protección Civil de Orvel");
  const deleted = asked(standIn, phone, "q7mMarcaBorradoLista");
  expect(deleted.map((r) => listed(r.params.listaPush))).toEqual([
    unread.map((m) => m.id).sort((a, b) => a - b),
  ]);

  // all of the source unread again
  await page.getByRole("button", { name: "Seleccionar por categoría" }).click();
  await page.getByRole("menuitem", { name: "Todos" }).click();
  await page.getByRole("button", { name: "Marcar como no leídos" }).click();
  await answer(page, "No leídos", "Ok", "Mensajes marcados como no leídos.");
  // All the remaining rows now carry the badge, and the source's own badge on the previous page
  // must show the same number, "+7".
  await expect(page.locator(".message-row .message-badge")).toHaveCount(12 - unread.length);
  await back(page);
  await expect(
    page.locator(".source-row").filter({ hasText: "Protección Civil" }).locator(".source-badge"),
  ).toHaveText("+" + (12 - unread.length));
});

test("offline: the actions are refused and service attachments are not available until back online", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  await openSource(page, "Área de Salud de Rovoza");
  // Set only after registering and opening the source, which both need the service. The `finally`
  // lifts the fault even if a check fails, so that it cannot leak into what follows.
  standIn.setFault("refuse");
  try {
    await page.getByRole("button", { name: "Actualizar" }).click();
    await answer(page, "Modo no conexión", "Ok");
    await longPress(page, rows(page).first());
    await page.getByRole("button", { name: "Marcar como leídos" }).click();
    await answer(page, "Modo no conexión", "Ok", "No puedes realizar esta acción en modo no conexión");
    // A refused action leaves the selection as it was, so the person can try again.
    await expect(heading(page)).toHaveText("Un seleccionado");
    // With a selection active, back only ends the selection. The source's list stays, and the next
    // step opens a row from it.
    await back(page);

    await openMessage(page, "Campaña de donación");
    await expect(page.getByText("Adjunto no disponible sin conexión")).toBeVisible();
    await expectNoAxeViolations(page, "offline detail");
    // Without `exact` the name matches as a part and in either case, so "Leído" would also find
    // the "No leído" button.
    await page.getByRole("button", { name: "Leído", exact: true }).click();
    await answer(page, "Modo no conexión", "Ok", "No puedes realizar esta acción en modo no conexión");
    expect(asked(standIn, phone, "q7mSetEstadoMensaje")).toEqual([]);
    await back(page);
  } finally {
    standIn.setFault(null);
  }
  await page.getByRole("button", { name: "Actualizar" }).click();
  // Waits until no refresh is showing before the message is opened again, now with its attachment
  // on offer.
  await expect(page.locator(".refresh-indicator")).toHaveCount(0);
  await openMessage(page, "Campaña de donación");
  await expect(page.getByRole("button", { name: "Donación de sangre" })).toBeVisible();
  await expect(page.getByText("Adjunto no disponible sin conexión")).toHaveCount(0);
});

test("the detail's star, unread and delete; back returns to the favourites tab", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  await openSource(page, "Oficina de Empleo");
  await openMessage(page, "Nuevas ofertas de empleo");
  const star = page.getByRole("button", { name: "Destacado" });
  await star.click();
  await expect(star).toHaveAttribute("aria-pressed", "true");
  // Opening had already marked the message as read, so this takes that back, and the row must show
  // as unread on return.
  await page.getByRole("button", { name: "No leído", exact: true }).click();
  await answer(page, "No leído", "Ok", "Mensaje marcado como no leído.");
  await back(page);
  await expect(rowOf(page, "Nuevas ofertas").getByRole("img", { name: "Sin leer" })).toBeVisible();
  await back(page);

  await page.getByRole("tab", { name: /DESTACADOS/ }).click();
  await page.locator(".favorite-card").filter({ hasText: "Nuevas ofertas" }).click();
  await expect(heading(page)).toHaveText("Mensaje");
  await page.getByRole("button", { name: "Eliminar" }).click();
  // Enter on the question must leave the message in place; only the explicit "Sí" deletes it.
  await enterOnConfirmation(page, "Borrar mensaje");
  await expect(heading(page)).toHaveText("Mensaje");
  await page.getByRole("button", { name: "Eliminar" }).click();
  await answer(page, "Borrar mensaje", "Sí", "¿Quiere continuar?");
  // The message was opened from the favourites, so deleting it leads back to that tab and not to
  // the source's list.
  await expect(page.getByRole("tab", { name: /DESTACADOS/ })).toHaveAttribute("aria-selected", "true");
  await expect(page.locator(".favorite-card")).toHaveCount(0);
  // One request with this single id also proves that the earlier Enter sent no deletion.
  await expect
    .poll(() => asked(standIn, phone, "q7mMarcaBorradoLista").map((r) => listed(r.params.listaPush)))
    .toEqual([[msg("Nuevas ofertas de empleo").id]]);
});
