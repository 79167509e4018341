// Sources page: the list of sources with stored messages, the tab counts, favourites paging,
// refresh and search.
import type { ChangePage } from "../../app/navigation";
import { Observable } from "../../platform/observable";
import type { HomeEnv, HomeMessage, HomeMessageManager, HomeServiceManager } from "../common/deps";
import { isCloseToBottom, rowsRead, type ScrollMetrics } from "../common/scrollEnd";

export const PAGE_ROWS = 40;

/**
 * A source row's height in units (its open area's least height and the card's margins): the height
 * of every row whose name fits on one line, so that the first measure of the drawn rows moves none.
 */
export const SOURCE_ROW_UNITS = 24;

export interface SourceSummary {
  emisor: string;
  description: string;
  total: number;
  unread: number;
  last: number;
}

/** Sources with unread messages first, then newest first; ties keep their order. */
export function orderSources(list: SourceSummary[]): SourceSummary[] {
  return [...list].sort((a, b) => {
    const au = a.unread > 0;
    const bu = b.unread > 0;
    if (au !== bu) return au ? -1 : 1;
    return b.last - a.last;
  });
}

/** Next favourites offset, or undefined when the last page was short (the end). */
export function nextOffset(messages: readonly HomeMessage[]): number | undefined {
  const rows = rowsRead(messages);
  return rows % PAGE_ROWS === 0 ? rows : undefined;
}

async function settle(p: Promise<unknown> | unknown): Promise<void> {
  try {
    await p;
  } catch {
    // the manager logs its own failures; the page only leaves its waiting state
  }
}

export class SourcesPageModel extends Observable {
  page: number;
  search = "";
  total: number | "-" = "-";
  high: number | "-" = "-";
  fuentes: SourceSummary[] = [];
  destacados: HomeMessage[] = [];
  loading = true;
  refreshing = false;
  /** A change made on the phone has not reached the service for more than a day. */
  unsent = false;
  /** Raised at each recalculation: the lists go back to their top, the calendar reads its days again. */
  redraw = 0;

  private closed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private removeBack: (() => void) | undefined;
  private favQueue: Promise<void> = Promise.resolve();
  private favGen = 0;
  private favPending = 0;
  /** A page read added nothing: the end of the favourites was reached. */
  private favEnd = false;
  private searching = false;

  constructor(
    mainPage: number,
    private readonly manager: HomeMessageManager,
    private readonly registry: HomeServiceManager,
    private readonly action: ChangePage,
    private readonly hideMenu: () => void,
    private readonly env: HomeEnv,
  ) {
    super();
    this.page = mainPage === 1 || mainPage === 2 ? mainPage : 0;
  }

  open(): void {
    this.closed = false;
    this.manager.listenEvent("messages_updated", "main_page", () => void this.calculateTop());
    this.removeBack = this.env.back.add(() => false);
    this.timer = setTimeout(() => void this.calculateTop(), 100);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.manager.unlistenEvent("messages_updated", "main_page");
    this.removeBack?.();
    this.removeBack = undefined;
  }

  async calculateTop(): Promise<void> {
    this.env.log("CALCULATE TOP");
    const m = this.manager;
    let sum = 0;
    const kept: SourceSummary[] = [];
    for (const emisor of Object.keys(m.fuentes)) {
      let name: string | undefined;
      try {
        name = await this.registry.getName(emisor);
      } catch {
        name = undefined;
      }
      if (this.closed) return;
      const entry = m.fuentes[emisor];
      const total = entry?.total ?? 0;
      sum += total;
      if (total > 0) {
        kept.push({
          emisor,
          description: name ?? emisor,
          total,
          unread: m.unread[emisor] ?? 0,
          last: entry.last ?? 0,
        });
      }
    }
    this.fuentes = orderSources(kept);
    this.total = sum;
    this.high = m.favorites;
    this.loading = m.loading || this.favPending > 0;
    this.redraw++;
    // a recount follows arriving data, not a tap: its lists are drawn in parts
    this.notify(true);
    void this.checkUnsent();
    if (this.page === 1) await this.changeDestacados();
  }

