// Test page for the browser store: opens it as the app does and lets the test store and read rows.
import { openBrowserDatabase, WAITING_NOTICE } from "../../src/store/browser";
import type { Database } from "../../src/store/database";
import { pageEmisor } from "../../src/store/queries";
import { Message, saveMessagesBatch } from "../../src/store/records";
import { createSchema, messagesTableExists } from "../../src/store/schema";

const status = document.getElementById("estado")!;

declare global {
  interface Window {
    store: {
      save(id: number, texto: string): Promise<void>;
      page(emisor: string): Promise<{ id: number; texto?: string; attachments: number }[]>;
      indexes(): Promise<string[]>;
      dropPageIndex(): Promise<void>;
      burst(first: number, n: number): Promise<number[]>;
      sameHandle(): Promise<boolean>;
    };
  }
}

function api(db: Database): Window["store"] {
  const owner = { database: db };
  return {
    async save(id, texto) {
      // The time follows the id, so a higher id is a later message: id 5 gets ts 1700000005.
      const m = new Message(
        [
          { key: "id", value: String(id) },
          { key: "ts", value: String(1700000000 + id) },
          { key: "estado", value: "R" },
          { key: "texto", value: texto },
          { key: "id_emisor", value: "e1" },
        ],
        owner,
      );
      m.attarchments = [];
      await saveMessagesBatch(db, [m]);
    },
    async page(emisor) {
      // Only plain values are handed back, because a result has to be serialized on its way from
      // the page to the test. A message without an attachment list counts as 0.
      return (await pageEmisor(db, 0, emisor)).map((m) => ({
        id: m.id,
        texto: m.texto,
        attachments: m.attarchments?.length ?? 0,
      }));
    },
    async dropPageIndex() {
      await db.transaction([[{ sql: "DROP INDEX IF EXISTS messages_emisor_estado_ts" }]]);
    },
    // Transactions opened together, none awaited: the ids come back in the order the rows were written.
    async burst(first, n) {
      // The saves run through this, so burst has to be called on the store object. burst(10, 3)
      // starts ids 10, 11 and 12 with texts r0, r1 and r2. The query takes each id from first
      // upwards, so first must lie above the ids stored before.
      await Promise.all(Array.from({ length: n }, (_, i) => this.save(first + i, "r" + i)));
      const [[r]] = await db.transaction([
        [{ sql: "SELECT id FROM messages WHERE id >= ? ORDER BY message_id", params: [first] }],
      ]);
      return r.rows.map((row) => Number(row.id));
    },
    async sameHandle() {
      return (await openBrowserDatabase()) === db;
    },
    async indexes() {
      const [[r]] = await db.transaction([
        [{ sql: "SELECT name FROM sqlite_master WHERE type = ?", params: ["index"] }],
      ]);
      return r.rows.map((row) => String(row.name));
    },
  };
}

openBrowserDatabase({
  onWaiting: () => (status.textContent = WAITING_NOTICE),
  onAcquired: () => (status.textContent = "Abriendo el almacén..."),
})
  .then(async (db) => {
    // Tables are created only when missing, so reopening keeps the stored rows. A false result is
    // turned into an error to reach the catch below.
    if (!(await messagesTableExists(db)) && !(await createSchema(db)))
      throw new Error("No se han creado las tablas");
    // Set before the status text, so a test that waits for "Almacén abierto" can use the store at
    // once.
    window.store = api(db);
    status.textContent = "Almacén abierto";
  })
  .catch((e: Error) => {
    // A failure to open or to create the tables ends as the text on the page, where a test can
    // read it.
    status.textContent = e.message;
  });
