// Test support of the home pages: fakes of the manager, registry and service client, and messages.
import { FakeAlerts, FakeBackButton, FakeOpener } from "../../platform/fakes";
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
  m.attarchments = tipos.map((tipo, i): HomeAttachment => ({ id: id * 100 + i, tipo, orden: i, data: {} }));
  return m;
}

/** Pages of 40 joined rows (one per attachment), a message split by a boundary merged back. */
export function pageOf(list: TestMessage[], offset: number): TestMessage[] {
  const rows: Array<[TestMessage, HomeAttachment | undefined]> = [];
  for (const m of list) {
    if (m.attarchments.length === 0) rows.push([m, undefined]);
    for (const a of m.attarchments) rows.push([m, a]);
  }
  const out: TestMessage[] = [];
  for (const [m, a] of rows.slice(offset, offset + 40)) {
    let last = out[out.length - 1];
    if (!last || last.id !== m.id) out.push((last = { ...m, attarchments: [] }));
    if (a) last.attarchments.push(a);
  }
  return out;
}

function appendPage(list: TestMessage[], page: TestMessage[]): TestMessage[] {
  const out = [...list];
  for (const m of page) {
    const last = out[out.length - 1];
    if (last && last.id === m.id) last.attarchments.push(...m.attarchments);
    else out.push(m);
  }
  return out;
}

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

  private async gate(): Promise<void> {
    if (this.hold) await new Promise<void>((r) => this.waiting.push(r));
  }
  release(): void {
    for (const r of this.waiting.splice(0)) r();
  }

  async getListFavorites(offset: number): Promise<void> {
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
    await this.gate();
    return true;
  }
  /** The date query: `messages` from `startMs` for 50 × 24 hours, unread first, then newest. */
  async getMessagesDate(startMs: number): Promise<TestMessage[]> {
    this.calls.push("date " + startMs);
    await this.gate();
    return this.messages
      .filter((m) => m.ts * 1000 >= startMs && m.ts * 1000 < startMs + 4_320_000_000)
      .sort((a, b) => a.estado - b.estado || b.ts - a.ts);
  }
  async isInTableAll(emisor: string): Promise<number[]> {
    this.calls.push("ids " + emisor);
    return this.messages.filter((m) => m.id_emisor === emisor).map((m) => m.id);
  }
  async eliminarEmisor(emisor: string): Promise<boolean> {
    this.calls.push("delete " + emisor);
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
    this.favorites += value === 1 ? 1 : -1;
  }
  listenEvent(event: string, key: string, listener: () => void): void {
    this.listeners.set(event + "/" + key, listener);
  }
  unlistenEvent(event: string, key: string): void {
    this.listeners.delete(event + "/" + key);
  }
  fire(event: string): void {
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
