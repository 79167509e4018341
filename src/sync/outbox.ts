// The durable outbox of read, unread, confirmation and delete reports. Every report is written here
// before its request goes out and removed once the service has taken it, so neither a failed request
// nor a reload while it is in flight leaves a change on the phone alone. What is left is sent again
// before the next refresh and at every start.
import { KEYS, type PropertiesManager } from "../app/PropertiesManager";
import { errorText, log } from "../platform/log";
import type { SoapClient } from "../service/SoapClient";
import { toTree } from "../service/xmlTree";

/** "A" read, "C" read and confirmed, "R" not read, "D" deleted. */
export type Report = "A" | "C" | "R" | "D";

export interface OutboxEntry {
  id: number;
  report: Report;
  /** The phone the change was made for: entries of another registration are never sent. */
  phone: string;
  /** When the outbox first held a change of this message (ms since the epoch). */
  at: number;
  /** Order of the changes; a later change of the same message replaces the earlier one. */
  seq: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The state and the deletion of a message are kept apart: deleting does not undo a read report. */
const slot = (e: { id: number; report: Report }) => (e.report === "D" ? "D" : "S") + e.id;

function entries(text: string | undefined): OutboxEntry[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (e): e is OutboxEntry =>
        typeof e === "object" &&
        e !== null &&
        Number.isSafeInteger(e.id) &&
        ["A", "C", "R", "D"].includes(e.report) &&
        typeof e.phone === "string" &&
        typeof e.at === "number" &&
        typeof e.seq === "number",
    );
  } catch {
    return [];
  }
}

/** Whether a reply says the service took the request: a SOAP reply that is not a fault. */
export function serviceTook(reply: string): boolean {
  try {
    const body = (toTree(reply)["soapenv:Envelope"] as Record<string, unknown> | undefined)?.["soapenv:Body"];
    return typeof body === "object" && body !== null && !("soapenv:Fault" in body);
  } catch {
    return false;
  }
}

// One chain for every report of the run: requests leave in the order the changes were made, and a
// resend of an old state never overtakes a newer one.
let chain: Promise<unknown> = Promise.resolve();
let lastSeq = 0;

function queued<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work);
  chain = run.catch(() => undefined);
  return run;
}

export class Outbox {
  constructor(
    private readonly store: Pick<PropertiesManager, "read" | "update">,
    private readonly now: () => number = Date.now,
  ) {}

  /** The stored entries, in the order of their changes. */
  async list(): Promise<OutboxEntry[]> {
    try {
      return entries(await this.store.read(KEYS.outbox));
    } catch (e) {
      log("No se ha podido leer la lista de cambios por enviar: " + errorText(e));
      return [];
    }
  }

  /** Whether an entry has waited for more than a day. */
  async hasStale(): Promise<boolean> {
    const limit = this.now() - DAY_MS;
    return (await this.list()).some((e) => e.at < limit);
  }

  /**
   * Records changes; each replaces the one waiting for the same message. Resolves with the entries
   * as stored (empty when nothing was recorded: no phone, or the store failed).
   */
  async add(ids: number[], report: Report, phone: string): Promise<OutboxEntry[]> {
    if (!phone || ids.length === 0) return [];
    const at = this.now();
    const added = [...new Set(ids)].map((id) => ({ id, report, phone, at, seq: 0 }));
    try {
      await this.store.update(KEYS.outbox, (old) => {
        const list = entries(old);
        // Order numbers survive restarts: keep above every stored one.
        for (const e of list) lastSeq = Math.max(lastSeq, e.seq);
        // The outbox has held a change of this message since the first one.
        const since = new Map(list.map((e) => [slot(e), e.at]));
        for (const e of added) {
          e.seq = ++lastSeq;
          e.at = since.get(slot(e)) ?? at;
        }
        const replaced = new Set(added.map(slot));
        return JSON.stringify([...list.filter((e) => !replaced.has(slot(e))), ...added]);
      });
      return added;
    } catch (e) {
      log("No se ha podido guardar un cambio por enviar: " + errorText(e));
      return [];
    }
  }

  /** Removes the given entries, unless a later change of the same message replaced them. */
  async remove(taken: OutboxEntry[]): Promise<void> {
    if (taken.length === 0) return;
    const done = new Map(taken.map((e) => [slot(e), e.seq]));
    try {
      await this.store.update(KEYS.outbox, (old) =>
        JSON.stringify(entries(old).filter((e) => (done.get(slot(e)) ?? -1) < e.seq)),
      );
    } catch (e) {
      log("No se ha podido borrar un cambio enviado: " + errorText(e));
    }
  }

