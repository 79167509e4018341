// The ARIA tabs pattern: one tab in the Tab order (the selected one), arrow keys, Home and End move
// between the tabs and select the tab they reach.
import type { KeyboardEvent } from "react";

/** Moves the focus among `selector` items of a row by the arrow keys; gives the index reached. */
export function arrowFocus(e: KeyboardEvent<HTMLElement>, selector: string): number | undefined {
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>(selector)];
  const at = items.findIndex((el) => el === e.target || el.contains(e.target as Node));
  if (at < 0) return undefined;
  const n = items.length;
  const next =
    e.key === "ArrowRight"
      ? (at + 1) % n
      : e.key === "ArrowLeft"
        ? (at - 1 + n) % n
        : e.key === "Home"
          ? 0
          : e.key === "End"
            ? n - 1
            : undefined;
  if (next === undefined) return undefined;
  e.preventDefault();
  items[next].focus();
  return next;
}

/**
 * Attributes of a tab list, its tabs and the panel shown. `onSelect` runs when a tab is reached by
 * the keyboard; clicks stay the tabs' own.
 */
export function tabsProps(idBase: string, selected: number, onSelect: (index: number) => void) {
  const tabId = (i: number) => `${idBase}-tab-${i}`;
  const panelId = `${idBase}-panel`;
  return {
    list: {
      role: "tablist",
      onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
        const i = arrowFocus(e, '[role="tab"]');
        if (i !== undefined) onSelect(i);
      },
    },
    tab: (i: number) => ({
      role: "tab",
      id: tabId(i),
      "aria-selected": i === selected,
      "aria-controls": panelId,
      tabIndex: i === selected ? 0 : -1,
    }),
    panel: { role: "tabpanel", id: panelId, "aria-labelledby": tabId(selected) },
  };
}
