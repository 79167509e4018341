// The messages of one source, or of a search over all sources: paging, search as typed, refresh,
// selection one by one or by category, and the bulk actions over the selection.
import type { ChangePage } from "../../app/navigation";
import { actionGuard } from "../common/actionGuard";
import { errorText, SEPARATOR } from "../../platform/log";
import { Observable } from "../../platform/observable";
import { isCloseToBottom, rowsRead, type ScrollMetrics } from "../common/scrollEnd";
import type { ListContext, MessagesEnv, MessagesManager, MessagesSoap, ScreenMessage } from "./deps";
import { MessageRowModel, type RowPage } from "./messageRowModel";

export const SEARCH_DELAY_MS = 1000;
export const LISTENER = "main_page-messages";

export type SelectionType = 0 | 1 | 2 | 3;
type SelectionEntry = MessageRowModel | number;

const CATEGORY_TITLES = { 1: "Todos", 2: "No leídos", 3: "Leídos" } as const;
const SAVE_ERROR = ["Error", "Ha habido un error al guardar los datos."] as const;

/**
 * What a list showed when it was left, by its context: its messages and the search they answer.
 * The message detail goes back with the context it was given: the return draws them at once, then
 * reads the list again as deep, so the row that opened the detail is there to take the focus back.
 * A list opened anew has a new context and starts at page 1.
 */
const shownWhenLeft = new WeakMap<ListContext, { list: ScreenMessage[]; query: string }>();

function sameAttachments(a: ScreenMessage, b: ScreenMessage): boolean {
  const x = a.attarchments ?? [];
  const y = b.attarchments ?? [];
  return (
    x.length === y.length &&
    x.every(
      (p, i) =>
        p.id === y[i].id &&
        p.tipo === y[i].tipo &&
        p.orden === y[i].orden &&
        JSON.stringify(p.data) === JSON.stringify(y[i].data),
    )
  );
}

/** Whether a message read again is the one already listed, unchanged in what a row shows. */
export function sameMessage(a: ScreenMessage, b: ScreenMessage): boolean {
  return (
    a.id === b.id &&
    a.id_emisor === b.id_emisor &&
    a.ts === b.ts &&
    a.texto === b.texto &&
    a.estado === b.estado &&
    a.ack === b.ack &&
    a.favorite === b.favorite &&
    a.remove === b.remove &&
    sameAttachments(a, b)
  );
}

/** Unread before read, then newest first. */
export function sortForList(list: ScreenMessage[]): ScreenMessage[] {
  return list.sort((a, b) =>
    (a.estado === 0) !== (b.estado === 0) ? (a.estado === 0 ? -1 : 1) : b.ts - a.ts,
  );
}

export class MessageListModel extends Observable implements RowPage {
  list: ScreenMessage[] = [];
  rows: MessageRowModel[] = [];
  loading = true;
  selecting = false;
  select_count = 0;
  type: SelectionType = 0;
  open_select = false;
  search = "";
  refreshing = false;

  readonly searchMode: boolean;
  readonly emisor: string;
  private query: string;
  private selectedRows: SelectionEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private removeBack: (() => void) | undefined;
  private removeMenuBack: (() => void) | undefined;
  private closed = false;
  /** Store reads run one after another, so a page never lands on a list another read emptied. */
  private reads: Promise<void> = Promise.resolve();
  /** One action at a time, and none while offline. */
  private readonly guarded = actionGuard(
    () => this.manager.no_conec,
    () => this.env.offlineAlert(),
  );

  constructor(
    readonly context: ListContext,
    private readonly action: ChangePage,
    private readonly soap: MessagesSoap,
    private readonly manager: MessagesManager,
    private readonly env: MessagesEnv,
  ) {
    super();
    this.searchMode = context[0] === 1;
    this.emisor = this.searchMode ? "" : String(context[1] ?? "");
    this.query = this.searchMode ? String(context[1] ?? "") : "";
    // a return from the detail draws what the list showed at once; open() then reads it again
    const shown = shownWhenLeft.get(context);
    if (shown) {
      this.search = this.query = shown.query;
      this.manager.listMessages = [...shown.list];
      this.makeRows();
      this.list = [...shown.list];
      this.loading = false;
    }
  }

