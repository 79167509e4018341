// Statements of the messages list's bulk actions. They cover exactly the identifiers the action
// reported, never a whole source or category: a message merged after the identifiers were gathered
// was not reported, so it must stay as it came. Counters follow through the triggers.
import type { SqlValue, Stmt } from "./database";

// keeps every statement well under SQLite's limit on bound values
const CHUNK = 500;

function byIds(prefix: string, leading: SqlValue[], ids: readonly number[]): Stmt[] {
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

/** Sets `estado` on the messages with these identifiers. */
export function setEstadoStatements(estado: 0 | 1, ids: readonly number[]): Stmt[] {
  return byIds("UPDATE messages SET estado = ?", [estado], ids);
}

/** Deletes the messages with these identifiers; attachment rows are left to the store's own rules. */
export function deleteStatements(ids: readonly number[]): Stmt[] {
  return byIds("DELETE FROM messages", [], ids);
}
