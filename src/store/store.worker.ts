// The store worker: holds the one SQLite handle of the run, persisted in the Origin Private File
// System (opfs-sahpool, which needs no cross-origin isolation). One call carries one transaction.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import * as Comlink from "comlink";
import { failedResults, type Stmt, type StmtResult } from "./database";
import { Engine } from "./engine";
import { detailOf, kindOf, type OpenOutcome } from "./openFailure";

export interface StoreWorkerApi {
  open(file: string): Promise<OpenOutcome>;
  transaction(groups: Stmt[][]): StmtResult[][];
}

let engine: Engine | undefined;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The tab that held the store may still be letting go of its file handles when the lock passes on.
async function installPool(sqlite3: Sqlite3Static) {
  let last: unknown;
  for (let attempt = 0; attempt < 12; attempt++) {
    try {
      // preserveOnInitFailure: a failed start must never delete the stored pool.
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
    } catch (e) {
      last = e;
      if (kindOf(e) !== "busy") break;
      await sleep(100 + attempt * 100);
    }
  }
  throw last;
}

const api: StoreWorkerApi = {
  async open(file) {
    if (engine) return { ok: true };
    try {
      const sqlite3 = await sqlite3InitModule();
      sqlite3.config.warn = () => {};
      const pool = await installPool(sqlite3);
      const e = new Engine(sqlite3, new pool.OpfsSAHPoolDb(file));
      const [[check]] = e.run([[{ sql: "SELECT count(*) AS n FROM sqlite_master" }]]);
      if (!check.ok) throw new Error(check.error);
      engine = e;
      return { ok: true };
    } catch (e) {
      return { ok: false, kind: kindOf(e), detail: detailOf(e) };
    }
  },
  transaction(groups) {
    if (!engine) return failedResults(groups, "la base de datos no está abierta");
    return engine.run(groups);
  },
};

Comlink.expose(api);