  get title(): string {
    if (this.selecting) {
      if (this.type > 0) return CATEGORY_TITLES[this.type as 1 | 2 | 3];
      if (this.select_count === 0) return "Sin selección";
      if (this.select_count === 1) return "Un seleccionado";
      return this.select_count + " seleccionados";
    }
    if (this.searchMode || this.context.length === 2) return "Todos los mensajes";
    return String(this.context[2] ?? "");
  }

  get showActions(): boolean {
    return this.selecting && (this.select_count > 0 || this.type > 0);
  }

  /** Categories need a source to act on, which a search has not. */
  get categoriesOffered(): boolean {
    return !this.searchMode;
  }

  open(): void {
    this.manager.listenEvent("messages_updated", LISTENER, () => void this.iniMensajes());
    this.removeBack = this.env.back.add(() => this.backPage());
    shownWhenLeft.delete(this.context);
    this.manager.listMessages = [...this.list];
    if (this.list.length === 0) this.loading = true;
    this.notify();
    const depth = rowsRead(this.list);
    void this.readFirstPage(() => depth);
  }

  close(): void {
    // a search typed but not read yet has no list of its own to keep
    if (!this.closed && !this.timer && this.list.length > 0)
      shownWhenLeft.set(this.context, { list: this.list, query: this.query });
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.removeBack?.();
    this.removeMenuBack?.();
    this.manager.unlistenEvent("messages_updated", LISTENER);
  }

  // ---- reading ------------------------------------------------------------------------------

  private serial(read: () => Promise<void>): Promise<void> {
    const next = this.reads.then(read, read);
    this.reads = next.catch(() => undefined);
    return next;
  }

  private readPage(offset: number): Promise<unknown> {
    return this.searchMode
      ? this.manager.getMessagesPaginationSearch(offset, this.query)
      : this.manager.getMessagesPaginationEmisorSearch(offset, this.emisor, this.query);
  }

  /**
   * The first page; with `depth`, the pages after it until that many rows are read (asked when the
   * read starts, after the reads before it).
   */
  private readFirstPage(depth: () => number = () => 0): Promise<void> {
    return this.serial(async () => {
      const want = depth();
      this.manager.listMessages = [];
      await this.readPage(0).catch(() => undefined);
      for (let rows = rowsRead(this.manager.listMessages), before = 0; rows < want && rows > before; ) {
        if (this.closed) return;
        before = rows;
        await this.readPage(rows).catch(() => undefined);
        rows = rowsRead(this.manager.listMessages);
      }
      if (this.closed) return;
      this.makeRows(false, this.rows);
      this.list = [...this.manager.listMessages];
      this.loading = false;
      this.notify();
    });
  }

  /**
   * One row per message; an appended page keeps the rows already drawn (`keep`). A list read again
   * keeps the row, and the message, of each one that `previous` shows unchanged, so only the rows
   * that changed are drawn again.
   */
  private makeRows(keep = false, previous: readonly MessageRowModel[] = []): void {
    if (keep && this.appendRows()) return;
    const old = keep ? new Map(this.rows.map((r) => [r.data, r])) : undefined;
    for (const r of old?.values() ?? []) r.refreshIcons();
    const before = new Map(previous.map((r) => [r.id, r]));
    const list = this.manager.listMessages;
    for (let i = 0; i < list.length; i++) {
      const row = before.get(list[i].id);
      if (row && !row.selection && !row.eliminado && sameMessage(row.data, list[i])) list[i] = row.data;
    }
    const kept = new Map(previous.map((r) => [r.data, r]));
    this.rows = list.map((m) => old?.get(m) ?? kept.get(m) ?? this.newRow(m));
  }

  /**
   * A page appended to the list the rows show: only its own rows are made, and only the last row
   * kept may have had the rest of its attachments come. False when the list is not the rows' one
   * with messages added, which the general path then matches.
   */
  private appendRows(): boolean {
    const list = this.manager.listMessages;
    const rows = this.rows;
    if (rows.length > list.length) return false;
    for (let i = 0; i < rows.length; i++) if (rows[i].data !== list[i]) return false;
    rows.at(-1)?.refreshIcons();
    const added: MessageRowModel[] = [];
    for (let i = rows.length; i < list.length; i++) added.push(this.newRow(list[i]));
    this.rows = rows.concat(added);
    return true;
  }

