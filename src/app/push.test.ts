import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/context";
import { fakePlatform } from "../platform/fakes";
import { captureLog } from "../platform/log";
import type { OsName, PermissionState } from "../platform/types";
import { validatePostNotificationPermission } from "./push";

describe("notification permission check", () => {
  const capture = captureLog();
  afterEach(() => void capture.lines.splice(0));

  it.each<[OsName, PermissionState, boolean, string | undefined]>([
    ["ios", "denied", true, undefined],
    ["android", "granted", true, "Permiso POST_NOTIFICATION concedido"],
    ["android", "default", false, "Permiso POST_NOTIFICATION denegado"],
    ["android", "denied", false, "Permiso POST_NOTIFICATION denegado y no volver a preguntar"],
  ])("%s answering %s gives %s", async (os, answer, allowed, line) => {
    const p = fakePlatform({ os });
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
    alerts[0]?.buttons?.[0].onPress?.();
    expect(p.opener.settingsOpened).toBe(alerts.length);
    expect(p.notifications.state).toBe(os === "ios" ? "default" : answer);
  });

  it("a browser without the notification API gives true without asking", async () => {
    const p = fakePlatform({ os: "android" });
    // What the missing API reads as: a refusal that would ask again.
    p.notifications.hasApi = false;
    p.notifications.state = "denied";
    p.notifications.answer = "denied";
    setPlatform(p);
    expect(await validatePostNotificationPermission()).toBe(true);
    expect(p.alerts.shown).toEqual([]);
    expect(capture.lines).toEqual([
      "Petición para validar si el permiso POST_NOTIFICATION está concedido",
      "Este navegador no tiene permiso de notificaciones que pedir",
    ]);
  });
});
