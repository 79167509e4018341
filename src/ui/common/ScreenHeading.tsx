// The one heading of a screen. It takes the focus when it is drawn, that is after every page change,
// so that a screen reader reads the new screen and the keyboard starts from its top.
import { useLayoutEffect, useRef, type ComponentPropsWithoutRef, type ReactNode } from "react";

export interface ScreenHeadingProps extends ComponentPropsWithoutRef<"h1"> {
  /** Read by screen readers only; the screen's design shows no title. */
  hidden?: boolean;
  children: ReactNode;
}

export function ScreenHeading({ hidden, className, children, ...rest }: ScreenHeadingProps) {
  const ref = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    // Focusing lays the page out at once: done in the frame, that layout is the frame's own instead
    // of a second one in the task that builds the screen. Focus that moved meanwhile (a list's
    // first row, an alert's button) stays where it went.
    const before = ref.current?.ownerDocument.activeElement;
    const frame = requestAnimationFrame(() => {
      const heading = ref.current;
      if (heading && heading.ownerDocument.activeElement === before) heading.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const cls = [className, hidden ? "visually-hidden" : undefined, "screen-heading"].filter(Boolean).join(" ");
  return (
    <h1 ref={ref} tabIndex={-1} className={cls} {...rest}>
      {children}
    </h1>
  );
}

/** A navigator page's root: the `main` landmark. Put one `ScreenHeading` inside. */
export function Screen({ className, children, ...rest }: ComponentPropsWithoutRef<"main">) {
  return (
    <main className={["screen", className].filter(Boolean).join(" ")} {...rest}>
      {children}
    </main>
  );
}
