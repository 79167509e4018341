import { afterEach, describe, expect, it, vi } from "vitest";
import { PropertiesManager } from "../../app/PropertiesManager";
import { SoapClient } from "../../service/SoapClient";
import { Outbox, withReportOutbox } from "../../sync/outbox";
import {
  counters,
  makeEnv,
  received,
  recountMismatches,
  rows,
  startManager,
  sharedStandIn,
  storedIds,
  type Env,
} from "../../sync/testing";
import type { MessagesManager, MessagesSoap } from "./deps";
import { MessageListModel, SEARCH_DELAY_MS } from "./messageListModel";
import { MessageRowModel } from "./messageRowModel";
import { recordingAction, testMessagesEnv, type TestMessagesEnv } from "./testing";

const standIn = sharedStandIn(0);
// Restores the real clock even when a test fails between useFakeTimers and its own useRealTimers;
// later waits would otherwise run on a fake clock.
afterEach(() => vi.useRealTimers());

const SOURCE = "AYTO_ORVEL";

interface Setup extends Env {
  /**
   * In publishing order, the reverse of the list: ids[4] is "aviso 5", the newest, and stands at
   * rows[0], while ids[0] stands at rows[4].
   */
  ids: number[];
  model: MessageListModel;
  ui: TestMessagesEnv;
  action: ReturnType<typeof recordingAction>;
}

/** Five unread messages of one source and one of another, loaded; the list opened on the source. */
async function opened(
  makeSoap: () => MessagesSoap = () => new SoapClient(),
  context: unknown[] = [0, SOURCE, "Ayuntamiento"],
): Promise<Setup> {
  const env = await makeEnv(standIn());
  const ids = [1, 2, 3, 4, 5].map((i) =>
    standIn().publish(env.phone, { texto: "aviso " + i, id_emisor: SOURCE, ts: 1000 + i, estado: "R" }),
  );
  // Gives the store something outside the source, so a bulk change that reached too far would show
  // in this source's counters.
  standIn().publish(env.phone, { texto: "otro aviso", id_emisor: "SALUD_ROVOZA", ts: 900, estado: "R" });
  await startManager(env);
  standIn().clearRequests();
  const ui = testMessagesEnv();
  const action = recordingAction();
  const model = new MessageListModel(context, action, makeSoap(), env.mm as unknown as MessagesManager, ui);
  model.open();
  // open() starts the first read without waiting for it. The context array is a new one, so
  // nothing is remembered for it and loading stays true until that read has filled list and rows.
  await vi.waitFor(() => expect(model.loading).toBe(false));
  return { ...env, ids, model, ui, action };
}

const texts = (m: MessageListModel) => m.list.map((x) => x.texto);

