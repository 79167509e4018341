// Changes of state made on the phone and reported to the service: read, unread, confirmed, deleted,
// one message or a whole source, favourites and attachment contents, and the outbox that keeps each
// report until the service takes it.
import { platform } from "../platform/context";
import { errorText, log } from "../platform/log";
import { toTree } from "../service/xmlTree";
import { deleteStatements, setEstadoStatements } from "../store/bulk";
import { runOne, type Stmt } from "../store/database";
import type { Attachment } from "../store/records";
import { connectionLostNotice, offlineActionAlert } from "./alerts";
import { MESSAGES_UPDATED, type ManagerState } from "./managerState";
import { Outbox, type Report } from "./outbox";
import type { Queries } from "./queries";

const SQL = {
  variables: "SELECT * FROM variables",
  setEstado: "UPDATE messages SET estado = ? WHERE id = ?",
  setEstadoAck: "UPDATE messages SET estado = ?, ack = ? WHERE id = ?",
  remove: "DELETE FROM messages WHERE id = ?",
  removeSource: "DELETE FROM messages WHERE id_emisor = ?",
  setEstadoSource: "UPDATE messages SET estado = ? WHERE id_emisor = ?",
  idsByAck: "SELECT id FROM messages WHERE id_emisor = ? AND ack = ?",
  favorite: "UPDATE messages SET favorite = ? WHERE id = ?",
};

export class Reports {
  /** Reports the service has not taken yet; sent again before each refresh and at every start. */
  readonly outbox: Outbox;

  constructor(
    private readonly state: ManagerState,
    private readonly queries: Queries,
  ) {
    this.outbox = new Outbox(state.store);
  }

  /** Marks a message read ("A") or read and confirmed ("C"). Resolves 1, or 0 when refused or failed. */
  async leido(id: number, code: "A" | "C" | string): Promise<number> {
    if (this.state.no_conec) return this.refuse(offlineActionAlert);
    const r =
      code === "C"
        ? await runOne(this.state.database, SQL.setEstadoAck, [1, 1, id])
        : await runOne(this.state.database, SQL.setEstado, [1, id]);
    if (!r.ok) return this.failed("marcar como leído", r.error);
    void this.queries.loadStadistic();
    await this.send(
      this.state.soap.setLeido(id, this.state.register, this.state.phone, code),
      "setLeido",
      [id],
      code === "C" ? "C" : "A",
    );
    return 1;
  }

  /** Marks a message unread. The second argument has no effect. */
  async noleido(id: number, _unused?: unknown): Promise<number> {
    if (this.state.no_conec) return this.refuse(connectionLostNotice);
    this.state.spinner(true);
    const r = await runOne(this.state.database, SQL.setEstado, [0, id]);
    if (!r.ok) return this.failed("marcar como no leído", r.error, true);
    void this.queries.loadStadistic();
    await this.send(
      this.state.soap.setLeido(id, this.state.register, this.state.phone, "R"),
      "setLeido",
      [id],
      "R",
    );
    this.state.spinner(false);
    return 1;
  }

  /** Deletes a message on the phone. Resolves at once; the deletion finishes later. */
  async eliminar(id: number): Promise<number> {
    if (this.state.no_conec) return this.refuse(offlineActionAlert);
    this.state.spinner(true);
    this.state.track(
      this.state.database
        .transaction([[{ sql: SQL.remove, params: [id] }], [{ sql: SQL.variables }]])
        .then(([[del], [stats]]) => {
          if (!del.ok) {
            log("Error al borrar el mensaje: " + del.error);
          } else if (stats.ok) {
            this.queries.applyStats(stats.rows);
            this.state.triggerEvent(MESSAGES_UPDATED);
          } else log("Error al leer los contadores: " + stats.error);
          this.state.spinner(false);
        }),
    );
    return 1;
  }

  /** Deletes every message of a source on the phone. */
  async eliminarEmisor(emisor: string): Promise<boolean> {
    if (this.state.no_conec) {
      await this.refuse(offlineActionAlert);
      return false;
    }
    const r = await runOne(this.state.database, SQL.removeSource, [emisor]);
    if (!r.ok) {
      log("Error al borrar los mensajes de la fuente: " + r.error);
      return false;
    }
    return true;
  }

  /** Marks every message of a source read, reporting unconfirmed ones as "A" and confirmed as "C". */
  async marcarLeido(emisor: string): Promise<number> {
    if (this.state.no_conec) return this.refuse(offlineActionAlert);
    this.state.spinner(true);
    const r = await runOne(this.state.database, SQL.setEstadoSource, [1, emisor]);
    if (!r.ok) return this.failed("marcar la fuente como leída", r.error, true);
    const unconfirmed = await this.idsByAck(emisor, 0);
    void this.send(
      this.state.soap.setLeidoNoAckList(unconfirmed, this.state.register, this.state.phone),
      "setLeidoNoAckList",
      unconfirmed,
      "A",
    );
    await this.marcarACK(emisor);
    void this.queries.loadStadistic();
    return 1;
  }

