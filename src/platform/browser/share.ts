// Share sheet, or the text copied to the clipboard where the browser has no share sheet.
import type { Alerts, Share } from "../types";

export class WebShare implements Share {
  constructor(private readonly alerts: () => Alerts) {}

  async share(text: string): Promise<void> {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ text });
        return;
      } catch (e) {
        // The user closing the sheet is not an error.
        if ((e as Error)?.name === "AbortError") return;
      }
    }
    await navigator.clipboard.writeText(text);
    this.alerts().toast("Texto copiado al portapapeles");
  }
}
