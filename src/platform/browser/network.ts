// Whether the phone has a network connection at all: only "offline" is certain.
import type { NetworkStatus } from "../types";

export class NavigatorNetwork implements NetworkStatus {
  online(): boolean {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  }
}
