// Size unit: 1 unit = 1 % of the smaller side of the app's frame, measured once at start.

/** A CSS length of `n` units. */
export function u(n: number): string {
  return `calc(var(--u) * ${n})`;
}

/** The widest the app is drawn; wider screens get a centred phone-sized frame. */
export const FRAME_MAX_WIDTH = 480;

/** A CSS length of `n` text units: units scaled by the browser's font size setting. */
export function ut(n: number): string {
  return `calc(var(--ut) * ${n})`;
}

let fixedUnit = 0;

/** The unit in px fixed at start; 0 before (or where the frame was never measured). */
export function sizeUnitPx(): number {
  return fixedUnit;
}

/**
 * Measures the frame once and fixes `--u` on it; later resizes do not change sizes. Text sizes
 * (`--ut`) also follow the font size the browser is set to, against its default of 16 px.
 */
export function fixSizeUnit(frame: HTMLElement, win: Window = window): number {
  const width = Math.min(win.innerWidth, FRAME_MAX_WIDTH);
  const height = win.innerHeight;
  const unit = Math.min(width, height) / 100;
  frame.style.setProperty("--u", `${unit}px`);
  fixedUnit = unit;
  const rootFont = parseFloat(win.getComputedStyle?.(win.document.documentElement).fontSize ?? "");
  if (rootFont > 0) frame.style.setProperty("--text-scale", String(rootFont / 16));
  return unit;
}
