// Work put off until the frame in hand has been painted, so that one task does not both draw a
// view and lay out what follows it.
import { startTransition, useEffect, useRef, useState } from "react";

/** Runs `run` in a task after the next paint; gives the cancel. */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** A hidden page draws no frames: what waits on one goes on after this long anyway. */
export const PAINT_WAIT_MS = 100;

/** Settles in a task after the next paint, or `PAINT_WAIT_MS` on; at once where nothing paints. */
export function nextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return Promise.resolve();
  return new Promise((done) => {
    const cancel = afterPaint(() => {
      clearTimeout(late);
      done();
    });
    const late = setTimeout(() => {
      cancel();
      done();
    }, PAINT_WAIT_MS);
  });
}

/**
 * False in the first draw of the calling view, true from the task after its first paint. With
 * `transition`, what the change brings is drawn as a transition, in short tasks.
 */
export function usePainted(transition = false): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(
    () => afterPaint(() => (transition ? startTransition(() => setPainted(true)) : setPainted(true))),
    [transition],
  );
  return painted;
}

/** Rows of a list's first draw: the top of the view, so that no frame lays out a whole view of new rows. */
export const FIRST_ROWS = 3;

/**
 * How many of a list's rows to draw yet: its first rows come in steps, each after the paint of the
 * one before: the top of the view, then the rest of the view (at `rowPx` a row, read from no
 * layout), then all the list would draw. A frame that first shows rows lays out and paints a few of
 * them at a time. A list emptied (a new search) comes in steps again; `atOnce` draws its first rows
 * whole (rows a return must find).
 */
export function useInViewFirst(count: number, rowPx: number, atOnce = false): number {
  const [step, setStep] = useState(atOnce ? 2 : 0);
  const empty = count === 0;
  // emptied once it had rows, not empty before its first ones (a return's rows come a draw late)
  const hadRows = useRef(false);
  if (empty && hadRows.current && step !== 0) setStep(0);
  hadRows.current = !empty;
  const stepping = step < 2 && !empty;
  useEffect(() => {
    if (!stepping) return;
    return afterPaint(() => startTransition(() => setStep((s) => s + 1)));
  }, [stepping, step]);
  if (!stepping) return Infinity;
  const inView = Math.max(1, Math.ceil(window.innerHeight / rowPx));
  return step === 0 ? Math.min(FIRST_ROWS, inView) : inView;
}
