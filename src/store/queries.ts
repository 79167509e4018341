// The message queries: pages of joined rows (40 rows each), the date window and the identifier
// lists. Every value, the page size and the flag constants included, is bound.
import { log, logSeparator } from "../platform/log";
import { forEachInSlices, Pacer } from "../platform/slices";
import type { Database, Row, SqlValue } from "./database";
import { Attachment, Message, type MessageOwner } from "./records";

export const PAGE_ROWS = 40;
/** The date window: 50 days, in milliseconds. */
export const DATE_SPAN_MS = 4320000000;

const JOINED =
  "SELECT messages.*, attachments.tipo, attachments.orden, attachments.id_message, " +
  "attachments.id_attachment, attachments.data FROM messages " +
  "LEFT JOIN attachments ON messages.id = attachments.id_message";
// Unread first, then newest. The local row keys only settle ties, so that consecutive pages never
// repeat or skip a row and one message's rows stay together.
const ORDER = " ORDER BY messages.estado ASC, messages.ts DESC, messages.message_id, attachments.id";
const PAGE = " LIMIT ? OFFSET ?";

type Source = Database | MessageOwner;

function ownerOf(source: Source): MessageOwner {
  return "transaction" in source ? { database: source } : source;
}

function addRow(row: Row, owner: MessageOwner, byId: Map<SqlValue, Message>, list: Message[]): void {
  let m = byId.get(row.id);
  if (!m) {
    m = Message.fromRow(row, owner);
    byId.set(row.id, m);
    list.push(m);
  }
  if (typeof row.id_attachment === "number" || typeof row.id_attachment === "bigint") {
    m.attarchments!.push(Attachment.fromRow(row, m));
  }
}

/** Joined rows to message objects, in the order of each message's first row. */
export function groupRows(rows: Row[], owner: MessageOwner): Message[] {
  const byId = new Map<SqlValue, Message>();
  const list: Message[] = [];
  for (const row of rows) addRow(row, owner, byId, list);
  return list;
}

/** `groupRows` a slice at a time: a read of thousands of messages leaves the page its turns. */
export async function groupRowsInSlices(
  rows: Row[],
  owner: MessageOwner,
  pacer = new Pacer(),
): Promise<Message[]> {
  const byId = new Map<SqlValue, Message>();
  const list: Message[] = [];
  await forEachInSlices(rows, (row) => addRow(row, owner, byId, list), pacer);
  return list;
}

/**
 * Appends a page to a list. When the page starts with the rest of the message that ends the list
 * (its rows were split by the page boundary), those attachments join the object already listed.
 */
export function appendPage(list: Message[], page: Message[]): Message[] {
  const last = list[list.length - 1];
  const first = page[0];
  let rest = page;
  if (last && first && last.id === first.id && last.id_emisor === first.id_emisor && last.ts === first.ts) {
    for (const a of first.attarchments ?? []) {
      a.parent = last;
      (last.attarchments ??= []).push(a);
    }
    rest = page.slice(1);
  }
  list.push(...rest);
  return list;
}

async function select(source: Source, sql: string, params: SqlValue[]): Promise<Message[]> {
  const owner = ownerOf(source);
  const [[r]] = await owner.database.transaction([[{ sql, params }]]);
  if (!r.ok) {
    logSeparator();
    log("Error en la consulta a BBDD de mensajes: " + r.error);
    return [];
  }
  return groupRowsInSlices(r.rows, owner);
}

export function pageFavorites(source: Source, offset: number): Promise<Message[]> {
  return select(source, JOINED + " WHERE messages.favorite = ?" + ORDER + PAGE, [1, PAGE_ROWS, offset]);
}

export function pageEmisor(source: Source, offset: number, emisor: string): Promise<Message[]> {
  return select(source, JOINED + " WHERE messages.id_emisor = ?" + ORDER + PAGE, [emisor, PAGE_ROWS, offset]);
}

/** LIKE "%text%": "%" and "_" typed by the user are wildcards; only unaccented letters ignore case. */
export function pageEmisorSearch(
  source: Source,
  offset: number,
  emisor: string,
  text: string,
): Promise<Message[]> {
  logSeparator();
  log(
    "Consulta a BBDD para obtener los mensajes con los parámetros [Last_Loaded_Index: " +
      offset +
      ", Emisor: " +
      emisor +
      ", Search: " +
      text,
  );
  return select(source, JOINED + " WHERE messages.id_emisor = ? AND messages.texto LIKE ?" + ORDER + PAGE, [
    emisor,
    "%" + text + "%",
    PAGE_ROWS,
    offset,
  ]);
}

