// The scripts of the screens a tap on the home page opens, loaded while the phone is idle once the
// home page has painted: the tap then draws its screen in its own frame instead of waiting for a
// chunk (half a second on a slow phone).
import { useEffect } from "react";

export type Load = () => Promise<unknown>;

export const SCREEN_SCRIPTS: readonly Load[] = [
  () => import("../messages/MessageListScreen"),
  () => import("../messages/MessageDetailScreen"),
];

/**
 * Calls `loads` one after another, each in an idle period of its own once the previous one has come,
 * starting after the next paint of `win`; gives the cancel. Two scripts run in one idle task would
 * make a long task of their own on a slow phone.
 */
export function preloadWhenIdle(win: Window, loads: readonly Load[]): () => void {
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  let next = 0;
  const runOne = () => {
    idle = undefined;
    const load = loads[next++];
    void load()
      .catch(() => undefined)
      .then(schedule);
  };
  // past the frame's paint (or the last script's arrival); where there is no idle callback
  // (Safari), a moment after it
  const schedule = () => {
    if (cancelled || next >= loads.length) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (typeof win.requestIdleCallback === "function")
        idle = win.requestIdleCallback(runOne, { timeout: 2000 });
      else runOne();
    }, 0);
  };
  const frame = win.requestAnimationFrame(schedule);
  return () => {
    cancelled = true;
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
