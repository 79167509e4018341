// Tables, counter triggers, the favourites row, indexes and the drop of the local message store.
import { log, logSeparator } from "../platform/log";
import type { Database, Stmt } from "./database";

export const FAVORITES = "favorites";

export const createMessagesTable =
  "CREATE TABLE IF NOT EXISTS messages (message_id INTEGER PRIMARY KEY AUTOINCREMENT, ts INT(10), " +
  "estado INT(1), texto VARCHAR(255), id INT(10), id_emisor VARCHAR(255), favorite INT(1) DEFAULT 0, " +
  "ack INT(1) DEFAULT 0)";

export const createAttachmentsTable =
  "CREATE TABLE IF NOT EXISTS attachments (id INTEGER PRIMARY KEY AUTOINCREMENT, id_attachment INTEGER, " +
  "tipo VARCHAR(255), data TEXT, orden INT(11), id_message INT(11), " +
  "FOREIGN KEY (id_message) REFERENCES messages(id))";

/** Also run by the sources registry, which may create the table before the rest of the schema. */
export const createVariablesTable =
  "CREATE TABLE IF NOT EXISTS variables (id INTEGER PRIMARY KEY AUTOINCREMENT, unread INTEGER DEFAULT 0, " +
  "time INTEGER DEFAULT 0, total INTEGER DEFAULT 0, emisor VARCHAR(255))";

// No timing keyword: SQLite takes BEFORE.
const updateUnreadMessages =
  "CREATE TRIGGER IF NOT EXISTS update_unread_messages UPDATE OF estado ON messages FOR EACH ROW " +
  "WHEN new.estado = 0 AND new.estado <> old.estado BEGIN " +
  "UPDATE variables SET unread = unread + 1 WHERE emisor = new.id_emisor; END";

const deleteUnreadMessages =
  "CREATE TRIGGER IF NOT EXISTS delete_unread_messages AFTER DELETE ON messages FOR EACH ROW " +
  "WHEN old.estado = 0 BEGIN UPDATE variables SET unread = unread - 1 WHERE emisor = old.id_emisor; END";

const updateUnunreadMessages =
  "CREATE TRIGGER IF NOT EXISTS update_ununread_messages UPDATE OF estado ON messages FOR EACH ROW " +
  "WHEN new.estado <> 0 AND new.estado <> old.estado BEGIN " +
  "UPDATE variables SET unread = unread - 1 WHERE emisor = new.id_emisor; END";

const lastUnreadMessagesDel =
  "CREATE TRIGGER IF NOT EXISTS last_unread_messages_del AFTER DELETE ON messages FOR EACH ROW BEGIN " +
  "UPDATE variables SET time = COALESCE((SELECT MAX(ts) FROM messages WHERE id_emisor = old.id_emisor), 0) " +
  "WHERE emisor = old.id_emisor; END";

const favoritesMessageRemove =
  "CREATE TRIGGER IF NOT EXISTS favorites_message_remove AFTER UPDATE ON messages FOR EACH ROW " +
  "WHEN new.favorite <> old.favorite AND new.favorite = 0 BEGIN " +
  "UPDATE variables SET total = total - 1 WHERE emisor = 'favorites'; END";

const favoritesMessageAdd =
  "CREATE TRIGGER IF NOT EXISTS favorites_message_add AFTER UPDATE ON messages FOR EACH ROW " +
  "WHEN new.favorite <> old.favorite AND new.favorite = 1 BEGIN " +
  "UPDATE variables SET total = total + 1 WHERE emisor = 'favorites'; END";

const favoritesMessageDelete =
  "CREATE TRIGGER IF NOT EXISTS favorites_message_delete AFTER DELETE ON messages FOR EACH ROW " +
  "WHEN old.favorite = 1 BEGIN UPDATE variables SET total = total - 1 WHERE emisor = 'favorites'; END";

const deleteRow =
  "CREATE TRIGGER IF NOT EXISTS delete_row AFTER DELETE ON messages FOR EACH ROW BEGIN " +
  "UPDATE variables SET total = total - 1 WHERE emisor = old.id_emisor; END";

// Only when missing: a second favourites row would be counted twice by the triggers.
const insertFavorites: Stmt = {
  sql: "INSERT INTO variables (emisor) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM variables WHERE emisor = ?)",
  params: [FAVORITES, FAVORITES],
};

/** The creation sequence; each step runs only when the one before it succeeded. */
export const schemaSteps: Stmt[] = [
  { sql: createMessagesTable },
  { sql: createAttachmentsTable },
  { sql: createVariablesTable },
  { sql: updateUnreadMessages },
  { sql: deleteUnreadMessages },
  { sql: updateUnunreadMessages },
  { sql: lastUnreadMessagesDel },
  insertFavorites,
  { sql: favoritesMessageRemove },
  { sql: favoritesMessageAdd },
  { sql: favoritesMessageDelete },
  { sql: deleteRow },
];

/**
 * Created at every start, also on a store made before they existed. They change no result: they
 * keep the pages, the loader's identifier checks, the counters' updates and deletions fast.
 */
