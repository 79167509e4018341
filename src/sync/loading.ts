// Bringing the service's messages in: the start-up (settings, then the choice between a full and an
// incremental load), the full load, the incremental fetch with the replies the background check
// handed over, the recovery of a reply lost on the way, and the refresh on push and on return to the
// foreground.
import { platform } from "../platform/context";
import { errorText, log } from "../platform/log";
import type { XmlTree } from "../service/types";
import { runOne, type Row } from "../store/database";
import { healCounters } from "../store/counters";
import {
  arrivedCut,
  readListReply,
  readPendingReplies,
  type ListReply,
  type PendingOf,
} from "../store/listReply";
import { createSchema, fullLoadDone, markFullLoadDone, messagesTableExists } from "../store/schema";
import { connectionLostAlert, connectionLostNotice, storeErrorAlert } from "./alerts";
import { CutLists, type CutList } from "./cutLists";
import { FetchMark } from "./fetchMark";
import { FetchQueue, REFRESH_LAG_MS } from "./fetchQueue";
import { LOADING_INIT_FINISHED, MESSAGES_UPDATED, type ManagerState } from "./managerState";
import type { Merger } from "./merge";
import type { Queries } from "./queries";
import type { Reports } from "./reports";

const SQL = {
  variables: "SELECT * FROM variables",
  variablesWithMessages: "SELECT * FROM variables WHERE total > ?",
};

/**
 * The merge as the manager offers it: the loader goes through the manager's own operations, so that
 * one replaced on the manager is the one used.
 */
export type MergePort = Pick<Merger, "loadMessages" | "loadMessagesPromise" | "wasMergedWhole">;

export class Loader {
  private readonly mark: FetchMark;
  /** Every incremental fetch goes through it: one in flight, one more waiting at most. */
  private readonly fetches = new FetchQueue(() => this.fetchNew());
  private readonly cutLists: CutLists;

  constructor(
    private readonly state: ManagerState,
    private readonly merger: MergePort,
    private readonly queries: Queries,
    private readonly reports: Reports,
  ) {
    this.mark = new FetchMark(state.store);
    this.cutLists = new CutLists(state.store);
  }

  /** Reads the settings and queues the database work; does not wait for any loading. */
  async initMessages(): Promise<void> {
    try {
      this.state.register = (await this.state.store.get("userId")) ?? "";
      this.state.phone = (await this.state.store.get("phone")) ?? "";

      const interval = parseInt((await this.state.store.get("interval")) ?? "", 10);
      if (Number.isNaN(interval)) {
        this.state.interval = 15;
        await this.state.store.set("interval", "15");
      } else this.state.interval = interval;

      const eliminar = parseInt((await this.state.store.get("eliminar")) ?? "", 10);
      if (Number.isNaN(eliminar) || eliminar > 1) {
        this.state.eliminarAt = 0;
        await this.state.store.set("eliminar", "0");
      } else this.state.eliminarAt = eliminar;

      this.state.listMessages = [];
      this.start();
    } catch (e) {
      log("Error al iniciar los mensajes: " + errorText(e));
    }
  }

  /** Queues the first reads and the loading they lead to, with the outbox's flush; waits for none. */
  private start(): void {
    const variables = runOne(this.state.database, SQL.variables);
    const exists = messagesTableExists(this.state.database);
    this.state.track(this.reports.flushOutbox());
    this.state.track(this.startLoading(variables, exists));
  }

  private async startLoading(
    variables: Promise<{ ok: boolean; rows: Row[]; error?: string }>,
    exists: Promise<boolean>,
  ): Promise<void> {
    const v = await variables;
    if (v.ok) for (const row of v.rows) log("Contadores: " + JSON.stringify(row));
    else log("Error al leer los contadores: " + v.error);

    if (!(await exists)) {
      // Without tables nothing can be kept: the user is told instead of left with an empty list.
      if (await createSchema(this.state.database, storeErrorAlert)) {
        this.state.initial_call = true;
        await this.initialCall();
      }
      return;
    }
    await healCounters(this.state.database);
    const r = await runOne(this.state.database, SQL.variablesWithMessages, [0]);
    if (!r.ok) log("Error al leer los contadores: " + r.error);
    if (r.rows.length > 0) await this.getNewMessages();
    else if (await fullLoadDone(this.state.database)) {
      // Everything was deleted on the phone: a full load would bring it all back.
      log("No hay mensajes guardados, pero ya se hizo la carga completa: se piden solo los nuevos.");
      await this.getNewMessages();
    } else {
      this.state.initial_call = true;
      await this.initialCall();
    }
  }

