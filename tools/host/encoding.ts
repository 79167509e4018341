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

/** The first accepted encoding whose sibling file exists, or undefined for the file as it is. */
export async function pickEncoding(
  header: string | undefined,
  path: string,
  exists: (p: string) => Promise<boolean>,
): Promise<Encoding | undefined> {
  const accepted = acceptedEncodings(header);
  for (const e of ENCODINGS) if (accepted.has(e.name) && (await exists(path + e.suffix))) return e;
  return undefined;
}