describe("messages list", () => {
  // A context of two entries has no name to show, so it gets the general title. A first entry of 1
  // means a search, which has no source and therefore offers no categories.
  it.each([
    [[0, SOURCE, "Ayuntamiento"], "Ayuntamiento"],
    [[0, SOURCE], "Todos los mensajes"],
    [[1, "aviso"], "Todos los mensajes"],
  ])("context %j is titled %s", async (context, title) => {
    const s = await opened(undefined, context);
    expect(s.model.title).toBe(title);
    expect(s.model.categoriesOffered).toBe(context[0] === 0);
  });

  it("lists newest first and titles a one-by-one selection by its count", async () => {
    const { model } = await opened();
    expect(texts(model)).toEqual(["aviso 5", "aviso 4", "aviso 3", "aviso 2", "aviso 1"]);
    const [a, b] = model.rows;
    a.longPulse();
    expect([model.title, model.showActions, a.selected, b.selection]).toEqual([
      "Un seleccionado",
      true,
      true,
      true,
    ]);
    b.shortPulse();
    expect(model.title).toBe("2 seleccionados");
    // Unselecting the last row brings the count to 0 but does not end selection mode: the title
    // says so and the actions hide until back is pressed.
    b.shortPulse();
    a.shortPulse();
    expect([model.title, model.selecting, model.showActions]).toEqual(["Sin selección", true, false]);
    // During a selection, back ends the selection and stays on the page; it returns true in both
    // cases because the press has been dealt with.
    expect(model.backPage()).toBe(true);
    expect([model.selecting, model.title, a.selection]).toEqual([false, "Ayuntamiento", false]);
  });

  it("marking two of five read sends them as A then C and leaves three unread", async () => {
    const s = await opened();
    s.model.rows[0].longPulse();
    s.model.rows[1].shortPulse();
    await s.model.readAll();
    // listaPush may arrive as one value or as a list; wrapping it and flattening gives a list
    // either way. Rows 0 and 1 are ids[4] and ids[3], and both reports carry the same two ids.
    expect(
      received(s, "q7mSetEstadoLista").map((p) => [p.estado, [p.listaPush].flat().map(Number).sort()]),
    ).toEqual([
      ["A", [s.ids[3], s.ids[4]]],
      ["C", [s.ids[3], s.ids[4]]],
    ]);
    expect((await counters(s.db, SOURCE)).unread).toBe(3);
    expect(s.ui.alerts.shown.map((a) => a.title)).toEqual(["Leídos"]);
    expect(s.model.selecting).toBe(false);
    expect(s.spinner.slice(-2)).toEqual(["show", "hide"]);
  });

  it("a category acts on every stored message of the source, and its own category is refused", async () => {
    const s = await opened();
    s.model.openMenu();
    // Selecting a category also starts a refresh and closes the menu. The title then comes from
    // the category, not from a count of rows.
    s.model.selectUnread();
    expect([s.model.title, s.model.open_select]).toEqual(["No leídos", false]);
    await s.model.unreadAll();
    expect(s.ui.alerts.shown.map((a) => [a.title, a.text])).toEqual([
      ["No leídos", "Mensajes marcados como no leídos."],
    ]);
    // Marking the unread as unread changes nothing, so unreadAll shows its notice and returns
    // before gathering ids. That early return also leaves the category selected for the readAll
    // that follows.
    expect(received(s, "q7mSetEstadoLista")).toEqual([]);
    expect(s.model.selecting).toBe(true);

    await s.model.readAll();
    // With a category chosen, the ids come from the store for this source, not from the rows on
    // screen: its five unread go to 0 and the other source keeps its one.
    expect((await counters(s.db, SOURCE)).unread).toBe(0);
    expect((await counters(s.db, "SALUD_ROVOZA")).unread).toBe(1);
  });

  it("deleting with deletions kept local sends nothing and deletes only the chosen", async () => {
    const s = await opened();
    // deleteAllReal reports a deletion to the service when eliminarAt is 0; with 1 it goes
    // straight to the store.
    s.mm.eliminarAt = 1;
    s.model.rows[0].longPulse();
    s.model.rows[1].shortPulse();
    s.model.rows[2].shortPulse();
    await s.model.deleteAll();
    // The one alert is the confirmation asked by deleteAll; a deletion that succeeds shows no
    // notice of its own.
    expect(s.ui.alerts.shown.map((a) => a.title)).toEqual(["Borrar mensajes"]);
    expect(received(s, "q7mMarcaBorradoLista")).toEqual([]);
    // Rows 0 to 2 are ids[4], ids[3] and ids[2], which leaves the two oldest.
    expect((await storedIds(s.db)).filter((id) => s.ids.includes(id)).sort()).toEqual([s.ids[0], s.ids[1]]);
    expect(await counters(s.db, SOURCE)).toMatchObject({ total: 2, unread: 2 });
  });

  it("deleting every message of a source with none stored says so and stays in selection", async () => {
    const s = await opened(undefined, [0, "NADIE", "Nadie"]);
    s.model.openMenu();
    s.model.selectAll();
    // Calling deleteAllReal directly skips the confirmation. With a category and no ids it returns
    // before any request or statement, and before the step that would end the selection.
    await s.model.deleteAllReal();
    expect(s.ui.alerts.shown.map((a) => [a.title, a.text])).toEqual([["Eliminados", "Mensajes eliminados."]]);
    expect(received(s, "q7mMarcaBorradoLista")).toEqual([]);
    expect(s.model.selecting).toBe(true);
  });

  it("a request without a reply still changes the phone, and the report waits to be sent again", async () => {
    const outbox = new Outbox(new PropertiesManager());
    // Object.create keeps the real client's envelope builders through the prototype, and doRequest
    // alone is replaced by one that rejects. The outbox wraps this client, so it sees the failed
    // reports.
    const s = await opened(() =>
      withReportOutbox(
        Object.assign(Object.create(new SoapClient()) as SoapClient, {
          doRequest: () => Promise.reject(new Error("sin red")),
        }),
        outbox,
      ),
    );
    s.model.rows[0].longPulse();
    await s.model.readAll();
    // The store changes although no reply came: one of five is now read, so four stay unread.
    expect((await counters(s.db, SOURCE)).unread).toBe(4);
    expect(s.ui.alerts.shown.map((a) => a.title)).toEqual(["Leídos"]);
    expect((await outbox.list()).map((e) => e.id)).toEqual([s.ids[4]]);
    expect([s.model.selecting, s.spinner.at(-1)]).toEqual([false, "hide"]);
  });

  it("a failed statement hides the overlay, leaves selection and says so", async () => {
    const s = await opened();
    s.model.rows[0].longPulse();
    const mm = s.mm as unknown as MessagesManager;
    mm.database = {
      transaction: async (groups) =>
        groups.map((g) => g.map(() => ({ ok: false, rows: [], changes: 0, error: "disco lleno" }))),
    };
    await s.model.unreadAll();
    expect(s.ui.alerts.shown.map((a) => [a.title, a.text])).toEqual([
      ["Error", "Ha habido un error al guardar los datos."],
    ]);
    // On failure the overlay is hidden and the selection dropped before the notice is shown, so
    // neither outlasts the alert.
    expect([s.model.selecting, s.spinner.at(-1)]).toEqual([false, "hide"]);
  });

  it("offline, every bulk action shows the offline alert and the selection stays", async () => {
    const s = await opened();
    // The guard asks for no_conec at each call, so setting it after the list was opened is enough.
    s.mm.no_conec = true;
    s.model.rows[0].longPulse();
    await s.model.readAll();
    await s.model.unreadAll();
    await s.model.deleteAll();
    // deleteAll asks for confirmation first and meets the guard afterwards, so it too adds one
    // offline alert, making three.
    expect(s.ui.offlineAlerts).toBe(3);
    expect([s.model.title, (await counters(s.db, SOURCE)).unread]).toEqual(["Un seleccionado", 5]);
  });

  it("a search of two quick letters runs one query, and the next page continues it", async () => {
    const s = await opened();
    const calls: unknown[][] = [];
    const mm = s.mm as unknown as MessagesManager;
    const real = mm.getMessagesPaginationEmisorSearch.bind(mm);
    // Wrapped after opened(), so the first page's read is not among the calls. The original still
    // runs, bound to the manager, and returns real rows.
    mm.getMessagesPaginationEmisorSearch = (...args) => {
      calls.push(args);
      return real(...args);
    };
    vi.useFakeTimers();
    s.model.handleInputChange("3");
    vi.advanceTimersByTime(600);
    // Typing again at 600 ms cancels the first timer and starts a new 1000 ms wait: nothing is
    // read after 999 ms more, and the next millisecond starts the one query, for "3x".
    s.model.handleInputChange("3x");
    vi.advanceTimersByTime(999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(calls).toEqual([[0, SOURCE, "3x"]]));
    s.model.handleInputChange("aviso 3");
    await new Promise((r) => setTimeout(r, 1100));
    await vi.waitFor(() => expect(texts(s.model)).toEqual(["aviso 3"]));
    await s.model.nextScroll();
    // The offset is the number of rows already read: the search found one message with one row, so
    // the next page starts at 1.
    expect(calls.at(-1)).toEqual([1, SOURCE, "aviso 3"]);
  });

  it("a search drops the last query's rows while it reads, so that its own list starts at its top", async () => {
    const s = await opened();
    expect(s.model.rows.length).toBe(5);
    vi.useFakeTimers();
    s.model.handleInputChange("aviso 3");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    // Advancing the fake clock runs the timer's callback at once, while the read it starts still
    // needs promises to settle. This line sees the gap between them, with the old rows gone and
    // the new ones not yet there.
    expect([s.model.rows.length, s.model.list.length, s.model.loading]).toEqual([0, 0, true]);
    await vi.waitFor(() => expect(texts(s.model)).toEqual(["aviso 3"]));
    expect([s.model.rows.map((r) => r.data.texto), s.model.loading]).toEqual([["aviso 3"], false]);
  });

  it("back leaves the page for the sources page with the shared list emptied", async () => {
    const s = await opened();
    // open() registered backPage with the back handler. With no selection active, it empties the
    // manager's shared list and asks for "main_page".
    expect(s.ui.back.press()).toBe(true);
    expect(s.action.calls).toEqual([["main_page", undefined]]);
    expect(s.mm.listMessages).toEqual([]);
  });
});

