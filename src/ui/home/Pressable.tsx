// An element that highlights at once when pressed, by touch or mouse.
import type { HTMLAttributes, ReactNode, Ref } from "react";
import { usePress } from "../common/gestures";

interface PressableProps extends Omit<HTMLAttributes<HTMLElement>, "role" | "onKeyDown"> {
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
  elementRef?: Ref<HTMLElement>;
  /** Out of the Tab order and of reach (covered by something drawn over it). */
  inert?: boolean;
  [data: `data-${string}`]: string | undefined;
}

export function Pressable({
  onPress,
  onLongPress,
  disabled,
  className,
  label,
  button,
  selected,
  role,
  children,
  elementRef,
  ...rest
}: PressableProps) {
  const { pressed, handlers } = usePress({ onPress, onLongPress, disabled });
  const cls = (className ?? "") + (pressed ? " pressed" : "");
  if (button) {
    return (
      <button
        type="button"
        className={cls}
        aria-label={label}
        aria-selected={role === "tab" ? !!selected : undefined}
        aria-pressed={role === "tab" ? undefined : selected}
        role={role}
        ref={elementRef as Ref<HTMLButtonElement>}
        {...rest}
        {...handlers}
      >
        {children}
      </button>
    );
  }
  return (
    <div
      role={role ?? "button"}
      tabIndex={0}
      className={cls}
      aria-label={label}
      ref={elementRef as Ref<HTMLDivElement>}
      {...rest}
      {...handlers}
    >
      {children}
    </div>
  );
}
