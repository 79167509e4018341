// Local notifications through the service worker registration (from the page or from the worker
// itself); the badge through the Badging API.
import type { Notifications, PermissionState } from "../types";
import { AppBadge } from "./badge";
import { browserKv } from "./kv";

/** The app's images, relative to the worker's scope. */
export const NOTIFICATION_ICON = "icons/icon-192.png";
export const NOTIFICATION_BADGE = "icons/badge-96.png";

function mapPermission(p: NotificationPermission): PermissionState {
  return p === "granted" ? "granted" : p === "denied" ? "denied" : "default";
}

async function pageRegistration(): Promise<ServiceWorkerRegistration> {
  if (!("serviceWorker" in navigator)) throw new Error("Este navegador no admite notificaciones");
  return navigator.serviceWorker.ready;
}

/** Shows one notification of the app; the tag gives each its own entry in the tray. */
export function showAppNotification(
  reg: ServiceWorkerRegistration,
  title: string,
  body: string,
  tag = String(Date.now()),
): Promise<void> {
  const icon = new URL(NOTIFICATION_ICON, reg.scope).href;
  const badge = new URL(NOTIFICATION_BADGE, reg.scope).href;
  // `renotify` is not in every lib's NotificationOptions yet.
  const options: NotificationOptions & { renotify: boolean } = { body, tag, icon, badge, renotify: true };
  return reg.showNotification(title, options);
}

export class WorkerNotifications implements Notifications {
  private readonly badge: AppBadge;
  constructor(
    private readonly registration: () => Promise<ServiceWorkerRegistration> = pageRegistration,
    badge?: AppBadge,
  ) {
    this.badge = badge ?? new AppBadge(browserKv());
  }

  available(): boolean {
    return typeof Notification !== "undefined";
  }

  async permission(): Promise<PermissionState> {
    if (typeof Notification === "undefined") return "denied";
    return mapPermission(Notification.permission);
  }

  async requestPermission(): Promise<PermissionState> {
    if (typeof Notification === "undefined") return "denied";
    return mapPermission(await Notification.requestPermission());
  }

  async show(title: string, body: string, tag?: string): Promise<void> {
    await showAppNotification(await this.registration(), title, body, tag);
  }

  async clearDelivered(): Promise<void> {
    const reg = await this.registration();
    for (const n of await reg.getNotifications()) n.close();
  }

  setBadge(count: number): Promise<void> {
    return this.badge.set(count);
  }

  /** One more on the badge; resolves with the new count. */
  raiseBadge(): Promise<number> {
    return this.badge.raise();
  }
}
