// The diagnostic log. Each argument is one line. Lines go to the console and to any active capture.
// Callers never pass the user identifier, tokens, codes, phone numbers or the access string.

type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let toConsole = true;

export function log(...lines: string[]): void {
  for (const raw of lines) {
    const line = String(raw);
    if (toConsole) console.log(line);
    for (const s of [...sinks]) s(line);
  }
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
  toConsole = false;
  return {
    lines,
    stop() {
      sinks.delete(sink);
      if (sinks.size === 0) toConsole = true;
    },
  };
}

/** The text of a thrown value, for log lines and alerts. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
