// Attachments that leave the detail against the stand-in: a document downloaded and opened, audio
// played in the app, an event added to the calendar, and a question answered once.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { makePng } from "../tools/notices-service/files";
import { buildSeed, type AttachmentDef } from "../tools/notices-service/seed";
import { expect, test, type Host, type NoticesService } from "./fixtures";
import { answer, asked, registerOnHome } from "./flows";
import { expectNoAxeViolations } from "./testing";

/**
 * Start of a block of ten numbers: a draw of 0.25 gives 630_000_100 + 250 * 10 = 630002600. The
 * module runs again in each worker process, so the random start makes it unlikely that two
 * processes share a phone, and nine tests taking one number each stay inside the block.
 */
let nextPhone = 630_000_100 + Math.floor(Math.random() * 1000) * 10;
const newPhone = () => String(nextPhone++);
const seed = buildSeed(Date.now()).messages;
/**
 * The `!` only quiets the type checker: a text that starts no seed message gives undefined, and
 * attachmentOf then throws when it reads `attachments`.
 */
const msg = (start: string) => seed.find((m) => m.texto.startsWith(start))!;
/**
 * Returns the first attachment of that type only. A message with two questions must take them from
 * `msg(...).attachments` by position instead.
 */
const attachmentOf = (start: string, tipo: string): AttachmentDef =>
  msg(start).attachments.find((a) => a.tipo === tipo)!;
const TILE = makePng(256, 256, [200, 210, 220], [230, 235, 240]);

/**
 * Keeps the handlers the page gives the system's media notification, which a page cannot read back,
 * so that a test can press the notification's buttons.
 */
function recordMediaActions(): void {
  // This function is serialized and run inside the page, so it can use nothing from the module;
  // the table on `window` is the only link to pressMedia.
  const w = window as unknown as { mediaHandlers: Record<string, MediaSessionActionHandler> };
  w.mediaHandlers = {};
  const session = navigator.mediaSession;
  // Bound because the native method throws when called without its session as `this`.
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    // A null handler means the app withdraws the action. Dropping the key keeps the table equal to
    // the actions in force, which is what lets the MP3 test expect an empty list once the player
    // is closed.
    if (handler) w.mediaHandlers[action] = handler;
    else delete w.mediaHandlers[action];
    // The browser still gets the call, so the recording does not change how the session behaves.
    set(action, handler);
  };
}

/**
 * Looks the handler up in the page at the moment of the press. An action that has no handler then
 * rejects with a TypeError, so a missing registration fails the test instead of passing unnoticed.
 * `seekTime` matters only to "seekto".
 */
const pressMedia = (page: Page, action: MediaSessionAction, seekTime?: number) =>
  page.evaluate(
    ([a, t]) =>
      (window as unknown as { mediaHandlers: Record<string, MediaSessionActionHandler> }).mediaHandlers[a]({
        action: a,
        seekTime: t,
      }),
    [action, seekTime] as const,
  );

async function register(page: Page, app: Host, standIn: NoticesService, phone: string): Promise<void> {
  // no map server is reachable from the tests: every tile is one plain picture
  await page.route("https://tile.openstreetmap.org/**", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: TILE }),
  );
  // Has to come before registerOnHome loads the app: an init script runs only in documents opened
  // after it was added, ahead of their own scripts. It also runs again on each reload, which
  // starts with an empty table.
  await page.addInitScript(recordMediaActions);
  await registerOnHome(page, app, standIn, phone);
  // Waits for the full list, so that the tests do not click rows while messages are still
  // arriving.
  await expect(page.locator(".source-row")).toHaveCount(7);
}

const heading = (page: Page) => page.getByRole("heading", { level: 1 });

/**
 * Starts from the home list. `source` has to be the whole name, because the heading is compared
 * with it in full, while `text` may be any part of the message that picks out a single row.
 * Waiting for each heading keeps the next click from landing on the previous screen.
 */
