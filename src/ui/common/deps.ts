// What the home pages use of the manager, the registry, the service client and the platform, kept
// to the calls made here.
import type { Alerts, BackButton, UrlOpener } from "../../platform/types";

export interface HomeAttachment {
  id: number;
  tipo?: string;
  orden: number;
  data: unknown;
}

export interface HomeMessage {
  id: number;
  ts: number;
  estado: number;
  texto?: string;
  id_emisor?: string;
  favorite?: number;
  ack: number;
  attarchments?: HomeAttachment[];
  /** Set by the message detail when it deleted the message. */
  remove?: boolean;
}

export interface SourceCounters {
  last: number;
  total: number;
}

export interface HomeMessageManager {
  fuentes: Record<string, SourceCounters>;
  unread: Record<string, number>;
  favorites: number;
  loading: boolean;
  no_conec: boolean;
  eliminarAt: number;
  listMessages: HomeMessage[];
  getListFavorites(offset: number): Promise<unknown>;
  getMessagesPaginationEmisor(offset: number, emisor: string): Promise<unknown>;
  getMessagesPaginationSearch(offset: number, text: string): Promise<unknown>;
  getNewMessagesPromise(): Promise<unknown>;
  /**
   * Days given by where each begins (ms; day i from `boundsMs[i]` to `boundsMs[i + 1]`): how many
   * messages each holds (unless `withCounts` is false), and `page.limit` of the messages from the
   * `page.offset`-th, from day `page.from` on, day after day, unread first, then newest first.
   */
  getMessagesDays(
    boundsMs: number[],
    page: { from: number; offset: number; limit: number },
    withCounts?: boolean,
  ): Promise<{ counts?: number[]; messages: HomeMessage[] }>;
  isInTableAll(emisor: string): Promise<number[]>;
  eliminarEmisor(emisor: string): Promise<unknown>;
  marcarLeido(emisor: string): Promise<unknown>;
  marcarNoLeido(emisor: string): Promise<unknown>;
  setFavorite(id: number, value: number): unknown;
  listenEvent(event: string, key: string, listener: () => void): void;
  /** Whether a change has waited more than a day to reach the service. */
  hasStaleReports?(): Promise<boolean>;
  unlistenEvent(event: string, key: string): void;
}

export interface HomeService {
  desc?: string;
  url?: string;
  url_alta?: string;
}

export interface HomeServiceManager {
  listServices: HomeService[];
  /** Source identifier to its description, from the sources replies. */
  serviceNames: Record<string, string | undefined>;
  emisorNames: Record<string, string | undefined>;
  getName(emisor: string): Promise<string | undefined>;
}

export interface HomeSoapClient {
  deleteMessages(ids: number[], userId: string, phone: string): string | Promise<string>;
  doRequest(envelope: string): Promise<string>;
}

/** Platform and shell pieces the home models call; tests hand in fakes. */
export interface HomeEnv {
  alerts: Pick<Alerts, "alert" | "notice" | "confirm">;
  back: BackButton;
  opener: Pick<UrlOpener, "open">;
  /** The settings store (stored keys). */
  settings: {
    get(key: string): Promise<string | undefined>;
    set(key: string, value: string): Promise<unknown>;
    remove(key: string): Promise<void>;
  };
  log: (...lines: string[]) => void;
  formatLongDate: (tsSeconds: number) => string;
  /** The offline action alert, resolved when "Ok" is pressed. */
  offlineAlert: () => Promise<void>;
  /** Whether notifications may be posted (asks when the platform needs to). */
  checkNotifications: () => Promise<boolean>;
}
