/*
 * Runs the push, notification click and periodic sync handlers against a fake worker, then reads
 * back what it recorded: notifications shown, badge, messages to windows, tray clearings, windows
 * opened and checks run. Each case differs mainly in the platform and in the state of the open
 * windows.
 */
import { describe, expect, it } from "vitest";
import { PUSH_RECEIVED } from "../platform/browser/push";
import { captureLog } from "../platform/log";
import { onNotificationClick, onPeriodicSync, onPush, readPush } from "./handlers";
import { FakeWindow, fakeWorker } from "./testing";

describe("push payload", () => {
  // Title and body may sit at the top level or under `notification`, and a missing title falls
  // back to the app's name. "42" parses as JSON but is no object, so it is shown as plain text.
  it.each([
    ['{"title":"Ayuntamiento","body":"Corte de agua"}', "Ayuntamiento", "Corte de agua"],
    ['{"notification":{"title":"Salud","body":"Vacunas"}}', "Salud", "Vacunas"],
    ['{"body":"Sin título"}', "Rovoza Orvel", "Sin título"],
    ["texto sin formato", "Rovoza Orvel", "texto sin formato"],
    ["42", "Rovoza Orvel", "42"],
    [undefined, "Rovoza Orvel", ""],
  ])("%j shows %j / %j", (data, title, body) => {
    expect(readPush(data)).toEqual({ title, body });
  });
});

describe("push", () => {
  // Functions rather than shared windows: each case needs its own, since the messages a window
  // received are compared as a whole list.
  const front = () => new FakeWindow("visible", true);
  const behind = () => new FakeWindow("visible", false);
  const hidden = () => new FakeWindow("hidden", false);

  // On iOS the badge rises by one unless some window is in front, even if it is not the first in
  // the list: hidden plus front gives 0. Being visible is not enough.
  it.each([
    ["ios", [hidden()], 1],
    ["ios", [behind()], 1],
    ["ios", [], 1],
    ["ios", [hidden(), front()], 0],
    ["android", [hidden()], 0],
  ] as const)("%s with windows %j raises the badge by %i", async (os, windows, raised) => {
    const w = fakeWorker(os, [...windows]);
    await onPush('{"title":"T","body":"B"}', w);
    expect(w.shown).toEqual([{ title: "T", body: "B" }]);
    expect(w.badge).toBe(raised);
    // every window hears of it, and decides by its own state
    for (const win of w.windowList) expect(win.messages).toEqual([{ type: PUSH_RECEIVED }]);
  });

  // The same hidden iOS window would raise the badge to 1 if the notification were shown. The
  // handler logs the failure and still resolves.
  it("a push that cannot be shown asks for no refresh and leaves the badge", async () => {
    const cap = captureLog();
    const w = fakeWorker("ios", [hidden()]);
    w.failShow = true;
    await onPush("{}", w);
    cap.stop();
    expect(w.badge).toBe(0);
    expect(w.windowList[0].messages).toEqual([]);
    expect(cap.lines).toEqual([
      "Se ha recibido una notificación push entrante para iOS",
      "No se ha podido mostrar la notificación: sin permiso",
    ]);
  });
});

describe("notification click", () => {
  // The window in front is second in the list, so taking the first one would give [1, 0] here.
  it("clears the tray and focuses the window in front before any other", async () => {
    const cap = captureLog();
    const w = fakeWorker("android", [new FakeWindow("hidden", false), new FakeWindow("visible", true)]);
    await onNotificationClick(w);
    cap.stop();
    expect(w.cleared).toBe(1);
    expect(w.windowList.map((x) => x.focusCalls)).toEqual([0, 1]);
    expect(w.opened).toBe(0);
    expect(cap.lines).toEqual(["Se ha abierto una notificación push entrante para ANDROID"]);
  });

  // A refused focus must end like having no window at all.
  it.each([
    ["no window is open", [] as FakeWindow[]],
    ["the window refuses focus", [Object.assign(new FakeWindow("hidden", false), { refuseFocus: true })]],
  ])("opens the app when %s", async (_name, windows) => {
    const cap = captureLog();
    const w = fakeWorker("android", windows);
    await onNotificationClick(w);
    cap.stop();
    expect(w.cleared).toBe(1);
    expect(w.opened).toBe(1);
  });
});

describe("periodic check", () => {
  // Only a window both visible and in front holds the check back; an unknown tag runs nothing.
  it.each([
    ["news_updater", [new FakeWindow("hidden", false)], 1],
    ["news_updater", [], 1],
    ["news_updater", [new FakeWindow("visible", false)], 1],
    ["news_updater", [new FakeWindow("visible", true)], 0],
    ["otra", [], 0],
  ])("tag %s with windows %j runs %i time(s)", async (tag, windows, runs) => {
    const cap = captureLog();
    const w = fakeWorker("android", windows);
    await onPeriodicSync(tag, w);
    cap.stop();
    expect(w.runs).toBe(runs);
  });
});
