// Whether the app runs added to the home screen: the display-mode media feature, and Safari's own
// navigator.standalone, which older iOS versions give instead.
import type { AppDisplay } from "../types";

export class BrowserDisplay implements AppDisplay {
  standalone(): boolean {
    if (typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches) return true;
    return (navigator as Navigator & { standalone?: boolean }).standalone === true;
  }
}
