// The in-memory store for Node and tests: the same engine and the same transaction runner as the
// browser's store worker.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Database, Stmt, StmtResult } from "./database";
import { Engine } from "./engine";
import { localReplyReader } from "./listReply";

let engineModule: Promise<Sqlite3Static> | undefined;

/** Loads the engine once per process (or worker). */
export function loadSqlite(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule().then((sqlite3) => {
    // Failures come back in the statement results; the engine's own console warnings only add noise.
    sqlite3.config.warn = () => {};
    return sqlite3;
  });
  return engineModule;
}

export interface MemoryDatabase extends Database {
  close(): void;
}

/** An in-memory store and its engine (benchmarks reach the engine's handle for their baselines). */
export async function openMemoryEngine(): Promise<{ engine: Engine; db: MemoryDatabase }> {
  const sqlite3 = await loadSqlite();
  const engine = new Engine(sqlite3, new sqlite3.oo1.DB(":memory:"));
  const db: MemoryDatabase = {
    // The engine is synchronous: running at the call keeps transactions in the order they were opened.
    transaction(groups: Stmt[][]): Promise<StmtResult[][]> {
      return Promise.resolve(engine.run(groups));
    },
    close: () => engine.close(),
    // Replies are read as the store worker reads them, and taken over in parts.
    ...localReplyReader(),
  };
  return { engine, db };
}

export async function openMemoryDatabase(): Promise<MemoryDatabase> {
  return (await openMemoryEngine()).db;
}
