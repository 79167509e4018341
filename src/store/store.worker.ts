// The store worker: holds the one SQLite handle of the run, persisted in the Origin Private File
// System (opfs-sahpool, which needs no cross-origin isolation). One call carries one transaction;
// a large one comes in parts and goes back in parts, so that the page never clones it in one go.
// It also reads message list replies for the page (see listReply.ts).
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import * as Comlink from "comlink";
import { failedResults, type Row, type Stmt } from "./database";
import { Engine, prepareStoreHandle } from "./engine";
import { RowStage, shareResults, type WireResult } from "./heldRows";
import { ReplyStage, type HeldReply, type NotATree, type PendingOf, type StagedReplyInfo } from "./listReply";
import { detailOf, kindOf, type OpenOutcome } from "./openFailure";
import { FetchHttp } from "../platform/browser/http";
import type { HttpRequest } from "../platform/types";
import type { RawMessage } from "../service/types";

export interface StoreWorkerApi {
  open(file: string): Promise<OpenOutcome>;
  /** Results with many rows leave them in the worker, for `heldRows`. */
  transaction(groups: Stmt[][]): WireResult[][];
  /** Adds groups to the transaction being handed over under `id`. */
  stageGroups(id: number, groups: Stmt[][]): void;
  /** Forgets the groups handed over under `id`. */
  dropStaged(id: number): void;
  /** Runs the handed-over transaction of `count` groups; its results wait for `stagedResults`. */
  runStaged(id: number, count: number): void;
  /** Results of groups `from` to `to` of a staged transaction (forgotten after the last). */
  stagedResults(id: number, from: number, to: number): WireResult[][];
  /** Rows `from` to `to` of a result held by `transaction`. */
  heldRows(held: number, from: number, to: number): Row[];
  /** Reads a message list reply: its bytes (UTF-8, as the page's HTTP layer decodes them), or those held. */
  readListReply(body: Uint8Array | number, status: number): StagedReplyInfo;
  /** Reads a `pending` text (the trees the background check handed over). */
  readPending(text: string): PendingOf<StagedReplyInfo | NotATree>;
  /** Sends a request as the page's HTTP layer does, and reads the reply here as it arrives. */
  fetchReply(req: HttpRequest): Promise<HeldReply>;
  replyPart(handle: number, from: number, to: number): RawMessage[];
}

let engine: Engine | undefined;
const replies = new ReplyStage();
const http = new FetchHttp();
const staging = new Map<number, Stmt[][]>();
const ran = new Map<number, WireResult[][]>();
const rows = new RowStage();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The pool's own default: the database, its journal and room for SQLite's other files. */
const POOL_SLOTS = 6;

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
      // The pool tops itself up only when it has no slot at all: a first start closed while it made
      // its slots would leave too few for the journal, and every write would fail from then on.
      await pool.reserveMinimumCapacity(POOL_SLOTS);
      const db = new pool.OpfsSAHPoolDb(file);
      prepareStoreHandle(db);
      const e = new Engine(sqlite3, db);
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
    return rows.hold(engine.run(groups));
  },
  stageGroups(id, groups) {
    const all = staging.get(id);
    if (all) for (const g of groups) all.push(g);
    else staging.set(id, groups);
  },
  dropStaged(id) {
    staging.delete(id);
  },
  runStaged(id, count) {
    const groups = staging.get(id) ?? [];
    staging.delete(id);
    // Never a part of a transaction: a part that did not arrive fails the whole of it.
    if (groups.length !== count) throw new Error("la transacción no ha llegado entera al almacén");
    ran.set(id, api.transaction(groups));
  },
  stagedResults(id, from, to) {
    const results = ran.get(id) ?? [];
    if (to >= results.length) ran.delete(id);
    return shareResults(results.slice(from, to));
  },
  readListReply: (body, status) =>
    typeof body === "number" ? replies.readHeld(body, status) : replies.readBytes(body, status),
  readPending: (text) => replies.readPending(text),
  // Read as it arrives: the worker never holds the whole text of a long reply.
  async fetchReply(req) {
    const { status, result } = await http.requestInto(req, (s) => replies.receive(s));
    return { status, held: result };
  },
  replyPart: (handle, from, to) => replies.part(handle, from, to),
  heldRows: (held, from, to) => rows.part(held, from, to),
};

Comlink.expose(api);
