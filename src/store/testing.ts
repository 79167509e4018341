// Small helpers for the store's tests: a fresh store, sources, stored messages and counters.
import type { FieldItem, RawMessage } from "../service/types";
import { GroupSizes, runOne, type Database, type PartedOptions, type SqlValue, type Stmt } from "./database";
import type { Engine } from "./engine";
import { takeHeldRows, type WireResult } from "./heldRows";
import { localReplyReader, ReplyStage } from "./listReply";
import { Message, saveMessagesBatch } from "./records";
import { createSchema } from "./schema";
import { openMemoryDatabase, openMemoryEngine, type MemoryDatabase } from "./sqlite";
import { StagedRuns } from "./stagedRuns";

export async function freshStore(): Promise<MemoryDatabase> {
  const db = await openMemoryDatabase();
  if (!(await createSchema(db))) throw new Error("schema not created");
  return db;
}

export async function rows(db: Database, sql: string, params: SqlValue[] = []) {
  const r = await runOne(db, sql, params);
  if (!r.ok) throw new Error(r.error);
  return r.rows;
}

export async function addSource(db: Database, emisor: string): Promise<void> {
  await runOne(
    db,
    "INSERT INTO variables (emisor) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM variables WHERE emisor = ?)",
    [emisor, emisor],
  );
}

export async function counters(db: Database, emisor: string) {
  const [r] = await rows(db, "SELECT unread, time, total FROM variables WHERE emisor = ?", [emisor]);
  return r;
}

export interface Spec {
  id: number;
  ts: number;
  emisor?: string;
  estado?: "A" | "C" | "R";
  texto?: string;
  /** Attachment ids; tipo "link", orden by position. */
  attachments?: number[];
}

export function raw(s: Spec): RawMessage {
  const items: FieldItem[] = [
    { key: "id", value: String(s.id) },
    { key: "ts", value: String(s.ts) },
    { key: "estado", value: s.estado ?? "R" },
    { key: "id_emisor", value: s.emisor ?? "e1" },
  ];
  if (s.texto !== undefined) items.push({ key: "texto", value: s.texto });
  if (!s.attachments) return { items };
  return {
    items: [...items, { key: "attachments", href: "id9" }],
    attachments: s.attachments.map((id, i) => ({
      items: [
        { key: "id", value: String(id) },
        { key: "tipo", value: "link" },
        { key: "orden", value: String(i + 1) },
      ],
    })),
  };
}

/** Stores messages through the records, as the loader does (counters not raised). */
export async function store(db: Database, specs: Spec[]): Promise<void> {
  const owner = { database: db };
  await saveMessagesBatch(
    db,
    specs.map((s) => Message.fromReading(raw(s), owner)),
  );
}

/**
 * A store whose worker dies at its `at`-th statement (counting from 0 over every transaction): the
 * transaction holding it never commits, as SQLite's journal guarantees, and nothing after it runs
 * or answers. `dead` resolves at the crash.
 */
export function crashingStore(
  db: Database,
  at: number,
): Database & { dead: Promise<void>; statements: number } {
  let died!: () => void;
  const dead = new Promise<void>((r) => (died = r));
  let crashed = false;
  const store = {
    dead,
    statements: 0,
    transaction(groups: Stmt[][]) {
      const size = groups.reduce((s, g) => s + g.length, 0);
      if (crashed || store.statements + size > at) {
        crashed = true;
        died();
        return new Promise<never>(() => {});
      }
      store.statements += size;
      return db.transaction(groups);
    },
  };
  return store;
}

/**
 * An empty store (no schema) run as the browser's worker runs its transactions (parted ones held, or
 * run as they come when asked), every call a turn later as a worker's message would be; it reads
 * replies as the worker does, and builds the statements of the parts it kept. `asked` lists the
 * options of each parted transaction made, `built` the groups of each part whose statements it built.
 */
export async function workerLikeStore(): Promise<{
  db: MemoryDatabase;
  engine: Engine;
  runs: StagedRuns;
  asked: (PartedOptions | undefined)[];
  built: number[];
}> {
  const { engine } = await openMemoryEngine();
  const runs = new StagedRuns(() => engine);
  const later = <T>(f: () => T | Promise<T>): Promise<T> => new Promise((r) => setImmediate(r)).then(f);
  const fetched = (results: WireResult[][]) =>
    takeHeldRows(results, (held, from, to) => later(() => runs.heldRows(held, from, to)));
  const asked: (PartedOptions | undefined)[] = [];
  const built: number[] = [];
  const stage = new ReplyStage();
  let ids = 0;
  const db: MemoryDatabase = {
    transaction: async (groups) => fetched(await later(() => runs.transaction(groups))),
    partedTransaction: (options) => {
      asked.push(options);
      const id = ++ids;
      let count = 0;
      const failed = new GroupSizes();
      return {
        send: (groups, lent) => {
          if (options?.asItComes && count === 0) void later(() => runs.openStaged(id));
          count += groups.length;
          failed.add(groups);
          const sizes = groups.map((g) => g.length);
          if (lent) built.push(lent.picks.length);
          // A part whose statements cannot be built shows as a short count, as in the worker.
          void later(() =>
            runs.stageGroups(id, lent ? stage.lentGroups(lent.handle, lent.from, lent.picks, sizes) : groups),
          ).catch(() => undefined);
        },
        commit: async () => {
          try {
            await later(() => runs.runStaged(id, count));
            return await fetched(await later(() => runs.stagedResults(id, 0, count)));
          } catch (e) {
            return failed.failed(e instanceof Error ? e.message : String(e));
          }
        },
        drop: () => void later(() => runs.dropStaged(id)),
      };
    },
    close: () => engine.close(),
    ...localReplyReader({ cloned: true, lending: true }, stage),
  };
  return { db, engine, runs, asked, built };
}
