/*
 * Runs the message detail with the real manager, store and SOAP client against a test service, and
 * the list row with plain objects and spies. Each detail test loads two stored messages, acts on a
 * model, then compares what was stored, what the service received, which alerts were shown and
 * which page was asked for. Messages are shared objects: the models change estado, ack and remove
 * on them, and the tests read those fields back. Work started without a promise to await is polled
 * with vi.waitFor.
 */
import { describe, expect, it, vi } from "vitest";
import { PropertiesManager } from "../../app/PropertiesManager";
import { SoapClient } from "../../service/SoapClient";
import { Outbox, withReportOutbox } from "../../sync/outbox";
import { makeEnv, received, rows, startManager, sharedStandIn, type Env } from "../../sync/testing";
import type { MessagesManager, ScreenMessage } from "./deps";
import { MessageDetailModel } from "./detailModel";
import { MessageRowModel, relativeTime } from "./messageRowModel";
import { recordingAction, testMessagesEnv, type TestMessagesEnv } from "./testing";

const standIn = sharedStandIn(0);

const SOURCE = "SALUD_ROVOZA";

interface Loaded extends Env {
  ack: ScreenMessage;
  plain: ScreenMessage;
}

/** A message with a read confirmation and a plain one, stored and read back as the screens get them. */
async function loaded(): Promise<Loaded> {
  const env = await makeEnv(standIn());
  standIn().publish(env.phone, {
    texto: "con confirmación",
    id_emisor: SOURCE,
    ts: 2000,
    estado: "R",
    attachments: [{ tipo: "q7m/ack", payload: { confirmacion: "1" } }],
  });
  standIn().publish(env.phone, { texto: "sin adjuntos", id_emisor: SOURCE, ts: 1000, estado: "R" });
  await startManager(env);
  // Starting the manager makes requests of its own; clearing them leaves just what the detail
  // sends for received() to find.
  standIn().clearRequests();
  await env.mm.getMessagesPaginationEmisorSearch(0, SOURCE, "");
  // The message with the higher ts is expected first, so 2000 is the one with the confirmation and
  // 1000 the plain one.
  const [ack, plain] = env.mm.listMessages as unknown as ScreenMessage[];
  return { ...env, ack, plain };
}

function detail(
  env: Env,
  message: ScreenMessage,
  context: unknown,
  ui: TestMessagesEnv = testMessagesEnv({ phone: env.phone, userId: env.userId }),
) {
  const action = recordingAction();
  const model = new MessageDetailModel(
    [message, context],
    action,
    new SoapClient(),
    env.mm as unknown as MessagesManager,
    ui,
    env.platform.http,
    standIn().baseUrl,
  );
  return { model, action, ui };
}

async function stored(env: Env, id: number) {
  const [r] = await rows(env.db, "SELECT estado, ack, favorite FROM messages WHERE id = ?", [id]);
  // Undefined means the row is gone, which is how the deletion test knows that the store has
  // caught up.
  return r ? { estado: Number(r.estado), ack: Number(r.ack), favorite: Number(r.favorite) } : undefined;
}

/**
 * Pairs of message id and reported state, to compare both what was sent and in which order.
 */
const estados = (env: Env) => received(env, "q7mSetEstadoMensaje").map((p) => [Number(p.idPush), p.estado]);

