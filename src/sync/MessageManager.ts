// The one owner of the message store while the app runs: loads and merges the service's messages,
// keeps the per-source counters for the home screens, switches offline mode, reports changes of
// state to the service and announces changes through named events.
import { PropertiesManager } from "../app/PropertiesManager";
import { platform } from "../platform/context";
import { errorText, log } from "../platform/log";
import { SoapClient } from "../service/SoapClient";
import type { XmlTree } from "../service/types";
import { toTree } from "../service/xmlTree";
import { runOne, type Database, type Row, type Stmt } from "../store/database";
import {
  arrivedCut,
  readListReply,
  readPendingReplies,
  type ListReply,
  type PendingOf,
} from "../store/listReply";
import { healCounters } from "../store/counters";
import type { Attachment, Message } from "../store/records";
import { createSchema, fullLoadDone, markFullLoadDone, messagesTableExists } from "../store/schema";
import { connectionLostAlert, connectionLostNotice } from "./alerts";
import { CutLists, type CutList } from "./cutLists";
import { FetchMark } from "./fetchMark";
import { FetchQueue, REFRESH_LAG_MS } from "./fetchQueue";
import type { Outbox } from "./outbox";
import { Reports } from "./reports";
import { Merger, type UpdateState } from "./merge";
import { Queries } from "./queries";
import { ServiceManager } from "./ServiceManager";
import {
  LOADING_INIT_FINISHED,
  ManagerState,
  MESSAGES_UPDATED,
  type Completion,
  type Listener,
  type SourceCounters,
  type Spinner,
} from "./managerState";

export type { Completion, Listener, SourceCounters, Spinner } from "./managerState";
export { LOADING_INIT_FINISHED, MESSAGES_UPDATED } from "./managerState";
export type Reschedule = (minutes: number) => void;

export type { UpdateState } from "./merge";
const SQL = {
  variables: "SELECT * FROM variables",
  variablesWithMessages: "SELECT * FROM variables WHERE total > ?",
  addTotal: "UPDATE variables SET total = total + ? WHERE emisor = ?",
  raiseTime: "UPDATE variables SET time = ? WHERE emisor = ? AND time < ?",
  addUnread: "UPDATE variables SET unread = unread + ? WHERE emisor = ?",
};

export class MessageManager {
  /** What the jobs share; the fields below read and write it. */
  readonly state: ManagerState;
  rebootBackground: Reschedule;
  interval = 15;
  eliminarAt = 0;
  savedState: unknown = undefined;

  get active(): Spinner {
    return this.state.active;
  }
  set active(v: Spinner) {
    this.state.active = v;
  }
  get desactive(): Spinner {
    return this.state.desactive;
  }
  set desactive(v: Spinner) {
    this.state.desactive = v;
  }
  get soap(): SoapClient {
    return this.state.soap;
  }
  set soap(v: SoapClient) {
    this.state.soap = v;
  }
  get store(): PropertiesManager {
    return this.state.store;
  }
  set store(v: PropertiesManager) {
    this.state.store = v;
  }
  get database(): Database {
    return this.state.database;
  }
  set database(v: Database) {
    this.state.database = v;
  }
  get serviceManager(): ServiceManager {
    return this.state.serviceManager;
  }
  set serviceManager(v: ServiceManager) {
    this.state.serviceManager = v;
  }
  get callbacks(): Map<string, Map<string, Listener>> {
    return this.state.callbacks;
  }
  get fuentes(): Record<string, SourceCounters> {
    return this.state.fuentes;
  }
  set fuentes(v: Record<string, SourceCounters>) {
    this.state.fuentes = v;
  }
  get unread(): Record<string, number> {
    return this.state.unread;
  }
  set unread(v: Record<string, number>) {
    this.state.unread = v;
  }
  get no_conec(): boolean {
    return this.state.no_conec;
  }
  set no_conec(v: boolean) {
    this.state.no_conec = v;
  }
  get listMessages(): Message[] {
    return this.state.listMessages;
  }
  set listMessages(v: Message[]) {
    this.state.listMessages = v;
  }
  get favorites(): number {
    return this.state.favorites;
  }
  set favorites(v: number) {
    this.state.favorites = v;
  }
  get loading(): boolean {
    return this.state.loading;
  }
  set loading(v: boolean) {
    this.state.loading = v;
  }
  get register(): string {
    return this.state.register;
  }
  set register(v: string) {
    this.state.register = v;
  }
  get phone(): string {
    return this.state.phone;
  }
  set phone(v: string) {
    this.state.phone = v;
  }
  get initial_call(): boolean {
    return this.state.initial_call;
  }
  set initial_call(v: boolean) {
    this.state.initial_call = v;
  }