/** A client whose first request lets `during` run before it goes out (between gathering and statement). */
function soapWithHook(hook: { during?: () => Promise<void> }): MessagesSoap {
  const soap = new SoapClient();
  // Builders are inherited from the real client; the replaced doRequest passes the envelope on to
  // that same client once the hook is done.
  return Object.assign(Object.create(soap) as SoapClient, {
    doRequest: async (envelope: string) => {
      const during = hook.during;
      // Cleared before it is awaited, so the hook runs for one request alone. readAll sends two,
      // and a second run would publish a second late message.
      hook.during = undefined;
      await during?.();
      return soap.doRequest(envelope);
    },
  });
}

describe("a bulk action over a category", () => {
  type Act = "readAll" | "unreadAll" | "deleteAllReal";
  type Pick = "selectAll" | "selectUnread" | "selectRead";
  // The last column is the state the late message arrives in, chosen so that it would belong to
  // the category acted on. An action that selected by category again at the statement, instead of
  // using the gathered ids, would change or delete it.
  it.each<[string, Pick, Act, "R" | "A"]>([
    ["marks all read", "selectAll", "readAll", "R"],
    ["marks the unread read", "selectUnread", "readAll", "R"],
    ["marks all unread", "selectAll", "unreadAll", "A"],
    ["marks the read unread", "selectRead", "unreadAll", "A"],
    ["deletes all", "selectAll", "deleteAllReal", "R"],
    ["deletes the unread", "selectUnread", "deleteAllReal", "R"],
    ["deletes the read", "selectRead", "deleteAllReal", "A"],
  ])("(%s) leaves a message merged after the gathering as it came", async (_name, pick, act, estado) => {
    const hook: { during?: () => Promise<void> } = {};
    const s = await opened(() => soapWithHook(hook));
    // Two of the five read, so that every category has something to act on.
    await rows(s.db, "UPDATE messages SET estado = 1 WHERE id IN (?, ?)", [s.ids[0], s.ids[1]]);
    s.model.openMenu();
    s.model[pick]();
    // Choosing a category starts a refresh of its own. It has to finish before the hook is set, so
    // that the late message enters during the action and not before the ids are gathered.
    await vi.waitFor(() => expect(s.model.refreshing).toBe(false));
    await s.mm.settled();
    let merged = 0;
    hook.during = async () => {
      merged = standIn().publish(s.phone, { texto: "llega ahora", id_emisor: SOURCE, ts: 2000, estado });
      await s.mm.getNewMessages();
      await s.mm.settled();
      // Proves that the message is in the store before the request goes out, and so before the
      // bulk statement runs.
      expect(await storedIds(s.db)).toContain(merged);
    };
    await s.model[act]();
    // merged stays 0 if the hook did not run, in which case the checks below would prove nothing.
    expect(merged).toBeGreaterThan(0);
    const [row] = await rows(s.db, "SELECT estado FROM messages WHERE id = ?", [merged]);
    // A state of "R" is stored as 0 and "A" as 1. If the message had been deleted, row would be
    // undefined and this would fail as well.
    expect(row?.estado).toBe(estado === "R" ? 0 : 1);
    // It was not reported either: the service keeps it as it was.
    const reported = standIn()
      .requests()
      .filter(
        (r) =>
          r.params.tlfno === s.phone && ["q7mSetEstadoLista", "q7mMarcaBorradoLista"].includes(r.operation),
      )
      .flatMap((r) => [r.params.listaPush].flat().map(Number));
    // An empty report list would satisfy the next check without testing anything.
    expect(reported.length).toBeGreaterThan(0);
    expect(reported).not.toContain(merged);
    expect(await recountMismatches(s.db)).toEqual([]);
  });
});

