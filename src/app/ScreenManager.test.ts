/*
 * Drives the navigator with an in-memory store, a recording database and fake managers, and checks
 * the page it lands on, the fields it keeps and the requests it sends. Each test builds its own
 * set through `navigator`, then acts on the returned `sm` and reads the effects from the store,
 * `sent`, `db` or `managers`. The sources refresh is started without being awaited, so tests that
 * count requests call `flush` before they look. The late-loading tests put the same fakes behind a
 * held module, which shows what has to wait for the code to come.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/context";
import { fakePlatform } from "../platform/testing";
import { DROP_STATEMENTS, ScreenManager } from "./ScreenManager";
import { MapStore, RecordingDatabase, fakeManager, fakeSoap, heldCode } from "./testing";
import { lateObject } from "./late";

function navigator(opts: { stored?: Record<string, string>; whenIdle?: (run: () => void) => void } = {}) {
  const store = new MapStore(new Map(Object.entries(opts.stored ?? {})));
  const { soap, sent } = fakeSoap(async () => "<reply/>");
  const db = new RecordingDatabase();
  // Entry 0 is the manager given to the constructor and each replacement is appended, so a test
  // can tell from the index whether a reset went through.
  const managers = [fakeManager()];
  const sm = new ScreenManager({
    app: {
      replaceMessageManager: () => {
        managers.push(fakeManager());
        return managers[managers.length - 1];
      },
    },
    propertiesManager: store,
    soap,
    db,
    messageManager: managers[0],
    // The text is wrapped, not parsed: the tests count calls of `loadServices` on the manager and
    // don't look into the tree.
    toTree: (text) => ({ text }) as never,
    whenIdle: opts.whenIdle,
  });
  // the sources reply is read a few turns after it comes
  const flush = async () => {
    // One turn would not do: loadServices awaits the stored phone, the client, the reply and then
    // `nextTurn` before it reaches the manager.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return { sm, store, sent, db, managers, flush };
}

beforeEach(() => setPlatform(fakePlatform()));

describe("changePage", () => {
  const msg = { id: 7 };
  const attachment = { tipo: "q7m/event", data: { title: "Pleno" } };
  // Every payload field starts filled, with values no row passes, so a branch that clears or
  // overwrites a field it should leave alone fails its row.
  const before = {
    phone: "611000000",
    data: [{ id: 1 }, 2],
    mesage: [1, "x"],
    data_calendar: { title: "Otro" },
  };
  // The last column holds only the differences from `before`. The `main_page` rows pin the type
  // check on the first argument: the number 0 is kept as menu 0, while the string "2" falls back
  // to menu 1.
  it.each([
    // name, args, page, menu_page, main_menu, what else changes
    ["activation", ["600111222"], "activation", 0, 2, { phone: "600111222" }],
    ["message", [msg, 2], "message", 0, 2, { data: [msg, 2] }],
    ["message", undefined, "message", 0, 2, {}],
    ["terms", undefined, "terms", 0, 2, {}],
    ["settings", undefined, "main_page", 2, 2, {}],
    ["messages", [0, "E1", "Ayuntamiento"], "messages", 0, 0, { mesage: [0, "E1", "Ayuntamiento"] }],
    ["add_calendar", [attachment], "add_calendar", 0, 2, { data_calendar: { title: "Pleno" } }],
    ["main_page_favorites", undefined, "main_page", 1, 1, {}],
    ["main_page_calendar", undefined, "main_page", 1, 2, {}],
    ["main_page", [2], "main_page", 2, 0, {}],
    ["main_page", [0], "main_page", 0, 0, {}],
    ["main_page", [], "main_page", 1, 0, {}],
    ["main_page", ["2"], "main_page", 1, 0, {}],
    ["main_page", undefined, "main_page", 1, 0, {}],
    ["first_board", [], "first_board", 0, 0, { data: undefined }],
    ["about", [], "about", 0, 0, { data: undefined }],
    ["onboarding", undefined, "onboarding", 0, 0, { data: undefined }],
    ["nowhere", [], "nowhere", 0, 0, { data: undefined }],
  ] as const)("%s %j → page %s, menu %i, tab %i, and %j", (name, args, page, menu, tab, changes) => {
    const { sm } = navigator();
    // Both differ from the class defaults of 1 and 0, so an untouched field can be told from a
    // reset one: "terms" keeps 0 and 2, while "about" resets only the tab and gives 0 and 0.
    sm.menu_page = 0;
    sm.main_menu = 2;
    Object.assign(sm, structuredClone(before));
    sm.changePage(name, args as unknown[] | undefined);
    expect([sm.page, sm.menu_page, sm.main_menu]).toEqual([page, menu, tab]);
    const { phone, data, mesage, data_calendar } = sm;
    expect({ phone, data, mesage, data_calendar }).toEqual({ ...before, ...changes });
  });

  it("keeps what each page needs: phone, message data, list context, event payload", () => {
    const { sm } = navigator();
    sm.changePage("activation", ["600111222"]);
    expect(sm.phone).toBe("600111222");
    sm.changePage("message", [msg, 2]);
    sm.changePage("add_calendar", [attachment]);
    expect(sm.data_calendar).toEqual({ title: "Pleno" });
    // Without arguments the "message" branch leaves `data` alone, so the message opened earlier is
    // still there after the calendar page. The later "about" goes through the default branch,
    // which clears it.
    sm.changePage("message");
    expect(sm.data).toEqual([msg, 2]);
    sm.changePage("messages", [1, "pleno"]);
    expect(sm.mesage).toEqual([1, "pleno"]);
    sm.changePage("about", []);
    expect(sm.data).toBeUndefined();
  });

  it("creates the page afresh on every entry", () => {
    const { sm } = navigator();
    sm.changePage("main_page");
    const first = sm.visit;
    sm.changePage("main_page");
    // The page name is the same both times, so the counter is the only field that tells the second
    // entry from the first.
    expect(sm.visit).toBe(first + 1);
  });

  it.each([
    // from, to, drawn in parts
    ["activation", "main_page", true],
    ["activation", "onboarding", false],
    ["onboarding", "main_page", false],
    ["main_page", "main_page", false],
    ["messages", "main_page", false],
  ] as const)("a change from %s to %s is told as one drawn in parts: %s", (from, to, background) => {
    const { sm } = navigator();
    // Set directly because a plain assignment notifies nobody; changePage reads it as `from`
    // before its switch overwrites the page.
    sm.page = from;
    const told: (boolean | undefined)[] = [];
    sm.subscribe((b) => told.push(b));
    sm.changePage(to);
    expect(told).toEqual([background]);
  });

  it.each([
    ["600111222", 1],
    ["60011122", 0],
    ["6001112223", 0],
  ])("with phone %s every change sends %i sources requests", async (phone, count) => {
    const { sm, sent, managers, flush } = navigator({ stored: { phone } });
    sm.changePage("terms");
    sm.changePage("about", []);
    await flush();
    // Two changes give two requests for a 9-character phone and none for 8 or 10 characters, where
    // loadServices returns before sending.
    expect(sent.filter((e) => e.startsWith("subscriptions:")).length).toBe(2 * count);
    expect(managers[0].serviceManager.loadServices).toHaveBeenCalledTimes(2 * count);
  });

  it("a change's sources request waits for the page to be idle", async () => {
    const idle: (() => void)[] = [];
    const { sm, sent, flush } = navigator({ stored: { phone: "600111222" }, whenIdle: (run) => idle.push(run) });
    sm.changePage("terms");
    await flush();
    // The page has already changed while the refresh still sits in `idle`: only the request is put
    // off, not the navigation.
    expect([sm.page, sent]).toEqual(["terms", []]);
    idle.splice(0).forEach((run) => run());
    await flush();
    expect(sent).toEqual(["subscriptions:600111222"]);
  });
});

describe("first page", () => {
  it.each([
    [{}, "onboarding", 0],
    [{ userId: "" }, "onboarding", 0],
    [{ userId: "abcdefgh", phone: "600111222" }, "main_page", 1],
  ])("stored %j → %s", async (stored, page, inits) => {
    const { sm, managers, flush } = navigator({ stored });
    await sm.consulta();
    await flush();
    expect(sm.page).toBe(page);
    // consulta sets neither field, so these are the class defaults: the home page opens on menu 1,
    // tab 0.
    expect([sm.menu_page, sm.main_menu]).toEqual([1, 0]);
    expect(managers[0].initMessages).toHaveBeenCalledTimes(inits);
  });

  it("a failing sources request is not the caller's failure at start", async () => {
    const { sm, store, managers } = navigator({ stored: { phone: "600111222" } });
    // Replaced on the client the navigator already holds, so both calls below meet the same
    // failure: initAll swallows it, while loadServices logs it and rejects.
    (sm.soap as { doRequest: unknown }).doRequest = vi.fn(async () => {
      throw new Error("sin conexión");
    });
    await expect(sm.initAll()).resolves.toBeUndefined();
    await expect(sm.loadServices()).rejects.toThrow("sin conexión");
    expect(managers[0].serviceManager.loadServices).not.toHaveBeenCalled();
    expect(store.data.get("phone")).toBe("600111222");
  });
});

describe("a registered start before the manager's code has loaded", () => {
  function lateNavigator() {
    const { sm, store, sent, flush } = navigator({ stored: { userId: "abcdefgh", phone: "600111222" } });
    const manager = fakeManager();
    // The held module gives out the fake client made by `navigator`, so requests sent after the
    // release still land in `sent`.
    const held = heldCode({ manager, soap: sm.soap });
    const late = lateObject(held.module, (c) => c.manager, "El gestor de mensajes", { phone: undefined });
    // Swapping after construction works because the navigator reads `messageManager` and `soap`
    // afresh at each use.
    sm.messageManager = late;
    (sm as { soap: unknown }).soap = lateObject(held.module, (c) => c.soap, "El cliente del servicio");
    return { sm, store, sent, flush, held, manager };
  }

  it("opens the home page, starts the messages and asks for the sources only once it has come", async () => {
    const { sm, sent, flush, held, manager } = lateNavigator();
    // Not awaited here: consulta waits for the manager's code, which comes only with
    // `held.release()` below, so awaiting it now would never end.
    const first = sm.consulta();
    sm.refreshServices();
    await flush();
    expect([sm.page, held.imports(), sent, manager.initMessages.mock.calls.length]).toEqual([
      undefined,
      1,
      [],
      0,
    ]);
    held.release();
    await first;
    await flush();
    expect(sm.page).toBe("main_page");
    expect(manager.initMessages).toHaveBeenCalledOnce();
    // One request comes from refreshServices and one from the initAll that consulta starts, the
    // same pair that `shown` sets off.
    expect(sent).toEqual(["subscriptions:600111222", "subscriptions:600111222"]);
    expect(manager.serviceManager.loadServices).toHaveBeenCalledTimes(2);
  });

  it("a load that fails still leaves the page to its error, and the sources request fails as a request", async () => {
    const { sm, flush, held } = lateNavigator();
    const first = sm.consulta();
    const sources = sm.loadServices();
    await flush();
    held.fail(new Error("sin red"));
    // consulta catches the failed load, logs it and goes on to the home page, so this resolves;
    // loadServices rethrows the same error to its caller.
    await first;
    expect(sm.page).toBe("main_page");
    await expect(sources).rejects.toThrow("sin red");
  });
});

describe("deleteDatabase", () => {
  /** What a reset leaves as it was. */
  const KEPT = {
    fcmToken: "t",
    interval: "45",
    localizar: "1",
    eliminar: "1",
    emisores: '{"E1":"Ayuntamiento"}',
    last_date: "2026-03-05",
  };

  it("clears the registration, drops the tables in order and starts over with a new manager", async () => {
    const { sm, store, db, managers } = navigator({
      stored: { phone: "600111222", userId: "abcdefgh", pending: "[{}]", ...KEPT },
    });
    sm.changePage("main_page");
    await sm.deleteDatabase();
    expect(Object.fromEntries(store.data)).toEqual({ phone: "", userId: "", pending: "[]", ...KEPT });
    // Reads are filtered out, which leaves the order of the writes: the waiting replies are
    // emptied first and the user identifier last.
    expect(store.ops.filter((op) => !op.startsWith("get"))).toEqual([
      "write pending",
      "set phone",
      "set userId",
    ]);
    expect(db.statements).toEqual(DROP_STATEMENTS);
    expect(sm.messageManager).toBe(managers[1]);
    expect(sm.page).toBe("onboarding");
  });

  it("stops at a failed drop: registration cleared, page kept, same manager", async () => {
    const { sm, store, db, managers } = navigator({ stored: { userId: "abcdefgh" } });
    db.failing.add("DROP TABLE IF EXISTS attachments");
    sm.changePage("main_page");
    await sm.deleteDatabase();
    expect(store.data.get("userId")).toBe("");
    // The failing second statement is recorded as tried, and the third is not run after it.
    expect(db.statements).toEqual(DROP_STATEMENTS.slice(0, 2));
    // The registration is cleared before the transaction, so a failed drop leaves an empty userId
    // while the page and the manager stay as they were.
    expect(sm.page).toBe("main_page");
    expect(sm.messageManager).toBe(managers[0]);
  });
});

describe("spinner", () => {
  it("shows and hides the overlay, then calls back", () => {
    const { sm } = navigator();
    const seen: boolean[] = [];
    sm.activeSpinner(() => seen.push(sm.spinner));
    sm.desactiveSpinner(() => seen.push(sm.spinner));
    sm.desactiveSpinner();
    // The flag is set before the callback runs, hence true and then false. The third call has no
    // callback and adds nothing.
    expect(seen).toEqual([true, false]);
  });
});
