// The one owner of the message store while the app runs: loads and merges the service's messages,
// keeps the per-source counters for the home screens, switches offline mode, reports changes of
// state to the service and announces changes through named events. The work is done by its jobs
// (loading, merge, reports, queries), which share one state; the manager keeps the operations and
// fields the screens, the shell and the tests use.
import type { PropertiesManager } from "../app/PropertiesManager";
import { errorText, log } from "../platform/log";
import type { SoapClient } from "../service/SoapClient";
import type { XmlTree } from "../service/types";
import type { Database, Stmt } from "../store/database";
import type { ListReply } from "../store/listReply";
import type { Attachment, Message } from "../store/records";
import type { DaysPage, DaysRead } from "../store/queries";
import type { CutList } from "./cutLists";
import { Loader, type MergePort } from "./loading";
import {
  ManagerState,
  type Completion,
  type Listener,
  type SourceCounters,
  type Spinner,
} from "./managerState";
import { Merger, type UpdateState } from "./merge";
import type { Outbox } from "./outbox";
import { Queries } from "./queries";
import { Reports } from "./reports";
import type { ServiceManager } from "./ServiceManager";

export type { Completion, Listener, SourceCounters, Spinner } from "./managerState";
export { LOADING_INIT_FINISHED, MESSAGES_UPDATED } from "./managerState";
export type { UpdateState } from "./merge";
export type Reschedule = (minutes: number) => void;

export class MessageManager {
  /** What the jobs share; the fields below read and write it. */
  readonly state: ManagerState;
  rebootBackground: Reschedule;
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
  get interval(): number {
    return this.state.interval;
  }
  set interval(v: number) {
    this.state.interval = v;
  }
  get eliminarAt(): number {
    return this.state.eliminarAt;
  }
  set eliminarAt(v: number) {
    this.state.eliminarAt = v;
  }
  get initial_call(): boolean {
    return this.state.initial_call;
  }
  set initial_call(v: boolean) {
    this.state.initial_call = v;
  }

  private readonly reports: Reports;
  private readonly loader: Loader;
  private readonly merger: Merger;
  private readonly queries: Queries;

  constructor(database: Database, active: Spinner, desactive: Spinner, rebootBackground: Reschedule) {
    this.state = new ManagerState(database, active, desactive);
    this.state.owner = this;
    this.queries = new Queries(this.state);
    this.reports = new Reports(this.state, this.queries);
    this.merger = new Merger(this.state, this.queries);
    this.rebootBackground = rebootBackground;
    const merges: MergePort = {
      loadMessages: (tree, callback, outcome) => this.loadMessages(tree, callback, outcome),
      loadMessagesPromise: (tree) => this.loadMessagesPromise(tree),
      wasMergedWhole: (tree) => this.merger.wasMergedWhole(tree),
    };
    this.loader = new Loader(this.state, merges, this.queries, this.reports);
  }

  // ---- start-up -------------------------------------------------------------------------------

  /** Reads the settings and queues the database work; does not wait for any loading. */
  initMessages(): Promise<void> {
    return this.loader.initMessages();
  }

  // ---- loading ------------------------------------------------------------------------------

  /** Full load: every message of the user. Resolves once the reply has been handled. */
  initialCall(): Promise<void> {
    return this.loader.initialCall();
  }

  /**
   * Incremental fetch: the changes still to report, the trees handed over by the background check,
   * then the live request. When a reply was lost since the last merge, the live request asks for
   * the full list instead. Shares a fetch already under way or waiting where that one will do.
   */
  getNewMessages(): Promise<boolean> {
    return this.loader.getNewMessages();
  }

  /** Pull-to-refresh. */
  async getNewMessagesPromise(): Promise<boolean> {
    await this.getNewMessages();
    return true;
  }

  // ---- refresh, interval, events ------------------------------------------------------------

  /** Refresh on return to the foreground and on push. The flag has no effect. */
  updateFunction(flag?: unknown): Promise<void> {
    return this.loader.updateFunction(flag);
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

  /** How many messages each day holds, and a page of them day after day (the calendar's read). */
  getMessagesDays(boundsMs: number[], page: DaysPage, withCounts = true): Promise<DaysRead> {
    return this.queries.getMessagesDays(boundsMs, page, withCounts);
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

  /** Sets `estado` on exactly these messages (a bulk action of the list). False when it failed. */
  bulkSetEstado(estado: 0 | 1, ids: readonly number[]): Promise<boolean> {
    return this.reports.bulkSetEstado(estado, ids);
  }

  /** Deletes exactly these messages on the phone (a bulk action of the list). False when it failed. */
  bulkDelete(ids: readonly number[]): Promise<boolean> {
    return this.reports.bulkDelete(ids);
  }
}
