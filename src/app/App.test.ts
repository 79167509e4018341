/*
 * Runs a real App and its navigator against a fake platform and recording doubles of the store,
 * the SOAP client, the database and the message manager, and checks what these were asked to do
 * and when. makeApp builds the set from seeded settings. A test then either calls finishStartUp
 * alone, which leaves the app with no navigator shown, or createNavigator followed by
 * navigatorShown, which throws if no navigator was made. Platform events go in through `p`;
 * effects are read back from `p`, the store's log of calls, the requests sent and the managers
 * created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/context";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { captureLog } from "../platform/log";
import type { Database } from "../store/database";
import { App, readInterval } from "./App";
import { MapStore, RecordingDatabase, fakeManager, fakeSoap } from "./testing";

let p: FakePlatform;
// The platform must be in place before an App is built, since the constructor already reads the
// current application state from it. Renewing it also leaves behind the subscriptions and
// schedules of the test before.
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
});
// Restored here rather than inside the tests, so that one that fails halfway cannot leave fake
// timers to those that wait on the real clock.
afterEach(() => vi.useRealTimers());

/**
 * Each manager creation adds one entry to `managers` and one to `reschedules`: index 0 belongs to
 * the manager App's constructor makes, index 1 to the one a reset makes. `wrap` puts a layer
 * between the app and the recording database, while the returned `db` stays the unwrapped one.
 * Without `configured`, navigatorShown goes straight to finishStartUp.
 */
function makeApp(
  stored: Record<string, string> = {},
  os: "android" | "ios" = "android",
  wrap: (db: RecordingDatabase) => Database = (db) => db,
  configured?: () => Promise<void>,
) {
  p.os = os;
  const data = new Map(Object.entries(stored));
  // One log of store calls for the app's and the navigator's stores: they reach the same keys.
  const store = new MapStore(data);
  const { soap, sent } = fakeSoap();
  const managers: ReturnType<typeof fakeManager>[] = [];
  const reschedules: Array<(n: number) => void> = [];
  const db = new RecordingDatabase();
  const app = new App({
    db: wrap(db),
    createStore: () => store,
    createSoap: () => soap,
    createMessageManager: (_db, _a, _d, reboot) => {
      reschedules.push(reboot);
      // The phone is taken from the data at the moment the manager is made; one written to `data`
      // later does not change the argument this manager got.
      managers.push(fakeManager(data.get("phone") ?? ""));
      return managers[managers.length - 1];
    },
    toTree: () => ({}),
    configured,
  });
  return { app, data, store, sent, managers, reschedules, db };
}

