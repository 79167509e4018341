// What the service worker does for a push, a notification click and the periodic check, over the
// few worker capabilities it needs, so that the rules can be checked outside a browser.
import { NEWS_UPDATER } from "../platform/browser/background";
import { PUSH_RECEIVED } from "../platform/browser/push";
import { errorText, log } from "../platform/log";
import type { OsName } from "../platform/types";

/** The part of a window client the rules look at. */
export interface AppWindow {
  visibilityState: DocumentVisibilityState;
  focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface WorkerDeps {
  os(): Promise<OsName>;
  windows(): Promise<readonly AppWindow[]>;
  show(title: string, body: string): Promise<void>;
  clearTray(): Promise<void>;
  raiseBadge(): Promise<unknown>;
  openApp(): Promise<unknown>;
  /** One background run (it handles its own failures). */
  runCheck(): Promise<void>;
}

export const DEFAULT_TITLE = "Rovoza Orvel";

/** The window the user is looking at: the app is in the foreground. */
const inFront = (w: AppWindow) => w.visibilityState === "visible" && w.focused;

function text(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

/** Title and body of a push: `{title, body}`, `{notification: {title, body}}`, or plain text as body. */
export function readPush(data: string | undefined): { title: string; body: string } {
  if (!data) return { title: DEFAULT_TITLE, body: "" };
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return { title: DEFAULT_TITLE, body: data };
  }
  if (typeof json !== "object" || json === null) return { title: DEFAULT_TITLE, body: data };
  const o = json as Record<string, unknown>;
  const n = (typeof o.notification === "object" && o.notification !== null ? o.notification : o) as Record<
    string,
    unknown
  >;
  return { title: text(n.title) || DEFAULT_TITLE, body: text(n.body) ?? "" };
}

async function osOf(deps: WorkerDeps): Promise<OsName> {
  try {
    return await deps.os();
  } catch {
    return "android";
  }
}

const PLATFORM_NAME: Record<OsName, string> = { android: "ANDROID", ios: "iOS" };

/** Re-posts the push, raises the iOS badge when no window is in front, then tells the windows. */
export async function onPush(data: string | undefined, deps: WorkerDeps): Promise<void> {
  const os = await osOf(deps);
  log("Se ha recibido una notificación push entrante para " + PLATFORM_NAME[os]);
  const { title, body } = readPush(data);
  try {
    await deps.show(title, body);
  } catch (e) {
    // Not shown: no refresh is asked for this push.
    log("No se ha podido mostrar la notificación: " + errorText(e));
    return;
  }
  const windows = await deps.windows();
  if (os === "ios" && !windows.some(inFront)) {
    try {
      await deps.raiseBadge();
    } catch (e) {
      log("No se ha podido actualizar el contador del icono: " + errorText(e));
    }
  }
  // Each window decides from its own state whether to refresh.
  for (const w of windows) w.postMessage({ type: PUSH_RECEIVED });
}

/** Clears the whole tray and brings the app to the front, opening it when no window is left. */
export async function onNotificationClick(deps: WorkerDeps): Promise<void> {
  log("Se ha abierto una notificación push entrante para " + PLATFORM_NAME[await osOf(deps)]);
  try {
    await deps.clearTray();
  } catch (e) {
    log("No se han podido quitar las notificaciones: " + errorText(e));
  }
  const windows = await deps.windows();
  const target = windows.find(inFront) ?? windows.find((w) => w.visibilityState === "visible") ?? windows[0];
  try {
    await (target ? target.focus() : deps.openApp());
  } catch (e) {
    // focus() is refused without a click behind it; a fresh window is the way left.
    log("No se ha podido mostrar la aplicación: " + errorText(e));
    if (target) await deps.openApp().catch(() => undefined);
  }
}

/** The periodic check: not made while a window of the app is in front. */
export async function onPeriodicSync(tag: string, deps: WorkerDeps): Promise<void> {
  if (tag !== NEWS_UPDATER) return;
  if ((await deps.windows()).some(inFront)) {
    log("La comprobación en segundo plano no se hace: la aplicación está en primer plano");
    return;
  }
  await deps.runCheck();
}
