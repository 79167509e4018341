// Which of the build's precompressed siblings a request may take, by its Accept-Encoding.
export const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Encodings the client accepts (q > 0), by name; "*" stands for any not named. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const named = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    if (token === "") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = q === undefined ? 1 : Number(q.slice(2));
    named.set(token, Number.isFinite(value) ? value : 0);
  }
  const star = named.get("*");
  const out = new Set<string>();
  for (const { name } of ENCODINGS) {
    const q = named.get(name) ?? star ?? 0;
    if (q > 0) out.add(name);
  }
  return out;
}

/**
 * The first accepted encoding with a sibling file at least as new as the file itself (one older
 * than it was made from an earlier version), or undefined for the file as it is.
 */
export async function pickEncoding(
  header: string | undefined,
  path: string,
  modifiedMs: (p: string) => Promise<number | undefined>,
): Promise<Encoding | undefined> {
  const accepted = acceptedEncodings(header);
  const chosen = ENCODINGS.filter((e) => accepted.has(e.name));
  if (chosen.length === 0) return undefined;
  const own = await modifiedMs(path);
  for (const e of chosen) {
    const sibling = await modifiedMs(path + e.suffix);
    if (own !== undefined && sibling !== undefined && sibling >= own) return e;
  }
  return undefined;
}
