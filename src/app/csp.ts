// The app's Content-Security-Policy: scripts only from the app's own origin (the SQLite engine's
// WebAssembly needs 'wasm-unsafe-eval'). The host sends the header form; index.html carries the meta
// form for hosts that send none. Frames are only for the terms of use page: the header allows its
// origin alone; the meta form, fixed at build time, allows this origin and any https page.
import { allowedUrl } from "../platform/addresses.ts";

const DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  "font-src 'self'",
  "connect-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "manifest-src 'self'",
];

/** For a `<meta http-equiv="Content-Security-Policy">` tag. */
export const CSP_META = [...DIRECTIVES, "frame-src 'self' https:"].join("; ");

/** The origin a frame may load: the terms page's, or none when its address is not a web one. */
export function frameSource(termsUrl: string): string {
  return allowedUrl("frame", termsUrl)?.origin ?? "'none'";
}

/** For the `Content-Security-Policy` response header (frame-ancestors only works there). */
export function cspHeader(termsUrl: string): string {
  return [...DIRECTIVES, "frame-src " + frameSource(termsUrl), "frame-ancestors 'none'"].join("; ");
}
