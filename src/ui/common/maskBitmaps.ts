// Line icons masked by their vector pictures paint each picture's own document anew, for every icon
// in every frame that draws one (about 30 ms for a screenful of rows on a slow phone); a bitmap mask
// paints as one image. Once the page is idle, each picture is drawn once into a bitmap, one picture
// per idle turn (building a picture's document is a task of its own), and a rule with the icons' own
// selector, later in the page, gives them that bitmap. Until then, and wherever a picture cannot be
// drawn, the vector picture stays: slower to paint, the same to see.

/** The largest a mask icon is drawn, in size units. */
export const MASK_ICON_UNITS = 6;

export interface IconRule {
  selector: string;
  /** The vector picture's address (a `data:` URL). */
  svg: string;
}

/** The vector picture of an `--icon` value, if it is one. */
export function svgUrlOf(value: string): string | undefined {
  const m = /^\s*url\(\s*(?:"([^"]*)"|'([^']*)'|([^"'\s)]*))\s*\)\s*$/.exec(value);
  const url = m?.[1] ?? m?.[2] ?? m?.[3];
  return url?.startsWith("data:image/svg+xml") ? url : undefined;
}

/** The page's style rules that give `--icon` a vector picture, in order. */
export function iconRules(sheets: ArrayLike<CSSStyleSheet>): IconRule[] {
  const out: IconRule[] = [];
  for (const sheet of Array.from(sheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin's sheet
    }
    for (const rule of Array.from(rules)) {
      const style = (rule as Partial<CSSStyleRule>).style;
      const selector = (rule as Partial<CSSStyleRule>).selectorText;
      if (!style || !selector) continue;
      const svg = svgUrlOf(style.getPropertyValue("--icon"));
      if (svg) out.push({ selector, svg });
    }
  }
  return out;
}

async function bitmapOf(win: Window, svg: string, px: number): Promise<string> {
  const picture = new (win as Window & typeof globalThis).Image(px, px);
  picture.src = svg;
  await picture.decode();
  const canvas = win.document.createElement("canvas");
  canvas.width = canvas.height = px;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2d context");
  g.drawImage(picture, 0, 0, px, px);
  return canvas.toDataURL("image/png");
}

/**
 * Gives the mask icons bitmaps of `px` device pixels, one picture per idle turn, for the rest of the
 * run. Does nothing where the page has no idle turns to give.
 */
export function startMaskBitmaps(win: Window, px: number): void {
  if (typeof win.requestIdleCallback !== "function" || !(px > 0)) return;
  const doc = win.document;
  const style = doc.createElement("style");
  let rules: IconRule[] | undefined;
  const next = async () => {
    rules ??= iconRules(doc.styleSheets);
    const rule = rules.shift();
    if (!rule) return;
    try {
      const url = await bitmapOf(win, rule.svg, px);
      if (!style.isConnected) doc.head.appendChild(style);
      style.sheet?.insertRule(`${rule.selector} { --icon: url("${url}"); }`, style.sheet.cssRules.length);
    } catch {
      // this icon keeps its vector picture
    }
    win.requestIdleCallback(() => void next());
  };
  win.requestIdleCallback(() => void next());
}
