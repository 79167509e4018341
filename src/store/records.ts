// Message and attachment records: built from a reply's field items or from rows, and the statements
// that store them.
import { log } from "../platform/log";
import { forEachInSlices, Pacer } from "../platform/slices";
import type { FieldItem, RawMessage } from "../service/types";
import type { Database, PartedTransaction, Row, SqlValue, Stmt, StmtResult } from "./database";

/** What a record points back to: the message manager, or anything holding the database handle. */
export interface MessageOwner {
  database: Database;
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** The value text as a decimal integer, or undefined when it is not one. */
export function parseDecimal(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  return Number(text);
}

/** A numeric field of a reply; a text that is not a decimal number marks the record invalid. */
function decimalField(
  record: { invalid?: string },
  key: string,
  value: string | undefined,
): number | undefined {
  const n = parseDecimal(value);
  if (n === undefined) record.invalid ??= `el campo ${key} no es un número decimal ("${value ?? ""}")`;
  return n;
}

/** Seconds either side of the epoch that a date can hold (the screens write `ts` as a date). */
const MAX_DATE_SECONDS = 8.64e12;

function num(v: SqlValue | undefined): number | undefined {
  if (typeof v === "bigint") return Number(v);
  return typeof v === "number" ? v : undefined;
}

function text(v: SqlValue | undefined): string | undefined {
  if (v === null || v === undefined) return undefined;
  return String(v);
}

export const insertMessageSql =
  "INSERT INTO messages (ts, estado, texto, id, id_emisor, ack) VALUES (?, ?, ?, ?, ?, ?)";
export const insertAttachmentSql =
  "INSERT INTO attachments (id_attachment, tipo, orden, id_message, data) VALUES (?, ?, ?, ?, ?)";
export const updateAttachmentDataSql = "UPDATE attachments SET data = ? WHERE id_attachment = ?";

/** What the log says of a stored message's attachment. */
type AttachmentLog = Pick<Attachment, "id" | "tipo" | "id_message">;

/**
 * Statements queued by several records, run as one transaction: each record's statements form one
 * group, so a failing statement stops only the rest of its own record.
 */
export class SaveTransaction {
  /** The groups not handed over yet. */
  groups: Stmt[][] = [];
  /**
   * Per group, what its results go to: a handler, or else the id of the message the group stores.
   * A full list queues 100,000 messages: numbers keep the page's heap (and its collector's pauses)
   * small where a closure per message would not.
   */
  private readonly after: (((results: StmtResult[]) => void) | number | undefined)[] = [];
  /** The attachments of the message groups that have any, by group. */
  private readonly attachmentLogs = new Map<number, AttachmentLog[]>();
  private readonly storedCallbacks = new Map<number, () => void>();
  /** Message groups whose row went in, counted as the results are handed on. */
  messagesStored = 0;

  add(group: Stmt[], onResult: (results: StmtResult[]) => void = () => {}): void {
    this.groups.push(group);
    this.after.push(onResult);
  }

  /**
   * A message's group: once its row is stored, `onStored` runs and its attachments that were tried
   * are logged.
   */
  addMessage(group: Stmt[], id: number | undefined, attachments: AttachmentLog[], onStored?: () => void): void {
    const g = this.after.length;
    this.groups.push(group);
    this.after.push(id);
    if (attachments.length > 0) this.attachmentLogs.set(g, attachments);
    if (onStored) this.storedCallbacks.set(g, onStored);
  }

  /** Groups queued so far, handed over or not: the next group's index. */
  get size(): number {
    return this.after.length;
  }

  /** Hands the groups queued so far to `parted`, and lets them go. */
  sendTo(parted: PartedTransaction): void {
    if (this.groups.length === 0) return;
    parted.send(this.groups);
    this.groups = [];
  }

  async commit(db: Database): Promise<StmtResult[][]> {
    if (this.groups.length === 0) return [];
    return this.take(await db.transaction(this.groups));
  }

  /** Hands over what is left and commits `parted`, every group sent to it being this one's. */
  async commitParted(parted: PartedTransaction): Promise<StmtResult[][]> {
    this.sendTo(parted);
    if (this.size === 0) return [];
    return this.take(await parted.commit());
  }

  private async take(results: StmtResult[][]): Promise<StmtResult[][]> {
    // a batch of thousands hands its results on in slices, so the page keeps its turns
    await forEachInSlices(results, (r, i) => this.handOn(r, i));
    return results;
  }

