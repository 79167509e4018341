// What a long press opens, reachable by keyboard: the bar takes the focus on its first button,
// the arrow keys move between its buttons, Escape closes it. `MoreActionsButton` is the visible way
// in for keyboard users: drawn only while it has the keyboard focus, placed after the pressable
// element as its sibling. Put both and the element in one item marked with FOCUS_KEY, so that the
// focus goes back to the element when the bar closes.
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from "react";
import { arrowFocus } from "./tabs";

export function ActionBar(p: {
  label: string;
  onClose: () => void;
  className?: string;
  children: ReactNode;
}) {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    bar.current?.querySelector("button")?.focus();
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape") {
      // the bar's own Escape: not the back button's
      e.preventDefault();
      e.stopPropagation();
      p.onClose();
      return;
    }
    arrowFocus(e, "button");
  };
  return (
    <div className={p.className} role="toolbar" aria-label={p.label} ref={bar} onKeyDown={onKeyDown}>
      {p.children}
    </div>
  );
}

/** `name`: what the actions are about (the row's title), added to the button's name. */
export function MoreActionsButton({ name, onOpen }: { name: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="more-actions reveal-on-focus"
      aria-label={"Más acciones: " + name}
      onClick={onOpen}
    >
      Más acciones
    </button>
  );
}