async function openMessage(page: Page, source: string, text: string): Promise<void> {
  await page.locator(".source-row").filter({ hasText: source }).click();
  await expect(heading(page)).toHaveText(source);
  await page.locator(".message-row").filter({ hasText: text }).click();
  await expect(heading(page)).toHaveText("Mensaje");
  await expect(page.locator(".detail-text")).toContainText(text);
}

/** The names and first bytes of the files in the app's documents directory. */
const documents = (page: Page) =>
  page.evaluate(async () => {
    // The origin's private file system, which only code running in the page can read.
    const root = await navigator.storage.getDirectory();
    // Without `create`, this rejects while the directory does not exist yet. The cancelled
    // download test counts that as no files.
    const dir = await root.getDirectoryHandle("documents");
    const out: Record<string, string> = {};
    // The cast supplies the async iteration over name and handle pairs that the type of the
    // directory handle does not offer here.
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      // Eight bytes are enough to tell that real content was written: a PDF gives exactly
      // "%PDF-1.4".
      out[name] = (await (await handle.getFile()).slice(0, 8).text()).slice(0, 8);
    }
    return out;
  });

test("a PDF is saved in documents under its name and opened; a DOCX is offered as a download", async ({
  page,
  app,
  standIn,
}) => {
  await register(page, app, standIn, newPhone());
  await openMessage(page, "Ayuntamiento de Orvel", "Bando: nueva ordenanza");
  const pdf = attachmentOf("Bando: nueva ordenanza", "application/pdf");
  const docx = attachmentOf(
    "Bando: nueva ordenanza",
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  );
  await expectNoAxeViolations(page, "detail with documents");

  // The wait is armed before the click, since a popup that opened in between would be missed. The
  // downloads below follow the same order.
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Documento PDF adjunto" }).click();
  const viewer = await popup;
  // A blob address under the app's own origin shows that the viewer got the saved bytes and not
  // the service's address.
  expect(viewer.url()).toMatch(new RegExp("^blob:" + new URL(app.url).origin + "/"));
  await viewer.waitForLoadState();
  expect(await viewer.evaluate(() => document.contentType)).toBe("application/pdf");
  await viewer.close();
  // Compares the whole directory, so it also proves that the DOCX is not fetched before its button
  // is pressed.
  expect(await documents(page)).toEqual({ [`${pdf.id}_rovoza_orvel.pdf`]: "%PDF-1.4" });

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Documento DOCX adjunto" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${docx.id}_rovoza_orvel.docx`);
  // A DOCX is a ZIP archive, and those begin with the letters PK.
  expect((await readFile((await file.path())!)).subarray(0, 2).toString("latin1")).toBe("PK");
  // The DOCX is kept in documents as well as offered for download. Both lists are sorted because
  // the directory promises no order.
  expect(Object.keys(await documents(page)).sort()).toEqual(
    [`${pdf.id}_rovoza_orvel.pdf`, `${docx.id}_rovoza_orvel.docx`].sort(),
  );
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});