  private readonly reports: Reports;
  private readonly mark: FetchMark;
  /** Every incremental fetch goes through it: one in flight, one more waiting at most. */
  private readonly fetches = new FetchQueue(() => this.fetchNew());
  private readonly cutLists: CutLists;
  private readonly merger: Merger;
  private readonly queries: Queries;

  constructor(database: Database, active: Spinner, desactive: Spinner, rebootBackground: Reschedule) {
    this.state = new ManagerState(database, active, desactive);
    this.state.owner = this;
    this.queries = new Queries(this.state);
    this.reports = new Reports(this.state, this.queries);
    this.merger = new Merger(this.state, this.queries);
    this.rebootBackground = rebootBackground;
    this.mark = new FetchMark(this.store);
    this.cutLists = new CutLists(this.store);
  }

  // ---- start-up -------------------------------------------------------------------------------

  /** Reads the settings and queues the database work; does not wait for any loading. */
  async initMessages(): Promise<void> {
    try {
      this.register = (await this.store.get("userId")) ?? "";
      this.phone = (await this.store.get("phone")) ?? "";

      const interval = parseInt((await this.store.get("interval")) ?? "", 10);
      if (Number.isNaN(interval)) {
        this.interval = 15;
        await this.store.set("interval", "15");
      } else this.interval = interval;

      const eliminar = parseInt((await this.store.get("eliminar")) ?? "", 10);
      if (Number.isNaN(eliminar) || eliminar > 1) {
        this.eliminarAt = 0;
        await this.store.set("eliminar", "0");
      } else this.eliminarAt = eliminar;

      this.listMessages = [];
      const variables = runOne(this.database, SQL.variables);
      const exists = messagesTableExists(this.database);
      this.state.track(this.reports.flushOutbox());
      this.state.track(this.startLoading(variables, exists));
    } catch (e) {
      log("Error al iniciar los mensajes: " + errorText(e));
    }
  }

  private async startLoading(
    variables: Promise<{ ok: boolean; rows: Row[]; error?: string }>,
    exists: Promise<boolean>,
  ): Promise<void> {
    const v = await variables;
    if (v.ok) for (const row of v.rows) log("Contadores: " + JSON.stringify(row));
    else log("Error al leer los contadores: " + v.error);

    if (!(await exists)) {
      if (await createSchema(this.database)) {
        this.initial_call = true;
        await this.initialCall();
      }
      return;
    }
    await healCounters(this.database);
    const r = await runOne(this.database, SQL.variablesWithMessages, [0]);
    if (!r.ok) log("Error al leer los contadores: " + r.error);
    if (r.rows.length > 0) await this.getNewMessages();
    else if (await fullLoadDone(this.database)) {
      // Everything was deleted on the phone: a full load would bring it all back.
      log("No hay mensajes guardados, pero ya se hizo la carga completa: se piden solo los nuevos.");
      await this.getNewMessages();
    } else {
      this.initial_call = true;
      await this.initialCall();
    }
  }

  // ---- loading ------------------------------------------------------------------------------