describe("paging", () => {
  // Builds the model without opening it, so a test can look at what the constructor alone shows.
  const listOn = (env: Env, context: unknown[]) =>
    new MessageListModel(
      context,
      recordingAction(),
      new SoapClient(),
      env.mm as unknown as MessagesManager,
      testMessagesEnv(),
    );
  /** A list opened on `context`, read, and paged `pages` times. */
  async function paged(env: Env, context: unknown[], pages: number) {
    const model = listOn(env, context);
    model.open();
    await vi.waitFor(() => expect(model.loading).toBe(false));
    for (let i = 0; i < pages; i++) await model.nextScroll();
    return model;
  }
  /** 100 one-row messages of the source, loaded. */
  async function loaded(): Promise<Env> {
    const env = await makeEnv(standIn());
    // Times fall as i grows, so "aviso 0" is the newest and the number in a text is also its place
    // in the list.
    for (let i = 0; i < 100; i++)
      standIn().publish(env.phone, { texto: "aviso " + i, id_emisor: SOURCE, ts: 3000 - i, estado: "R" });
    await startManager(env);
    return env;
  }
  it("a row split by the page boundary gets the icons of all its attachments once the next page comes", async () => {
    const env = await makeEnv(standIn());
    // 39 one-row messages first, so that the 40th row is the first attachment of the last message.
    for (let i = 0; i < 39; i++)
      standIn().publish(env.phone, { texto: "aviso " + i, id_emisor: SOURCE, ts: 2000 + i, estado: "R" });
    // Its time of 1000 puts it after the other 39, and its two attachments take two rows, the 40th
    // and the 41st. A page of 40 rows ends between them.
    const split = standIn().publish(env.phone, {
      texto: "con dos adjuntos",
      id_emisor: SOURCE,
      ts: 1000,
      estado: "R",
      attachments: [{ tipo: "application/pdf" }, { tipo: "image/png" }],
    });
    await startManager(env);
    const model = await paged(env, [0, SOURCE, "Ayuntamiento"], 0);
    const row = model.rows.at(-1)!;
    expect([row.id, row.icons]).toEqual([split, ["document"]]);
    let redrawn = 0;
    row.subscribe(() => redrawn++);

    await model.nextScroll();
    // The row must be the same object, not an equal one: the second attachment joins the message
    // already listed, and refreshIcons redraws that row in place.
    expect(model.rows.at(-1)).toBe(row);
    expect(row.icons).toEqual(["document", "image"]);
    expect(redrawn).toBeGreaterThan(0);
  });

  it("an appended page makes only its own rows, and refreshes the icons of the last row kept alone", async () => {
    const model = await paged(await loaded(), [0, SOURCE, "Ayuntamiento"], 1);
    // A page is added by concat, which makes a new array, so this one keeps its 80 rows for the
    // comparison.
    const before = model.rows;
    // The spy sits on the prototype because the rows already exist, and is set after the first two
    // pages so that it records the third alone. It must be removed in finally, or it would stay on
    // for later tests.
    const refreshed = vi.spyOn(MessageRowModel.prototype, "refreshIcons");
    try {
      await model.nextScroll();
      expect(model.rows.map((r) => r.data.texto)).toEqual(
        Array.from({ length: 100 }, (_, i) => "aviso " + i),
      );
      expect(model.rows.slice(0, before.length).every((r, i) => r === before[i])).toBe(true);
      expect(refreshed.mock.contexts).toHaveLength(1);
      expect(refreshed.mock.contexts[0]).toBe(before.at(-1));
    } finally {
      refreshed.mockRestore();
    }
  });

  describe("read as deep as the list was", () => {
    it.each([
      ["back from a detail, with the context it was given", true, 80],
      ["opened anew from the sources page", false, 40],
    ])("%s", async (_name, same, rows) => {
      const env = await loaded();
      const context = [0, SOURCE, "Ayuntamiento"];
      const first = await paged(env, context, 1);
      expect(first.list).toHaveLength(80);
      // Closing stores the list under its context object, provided it has messages and no typed
      // search is still waiting for its timer.
      first.close();
      // The remembered list is found by the identity of the context array: the same array brings
      // back 80 rows, while an equal copy finds nothing and starts with a first page of 40.
      const again = await paged(env, same ? context : [...context], 0);
      expect(again.list).toHaveLength(rows);
      expect(again.list.map((m) => m.texto).slice(-1)).toEqual(["aviso " + (rows - 1)]);
    });

    it("a return draws the list it left at once, with its search, and keeps the rows the store still holds", async () => {
      const env = await loaded();
      const context = [0, SOURCE, "Ayuntamiento"];
      const left = await paged(env, context, 0);
      left.handleInputChange("aviso 1");
      // Eleven texts contain "aviso 1": number 1 itself and 10 to 19. The longer timeout is needed
      // because the search waits a real second before it reads.
      await vi.waitFor(() => expect(left.list).toHaveLength(11), { timeout: 3000 });
      const [opened, unchanged] = left.rows;
      opened.shortPulse(); // read on opening, as the detail stores it
      await env.mm.leido(opened.id, "A");
      left.close();

      const back = listOn(env, context);
      // before any read of the store
      expect([back.loading, back.search, back.list.length]).toEqual([false, "aviso 1", left.list.length]);
      const drawn = back.rows;
      back.open();
      // open() keeps the drawn rows until the new read is done; a different rows array is the sign
      // that makeRows has run on the fresh messages.
      await vi.waitFor(() => expect(back.rows).not.toBe(drawn));
      expect(back.list.every((m) => m.texto!.includes("aviso 1"))).toBe(true);
      // Compares the row objects themselves: a message read again unchanged keeps its old row, so
      // it is not drawn again.
      expect(back.rows.find((r) => r.id === unchanged.id)).toBe(drawn.find((r) => r.id === unchanged.id));
      // the read message sorts after the unread ones, in a row of its own
      expect(back.list.at(-1)?.id).toBe(opened.id);
      expect(back.rows.at(-1)?.unread).toBe(false);
    });

    it("an update while far down reads the list again to the same depth, with the new message", async () => {
      const env = await loaded();
      const model = await paged(env, [0, SOURCE, "Ayuntamiento"], 2);
      expect(model.list).toHaveLength(100);
      standIn().publish(env.phone, { texto: "nuevo", id_emisor: SOURCE, ts: 4000, estado: "R" });
      await env.mm.getNewMessagesPromise();
      await vi.waitFor(() => expect(model.list[0]?.texto).toBe("nuevo"));
      // The update asks for the 100 rows read before. Pages starting at 0, 40 and 80 bring the
      // total to 40, 80 and then 101, which is enough to stop.
      expect(model.list).toHaveLength(101);
      expect(model.rows).toHaveLength(101);
    });
  });
});