test("the MP3 plays in the app's player, pauses, keeps playing on other pages and stops", async ({
  page,
  app,
  standIn,
}) => {
  await register(page, app, standIn, newPhone());
  await openMessage(page, "Área de Salud de Rovoza", "Mensaje de audio");
  const mp3 = attachmentOf("Mensaje de audio", "audio/mpeg");
  await page.getByRole("button", { name: "Adjunto de audio" }).click();

  const player = page.getByRole("region", { name: "Reproductor de audio" });
  const seek = player.getByRole("slider", { name: "Posición" });
  // The slider's value is the playing position in seconds, so the checks below read time from what
  // the user sees.
  const position = async () => Number(await seek.inputValue());
  await expect(player.getByRole("button", { name: "Pausar" })).toBeVisible();
  await expect.poll(position).toBeGreaterThan(0.5);
  expect(Object.keys(await documents(page))).toEqual([`${mp3.id}_rovoza_orvel.mp3`]);
  const session = () =>
    page.evaluate(() => ({
      state: navigator.mediaSession.playbackState,
      title: navigator.mediaSession.metadata?.title,
      actions: Object.keys((window as unknown as { mediaHandlers: object }).mediaHandlers).sort(),
    }));
  // An exact match: an action added to or dropped from the player fails here. The expected names
  // stand in alphabetical order because session() sorts the keys.
  expect(await session()).toEqual({
    state: "playing",
    title: "Adjunto de audio",
    actions: ["pause", "play", "seekbackward", "seekforward", "seekto", "stop"],
  });
  await expectNoAxeViolations(page, "player playing");

  await player.getByRole("button", { name: "Pausar" }).click();
  await expect(player.getByRole("button", { name: "Reproducir" })).toBeVisible();
  const paused = await position();
  await page.waitForTimeout(600);
  // Strict equality after 600 ms: a sound that was still running would have moved on by about 0.6.
  expect(await position()).toBe(paused);
  expect((await session()).state).toBe("paused");

  // the player belongs to the app, not to the page: it goes on while the user moves elsewhere
  await player.getByRole("button", { name: "Reproducir" }).click();
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(heading(page)).toHaveText("Área de Salud de Rovoza");
  // Measured from the paused position, so it holds only if playback resumed there and went on
  // through the change of screen; a restart from 0 would have to play all of it again first.
  await expect.poll(position).toBeGreaterThan(paused + 0.4);
  await expectNoAxeViolations(page, "player over the list");

  // the system's notification drives the same player
  await pressMedia(page, "pause");
  await expect(player.getByRole("button", { name: "Reproducir" })).toBeVisible();
  // Sought while paused on purpose: the position stays put and can be compared with exactly 10,
  // which a running player would soon pass.
  await pressMedia(page, "seekto", 10);
  await expect.poll(position).toBe(10);
  await pressMedia(page, "play");
  await expect(player.getByRole("button", { name: "Pausar" })).toBeVisible();

  // and it goes on while the app is in the background (headless Chromium never hides a page: the
  // page is told so as a browser tells it)
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      // Own properties on `document` hide the getters it inherits. They must be configurable, or
      // the second call, which makes the page visible again, would throw.
      Object.defineProperty(document, "visibilityState", {
        value: h ? "hidden" : "visible",
        configurable: true,
      });
      Object.defineProperty(document, "hidden", { value: h, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      window.dispatchEvent(new Event(h ? "blur" : "focus"));
    }, hidden);
  await setHidden(true);
  const hidden = await position();
  await expect.poll(position).toBeGreaterThan(hidden + 0.5);
  await setHidden(false);

  await seek.focus();
  // End moves a range input to its maximum, so a position above 15 shows that the jump reached the
  // player and was not just drawn on the slider.
  await page.keyboard.press("End");
  await expect.poll(position).toBeGreaterThan(15);
  // Stopping and closing differ: stop goes back to 0 and leaves the player on screen ready to
  // play, and only closing removes it.
  await player.getByRole("button", { name: "Detener" }).click();
  await expect.poll(position).toBe(0);
  await expect(player.getByRole("button", { name: "Reproducir" })).toBeVisible();
  await player.getByRole("button", { name: "Cerrar el reproductor" }).click();
  await expect(player).toHaveCount(0);
  // Closing must also withdraw the handlers, or the system's notification would keep buttons for a
  // player that is gone.
  expect((await session()).actions).toEqual([]);
});

