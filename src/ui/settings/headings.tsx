// The screen's one heading, which takes focus when the screen is shown.
import { useEffect, useRef, type ReactNode } from "react";

export function ScreenHeading({ className, children }: { className?: string; children: ReactNode }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <h1 ref={ref} tabIndex={-1} className={className}>
      {children}
    </h1>
  );
}
