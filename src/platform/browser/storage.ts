// Persistent storage: asks the browser not to clear the origin's data (IndexedDB, OPFS) under
// storage pressure.
import type { StoragePersistence } from "../types";

export class BrowserStoragePersistence implements StoragePersistence {
  async persist(): Promise<boolean | undefined> {
    if (typeof navigator === "undefined" || typeof navigator.storage?.persist !== "function")
      return undefined;
    return navigator.storage.persist();
  }
}
