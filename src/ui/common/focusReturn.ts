// Going back puts the keyboard focus on what opened the screen being left (the list row, the source,
// the settings row), so that a keyboard or screen reader user goes on from there instead of from the
// top. The navigator keeps no history: a page change that lands on the page the last opening left is
// taken as a return to it.

import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { FocusKeeper } from "./focus";

/** Enough for the deepest way in (home, list, detail, add-to-calendar) with room to spare. */
const MAX_OPENERS = 16;

interface Opener {
  /** The page the screen was opened from. */
  page: string;
  /** The focus key of the element that opened it, if it had one. */
  key: string | undefined;
}

export class OpenerStack {
  private openers: Opener[] = [];

  /**
   * A page change from `from` to `to`; `key` is the focus key of the element last focused on `from`.
   * Gives the key to put the focus back on when the change returns to the page the newest opening
   * left, else undefined (a forward change, remembered as an opening).
   */
  change(from: string | undefined, to: string, key: string | undefined): string | undefined {
    if (from === undefined || from === to) return undefined;
    const top = this.openers.at(-1);
    if (top?.page === to) {
      this.openers.pop();
      return top.key;
    }
    this.openers.push({ page: from, key });
    if (this.openers.length > MAX_OPENERS) this.openers.shift();
    return undefined;
  }
}

/** On each page entry (`visit`), hands the keeper the opener to return to, when it is a return. */
export function useFocusReturn(
  keeper: RefObject<FocusKeeper | undefined>,
  page: string | undefined,
  visit: number,
): void {
  const [openers] = useState(() => new OpenerStack());
  const shown = useRef<string | undefined>(undefined);
  // In the commit of the page change, before the new screen's own effects can move the focus: the
  // keeper still holds the left screen's last focused element.
  useLayoutEffect(() => {
    const from = shown.current;
    shown.current = page;
    const k = keeper.current;
    if (!k || page === undefined) return;
    k.returnTo(openers.change(from, page, k.lastFocusKey));
  }, [visit, page, keeper, openers]);
}