  private newRow(m: ScreenMessage): MessageRowModel {
    return new MessageRowModel(
      m,
      this.context,
      m.id,
      this.isRowSelected(m.id),
      this,
      this.manager,
      this.action,
      this.env,
    );
  }

  /**
   * An update reads the list again as deep as it had been read, so that a list scrolled far down
   * keeps its place (and the row with the focus) instead of falling back to its first page.
   */
  iniMensajes(): Promise<void> {
    return this.readFirstPage(() => rowsRead(this.list));
  }

  handleInputChange(text: string): void {
    this.env.log("input change");
    this.search = text;
    this.query = text;
    this.notify();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // The last query's rows go while the new one is read: its list then starts at its top, not
      // where the last one was scrolled to.
      this.rows = [];
      this.list = [];
      this.loading = true;
      this.notify();
      void this.readFirstPage();
    }, SEARCH_DELAY_MS);
  }

  onScroll(s: ScrollMetrics): void {
    if (isCloseToBottom(s)) void this.nextScroll();
  }

  async nextScroll(): Promise<void> {
    this.env.log(SEPARATOR, "Peticion para cargar más mensajes al final de la lista.");
    if (this.loading) return;
    this.loading = true;
    this.notify();
    await this.serial(async () => {
      const offset = rowsRead(this.manager.listMessages);
      this.env.log(
        this.searchMode
          ? "Se tienen que cargar los nuevos mensajes con 'getMessagesPaginationSearch'"
          : "Se tienen que cargar los nuevos mensajes con 'getMessagesPaginationEmisorSearch'",
      );
      await this.readPage(offset).catch(() => undefined);
      if (this.closed) return;
      this.makeRows(true);
      this.list = this.manager.listMessages;
      this.loading = false;
      this.notify();
    });
  }

  loadInitialMessages(done?: () => void): void {
    sortForList(this.manager.listMessages);
    this.makeRows();
    done?.();
    this.list = [...this.manager.listMessages];
    this.loading = false;
    this.selecting = false;
    this.select_count = 0;
    this.notify();
  }

  async onRefresh(): Promise<void> {
    this.refreshing = true;
    this.notify();
    try {
      await this.manager.getNewMessagesPromise();
    } catch {
      // the manager reports its own failures
    }
    this.refreshing = false;
    this.notify();
  }

  backPage(): boolean {
    this.env.log(SEPARATOR, "Petición para retroceder en la navegación de pantallas.");
    if (this.selecting) {
      this.unlistSelections();
    } else {
      this.manager.listMessages = [];
      this.action("main_page");
    }
    return true;
  }

  // ---- selection ----------------------------------------------------------------------------

  listSelections(row: MessageRowModel): void {
    this.selectedRows = [row];
    for (const r of this.rows) r.setSelection(true);
    this.selecting = true;
    this.select_count = 1;
    this.type = 0;
    this.notify();
  }

  unlistSelections(): void {
    this.selectedRows = [];
    for (const r of this.rows) r.setSelection(false);
    this.selecting = false;
    this.select_count = 0;
    this.type = 0;
    this.notify();
  }

  selected(row: MessageRowModel): void {
    this.selectRow(row);
  }

  unselected(row: MessageRowModel): void {
    this.unselectRow(row);
  }

  selectRow(entry: SelectionEntry): void {
    this.selectedRows.push(entry);
    this.select_count++;
    this.type = 0;
    this.notify();
  }

  unselectRow(row: MessageRowModel): void {
    const i = this.selectedRows.findIndex((e) => typeof e !== "number" && e.id === row.id);
    if (i >= 0) this.selectedRows.splice(i, 1);
    this.select_count--;
    this.type = 0;
    this.notify();
  }

  isRowSelected(id: number): boolean {
    return this.selectedRows.includes(id);
  }

  openMenu(): void {
    if (!this.categoriesOffered || this.selecting) return;
    this.open_select = true;
    this.removeMenuBack = this.env.back.add(() => {
      this.env.alerts.alert("Modal has been closed.");
      this.closeMenu();
      return true;
    });
    this.notify();
  }

  closeMenu(): void {
    this.open_select = false;
    this.removeMenuBack?.();
    this.removeMenuBack = undefined;
    this.notify();
  }

  private selectCategory(type: 1 | 2 | 3, belongs: (m: ScreenMessage) => boolean): void {
    for (const m of this.list) if (belongs(m)) this.selectedRows.push(m.id);
    void this.onRefresh();
    this.closeMenu();
    this.selecting = true;
    this.type = type;
    this.notify();
  }

  selectAll(): void {
    this.selectCategory(1, () => true);
  }

  selectUnread(): void {
    this.selectCategory(2, (m) => m.estado === 0);
  }

  selectRead(): void {
    this.selectCategory(3, (m) => m.estado === 1);
  }

  // ---- bulk actions -------------------------------------------------------------------------

  private selectedMessages(): ScreenMessage[] {
    return this.selectedRows.filter((e): e is MessageRowModel => typeof e !== "number").map((r) => r.data);
  }

  private async gather(): Promise<number[]> {
    switch (this.type) {
      case 0:
        return this.selectedRows.map((e) => (typeof e === "number" ? e : e.id));
      case 1:
        return this.manager.isInTableAll(this.emisor);
      case 2:
        return this.manager.isInTableNoLeido(this.emisor);
      case 3:
        return this.manager.isInTableLeido(this.emisor);
    }
  }

  /**
   * Sends the requests in order. A request that gets no reply does not stop the change: the client
   * the screens are given keeps such reports and sends them again until the service takes them.
   */
  private async send(envelopes: string[]): Promise<void> {
    for (const e of envelopes) {
      try {
        await this.soap.doRequest(e);
      } catch (err) {
        this.env.log("No se ha podido enviar la petición: " + errorText(err));
      }
    }
  }

  private async failure(): Promise<void> {
    this.manager.desactive();
    this.unlistSelections();
    await this.env.alerts.notice(...SAVE_ERROR);
  }

  unreadAll(): Promise<void> {
    return this.guarded(async () => {
      if (this.type === 2) {
        await this.env.alerts.notice("No leídos", "Mensajes marcados como no leídos.");
        return;
      }
      this.manager.active();
      const ids = await this.gather();
      const { register, phone } = this.manager;
      await this.send([this.soap.setLeidoList(ids, register, phone)]);
      for (const m of this.type === 0 ? this.selectedMessages() : []) m.estado = 0;
      if (!(await this.manager.bulkSetEstado(0, ids))) return this.failure();
      this.manager.desactive();
      void this.manager.loadStadistic();
      this.unlistSelections();
      this.loadInitialMessages();
      await this.env.alerts.notice("No leídos", "Mensajes marcados como no leídos.");
    });
  }

  readAll(): Promise<void> {
    return this.guarded(async () => {
      if (this.type === 3) {
        await this.env.alerts.notice("Leídos", "Mensajes marcados como leídos.");
        return;
      }
      this.manager.active();
      const ids = await this.gather();
      const { register, phone } = this.manager;
      this.env.log("read all query before");
      await this.send([
        this.soap.setLeidoNoAckList(ids, register, phone),
        this.soap.setLeidoAckList(ids, register, phone),
      ]);
      for (const m of this.type === 0 ? this.selectedMessages() : []) m.estado = 1;
      if (!(await this.manager.bulkSetEstado(1, ids))) return this.failure();
      this.manager.desactive();
      void this.manager.loadStadistic();
      this.unlistSelections();
      let notice: Promise<void> | undefined;
      this.loadInitialMessages(() => {
        notice = this.env.alerts.notice("Leídos", "Mensajes marcados como leídos.");
      });
      await notice;
    });
  }

  async deleteAll(): Promise<void> {
    if (await this.env.alerts.confirm("¿Quiere continuar?", "Borrar mensajes")) await this.deleteAllReal();
  }

  deleteAllReal(): Promise<void> {
    return this.guarded(async () => {
      this.manager.active();
      const ids = await this.gather();
      if (this.type > 0 && ids.length === 0) {
        this.manager.desactive();
        await this.env.alerts.notice("Eliminados", "Mensajes eliminados.");
        return;
      }
      if (this.manager.eliminarAt === 0) {
        const { register, phone } = this.manager;
        await this.send([this.soap.deleteMessages(ids, register, phone)]);
        this.env.log("REMOVE SERVER");
      }
      if (!(await this.manager.bulkDelete(ids))) return this.failure();
      this.manager.desactive();
      void this.manager.loadStadistic();
      this.unlistSelections();
    });
  }
}
