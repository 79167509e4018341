// What the message screens use of the manager, the service client and the platform, kept to the
// calls made here; tests hand in the real manager over an in-memory store, or fakes.
import type { Alerts, BackButton, UrlOpener } from "../../platform/types";
import type { Database } from "../../store/database";
import type { HomeAttachment, HomeMessage } from "../common/deps";

// The message objects the screens get are the ones the home pages draw.
export type ScreenMessage = HomeMessage;
export type MessageAttachment = HomeAttachment;

/** The list's context: [0, source, description] (or [0, source]), or [1, search text]. */
export type ListContext = unknown[];
/** The detail's context: a list context, 2 for favourites, or [3] for the calendar. */
export type DetailContext = unknown;

export interface MessagesManager {
  listMessages: ScreenMessage[];
  no_conec: boolean;
  eliminarAt: number;
  register: string;
  phone: string;
  database: Database;
  active(): void;
  desactive(): void;
  getMessagesPaginationEmisorSearch(offset: number, emisor: string, text: string): Promise<unknown>;
  getMessagesPaginationSearch(offset: number, text: string): Promise<unknown>;
  isInTableAll(emisor: string): Promise<number[]>;
  isInTableNoLeido(emisor: string): Promise<number[]>;
  isInTableLeido(emisor: string): Promise<number[]>;
  getNewMessagesPromise(): Promise<unknown>;
  loadStadistic(): Promise<unknown>;
  listenEvent(event: string, key: string, listener: () => void): void;
  unlistenEvent(event: string, key: string): void;
  leido(id: number, code: string): Promise<number>;
  noleido(id: number): Promise<number>;
  eliminar(id: number): Promise<number>;
  /** Sets `estado` on exactly these messages; false when the store refused it. */
  bulkSetEstado(estado: 0 | 1, ids: number[]): Promise<boolean>;
  /** Deletes exactly these messages on the phone; false when the store refused it. */
  bulkDelete(ids: number[]): Promise<boolean>;
  setFavorite(id: number, value: number): Promise<void>;
  updateAdjunto(attachment: never): Promise<void>;
}

export interface MessagesSoap {
  setLeidoList(ids: number[], userId: string, phone: string): string;
  setLeidoNoAckList(ids: number[], userId: string, phone: string): string;
  setLeidoAckList(ids: number[], userId: string, phone: string): string;
  deleteMessages(ids: number[], userId: string, phone: string): string;
  doRequest(envelope: string): Promise<string>;
}

export interface MessagesEnv {
  alerts: Pick<Alerts, "alert" | "notice" | "confirm">;
  back: BackButton;
  opener: Pick<UrlOpener, "open">;
  os: "android" | "ios";
  settings: { get(key: string): Promise<string | undefined> };
  log: (...lines: string[]) => void;
  formatLongDate: (tsSeconds: number) => string;
  /** The offline action alert, resolved when "Ok" is pressed. */
  offlineAlert: () => Promise<void>;
  /** Downloads a file attachment and opens it. */
  downloadFile: (url: string, tipo: string) => Promise<void>;
  now: () => number;
}
