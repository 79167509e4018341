// The home screens against the stand-in: a phone registers through the screens, then the sources
// page, its rows and favourites, and the information sources page are used as a person would.
import type { Page } from "@playwright/test";
import { buildSeed } from "../tools/notices-service/seed";
import { SOURCE_ROW_UNITS } from "../src/ui/home/sourcesModel";
import { expect, test, type Host, type NoticesService } from "./fixtures";
import {
  answer,
  asked,
  longPress,
  recordOpenedWindows,
  openedWindows,
  pullToRefresh,
  registerOnHome,
} from "./flows";
import { expectNoAxeViolations } from "./testing";

let nextPhone = 610_000_100 + Math.floor(Math.random() * 1000) * 10;
const newPhone = () => String(nextPhone++);
/**
 * Expected ids and counts are worked out from the seed messages, so most of them follow when the
 * seed changes.
 */
const seed = buildSeed(Date.now()).messages;
const idsOf = (emisor: string) => seed.filter((m) => m.id_emisor === emisor).map((m) => m.id);
/**
 * A start that matches no message throws here, which points at the seed and not at the screen.
 */
const idOf = (start: string) => seed.find((m) => m.texto.startsWith(start))!.id;

async function register(page: Page, app: Host, standIn: NoticesService, phone: string): Promise<void> {
  await registerOnHome(page, app, standIn, phone);
  // Waiting for the seven sources means that the first load is on screen before a test acts on it.
  await expect(rows(page)).toHaveCount(7);
}

const rows = (page: Page) => page.locator(".source-row");
/**
 * The locator is evaluated again at each use, so it still finds the source after the list has been
 * reordered.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const names = (page: Page) => page.locator(".source-name").allTextContents();
const badge = (page: Page, name: string) => row(page, name).locator(".source-badge");
const tab = (page: Page, name: RegExp | string) => page.getByRole("tab", { name });

/**
 * A request parameter can be missing, a single string or an array: undefined gives [], "7" gives
 * [7], and ["10", "9"] gives [9, 10]. The comparison is numeric because the default sort would put
 * 10 before 9.
 */
const listed = (v: string | string[] | undefined) =>
  [v ?? []]
    .flat()
    .map(Number)
    .sort((a, b) => a - b);
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

const SOURCE_ORDER = [
  "Ayuntamiento de Orvel",
  "Área de Salud de Rovoza",
  "eAdministración Rovoza",
  "Colegio Público San Isidro",
  "Oficina de Empleo",
  "Protección Civil de Orvel",
  "Polideportivo Municipal",
];