test("an event: the question, 'Ya tengo planes', 'Tengo un hueco', the .ics file, and back to the message", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  await openMessage(page, "Área de Salud de Rovoza", "Campaña de donación");
  const event = attachmentOf("Campaña de donación", "q7m/event");
  const payload = event.payload as { title: string; start: string; end: string; url: string };
  await page.getByRole("button", { name: "Añadir al calendario" }).click();

  await expect(heading(page)).toHaveText("Donación de sangre");
  await expect(heading(page)).toBeFocused();
  await expect(
    page.getByRole("region", { name: "Mapa del lugar" }).locator(".leaflet-tile-loaded").first(),
  ).toBeVisible();
  await expect(page.locator(".calendar-lines")).toHaveText(
    `Fecha inicio: ${payload.start}Fecha fin: ${payload.end}Url: ${payload.url}`,
  );
  await expectNoAxeViolations(page, "add to calendar");

  // The first element of the match is the whole text, which becomes NaN and is skipped by the
  // leading comma. Number drops leading zeros: day 07 of month 03 at 09:05 gives 7/3 and hour 9,
  // and only the minutes are padded again, so the question reads 9:05.
  const [, y, mo, d, h, mi] = payload.start.match(/^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)/)!.map(Number);
  const question = `La cita es el día ${d}/${mo}/${y} a las ${h}:${String(mi).padStart(2, "0")} ¿Te viene bien?`;
  const add = page.getByRole("button", { name: "Añadir al calendario" });
  await add.click();
  await expectNoAxeViolations(page, "question");
  // Declining must leave the user on the event's screen with nothing added, which is why the same
  // button can be pressed again below.
  await answer(page, "Añadir cita", "Ya tengo planes", question);
  await expect(heading(page)).toHaveText("Donación de sangre");

  const download = page.waitForEvent("download");
  await add.click();
  await answer(page, "Añadir cita", "Tengo un hueco", question);
  const ics = await readFile((await (await download).path())!, "utf8");
  // the phone's clock (the browser's zone) at the payload's wall-clock times, written in UTC
  const [start, end] = await page.evaluate(
    (texts) =>
      texts.map((t) => {
        // Splits into year, month, day, hour, minute and second; months count from 0, hence `b -
        // 1`. It runs in the page because the test process may be in another zone. With the
        // browser one hour ahead of UTC, 09:05:00 ends in T080500Z once the dashes, colons and
        // ".000" are removed. Both texts need their seconds: without them the date is invalid and
        // toISOString throws.
        const [a, b, c, e, f, g] = t.split(/[- :]/).map(Number);
        return new Date(a, b - 1, c, e, f, g).toISOString().replace(/[-:]|\.000/g, "");
      }),
    [payload.start, payload.end],
  );
  // arrayContaining accepts further lines and any order, so this checks that the lines are
  // present, not how the file is laid out. Splitting on "\r\n" does check the line ends: with bare
  // "\n" the file would stay one string and nothing would match.
  expect(ics.split("\r\n")).toEqual(
    expect.arrayContaining([
      "BEGIN:VCALENDAR",
      "BEGIN:VEVENT",
      "SUMMARY:Donación de sangre",
      "DTSTART:" + start,
      "DTEND:" + end,
      "END:VEVENT",
      "END:VCALENDAR",
    ]),
  );
  await answer(page, "Cita añadida", "Ok", "¡Añadido al calendario por defecto!");
  await expect(heading(page)).toHaveText("Mensaje");
  await expect(page.locator(".detail-text")).toContainText("Campaña de donación");
  // Once its payload is known, the attachment's button carries the event's title in place of the
  // general "Añadir al calendario".
  await expect(page.getByRole("button", { name: "Donación de sangre" })).toBeVisible();
  // shown again from the store: the payload is not asked for a second time
  expect(asked(standIn, phone, "GetAdjunto").filter((r) => r.params.id === String(event.id))).toHaveLength(1);

  // an event without a position: no map; the system back button returns to the message too
  await page.getByRole("button", { name: "Volver" }).click();
  await page.locator(".message-row").filter({ hasText: "Charla sobre alimentación" }).click();
  await page.getByRole("button", { name: "Añadir al calendario" }).click();
  await expect(heading(page)).toHaveText("Charla: alimentación saludable");
  // The placeholder is excluded too, so the screen does not hold a space for a map that will not
  // come.
  await expect(page.locator(".calendar-map, .calendar-map-placeholder")).toHaveCount(0);
  await page.evaluate(() => history.back());
  await expect(heading(page)).toHaveText("Mensaje");
  await expect(page.locator(".detail-text")).toContainText("Charla sobre alimentación");
});

