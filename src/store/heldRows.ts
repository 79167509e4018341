// Many rows (a 50-day calendar read holds tens of thousands) would cost the page one long task to
// receive in one message: the store worker keeps them, and the page takes them in parts, each
// arriving as a task of its own.
import { Pacer } from "../platform/slices";
import type { Row, StmtResult } from "./database";

/** Rows per part: each is received in a few ms of the page's time, even on a slow phone. */
export const ROWS_PER_PART = 500;

/** A result whose rows wait in the worker: `count` rows under `held`. */
export type WireResult = StmtResult & { heldRows?: { held: number; count: number } };

/** The worker's side: results with many rows leave them here until the page has taken them. */
export class RowStage {
  private next = 0;
  private readonly held = new Map<number, Row[]>();

  hold(results: StmtResult[][]): WireResult[][] {
    return results.map((group) =>
      group.map((r): WireResult => {
        if (r.rows.length <= ROWS_PER_PART) return r;
        const held = ++this.next;
        this.held.set(held, r.rows);
        return { ...r, rows: [], heldRows: { held, count: r.rows.length } };
      }),
    );
  }

  /** Rows `from` to `to`; the rows are let go with their last part. */
  part(held: number, from: number, to: number): Row[] {
    const rows = this.held.get(held) ?? [];
    if (to >= rows.length) this.held.delete(held);
    return rows.slice(from, to);
  }

  get size(): number {
    return this.held.size;
  }
}

/**
 * The same groups, where every group of plain results (stored, no rows, no error) is one shared
 * array per pattern of changes. A clone keeps the sharing: the page then receives a full list's
 * 100,000 "stored" groups as a few objects, not as 300,000 that live until the merge ends.
 * Receivers only read results.
 */
export function shareResults<R extends StmtResult>(groups: R[][]): R[][] {
  const shared = new Map<string, R[]>();
  return groups.map((group) => {
    const plain = (r: R) =>
      r.ok && r.rows.length === 0 && r.error === undefined && Object.keys(r).length === 3;
    if (!group.every(plain)) return group;
    const key = group.map((r) => r.changes).join(",");
    let one = shared.get(key);
    if (!one) shared.set(key, (one = group));
    return one;
  });
}

/**
 * The page's side: every held result gets its rows back, its parts asked for all at once so the
 * trips overlap. A batch's results (one group per message of a full list) are passed over in
 * slices, and only the groups that hold such a result are copied.
 */
export async function takeHeldRows(
  results: WireResult[][],
  part: (held: number, from: number, to: number) => Promise<Row[]>,
  pacer = new Pacer(),
): Promise<StmtResult[][]> {
  const out: StmtResult[][] = [];
  for (const group of results) {
    if (pacer.due()) await pacer.pause();
    if (!group.some((r) => r.heldRows)) {
      out.push(group);
      continue;
    }
    const taken: StmtResult[] = [];
    for (const r of group) {
      const { heldRows, ...result } = r;
      if (!heldRows) {
        taken.push(r);
        continue;
      }
      const parts: Promise<Row[]>[] = [];
      for (let i = 0; i < heldRows.count; i += ROWS_PER_PART)
        parts.push(part(heldRows.held, i, i + ROWS_PER_PART));
      const rows: Row[] = [];
      for (const p of parts) for (const row of await p) rows.push(row);
      if (rows.length !== heldRows.count) throw new Error("las filas de la consulta no han llegado enteras");
      taken.push({ ...result, rows });
    }
    out.push(taken);
  }
  return out;
}
