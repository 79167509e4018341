// An element that highlights at once when pressed, by touch or mouse.
import type { ReactNode } from "react";
import { usePress } from "./gestures";

interface PressableProps {
  onPress: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  className?: string;
  label?: string;
  /** Renders a button element (for controls) instead of a pressable area. */
  button?: boolean;
  selected?: boolean;
  role?: string;
  children?: ReactNode;
}

export function Pressable(p: PressableProps) {
  const { pressed, handlers } = usePress(p);
  const className = (p.className ?? "") + (pressed ? " pressed" : "");
  if (p.button) {
    return (
      <button
        type="button"
        className={className}
        aria-label={p.label}
        aria-selected={p.role === "tab" ? !!p.selected : undefined}
        aria-pressed={p.role === "tab" ? undefined : p.selected}
        role={p.role}
        {...handlers}
      >
        {p.children}
      </button>
    );
  }
  return (
    <div role={p.role ?? "button"} tabIndex={0} className={className} aria-label={p.label} {...handlers}>
      {p.children}
    </div>
  );
}
