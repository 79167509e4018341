// Which addresses the app lets through, and for what. Every place that takes an address from a
// notice, a source or the configuration asks here, so that one table says which schemes may be
// opened, fetched, framed or downloaded.

export type AddressUse =
  /** a web page the user follows from a notice or from a source */
  | "link"
  /** anything handed to the system: web pages and the maps application */
  | "open"
  /** a request the app sends on its own, such as an option answer */
  | "fetch"
  /** the page shown inside the app's frame (the terms of use) */
  | "frame"
  /** an attachment file saved into the documents */
  | "download"
  /** the notices service itself: https, or http on this machine only */
  | "service";

const WEB: readonly string[] = ["http:", "https:"];

const SCHEMES: Record<AddressUse, readonly string[]> = {
  link: WEB,
  open: [...WEB, "geo:", "maps:"],
  fetch: WEB,
  frame: WEB,
  download: WEB,
  service: WEB,
};

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === "localhost" || h === "[::1]" || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The address read as a URL (a relative one against `base`, when given), or undefined when it is
 * not an address or its scheme may not serve `use`.
 */
export function allowedUrl(use: AddressUse, address: unknown, base?: string): URL | undefined {
  if (typeof address !== "string") return undefined;
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return undefined;
  }
  if (!SCHEMES[use].includes(url.protocol)) return undefined;
  // plain http reaches the service only on this machine: anywhere else it would travel unprotected
  if (use === "service" && url.protocol === "http:" && !isLoopbackHost(url.hostname)) return undefined;
  return url;
}

export function isAllowed(use: AddressUse, address: unknown, base?: string): boolean {
  return allowedUrl(use, address, base) !== undefined;
}