  private handOn(results: StmtResult[], g: number): void {
    const after = this.after[g];
    if (typeof after === "function") return after(results);
    if (!results[0].ok) return;
    this.messagesStored++;
    this.storedCallbacks.get(g)?.();
    log("Petición para guardar en BBDD los archivos adjuntos del mensaje con ID " + after);
    this.attachmentLogs.get(g)?.forEach((a, i) => {
      if (results[i + 1].error !== "skipped") logAttachmentSave(a);
    });
  }
}

function logAttachmentSave(a: AttachmentLog): void {
  log(
    "Petición para guardar el arhivo adjunto con ID " +
      a.id +
      " del tipo " +
      a.tipo +
      " perteneciente al mensaje con ID " +
      a.id_message,
  );
}

export class Attachment {
  database: Database;
  id_message: number;
  parent: Message;
  data: unknown = {};
  tipo?: string;
  id!: number;
  orden!: number;
  /** Set when a numeric field is not a decimal number: the record is not stored. */
  invalid?: string;

  constructor(parent: Message, items?: FieldItem[], database?: Database) {
    this.parent = parent;
    this.id_message = parent.id;
    this.database = database ?? parent.database;
    for (const item of items ?? []) {
      switch (item.key) {
        case "tipo":
          this.tipo = item.value;
          break;
        case "id":
        case "orden": {
          const n = decimalField(this, item.key, item.value);
          if (n !== undefined) this[item.key] = n;
          break;
        }
      }
    }
  }

  /** An attachment of `parent` from a joined row of the queries. */
  static fromRow(row: Row, parent: Message): Attachment {
    const a = new Attachment(parent);
    a.tipo = text(row.tipo);
    a.orden = num(row.orden) as number;
    a.id = num(row.id_attachment) as number;
    a.data = parseData(row.data);
    return a;
  }

  /** Logs the request and returns the insertion statement. */
  save(): Stmt {
    this.logSave();
    return this.insertStatement();
  }

  insertStatement(): Stmt {
    return {
      sql: insertAttachmentSql,
      params: [this.id ?? null, this.tipo ?? null, this.orden ?? null, this.id_message ?? null, "{}"],
    };
  }

  logSave(): void {
    logAttachmentSave(this);
  }

  /** Replaces the contents of every row of this attachment with whatever `data` holds now. */
  updateData(): Stmt {
    return { sql: updateAttachmentDataSql, params: [JSON.stringify(this.data) ?? null, this.id ?? null] };
  }
}

function parseData(v: SqlValue | undefined): unknown {
  if (v === null || v === undefined) return {};
  const s = String(v);
  try {
    return JSON.parse(s);
  } catch {
    return s;
  }
}

export class Message {
  controller: MessageOwner;
  database: Database;
  ack = 0;
  ts!: number;
  texto?: string;
  estado = 0;
  id!: number;
  id_emisor?: string;
  favorite?: number;
  attarchments?: Attachment[];
  /** The reply's reference to the attachment list, until the reader replaces it by the records. */
  attachmentsRef?: string;
  /** Set when a numeric field is not a decimal number: the record is not stored. */
  invalid?: string;

  constructor(items: FieldItem[] | undefined, controller: MessageOwner) {
    this.controller = controller;
    this.database = controller.database;
    for (const item of items ?? []) {
      switch (item.key) {
        case "ts":
        case "id": {
          const n = decimalField(this, item.key, item.value);
          if (n === undefined) break;
          if (item.key === "ts" && !(Math.abs(n) <= MAX_DATE_SECONDS))
            this.invalid ??= `el campo ts no es una fecha válida ("${item.value ?? ""}")`;
          this[item.key] = n;
          break;
        }
        case "texto":
          this.texto = item.value;
          break;
        case "estado":
          this.estado = item.value === "A" || item.value === "C" ? 1 : 0;
          this.ack = item.value === "C" ? 1 : 0;
          break;
        case "id_emisor":
          this.id_emisor = item.value;
          break;
        case "attachments":
        case "attarchments":
          this.attachmentsRef = item.href;
          break;
      }
    }
  }

