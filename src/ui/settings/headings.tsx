// The title bars' back arrow, which the system back button follows while the screen is shown. The
// heading beside it is the one of every screen (common/ScreenHeading).
import { useCallback } from "react";
import { useBackHandler } from "../common/useBackHandler";
import { u } from "../common/units";
import { BackArrow } from "./settingsIcons";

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