test("an answer is sent once with the typed text, and the block is drawn answered after reopening", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  const question = "¿Qué horario prefiere para la atención presencial?";
  await openMessage(page, "eAdministración Rovoza", question);
  const option = attachmentOf(question, "q7m/option");
  const block = page.getByRole("region", { name: "OPCIONES" });
  await expect(block.getByRole("button")).toHaveText(["1. Mañanas", "2. Tardes", "3. Me da igual"]);
  await block
    .getByPlaceholder("Escriba aquí su mensaje antes de seleccionar la opción...")
    .fill("después de las 17 h & sin cita");
  await expectNoAxeViolations(page, "question unanswered");

  // The service gets the option's index counted from 0, so "2. Tardes" is sent as 1. The feedback
  // is the label without its number, followed directly by "Mensaje del usuario: " and the typed
  // text; the "&" in that text shows that it is escaped on the way, since otherwise it would cut
  // the parameter short.
  await block.getByRole("button", { name: "2. Tardes" }).click();
  await expect(
    block.getByRole("listitem").filter({ has: page.getByRole("img", { name: "Opción elegida" }) }),
  ).toHaveText("2. Tardes");
  await expect(block.getByRole("button")).toHaveCount(0);
  await expect(block.getByRole("textbox")).toHaveCount(0);
  await expectNoAxeViolations(page, "question answered");
  await expect
    .poll(() => standIn.stateOf(phone)!.answers.map(({ at: _, ...a }) => a))
    .toEqual([
      {
        attachmentId: option.id,
        option: 1,
        telefono: phone,
        feedback: "TardesMensaje del usuario: después de las 17 h & sin cita",
      },
    ]);

  // Leaving and opening the message again draws the block from what was stored, not from the state
  // of the screen where the answer was given.
  await page.getByRole("button", { name: "Volver" }).click();
  await page.locator(".message-row").filter({ hasText: question }).click();
  await expect(heading(page)).toHaveText("Mensaje");
  await expect(block.getByRole("img", { name: "Opción elegida" })).toBeVisible();
  await expect(block.getByRole("listitem").nth(1)).toHaveAttribute("aria-current", "true");
  await expect(block.getByRole("button")).toHaveCount(0);
  await expect(block.getByRole("textbox")).toHaveCount(0);
  // Gives a second send, if reopening caused one, time to arrive; counting at once could pass too
  // early.
  await page.waitForTimeout(300);
  expect(standIn.stateOf(phone)!.answers).toHaveLength(1);
});