  /**
   * A message of a reply with its attachments in reply order. An attachment with a numeric field
   * that is not a number is left out (logged); the message keeps the rest.
   */
  static fromReading(raw: RawMessage, owner: MessageOwner): Message {
    const m = new Message(raw.items, owner);
    if (raw.attachments) {
      m.attarchments = [];
      for (const a of raw.attachments) {
        const att = new Attachment(m, a.items, owner.database);
        if (att.invalid) {
          log("Se descarta un archivo adjunto del mensaje con ID " + m.id + ": " + att.invalid + ".");
          continue;
        }
        m.attarchments.push(att);
      }
    }
    return m;
  }

  /** A message from the first joined row of its id; attachments are added by the caller. */
  static fromRow(row: Row, owner: MessageOwner): Message {
    const m = new Message(undefined, owner);
    m.id = num(row.id) as number;
    m.ts = num(row.ts) as number;
    m.estado = num(row.estado) ?? 0;
    m.texto = text(row.texto);
    m.id_emisor = text(row.id_emisor);
    m.favorite = num(row.favorite) ?? 0;
    m.ack = num(row.ack) ?? 0;
    m.attarchments = [];
    return m;
  }

  insertStatement(): Stmt {
    return {
      sql: insertMessageSql,
      params: [
        this.ts ?? null,
        this.estado,
        this.texto ?? null,
        this.id ?? null,
        this.id_emisor ?? null,
        this.ack,
      ],
    };
  }

  logDropped(): void {
    const which = this.id === undefined ? "un mensaje" : "el mensaje con ID " + this.id;
    log("Se descarta " + which + ": " + this.invalid + ".");
  }

  /**
   * Queues the message and its attachments as one group: the attachments run only after the
   * message's row was stored, and each only after the one before it.
   */
  save(tx: SaveTransaction, onStored?: () => void): void {
    if (this.invalid) {
      this.logDropped();
      return;
    }
    log("Petición para guardar el mensaje con ID " + this.id + " en BBDD.");
    const attachments = this.attarchments ?? [];
    const group = [this.insertStatement(), ...attachments.map((a) => a.insertStatement())];
    // What waits for the results keeps none of the records: a parted save lets them go once sent.
    const toLog = attachments.map(({ id, tipo, id_message }) => ({ id, tipo, id_message }));
    tx.addMessage(group, this.id, toLog, onStored);
  }
}

/**
 * The messages of a reply that can be stored; the others are logged and left out. Every lookup,
 * join and counter goes by the identifier and the source, so a message needs both.
 */
export function readMessages(raws: RawMessage[], owner: MessageOwner): Message[] {
  const out: Message[] = [];
  for (const raw of raws) {
    const m = Message.fromReading(raw, owner);
    if (!m.invalid && !Number.isSafeInteger(m.id)) m.invalid = "no tiene un identificador válido";
    if (!m.invalid && typeof m.id_emisor !== "string") m.invalid = "no tiene fuente";
    if (m.invalid) {
      m.logDropped();
      continue;
    }
    out.push(m);
  }
  return out;
}

/**
 * Stores messages in one transaction, one group per message. `before` runs for each message just
 * before its own request line (the loader logs its summary there). `after` may queue more statements
 * on the same transaction, given each queued message's group. Resolves with the messages whose row
 * was stored, in order. `failed` learns the error of the first statement that failed, if any.
 */
export async function saveMessagesBatch(
  db: Database,
  messages: Message[],
  before?: (m: Message) => void,
  after?: (tx: SaveTransaction, groups: Map<Message, number>) => void | Promise<void>,
  failed?: (error: string) => void,
): Promise<Message[]> {
  const tx = new SaveTransaction();
  const stored = new Set<Message>();
  const groups = new Map<Message, number>();
  // Still one transaction: only its statements are built in slices.
  const pacer = new Pacer();
  for (const m of messages) {
    if (pacer.due()) await pacer.pause();
    before?.(m);
    const g = tx.size;
    m.save(tx, () => stored.add(m));
    if (tx.size > g) groups.set(m, g);
  }
  if (pacer.due()) await pacer.pause();
  await after?.(tx, groups);
  const results = await tx.commit(db);
  // A full list's results and messages are passed over in slices too.
  if (failed) {
    let first: StmtResult | undefined;
    for (let g = 0; g < results.length && !first; g++) {
      if (pacer.due()) await pacer.pause();
      first = results[g].find((r) => !r.ok && r.error !== "skipped");
    }
    if (first) failed(first.error ?? "");
  }
  const out: Message[] = [];
  for (const m of messages) {
    if (pacer.due()) await pacer.pause();
    if (stored.has(m)) out.push(m);
  }
  return out;
}