describe("start-up", () => {
  // readInterval keeps the leading integer, so "30 minutos" gives 30, and falls back to 15 when
  // there is none. finishStartUp writes the result back, which replaces unusable text in the store
  // as well.
  it.each([
    [undefined, "15", 15],
    ["", "15", 15],
    ["abc", "15", 15],
    ["45", "45", 45],
    ["30 minutos", "30", 30],
  ])("interval %j is stored as %s and scheduled every %i minutes", async (stored, written, minutes) => {
    // The undefined case leaves the key out altogether, so that it differs from the case stored as
    // an empty string.
    const { app, data } = makeApp(stored === undefined ? {} : { interval: stored });
    await app.finishStartUp();
    expect(data.get("interval")).toBe(written);
    expect(p.background.scheduled).toEqual([minutes]);
  });

  it("iOS configures the background fetch at 15 minutes, whatever the interval stored or chosen", async () => {
    const { app, reschedules } = makeApp({ interval: "45" }, "ios");
    await app.finishStartUp();
    // On iOS the 30 handed to the reschedule must come out as a second 15. The app does not await
    // the scheduling, hence the wait on the next line.
    reschedules[0](30);
    await vi.waitFor(() => expect(p.background.scheduled).toEqual([15, 15]));
  });

  it.each<["android" | "ios", "active" | "inactive" | "background", number]>([
    ["android", "active", 1],
    ["android", "inactive", 0],
    ["android", "background", 0],
    ["ios", "active", 1],
    ["ios", "background", 0],
  ])("%s: a push shown while the app is %s refreshes %i time(s), 1.5 s later", async (os, state, times) => {
    vi.useFakeTimers();
    const { app, managers } = makeApp({ phone: "600111222" }, os);
    await app.finishStartUp();
    // finishStartUp does not wait for the push set-up, so a zero advance lets pending promise
    // steps run before the first push.
    await vi.advanceTimersByTimeAsync(0);
    // Set directly instead of emitted: with a phone stored, an emitted return to active would ask
    // for a refresh of its own and spoil the count.
    app.appState = state;
    p.push.receive();
    p.push.receive();
    // Stops one millisecond short of the 1500 ms delay, so the two checks together pin the exact
    // moment.
    await vi.advanceTimersByTimeAsync(1499);
    expect(managers[0].updateFunction).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // one refresh per push
    expect(managers[0].updateFunction).toHaveBeenCalledTimes(2 * times);
  });

  it("stores the push token when notifications are allowed and none is stored", async () => {
    p.push.token = '{"endpoint":"https://push.example/1"}';
    const { app, data } = makeApp();
    await app.finishStartUp();
    // The token is stored by work finishStartUp does not await, so it may arrive after that call
    // has resolved.
    await vi.waitFor(() => expect(data.get("fcmToken")).toBe(p.push.token));
  });

  it("the first page is decided while the configuration is still to come; the app's own steps wait for it", async () => {
    let arrive = () => {};
    // The Promise constructor runs its callback at once, so `arrive` already resolves `loaded`
    // when the app is built.
    const loaded = new Promise<void>((done) => (arrive = done));
    const { app, store } = makeApp({}, "android", undefined, () => loaded);
    const sm = app.createNavigator();
    const finished = app.navigatorShown();
    await vi.waitFor(() => expect(sm.page).toBe("onboarding"));
    // One turn of the real clock lets queued promise steps run. Without it the checks below could
    // pass merely because the start-up had not got that far.
    await new Promise((r) => setTimeout(r, 0));
    // Reading the interval is the first thing finishStartUp does, so its absence shows that none
    // of those steps has begun.
    expect(store.ops).not.toContain("get interval");
    expect(p.background.scheduled).toEqual([]);
    arrive();
    await finished;
    expect(store.ops).toContain("set interval");
    expect(p.background.scheduled).toEqual([15]);
  });

  it("the spinner follows the navigator once it is shown, and the manager gets the reschedule", async () => {
    const { app, managers } = makeApp();
    app.activeSpinner();
    const sm = app.createNavigator();
    // The navigator exists by now, but the app's spinner calls go through screenManager, which
    // navigatorShown sets; until then they are dropped.
    app.activeSpinner();
    expect(sm.spinner).toBe(false);
    await app.navigatorShown();
    app.activeSpinner();
    expect(sm.spinner).toBe(true);
    app.desactiveSpinner();
    expect(sm.spinner).toBe(false);
    // The interval is truncated, not rounded: 45.7 becomes 45.
    app.rebootBackground(45.7);
    // the start-up's own schedule, then the reschedule
    expect(p.background.scheduled).toEqual([15, 45]);
    expect(managers).toHaveLength(1);
  });

  it("the navigator's first-page decision and sources refresh start first; the app's own steps run beside them", async () => {
    const { app, store, sent, managers } = makeApp({ phone: "600111222", userId: "abcdefgh" });
    const sm = app.createNavigator();
    expect(store.ops).toEqual([]);
    // Not awaited, because the next check looks at what ran synchronously. The first two reads
    // come from the navigator's shown(), the third from finishStartUp, which is called after it.
    const finished = app.navigatorShown();
    // every step has started before any store read has answered: none waits for another
    expect(store.ops).toEqual(["get userId", "get phone", "get interval"]);
    await finished;
    await vi.waitFor(() => expect(sm.page).toBe("main_page"));
    await vi.waitFor(() => expect(sent.filter((e) => e.startsWith("subscriptions:"))).toHaveLength(2));
    expect(managers[0].initMessages).toHaveBeenCalledTimes(1);
    expect(store.ops).toContain("set interval");
    expect(p.background.scheduled).toEqual([15]);
  });

  // The two numbers have eight and ten digits, one off on either side of the nine-digit phone the
  // other tests register.
  it.each(["60011122", "6001112223"])(
    "a stored phone %s sends no sources request at start, on page changes or on state changes",
    async (phone) => {
      vi.useFakeTimers();
      const { app, sent, managers } = makeApp({ phone, userId: "abcdefgh" });
      const sm = app.createNavigator();
      await app.navigatorShown();
      await vi.waitFor(() => expect(managers[0].initMessages).toHaveBeenCalled());
      sm.changePage("about", []);
      p.appState.emit("background");
      p.appState.emit("active");
      // Runs past both the 1.5 s refresh and the 3 s tray clearing, so a late request would be
      // seen too.
      await vi.advanceTimersByTimeAsync(5000);
      expect(sent).toEqual([]);
    },
  );

  it("a refresh asked for just before a reset runs on the manager the reset made", async () => {
    vi.useFakeTimers();
    const { app, managers } = makeApp({ phone: "600111222" });
    const sm = app.createNavigator();
    // The delayed callback looks up the app's messageManager when it fires, not when the refresh
    // is asked for. The reset swaps the manager within the 1.5 s, so the call lands on
    // managers[1].
    app.updateOutside();
    await sm.deleteDatabase();
    await vi.advanceTimersByTimeAsync(1500);
    expect(managers[0].updateFunction).not.toHaveBeenCalled();
    expect(managers[1].updateFunction).toHaveBeenCalledTimes(1);
  });

  it("reads intervals as their leading integer", () => {
    // "x1" does not start with a number and gives 15; the space before 30 is skipped.
    expect([readInterval("60"), readInterval("x1"), readInterval(" 30")]).toEqual([60, 15, 30]);
  });
});

