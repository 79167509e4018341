// Hands addresses to the system. Only web and map addresses are let through, in a new context with
// no way back to this page.
import { isAllowed } from "../addresses";
import type { Alerts, UrlOpener } from "../types";

export function openableUrl(url: string): boolean {
  return isAllowed("open", url);
}

export class WindowOpener implements UrlOpener {
  constructor(
    private readonly alerts: () => Alerts,
    private readonly win: Window = window,
  ) {}

  open(url: string): boolean {
    if (!openableUrl(url)) return false;
    this.win.open(url, "_blank", "noopener,noreferrer");
    return true;
  }

  openSettings(): void {
    // A web app has no settings page of its own; the browser's site settings are its equivalent.
    this.alerts().alert(
      "Ajustes",
      "Active las notificaciones de esta aplicación en los ajustes del sitio de su navegador.",
    );
  }
}
