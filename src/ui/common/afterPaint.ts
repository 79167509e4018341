// Work put off until the frame in hand has been painted, so that one task does not both draw a
// view and lay out what follows it.
import { startTransition, useEffect, useState } from "react";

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