describe("application states", () => {
  it("a return to active while registered refreshes after 1.5 s and clears the tray after 3 s", async () => {
    vi.useFakeTimers();
    const { app, sent, managers } = makeApp({ phone: "600111222", userId: "abcdefgh" });
    app.createNavigator();
    await app.navigatorShown();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the requests of the start-up's own refresh, so the final count covers the state
    // changes alone.
    sent.length = 0;
    p.appState.emit("background");
    p.appState.emit("active");
    await vi.advanceTimersByTimeAsync(1499);
    expect(managers[0].updateFunction).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(managers[0].updateFunction).toHaveBeenCalledTimes(1);
    expect(p.notifications.cleared).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.notifications.cleared).toBe(1);
    // Both emits call refreshServices, yet two requests are expected in total, as many as the
    // start-up sends for the same registration.
    expect(sent.filter((e) => e.startsWith("subscriptions:"))).toHaveLength(2);
  });

  it("iOS also resets the badge", async () => {
    vi.useFakeTimers();
    const { app } = makeApp({ phone: "600111222" }, "ios");
    p.notifications.badge = 4;
    await app.finishStartUp();
    // "inactive" counts as having left, just like "background"; the app compares the next state
    // with the one it recorded here.
    p.appState.emit("inactive");
    p.appState.emit("active");
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.notifications.badge).toBe(0);
  });

  // Each row breaks one condition of the return to active: the first has no phone, the second
  // never becomes active again.
  it.each([
    ["unregistered, back to active", {}, ["background", "active"]],
    ["registered, active to inactive", { phone: "600111222" }, ["inactive"]],
  ])("%s: nothing cleared, nothing refreshed", async (_name, stored, states) => {
    vi.useFakeTimers();
    const { app, managers } = makeApp(stored);
    await app.finishStartUp();
    for (const s of states) p.appState.emit(s as "active");
    await vi.advanceTimersByTimeAsync(5000);
    expect(managers[0].updateFunction).not.toHaveBeenCalled();
    expect(p.notifications.cleared).toBe(0);
  });

  it("stops listening when destroyed", async () => {
    vi.useFakeTimers();
    const { app, managers } = makeApp({ phone: "600111222" });
    // The state subscription is made in here, so destroying the app before this call would prove
    // nothing.
    await app.finishStartUp();
    app.destroy();
    p.appState.emit("background");
    p.appState.emit("active");
    await vi.advanceTimersByTimeAsync(5000);
    expect(managers[0].updateFunction).not.toHaveBeenCalled();
  });

  it("after a reset the app and the navigator share the new manager, which still reschedules", async () => {
    const { app, managers, reschedules } = makeApp({ phone: "600111222" });
    const sm = app.createNavigator();
    await sm.deleteDatabase();
    expect(managers).toHaveLength(2);
    expect(app.messageManager).toBe(managers[1]);
    expect(sm.messageManager).toBe(managers[1]);
    // The navigator was never shown and finishStartUp never ran, so the list holds this 45 without
    // a start-up 15 before it.
    reschedules[1](45);
    expect(p.background.scheduled).toEqual([45]);
  });
});

