// The app icon's badge through the Badging API. Browsers cannot read a badge back, so its count is
// kept in the key/value store, shared by the page (which clears it) and the service worker (which
// raises it for pushes that arrive in the background).
import type { KeyValueStore } from "../types";

export const BADGE_KEY = "badge";

export type BadgeNavigator = {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

function count(text: string | undefined): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

async function show(n: number, nav: BadgeNavigator): Promise<void> {
  // Where the API is missing, or the app is not installed, the count is still kept.
  try {
    if (n > 0) await nav.setAppBadge?.(n);
    else await nav.clearAppBadge?.();
  } catch {
    /* no badge on this platform */
  }
}

export class AppBadge {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly nav: BadgeNavigator = navigator as BadgeNavigator,
  ) {}

  /** Raises the stored count by one in one atomic step; resolves with the new count. */
  async raise(): Promise<number> {
    const before = await this.kv.update(BADGE_KEY, (old) => String(count(old) + 1));
    const now = count(before) + 1;
    await show(now, this.nav);
    return now;
  }

  async set(n: number): Promise<void> {
    const value = Math.max(0, Math.trunc(n));
    await this.kv.set(BADGE_KEY, String(value));
    await show(value, this.nav);
  }
}
