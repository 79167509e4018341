// An element that highlights at once when pressed, by touch or mouse.
import type { CSSProperties, ReactNode } from "react";
import { usePress } from "./gestures";

interface PressableProps {
  onPress: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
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
  // presses inside a pressable area (a mark on a card) are its own, not the area's
  const own = {
    ...handlers,
    onPointerDown: (e: React.PointerEvent) => {
      e.stopPropagation();
      handlers.onPointerDown(e);
    },
    onPointerUp: (e: React.PointerEvent) => {
      e.stopPropagation();
      handlers.onPointerUp();
    },
  };
  if (p.button) {
    return (
      <button
        type="button"
        className={className}
        style={p.style}
        aria-label={p.label}
        aria-selected={p.role === "tab" ? !!p.selected : undefined}
        aria-pressed={p.role === "tab" ? undefined : p.selected}
        role={p.role}
        {...own}
      >
        {p.children}
      </button>
    );
  }
  return (
    <div
      role={p.role ?? "button"}
      tabIndex={0}
      className={className}
      style={p.style}
      aria-label={p.label}
      {...own}
    >
      {p.children}
    </div>
  );
}