export const indexSteps: Stmt[] = [
  { sql: "CREATE INDEX IF NOT EXISTS messages_id ON messages (id)" },
  { sql: "CREATE INDEX IF NOT EXISTS messages_emisor_estado_ts ON messages (id_emisor, estado, ts DESC)" },
  { sql: "CREATE INDEX IF NOT EXISTS messages_emisor_ts ON messages (id_emisor, ts)" },
  { sql: "CREATE INDEX IF NOT EXISTS messages_favorite_estado_ts ON messages (favorite, estado, ts DESC)" },
  { sql: "CREATE INDEX IF NOT EXISTS messages_ts ON messages (ts)" },
  { sql: "CREATE INDEX IF NOT EXISTS attachments_message ON attachments (id_message)" },
  { sql: "CREATE INDEX IF NOT EXISTS attachments_attachment ON attachments (id_attachment)" },
  // A message's attachment rows go with it (once no other row carries the same id); nothing reads
  // them afterwards. Rows left behind by older versions are removed once here as well.
  {
    sql:
      "CREATE TRIGGER IF NOT EXISTS delete_attachments AFTER DELETE ON messages FOR EACH ROW " +
      "WHEN NOT EXISTS (SELECT 1 FROM messages WHERE id = old.id) BEGIN " +
      "DELETE FROM attachments WHERE id_message = old.id; END",
  },
  {
    sql:
      "DELETE FROM attachments WHERE id_message IS NULL OR NOT EXISTS " +
      "(SELECT 1 FROM messages WHERE messages.id = attachments.id_message)",
  },
];

const INDEX_NAME = /^CREATE INDEX IF NOT EXISTS (\w+) ON /;

/**
 * The indexes as statements that take them away and put them back. A large load into an empty
 * store runs between the two, in the same transaction: building an index over rows already stored
 * costs far less than keeping it up to date row by row, and on rollback the indexes stay.
 */
export function indexesSetAside(): { drop: Stmt[]; create: Stmt[] } {
  const create = indexSteps.filter((s) => INDEX_NAME.test(s.sql));
  // Names are constants of the code, not values: DROP INDEX takes no bound parameters.
  const drop = create.map((s) => ({ sql: "DROP INDEX IF EXISTS " + INDEX_NAME.exec(s.sql)![1] }));
  return { drop, create };
}

export async function messagesTableExists(db: Database): Promise<boolean> {
  const [[r]] = await db.transaction([
    [{ sql: "SELECT name FROM sqlite_master WHERE type = ? AND name = ?", params: ["table", "messages"] }],
  ]);
  if (!r.ok) {
    logSeparator();
    log("Error al comprobar si existe la tabla de mensajes: " + r.error);
    return false;
  }
  return r.rows.length > 0;
}

/** Runs statements in order in one transaction, each only after the one before it succeeded. */
async function runSteps(
  db: Database,
  steps: Stmt[],
  failure: string,
  onError?: (error: string) => void,
): Promise<boolean> {
  const [results] = await db.transaction([steps]);
  const failed = results.findIndex((r) => !r.ok);
  if (failed < 0) return true;
  logSeparator();
  log(failure + " (paso " + (failed + 1) + "): " + results[failed].error);
  onError?.(results[failed].error ?? "");
  return false;
}

/**
 * Runs the creation sequence; resolves true when every step succeeded. Then adds the indexes.
 * `onError` gets the failing step's error.
 */
export async function createSchema(db: Database, onError?: (error: string) => void): Promise<boolean> {
  if (!(await runSteps(db, schemaSteps, "Error al crear las tablas de la BBDD local", onError))) return false;
  // New tables (a new, evicted or reset store) have had no full load yet.
  await runSteps(db, [{ sql: "PRAGMA user_version = 0" }], "Error al preparar la BBDD local");
  await ensureIndexes(db);
  return true;
}

// Whether a full load has completed lives in the database file itself (its user version), which
// leaves the tables as they are and goes with the file when the store is evicted.
const FULL_LOAD_DONE = 1;

export async function fullLoadDone(db: Database): Promise<boolean> {
  const [[r]] = await db.transaction([[{ sql: "PRAGMA user_version" }]]);
  return r.ok && Number(r.rows[0]?.user_version ?? 0) >= FULL_LOAD_DONE;
}

export function markFullLoadDone(db: Database): Promise<boolean> {
  return runSteps(
    db,
    [{ sql: `PRAGMA user_version = ${FULL_LOAD_DONE}` }],
    "Error al guardar la carga completa",
  );
}

/** Resolves true when the store has its indexes (or has no tables yet, which get them on creation). */
export async function ensureIndexes(db: Database): Promise<boolean> {
  if (!(await messagesTableExists(db))) return true;
  return runSteps(db, indexSteps, "Error al crear los índices de la BBDD local");
}

/** The reset: tables go, and the triggers and indexes with them. */
export function dropStore(db: Database): Promise<boolean> {
  return runSteps(
    db,
    [
      { sql: "DROP TABLE IF EXISTS variables" },
      { sql: "DROP TABLE IF EXISTS attachments" },
      { sql: "DROP TABLE IF EXISTS messages" },
    ],
    "Error al borrar las tablas de la BBDD local",
  );
}
