// Test support of the home pages: fakes of the manager, registry and service client, and messages.
import { FakeAlerts, FakeBackButton, FakeOpener } from "../../platform/testing";
import type {
  HomeAttachment,
  HomeEnv,
  HomeMessage,
  HomeMessageManager,
  HomeServiceManager,
  HomeSoapClient,
  SourceCounters,
} from "../common/deps";

/** A message as the store gives it, with its text and attachment list present. */
export type TestMessage = HomeMessage & { texto: string; attarchments: HomeAttachment[] };

/**
 * Ids double as age: `ts` falls as `id` rises, so messages made with ids 1, 2, 3 are already
 * newest first. The defaults make each one a favourite with `estado` 1, which `daysRead` sorts
 * after `estado` 0; `over` changes fields such as these.
 */
export function message(id: number, over: Partial<HomeMessage> = {}, tipos: string[] = []): TestMessage {
  const m: TestMessage = {
    id,
    ts: 1_700_000_000 - id,
    estado: 1,
    texto: "Aviso " + id,
    id_emisor: "E1",
    favorite: 1,
    ack: 0,
    attarchments: [],
    ...over,
  };
  // Set after `over` is spread, so the attachments come from `tipos` alone and a list passed in
  // `over` has no effect. Ids stay distinct between messages up to 100 attachments each: message 3
  // with two kinds gets 300 and 301.
  m.attarchments = tipos.map((tipo, i): HomeAttachment => ({ id: id * 100 + i, tipo, orden: i, data: {} }));
  return m;
}

/** Pages of 40 joined rows (one per attachment), a message split by a boundary merged back. */
export function pageOf(list: TestMessage[], offset: number): TestMessage[] {
  // A message without attachments still takes one row, as in an outer join, so offsets count rows
  // and not messages: one with three attachments moves the next message's offset by three.
  const rows: Array<[TestMessage, HomeAttachment | undefined]> = [];
  for (const m of list) {
    if (m.attarchments.length === 0) rows.push([m, undefined]);
    for (const a of m.attarchments) rows.push([m, a]);
  }
  const out: TestMessage[] = [];
  // A page can begin or end inside a message. With 39 attachments on the first message and two on
  // the second, offset 0 returns the second with its first attachment, and offset 40 returns it
  // again with the other.
  for (const [m, a] of rows.slice(offset, offset + 40)) {
    let last = out[out.length - 1];
    // The copy starts with an empty attachment list so that filling it leaves the source message
    // untouched; otherwise each page read would lengthen the fake's own data.
    if (!last || last.id !== m.id) out.push((last = { ...m, attarchments: [] }));
    if (a) last.attarchments.push(a);
  }
  return out;
}

/**
 * Joins a page to what was read before. When the page opens with the message that closed the list,
 * only its attachments are added, so no message appears twice. An empty page gives back an equal
 * list, which is how a reader sees that the end was reached.
 */
function appendPage(list: TestMessage[], page: TestMessage[]): TestMessage[] {
  const out = [...list];
  for (const m of page) {
    const last = out[out.length - 1];
    if (last && last.id === m.id) last.attarchments.push(...m.attarchments);
    else out.push(m);
  }
  return out;
}

/**
 * The calendar's read over a list of messages: each day's count (day i from `boundsMs[i]` to
 * `boundsMs[i + 1]`), and a page of the messages day after day from `page.from`, unread first, then
 * newest first within a day.
 */