  private async checkUnsent(): Promise<void> {
    const unsent = await this.manager.hasStaleReports?.().catch(() => false);
    if (this.closed || !!unsent === this.unsent) return;
    this.unsent = !!unsent;
    this.notify(true);
  }

  private async removeLastDate(): Promise<void> {
    try {
      await this.env.settings.remove("last_date");
    } catch {
      this.env.log("No se ha podido borrar la fecha del calendario");
    }
  }

  private queueFavorites(read: () => Promise<void>): Promise<void> {
    this.favPending++;
    const next = this.favQueue.then(read).finally(() => this.favPending--);
    this.favQueue = next.catch(() => undefined);
    return next;
  }

  /** Leaving the favourites: a read still under way changes nothing when it ends. */
  private dropFavoriteReads(): void {
    if (this.favPending === 0) return;
    this.favGen++;
    this.loading = this.manager.loading;
  }

  async changeTodos(): Promise<void> {
    this.manager.listMessages = [];
    await this.removeLastDate();
    if (this.closed) return;
    this.dropFavoriteReads();
    this.page = 0;
    this.destacados = [];
    this.notify();
  }

  async changeDestacados(): Promise<void> {
    await this.removeLastDate();
    if (this.closed) return;
    const gen = ++this.favGen;
    this.loading = true;
    this.notify();
    await this.queueFavorites(async () => {
      if (gen !== this.favGen) return;
      this.manager.listMessages = [];
      await settle(this.manager.getListFavorites(0));
      if (this.closed || gen !== this.favGen) return;
      this.favEnd = false;
      this.page = 1;
      this.destacados = [...this.manager.listMessages];
      this.loading = false;
      this.notify();
    });
  }

  changeCalendario(): void {
    this.manager.listMessages = [];
    this.dropFavoriteReads();
    this.page = 2;
    this.destacados = [];
    this.notify();
  }

  handleInputChange(text: string): void {
    this.search = text;
    this.notify();
  }

  onSearchFocus(): void {
    this.hideMenu();
  }

  async searchMessages(): Promise<void> {
    if (this.searching) return;
    this.searching = true;
    const text = this.search;
    try {
      this.manager.listMessages = [];
      await settle(this.manager.getMessagesPaginationSearch(0, text));
      if (!this.closed) this.action("messages", [1, text]);
    } finally {
      this.searching = false;
    }
  }

  async onRefresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.notify();
    await settle(this.manager.getNewMessagesPromise());
    this.refreshing = false;
    if (!this.closed) this.notify();
  }

  onScroll(metrics: ScrollMetrics): void {
    if (isCloseToBottom(metrics)) void this.nextScroll();
  }

  /**
   * After a page is drawn: while the list does not fill its view, no scroll can ask for more, so
   * the next page is read (until a page adds nothing or comes short).
   */
  fillView(metrics: ScrollMetrics): void {
    if (this.page !== 1 || this.destacados.length === 0) return;
    if (metrics.contentHeight <= metrics.visibleHeight) void this.nextScroll();
  }

  async nextScroll(): Promise<void> {
    const offset = nextOffset(this.destacados);
    if (offset === undefined || this.loading || this.favEnd) return;
    const gen = this.favGen;
    this.loading = true;
    this.notify();
    await this.queueFavorites(async () => {
      await settle(this.manager.getListFavorites(offset));
      if (this.closed || gen !== this.favGen) return;
      const after = this.manager.listMessages;
      if (rowsRead(after) === offset) this.favEnd = true;
      this.destacados = [...after];
      this.loading = false;
      this.notify();
    });
  }

  changeFavorite(value: number): void {
    if (typeof this.high !== "number") return;
    this.high += value === 0 ? -1 : 1;
    this.notify();
  }
}
