// Keeps the keyboard focus somewhere sensible inside the screen. The screen is inert under the
// loading overlay and the alerts, which drops the focus to the body; a redraw can remove the element
// that had it. The keeper remembers the last element focused inside the screen and, once the screen
// takes input again, puts the focus back on it, on the element that took its place (same
// `data-focus-key`), or on the screen's heading.

import { useEffect, useRef, type RefObject } from "react";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Marks an element (or a group such as a list item) that a redraw replaces by an equal one. */
export const FOCUS_KEY = "data-focus-key";

function keyOf(el: Element): string | undefined {
  return el.closest(`[${FOCUS_KEY}]`)?.getAttribute(FOCUS_KEY) ?? undefined;
}

function focusIn(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement)) return false;
  const target = el.matches(FOCUSABLE) || el.tabIndex >= 0 ? el : el.querySelector<HTMLElement>(FOCUSABLE);
  if (!target) return false;
  target.focus();
  return target.ownerDocument.activeElement === target;
}

function lost(doc: Document): boolean {
  const a = doc.activeElement;
  return a === null || a === doc.body || !a.isConnected;
}

export class FocusKeeper {
  private last: Element | undefined;
  private lastKey: string | undefined;
  private blocked = false;
  private observer: MutationObserver | undefined;
  /** The frame in which a redraw's lost focus is put back. */
  private frame = 0;

  /** `ignore`: where focus is not the screen's own (the alerts drawn beside it). */
  constructor(
    private readonly root: HTMLElement,
    private readonly ignore = '[role="alertdialog"]',
  ) {
    root.addEventListener("focusin", this.onFocusIn);
    const view = root.ownerDocument.defaultView;
    const MO = view?.MutationObserver;
    if (view && MO) {
      // An element that had the focus was removed by a redraw. Put back in the next frame: focusing
      // lays the page out, which the frame does anyway, and the new screen's heading may take it first.
      this.observer = new MO(() => {
        if (this.frame || this.blocked || !this.last || this.last.isConnected) return;
        this.frame = view.requestAnimationFrame(() => {
          this.frame = 0;
          if (!this.blocked) this.restoreIfLost();
        });
      });
      this.observer.observe(root, { childList: true, subtree: true });
    }
  }

  dispose(): void {
    this.root.removeEventListener("focusin", this.onFocusIn);
    this.observer?.disconnect();
    if (this.frame) this.root.ownerDocument.defaultView?.cancelAnimationFrame(this.frame);
  }

  private onFocusIn = (e: FocusEvent): void => {
    if (!(e.target instanceof Element) || e.target.closest(this.ignore)) return;
    this.last = e.target;
    this.lastKey = keyOf(e.target);
  };

  /** The screen stops (overlay, alert) or starts again taking input. */
  setBlocked(blocked: boolean): void {
    if (this.blocked === blocked) return;
    this.blocked = blocked;
    if (!blocked) this.restoreIfLost();
  }

  /** Puts the focus back when nothing has it, or it sits on an element no longer shown. */
  restoreIfLost(): void {
    // focus held anywhere (a field, an alert's button) stays where it is
    if (!lost(this.root.ownerDocument)) return;
    if (this.last?.isConnected && this.root.contains(this.last) && focusIn(this.last)) return;
    if (this.lastKey !== undefined) {
      const key = this.lastKey;
      const same = [...this.root.querySelectorAll(`[${FOCUS_KEY}]`)].find(
        (el) => el.getAttribute(FOCUS_KEY) === key,
      );
      if (focusIn(same)) return;
    }
    const heading = this.root.querySelector<HTMLElement>("h1");
    heading?.focus();
  }
}

/** Runs a focus keeper over the element of `ref` while the calling view is shown. */
export function useFocusKeeper(ref: RefObject<HTMLElement | null>, blocked: boolean): void {
  const keeper = useRef<FocusKeeper | undefined>(undefined);
  useEffect(() => {
    if (!ref.current) return;
    const k = new FocusKeeper(ref.current);
    keeper.current = k;
    return () => {
      k.dispose();
      keeper.current = undefined;
    };
  }, [ref]);
  useEffect(() => keeper.current?.setBlocked(blocked), [blocked]);
}
