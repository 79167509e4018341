// Why the browser store could not be opened, from the error the engine or the browser gave.
export type OpenFailure = "unsupported" | "full" | "busy" | "other";
export type OpenOutcome = { ok: true } | { ok: false; kind: OpenFailure; detail: string };

export function detailOf(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** Whether a statement's error says the phone's storage is full or failed to be written. */
export function isStorageFull(error: string | undefined): boolean {
  return (
    error !== undefined && /SQLITE_FULL|disk is full|SQLITE_IOERR|disk I\/O error|QuotaExceeded/i.test(error)
  );
}

export function kindOf(e: unknown): OpenFailure {
  const text = detailOf(e);
  if (/QuotaExceeded|SQLITE_FULL|disk is full/i.test(text)) return "full";
  if (/Missing required OPFS|SecurityError|NotSupported/i.test(text)) return "unsupported";
  if (/NoModificationAllowed|InvalidState|Access Handles? cannot/i.test(text)) return "busy";
  return "other";
}