export function daysRead<M extends HomeMessage>(
  messages: readonly M[],
  boundsMs: number[],
  page: { from: number; offset: number; limit: number },
  withCounts = true,
): { counts?: number[]; messages: M[] } {
  // There is one bound more than there are days: three bounds make two days.
  const days = boundsMs.slice(1).map((): M[] => []);
  // Sorts a copy, keeping the caller's order. Pushing into the days from this sorted list leaves
  // every day in the same order, so no day needs its own sort.
  const sorted = [...messages].sort((a, b) => a.estado - b.estado || b.ts - a.ts);
  for (const m of sorted) {
    // `ts` is in seconds and the bounds in milliseconds. A message exactly on a bound belongs to
    // the day that starts there, and one outside all the days is left out of both counts and
    // pages.
    const i = days.findIndex((_, d) => m.ts * 1000 >= boundsMs[d] && m.ts * 1000 < boundsMs[d + 1]);
    if (i >= 0) days[i].push(m);
  }
  // The counts cover all days whatever the page asks for. `offset` counts messages from the start
  // of day `from`: with counts of 2 and 3, `from` 1 and `offset` 2 begin at the last message of
  // the second day.
  return {
    counts: withCounts ? days.map((d) => d.length) : undefined,
    messages: days
      .slice(page.from)
      .flat()
      .slice(page.offset, page.offset + page.limit),
  };
}

/**
 * Keeps its data in `messages` and gathers paged reads in `listMessages`. Reads append, so a
 * caller empties `listMessages` before asking for offset 0, as the page models do. `calls` records
 * the requests in order for tests to compare.
 */
export class FakeManager implements HomeMessageManager {
  fuentes: Record<string, SourceCounters> = {};
  unread: Record<string, number> = {};
  favorites = 0;
  loading = false;
  no_conec = false;
  eliminarAt = 0;
  listMessages: TestMessage[] = [];
  messages: TestMessage[] = [];
  calls: string[] = [];
  listeners = new Map<string, () => void>();
  /** When set, page reads wait for `release()`. */
  hold = false;
  private waiting: Array<() => void> = [];

  /**
   * Parks the caller by storing its resolver while `hold` is set; otherwise it passes straight on.
   */
  private async gate(): Promise<void> {
    if (this.hold) await new Promise<void>((r) => this.waiting.push(r));
  }
  release(): void {
    // `splice(0)` empties the queue, so each waiting read is resumed once. `hold` is not changed
    // here: reads begun later wait for another `release()`.
    for (const r of this.waiting.splice(0)) r();
  }

  async getListFavorites(offset: number): Promise<void> {
    // Logged before the gate, so a test can see that a read has started while it is still held.
    // The favourites are filtered after the gate, from the messages as they are at release.
    this.calls.push("favorites " + offset);
    await this.gate();
    const favs = this.messages.filter((m) => m.favorite === 1);
    this.listMessages = appendPage(this.listMessages, pageOf(favs, offset));
  }
  async getMessagesPaginationEmisor(offset: number, emisor: string): Promise<void> {
    this.calls.push(`emisor ${offset} ${emisor}`);
    this.listMessages = appendPage(
      this.listMessages,
      pageOf(
        this.messages.filter((m) => m.id_emisor === emisor),
        offset,
      ),
    );
  }
  async getMessagesPaginationSearch(offset: number, text: string): Promise<void> {
    this.calls.push(`search ${offset} ${text}`);
    this.listMessages = appendPage(
      this.listMessages,
      pageOf(
        this.messages.filter((m) => m.texto.includes(text)),
        offset,
      ),
    );
  }
  async getNewMessagesPromise(): Promise<boolean> {
    this.calls.push("refresh");
    // Holding this keeps a refresh pending, which lets a test look at the waiting state. No
    // messages are added and no listener is fired.
    await this.gate();
    return true;
  }
  /**
   * The calendar's read: the messages of each day (day i from `boundsMs[i]` to `boundsMs[i + 1]`),
   * unread first, then newest; the counts, and a page of them day after day from `page.from`.
   */
  async getMessagesDays(
    boundsMs: number[],
    page: { from: number; offset: number; limit: number },
    withCounts = true,
  ): Promise<{ counts?: number[]; messages: TestMessage[] }> {
    // Only the first bound is logged, enough to tell which span was asked for. The result goes
    // back to the caller and `listMessages` is left alone.
    this.calls.push(`days ${boundsMs[0]} ${page.from} ${page.offset} ${page.limit}`);
    await this.gate();
    return daysRead(this.messages, boundsMs, page, withCounts);
  }
  async isInTableAll(emisor: string): Promise<number[]> {
    this.calls.push("ids " + emisor);
    return this.messages.filter((m) => m.id_emisor === emisor).map((m) => m.id);
  }
  async eliminarEmisor(emisor: string): Promise<boolean> {
    this.calls.push("delete " + emisor);
    // Only the stored messages go; `fuentes`, `unread` and `listMessages` keep their values until
    // the test changes them.
    this.messages = this.messages.filter((m) => m.id_emisor !== emisor);
    return true;
  }
  async marcarLeido(emisor: string): Promise<number> {
    this.calls.push("read " + emisor);
    return 1;
  }
  async marcarNoLeido(emisor: string): Promise<number> {
    this.calls.push("unread " + emisor);
    return 1;
  }
  setFavorite(id: number, value: number): void {
    this.calls.push(`favorite ${id} ${value}`);
    // Moves the counter only. The message's own `favorite` stays as it was, so `getListFavorites`
    // still selects by the old flag.
    this.favorites += value === 1 ? 1 : -1;
  }
  listenEvent(event: string, key: string, listener: () => void): void {
    // One listener per event and key: registering the same pair again replaces the earlier one.
    this.listeners.set(event + "/" + key, listener);
  }
  unlistenEvent(event: string, key: string): void {
    this.listeners.delete(event + "/" + key);
  }
  fire(event: string): void {
    // The slash in the prefix keeps an event from matching a longer name that begins the same way.
    // Listeners are called in turn and any promise they start is not awaited.
    for (const [k, l] of this.listeners) if (k.startsWith(event + "/")) l();
  }
}