test("sources are listed unread first, then newest, with their counts and badges", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  await expect(tab(page, "TODOS (" + seed.length + ")")).toBeVisible();
  await expect(tab(page, "DESTACADOS (0)")).toBeVisible();
  await expectNoAxeViolations(page, "TODOS");
  expect(await names(page)).toEqual(SOURCE_ORDER);
  // rows whose names fit on one line are as tall as the list's estimate: measuring moves none
  const heights = await page
    .locator(".virtual-row")
    .evaluateAll((els) =>
      els.map(
        (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).getPropertyValue("--u")),
      ),
    );
  // An empty list would let the loop below pass without checking a row. Heights were divided by
  // the --u of each row, so they compare with the estimate in units whatever the screen size.
  expect(heights.length).toBeGreaterThan(0);
  for (const h of heights) expect(h).toBeCloseTo(SOURCE_ROW_UNITS, 1);
  await expect(badge(page, "Colegio Público")).toHaveText("+99");
  await expect(badge(page, "Protección Civil")).toHaveText("+7");
  await expect(badge(page, "Ayuntamiento")).toHaveText("+6");
  await expect(badge(page, "Ayuntamiento")).toHaveCSS("background-color", "rgb(0, 203, 175)");
  const ayto = row(page, "Ayuntamiento");
  await expect(ayto).toContainText("12 mensajes");
  await expect(ayto).toContainText(/Último recibido \d{1,2} [A-Z][a-z]+ \d{4} \d{2}:\d{2}/);

  // mark read: badge 0, the service told, and the source goes after those with unread messages
  await longPress(page, ayto);
  await expect(ayto.getByRole("toolbar")).toBeVisible();
  await expectNoAxeViolations(page, "barra de acciones");
  await ayto.getByRole("button", { name: "Marcar como leídos" }).click();
  await answer(page, "Leído", "Ok", "Mensajes marcados como leídos.", true);
  await expect(badge(page, "Ayuntamiento")).toHaveText("0");
  // The badge has one colour while something is unread and another at 0; the two colour checks
  // together show that it changes.
  await expect(badge(page, "Ayuntamiento")).toHaveCSS("background-color", "rgb(12, 35, 64)");
  // Polled because the new order may be drawn after the badge has changed. The source moves from
  // the first place to the last, as the other six still have unread messages.
  await expect.poll(() => names(page)).toEqual([...SOURCE_ORDER.slice(1), SOURCE_ORDER[0]]);
  const states = asked(standIn, phone, "q7mSetEstadoLista");
  const aytoIds = idsOf("AYTO_ORVEL");
  // Marking as read makes two calls in this order: "A" with the ids of the source, then "C" with
  // an empty list. The marking as unread further down makes a single "R" call.
  expect(states.map((r) => r.params.estado)).toEqual(["A", "C"]);
  expect(listed(states[0].params.listaPush)).toEqual(sorted(aytoIds));
  expect(listed(states[1].params.listaPush)).toEqual([]);
  // The request alone does not show its effect, so the state that the service holds for this phone
  // is checked too.
  const onService = standIn.stateOf(phone)!.messages.filter((m) => aytoIds.includes(m.id));
  expect(onService.every((m) => m.estado === "A")).toBe(true);

  // mark unread: every message of the source counts as unread again
  await longPress(page, row(page, "Ayuntamiento"));
  await row(page, "Ayuntamiento").getByRole("button", { name: "Marcar como no leídos" }).click();
  await answer(page, "No leído", "Ok", "Mensajes marcados como no leídos.");
  // The badge was +6 at the start and is +12 now: the action covers all twelve messages of the
  // source, including those that had been read before the test.
  await expect(badge(page, "Ayuntamiento")).toHaveText("+12");
  // Skips the two calls made by marking as read, which asked() still returns since it lists the
  // requests from the start.
  const unread = asked(standIn, phone, "q7mSetEstadoLista").slice(2);
  expect(unread.map((r) => r.params.estado)).toEqual(["R"]);
  expect(listed(unread[0].params.listaPush)).toEqual(sorted(aytoIds));
  await expect.poll(() => names(page)).toEqual(SOURCE_ORDER);
});

