// The information sources: the list the service reports for the phone, and the display name of every
// source that has sent messages (kept under `emisores` so a name is asked for only once).
import { PropertiesManager } from "../app/PropertiesManager";
import { platform } from "../platform/context";
import { errorText, log } from "../platform/log";
import type { SoapClient } from "../service/SoapClient";
import { readSourceDescription, readSources } from "../service/replies";
import type { FieldItem, XmlTree } from "../service/types";
import { toTree } from "../service/xmlTree";
import { runOne, type Database, type Stmt } from "../store/database";
import { createVariablesTable } from "../store/schema";

const SERVICE_KEYS = [
  "tipo",
  "id",
  "ide",
  "kelpra",
  "url",
  "desc",
  "url_baja",
  "url_alta",
  "method",
] as const;
type ServiceKey = (typeof SERVICE_KEYS)[number];
const KNOWN_KEYS = new Set<string>(SERVICE_KEYS);

/** One information source, as one entry of a sources reply. */
export class Service {
  tipo?: string;
  id?: string;
  ide?: string;
  kelpra?: string;
  url?: string;
  desc?: string;
  url_baja?: string;
  url_alta?: string;
  method?: string;

  constructor(items: FieldItem[] = []) {
    for (const item of items) {
      if (item.key === undefined || !KNOWN_KEYS.has(item.key)) continue;
      this[item.key as ServiceKey] = item.value;
    }
  }
}

/** A map from text keys that no key can turn into something else ("__proto__" included). */
function textMap(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

export const SOURCES_ERROR_TEXT = "Error obtening services";

const INSERT_SOURCE_ROW =
  "INSERT INTO variables (emisor) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM variables WHERE emisor = ?)";

export class ServiceManager {
  listServices: Service[] = [];
  serviceNames: Record<string, string> = textMap();
  emisorNames: Record<string, string> = textMap();
  database: Database;
  store: PropertiesManager;
  soap: SoapClient;
  /** Settles when the stored names have been read (name lookups wait for it). */
  readonly ready: Promise<void>;

  constructor(tree: XmlTree, soap: SoapClient, database: Database) {
    this.soap = soap;
    this.database = database;
    this.store = new PropertiesManager();
    this.loadServices(tree);
    const table = this.initialInsert();
    const names = this.initialLoad();
    this.ready = Promise.all([table, names]).then(() => undefined);
  }

  /** Replaces the list from a sources reply; a reply without `multiRef` keeps the old list. */
  loadServices(tree: XmlTree): void {
    let reading: ReturnType<typeof readSources>;
    try {
      reading = readSources(tree);
    } catch (e) {
      log("Error leyendo la lista de fuentes: " + errorText(e));
      reading = { shape: "none", entries: [] };
    }
    if (reading.shape === "none") {
      platform().alerts.alert(SOURCES_ERROR_TEXT);
      return;
    }
    const list: Service[] = [];
    for (const items of reading.entries) {
      const service = new Service(items);
      if (service.ide !== undefined && service.desc !== undefined)
        this.serviceNames[service.ide] = service.desc;
      list.push(service);
    }
    this.listServices = list;
  }

  /** Creates the counters table when it is missing. */
  async initialInsert(): Promise<void> {
    const r = await runOne(this.database, createVariablesTable);
    if (!r.ok) log("Error creando la tabla de contadores: " + r.error);
  }

  /** Reads the names obtained in earlier runs. */
  async initialLoad(): Promise<void> {
    const names = textMap();
    const stored = await this.store.get("emisores");
    if (stored) {
      try {
        const parsed: unknown = JSON.parse(stored);
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
          for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") names[k] = v;
        }
      } catch (e) {
        log("Los nombres de las fuentes guardados no se pueden leer: " + errorText(e));
      }
    }
    // Names set while the stored ones were being read stay.
    this.emisorNames = Object.assign(names, this.emisorNames);
  }

  /** Makes sure the source has its counters row. Always completes with true. */
  async insertNewService(emisor: string): Promise<boolean> {
    const { sql, params } = this.newServiceStatement(emisor);
    const r = await runOne(this.database, sql, params);
    if (!r.ok) this.newServiceFailed(emisor, r.error);
    return true;
  }

  /** The statement of `insertNewService`, for a caller that runs it inside its own transaction. */
  newServiceStatement(emisor: string): Stmt {
    return { sql: INSERT_SOURCE_ROW, params: [emisor, emisor] };
  }

  newServiceFailed(emisor: string, error: string | undefined): void {
    log("Error creando la fila de contadores de la fuente " + emisor + ": " + error);
  }

  /** The source's display name; the identifier itself while no name could be had. */
  async getName(emisor: string): Promise<string> {
    await this.ready;
    try {
      if (!(emisor in this.emisorNames)) {
        log("Fuente nueva " + emisor + ": se prepara su fila de contadores.");
        await this.insertNewService(emisor);
        this.emisorNames[emisor] = emisor;
      }
      const entry = this.emisorNames[emisor];
      if (entry !== emisor) return entry;
      const text = await this.soap.doRequest(this.soap.getemisorname(emisor));
      const name = readSourceDescription(toTree(text));
      if (name === undefined) delete this.emisorNames[emisor];
      else this.emisorNames[emisor] = name;
      await this.store.set("emisores", JSON.stringify({ ...this.emisorNames }));
      return name ?? emisor;
    } catch (e) {
      log("Error obteniendo el nombre de la fuente " + emisor + ": " + errorText(e));
      return this.emisorNames[emisor] ?? emisor;
    }
  }
}