export class FakeRegistry implements HomeServiceManager {
  listServices: HomeServiceManager["listServices"] = [];
  serviceNames: Record<string, string | undefined> = {};
  emisorNames: Record<string, string | undefined> = {};
  asked: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  async getName(emisor: string): Promise<string | undefined> {
    this.asked.push(emisor);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // The short wait lets lookups overlap, so `maxInFlight` shows how many a caller runs at once:
    // awaiting them one by one leaves it at 1.
    await new Promise((r) => setTimeout(r, 1));
    this.inFlight--;
    return this.emisorNames[emisor] ?? emisor;
  }
}

export class FakeSoap implements HomeSoapClient {
  sent: string[] = [];
  fail = false;
  deleteMessages(ids: number[], userId: string, phone: string): string {
    return `deleteMessages ${ids.join(",")} ${userId} ${phone}`;
  }
  async doRequest(envelope: string): Promise<string> {
    // Throws before recording, so `sent` holds only the requests that succeeded.
    if (this.fail) throw new Error("sin red");
    this.sent.push(envelope);
    return "<ok/>";
  }
}

export interface TestEnv extends HomeEnv {
  alerts: FakeAlerts;
  back: FakeBackButton;
  opener: FakeOpener;
  stored: Map<string, string>;
  lines: string[];
  offline: number;
  permission: boolean;
}

/**
 * The functions close over `env` and `stored`, so a test can change `permission` or seed `stored`
 * after creation and the next call sees it.
 */
export function testEnv(): TestEnv {
  const stored = new Map<string, string>();
  const env: TestEnv = {
    alerts: new FakeAlerts(),
    back: new FakeBackButton(),
    opener: new FakeOpener(),
    stored,
    lines: [],
    offline: 0,
    permission: true,
    settings: {
      get: async (k) => stored.get(k),
      set: async (k, v) => void stored.set(k, v),
      remove: async (k) => void stored.delete(k),
    },
    log: (...l) => void env.lines.push(...l),
    formatLongDate: (ts) => "fecha " + ts,
    offlineAlert: async () => void env.offline++,
    checkNotifications: async () => env.permission,
  };
  return env;
}