describe("stored data the browser may clear", () => {
  let cap: ReturnType<typeof captureLog>;
  beforeEach(() => {
    cap = captureLog();
  });
  afterEach(() => cap.stop());
  // Must match the text App sends character for character, because the recording database's
  // answers and failures are keyed by it.
  const TABLE_CHECK = "SELECT name FROM sqlite_master WHERE type = ? AND name = ?";
  const REGISTERED = { phone: "600111222", userId: "abcdefgh" };
  // Ignores case because one of the messages has the words in mid-sentence, in lower case.
  const persistenceLines = () => cap.lines.filter((l) => /almacenamiento persistente/i.test(l));

  it.each([
    [true, "Almacenamiento persistente concedido"],
    [
      false,
      "Almacenamiento persistente no concedido: el navegador puede borrar los datos guardados si le falta espacio",
    ],
    [undefined, "Este navegador no permite pedir almacenamiento persistente"],
  ])("activation asks for persistent storage once and logs the answer %s", async (answer, line) => {
    p.storage.answer = answer;
    const { app } = makeApp();
    const sm = app.createNavigator();
    await app.navigatorShown();
    await vi.waitFor(() => expect(sm.page).toBe("onboarding"));
    sm.changePage("first_board", []);
    // Reaching the activation page is not enough: the request is made on the step from
    // "activation" to "main_page". With no phone stored, the start's own registration check
    // returns early and cannot be what asks.
    sm.changePage("activation", ["600111222"]);
    expect(p.storage.asked).toBe(0);
    sm.changePage("main_page", []);
    // A second arrival at the main page, from settings this time, must not ask again.
    sm.changePage("settings", []);
    sm.changePage("main_page", []);
    await vi.waitFor(() => expect(persistenceLines()).toEqual([line]));
    expect(p.storage.asked).toBe(1);
  });

  it("a registered start asks for it too, and finds nothing missing", async () => {
    const { app, db } = makeApp(REGISTERED);
    // One row means the table exists. "Hay un" begins both warnings about a partly lost
    // registration, so the filter below rules out either.
    db.answers.set(TABLE_CHECK, [{ name: "messages" }]);
    const sm = app.createNavigator();
    await app.navigatorShown();
    await vi.waitFor(() => expect(persistenceLines()).toEqual(["Almacenamiento persistente concedido"]));
    expect(sm.page).toBe("main_page");
    expect(cap.lines.filter((l) => l.startsWith("Hay un"))).toEqual([]);
    expect(db.statements[0]).toBe(TABLE_CHECK);
  });

  it("a stored phone without userId is logged and leads to the welcome page", async () => {
    const { app, managers } = makeApp({ phone: "600111222" });
    const sm = app.createNavigator();
    await app.navigatorShown();
    await vi.waitFor(() =>
      expect(cap.lines).toContain(
        "Hay un teléfono guardado pero no el identificador de usuario: se pide de nuevo el registro",
      ),
    );
    expect(sm.page).toBe("onboarding");
    expect(managers[0].initMessages).not.toHaveBeenCalled();
    // The check returns at the missing userId, before it would ask for persistent storage.
    expect(p.storage.asked).toBe(0);
  });

  it("a stored registration without the tables is logged; the manager loads every message again", async () => {
    // No answer is set for the table check, so it succeeds with no rows, which is what App takes
    // for a lost database.
    const { app, managers, db } = makeApp(REGISTERED);
    const sm = app.createNavigator();
    await app.navigatorShown();
    await vi.waitFor(() =>
      expect(cap.lines).toContain(
        "Hay un registro guardado pero no la base de datos local: se cargan de nuevo todos los mensajes",
      ),
    );
    // asked before anything the manager queues
    expect(db.statements[0]).toBe(TABLE_CHECK);
    expect(sm.page).toBe("main_page");
    expect(managers[0].initMessages).toHaveBeenCalledTimes(1);
  });

  it("a registration made during the run is not taken for a registration without its database", async () => {
    // The store opens only once a phone is registered.
    let openStore!: () => void;
    const opened = new Promise<void>((r) => (openStore = r));
    // Holds back every transaction until openStore is called, so the table check stays unanswered
    // while the registration is written.
    const { app, data } = makeApp({}, "android", (db) => ({
      transaction: (groups) => opened.then(() => db.transaction(groups)),
    }));
    const sm = app.createNavigator();
    await app.navigatorShown();
    await vi.waitFor(() => expect(sm.page).toBe("onboarding"));
    // The start's check has already asked for the phone before navigatorShown's promise resumes
    // this test, so these values arrive as an activation's would.
    data.set("phone", "600111222");
    data.set("userId", "abcdefgh");
    openStore();
    await opened;
    // Leaves time for a wrong warning to show up before the log is searched.
    await new Promise((r) => setTimeout(r, 10));
    expect(cap.lines.filter((l) => l.startsWith("Hay un"))).toEqual([]);
  });

  it("a store that cannot be read is not taken for a missing database", async () => {
    const { app, db } = makeApp(REGISTERED);
    // A failed statement gives a result that is not ok, and App warns only on a successful, empty
    // one.
    db.failing.add(TABLE_CHECK);
    app.createNavigator();
    await app.navigatorShown();
    // Storage is asked for before the table result is awaited, so the failing check does not hold
    // it up.
    await vi.waitFor(() => expect(p.storage.asked).toBe(1));
    expect(cap.lines.filter((l) => l.startsWith("Hay un"))).toEqual([]);
  });
});
