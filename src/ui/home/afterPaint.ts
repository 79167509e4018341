// Work put off until the frame in hand has been painted, so that one task does not both draw a
// view and lay out what follows it.
import { useEffect, useState } from "react";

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

/** False in the first draw of the calling view, true from the task after its first paint. */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterPaint(() => setPainted(true)), []);
  return painted;
}

/**
 * `on`, but turned true only in a task after a paint that followed `on` turning true: what it
 * draws comes a task after the draw that asked for it. Turns false at once.
 */
export function usePaintedWhen(on: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!on) {
      setShown(false);
      return;
    }
    return afterPaint(() => setShown(true));
  }, [on]);
  return on && shown;
}
