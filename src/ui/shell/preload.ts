// The scripts of the screens a tap on the home page opens, loaded while the phone is idle once the
// home page has painted: the tap then draws its screen in its own frame instead of waiting for a
// chunk (half a second on a slow phone).
import { useEffect } from "react";

export type Load = () => Promise<unknown>;

export const SCREEN_SCRIPTS: readonly Load[] = [
  () => import("../messages/MessageListScreen"),
  () => import("../messages/MessageDetailScreen"),
];

/** Calls `loads` one idle period after the next paint of `win`; gives the cancel. */
export function preloadWhenIdle(win: Window, loads: readonly Load[]): () => void {
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    for (const load of loads) void load().catch(() => undefined);
  };
  const frame = win.requestAnimationFrame(() => {
    // past the frame's paint; where there is no idle callback (Safari), a moment after it
    timer = setTimeout(() => {
      timer = undefined;
      if (typeof win.requestIdleCallback === "function")
        idle = win.requestIdleCallback(run, { timeout: 2000 });
      else run();
    }, 0);
  });
  return () => {
    win.cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (idle !== undefined) win.cancelIdleCallback(idle);
  };
}

/** Once the navigator shows the home page, its screens' scripts load when the phone is idle. */
export function usePreloadScreens(page: string | undefined, loads: readonly Load[] = SCREEN_SCRIPTS): void {
  useEffect(() => {
    if (page !== "main_page") return;
    return preloadWhenIdle(window, loads);
  }, [page, loads]);
}
