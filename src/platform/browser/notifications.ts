// Local notifications through the service worker registration; badge through the Badging API.
import type { Notifications, PermissionState } from "../types";

function mapPermission(p: NotificationPermission): PermissionState {
  return p === "granted" ? "granted" : p === "denied" ? "denied" : "default";
}

async function registration(): Promise<ServiceWorkerRegistration> {
  if (!("serviceWorker" in navigator)) throw new Error("Este navegador no admite notificaciones");
  return navigator.serviceWorker.ready;
}

export class WorkerNotifications implements Notifications {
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
    const reg = await registration();
    await reg.showNotification(title, { body, tag, icon: "icons/icon-192.png", badge: "icons/icon-192.png" });
  }

  async clearDelivered(): Promise<void> {
    const reg = await registration();
    for (const n of await reg.getNotifications()) n.close();
  }

  async setBadge(count: number): Promise<void> {
    const nav = navigator as Navigator & {
      setAppBadge?: (n?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    if (count > 0) await nav.setAppBadge?.(count);
    else await nav.clearAppBadge?.();
  }
}
