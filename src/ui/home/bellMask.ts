// The bell of the source rows as a bitmap mask. Drawn from its vector form, every bell of every
// row paints the picture's own document anew in each frame that draws it (about 30 ms for a
// screenful of rows on a slow phone); a bitmap is decoded once and then drawn as one image.

/** The bell as icons.css draws it, sized at `px`. */
export function bellSvg(px: number): string {
  return (
    `<svg xmlns='http://www.w3.org/2000/svg' width='${px}' height='${px}' viewBox='0 0 24 24' fill='none' stroke='black' stroke-width='1.8' stroke-linecap='round' stroke-linejoin='round'>` +
    "<path d='M12 3.5c-3.3 0-5.5 2.5-5.5 5.8v3.6L5 15.5h14l-1.5-2.6V9.3c0-3.3-2.2-5.8-5.5-5.8z'/><path d='M10 18.5a2 2 0 0 0 4 0'/></svg>"
  );
}

/** Largest bell of a row, in size units (the bell in the unread circle). */
export const BELL_UNITS = 6;

/** The rule that gives the rows' bells the bitmap at `url`. */
export function bellRule(url: string): string {
  return `.source-row .bell-before::before { -webkit-mask-image: url("${url}"); mask-image: url("${url}"); }`;
}

let started = false;

/**
 * Once a run: draws the bell at `px` device pixels and adds the rule that makes it the rows'
 * mask. Only the bells are styled again when it comes (a rule of their own, not a property of the
 * whole page); where the browser cannot draw it, the vector form stays.
 */
export function startBellBitmap(doc: Document, px: number): void {
  const view = doc.defaultView;
  if (started || !view || typeof view.OffscreenCanvas !== "function" || !(px > 0)) return;
  started = true;
  void (async () => {
    const img = new view.Image();
    img.src = "data:image/svg+xml," + encodeURIComponent(bellSvg(px));
    await img.decode();
    const canvas = new view.OffscreenCanvas(px, px);
    const g = canvas.getContext("2d");
    if (!g) return;
    g.drawImage(img, 0, 0, px, px);
    const url = view.URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
    const style = doc.createElement("style");
    style.textContent = bellRule(url);
    doc.head.appendChild(style);
  })().catch(() => {
    // the vector bell stays: slower to paint, the same to see
  });
}
