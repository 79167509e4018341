// Keeps the keyboard focus somewhere sensible inside the screen. The screen is inert under the
// loading overlay and the alerts, which drops the focus to the body; a redraw can remove the element
// that had it. The keeper remembers the last element focused inside the screen and, once the screen
// takes input again, puts the focus back on it, on the element that took its place (same
// `data-focus-key`), or on the screen's heading. After a return to an earlier screen it puts the
// focus on the element that opened the screen left, once that element is drawn (focusReturn.ts).

import { useEffect, useRef, type RefObject } from "react";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Marks an element (or a group such as a list item) that a redraw replaces by an equal one. */
export const FOCUS_KEY = "data-focus-key";

/** Marks a list that draws only some of its rows; it answers `DRAW_KEY_EVENT`. */
export const DRAWS_KEYS = "data-draws-keys";
/**
 * Asks such a list to draw the row with the focus key given as the event's detail; a list that has
 * the row cancels the event (preventDefault) and draws it.
 */
export const DRAW_KEY_EVENT = "rovoza-draw-key";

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

/** Still drawn: in the document and not hidden (where the browser can tell). */
function shown(el: Element): boolean {
  return el.isConnected && (typeof el.checkVisibility !== "function" || el.checkVisibility());
}

export class FocusKeeper {
  private last: Element | undefined;
  private lastKey: string | undefined;
  private blocked = false;
  private observer: MutationObserver | undefined;
  /** The frame in which a redraw's lost focus is put back. */
  private frame = 0;
  /** The focus key of the opener to go back to, while it is awaited. */
  private returning: string | undefined;
  /** The focus key a list was last asked to draw in place of a lost focus. */
  private drawAsked: string | undefined;

  /** `ignore`: where focus is not the screen's own (the alerts drawn beside it). */
  constructor(
    private readonly root: HTMLElement,
    private readonly ignore = '[role="alertdialog"]',
  ) {
    root.addEventListener("focusin", this.onFocusIn);
    root.addEventListener("keydown", this.onInput, true);
    root.addEventListener("pointerdown", this.onInput, true);
    root.addEventListener("wheel", this.onInput, { capture: true, passive: true });
    const view = root.ownerDocument.defaultView;
    const MO = view?.MutationObserver;
    if (view && MO) {
      // An element that had the focus was removed by a redraw. Put back in the next frame: focusing
      // lays the page out, which the frame does anyway, and the new screen's heading may take it first.
      this.observer = new MO(() => {
        if (this.returning === undefined && (!this.last || this.last.isConnected)) return;
        this.inNextFrame();
      });
      this.observer.observe(root, { childList: true, subtree: true });
    }
  }

  /** Focusing lays the page out: done in the frame, which lays it out anyway. */
  private inNextFrame(): void {
    const view = this.root.ownerDocument.defaultView;
    if (this.frame || this.blocked || !view) return;
    this.frame = view.requestAnimationFrame(() => {
      this.frame = 0;
      if (!this.blocked) this.restoreIfLost();
    });
  }

  dispose(): void {
    this.root.removeEventListener("focusin", this.onFocusIn);
    this.root.removeEventListener("keydown", this.onInput, true);
    this.root.removeEventListener("pointerdown", this.onInput, true);
    this.root.removeEventListener("wheel", this.onInput, true);
    this.observer?.disconnect();
    if (this.frame) this.root.ownerDocument.defaultView?.cancelAnimationFrame(this.frame);
  }

  private onFocusIn = (e: FocusEvent): void => {
    if (!(e.target instanceof Element) || e.target.closest(this.ignore)) return;
    this.last = e.target;
    this.lastKey = keyOf(e.target);
  };

  /** The user acts on the screen as it is: an opener drawn later no longer takes the focus. */
  private onInput = (): void => {
    this.returning = undefined;
  };

  /** The focus key of the element last focused inside the screen, if it has one. */
  get lastFocusKey(): string | undefined {
    return this.lastKey;
  }

  /**
   * Back on an earlier screen: the focus goes to the element with this focus key as soon as it is
   * drawn and shown, unless the user has moved the focus or acted meanwhile. Until then the screen's
   * heading has it. Undefined: no return awaited (a forward page change).
   */
  returnTo(key: string | undefined): void {
    this.returning = key;
    if (key !== undefined) this.inNextFrame();
  }

  /** The screen stops (overlay, alert) or starts again taking input. */
  setBlocked(blocked: boolean): void {
    if (this.blocked === blocked) return;
    this.blocked = blocked;
    if (!blocked) this.restoreIfLost();
  }

  /** Puts the focus back when nothing has it, or it sits on an element no longer shown. */
  restoreIfLost(): void {
    const doc = this.root.ownerDocument;
    if (this.returning !== undefined) {
      const heading = this.root.querySelector("h1");
      const waiting = lost(doc) || doc.activeElement === heading;
      // the focus went elsewhere on the new screen: it stays there
      if (!waiting) this.returning = undefined;
      else if (focusIn(this.keyed(this.returning, true))) {
        this.returning = undefined;
        return;
      } else {
        // a list that draws only the rows in view may have it: the redraw brings us back here
        this.askToDraw(this.returning);
        if (!lost(doc)) return;
      }
    }
    // focus held anywhere (a field, an alert's button) stays where it is
    if (!lost(doc)) return;
    if (this.last?.isConnected && this.root.contains(this.last) && focusIn(this.last)) return;
    if (this.lastKey !== undefined) {
      if (focusIn(this.keyed(this.lastKey))) {
        this.drawAsked = undefined;
        return;
      }
      // asked once: when the list's redraw still lacks it, the heading takes the focus
      if (this.drawAsked !== this.lastKey && this.askToDraw(this.lastKey)) {
        this.drawAsked = this.lastKey;
        return;
      }
    }
    this.drawAsked = undefined;
    const heading = this.root.querySelector<HTMLElement>("h1");
    heading?.focus();
  }

  /** Asks the lists that draw only part of their rows to draw this one; true when one has it. */
  private askToDraw(key: string): boolean {
    let taken = false;
    for (const list of this.root.querySelectorAll(`[${DRAWS_KEYS}]`)) {
      const e = new CustomEvent(DRAW_KEY_EVENT, { detail: key, cancelable: true });
      if (!list.dispatchEvent(e)) taken = true;
    }
    return taken;
  }

  /** The element a redraw put in the place of the one with this key; `visible`: only a shown one. */
  private keyed(key: string, visible = false): Element | undefined {
    return [...this.root.querySelectorAll(`[${FOCUS_KEY}]`)].find(
      (el) => el.getAttribute(FOCUS_KEY) === key && (!visible || shown(el)),
    );
  }
}

/** Runs a focus keeper over the element of `ref` while the calling view is shown. */
export function useFocusKeeper(
  ref: RefObject<HTMLElement | null>,
  blocked: boolean,
): RefObject<FocusKeeper | undefined> {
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
  return keeper;
}
