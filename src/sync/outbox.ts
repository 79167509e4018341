// The durable outbox of read, unread, confirmation and delete reports, and of option answers. Every
// report is written here before its request goes out and removed once the service has taken it, so
// neither a failed request nor a reload while it is in flight leaves a change on the phone alone.
// What is left is sent again before the next refresh and at every start. Each entry is a record of
// its own, so an add or a removal touches only its own record, however long the outbox grows.
import { KEYS, type PropertiesManager } from "../app/PropertiesManager";
import { platform } from "../platform/context";
import { errorText, log } from "../platform/log";
import type { Http } from "../platform/types";
import type { SoapClient } from "../service/SoapClient";
import { toTree } from "../service/xmlTree";

/** "A" read, "C" read and confirmed, "R" not read, "D" deleted. */
export type Report = "A" | "C" | "R" | "D";
/** An option answer: a GET to the answer address, taken when the service answers 200. */
export const ANSWER = "O";

export interface OutboxEntry {
  /** The message, or for an answer the options attachment. */
  id: number;
  report: Report | typeof ANSWER;
  /** The phone the change was made for: entries of another registration are never sent. */
  phone: string;
  /** When the outbox first held a change of this message (ms since the epoch). */
  at: number;
  /** Order of the changes; a later change of the same message replaces the earlier one. */
  seq: number;
  /** The answer address of an answer. */
  url?: string;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Records are stored under this prefix and their slot. */
export const RECORD_PREFIX = KEYS.outbox + "/";

/**
 * The state and the deletion of a message are kept apart: deleting does not undo a read report.
 * An options attachment has one answer.
 */
const slot = (e: { id: number; report: OutboxEntry["report"] }) =>
  (e.report === "D" ? "D" : e.report === ANSWER ? ANSWER : "S") + e.id;
const keyOf = (e: { id: number; report: OutboxEntry["report"] }) => RECORD_PREFIX + slot(e);

function isEntry(e: unknown): e is OutboxEntry {
  if (typeof e !== "object" || e === null) return false;
  const x = e as Record<string, unknown>;
  return (
    Number.isSafeInteger(x.id) &&
    ["A", "C", "R", "D", ANSWER].includes(x.report as string) &&
    (x.report !== ANSWER || typeof x.url === "string") &&
    typeof x.phone === "string" &&
    typeof x.at === "number" &&
    typeof x.seq === "number"
  );
}

function parse(text: string | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function entryOf(text: string | undefined): OutboxEntry | undefined {
  const v = parse(text);
  return isEntry(v) ? v : undefined;
}

/** The entries of the former single-key outbox (one JSON list). */
function listOf(text: string | undefined): OutboxEntry[] {
  const v = parse(text);
  return Array.isArray(v) ? v.filter(isEntry) : [];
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

type Store = Pick<PropertiesManager, "read" | "entries" | "updateMany">;

export class Outbox {
  /** The move of a former single-key outbox into records, and the order numbers read once. */
  private ready: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
    private readonly http: () => Pick<Http, "request"> = () => platform().http,
  ) {}

  private prepare(): Promise<void> {
    return (this.ready ??= this.migrate().catch((e: unknown) => {
      this.ready = undefined;
      throw e;
    }));
  }

  /**
   * Moves the entries of the single-key outbox into records of their own and removes the key, in
   * one step; a record already there with a later change of the same message is kept. Then takes
   * the order numbers above every stored one, so that they survive restarts.
   */
  private async migrate(): Promise<void> {
    const old = await this.store.read(KEYS.outbox);
    if (old !== undefined) {
      const list = listOf(old);
      await this.store.updateMany([KEYS.outbox, ...list.map(keyOf)], (records) => {
        const writes: [string, string | undefined][] = [[KEYS.outbox, undefined]];
        for (const e of listOf(records.get(KEYS.outbox))) {
          const there = entryOf(records.get(keyOf(e)));
          if (!there || there.seq < e.seq) writes.push([keyOf(e), JSON.stringify(e)]);
        }
        return writes;
      });
      log("Se pasan " + list.length + " cambios por enviar a registros propios.");
    }
    for (const e of await this.stored()) lastSeq = Math.max(lastSeq, e.seq);
  }

  private async stored(): Promise<OutboxEntry[]> {
    const list: OutboxEntry[] = [];
    for (const [, text] of await this.store.entries(RECORD_PREFIX)) {
      const e = entryOf(text);
      if (e) list.push(e);
    }
    return list.sort((a, b) => a.seq - b.seq);
  }

  /** The stored entries, in the order of their changes. */
  async list(): Promise<OutboxEntry[]> {
    try {
      await this.prepare();
      return await this.stored();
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
  add(ids: number[], report: Report, phone: string): Promise<OutboxEntry[]> {
    return this.put(
      [...new Set(ids)].map((id) => ({ id, report })),
      phone,
    );
  }

  private async put(
    changes: { id: number; report: OutboxEntry["report"]; url?: string }[],
    phone: string,
  ): Promise<OutboxEntry[]> {
    if (!phone || changes.length === 0) return [];
    const at = this.now();
    const added: OutboxEntry[] = changes.map((c) => ({ ...c, phone, at, seq: 0 }));
    try {
      await this.prepare();
      await this.store.updateMany(added.map(keyOf), (records) =>
        added.map((e) => {
          const there = entryOf(records.get(keyOf(e)));
          e.seq = Math.max(++lastSeq, (there?.seq ?? 0) + 1);
          lastSeq = e.seq;
          // The outbox has held a change of this message since the first one.
          e.at = there?.at ?? at;
          return [keyOf(e), JSON.stringify(e)];
        }),
      );
      return added;
    } catch (e) {
      log("No se ha podido guardar un cambio por enviar: " + errorText(e));
      return [];
    }
  }

  /** Removes the given entries, unless a later change of the same message replaced them. */
  async remove(taken: OutboxEntry[]): Promise<void> {
    if (taken.length === 0) return;
    try {
      await this.prepare();
      await this.store.updateMany(taken.map(keyOf), (records) =>
        taken.flatMap((e): [string, undefined][] => {
          const there = entryOf(records.get(keyOf(e)));
          return there && there.seq <= e.seq ? [[keyOf(e), undefined]] : [];
        }),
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
   * Records an option answer and sends it in turn; it stays until the service answers 200 and is
   * sent again with the other reports. Resolves with whether it was taken; never rejects.
   */
  sendAnswer(attachmentId: number, url: string, phone: string): Promise<boolean> {
    const recording = this.put([{ id: attachmentId, report: ANSWER, url }], phone);
    return queued(async () => {
      const recorded = await recording;
      // Not recorded (the store failed): it is still sent this once.
      const unrecorded = { id: attachmentId, report: ANSWER, url, phone, at: this.now(), seq: -1 } as const;
      return this.deliverAnswers(recorded.length > 0 ? recorded : [unrecorded]);
    });
  }

  /** Sends each answer; those the service took are removed. Resolves with whether all were taken. */
  private async deliverAnswers(answers: OutboxEntry[]): Promise<boolean> {
    let all = true;
    for (const e of answers) {
      try {
        // The address carries the phone: it never goes to the log.
        const reply = await this.http().request({ method: "GET", url: e.url ?? "" });
        if (reply.status === 200) {
          await this.remove([e]);
          continue;
        }
        log("El servicio no ha aceptado la respuesta (estado " + reply.status + "); se reintentará.");
      } catch (err) {
        log("No se ha podido enviar la respuesta: " + errorText(err) + "; se reintentará.");
      }
      all = false;
    }
    return all;
  }

  /**
   * Sends every waiting change of this phone, one request per kind of report and one per answer,
   * in the order of the oldest change of each kind; entries of another phone are dropped. Each
   * request's entries are removed once the service has taken them; the others stay for the next
   * time.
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
      const kinds = new Map<OutboxEntry["report"], OutboxEntry[]>();
      for (const e of list) {
        if (e.phone !== phone) continue;
        const own = kinds.get(e.report) ?? [];
        if (own.length === 0) kinds.set(e.report, own);
        own.push(e);
      }
      if (kinds.size === 0) return;
      log("Se envían los cambios pendientes de " + list.length + " mensajes.");
      for (const [report, group] of kinds) {
        if (report === ANSWER) {
          // Answer addresses may be on another host: one that fails stops no other change.
          await this.deliverAnswers(group);
          continue;
        }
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
