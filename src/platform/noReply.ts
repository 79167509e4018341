// A failed request the service certainly never received (no connection to it ever opened). The
// mark carries it by the error's name, which is what survives the crossing from the store worker.
export const NOT_RECEIVED = "NotReceivedError";

export function notReceivedError(message: string, cause?: unknown): Error {
  const e = new Error(message, { cause });
  e.name = NOT_RECEIVED;
  return e;
}

export function isNotReceived(e: unknown): boolean {
  return e instanceof Error && e.name === NOT_RECEIVED;
}
