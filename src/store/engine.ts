// Runs transactions on one SQLite handle, synchronously. Used as is in Node and inside the store
// worker in the browser, so both run exactly the same code on the same engine.
import type { Database as SqliteDb, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { isStorageFull } from "./openFailure";
import { failedResults, type Derived, type Row, type SqlValue, type Stmt, type StmtResult } from "./database";

// Statement texts are constant (every value is bound), so a small cache holds all of them.
const CACHE_LIMIT = 128;

function message(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function stored(before: StmtResult[][], group: number): boolean {
  if (!Number.isInteger(group) || group < 0 || group >= before.length)
    throw new Error("valor derivado de un grupo que no le precede: " + group);
  return before[group][0]?.ok === true;
}

function resolve(p: SqlValue | Derived, before: StmtResult[][]): SqlValue {
  if (p === null || typeof p !== "object") return p;
  if ("countStored" in p) {
    let n = 0;
    for (let i = 0; i < p.countStored.length; i++) if (stored(before, p.countStored[i])) n++;
    return n;
  }
  const { groups, values } = p.maxStored;
  if (groups.length !== values.length) throw new Error("valor derivado con listas de distinta longitud");
  let max: number | null = null;
  for (let i = 0; i < groups.length; i++) {
    const v = values[i];
    if (stored(before, groups[i]) && (max === null || v > max)) max = v;
  }
  return max;
}

/**
 * Page size of a store file made from now on; a file already made keeps its own. A first load
 * commits a hundred megabytes at once and the browser's file takes each page as one write call:
 * at 16 KiB instead of 4 KiB, a 100,000-notice commit in the store worker took about half as long.
 */
export const NEW_STORE_PAGE_SIZE = 16384;

/** Settings of a store file's handle, given before anything reads or writes through it. */
export function prepareStoreHandle(db: SqliteDb): void {
  // A constant of the code, not a value: PRAGMA takes no bound parameters.
  db.exec(`PRAGMA page_size = ${NEW_STORE_PAGE_SIZE}`);
}

export class Engine {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: SqliteDb,
  ) {}

  run(groups: Stmt[][]): StmtResult[][] {
    try {
      this.db.exec("BEGIN");
    } catch (e) {
      return failedResults(groups, message(e));
    }
    const results: StmtResult[][] = [];
    for (const group of groups) {
      const out: StmtResult[] = [];
      let failed = false;
      for (const stmt of group) {
        if (failed) {
          out.push({ ok: false, rows: [], changes: 0, error: "skipped" });
          continue;
        }
        const r = this.runStatement(stmt, results);
        if (!r.ok) {
          // Some errors (disk full, I/O) roll the whole transaction back: then nothing was kept,
          // and nothing more may run, or it would be stored outside any transaction.
          if (this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) !== 0) {
            return failedResults(groups, r.error ?? "la transacción se ha deshecho");
          }
          // Where SQLite leaves it open, a full store still keeps nothing of the transaction.
          if (isStorageFull(r.error)) {
            this.rollback();
            return failedResults(groups, r.error ?? "");
          }
          failed = true;
        }
        out.push(r);
      }
      results.push(out);
    }
    try {
      this.db.exec("COMMIT");
    } catch (e) {
      const error = message(e);
      this.rollback();
      return failedResults(groups, error);
    }
    return results;
  }

  private rollback(): void {
    try {
      this.db.exec("ROLLBACK");
    } catch {
      // already rolled back
    }
  }

  close(): void {
    for (const st of this.cache.values()) st.finalize();
    this.cache.clear();
    this.db.close();
  }

  private runStatement({ sql, params: given }: Stmt, before: StmtResult[][]): StmtResult {
    let st: PreparedStatement;
    let params: SqlValue[] | undefined;
    try {
      params = given?.map((p) => resolve(p, before));
      st = this.prepared(sql);
    } catch (e) {
      return { ok: false, rows: [], changes: 0, error: message(e) };
    }
    try {
      // Every placeholder is bound on each use; stale values are cleared only for a call without any.
      if (params && params.length > 0) st.bind(params);
      else if (st.parameterCount > 0) st.clearBindings();
      const rows: Row[] = [];
      let changes = 0;
      if (st.columnCount > 0) {
        while (st.step()) rows.push(st.get({}) as Row);
      } else {
        st.step();
        changes = this.db.changes() as number;
      }
      return { ok: true, rows, changes };
    } catch (e) {
      return { ok: false, rows: [], changes: 0, error: message(e) };
    } finally {
      // reset() repeats the error of a failed step; it has been reported already.
      try {
        st.reset();
      } catch {
        // nothing more to do
      }
    }
  }

  private prepared(sql: string): PreparedStatement {
    const hit = this.cache.get(sql);
    if (hit) return hit;
    const st = this.db.prepare(sql);
    this.cache.set(sql, st);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldSql, old] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldSql);
      old.finalize();
    }
    return st;
  }
}