test("an answer the service does not take shows as given and reaches it at the next start", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  // The diagnostic log says when the app is done with the refused attempt.
  const lines: string[] = [];
  // Attached before the page is loaded again with `?diagnostico`, so that no line of the log is
  // lost. The poll below searches these lines.
  page.on("console", (m) => lines.push(m.text()));
  await page.goto(app.url + "?diagnostico");
  await expect(page.locator(".source-row")).toHaveCount(7);
  const question = "¿Qué horario prefiere para la atención presencial?";
  await openMessage(page, "eAdministración Rovoza", question);
  const option = attachmentOf(question, "q7m/option");
  const block = page.getByRole("region", { name: "OPCIONES" });
  const chosen = block
    .getByRole("listitem")
    .filter({ has: page.getByRole("img", { name: "Opción elegida" }) });
  // Set only after the message is open, as registering and loading need a service that replies.
  standIn.setFault("refuse");
  try {
    await block.getByRole("button", { name: "3. Me da igual" }).click();
    // The choice is drawn as given although the send fails: the user is not asked to answer again.
    await expect(chosen).toHaveText("3. Me da igual");
    await expect
      .poll(
        () => lines.some((l) => /no ha aceptado la respuesta|No se ha podido enviar la respuesta/.test(l)),
        { timeout: 15000 },
      )
      .toBe(true);
    expect(standIn.requests().filter((r) => r.operation === "RespuestaOpcion").length).toBeGreaterThan(0);
  } finally {
    // Cleared even when a check fails, so the fault does not outlast this block; the reload below
    // needs a working service to deliver the answer.
    standIn.setFault(null);
  }
  expect(standIn.stateOf(phone)!.answers).toEqual([]);

  // The reload stands for the next start. Nothing is pressed after it, so the answer that arrives,
  // index 2 for the third option, can only come from what the app had kept.
  await page.reload();
  await expect(page.locator(".source-row")).toHaveCount(7);
  await expect
    .poll(() => standIn.stateOf(phone)!.answers.map(({ attachmentId, option }) => [attachmentId, option]))
    .toEqual([[option.id, 2]]);
  await openMessage(page, "eAdministración Rovoza", question);
  await expect(chosen).toHaveText("3. Me da igual");
});

test("two questions in one message: answering one leaves the other open", async ({ page, app, standIn }) => {
  const phone = newPhone();
  await register(page, app, standIn, phone);
  const text = "Encuesta del centro de salud";
  await openMessage(page, "Área de Salud de Rovoza", text);
  // Taken by position, and the blocks are expected in the same order: `first` is blocks.nth(0) and
  // `second` is blocks.nth(1).
  const [first, second] = msg(text).attachments;
  const blocks = page.getByRole("region", { name: "OPCIONES" });
  await expect(blocks).toHaveCount(2);
  // Only one of the two questions takes free text, and it is the first: the box is still there
  // after the second has been answered.
  await expect(blocks.getByRole("textbox")).toHaveCount(1);
  // Typed before the other question is answered, to show that the text is neither lost when the
  // screen is drawn again nor sent with the wrong answer; the second's feedback must stay
  // undefined.
  await blocks.getByRole("textbox").fill("solo por la tarde");
  await blocks.nth(1).getByRole("button", { name: "1. Sí, por SMS" }).click();
  await expect(blocks.nth(1).getByRole("img", { name: "Opción elegida" })).toBeVisible();
  await expect(blocks.nth(0).getByRole("button")).toHaveCount(3);
  await expect(blocks.getByRole("textbox")).toHaveValue("solo por la tarde");
  await expect
    .poll(() =>
      standIn
        .stateOf(phone)!
        .answers.map(({ attachmentId, option, feedback }) => [attachmentId, option, feedback]),
    )
    .toEqual([[second.id, 0, undefined]]);
  // The service's list keeps the order of arrival, so the second question's answer still comes
  // before this one.
  await blocks.nth(0).getByRole("button", { name: "3. Sin preferencia" }).click();
  await expect
    .poll(() => standIn.stateOf(phone)!.answers.map(({ attachmentId, option }) => [attachmentId, option]))
    .toEqual([
      [second.id, 0],
      [first.id, 2],
    ]);
});

