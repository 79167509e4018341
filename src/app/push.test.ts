/*
 * Checks the notification permission request and the iOS push subscription against a fake
 * platform. Each case sets what the browser would answer, makes the call, then looks at the traces
 * left: log lines, alerts, the permission state and the stored token. The captured log is shared
 * within each group and emptied after every case, because its lines are compared by position or as
 * a whole.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/context";
import { fakePlatform } from "../platform/testing";
import { captureLog } from "../platform/log";
import type { OsName, PermissionState } from "../platform/types";
import { MapStore } from "./testing";
import {
  initNotificacionesPushiOS,
  SUBSCRIBE_LIMIT_MS,
  subscribeFromTap,
  validatePostNotificationPermission,
} from "./push";

describe("notification permission check", () => {
  const capture = captureLog();
  // Emptied in place, so the capture goes on writing to the same array.
  afterEach(() => void capture.lines.splice(0));

  // The columns are the system, the browser's answer, the expected result and the second log line.
  // iOS gives true even with "denied" set, and writes no second line.
  it.each<[OsName, PermissionState, boolean, string | undefined]>([
    ["ios", "denied", true, undefined],
    ["android", "granted", true, "Permiso POST_NOTIFICATION concedido"],
    ["android", "default", false, "Permiso POST_NOTIFICATION denegado"],
    ["android", "denied", false, "Permiso POST_NOTIFICATION denegado y no volver a preguntar"],
  ])("%s answering %s gives %s", async (os, answer, allowed, line) => {
    const p = fakePlatform({ os });
    // The answer is what a request would return and the state is what holds before it. Starting
    // from "default" leaves the question still open.
    p.notifications.answer = answer;
    p.notifications.state = "default";
    setPlatform(p);
    expect(await validatePostNotificationPermission()).toBe(allowed);
    expect(capture.lines[0]).toBe("Petición para validar si el permiso POST_NOTIFICATION está concedido");
    expect(capture.lines[1]).toBe(line);
    // only a refusal for good shows the alert, whose one button leads to the settings
    const alerts = p.alerts.shown;
    expect(alerts.map((a) => a.title)).toEqual(
      answer === "denied" && os === "android" ? ["Solicitud de permisos"] : [],
    );
    if (alerts[0]) expect(alerts[0].buttons?.map((b) => b.text)).toEqual(["De acuerdo"]);
    // Presses the button where there is an alert. Without one nothing is pressed, and the next
    // check expects no opened settings.
    alerts[0]?.buttons?.[0].onPress?.();
    expect(p.opener.settingsOpened).toBe(alerts.length);
    // On iOS the state stays "default", which shows that this check asked for nothing there.
    expect(p.notifications.state).toBe(os === "ios" ? "default" : answer);
  });

  // Only a permission already granted saves the request; one already denied is still asked for
  // once.
  it.each<[PermissionState, number]>([
    ["granted", 0],
    ["default", 1],
    ["denied", 1],
  ])("with the permission %s, the browser is asked %i times", async (state, requests) => {
    const p = fakePlatform({ os: "android" });
    p.notifications.state = state;
    // The answer repeats the state, so the request changes nothing and its count is what tells the
    // cases apart.
    p.notifications.answer = state;
    setPlatform(p);
    expect(await validatePostNotificationPermission()).toBe(state === "granted");
    expect(p.notifications.requests).toBe(requests);
  });

  it("a browser without the notification API gives true without asking", async () => {
    const p = fakePlatform({ os: "android" });
    // What the missing API reads as: a refusal that would ask again.
    p.notifications.hasApi = false;
    p.notifications.state = "denied";
    p.notifications.answer = "denied";
    setPlatform(p);
    // With the state "denied", asking would give false and an alert, so true can only come from
    // noticing that the API is absent.
    expect(await validatePostNotificationPermission()).toBe(true);
    expect(p.alerts.shown).toEqual([]);
    expect(capture.lines).toEqual([
      "Petición para validar si el permiso POST_NOTIFICATION está concedido",
      "Este navegador no tiene permiso de notificaciones que pedir",
    ]);
  });
});

describe("iOS subscription", () => {
  const capture = captureLog();
  afterEach(() => {
    capture.lines.splice(0);
    // Run after every case, so that fake timers do not stay on if the case using them fails
    // midway.
    vi.useRealTimers();
  });
  const TOKEN = '{"endpoint":"https://push.example/ios"}';
  const handlers = { appState: () => "active" as const, updateOutside: () => undefined };

  // Start-up must not ask for anything: it may only store the token of a subscription that already
  // exists.
  it.each([
    ["no subscription yet: nothing is subscribed outside a tap", false, undefined],
    ["a subscription made in an earlier run: its token is written again", true, TOKEN],
  ])("start-up, %s", async (_name, subscribedBefore, stored) => {
    const p = fakePlatform({ os: "ios" });
    p.push.token = TOKEN;
    p.push.subscribed = subscribedBefore;
    // The spy still calls through to the fake, so it counts calls without changing what they give.
    const getToken = vi.spyOn(p.push, "getToken");
    const asked = vi.spyOn(p.notifications, "requestPermission");
    setPlatform(p);
    const store = new MapStore();
    await initNotificacionesPushiOS(store, handlers);
    expect(store.data.get("fcmToken")).toBe(stored);
    // In the second case the token is stored all the same, so it has to come by a way other than
    // getToken.
    expect(getToken).not.toHaveBeenCalled();
    expect(asked).not.toHaveBeenCalled();
  });

  // The columns are the answer, the token the fake would give, the token expected in the store and
  // the log lines. A grant without a token stores nothing and logs nothing.
  it.each<[string, PermissionState, string | undefined, string | undefined, string[]]>([
    ["granted: the token is stored", "granted", TOKEN, TOKEN, []],
    ["refused: no token is asked for", "default", TOKEN, undefined, ["permission rejected"]],
    ["granted but no subscription could be made", "granted", undefined, undefined, []],
  ])("from a tap, %s", async (_name, answer, token, stored, lines) => {
    const p = fakePlatform({ os: "ios" });
    p.notifications.state = "default";
    p.notifications.answer = answer;
    p.push.token = token;
    const getToken = vi.spyOn(p.push, "getToken");
    setPlatform(p);
    const store = new MapStore();
    // Not awaited yet, so the next check sees only what was done synchronously. An await placed
    // before the permission request would make it fail.
    const done = subscribeFromTap(store);
    // asked before the call returns: still inside the tap's handler
    expect(p.notifications.state).toBe(answer);
    await done;
    expect(store.data.get("fcmToken")).toBe(stored);
    expect(getToken).toHaveBeenCalledTimes(answer === "granted" ? 1 : 0);
    expect(capture.lines).toEqual(lines);
  });

  it("from a tap, a subscription that never ends holds the request back only up to the limit", async () => {
    // Switched on before the call, so that the limit's timer is a fake one.
    vi.useFakeTimers();
    const p = fakePlatform({ os: "ios" });
    // This promise never settles, so only the limit can end the wait.
    p.push.getToken = () => new Promise(() => undefined);
    setPlatform(p);
    let done = false;
    void subscribeFromTap(new MapStore()).then(() => (done = true));
    // Stops one millisecond short of the limit, and the next step adds the last one. The async
    // form also lets promise callbacks run, which the done flag depends on.
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
