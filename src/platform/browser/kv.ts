// The key/value store in IndexedDB, shared by the page and the service worker. `update` is one
// readwrite transaction, so an append from one side and a take from the other cannot lose a value.
import { createStore, del, get, set, update, type UseStore } from "idb-keyval";
import type { KeyValueStore } from "../types";

export const KV_DATABASE = "rovoza-orvel";

export class IdbKeyValueStore implements KeyValueStore {
  private readonly store: UseStore;
  constructor(database = KV_DATABASE) {
    this.store = createStore(database, "keyval");
  }

  async get(key: string): Promise<string | undefined> {
    const v: unknown = await get(key, this.store);
    return typeof v === "string" ? v : undefined;
  }

  set(key: string, value: string): Promise<void> {
    return set(key, String(value), this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }

  async update(key: string, change: (old: string | undefined) => string): Promise<string | undefined> {
    let before: string | undefined;
    await update<unknown>(
      key,
      (old) => {
        before = typeof old === "string" ? old : undefined;
        return String(change(before));
      },
      this.store,
    );
    return before;
  }
}

let shared: IdbKeyValueStore | undefined;
/** The one store of the run (page or service worker). */
export function browserKv(): IdbKeyValueStore {
  return (shared ??= new IdbKeyValueStore());
}
