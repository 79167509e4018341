// Push set-up run once at start: permission, the push token kept as `fcmToken`, and the refresh
// after each push; on iOS the subscription waits for the registration's tap. The service worker
// shows incoming pushes and answers notification clicks; it tells the app's windows of each push,
// and a window that is in front refreshes. Also the check, made before a source is opened, that
// notifications may be posted.
import { platform } from "../platform/context";
import { log } from "../platform/log";
import type { AppStateName, OsName, PermissionState } from "../platform/types";
import type { SettingsStore } from "./contracts";

/** What a push needs of the app: its remembered state and the refresh. */
export interface PushHandlers {
  appState(): AppStateName;
  updateOutside(): void;
}

export function setUpPush(store: SettingsStore, os: OsName, handlers: PushHandlers): void {
  const run =
    os === "android"
      ? initNotificacionesPushAndroid(store, handlers)
      : initNotificacionesPushiOS(store, handlers);
  run.catch(() => undefined);
}

export async function initNotificacionesPushAndroid(
  store: SettingsStore,
  handlers: PushHandlers,
): Promise<void> {
  log("Petición para inicializar las peticiones push para ANDROID");
  const state = await platform().notifications.permission();
  log("El permiso de notificación está " + state);
  if (state === "granted") void getToken(store);
  else void requestPermission(store);
  registerNotificacionesPushAndroid(handlers);
}

export async function getToken(store: SettingsStore): Promise<void> {
  const stored = await store.get("fcmToken");
  if (stored) return;
  let token: string | undefined;
  try {
    token = await platform().push.getToken();
  } catch {
    log("Error al solicitar el token");
  }
  if (token) await store.set("fcmToken", token);
}

export async function requestPermission(store: SettingsStore): Promise<void> {
  let state;
  try {
    state = await platform().notifications.requestPermission();
  } catch {
    state = "denied";
  }
  if (state === "granted") await getToken(store);
  else log("permission rejected");
}

/** The worker has shown the push: the refresh follows while the app is in front. */
function refreshOnPush(handlers: PushHandlers): void {
  platform().push.onReceived(() => {
    if (handlers.appState() === "active") handlers.updateOutside();
  });
}

export function registerNotificacionesPushAndroid(handlers: PushHandlers): void {
  log("Petición para configurar los canales de notificaciones push para ANDROID");
  // Web notifications have no channels: every notification of the app shares the same settings.
  log("El canal de notificación se ha creado correctamente");
  refreshOnPush(handlers);
}

/**
 * iOS: Safari lets a page subscribe only from a tap, so the start only writes the token of a
 * subscription made earlier; the subscription itself is made by `subscribeFromTap`.
 */
export async function initNotificacionesPushiOS(store: SettingsStore, handlers: PushHandlers): Promise<void> {
  refreshOnPush(handlers);
  let token: string | undefined;
  try {
    token = await platform().push.existingToken();
  } catch {
    return;
  }
  if (token) await store.set("fcmToken", token);
}

/** How long a tap's subscription may hold back the request that waits for its token. */
export const SUBSCRIBE_LIMIT_MS = 10_000;

/**
 * iOS: asks for the notification permission and subscribes, storing the token. Must be called
 * straight from the tap's handler: the permission request goes out before anything is awaited, or
 * Safari refuses it. Never rejects; resolves once the token is stored, the subscription failed or
 * SUBSCRIBE_LIMIT_MS have passed.
 */
export function subscribeFromTap(store: SettingsStore): Promise<void> {
  const p = platform();
  let asked: Promise<PermissionState>;
  try {
    asked = p.notifications.requestPermission();
  } catch (e) {
    asked = Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  const run = (async () => {
    let state: PermissionState;
    try {
      state = await asked;
    } catch {
      state = "denied";
    }
    if (state !== "granted") {
      log("permission rejected");
      return;
    }
    let token: string | undefined;
    try {
      token = await p.push.getToken();
    } catch {
      log("Error al solicitar el token");
    }
    if (token) await store.set("fcmToken", token);
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log("La suscripción a las notificaciones no ha terminado a tiempo: se sigue sin ella");
      resolve();
    }, SUBSCRIBE_LIMIT_MS);
  });
  return Promise.race([run, limit]).finally(() => clearTimeout(timer));
}

export const PERMISSION_TITLE = "Solicitud de permisos";
export const PERMISSION_TEXT =
  "Necesitamos que actives el permiso de notificaciones para poder usar la app con normalidad.";

export async function validatePostNotificationPermission(): Promise<boolean> {
  log("Petición para validar si el permiso POST_NOTIFICATION está concedido");
  const p = platform();
  // iOS has no runtime permission to post: the system decides at registration.
  if (p.os === "ios") return true;
  // Nor is there one to ask for where the API is missing (in-app web views).
  if (!p.notifications.available()) {
    log("Este navegador no tiene permiso de notificaciones que pedir");
    return true;
  }
  // Granted already, the answer is known without asking: a request goes to the browser and back,
  // and this check stands before every opening of a source's list.
  let state = await p.notifications.permission().catch(() => "default" as const);
  if (state !== "granted") {
    try {
      state = await p.notifications.requestPermission();
    } catch {
      state = "default" as const;
    }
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
