// The bell of the source rows as a bitmap mask. Drawn from its vector form, every bell of every
// row paints the picture's own document anew in each frame that draws it (about 30 ms for a
// screenful of rows on a slow phone); a bitmap is then drawn as one image. The bitmap is drawn
// from the bell's lines themselves: loading the vector picture to draw it would build that
// picture's document, a long task of its own.

/** The bell's lines, in the 24-unit square icons.css draws it in. */
export const BELL_PATHS = [
  "M12 3.5c-3.3 0-5.5 2.5-5.5 5.8v3.6L5 15.5h14l-1.5-2.6V9.3c0-3.3-2.2-5.8-5.5-5.8z",
  "M10 18.5a2 2 0 0 0 4 0",
];
export const BELL_STROKE_WIDTH = 1.8;

/** Largest bell of a row, in size units (the bell in the unread circle). */
export const BELL_UNITS = 6;

let started = false;

/**
 * Once a run: draws the bell at `px` device pixels and adds the rule that makes it the rows'
 * mask. Only the bells are styled again (a rule of their own, not a property of the whole page);
 * where the browser cannot draw it, the vector form stays.
 */
export function startBellBitmap(doc: Document, px: number): void {
  const view = doc.defaultView;
  if (started || !view || typeof view.Path2D !== "function" || !(px > 0)) return;
  started = true;
  try {
    const canvas = doc.createElement("canvas");
    canvas.width = canvas.height = px;
    const g = canvas.getContext("2d");
    if (!g) return;
    g.scale(px / 24, px / 24);
    g.lineWidth = BELL_STROKE_WIDTH;
    g.lineCap = g.lineJoin = "round";
    for (const d of BELL_PATHS) g.stroke(new view.Path2D(d));
    const url = canvas.toDataURL("image/png");
    const style = doc.createElement("style");
    style.textContent = `.source-row .bell-before::before { -webkit-mask-image: url("${url}"); mask-image: url("${url}"); }`;
    doc.head.appendChild(style);
  } catch {
    // the vector bell stays: slower to paint, the same to see
  }
}
