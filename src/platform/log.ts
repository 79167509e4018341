// The diagnostic log. Each argument is one line. Lines are kept in a bounded ring in memory and go
// to any active capture; the console sees them only while diagnostics are on (a development build,
// or "?diagnostico" in the address), since a console call per line stalls a large load.
// Callers never pass the user identifier, tokens, codes, phone numbers or the access string.

type Sink = (line: string) => void;

export const RING_SIZE = 5000;

const sinks = new Set<Sink>();
const ring: string[] = [];
let next = 0;

function diagnosticsWanted(): boolean {
  if (import.meta.env?.DEV) return true;
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? "";
  return new URLSearchParams(search).has("diagnostico");
}

let diagnostics = diagnosticsWanted();
let capturing = 0;

/** Turns the console copy on or off (tests; the default follows the build and the address). */
export function setDiagnostics(on: boolean): void {
  diagnostics = on;
}

export function log(...lines: string[]): void {
  for (const raw of lines) {
    const line = String(raw);
    if (ring.length < RING_SIZE) ring.push(line);
    else ring[next] = line;
    next = (next + 1) % RING_SIZE;
    if (diagnostics && capturing === 0) console.log(line);
    for (const s of sinks) s(line);
  }
}

/** The lines kept, oldest first. */
export function recentLog(): string[] {
  return ring.length < RING_SIZE ? [...ring] : [...ring.slice(next), ...ring.slice(0, next)];
}

export const SEPARATOR = "=".repeat(40);

export function logSeparator(): void {
  log(SEPARATOR);
}

/** Collects the lines written from now until `stop()`; keeps the console quiet while any is active. */
export function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  capturing++;
  let stopped = false;
  return {
    lines,
    stop() {
      if (stopped) return;
      stopped = true;
      sinks.delete(sink);
      capturing--;
    },
  };
}

/** The text of a thrown value, for log lines and alerts. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
