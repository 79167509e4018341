// The reads the screens and the other jobs ask for: the pages of a list, the messages of a span of
// dates, the identifiers of a source's messages, and the per-source counters.
import { errorText, log, logSeparator } from "../platform/log";
import { runOne, type Row } from "../store/database";
import {
  appendPage,
  idsAll,
  idsLeido,
  idsNoLeido,
  messagesDate,
  messagesDays,
  pageEmisor,
  type DaysPage,
  type DaysRead,
  pageEmisorSearch,
  pageFavorites,
  pageSearch,
} from "../store/queries";
import type { Message } from "../store/records";
import { FAVORITES } from "../store/schema";
import { MESSAGES_UPDATED, type Completion, type ManagerState } from "./managerState";

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

const SQL = {
  variables: "SELECT * FROM variables",
  anyMessage: "SELECT id FROM messages LIMIT ?",
  allIds: "SELECT id FROM messages",
  storedAmong: "SELECT id FROM messages WHERE id IN (SELECT value FROM json_each(?))",
};

export class Queries {
  constructor(private readonly state: ManagerState) {}

  /**
   * Reloads the counters. With a completion it calls it instead of firing `messages_updated`.
   * Resolves with false when the read failed.
   */
  loadStadistic(callback?: Completion): Promise<boolean> {
    // The read is queued now, behind every transaction opened before.
    const read = runOne(this.state.database, SQL.variables);
    return read.then((r) => {
      if (!r.ok) {
        log("Error al leer los contadores: " + r.error);
        callback?.(false);
        return false;
      }
      this.applyStats(r.rows);
      if (callback) callback(true);
      else this.state.triggerEvent(MESSAGES_UPDATED);
      return true;
    });
  }

  applyStats(rows: Row[]): void {
    for (const row of rows) {
      if (row.emisor === null || row.emisor === undefined) continue;
      const emisor = String(row.emisor);
      if (emisor === FAVORITES) {
        this.state.favorites = num(row.total);
        continue;
      }
      const entry = this.state.fuentes[emisor] ?? (this.state.fuentes[emisor] = { last: 0, total: 0 });
      entry.last = num(row.time);
      entry.total = num(row.total);
      this.state.unread[emisor] = num(row.unread);
    }
    this.state.loading = false;
  }

  private async appendQuery(page: Promise<Message[]>, what: string): Promise<void> {
    try {
      const messages = await page;
      appendPage(this.state.listMessages, messages);
    } catch (e) {
      log("Error en la consulta de " + what + ": " + errorText(e));
    }
  }

  getListFavorites(offset: number): Promise<void> {
    return this.appendQuery(pageFavorites(this.state.owner, offset), "favoritos");
  }

  getMessagesPaginationEmisor(offset: number, emisor: string): Promise<void> {
    return this.appendQuery(pageEmisor(this.state.owner, offset, emisor), "mensajes de la fuente");
  }

  getMessagesPaginationEmisorSearch(offset: number, emisor: string, text: string): Promise<void> {
    return this.appendQuery(
      pageEmisorSearch(this.state.owner, offset, emisor, text),
      "búsqueda en la fuente",
    );
  }

  getMessagesPaginationSearch(offset: number, text: string): Promise<void> {
    return this.appendQuery(pageSearch(this.state.owner, offset, text), "búsqueda");
  }

  /** Messages of the 50 days that begin at `startMs` (milliseconds since the epoch). */
  async getMessagesDate(startMs: number): Promise<Message[]> {
    try {
      return await messagesDate(this.state.owner, startMs);
    } catch (e) {
      log("Error en la consulta por fechas: " + errorText(e));
      return [];
    }
  }

  /**
   * Days given by where each begins (ms; day i from `boundsMs[i]` to `boundsMs[i + 1]`): how many
   * messages each holds, and a page of them day after day, unread first, then newest first.
   */
  async getMessagesDays(boundsMs: number[], page: DaysPage, withCounts = true): Promise<DaysRead> {
    try {
      return await messagesDays(this.state.owner, boundsMs, page, withCounts);
    } catch (e) {
      log("Error en la consulta por días: " + errorText(e));
      return { counts: withCounts ? [] : undefined, messages: [] };
    }
  }

  isInTableAll(emisor: string): Promise<number[]> {
    return this.idQuery(idsAll(this.state.database, emisor));
  }

  isInTableNoLeido(emisor: string): Promise<number[]> {
    return this.idQuery(idsNoLeido(this.state.database, emisor));
  }

  isInTableLeido(emisor: string): Promise<number[]> {
    return this.idQuery(idsLeido(this.state.database, emisor));
  }

  private async idQuery(ids: Promise<number[]>): Promise<number[]> {
    try {
      return await ids;
    } catch (e) {
      log("Error en la consulta de identificadores: " + errorText(e));
      return [];
    }
  }

  /**
   * Identifiers of the stored messages; given a list of identifiers, only those of them that are
   * stored (so that the cost follows the reply, not the store).
   */
  async isInTable(among?: number[]): Promise<number[]> {
    logSeparator();
    log("Petición para los ID de los mensajes que ya se encuentran incluidos en BBDD local.");
    const r = among
      ? await runOne(this.state.database, SQL.storedAmong, [JSON.stringify(among)])
      : await runOne(this.state.database, SQL.allIds);
    if (!r.ok) {
      logSeparator();
      log("No hay mensajes almacenados en BBDD local.");
      return [];
    }
    return r.rows.map((row) => Number(row.id));
  }

  /** True when `messages` holds a row (also when the read fails). */
  async databaseHasRows(): Promise<boolean> {
    logSeparator();
    log("Petición para comprobar si la tabla de mensajes se encuentra vacía o tiene registro.");
    const r = await runOne(this.state.database, SQL.anyMessage, [1]);
    return !r.ok || r.rows.length > 0;
  }
}
