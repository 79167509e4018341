// The merge of message list replies into the store: one reply after another, the split of a reply
// into messages not stored yet and those already stored, the storing of the new ones and the
// raising of the per-source counters in the same transaction.
import { errorText, log, logSeparator } from "../platform/log";
import { forEachInSlices, Pacer } from "../platform/slices";
import type { XmlTree } from "../service/types";
import {
  partedTransactionOf,
  runOne,
  type Derived,
  type SqlValue,
  type Stmt,
  type StmtResult,
} from "../store/database";
import { partedReadingOf, type ListReply, type PartedReading } from "../store/listReply";
import { isStorageFull } from "../store/openFailure";
import { Message, readMessages, SaveTransaction, saveMessagesBatch } from "../store/records";
import { indexesSetAside } from "../store/schema";
import { storageFullAlert } from "./alerts";
import { cutLine, keptIdsOf, type CutList } from "./cutLists";
import type { Completion, ManagerState } from "./managerState";
import type { Queries } from "./queries";

export interface UpdateState {
  new_messages: Message[];
  update_messages: Message[];
}

/** A load of this many messages or more into an empty store builds the indexes after its rows. */
const INDEXES_AFTER = 2000;

const SQL = {
  addTotal: "UPDATE variables SET total = total + ? WHERE emisor = ?",
  raiseTime: "UPDATE variables SET time = ? WHERE emisor = ? AND time < ?",
  addUnread: "UPDATE variables SET unread = unread + ? WHERE emisor = ?",
};

/** What the counters need of a stored message. */
type Counted = Pick<Message, "id_emisor" | "estado" | "ts">;

/** One source's counters of a batch. */
interface SourceTally {
  count: number;
  unread: number;
  newest?: number;
  rows: number[];
  unreadRows: number[];
  timeRows: number[];
  times: number[];
}

/**
 * Each source's counters of a batch, gathered message by message as the batch is queued. The page
 * keeps a few numbers per message, not an object: a full list's 100,000 of them would stay until
 * the commit and lengthen every collector's pause meanwhile.
 */
class CounterTally {
  /** In the order the sources first came. */
  readonly perSource = new Map<string, SourceTally>();

  /**
   * `byGroup`: each message comes with its group on the same transaction, and the counters then
   * count only the messages whose row went in.
   */
  constructor(readonly byGroup: boolean) {}

  /** `group`: the message's group on the same transaction, whose stored row alone counts. */
  add(m: Counted, group?: number): void {
    const emisor = m.id_emisor ?? "";
    let e = this.perSource.get(emisor);
    if (!e) {
      e = { count: 0, unread: 0, rows: [], unreadRows: [], timeRows: [], times: [] };
      this.perSource.set(emisor, e);
    }
    const timed = Number.isFinite(m.ts);
    e.count++;
    if (m.estado === 0) e.unread++;
    if (timed && (e.newest === undefined || m.ts > e.newest)) e.newest = m.ts;
    if (group !== undefined) {
      e.rows.push(group);
      if (m.estado === 0) e.unreadRows.push(group);
      if (timed) {
        e.timeRows.push(group);
        e.times.push(m.ts);
      }
    }
  }
}

function logSaveRequest(m: Message): void {
  const lines = [
    "Petición para guardar el siguiente mensaje en BBDD local:",
    "   ID: " + m.id,
    "   Mensaje: " + (m.texto ?? ""),
  ];
  for (const a of m.attarchments ?? []) lines.push("   ID adjunto: " + a.id, "   Tipo adjunto: " + a.tipo);
  log(...lines);
}

/** A save's first failure: a full store rolled the whole transaction back, and the mark stays. */
function alertIfFull(error: string): void {
  if (isStorageFull(error)) {
    log("No queda espacio para guardar los mensajes: " + error);
    storageFullAlert();
  }
}

/** The first failure of a transaction's results. */
function reportFailure(results: StmtResult[][]): void {
  const first = results.find((g) => g.some((r) => !r.ok && r.error !== "skipped"));
  if (first) alertIfFull(first.find((r) => !r.ok && r.error !== "skipped")?.error ?? "");
}

/** A reply's save, part by part: the ids seen so far, and what the counters need of each group. */
class PartedSave {
  private readonly known = new Set<number>();
  /** Known from the first part on. */
  storeHasRows?: boolean;
  readonly tally = new CounterTally(true);
  queued = 0;

  /** Splits a part into messages not stored yet (nor earlier in the reply) and those already stored. */
  async split(queries: Queries, messages: Message[], ids = messages.map((m) => m.id)): Promise<UpdateState> {
    if (this.storeHasRows === undefined) {
      logSeparator();
      log("Petición para actualizar los estados de las listas de mensajes cargados.");
      this.storeHasRows = await queries.databaseHasRows();
      logSeparator();
      log(
        this.storeHasRows
          ? "La tabla de mensajes cargados tiene mensajes almacenados."
          : "La tabla de mensajes cargados se encuentra vacía. Todos los mensajes son nuevos.",
      );
    }
    // The save runs after the whole reply: a store empty at the first part is empty at the last.
    const inStore = new Set(this.storeHasRows ? await queries.isInTable(ids) : []);
    const new_messages: Message[] = [];
    const update_messages: Message[] = [];
    await forEachInSlices(messages, (m) => {
      // A message repeated within one reply is stored once.
      if (inStore.has(m.id) || this.known.has(m.id)) update_messages.push(m);
      else {
        this.known.add(m.id);
        new_messages.push(m);
      }
    });
    return { new_messages, update_messages };
  }

