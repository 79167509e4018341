// Statements of the messages list's bulk actions: over chosen messages, or over a whole source or
// one of its categories in a single statement. Counters follow through the triggers.
import type { SqlValue, Stmt } from "./database";

/** Which messages a bulk action covers: picked ones, or all / unread / read of a source. */
export type BulkTarget = { type: 0; ids: number[] } | { type: 1 | 2 | 3; emisor: string };

// keeps every statement well under SQLite's limit on bound values
const CHUNK = 500;

function byIds(prefix: string, leading: SqlValue[], ids: number[]): Stmt[] {
  const out: Stmt[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    out.push({
      sql: `${prefix} WHERE id IN (${part.map(() => "?").join(", ")})`,
      params: [...leading, ...part],
    });
  }
  return out;
}

const CATEGORY = { 1: "", 2: " AND estado = 0", 3: " AND estado != 0" } as const;

/** Sets `estado` on the target's messages. */
export function setEstadoStatements(estado: 0 | 1, target: BulkTarget): Stmt[] {
  if (target.type === 0) return byIds("UPDATE messages SET estado = ?", [estado], target.ids);
  return [
    {
      sql: `UPDATE messages SET estado = ? WHERE id_emisor = ?${CATEGORY[target.type]}`,
      params: [estado, target.emisor],
    },
  ];
}

/** Deletes the target's messages; attachment rows are left to the store's own rules. */
export function deleteStatements(target: BulkTarget): Stmt[] {
  if (target.type === 0) return byIds("DELETE FROM messages", [], target.ids);
  return [
    { sql: `DELETE FROM messages WHERE id_emisor = ?${CATEGORY[target.type]}`, params: [target.emisor] },
  ];
}
