// On-screen keyboard shown/hidden, inferred from focus entering and leaving text fields.
import type { Keyboard } from "../types";

function isTextField(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    // An input counts as a text field unless its type is listed here, so number, date and search
    // fields count too.
    return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file"].includes(el.type);
  }
  return el.isContentEditable;
}

export class FocusKeyboard implements Keyboard {
  private listeners = new Set<(shown: boolean) => void>();
  private shown = false;

  constructor(
    private readonly doc: Document = document,
    viewport: VisualViewport | null = typeof visualViewport === "undefined" ? null : visualViewport,
  ) {
    doc.addEventListener("focusin", (e) => {
      if (isTextField(e.target)) this.set(true);
    });
    doc.addEventListener("focusout", (e) => {
      // `relatedTarget` is the element about to gain the focus, or null if none; checking it
      // avoids a false "hidden" between two fields.
      if (isTextField(e.target) && !isTextField(e.relatedTarget)) this.set(false);
    });
    // Phones can close the keyboard while the field keeps the focus: the visible height tells.
    if (viewport) {
      // The tallest height seen stands for the keyboard being closed and never shrinks. With 800,
      // a height of 720 or more means hidden and under 600 means shown; in between the state
      // stays, so small resizes don't make it flicker.
      let tallest = viewport.height;
      viewport.addEventListener("resize", () => {
        tallest = Math.max(tallest, viewport.height);
        if (!isTextField(doc.activeElement)) return;
        if (viewport.height >= tallest * 0.9) this.set(false);
        else if (viewport.height < tallest * 0.75) this.set(true);
      });
    }
  }

  private set(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    // Iterating a copy keeps this round unchanged if a listener subscribes or unsubscribes while
    // being called.
    for (const l of [...this.listeners]) l(shown);
  }

  subscribe(listener: (shown: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dismiss(): void {
    const el = this.doc.activeElement;
    // The blur fires focusout, and that listener reports the keyboard hidden; no state is set
    // here.
    if (el instanceof HTMLElement && isTextField(el)) el.blur();
  }
}
