// The app's Content-Security-Policy: scripts only from the app's own origin (the SQLite engine's
// WebAssembly needs 'wasm-unsafe-eval'). The host sends the header form; index.html carries the meta
// form for hosts that send none.
const DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  "font-src 'self'",
  "connect-src 'self' https:",
  "frame-src https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "manifest-src 'self'",
];

/** For a `<meta http-equiv="Content-Security-Policy">` tag. */
export const CSP_META = DIRECTIVES.join("; ");

/** For the `Content-Security-Policy` response header (frame-ancestors only works there). */
export const CSP_HEADER = [...DIRECTIVES, "frame-ancestors 'none'"].join("; ");
