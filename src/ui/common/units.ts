// Size unit: 1 unit = 1 % of the smaller side of the app's frame, measured once at start.

/** A CSS length of `n` units. */
export function u(n: number): string {
  return `calc(var(--u) * ${n})`;
}

/** The widest the app is drawn; wider screens get a centred phone-sized frame. */
export const FRAME_MAX_WIDTH = 480;

/** Measures the frame once and fixes `--u` on it; later resizes do not change sizes. */
export function fixSizeUnit(frame: HTMLElement, win: Window = window): number {
  const width = Math.min(win.innerWidth, FRAME_MAX_WIDTH);
  const height = win.innerHeight;
  const unit = Math.min(width, height) / 100;
  frame.style.setProperty("--u", `${unit}px`);
  return unit;
}
