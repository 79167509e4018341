// The title bars' pieces: the screen's one heading, which takes focus when the screen is shown, and
// the back arrow, which the system back button follows while the screen is shown.
import { useCallback, useEffect, useRef, type ReactNode } from "react";
import { useBackHandler } from "../common/useBackHandler";
import { u } from "../common/units";
import { BackArrow } from "./settingsIcons";

export function ScreenHeading({ className, children }: { className?: string; children: ReactNode }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <h1 ref={ref} tabIndex={-1} className={className}>
      {children}
    </h1>
  );
}

export function BackArrowButton({ go, className }: { go: () => void; className?: string }) {
  const back = useCallback(() => {
    go();
    return true;
  }, [go]);
  useBackHandler(back);
  return (
    <button type="button" className={"back-button " + (className ?? "")} aria-label="Volver" onClick={back}>
      <BackArrow size={u(7)} />
    </button>
  );
}
