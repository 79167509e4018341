import { useEffect, useRef } from "react";

/** A screen's h1 takes the focus when the screen is shown, so a screen reader starts there. */
export function useScreenHeading() {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => ref.current?.focus({ preventScroll: true }), []);
  return ref;
}