test.describe("a file while it downloads", () => {
  const pdfButton = (page: Page) => page.getByRole("button", { name: "Documento PDF adjunto" });
  // Finds the row through the button it contains, so it goes on matching while the progress text
  // and the cancel button come and go.
  const row = (page: Page) => page.locator(".attachment-file").filter({ has: pdfButton(page) });

  test("shows how much has come of how much, and stops on 'Cancelar' without an alert", async ({
    page,
    app,
    standIn,
  }) => {
    // the file's first quarter comes, then nothing more until the test ends
    const server = createServer((_req, res) => {
      // Promises 65536 bytes, of which 16384 are written. As end() is not called, the reply stays
      // open and the progress stands still at a quarter, leaving time to check it.
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(64 * 1024) });
      res.write(Buffer.alloc(16 * 1024, 0x25));
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const slow = `http://127.0.0.1:${(server.address() as AddressInfo).port}/archivo.pdf`;
    try {
      await register(page, app, standIn, newPhone());
      await openMessage(page, "Ayuntamiento de Orvel", "Bando: nueva ordenanza");
      const pdf = attachmentOf("Bando: nueva ordenanza", "application/pdf");
      await page.route(`**/GetAdjunto?id=${pdf.id}&*`, (route) => route.continue({ url: slow }));
      await pdfButton(page).click();
      await expect(row(page)).toContainText("Descargando: 16 kB de 64 kB");
      const bar = row(page).getByRole("progressbar", { name: "Descarga de Documento PDF adjunto" });
      // The bar counts bytes while the text counts units of 1024: 16384 of 65536 is shown as 16 kB
      // of 64 kB.
      await expect(bar).toHaveAttribute("value", String(16 * 1024));
      await expect(bar).toHaveAttribute("max", String(64 * 1024));
      await expectNoAxeViolations(page, "file downloading");
      // by keyboard: from the row's button to its cancel
      await pdfButton(page).focus();
      await page.keyboard.press("Tab");
      const cancel = row(page).getByRole("button", { name: "Cancelar" });
      await expect(cancel).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(row(page)).not.toContainText("Descargando");
      await expect(cancel).toHaveCount(0);
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
      // Either the directory was not made at all or it is empty; in both cases no part of the file
      // is left behind.
      expect(await documents(page).catch(() => ({}))).toEqual({});
    } finally {
      // The unfinished reply would keep its connection open, and close() waits for open
      // connections, so they are cut first.
      server.closeAllConnections();
      server.close();
    }
  });

  // Each entry holds the test's name, a step that makes the download fail and the alert text
  // expected, so another kind of failure needs only a new entry.
  for (const [name, arrange, text] of [
    [
      "a file the host refuses as too large",
      (page: Page, id: number) =>
        page.route(`**/GetAdjunto?id=${id}&*`, (route) =>
          route.fulfill({
            status: 502,
            headers: { "Content-Type": "text/plain; charset=utf-8", "X-Rovoza-No-Reply": "too-large" },
            body: "El archivo es demasiado grande.",
          }),
        ),
      "El archivo es demasiado grande para descargarlo en el teléfono.",
    ],
    [
      "a download that stalls",
      async (page: Page, id: number) => {
        // Shortens the wait to 1.5 seconds so that the test need not sit out the usual one. The
        // value lives on the loaded page and a navigation would lose it.
        await page.evaluate(() => ((globalThis as Record<string, unknown>).__rovozaDownloadStallMs = 1500));
        // the reply never comes
        await page.route(`**/GetAdjunto?id=${id}&*`, () => undefined);
      },
      "No se ha podido descargar el archivo. Inténtalo de nuevo más tarde.",
    ],
  ] as const)
    test(`${name} ends with its own alert`, async ({ page, app, standIn }) => {
      await register(page, app, standIn, newPhone());
      await openMessage(page, "Ayuntamiento de Orvel", "Bando: nueva ordenanza");
      const pdf = attachmentOf("Bando: nueva ordenanza", "application/pdf");
      // Comes after openMessage, because the value set on the page must still be there, and before
      // the click, because a route catches only requests made after it was added.
      await arrange(page, pdf.id);
      await pdfButton(page).click();
      const alert = page.getByRole("alertdialog").filter({ hasText: "Error al descargar el archivo" });
      await expect(alert).toContainText(text);
      await expectNoAxeViolations(page, name);
      await answer(page, "Error al descargar el archivo", "Ok");
      // With the alert answered, the row must be out of its downloading state, and the general
      // message about a document that could not be opened must not follow the specific one.
      await expect(row(page)).not.toContainText("Descargando");
      await expect(page.getByText("No se ha podido abrir el documento")).toHaveCount(0);
    });
});