test("the rows' bells are drawn from a bitmap, which holds the bell", async ({ page, app, standIn }) => {
  await register(page, app, standIn, newPhone());
  // The bell is painted through the mask of a ::before pseudo-element, which no locator can reach,
  // so the computed style is read in the page. The first row has two such elements, hence the two
  // entries expected below.
  const masks = () =>
    rows(page)
      .first()
      .locator(".bell-before")
      .evaluateAll((els) => els.map((el) => getComputedStyle(el, "::before").maskImage));
  await expect
    .poll(masks)
    .toEqual([
      expect.stringMatching(/^url\("data:image\/png/),
      expect.stringMatching(/^url\("data:image\/png/),
    ]);
  await expectDrawnLines(page, (await masks())[0]);
  await expectNoAxeViolations(page, "TODOS con campanas");
});

/** The bitmap of a mask is no blank square: part of it is the icon's line, the rest see-through. */
async function expectDrawnLines(page: Page, mask: string): Promise<void> {
  // Strips the url("...") wrapper that the computed style puts around the data address.
  const url = /^url\("(.*)"\)$/.exec(mask)![1];
  const opaque = await page.evaluate(async (src) => {
    const bitmap = new Image();
    bitmap.src = src;
    // Drawing an image that is not decoded yet would leave the canvas blank and give a share of 0.
    await bitmap.decode();
    const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
    g.drawImage(bitmap, 0, 0);
    const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
    let n = 0;
    // Pixels are four bytes with alpha last, so the loop starts at 3 and steps by 4. For a 20 by
    // 20 bitmap there are 1600 bytes and 400 pixels; 60 opaque ones give 0.15.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 128) n++;
    return n / (data.length / 4);
  }, url);
  // A blank bitmap gives 0 and a filled square gives 1, so the two limits rule out both.
  expect(opaque).toBeGreaterThan(0.05);
  expect(opaque).toBeLessThan(0.5);
}

test("the message rows' kind icons and bells come to be drawn from bitmaps, and stay so once the calendar has loaded", async ({
  page,
  app,
  standIn,
}) => {
  await register(page, app, standIn, newPhone());
  // the calendar's script brings the style sheets it needs, the page's own among them
  await tab(page, "CALENDARIO").click();
  await expect(page.getByRole("grid").first()).toBeVisible();
  await tab(page, /^TODOS/).click();
  await row(page, "Ayuntamiento de Orvel").click();
  const list = page.locator(".message-list");
  await expect(list.locator(".message-row .kind-icon").first()).toBeVisible();
  // Masks of icons and bells go into one set, so an image used by many rows is listed and examined
  // once. The bells carry theirs on ::before, the icons on the element itself.
  const masks = () =>
    list.evaluate((el) => {
      const icons = [...el.querySelectorAll(".message-row .kind-icon")];
      const bells = [...el.querySelectorAll(".message-row .bell-before")];
      return [
        ...new Set([
          ...icons.map((i) => getComputedStyle(i).maskImage),
          ...bells.map((b) => getComputedStyle(b, "::before").maskImage),
        ]),
      ];
    });
  // every() is also true for an empty list. The visible icon awaited above and the count checked
  // below keep this from passing with nothing drawn.
  await expect.poll(async () => (await masks()).every((m) => m.startsWith('url("data:image/png'))).toBe(true);
  const drawn = await masks();
  // icons of more than one kind, each its own bitmap
  expect(drawn.length).toBeGreaterThan(2);
  for (const mask of drawn) await expectDrawnLines(page, mask);
  await expectNoAxeViolations(page, "lista de mensajes con iconos");
});

test("a source is deleted at the service, or on the phone only when local deletion is set", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  const empleo = row(page, "Oficina de Empleo");
  await longPress(page, empleo);
  await empleo.getByRole("button", { name: "Eliminar" }).click();
  // Answering "No" comes first, and the single delete request expected later proves that this
  // answer sent nothing.
  await answer(page, "Borrar mensajes", "No", "¿Quiere continuar?", true);
  await expect(empleo).toBeVisible();

  // The action bar stays open after "No", so the button is pressed again without another long
  // press.
  await empleo.getByRole("button", { name: "Eliminar" }).click();
  await answer(page, "Borrar mensajes", "Sí");
  // The alert names the source by its identifier, not by the name shown in the row.
  await answer(page, "Mensajes eliminados", "Ok", "Se han eliminado los mensajes de la fuente de EMPLEO_OF");
  await expect(empleo).toHaveCount(0);
  const deletes = asked(standIn, phone, "q7mMarcaBorradoLista");
  expect(deletes).toHaveLength(1);
  expect(listed(deletes[0].params.listaPush)).toEqual(sorted(idsOf("EMPLEO_OF")));

  // "Solo eliminar mensajes en local": the stored switch, read when the app starts
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version number, so the existing database is used as it stands and no
        // upgrade is started.
        const open = indexedDB.open("rovoza-orvel");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("keyval", "readwrite");
          tx.objectStore("keyval").put("1", "eliminar");
          // Resolves when the transaction completes and not when the put succeeds, so the reload
          // below finds the value committed.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.reload();
  await expect(rows(page)).toHaveCount(6);
  // The four messages of the deleted source are gone after the reload as well, so the deletion was
  // stored and did not only change the screen.
  await expect(tab(page, "TODOS (" + (seed.length - 4) + ")")).toBeVisible();
  const deportes = row(page, "Polideportivo");
  await longPress(page, deportes);
  await deportes.getByRole("button", { name: "Eliminar" }).click();
  await answer(page, "Borrar mensajes", "Sí");
  await answer(
    page,
    "Mensajes eliminados",
    "Ok",
    "Se han eliminado los mensajes de la fuente de DEPORTES_PM",
  );
  await expect(deportes).toHaveCount(0);
  // Still the one request from the first source: the second deletion did not reach the service,
  // whose own copy of the four messages is checked next.
  expect(asked(standIn, phone, "q7mMarcaBorradoLista")).toHaveLength(1);
  const kept = standIn.stateOf(phone)!.messages.filter((m) => idsOf("DEPORTES_PM").includes(m.id));
  expect(kept).toHaveLength(4);
});

test("while offline the row's actions show 'Modo no conexión'; pull-to-refresh fetches again", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  const list = page.getByLabel("Fuentes", { exact: true });
  standIn.setFault("refuse");
  try {
    await pullToRefresh(page, list);
    await answer(page, "Modo no conexión", "Ok", "No se ha podido establecer conexión con el servidor", true);
    await expect(page.getByRole("status", { name: "Actualizando" })).toHaveCount(0);

    const ayto = row(page, "Ayuntamiento");
    await longPress(page, ayto);
    await ayto.getByRole("button", { name: "Marcar como leídos" }).click();
    await answer(page, "Modo no conexión", "Ok", "No puedes realizar esta acción en modo no conexión");
    // A refused action leaves the bar open, which is why the second button can be pressed without
    // another long press.
    await ayto.getByRole("button", { name: "Eliminar" }).click();
    await answer(page, "Modo no conexión", "Ok", "No puedes realizar esta acción en modo no conexión");
    await expect(ayto.getByRole("toolbar")).toBeVisible();
    await ayto.getByRole("button", { name: "Cerrar" }).click();
    // The refusal comes before any change: the badge keeps its count and no state request was
    // received.
    await expect(badge(page, "Ayuntamiento")).toHaveText("+6");
    expect(asked(standIn, phone, "q7mSetEstadoLista")).toEqual([]);
  } finally {
    standIn.setFault(null);
  }
  // The failed fetch may have been counted as delivered: the next one asks for the full list.
  const fetches = () => asked(standIn, phone, "q7mObtieneMensajesTlfno").length;
  // Counted before the pull, since registering or the failed attempt may already have added
  // requests of this kind. Only the increase by one matters.
  const before = fetches();
  await pullToRefresh(page, list);
  await expect.poll(fetches).toBe(before + 1);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});

test("favourites page past 40 rows, a split message shows as one card, and the mark moves the count", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  // 39 unread messages of one row each, then two read ones of 2 and 3 attachments: 44 rows, the
  // first read one split by the page boundary
  const unread = seed.filter((m) => m.id_emisor === "COLEGIO_SI" && m.estado === "R").slice(0, 39);
  const favourites = [...unread.map((m) => m.id), idOf("Bando:"), idOf("Guía del certificado")];
  // The favourites are set through the app's own message manager, taken from a prop of a source
  // row, so a row must be on screen at this point. Pressing 41 marks by hand would test nothing
  // more.
  await page.evaluate(async (ids) => {
    const find = (window as unknown as { viewProp(s: string, p: string): unknown }).viewProp;
    const manager = find(".source-row", "messageManager") as {
      setFavorite(id: number, v: number): Promise<void>;
    };
    for (const id of ids) await manager.setFavorite(id, 1);
  }, favourites);
  // the count is read when the page is shown again
  await page.getByRole("button", { name: "Fuentes de información" }).click();
  await page.getByRole("button", { name: "Mensajes" }).click();
  await expect(tab(page, "DESTACADOS (41)")).toBeVisible();

  await tab(page, "DESTACADOS (41)").click();
  const cards = page.locator(".favorite-card");
  // the list draws only the cards in view: each drawn card tells how many are loaded
  const loaded = page.getByRole("list", { name: "Destacados" }).getByRole("listitem").first();
  // The first 40 rows are the 39 single ones and the first of the two rows of "Bando:", which
  // makes 40 cards although that last message is not complete.
  await expect(loaded).toHaveAttribute("aria-setsize", "40");
  await expectNoAxeViolations(page, "DESTACADOS");
  // near the end, but further from it than the paging distance: the last card is drawn beyond the
  // view, and the next page is not read yet
  await expect(async () => {
    // The position is worked out anew on each try, because the height of the list can change as
    // rows are drawn and measured. The short timeout inside lets the scroll be repeated soon.
    await page
      .locator(".home-list")
      .evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200));
    await expect(cards.filter({ hasText: "Bando:" })).toHaveCount(1, { timeout: 500 });
  }).toPass();
  await expect(loaded).toHaveAttribute("aria-setsize", "40");
  // Only one of its two attachments has been read so far; the other is in the first row of the
  // next page.
  await expect(cards.filter({ hasText: "Bando:" }).locator("[data-icon]")).toHaveCount(1);
  await page.locator(".home-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The second page brings the remaining row of "Bando:" and the three of the last message. The
  // former joins the card already there, so the count rises by one and not by two.
  await expect(loaded).toHaveAttribute("aria-setsize", "41");
  const bando = cards.filter({ hasText: "Bando:" });
  await expect(bando).toHaveCount(1);
  await expect(bando.locator("[data-icon]")).toHaveCount(1);
  await expect(bando.locator('[data-icon="document"]')).toHaveCount(1);
  const guia = cards.filter({ hasText: "Guía del certificado" });
  for (const icon of ["link", "image", "document"])
    await expect(guia.locator(`[data-icon="${icon}"]`)).toHaveCount(1);
  await expect(cards.first()).toContainText("Colegio Público San Isidro");

  // the mark off lowers the count at once, on again raises it; off stays off when read again
  const mark = guia.getByRole("button", { name: "Destacado" });
  await mark.click();
  await expect(mark).toHaveAttribute("aria-pressed", "false");
  await expect(tab(page, "DESTACADOS (40)")).toBeVisible();
  await mark.click();
  await expect(tab(page, "DESTACADOS (41)")).toBeVisible();
  // The last message was marked again above, so the count goes from 41 to 40 with this one.
  await cards.first().getByRole("button", { name: "Destacado" }).click();
  await expect(tab(page, "DESTACADOS (40)")).toBeVisible();
  // read again: 38 + 2 + 3 rows, so the first page ends with the whole of the two-row message
  await tab(page, "DESTACADOS (40)").click();
  await expect(loaded).toHaveAttribute("aria-setsize", "39");
  // it was the first card: at the top of the list it would be drawn
  await expect(cards.filter({ hasText: unread[0].texto })).toHaveCount(0);
  await page.locator(".home-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(loaded).toHaveAttribute("aria-setsize", "40");
});

test("the search and a source row open the messages page with their context", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  // Reads the state behind the messages page through the navigator prop of its screen. The texts
  // are mapped to plain strings, because the manager itself could not be passed out of the page.
  const navigator = () =>
    page.evaluate(() => {
      const find = (window as unknown as { viewProp(s: string, p: string): unknown }).viewProp;
      const sm = find(".safe-area > .screen", "navigator") as {
        mesage: unknown[];
        messageManager: { listMessages: Array<{ texto: string }> };
      };
      return { mesage: sm.mesage, texts: sm.messageManager.listMessages.map((m) => m.texto) };
    });

  const search = page.getByPlaceholder("Búsqueda");
  await search.fill("circular n.º 10");
  await search.press("Enter");
  await expect(page.locator('[data-page="messages"]')).toBeVisible();
  const found = await navigator();
  // A search hands over 1 and the text typed, while a source row, further down, hands over 0 with
  // the identifier and the name of the source.
  expect(found.mesage).toEqual([1, "circular n.º 10"]);
  // Needed because every() on an empty list is true, so a search that found nothing would pass the
  // next check.
  expect(found.texts!.length).toBeGreaterThan(0);
  expect(found.texts!.every((t) => /circular n\.º 10/i.test(t))).toBe(true);

  // Loading the address again starts from the sources page without registering, since the phone is
  // already stored.
  await page.goto(app.url);
  await page.getByRole("button", { name: "Buscar" }).click();
  await expect(page.locator('[data-page="messages"]')).toBeVisible();
  // The button without any text still opens the page, with an empty search.
  expect((await navigator()).mesage).toEqual([1, ""]);

  await page.goto(app.url);
  await row(page, "Protección Civil").click();
  await expect(page.locator('[data-page="messages"]')).toBeVisible();
  const opened = await navigator();
  expect(opened.mesage).toEqual([0, "PROT_CIVIL", "Protección Civil de Orvel"]);
  // the screen opens at once and reads its own first page
  await expect.poll(async () => (await navigator()).texts).toHaveLength(12);
});