  async queue(tx: SaveTransaction, messages: Message[], before: (m: Message) => void): Promise<void> {
    const pacer = new Pacer();
    for (const m of messages) {
      if (pacer.due()) await pacer.pause();
      before(m);
      const g = tx.size;
      m.save(tx);
      if (tx.size === g) continue;
      this.tally.add(m, g);
      this.queued++;
    }
  }
}

/**
 * The tally of a batch; given the groups of its messages on the same transaction, only those
 * messages count. A full list passes every message here: the page gets a turn between slices.
 */
async function tallyOf(messages: Counted[], groups?: Map<Counted, number>): Promise<CounterTally> {
  const tally = new CounterTally(groups !== undefined);
  await forEachInSlices(messages, (m) => {
    const g = groups?.get(m);
    if (groups && g === undefined) return;
    tally.add(m, g);
  });
  return tally;
}

export class Merger {
  /** Whether the last merge of a tree took it whole (read, and every new row stored). */
  private readonly mergedWhole = new WeakMap<object, boolean>();

  /** Merges run one after the other: the split of one sees what the one before it stored. */
  private mergeQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly state: ManagerState,
    private readonly queries: Queries,
  ) {}

  /** Whether the last merge of this tree took it whole. */
  wasMergedWhole(tree: object): boolean {
    return this.mergedWhole.get(tree) === true;
  }

  /**
   * Merges one message list reply. The completion is called with true when the merge is through
   * (false when it failed); resolves with false for a reply holding an empty list.
   */
  loadMessages(
    tree: XmlTree | ListReply,
    callback?: Completion,
    outcome?: (whole: boolean, cut?: CutList) => void,
  ): Promise<boolean> {
    const run = this.mergeQueue.then(() => this.merge(tree, callback, outcome));
    this.mergeQueue = run.catch(() => undefined);
    return this.state.track(run);
  }

  /** Resolves with the merge's completion. */
  loadMessagesPromise(tree: XmlTree | ListReply): Promise<boolean> {
    // Every merge calls its completion exactly once, also when it fails.
    return new Promise((resolve) => void this.loadMessages(tree, resolve));
  }

  /**
   * `outcome` learns, before the completion, whether the reply was merged whole: read, not cut,
   * and every new message that could be stored went in.
   */
  private async merge(
    tree: XmlTree | ListReply,
    callback?: Completion,
    outcome?: (whole: boolean, cut?: CutList) => void,
  ): Promise<boolean> {
    let told = false;
    const tell = (whole: boolean, cut?: CutList) => {
      if (told) return;
      told = true;
      if (typeof tree === "object" && tree !== null) this.mergedWhole.set(tree, whole);
      try {
        outcome?.(whole, cut);
      } catch (e) {
        log("Error en la continuación de la fusión: " + errorText(e));
      }
    };
    let done = false;
    const complete = (ok: boolean) => {
      if (done) return;
      done = true;
      tell(ok);
      try {
        callback?.(ok);
      } catch (e) {
        log("Error en la continuación de la fusión: " + errorText(e));
      }
    };
    // A stats reload of its own, which fires the event, and the completion at once.
    const reloadAndComplete = async () => {
      const stats = this.queries.loadStadistic();
      complete(true);
      await stats;
    };
    try {
      let reading: PartedReading;
      // Each part is converted, split and handed to the store as it comes, in one transaction the
      // store runs once the reply has been read whole: the page never holds a full list's records.
      const kept: string[] = [];
      const tx = new SaveTransaction();
      const parted = partedTransactionOf(this.state.database);
      const save = new PartedSave();
      let aside: ReturnType<typeof indexesSetAside> | undefined;
      try {
        reading = partedReadingOf(tree);
        const cutArrived = reading.cut !== undefined;
        if (reading.count > 0) log("Guardando " + reading.count + " mensajes");
        await reading.parts(async (part) => {
          if (cutArrived) for (const id of keptIdsOf(part)) kept.push(id);
          const messages = readMessages(part, this.state.owner);
          if (messages.length === 0) return;
          const { new_messages } = await save.split(this.queries, messages);
          if (!aside && save.storeHasRows === false && reading.count >= INDEXES_AFTER) {
            aside = indexesSetAside();
            // The first group of the transaction: nothing before it is stored.
            for (const stmt of aside.drop) this.queueStatement(tx, stmt);
          }
          await save.queue(tx, new_messages, logSaveRequest);
          tx.sendTo(parted);
        });
      } catch (e) {
        parted.drop();
        log("La respuesta no se puede leer como lista de mensajes: " + errorText(e));
        complete(false);
        return false;
      }
      if (reading.cut) {
        const cut: CutList = { ...reading.cut, kept };
        // What arrived whole is merged; the mark stays for the rest.
        log(cutLine(cut));
        tell(false, cut);
      }
      if (reading.shape === "empty") {
        parted.drop();
        // An empty first load must not keep the refresh off.
        this.state.initial_call = false;
        await reloadAndComplete();
        return false;
      }
      if (save.queued > 0) {
        this.queueCounters(tx, save.tally);
        for (const stmt of aside?.create ?? []) this.queueStatement(tx, stmt);
        const results = await tx.commitParted(parted);
        reportFailure(results);
        // Only the messages whose row went in are counted.
        const stored = tx.messagesStored;
        const whole = stored === save.queued;
        if (!whole) log("No se han podido guardar " + (save.queued - stored) + " mensajes.");
        tell(whole);
        // Only a given completion replaces the event of the stats reload that follows the storing.
        await this.queries.loadStadistic(callback ? complete : undefined);
      } else {
        parted.drop();
        await reloadAndComplete();
      }
      this.state.initial_call = false;
      return true;
    } catch (e) {
      log("Error al fusionar los mensajes: " + errorText(e));
      complete(false);
      return true;
    } finally {
      // However the merge ended, a full load it belonged to is over: left on, it would keep every
      // later refresh (and its position report) off for the rest of the run.
      this.state.initial_call = false;
      tell(false);
      complete(false);
    }
  }

  /** Splits a reply's messages into those not stored yet and those already stored. */
  async getUpdateState(messages: Message[], ids: number[]): Promise<UpdateState> {
    return new PartedSave().split(this.queries, messages, ids);
  }

  /**
   * Stores new messages and raises the counters of what was stored, all in one transaction, then
   * reloads the stats. Resolves true when every message's row went in.
   */
  async saveMessages(
    messages: Message[],
    callback?: Completion,
    stored?: (whole: boolean) => void,
  ): Promise<boolean> {
    const saved = await saveMessagesBatch(
      this.state.database,
      messages,
      logSaveRequest,
      async (tx, groups) => this.queueCounters(tx, await tallyOf(messages, groups)),
      alertIfFull,
    );
    // Only the messages whose row went in are counted.
    const whole = saved.length === messages.length;
    if (!whole) log("No se han podido guardar " + (messages.length - saved.length) + " mensajes.");
    stored?.(whole);
    await this.queries.loadStadistic(callback);
    return whole;
  }

  /** Raises each source's counters once for the batch in a transaction of its own, then reloads the stats. */
  async calculateInsert(messages: Message[], callback?: Completion): Promise<void> {
    const tx = new SaveTransaction();
    this.queueCounters(tx, await tallyOf(messages));
    await tx.commit(this.state.database);
    await this.queries.loadStadistic(callback);
  }

  /**
   * Queues the counters of a batch: each source's row first, then `total`, `time` and `unread`,
   * one statement per source each. A tally by group counts only the messages whose row went in.
   */
  private queueCounters(tx: SaveTransaction, tally: CounterTally): void {
    const derived = tally.byGroup;
    for (const emisor of tally.perSource.keys())
      tx.add([this.state.serviceManager.newServiceStatement(emisor)], ([r]) => {
        if (!r.ok) this.state.serviceManager.newServiceFailed(emisor, r.error);
      });
    const queue = (stmt: Stmt) => this.queueStatement(tx, stmt);
    // Typed arrays cross to the worker as flat copies: a full list's lists hold 100,000 entries.
    const rowsOf = (rows: number[]): Derived => ({ countStored: Int32Array.from(rows) });
    for (const [emisor, e] of tally.perSource)
      queue({ sql: SQL.addTotal, params: [derived ? rowsOf(e.rows) : e.count, emisor] });
    for (const [emisor, e] of tally.perSource) {
      if (e.newest === undefined) continue;
      const newest: SqlValue | Derived = derived
        ? { maxStored: { groups: Int32Array.from(e.timeRows), values: Float64Array.from(e.times) } }
        : e.newest;
      queue({ sql: SQL.raiseTime, params: [newest, emisor, newest] });
    }
    for (const [emisor, e] of tally.perSource)
      queue({ sql: SQL.addUnread, params: [derived ? rowsOf(e.unreadRows) : e.unread, emisor] });
  }

  /** Queues a statement as a group of its own; a failure is logged. */
  private queueStatement(tx: SaveTransaction, stmt: Stmt): void {
    tx.add([stmt], ([r]) => {
      if (!r.ok) log("Error al actualizar la BBDD local: " + r.error);
    });
  }

  /** Runs one statement in a transaction of its own; true once it has run, failed or not. */
  async commitDatabase(stmt: Stmt): Promise<boolean> {
    const r = await runOne(this.state.database, stmt.sql, stmt.params);
    if (!r.ok) log("Error al actualizar la BBDD local: " + r.error);
    return true;
  }
}
