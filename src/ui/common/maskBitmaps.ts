// Line icons masked by their vector pictures paint each picture's own document anew, for every icon
// in every frame that draws one (about 30 ms for a screenful of rows on a slow phone); a bitmap mask
// paints as one image. After the first paint the bell is drawn from its own lines at once; then,
// once the page is idle, each other picture is drawn once into a bitmap, one picture per idle turn
// (building a picture's document is a task of its own). A rule with the icons' own selector, later
// in the page, gives them the bitmap. Until then, and wherever a picture cannot be drawn, the vector
// picture stays: slower to paint, the same to see.

/** The largest a mask icon is drawn, in size units. */
export const MASK_ICON_UNITS = 6;

/** An icon drawn from its own lines, in the 24-unit square icons.css draws it in. */
export interface LineIcon {
  selector: string;
  paths: readonly string[];
  strokeWidth: number;
}

/**
 * Drawn at once, not at idle: the home page's first rows have their bells, and no picture's document
 * is built for them.
 */
export const LINE_ICONS: readonly LineIcon[] = [
  {
    selector: ".icon-bell, .bell-before::before",
    paths: [
      "M12 3.5c-3.3 0-5.5 2.5-5.5 5.8v3.6L5 15.5h14l-1.5-2.6V9.3c0-3.3-2.2-5.8-5.5-5.8z",
      "M10 18.5a2 2 0 0 0 4 0",
    ],
    strokeWidth: 1.8,
  },
];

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

function canvasOf(doc: Document, px: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = doc.createElement("canvas");
  canvas.width = canvas.height = px;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2d context");
  return [canvas, g];
}

async function bitmapOf(win: Window, svg: string, px: number): Promise<string> {
  const picture = new (win as Window & typeof globalThis).Image(px, px);
  picture.src = svg;
  await picture.decode();
  const [canvas, g] = canvasOf(win.document, px);
  g.drawImage(picture, 0, 0, px, px);
  return canvas.toDataURL("image/png");
}

function lineBitmapOf(win: Window & typeof globalThis, icon: LineIcon, px: number): string {
  const [canvas, g] = canvasOf(win.document, px);
  g.scale(px / 24, px / 24);
  g.lineWidth = icon.strokeWidth;
  g.lineCap = g.lineJoin = "round";
  for (const d of icon.paths) g.stroke(new win.Path2D(d));
  return canvas.toDataURL("image/png");
}

/** Whether a rule's vector picture is one of the icons already drawn from their lines. */
export function drawnFromLines(svg: string, drawn: readonly LineIcon[]): boolean {
  return drawn.some((icon) => icon.paths.every((d) => svg.includes(d)));
}

/**
 * Gives the mask icons bitmaps of `px` device pixels for the rest of the run: the line icons at
 * once, the others one picture per idle turn (none where the page has no idle turns to give).
 */
export function startMaskBitmaps(win: Window, px: number): void {
  if (!(px > 0)) return;
  const doc = win.document;
  const style = doc.createElement("style");
  const give = (selector: string, url: string) => {
    if (!style.isConnected) doc.head.appendChild(style);
    style.sheet?.insertRule(`${selector} { --icon: url("${url}"); }`, style.sheet.cssRules.length);
  };
  const drawn: LineIcon[] = [];
  const w = win as Window & typeof globalThis;
  if (typeof w.Path2D === "function") {
    for (const icon of LINE_ICONS) {
      try {
        give(icon.selector, lineBitmapOf(w, icon, px));
        drawn.push(icon);
      } catch {
        // this icon keeps its vector picture, or gets its bitmap at idle
      }
    }
  }
  if (typeof win.requestIdleCallback !== "function") return;
  let rules: IconRule[] | undefined;
  const next = async () => {
    rules ??= iconRules(doc.styleSheets).filter((r) => !drawnFromLines(r.svg, drawn));
    const rule = rules.shift();
    if (!rule) return;
    try {
      give(rule.selector, await bitmapOf(win, rule.svg, px));
    } catch {
      // this icon keeps its vector picture
    }
    win.requestIdleCallback(() => void next());
  };
  win.requestIdleCallback(() => void next());
}