  /** Full load: every message of the user. Resolves once the reply has been handled. */
  async initialCall(): Promise<void> {
    log("Cargando mensajes desde 0...");
    let tree: XmlTree | ListReply;
    // A reply that arrives cut leaves the mark, so that the rest comes with the next full list.
    const { token } = await this.mark.begin();
    const offline = !platform().network.online();
    try {
      const reply = await this.soap.doRequestReply(
        this.soap.getAllMessages(this.register, this.phone),
        this.database.replyTransport,
      );
      tree = await readListReply(this.database, reply);
    } catch (e) {
      await this.mark.failed(token, e, offline);
      log("No se han podido cargar los mensajes: " + errorText(e));
      // Without this the refresh on pushes and on return to the foreground would stay off all run.
      this.initial_call = false;
      if (!this.no_conec) {
        void this.loadStadistic();
        this.no_conec = true;
        connectionLostAlert();
      }
      return;
    }
    this.no_conec = false;
    void this.loadMessages(tree, undefined, (whole, cut) => {
      if (!whole) this.mark.abandon(token);
      this.state.track(this.fullListMerged(whole, token, cut));
    });
    this.triggerEvent(LOADING_INIT_FINISHED);
  }

  /**
   * A full list merged whole: later totals of 0 start no full load, and no mark is left to recover.
   * So too after the last cut list allowed in a row: what never arrives whole is given up.
   */
  private async fullListMerged(whole: boolean, token: string, cut?: CutList): Promise<void> {
    if (whole) await this.cutLists.arrivedWhole();
    else if (!cut || !(await this.cutLists.arrivedCut(cut))) return;
    await markFullLoadDone(this.database);
    await this.mark.end(token, true);
  }

  /**
   * Incremental fetch: the changes still to report, the trees handed over by the background check,
   * then the live request. When a reply was lost since the last merge (a mark left behind, or a
   * handed-over tree that did not merge), the live request asks for the full list instead, and only
   * what is not stored yet is stored. Shares a fetch already under way or waiting where that one
   * will do.
   */
  getNewMessages(): Promise<boolean> {
    return this.fetches.request();
  }

  private async fetchNew(): Promise<boolean> {
    try {
      await this.reports.flushOutbox();
      const pendingLost = await this.mergePending();
      void this.loadStadistic();
      const { token, left } = await this.mark.begin();
      const full = left || pendingLost;
      if (full) log("Se ha perdido una respuesta anterior: se pide la lista completa de mensajes.");
      let tree: XmlTree | ListReply;
      const offline = !platform().network.online();
      try {
        const reply = await this.soap.doRequestReply(
          full
            ? this.soap.getAllMessages(this.register, this.phone)
            : this.soap.getNewMessages(this.register, this.phone),
          this.database.replyTransport,
        );
        tree = await readListReply(this.database, reply);
      } catch (e) {
        // The service may have counted the reply as delivered: the mark stays for the next fetch,
        // unless the request certainly never reached it.
        await this.mark.failed(token, e, offline);
        log("No se han podido obtener los mensajes nuevos: " + errorText(e));
        if (!this.no_conec) {
          this.no_conec = true;
          await connectionLostNotice();
        }
        return true;
      }
      this.no_conec = false;
      // A fetch started before this merge ends must already see the mark as left.
      if (arrivedCut(tree)) this.mark.abandon(token);
      void this.loadMessages(tree, undefined, (whole, cut) => {
        if (!whole) this.mark.abandon(token);
        if (full) this.state.track(this.fullListMerged(whole, token, cut));
        else if (whole) this.state.track(this.mark.end(token));
      });
    } catch (e) {
      log("Error al obtener los mensajes nuevos: " + errorText(e));
    }
    return true;
  }

  /** Pull-to-refresh. */
  async getNewMessagesPromise(): Promise<boolean> {
    await this.getNewMessages();
    return true;
  }

  /**
   * Merges the handed-over trees in order. A tree that fails is skipped alone: the ones behind it
   * were delivered too. Resolves true when something handed over was lost (its messages must come
   * from the full list).
   */
  private async mergePending(): Promise<boolean> {
    let text: string | undefined;
    try {
      text = await this.store.takePending();
    } catch (e) {
      log("No se ha podido leer la lista de respuestas pendientes: " + errorText(e));
      return false;
    }
    if (!text) return false;
    // Read by the store's worker where there is one: the text grows with what the checks fetched.
    let pending: PendingOf<XmlTree | ListReply>;
    try {
      pending = await readPendingReplies(this.database, text);
    } catch (e) {
      log("No se ha podido leer la lista de respuestas pendientes: " + errorText(e));
      return true;
    }
    if (pending.kind === "unreadable") {
      log("La lista de respuestas pendientes no se puede leer: se descarta.");
      return true;
    }
    if (pending.kind === "notList") {
      log("La lista de respuestas pendientes no es una lista: se descarta.");
      return true;
    }
    let lost = false;
    for (const tree of pending.replies) {
      await this.loadMessagesPromise(tree);
      if (!this.merger.wasMergedWhole(tree)) {
        log("Falló la fusión de una respuesta pendiente: se omite y se siguen las demás.");
        lost = true;
      }
    }
    if (pending.replies.length > 0) this.triggerEvent(MESSAGES_UPDATED);
    return lost;
  }

