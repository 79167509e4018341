// The counters checked against the rows at every start. A crash or a failed statement in an older
// version could leave `variables` out of step with `messages`; the screens read only the counters,
// so a wrong one would show for good. One grouped read counts the rows; when anything differs, the
// counters are rebuilt from that count in one transaction.
import { log, logSeparator } from "../platform/log";
import type { Database, Row, Stmt } from "./database";
import { FAVORITES } from "./schema";

export interface Recount {
  emisor: string;
  total: number;
  unread: number;
  time: number;
}

const RECOUNT =
  "SELECT id_emisor AS emisor, COUNT(*) AS total, SUM(estado = 0) AS unread, COALESCE(MAX(ts), 0) AS time " +
  "FROM messages WHERE id_emisor IS NOT NULL GROUP BY id_emisor";
const FAVORITE_COUNT = "SELECT COUNT(*) AS n FROM messages WHERE favorite = ?";
const COUNTERS = "SELECT emisor, total, unread, time FROM variables";
const ADD_ROW =
  "INSERT INTO variables (emisor) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM variables WHERE emisor = ?)";
const SET_SOURCE = "UPDATE variables SET total = ?, unread = ?, time = ? WHERE emisor = ?";
const SET_FAVORITES = "UPDATE variables SET total = ? WHERE emisor = ?";

const n = (v: Row[string] | undefined) => Number(v ?? 0);

/** Rows that differ from the count, as log text; empty when every counter is right. */
function differences(counters: Row[], recount: Map<string, Recount>, favorites: number): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const row of counters) {
    if (row.emisor === null || row.emisor === undefined) continue;
    const emisor = String(row.emisor);
    if (emisor === FAVORITES) {
      if (n(row.total) !== favorites) out.push(`${emisor}: ${n(row.total)} en vez de ${favorites}`);
      continue;
    }
    seen.add(emisor);
    const want = recount.get(emisor) ?? { emisor, total: 0, unread: 0, time: 0 };
    const have = `${n(row.total)}/${n(row.unread)}/${n(row.time)}`;
    const right = `${want.total}/${want.unread}/${want.time}`;
    if (have !== right) out.push(`${emisor}: ${have} en vez de ${right}`);
  }
  for (const emisor of recount.keys()) if (!seen.has(emisor)) out.push(`${emisor}: sin fila de contadores`);
  return out;
}

/**
 * Compares the counters with a count of the rows and rebuilds them when they differ. Resolves true
 * when they were right or have been rebuilt.
 */
export async function healCounters(db: Database): Promise<boolean> {
  const [[recount, favorites, counters]] = await db.transaction([
    [{ sql: RECOUNT }, { sql: FAVORITE_COUNT, params: [1] }, { sql: COUNTERS }],
  ]);
  if (!recount.ok || !favorites.ok || !counters.ok) {
    log("No se han podido comprobar los contadores: " + (recount.error ?? favorites.error ?? counters.error));
    return false;
  }
  const counted = new Map<string, Recount>();
  for (const r of recount.rows) {
    const emisor = String(r.emisor);
    counted.set(emisor, { emisor, total: n(r.total), unread: n(r.unread), time: n(r.time) });
  }
  const favoriteCount = n(favorites.rows[0]?.n);
  const wrong = differences(counters.rows, counted, favoriteCount);
  if (wrong.length === 0) return true;

  logSeparator();
  log("Los contadores no coinciden con los mensajes guardados; se reconstruyen:", ...wrong);
  const steps: Stmt[] = [
    { sql: ADD_ROW, params: [FAVORITES, FAVORITES] },
    { sql: SET_FAVORITES, params: [favoriteCount, FAVORITES] },
  ];
  for (const row of counters.rows) {
    const emisor = row.emisor === null || row.emisor === undefined ? undefined : String(row.emisor);
    if (emisor !== undefined && emisor !== FAVORITES && !counted.has(emisor))
      steps.push({ sql: SET_SOURCE, params: [0, 0, 0, emisor] });
  }
  for (const c of counted.values()) {
    steps.push({ sql: ADD_ROW, params: [c.emisor, c.emisor] });
    steps.push({ sql: SET_SOURCE, params: [c.total, c.unread, c.time, c.emisor] });
  }
  // One transaction; a failing step stops the rest, and the next start tries again.
  const [results] = await db.transaction([steps]);
  const failed = results.find((r) => !r.ok);
  if (failed) {
    log("No se han podido reconstruir los contadores: " + failed.error);
    return false;
  }
  return true;
}
