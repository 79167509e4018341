// What the message manager's jobs share: the collaborators, the counters the home screens read, the
// flags of loading and connection, the registration, the shared page of messages, the named events
// and the spinner. One object, handed to every job, so that each value has one truth.
import { PropertiesManager } from "../app/PropertiesManager";
import { errorText, log } from "../platform/log";
import { SoapClient } from "../service/SoapClient";
import type { XmlTree } from "../service/types";
import type { Database } from "../store/database";
import type { Message, MessageOwner } from "../store/records";
import { ServiceManager } from "./ServiceManager";

export type Spinner = (callback?: () => void) => void;
export type Listener = (arg?: unknown) => void;
export type Completion = (ok: boolean) => void;

export interface SourceCounters {
  /** `time` of the source's row: the `ts` of its newest message. */
  last: number;
  total: number;
}

export const MESSAGES_UPDATED = "messages_updated";
export const LOADING_INIT_FINISHED = "loading_init_finished";

/** The sources list the registry starts with: a body holding an empty `multiRef` list. */
const EMPTY_SOURCES: XmlTree = { "soapenv:Envelope": { "soapenv:Body": { multiRef: [] } } };

function record<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export class ManagerState {
  active: Spinner;
  desactive: Spinner;
  soap: SoapClient;
  store: PropertiesManager;
  database: Database;
  serviceManager: ServiceManager;
  callbacks = new Map<string, Map<string, Listener>>();
  fuentes: Record<string, SourceCounters> = record<SourceCounters>();
  unread: Record<string, number> = record<number>();
  no_conec = false;
  listMessages: Message[] = [];
  favorites = 0;
  loading = true;
  register = "";
  phone = "";
  initial_call = false;
  /** Settings: minutes between background checks; `eliminarAt` 1 when deletions stay on the phone. */
  interval = 15;
  eliminarAt = 0;
  /** What the messages read from the store and from replies are built with: the manager itself. */
  owner: MessageOwner = this;

  /** Work started and not waited for by its caller, so that tests and tools can wait for quiet. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(database: Database, active: Spinner, desactive: Spinner) {
    this.active = active;
    this.desactive = desactive;
    this.soap = new SoapClient();
    this.store = new PropertiesManager();
    this.database = database;
    this.serviceManager = new ServiceManager(EMPTY_SOURCES, this.soap, database);
  }

  listenEvent(event: string, key: string, listener: Listener): void {
    let listeners = this.callbacks.get(event);
    if (!listeners) this.callbacks.set(event, (listeners = new Map()));
    listeners.set(key, listener);
  }

  unlistenEvent(event: string, key: string): void {
    this.callbacks.get(event)?.delete(key);
  }

  triggerEvent(event: string, arg?: unknown): void {
    const listeners = this.callbacks.get(event);
    if (!listeners) return;
    for (const listener of [...listeners.values()]) {
      try {
        if (arg === undefined) listener();
        else listener(arg);
      } catch (e) {
        log("Error en un oyente de " + event + ": " + errorText(e));
      }
    }
  }

  /** Resolves once every load, fetch and merge started so far (and what they started) is over. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  track<T>(p: Promise<T>): Promise<T> {
    this.inFlight.add(p);
    p.then(
      () => this.inFlight.delete(p),
      () => this.inFlight.delete(p),
    );
    return p;
  }

  spinner(show: boolean): void {
    try {
      if (show) this.active();
      else this.desactive();
    } catch (e) {
      log("Error con el indicador de carga: " + errorText(e));
    }
  }
}
