// The key/value store in IndexedDB, shared by the page and the service worker. `update` and
// `updateMany` are one readwrite transaction each, so an append from one side and a take from the
// other cannot lose a value.
import { createStore, del, get, promisifyRequest, set, update, type UseStore } from "idb-keyval";
import type { KeysChange, KeyValueStore } from "../types";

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

  entries(prefix: string): Promise<[string, string][]> {
    return this.store("readonly", async (store) => {
      // Only the records under the prefix are read, however large the others are.
      const range = IDBKeyRange.bound(prefix, prefix + "\uffff");
      const [keys, values] = await Promise.all([
        promisifyRequest(store.getAllKeys(range)),
        promisifyRequest(store.getAll(range)),
      ]);
      const out: [string, string][] = [];
      keys.forEach((k, i) => {
        if (typeof k === "string" && typeof values[i] === "string") out.push([k, values[i] as string]);
      });
      return out;
    });
  }

  updateMany(keys: readonly string[], change: KeysChange): Promise<void> {
    return this.store(
      "readwrite",
      (store) =>
        new Promise<void>((resolve, reject) => {
          const done = promisifyRequest(store.transaction);
          const old = new Map<string, string>();
          let left = keys.length;
          const write = () => {
            try {
              for (const [k, v] of change(old)) {
                if (v === undefined) store.delete(k);
                else store.put(String(v), k);
              }
            } catch (e) {
              store.transaction.abort();
              done.catch(() => undefined);
              reject(e);
              return;
            }
            resolve(done);
          };
          if (left === 0) write();
          for (const k of keys) {
            const r = store.get(k);
            r.onsuccess = () => {
              if (typeof r.result === "string") old.set(k, r.result);
              if (--left === 0) write();
            };
          }
          done.catch(reject);
        }),
    );
  }
}

let shared: IdbKeyValueStore | undefined;
/** The one store of the run (page or service worker). */
export function browserKv(): IdbKeyValueStore {
  return (shared ??= new IdbKeyValueStore());
}
