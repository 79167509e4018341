import { useEffect } from "react";
import { platform } from "../../platform/context";

/** Takes the system back button while the calling screen is shown. */
export function useBackHandler(handler: () => boolean): void {
  useEffect(() => platform().back.add(handler), [handler]);
}
