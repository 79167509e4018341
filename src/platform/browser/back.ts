// System back button over the History API: the app keeps one guard entry above its own; a popstate
// means "back". The newest handler that takes it wins and the guard is put back; when none does,
// the app leaves (history goes back past the app's entry). Escape goes to the same handlers, but
// never leaves the app.
import type { BackButton } from "../types";

const GUARD = "rovozaGuard";

export class HistoryBackButton implements BackButton {
  private handlers: Array<() => boolean> = [];
  private leaving = false;

  constructor(private readonly win: Window = window) {
    this.arm();
    win.addEventListener("popstate", this.onPop);
    win.addEventListener("keydown", this.onKey);
    // Coming back to a page kept by the browser after leaving: arm the guard again.
    win.addEventListener("pageshow", (e) => {
      if (!(e as PageTransitionEvent).persisted) return;
      this.leaving = false;
      this.arm();
    });
  }

  add(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** Offers "back" to the handlers, newest first; true when one took it. */
  private offer(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) return true;
    return false;
  }

  private onKey = (e: KeyboardEvent): void => {
    // a control that used Escape itself (closing a bar, a field's own clearing) marks it handled
    if (e?.key !== "Escape" || e.defaultPrevented || e.isComposing || e.repeat) return;
    if (this.offer()) e.preventDefault();
  };

  private onPop = (): void => {
    if (this.leaving) return;
    if (this.offer()) {
      this.win.history.pushState({ [GUARD]: true }, "");
      return;
    }
    this.leaving = true;
    this.win.history.back();
    // Where there is nothing to go back to (an installed app on its first entry) the app stays: the
    // next touch or key arms the guard again, so the screens' back handlers work as before.
    const rearm = () => {
      this.win.removeEventListener("pointerdown", rearm, true);
      this.win.removeEventListener("keydown", rearm, true);
      if (!this.leaving) return;
      this.leaving = false;
      this.arm();
    };
    this.win.addEventListener("pointerdown", rearm, true);
    this.win.addEventListener("keydown", rearm, true);
  };

  private arm(): void {
    const state = this.win.history.state as Record<string, unknown> | null;
    if (!(state && state[GUARD])) this.win.history.pushState({ [GUARD]: true }, "");
  }
}