export function pageSearch(source: Source, offset: number, text: string): Promise<Message[]> {
  return select(source, JOINED + " WHERE messages.texto LIKE ?" + ORDER + PAGE, [
    "%" + text + "%",
    PAGE_ROWS,
    offset,
  ]);
}

/** Messages sent in the 50 days that begin at `startMs`, without a page limit. */
export function messagesDate(source: Source, startMs: number): Promise<Message[]> {
  return select(source, JOINED + " WHERE messages.ts >= ? AND messages.ts < ?" + ORDER, [
    startMs / 1000,
    (startMs + DATE_SPAN_MS) / 1000,
  ]);
}

/**
 * Days given by where each begins: day i runs from `bounds[i]` (included) to `bounds[i + 1]`
 * (excluded), in seconds. The caller works the bounds out in its own time zone, so a day is whatever
 * the phone calls a day, 23 or 25 hours long where summer time starts or ends.
 */
const DAYS =
  "WITH bound(i, lo) AS (SELECT key, value FROM json_each(?)), " +
  "day(i, lo, hi) AS (SELECT bound.i, bound.lo, later.lo FROM bound JOIN bound AS later ON later.i = bound.i + 1)";
const DAY_COUNTS =
  DAYS +
  " SELECT day.i AS day, (SELECT COUNT(*) FROM messages WHERE messages.ts >= day.lo AND messages.ts < day.hi)" +
  " AS n FROM day ORDER BY day.i";
// Day after day, and within a day the order of every message query; the page counts messages.
const DAYS_PAGE =
  DAYS +
  ", page(message_id, i) AS (SELECT messages.message_id, day.i FROM day JOIN messages" +
  " ON messages.ts >= day.lo AND messages.ts < day.hi WHERE day.i >= ?" +
  " ORDER BY day.i, messages.estado ASC, messages.ts DESC, messages.message_id LIMIT ? OFFSET ?)" +
  " SELECT messages.*, attachments.tipo, attachments.orden, attachments.id_message, attachments.id_attachment," +
  " attachments.data FROM page JOIN messages ON messages.message_id = page.message_id" +
  " LEFT JOIN attachments ON messages.id = attachments.id_message" +
  " ORDER BY page.i, messages.estado ASC, messages.ts DESC, messages.message_id, attachments.id";

/** Which messages of the days a read takes: `limit` of them from the `offset`-th, from day `from` on. */
export interface DaysPage {
  from: number;
  offset: number;
  limit: number;
}

export interface DaysRead {
  /** How many messages each day holds; absent when not asked for, empty when the read failed. */
  counts?: number[];
  messages: Message[];
}

/**
 * A span of days read for the calendar in one transaction: how many messages each day holds, and a
 * page of the messages themselves, so that a read never builds more message objects than are drawn.
 */
export async function messagesDays(
  source: Source,
  boundsMs: number[],
  page: DaysPage,
  withCounts = true,
): Promise<DaysRead> {
  const owner = ownerOf(source);
  const bounds = JSON.stringify(boundsMs.map((ms) => ms / 1000));
  const groups = [[{ sql: DAYS_PAGE, params: [bounds, page.from, page.limit, page.offset] }]];
  if (withCounts) groups.push([{ sql: DAY_COUNTS, params: [bounds] }]);
  const [[list], [counted] = []] = await owner.database.transaction(groups);
  const failed = [list, counted].find((r) => r && !r.ok);
  if (failed) {
    logSeparator();
    log("Error en la consulta a BBDD de los mensajes por día: " + failed.error);
    return { counts: withCounts ? [] : undefined, messages: [] };
  }
  const counts = counted?.rows.map((row) => Number(row.n));
  return { counts, messages: await groupRowsInSlices(list.rows, owner) };
}

async function ids(db: Database, sql: string, params: SqlValue[]): Promise<number[]> {
  const [[r]] = await db.transaction([[{ sql, params }]]);
  if (!r.ok) {
    logSeparator();
    log("Error en la consulta a BBDD de identificadores de mensajes: " + r.error);
    return [];
  }
  return r.rows.filter((row) => row.id !== null).map((row) => Number(row.id));
}

export function idsAll(db: Database, emisor: string): Promise<number[]> {
  return ids(db, "SELECT id FROM messages WHERE id_emisor = ?", [emisor]);
}

export function idsNoLeido(db: Database, emisor: string): Promise<number[]> {
  return ids(db, "SELECT id FROM messages WHERE id_emisor = ? AND estado = ?", [emisor, 0]);
}

export function idsLeido(db: Database, emisor: string): Promise<number[]> {
  return ids(db, "SELECT id FROM messages WHERE id_emisor = ? AND estado <> ?", [emisor, 0]);
}

/** The identifiers of every stored message. */
export function allIds(db: Database): Promise<number[]> {
  return ids(db, "SELECT id FROM messages", []);
}
