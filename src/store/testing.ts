// Small helpers for the store's tests: a fresh store, sources, stored messages and counters.
import type { FieldItem, RawMessage } from "../service/types";
import { runOne, type Database, type SqlValue, type Stmt } from "./database";
import { Message, saveMessagesBatch } from "./records";
import { createSchema } from "./schema";
import { openMemoryDatabase, type MemoryDatabase } from "./sqlite";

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
