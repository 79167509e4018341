// Whether notifications may be posted; asked before a source's messages are opened.
import { platform } from "../../platform/context";
import { log } from "../../platform/log";

export const PERMISSION_TITLE = "Solicitud de permisos";
export const PERMISSION_TEXT =
  "Necesitamos que actives el permiso de notificaciones para poder usar la app con normalidad.";

export async function validatePostNotificationPermission(): Promise<boolean> {
  log("Petición para validar si el permiso POST_NOTIFICATION está concedido");
  const p = platform();
  // iOS has no runtime permission to post: the system decides at registration.
  if (p.os === "ios") return true;
  let state;
  try {
    state = await p.notifications.requestPermission();
  } catch {
    state = "default" as const;
  }
  if (state === "granted") {
    log("Permiso POST_NOTIFICATION concedido");
    return true;
  }
  if (state === "denied") {
    log("Permiso POST_NOTIFICATION denegado y no volver a preguntar");
    p.alerts.alert(PERMISSION_TITLE, PERMISSION_TEXT, [
      { text: "De acuerdo", onPress: () => p.opener.openSettings() },
    ]);
    return false;
  }
  log("Permiso POST_NOTIFICATION denegado");
  return false;
}
