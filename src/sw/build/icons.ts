// The app icon, drawn by the build: a white bell on the theme blue. The same shapes give the SVG
// and, sampled 4 × 4 per pixel, the PNG sizes the manifest lists.
import { encodePng } from "./png.ts";

const BLUE = [0x48, 0x7c, 0xd2];
const WHITE = [255, 255, 255];
const AMBER = [0xf5, 0xb9, 0x42];

/** Shapes on a 100 × 100 square; `inset` shrinks the drawing for maskable icons. */
function colourAt(x: number, y: number, rounded: boolean): number[] | undefined {
  if (rounded) {
    const r = 22;
    const cx = Math.min(Math.max(x, r), 100 - r);
    const cy = Math.min(Math.max(y, r), 100 - r);
    if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return undefined;
  }
  const dot = (x - 70) ** 2 + (y - 30) ** 2 <= 8 * 8;
  const dotRing = (x - 70) ** 2 + (y - 30) ** 2 <= 10.5 * 10.5;
  if (dot) return AMBER;
  if (dotRing) return BLUE;
  if (isBell(x, y)) return WHITE;
  return BLUE;
}

/** The bell: dome, body widening downwards, rim, clapper. */
function isBell(x: number, y: number): boolean {
  const dome = (x - 50) ** 2 + (y - 42) ** 2 <= 20 * 20 && y <= 42;
  const halfWidth = 20 + Math.max(0, y - 56) * 0.9;
  const body = y > 42 && y <= 66 && Math.abs(x - 50) <= halfWidth;
  const clapper = (x - 50) ** 2 + (y - 73) ** 2 <= 6 * 6;
  return dome || body || clapper;
}

/** The notification badge: the bell alone, white on nothing (the system tints it). */
const badgeAt = (x: number, y: number) => (isBell(x, y) ? WHITE : undefined);

export function iconPng(size: number, maskable = false, badge = false): Buffer {
  const px = new Uint8Array(size * size * 4);
  const S = 4;
  // Maskable icons keep their drawing inside the central safe zone.
  const scale = maskable ? 0.8 : 1;
  const shift = (100 - 100 * scale) / 2;
  for (let py = 0; py < size; py++) {
    for (let pxX = 0; pxX < size; pxX++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = ((pxX + (sx + 0.5) / S) / size) * 100;
          const y = ((py + (sy + 0.5) / S) / size) * 100;
          const c = badge
            ? badgeAt(x, y)
            : maskable
              ? (colourAt((x - shift) / scale, (y - shift) / scale, false) ?? BLUE)
              : colourAt(x, y, true);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 255;
        }
      }
      const n = S * S;
      const i = (py * size + pxX) * 4;
      const covered = a / 255;
      px[i] = covered ? Math.round(r / covered) : 0;
      px[i + 1] = covered ? Math.round(g / covered) : 0;
      px[i + 2] = covered ? Math.round(b / covered) : 0;
      px[i + 3] = Math.round(a / n);
    }
  }
  return encodePng(size, size, px);
}

export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
<rect width="100" height="100" rx="22" fill="#487CD2"/>
<path d="M30 42a20 20 0 0 1 40 0v14l9 10H21l9-10z" fill="#fff"/>
<circle cx="50" cy="73" r="6" fill="#fff"/>
<circle cx="70" cy="30" r="10.5" fill="#487CD2"/><circle cx="70" cy="30" r="8" fill="#F5B942"/>
</svg>
`;

/** Every icon file, by its path under the build's output folder. */
export function iconFiles(): Record<string, Buffer | string> {
  return {
    "icons/icon.svg": ICON_SVG,
    "icons/icon-192.png": iconPng(192),
    "icons/icon-512.png": iconPng(512),
    "icons/maskable-512.png": iconPng(512, true),
    "icons/apple-touch-icon.png": iconPng(180, true),
    "icons/badge-96.png": iconPng(96, false, true),
  };
}