  /** Full load: every message of the user. Resolves once the reply has been handled. */
  async initialCall(): Promise<void> {
    log("Cargando mensajes desde 0...");
    let tree: XmlTree | ListReply;
    // A reply that arrives cut leaves the mark, so that the rest comes with the next full list.
    const { token } = await this.mark.begin();
    const offline = !platform().network.online();
    try {
      const reply = await this.state.soap.doRequestReply(
        this.state.soap.getAllMessages(this.state.register, this.state.phone),
        this.state.database.replyTransport,
      );
      tree = await readListReply(this.state.database, reply);
    } catch (e) {
      await this.mark.failed(token, e, offline);
      log("No se han podido cargar los mensajes: " + errorText(e));
      // Without this the refresh on pushes and on return to the foreground would stay off all run.
      this.state.initial_call = false;
      if (!this.state.no_conec) {
        void this.queries.loadStadistic();
        this.state.no_conec = true;
        connectionLostAlert();
      }
      return;
    }
    this.state.no_conec = false;
    void this.merger.loadMessages(tree, undefined, (whole, cut) => {
      if (!whole) this.mark.abandon(token);
      this.state.track(this.fullListMerged(whole, token, cut));
    });
    this.state.triggerEvent(LOADING_INIT_FINISHED);
  }

  /**
   * A full list merged whole: later totals of 0 start no full load, and no mark is left to recover.
   * So too after the last cut list allowed in a row: what never arrives whole is given up.
   */
  private async fullListMerged(whole: boolean, token: string, cut?: CutList): Promise<void> {
    if (whole) await this.cutLists.arrivedWhole();
    else if (!cut || !(await this.cutLists.arrivedCut(cut))) return;
    await markFullLoadDone(this.state.database);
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
      void this.queries.loadStadistic();
      const { token, left } = await this.mark.begin();
      const full = left || pendingLost;
      if (full) log("Se ha perdido una respuesta anterior: se pide la lista completa de mensajes.");
      let tree: XmlTree | ListReply;
      const offline = !platform().network.online();
      try {
        const reply = await this.state.soap.doRequestReply(
          full
            ? this.state.soap.getAllMessages(this.state.register, this.state.phone)
            : this.state.soap.getNewMessages(this.state.register, this.state.phone),
          this.state.database.replyTransport,
        );
        tree = await readListReply(this.state.database, reply);
      } catch (e) {
        // The service may have counted the reply as delivered: the mark stays for the next fetch,
        // unless the request certainly never reached it.
        await this.mark.failed(token, e, offline);
        log("No se han podido obtener los mensajes nuevos: " + errorText(e));
        if (!this.state.no_conec) {
          this.state.no_conec = true;
          await connectionLostNotice();
        }
        return true;
      }
      this.state.no_conec = false;
      // A fetch started before this merge ends must already see the mark as left.
      if (arrivedCut(tree)) this.mark.abandon(token);
      void this.merger.loadMessages(tree, undefined, (whole, cut) => {
        if (!whole) this.mark.abandon(token);
        if (full) this.state.track(this.fullListMerged(whole, token, cut));
        else if (whole) this.state.track(this.mark.end(token));
      });
    } catch (e) {
      log("Error al obtener los mensajes nuevos: " + errorText(e));
    }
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
      text = await this.state.store.takePending();
    } catch (e) {
      log("No se ha podido leer la lista de respuestas pendientes: " + errorText(e));
      return false;
    }
    if (!text) return false;
    // Read by the store's worker where there is one: the text grows with what the checks fetched.
    let pending: PendingOf<XmlTree | ListReply>;
    try {
      pending = await readPendingReplies(this.state.database, text);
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
      await this.merger.loadMessagesPromise(tree);
      if (!this.merger.wasMergedWhole(tree)) {
        log("Falló la fusión de una respuesta pendiente: se omite y se siguen las demás.");
        lost = true;
      }
    }
    if (pending.replies.length > 0) this.state.triggerEvent(MESSAGES_UPDATED);
    return lost;
  }

  /** Refresh on return to the foreground and on push. The flag has no effect. */
  async updateFunction(_flag?: unknown): Promise<void> {
    try {
      if (this.state.initial_call) return;
      this.state.register = (await this.state.store.get("userId")) ?? "";
      this.state.phone = (await this.state.store.get("phone")) ?? "";
      if (!this.state.register || !this.state.phone) return;
      // The push or return that asked for it came a while before: a fetch begun since then will do.
      this.state.track(this.fetches.request(Date.now() - REFRESH_LAG_MS));
      if ((await this.state.store.get("localizar")) === "1")
        this.state.track(this.reports.reportPosition(this.state.register, this.state.phone));
    } catch (e) {
      log("Error al actualizar los mensajes: " + errorText(e));
    }
  }
}
