// The one database handle of a run. A transaction crosses to the engine (worker or in-memory) as a
// single unit: its groups run in order inside one SQLite transaction, and a group stops at its first
// failing statement (the statements after it are reported as skipped). Groups are independent.

import type { ReplyReader } from "./listReply";

export type SqlValue = string | number | bigint | null;
export type Row = Record<string, SqlValue>;

export interface Stmt {
  sql: string;
  params?: SqlValue[];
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
}

/** The results of a transaction whose every statement failed with the same error. */
export function failedResults(groups: Stmt[][], error: string): StmtResult[][] {
  return groups.map((g) => g.map(() => ({ ok: false, rows: [], changes: 0, error })));
}

/** One statement in a transaction of its own. */
export async function runOne(db: Database, sql: string, params: SqlValue[] = []): Promise<StmtResult> {
  const [[r]] = await db.transaction([[{ sql, params }]]);
  return r;
}
