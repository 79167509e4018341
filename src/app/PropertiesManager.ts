// The settings store: one wrapper over the key/value store and the credential store. Holds no state
// of its own; any number of them reach the same stores.
import { platform } from "../platform/context";
import { errorText, log } from "../platform/log";
import type { Alerts, CredentialStore, KeysChange, KeyValueStore } from "../platform/types";
import type { XmlTree } from "../service/types";

/** Every key the client stores. */
export const KEYS = {
  userId: "userId",
  phone: "phone",
  fcmToken: "fcmToken",
  interval: "interval",
  localizar: "localizar",
  eliminar: "eliminar",
  pending: "pending",
  last_date: "last_date",
  emisores: "emisores",
  /** Incremental fetches whose reply has not been merged yet (JSON list of tokens). */
  in_flight: "in_flight",
  /**
   * Reports the service has not taken yet: one record per entry under this key and a "/". The key
   * alone held them all as one JSON list before; that list is moved into records at first read.
   */
  outbox: "outbox",
  /** Full lists in a row that arrived cut, and what of them arrived whole (JSON). */
  cut_lists: "cut_lists",
} as const;

const CREDENTIAL_KEYS = new Set<string>([KEYS.userId]);
/** Values never written to the log. */
const UNLOGGED_VALUES = new Set<string>([KEYS.userId, KEYS.phone, KEYS.fcmToken]);

export interface PropertiesStores {
  kv: KeyValueStore;
  credentials: CredentialStore;
  alerts: Alerts;
}

export class PropertiesManager {
  private readonly given: PropertiesStores | undefined;

  /** Without stores it uses the platform's, looked up at each call. */
  constructor(stores?: PropertiesStores) {
    this.given = stores;
  }

  private get stores(): PropertiesStores {
    return this.given ?? platform();
  }

  private storeFor(key: string): KeyValueStore | CredentialStore {
    return CREDENTIAL_KEYS.has(key) ? this.stores.credentials : this.stores.kv;
  }

  /** The stored text, or undefined; a failure is logged and reads as missing. */
  async get(key: string): Promise<string | undefined> {
    try {
      return await this.storeFor(key).get(key);
    } catch {
      log("Error getting data from key " + key);
      return undefined;
    }
  }

  /**
   * Writes; a failure shows an alert and is logged, and never throws. Gives back whether the write
   * took, for the callers that must not go on as if it had (activation).
   */
  async set(key: string, value: string): Promise<boolean> {
    try {
      await this.storeFor(key).set(key, value);
      return true;
    } catch (e) {
      this.stores.alerts.alert("Error", errorText(e));
      log(
        UNLOGGED_VALUES.has(key) ? "Error saving key " + key : "Error saving key " + key + " value " + value,
      );
      return false;
    }
  }

  /** Plain access: failures reach the caller. */
  read(key: string): Promise<string | undefined> {
    return this.storeFor(key).get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.storeFor(key).set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.storeFor(key).remove(key);
  }

  /** Plain read-modify-write in one atomic step; resolves with what was there. */
  update(key: string, change: (old: string | undefined) => string): Promise<string | undefined> {
    return this.stores.kv.update(key, change);
  }

  /** Plain access to the records under a prefix: failures reach the caller. */
  entries(prefix: string): Promise<[string, string][]> {
    return this.stores.kv.entries(prefix);
  }

  /** Plain read-modify-write of several keys in one atomic step. */
  updateMany(keys: readonly string[], change: KeysChange): Promise<void> {
    return this.stores.kv.updateMany(keys, change);
  }

  /** Takes the hand-over list and leaves "[]", in one atomic step. Resolves with what was there. */
  takePending(): Promise<string | undefined> {
    return this.stores.kv.update(KEYS.pending, () => "[]");
  }

  /**
   * Appends one reply tree to the hand-over list, in one atomic step; unreadable text starts a new
   * list. Resolves with the list as written.
   */
  async appendPending(tree: XmlTree): Promise<XmlTree[]> {
    let list: XmlTree[] = [];
    await this.stores.kv.update(KEYS.pending, (old) => JSON.stringify((list = [...pendingList(old), tree])));
    return list;
  }
}

/** The stored hand-over list as trees; missing or unreadable text is an empty list. */
export function pendingList(text: string | undefined): XmlTree[] {
  if (text === undefined || text === "") return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as XmlTree[]) : [];
  } catch {
    return [];
  }
}