  /** Reports the source's confirmed messages as read and confirmed, then hides the spinner. */
  async marcarACK(emisor: string): Promise<number> {
    const confirmed = await this.idsByAck(emisor, 1);
    await this.send(
      this.state.soap.setLeidoAckList(confirmed, this.state.register, this.state.phone),
      "setLeidoAckList",
      confirmed,
      "C",
    );
    this.state.spinner(false);
    return 1;
  }

  /** Marks every message of a source unread; confirmed ones are not reported as unread. */
  async marcarNoLeido(emisor: string): Promise<number> {
    if (this.state.no_conec) return this.refuse(offlineActionAlert);
    this.state.spinner(true);
    const r = await runOne(this.state.database, SQL.setEstadoSource, [0, emisor]);
    if (!r.ok) return this.failed("marcar la fuente como no leída", r.error, true);
    const unconfirmed = await this.idsByAck(emisor, 0);
    await this.send(
      this.state.soap.setLeidoList(unconfirmed, this.state.register, this.state.phone),
      "setLeidoList",
      unconfirmed,
      "R",
    );
    this.state.spinner(false);
    void this.queries.loadStadistic();
    return 1;
  }

  /** Sets or clears a favourite; the in-memory count follows at once. */
  setFavorite(id: number, value: number): Promise<void> {
    this.state.favorites += value === 1 ? 1 : -1;
    return runOne(this.state.database, SQL.favorite, [value, id]).then((r) => {
      if (!r.ok) log("Error al cambiar el favorito: " + r.error);
    });
  }

  /** Stores an attachment's contents. */
  updateAdjunto(attachment: Attachment): Promise<void> {
    let stmt: Stmt;
    try {
      stmt = attachment.updateData();
    } catch (e) {
      log("Error al preparar el contenido del adjunto: " + errorText(e));
      return Promise.resolve();
    }
    return runOne(this.state.database, stmt.sql, stmt.params).then((r) => {
      if (!r.ok) log("Error al guardar el contenido del adjunto: " + r.error);
    });
  }

  /**
   * Sets `estado` on exactly the messages with these identifiers, in one transaction; the counters
   * follow. Resolves false when a statement failed.
   */
  bulkSetEstado(estado: 0 | 1, ids: readonly number[]): Promise<boolean> {
    return this.commitBulk(setEstadoStatements(estado, ids));
  }

  /** Deletes exactly the messages with these identifiers, in one transaction. False when it failed. */
  bulkDelete(ids: readonly number[]): Promise<boolean> {
    return this.commitBulk(deleteStatements(ids));
  }

  private async commitBulk(stmts: Stmt[]): Promise<boolean> {
    const [results] = await this.state.database.transaction([stmts]);
    const bad = results.find((r) => !r.ok);
    if (bad) log("Error al guardar los cambios de los mensajes: " + (bad.error ?? ""));
    return !bad;
  }

  private async idsByAck(emisor: string, ack: number): Promise<number[]> {
    const r = await runOne(this.state.database, SQL.idsByAck, [emisor, ack]);
    if (!r.ok) log("Error al leer los mensajes de la fuente: " + r.error);
    return r.rows.map((row) => Number(row.id));
  }

  private async refuse(alert: () => Promise<void>): Promise<number> {
    try {
      await alert();
    } catch (e) {
      log("Error al mostrar el aviso: " + errorText(e));
    }
    return 0;
  }

  private failed(what: string, error: string | undefined, spinner = false): number {
    log("Error al " + what + ": " + error);
    if (spinner) this.state.spinner(false);
    return 0;
  }

  /**
   * Sends a state change through the outbox: until the service takes it, it stays there and is sent
   * again before the next refresh. A failure is logged; the change stays on the phone.
   */
  private async send(envelope: string, what: string, ids: number[], report: Report): Promise<void> {
    try {
      await this.outbox.send(
        this.state.soap,
        envelope,
        ids,
        report,
        this.state.register ? this.state.phone : "",
      );
    } catch (e) {
      log("No se ha podido enviar " + what + ": " + errorText(e));
    }
  }

  /** Whether a change has waited more than a day to reach the service. */
  hasStaleReports(): Promise<boolean> {
    return this.outbox.hasStale();
  }

  /** Sends again what the outbox holds; a failure is logged, the entries stay. */
  flushOutbox(): Promise<void> {
    return this.outbox.flush(this.state.soap, this.state.register, this.state.phone).catch((e: unknown) => {
      log("Error al enviar los cambios pendientes: " + errorText(e));
    });
  }

  /** Sends the phone's position; a failure to read it is shown, a failure to send it logged. */
  async reportPosition(register: string, phone: string): Promise<void> {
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
        await this.state.soap.doRequest(
          this.state.soap.updateUbicacion(position.longitude, position.latitude, register, phone),
        ),
      );
    } catch (e) {
      log("No se ha podido enviar la ubicación: " + errorText(e));
    }
  }
}