  /**
   * Records a change, sends its request in turn with the other reports, and removes it once the
   * service has taken it. Resolves with the reply; rejects as the request does.
   */
  send(
    soap: Pick<SoapClient, "doRequest">,
    envelope: string,
    ids: number[],
    report: Report,
    phone: string,
  ): Promise<string> {
    // Written at once; its place among the requests is taken now, in the order of the changes.
    const recording = this.add(ids, report, phone);
    return queued(async () => {
      const recorded = await recording;
      const reply = await soap.doRequest(envelope);
      if (serviceTook(reply)) await this.remove(recorded);
      return reply;
    });
  }

  /**
   * Sends every waiting change of this phone, one request per kind, in the order of the oldest
   * change of each kind; entries of another phone are dropped. Each request's entries are removed
   * once the service has taken them; the others stay for the next time.
   */
  flush(soap: SoapClient, userId: string, phone: string): Promise<void> {
    return queued(async () => {
      if (!userId || !phone) return;
      const list = await this.list();
      const foreign = list.filter((e) => e.phone !== phone);
      if (foreign.length > 0) {
        log("Se descartan " + foreign.length + " cambios por enviar de otro registro.");
        await this.remove(foreign);
      }
      const kinds = new Map<Report, OutboxEntry[]>();
      for (const e of list) {
        if (e.phone !== phone) continue;
        const own = kinds.get(e.report) ?? [];
        if (own.length === 0) kinds.set(e.report, own);
        own.push(e);
      }
      if (kinds.size === 0) return;
      log("Se envían los cambios pendientes de " + list.length + " mensajes.");
      for (const [report, group] of kinds) {
        const ids = group.map((e) => e.id);
        const envelope =
          report === "D"
            ? soap.deleteMessages(ids, userId, phone)
            : report === "R"
              ? soap.setLeidoList(ids, userId, phone)
              : report === "A"
                ? soap.setLeidoNoAckList(ids, userId, phone)
                : soap.setLeidoAckList(ids, userId, phone);
        try {
          if (serviceTook(await soap.doRequest(envelope))) await this.remove(group);
          else log("El servicio no ha aceptado los cambios pendientes; se reintentará.");
        } catch (e) {
          log("No se han podido enviar los cambios pendientes: " + errorText(e));
          return;
        }
      }
    });
  }
}

type Builder = (...args: never[]) => string;

/** The report each builder of a screen's client makes, read from its arguments. */
const REPORTS: Record<string, (args: unknown[]) => { ids: number[]; report: Report } | undefined> = {
  setLeido: ([id, , , code]) =>
    code === "A" || code === "C" || code === "R" ? { ids: [id as number], report: code } : undefined,
  setLeidoList: ([ids]) => ({ ids: ids as number[], report: "R" }),
  setLeidoNoAckList: ([ids]) => ({ ids: ids as number[], report: "A" }),
  setLeidoAckList: ([ids]) => ({ ids: ids as number[], report: "C" }),
  deleteMessages: ([ids]) => ({ ids: ids as number[], report: "D" }),
};

/**
 * The client the screens are given: the state changes and deletions they build and send themselves
 * go through the outbox as well. Everything else passes through unchanged.
 */
export function withReportOutbox<S extends Pick<SoapClient, "doRequest">>(soap: S, outbox: Outbox): S {
  const inner = soap as S & Record<string, unknown>;
  const built = new Map<string, { ids: number[]; report: Report; phone: string }>();
  const wrapped = Object.create(soap) as Record<string, unknown>;
  for (const [name, reportOf] of Object.entries(REPORTS)) {
    const build = inner[name];
    if (typeof build !== "function") continue;
    wrapped[name] = (...args: unknown[]) => {
      const envelope = (build as Builder).apply(inner, args as never[]);
      const found = reportOf(args);
      // (ids, userId, phone) for the lists; (id, userId, phone, code) for one message.
      const [userId, phone] = [args[1], args[2]].map((a) => (typeof a === "string" ? a : ""));
      if (found && Array.isArray(found.ids))
        built.set(envelope, { ...found, ids: [...found.ids], phone: userId ? phone : "" });
      return envelope;
    };
  }
  wrapped.doRequest = (envelope: string) => {
    const report = built.get(envelope);
    if (!report) return inner.doRequest(envelope);
    built.delete(envelope);
    return outbox.send(inner, envelope, report.ids, report.report, report.phone);
  };
  return wrapped as S;
}
