// System back button over the History API: the app keeps one guard entry above its own; a popstate
// means "back". The newest handler that takes it wins and the guard is put back; when none does,
// the app leaves (history goes back past the app's entry).
import type { BackButton } from "../types";

const GUARD = "rovozaGuard";

export class HistoryBackButton implements BackButton {
  private handlers: Array<() => boolean> = [];
  private leaving = false;

  constructor(private readonly win: Window = window) {
    if (!(win.history.state && win.history.state[GUARD])) win.history.pushState({ [GUARD]: true }, "");
    win.addEventListener("popstate", this.onPop);
    // Coming back to a page kept by the browser after leaving: arm the guard again.
    win.addEventListener("pageshow", (e) => {
      if (!(e as PageTransitionEvent).persisted) return;
      this.leaving = false;
      if (!(win.history.state && win.history.state[GUARD])) win.history.pushState({ [GUARD]: true }, "");
    });
  }

  add(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  private onPop = (): void => {
    if (this.leaving) return;
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      if (this.handlers[i]()) {
        this.win.history.pushState({ [GUARD]: true }, "");
        return;
      }
    }
    this.leaving = true;
    this.win.history.back();
  };
}