describe("message detail", () => {
  it("every showing marks read, with C for a read confirmation and no question", async () => {
    const env = await loaded();
    // The second showing finds the message already read and must still report it, so the same "C"
    // is expected twice.
    for (let i = 0; i < 2; i++) {
      const { model } = detail(env, env.ack, 2);
      model.open();
      await vi.waitFor(() => expect(model.loaded).toBe(true));
      model.close();
    }
    const { model } = detail(env, env.plain, 2);
    model.open();
    // Reports reach the service some time after open(), so the test waits for all three before
    // comparing them.
    await vi.waitFor(() => expect(estados(env)).toHaveLength(3));
    expect(estados(env)).toEqual([
      [env.ack.id, "C"],
      [env.ack.id, "C"],
      [env.plain.id, "A"],
    ]);
    expect(await stored(env, env.ack.id)).toMatchObject({ estado: 1, ack: 1 });
    // The object in memory has to follow the store, since the list draws from it without reading
    // the row again.
    expect([model.hasAttachments, env.ack.ack]).toEqual([false, 1]);
  });

  it("offline nothing is marked or said; the star still works", async () => {
    const env = await loaded();
    env.mm.no_conec = true;
    const { model, ui } = detail(env, env.plain, [0, SOURCE, "Salud"]);
    model.open();
    await model.leer();
    await model.unleer();
    await model.eliminar();
    // The star returns nothing to wait for, so the stored row is polled until favorite becomes 1.
    model.setFavorite();
    await vi.waitFor(async () => expect((await stored(env, env.plain.id))?.favorite).toBe(1));
    // Three offline alerts match leer, unleer and eliminar; opening and the star add none. No
    // report went out, and estado is still 0.
    expect([ui.offlineAlerts, estados(env), (await stored(env, env.plain.id))?.estado]).toEqual([3, [], 0]);
  });

  it("unread, then delete: with deletions kept local nothing is sent and back goes to the origin", async () => {
    const env = await loaded();
    // With this value a deletion stays on the phone, so the service must get no
    // q7mMarcaBorradoLista.
    env.mm.eliminarAt = 1;
    const { model, ui, action } = detail(env, env.plain, [1, "sin"]);
    await model.unleer();
    await model.eliminar();
    expect(ui.alerts.shown.map((a) => a.title)).toEqual(["No leído", "Borrar mensaje"]);
    expect(received(env, "q7mMarcaBorradoLista")).toEqual([]);
    // The flag is set on the message by the time eliminar() resolves, while the row may leave the
    // store later; hence the polling at the end.
    expect(env.plain.remove).toBe(true);
    expect(action.calls).toEqual([["messages", [1, "sin"]]]);
    await vi.waitFor(async () => expect(await stored(env, env.plain.id)).toBeUndefined());
  });

  it("read and unread refused by the store: the error alert, and the message keeps its state", async () => {
    const env = await loaded();
    const { model, ui } = detail(env, env.ack, 2);
    const mm = env.mm as unknown as MessagesManager;
    // The store resolves with ok: false for each statement instead of rejecting, so the refusal
    // must be noticed in the results; a catch alone would miss it.
    mm.database = {
      transaction: async (groups) =>
        groups.map((g) => g.map(() => ({ ok: false, rows: [], changes: 0, error: "disco lleno" }))),
    };
    await model.leer();
    expect([env.ack.estado, env.ack.ack]).toEqual([0, 0]);
    // The refused leer() left estado at 0. It is set to 1 by hand so that an unleer() wrongly
    // changing it to 0 would show.
    env.ack.estado = 1;
    await model.unleer();
    expect(env.ack.estado).toBe(1);
    expect(ui.alerts.shown.map((a) => [a.title, a.text])).toEqual([
      ["Error", "Ha habido un error al guardar los datos."],
      ["Error", "Ha habido un error al guardar los datos."],
    ]);
    // A change that could not be saved must not be reported either, or the service and the phone
    // would disagree.
    expect(estados(env)).toEqual([]);
  });

  it("a delete whose request gets no reply goes back, and the report waits to be sent again", async () => {
    const env = await loaded();
    const outbox = new Outbox(new PropertiesManager());
    // The prototype keeps the real envelope builders, and the own doRequest hides the inherited
    // one, so requests are built as usual and fail on sending.
    const failing = Object.assign(Object.create(new SoapClient()) as SoapClient, {
      doRequest: () => Promise.reject(new Error("sin red")),
    });
    const { model, ui, action } = detail(env, env.plain, 2);
    // The field is private and set by the constructor, so the cast swaps in the wrapped client
    // before the deletion starts.
    (model as unknown as { soap: SoapClient }).soap = withReportOutbox(failing, outbox);
    await model.eliminar();
    expect(ui.alerts.shown.map((a) => a.title)).toEqual(["Borrar mensaje"]);
    expect(action.calls).toEqual([["main_page_favorites", undefined]]);
    // The entry is kept under the message's id, which ties the waiting report to the deleted
    // message.
    expect((await outbox.list()).map((e) => [e.id, e.report])).toEqual([[env.plain.id, expect.anything()]]);
  });

  it.each([
    [
      [0, SOURCE, "Salud"],
      ["messages", [0, SOURCE, "Salud"]],
    ],
    [[3], ["main_page_calendar", undefined]],
    [2, ["main_page_favorites", undefined]],
    [undefined, ["main_page_favorites", undefined]],
  ])("back from context %j", async (context, expected) => {
    const env = await loaded();
    const { model, action, ui } = detail(env, env.plain, context);
    model.open();
    ui.back.press();
    model.openImage();
    // This press comes with the image open and must close it instead of leaving, so there is still
    // one page change, from the first press.
    ui.back.press();
    expect([action.calls, model.modalVisible]).toEqual([[expected], false]);
  });

  it("addresses of links, videos and positions; what is not a web address is refused", async () => {
    const env = await loaded();
    const { model, ui } = detail(env, env.plain, 2);
    const press = (tipo: string, data: unknown, view: "link" | "video" | "location") =>
      model.press({ id: 1, tipo, orden: 1, data }, { view });
    press("q7m/url", { url: "https://a.example/x", desc: "A" }, "link");
    press("q7m/video", { url: "javascript:alert(1)", tit: "V" }, "video");
    press("q7m/loc", { lat: "1.5", lon: "-2", desc: "Plaza & fuente" }, "location");
    // The script address is refused with an alert and never reaches the opener. In the position
    // the description is percent-encoded; a bare "&" would end the q value after "Plaza".
    expect(ui.opener.opened).toEqual(["https://a.example/x", "geo:1.5,-2?q=Plaza%20%26%20fuente"]);
    expect(ui.alerts.shown.map((a) => a.title)).toEqual(["Enlace no válido"]);
  });
});