test("without the notification permission a source does not open", async ({ page, app, standIn }) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  // Registering granted the permission for this context, so it is withdrawn afterwards, with the
  // sources already on screen.
  await page.context().clearPermissions();
  await row(page, "Protección Civil").click();
  await answer(page, "Solicitud de permisos", "De acuerdo", undefined, true);
  await expect(page.locator('[data-page="main_page"]')).toBeVisible();
});

test("information sources are listed by name, greater first, and their links handed on", async ({
  page,
  app,
  standIn,
}) => {
  // Added before registering, because an init script takes effect at the next navigation and
  // registerOnHome does that navigation.
  await page.addInitScript(recordOpenedWindows);
  await register(page, app, standIn, newPhone());
  await page.getByRole("button", { name: "Fuentes de información" }).click();
  await expect(page.getByRole("heading", { name: "Fuentes de información" })).toBeVisible();
  await expectNoAxeViolations(page, "fuentes de información");
  // The order is descending by character code, not alphabetical for a reader: "Á" (193) comes
  // before the small "e" (101), and that before the capital "P" (80).
  await expect(page.locator(".info-name")).toHaveText([
    "Área de Salud de Rovoza",
    "eAdministración Rovoza",
    "Protección Civil de Orvel",
    "Polideportivo Municipal",
    "Oficina de Empleo",
    "Colegio Público San Isidro",
    "Ayuntamiento de Orvel",
  ]);
  for (const name of ["Polideportivo Municipal", "Oficina de Empleo", "Área de Salud de Rovoza"]) {
    await page.locator(".info-row").filter({ hasText: name }).click();
  }
  // The addresses come in the order of the clicks, and one with plain http is passed on unchanged.
  expect(await openedWindows(page)).toEqual([
    "http://deportes.orvel.example/actividades",
    "https://empleo.rovoza.example/alta",
    "https://salud.rovoza.example/",
  ]);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  // the system back button shows the sources page again
  await page.evaluate(() => history.back());
  // The sources page is back within the same run of the app: history.back() replaces the system
  // button, and no reload is made.
  await expect(rows(page)).toHaveCount(7);
  await expect(page.getByRole("button", { name: "Mensajes", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
});

test.describe("by touch", () => {
  test.use({ hasTouch: true });

  test("a held finger opens the action bar, pressed at once, and pulling the list down refreshes", async ({
    page,
    app,
    standIn,
  }) => {
    const phone = newPhone();
    await register(page, app, standIn, phone);
    const cdp = await page.context().newCDPSession(page);
    // The events are sent through the DevTools protocol, because the finger has to stay down and
    // move, which a simple tap cannot do. A touchEnd carries no points, as no finger is left on
    // the screen.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });

    const ayto = row(page, "Ayuntamiento");
    const box = (await ayto.boundingBox())!;
    const [x, y] = [box.x + box.width / 3, box.y + box.height / 2];
    await touch("touchStart", x, y);
    // highlighted while the finger is still down, before the long press fires
    await expect(ayto.locator(".source-open")).toHaveClass(/pressed/);
    await page.waitForTimeout(700);
    await touch("touchEnd", x, y);
    await expect(ayto.getByRole("toolbar")).toBeVisible();
    await ayto.getByRole("button", { name: "Cerrar" }).tap();
    await expect(ayto.getByRole("toolbar")).toHaveCount(0);
    // Lifting the finger after a long press must not also count as a tap, which would have opened
    // the source.
    await expect(page.locator('[data-page="main_page"]')).toBeVisible();

    const before = asked(standIn, phone, "q7mObtieneMensajesNuevosTlfno").length;
    await touch("touchStart", x, y);
    // Twenty steps of 10 pixels, as a finger would move; a single jump would not give the page the
    // moves in between. The start point is reused, so the row must still be where it was measured.
    for (let dy = 10; dy <= 200; dy += 10) await touch("touchMove", x, y + dy);
    await touch("touchEnd", x, y + 200);
    await expect.poll(() => asked(standIn, phone, "q7mObtieneMensajesNuevosTlfno").length).toBe(before + 1);
    // The drag began on a row, so this shows that it was not taken for a press on it.
    await expect(page.locator('[data-page="main_page"]')).toBeVisible();
  });
});

test.describe("on a tall screen", () => {
  // So tall that all the favourites fit without scrolling; a list that read on only when scrolled
  // would stop at its first page.
  test.use({ viewport: { width: 400, height: 6000 } });

  test("favourites that do not fill the list are read on without a scroll", async ({
    page,
    app,
    standIn,
  }) => {
    await register(page, app, standIn, newPhone());
    // 45 messages of one row each: a first page of 40 that leaves the list short of its view
    const plain = seed.filter((m) => m.attachments.length === 0).slice(0, 45);
    // Slicing a shorter list gives no error, so this makes sure that the seed really has more
    // plain messages than the 40 of one page.
    expect(plain).toHaveLength(45);
    await page.evaluate(
      async (ids) => {
        const find = (window as unknown as { viewProp(s: string, p: string): unknown }).viewProp;
        const manager = find(".source-row", "messageManager") as {
          setFavorite(id: number, v: number): Promise<void>;
        };
        for (const id of ids) await manager.setFavorite(id, 1);
      },
      plain.map((m) => m.id),
    );
    await page.getByRole("button", { name: "Fuentes de información" }).click();
    await page.getByRole("button", { name: "Mensajes" }).click();
    await tab(page, "DESTACADOS (45)").click();
    const list = page.locator(".home-list");
    await expect(page.locator(".favorite-card")).toHaveCount(45);
    // Position 0 and content no taller than the view show that the last five were read without a
    // scroll.
    expect(await list.evaluate((el) => [el.scrollTop, el.scrollHeight <= el.clientHeight])).toEqual([
      0,
      true,
    ]);
  });
});

test("names from the service are drawn in their own direction isolate", async ({ page, app, standIn }) => {
  // the service names a source with a right-to-left override in front
  await page.route("**/q7m/**", async (route) => {
    // The real answer is fetched and only the name in it is changed, so the rest of the flow works
    // as usual. The override is written as a character reference, which the app's reader has to
    // turn into U+202E. The route is set before registering, as the sources are loaded then.
    const response = await route.fetch();
    const body = (await response.text()).replaceAll("Ayuntamiento de Orvel", "&#x202E;Ayuntamiento de Orvel");
    await route.fulfill({ response, body });
  });
  await register(page, app, standIn, newPhone());
  // queried and read in one call: a redraw of the list between the two would hand over detached rows
  const isolates = async (selector: string) =>
    page.evaluate(
      (sel) =>
        [...document.querySelectorAll(sel)].map((el) => {
          // The isolate may be the element itself or lie inside it. A name without one gives a
          // pair of nulls, which makes the comparison fail.
          const iso = el.matches("bdi") ? el : el.querySelector("bdi");
          return iso ? [iso.getAttribute("dir"), getComputedStyle(iso).unicodeBidi] : [null, null];
        }),
      selector,
    );
  const name = row(page, "Ayuntamiento").locator(".source-name");
  await expect(name).toHaveText("\u202EAyuntamiento de Orvel");
  // The pairs are turned into strings because a set compares arrays by identity. One value means
  // that the names agree, and an empty list would fail too.
  expect(new Set((await isolates(".source-name")).map(String))).toEqual(new Set(["auto,isolate"]));
  // the row's other lines are not turned around by it
  const dateLine = row(page, "Ayuntamiento").locator(".source-date");
  const [first, last] = await dateLine.evaluate((el) => {
    const text = el.firstChild!;
    // Gives the left edge of the character at i by measuring a range that holds only that one.
    const at = (i: number) => {
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      return r.getBoundingClientRect().left;
    };
    return [at(0), at(text.textContent!.length - 1)];
  });
  // In text running left to right the first character lies left of the last; if the override
  // leaked out of the name, the two would change places.
  expect(first).toBeLessThan(last);
  await page.getByRole("button", { name: "Fuentes de información" }).click();
  await expect(page.locator(".info-name").filter({ hasText: "Ayuntamiento" })).toHaveText(
    "\u202EAyuntamiento de Orvel",
  );
  expect(new Set((await isolates(".info-name")).map(String))).toEqual(new Set(["auto,isolate"]));
});

test("one failure of the sources request gives one alert", async ({ page, app, standIn }) => {
  await page.addInitScript(() => {
    // the title of every alert that opens, in order
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    // Holds the id of the alert on screen, or null. The observer runs on many changes of the page,
    // and comparing ids keeps one alert from being noted more than once, while a new alert that
    // replaces it is still seen.
    let open: string | null = null;
    new MutationObserver(() => {
      // each alert has an id of its own, in the name it is labelled by
      const d = document.querySelector('[role="alertdialog"]');
      const id = d?.getAttribute("aria-labelledby") ?? null;
      if (d && id !== open) seen.push(d.querySelector("h2")?.textContent ?? d.textContent ?? "");
      open = id;
    }).observe(document, { childList: true, subtree: true });
  });
  await register(page, app, standIn, newPhone());
  // Set only after registering, which needs real answers. The reload then starts the app as a
  // registered phone whose requests fail.
  standIn.setFault("fault");
  try {
    await page.reload();
    const dialog = page.getByRole("alertdialog");
    await expect(dialog).toBeVisible();
    // close each alert that opens, until none opens for a while
    for (let i = 0; i < 10; i++) {
      await dialog.getByRole("button").last().click();
      // Closing one alert may let another open, so it waits a second before deciding that none is
      // left. Ten rounds at most keep a repeating alert from holding the test forever.
      await page.waitForTimeout(1000);
      if ((await dialog.count()) === 0) break;
    }
  } finally {
    standIn.setFault(null);
  }
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  // Other alerts may appear while the service fails, so only this title is counted, and it must
  // have opened exactly once.
  expect(seen.filter((t) => t === "Error obtening services")).toEqual(["Error obtening services"]);
});
