// Work that may wait until the page has nothing else to do (after its first paint, its first input).
const FALLBACK_MS = 200;

/** Runs `run` once the browser is idle, or after at most `timeoutMs`; a timer where idle callbacks are missing. */
export function whenIdle(run: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => run(), { timeout: timeoutMs });
  else setTimeout(run, FALLBACK_MS);
}