describe("message row", () => {
  const message = (over: Partial<ScreenMessage> = {}): ScreenMessage => ({
    id: 7,
    ts: 1_700_000_000 - 7200,
    estado: 0,
    ack: 0,
    texto: "t",
    attarchments: [
      { id: 1, tipo: "image/png", orden: 1, data: {} },
      { id: 2, tipo: "application/pdf", orden: 3, data: {} },
      { id: 3, tipo: "application/pdf", orden: 2, data: {} },
      { id: 4, tipo: "q7m/ack", orden: 0, data: {} },
    ],
    ...over,
  });

  function row(m: ScreenMessage, offline = false) {
    const ui = testMessagesEnv();
    const action = recordingAction();
    const page = { selected: vi.fn(), unselected: vi.fn(), listSelections: vi.fn() };
    return {
      r: new MessageRowModel(m, [0, "X"], m.id, false, page, { no_conec: offline }, action, ui),
      ui,
      action,
      page,
    };
  }

  it("says when it arrived in Spanish and draws one icon per group, highest orden first", () => {
    // The first argument is in seconds and the second in milliseconds; the 7200 seconds between
    // them are the two hours.
    expect(relativeTime(1_700_000_000 - 7200, 1_700_000_000_000)).toBe("Hace alrededor de 2 horas");
    // The two PDFs, with orden 3 and 2, share one icon placed by the 3; the image follows with 1
    // and the confirmation with 0.
    expect(row(message()).r.icons).toEqual(["document", "image", "ack_pending"]);
    expect(row(message({ ack: 1 })).r.icons).toEqual(["document", "image", "ack_done"]);
  });

  it("makes its arrival phrase and icons when first drawn, and keeps them", () => {
    const { r, ui } = row(message());
    let clock = 1_700_000_000_000;
    const now = vi.fn(() => clock);
    // Replaced after the model is built, which works because the clock is read when the phrase is
    // first drawn.
    ui.now = now;
    // A list read again makes a model per message; only those drawn should pay for the phrase.
    expect([now.mock.calls.length, ui.lines.length]).toEqual([0, 0]);
    expect(r.when).toBe("Hace alrededor de 2 horas");
    clock += 3 * 3600_000;
    // Three hours later the phrase is unchanged and the clock has been read once, so it was kept
    // and not made again.
    expect([r.when, now.mock.calls.length]).toEqual(["Hace alrededor de 2 horas", 1]);
    // toBe compares identity: a list rebuilt on each read would fail even with equal icons.
    expect(r.icons).toBe(r.icons);
  });

  it("asks before opening an unconfirmed message; offline it opens without changing it", () => {
    for (const offline of [false, true]) {
      const m = message();
      const { r, ui, action } = row(m, offline);
      r.shortPulse();
      const [question] = ui.alerts.shown;
      expect(question.buttons!.map((b) => b.text)).toEqual(["No leerlo", "Abrir y confirmar"]);
      // Both buttons of the same alert are pressed in turn: declining first must leave no trace,
      // then accepting opens the message.
      question.buttons![0].onPress?.();
      expect([action.calls.length, m.estado]).toEqual([0, 0]);
      question.buttons![1].onPress?.();
      expect(action.calls).toEqual([["message", [m, [0, "X"]]]]);
      // Online, accepting marks the message read and confirmed at once. Offline it keeps 0 and 0,
      // so the confirmation is not shown as given.
      expect([m.estado, m.ack]).toEqual(offline ? [0, 0] : [1, 1]);
    }
  });

  it("in selection mode a tap toggles the row and never opens it; a removed message is hidden", () => {
    // Already confirmed, so a tap outside selection mode would have no question to hold it back
    // from opening.
    const m = message({ ack: 1 });
    const { r, action, page } = row(m);
    r.setSelection(true);
    r.shortPulse();
    r.shortPulse();
    expect([page.selected.mock.calls.length, page.unselected.mock.calls.length, action.calls]).toEqual([
      1,
      1,
      [],
    ]);
    // Set after the row was made: hidden has to look at the message itself, as the detail sets
    // this same flag when it deletes.
    m.remove = true;
    expect(r.hidden).toBe(true);
  });
});