  // ---- refresh, interval, events ------------------------------------------------------------

  /** Refresh on return to the foreground and on push. The flag has no effect. */
  async updateFunction(_flag?: unknown): Promise<void> {
    try {
      if (this.initial_call) return;
      this.register = (await this.store.get("userId")) ?? "";
      this.phone = (await this.store.get("phone")) ?? "";
      if (!this.register || !this.phone) return;
      // The push or return that asked for it came a while before: a fetch begun since then will do.
      this.state.track(this.fetches.request(Date.now() - REFRESH_LAG_MS));
      if ((await this.store.get("localizar")) === "1")
        this.state.track(this.reportPosition(this.register, this.phone));
    } catch (e) {
      log("Error al actualizar los mensajes: " + errorText(e));
    }
  }

  private async reportPosition(register: string, phone: string): Promise<void> {
    let position;
    try {
      position = await platform().geo.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 20000,
        maximumAge: 1000,
      });
    } catch (e) {
      platform().alerts.alert(errorText(e));
      return;
    }
    try {
      toTree(
        await this.soap.doRequest(
          this.soap.updateUbicacion(position.longitude, position.latitude, register, phone),
        ),
      );
    } catch (e) {
      log("No se ha podido enviar la ubicación: " + errorText(e));
    }
  }

  /** Changes the background check interval (minutes). */
  async setInterval(minutes: number): Promise<void> {
    await this.store.set("interval", String(minutes));
    this.interval = minutes;
    try {
      this.rebootBackground(Math.trunc(Number(minutes)));
    } catch (e) {
      log("Error al reprogramar la comprobación en segundo plano: " + errorText(e));
    }
  }

  listenEvent(event: string, key: string, listener: Listener): void {
    this.state.listenEvent(event, key, listener);
  }

  unlistenEvent(event: string, key: string): void {
    this.state.unlistenEvent(event, key);
  }

  triggerEvent(event: string, arg?: unknown): void {
    this.state.triggerEvent(event, arg);
  }

  /** Resolves once every load, fetch and merge started so far (and what they started) is over. */
  settled(): Promise<void> {
    return this.state.settled();
  }

  // ---- merging ------------------------------------------------------------------------------

  /**
   * Merges one message list reply. The completion is called with true when the merge is through
   * (false when it failed); resolves with false for a reply holding an empty list.
   */
  loadMessages(
    tree: XmlTree | ListReply,
    callback?: Completion,
    outcome?: (whole: boolean, cut?: CutList) => void,
  ): Promise<boolean> {
    return this.merger.loadMessages(tree, callback, outcome);
  }

  /** Resolves with the merge's completion. */
  loadMessagesPromise(tree: XmlTree | ListReply): Promise<boolean> {
    return this.merger.loadMessagesPromise(tree);
  }

  /** Splits a reply's messages into those not stored yet and those already stored. */
  getUpdateState(messages: Message[], ids: number[]): Promise<UpdateState> {
    return this.merger.getUpdateState(messages, ids);
  }

  /**
   * Stores new messages and raises the counters of what was stored, all in one transaction, then
   * reloads the stats. Resolves true when every message's row went in.
   */
  saveMessages(
    messages: Message[],
    callback?: Completion,
    stored?: (whole: boolean) => void,
  ): Promise<boolean> {
    return this.merger.saveMessages(messages, callback, stored);
  }

  /** Raises each source's counters once for the batch in a transaction of its own, then reloads the stats. */
  calculateInsert(messages: Message[], callback?: Completion): Promise<void> {
    return this.merger.calculateInsert(messages, callback);
  }

  /** Runs one statement in a transaction of its own; true once it has run, failed or not. */
  commitDatabase(stmt: Stmt): Promise<boolean> {
    return this.merger.commitDatabase(stmt);
  }

  // ---- queries and statistics ---------------------------------------------------------------

  /**
   * Reloads the counters. With a completion it calls it instead of firing `messages_updated`.
   * Resolves with false when the read failed.
   */
  loadStadistic(callback?: Completion): Promise<boolean> {
    return this.queries.loadStadistic(callback);
  }

  getListFavorites(offset: number): Promise<void> {
    return this.queries.getListFavorites(offset);
  }

  getMessagesPaginationEmisor(offset: number, emisor: string): Promise<void> {
    return this.queries.getMessagesPaginationEmisor(offset, emisor);
  }

  getMessagesPaginationEmisorSearch(offset: number, emisor: string, text: string): Promise<void> {
    return this.queries.getMessagesPaginationEmisorSearch(offset, emisor, text);
  }

  getMessagesPaginationSearch(offset: number, text: string): Promise<void> {
    return this.queries.getMessagesPaginationSearch(offset, text);
  }

  /** Messages of the 50 days that begin at `startMs` (milliseconds since the epoch). */
  getMessagesDate(startMs: number): Promise<Message[]> {
    return this.queries.getMessagesDate(startMs);
  }

  isInTableAll(emisor: string): Promise<number[]> {
    return this.queries.isInTableAll(emisor);
  }

  isInTableNoLeido(emisor: string): Promise<number[]> {
    return this.queries.isInTableNoLeido(emisor);
  }

  isInTableLeido(emisor: string): Promise<number[]> {
    return this.queries.isInTableLeido(emisor);
  }

  /** Identifiers of the stored messages; given a list, only those of them that are stored. */
  isInTable(among?: number[]): Promise<number[]> {
    return this.queries.isInTable(among);
  }

  /** True when `messages` holds a row (also when the read fails). */
  databaseHasRows(): Promise<boolean> {
    return this.queries.databaseHasRows();
  }

  // ---- reports ------------------------------------------------------------------------------

  /** Reports the service has not taken yet; sent again before each refresh and at every start. */
  get outbox(): Outbox {
    return this.reports.outbox;
  }

  /** Whether a change has waited more than a day to reach the service. */
  hasStaleReports(): Promise<boolean> {
    return this.reports.hasStaleReports();
  }

  /** Marks a message read ("A") or read and confirmed ("C"). Resolves 1, or 0 when refused or failed. */
  leido(id: number, code: "A" | "C" | string): Promise<number> {
    return this.reports.leido(id, code);
  }

  /** Marks a message unread. The second argument has no effect. */
  noleido(id: number, _unused?: unknown): Promise<number> {
    return this.reports.noleido(id);
  }

  /** Deletes a message on the phone. Resolves at once; the deletion finishes later. */
  eliminar(id: number): Promise<number> {
    return this.reports.eliminar(id);
  }

  /** Deletes every message of a source on the phone. */
  eliminarEmisor(emisor: string): Promise<boolean> {
    return this.reports.eliminarEmisor(emisor);
  }

  /** Marks every message of a source read, reporting unconfirmed ones as "A" and confirmed as "C". */
  marcarLeido(emisor: string): Promise<number> {
    return this.reports.marcarLeido(emisor);
  }

  /** Reports the source's confirmed messages as read and confirmed, then hides the spinner. */
  marcarACK(emisor: string): Promise<number> {
    return this.reports.marcarACK(emisor);
  }

  /** Marks every message of a source unread; confirmed ones are not reported as unread. */
  marcarNoLeido(emisor: string): Promise<number> {
    return this.reports.marcarNoLeido(emisor);
  }

  /** Sets or clears a favourite; the in-memory count follows at once. */
  setFavorite(id: number, value: number): Promise<void> {
    return this.reports.setFavorite(id, value);
  }

  /** Stores an attachment's contents. */
  updateAdjunto(attachment: Attachment): Promise<void> {
    return this.reports.updateAdjunto(attachment);
  }
}
