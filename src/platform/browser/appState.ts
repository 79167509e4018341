// Application states from page visibility and window focus: hidden = "background",
// visible without focus = "inactive", visible with focus = "active".
import type { AppStateName, AppStateSource } from "../types";

export class PageAppState implements AppStateSource {
  private listeners = new Set<(next: AppStateName) => void>();
  private state: AppStateName;

  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {
    this.state = doc.visibilityState === "hidden" ? "background" : "active";
    doc.addEventListener("visibilitychange", () =>
      this.set(doc.visibilityState === "hidden" ? "background" : "active"),
    );
    win.addEventListener("blur", () => {
      // A blur can also arrive once the page is hidden; without this check it would turn
      // "background" into "inactive".
      if (doc.visibilityState !== "hidden") this.set("inactive");
    });
    win.addEventListener("focus", () => this.set("active"));
  }

  private set(next: AppStateName): void {
    if (next === this.state) return;
    // Stored before the listeners run, so one that calls `current` sees the new state.
    this.state = next;
    // Goes over a copy: a listener added during the round first hears the next change.
    for (const l of [...this.listeners]) l(next);
  }

  current(): AppStateName {
    return this.state;
  }

  subscribe(listener: (next: AppStateName) => void): () => void {
    // A set keeps the same function once, so subscribing it twice still ends with the first
    // removal.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
