// The one database handle of a run. A transaction crosses to the engine (worker or in-memory) as a
// single unit: its groups run in order inside one SQLite transaction, and a group stops at its first
// failing statement (the statements after it are reported as skipped). Groups are independent.

import type { ReplyReader } from "./listReply";

export type SqlValue = string | number | bigint | null;
export type Row = Record<string, SqlValue>;

/**
 * A value worked out inside the transaction from the groups before it: how many of the listed groups
 * stored their first statement, or the greatest of the values given for those that did (null when
 * none did). It lets one transaction store a batch and count only what went in. The lists may be
 * typed arrays: a batch of 100,000 then crosses to the worker as a few flat copies, not as 100,000
 * small arrays cloned one by one on the page.
 */
export type Derived =
  | { countStored: ArrayLike<number> }
  | { maxStored: { groups: ArrayLike<number>; values: ArrayLike<number> } };

export interface Stmt {
  sql: string;
  params?: Array<SqlValue | Derived>;
}

export interface StmtResult {
  ok: boolean;
  /** Result rows of a statement that returns rows; empty otherwise. */
  rows: Row[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Error text when the statement failed, or "skipped" when an earlier one of its group failed. */
  error?: string;
}

export interface Database extends Partial<ReplyReader> {
  /**
   * Runs after every transaction opened before it. Never rejects: when the transaction as a whole
   * cannot run or commit, every statement comes back failed with that error.
   */
  transaction(groups: Stmt[][]): Promise<StmtResult[][]>;
  /** A transaction whose groups the store takes part by part, so the page can let each part go. */
  partedTransaction?(): PartedTransaction;
}

/**
 * Groups handed over in parts: none of them runs before `commit`, which runs them all, in the order
 * sent, as one transaction (in the order of `transaction` calls at the time of the commit).
 */
export interface PartedTransaction {
  send(groups: Stmt[][]): void;
  /** Never rejects, as `transaction`. */
  commit(): Promise<StmtResult[][]>;
  /** Lets the groups sent go, unrun. */
  drop(): void;
}

/** The store's parted transaction; without one, the parts wait on the page for one `transaction`. */
export function partedTransactionOf(db: Database): PartedTransaction {
  if (db.partedTransaction) return db.partedTransaction();
  let groups: Stmt[][] = [];
  return {
    send: (more) => {
      for (const g of more) groups.push(g);
    },
    commit: () => {
      const all = groups;
      groups = [];
      return all.length === 0 ? Promise.resolve([]) : db.transaction(all);
    },
    drop: () => {
      groups = [];
    },
  };
}

/** Statement counts of groups, kept where the groups themselves are let go. */
export class GroupSizes {
  private readonly sizes: number[] = [];
  add(groups: Stmt[][]): void {
    for (const g of groups) this.sizes.push(g.length);
  }
  get count(): number {
    return this.sizes.length;
  }
  failed(error: string): StmtResult[][] {
    return this.sizes.map((n) => Array.from({ length: n }, () => failedResult(error)));
  }
}

/** The results of a transaction whose every statement failed with the same error. */
export function failedResults(groups: Stmt[][], error: string): StmtResult[][] {
  return groups.map((g) => g.map(() => failedResult(error)));
}

function failedResult(error: string): StmtResult {
  return { ok: false, rows: [], changes: 0, error };
}

/** One statement in a transaction of its own. */
export async function runOne(db: Database, sql: string, params: Stmt["params"] = []): Promise<StmtResult> {
  const [[r]] = await db.transaction([[{ sql, params }]]);
  return r;
}

/** The error every statement of an ended generation fails with. */
export const GENERATION_ENDED = "la sesión de la base de datos ha terminado";

/**
 * One owner's view of the shared handle. Once ended, its transactions fail at once without reaching
 * the store, so work still queued by an owner that was replaced (a merge, its counters) can never
 * land in tables created after it. Transactions asked for before the end keep their place.
 */
export interface DatabaseGeneration {
  readonly db: Database;
  readonly ended: boolean;
  end(): void;
}

export function databaseGeneration(shared: Database): DatabaseGeneration {
  let ended = false;
  return {
    db: {
      transaction: (groups) =>
        ended ? Promise.resolve(failedResults(groups, GENERATION_ENDED)) : shared.transaction(groups),
      partedTransaction: () => {
        const inner = partedTransactionOf(shared);
        const sizes = new GroupSizes();
        return {
          send: (groups) => {
            sizes.add(groups);
            if (!ended) inner.send(groups);
          },
          commit: () => {
            if (!ended) return inner.commit();
            inner.drop();
            return Promise.resolve(sizes.failed(GENERATION_ENDED));
          },
          drop: () => inner.drop(),
        };
      },
      // Reading a reply writes nothing: the store's worker keeps doing it for every generation.
      get readListReply() {
        return shared.readListReply?.bind(shared);
      },
      get readPendingReplies() {
        return shared.readPendingReplies?.bind(shared);
      },
      get replyTransport() {
        return shared.replyTransport;
      },
    },
    get ended() {
      return ended;
    },
    end() {
      ended = true;
    },
  };
}
