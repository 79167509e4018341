// Bounds and checks of the stand-in that keep it a local tool: reachable by this machine's own
// names only (a page of another site cannot rebind its name onto it), and of bounded size.
import type { IncomingMessage } from "node:http";

export const MAX_PHONES = 1000;
export const MAX_LOGGED_REQUESTS = 10_000;

/** A new phone past MAX_PHONES. */
export class TooManyPhones extends Error {
  constructor() {
    super(`El servicio de prueba no admite más de ${MAX_PHONES} teléfonos`);
  }
}

const LOOPBACK_NAME = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

function split(authority: string): { name: string; port?: number } {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(authority.trim());
  return m ? { name: m[1], port: m[2] === undefined ? undefined : Number(m[2]) } : { name: "" };
}

/**
 * The request names the stand-in by its own loopback address, and any host that forwarded it was
 * itself reached by a loopback address.
 */
export function addressedLocally(req: IncomingMessage, ownPort: number): boolean {
  const own = split(req.headers.host ?? "");
  if (!LOOPBACK_NAME.test(own.name) || (own.port ?? 80) !== ownPort) return false;
  const forwarded = req.headers["x-forwarded-host"];
  if (forwarded === undefined) return true;
  return String(forwarded)
    .split(",")
    .every((h) => LOOPBACK_NAME.test(split(h).name));
}
