// Protected storage for credentials: each value is sealed with AES-GCM under a non-extractable
// WebCrypto key that never leaves IndexedDB, so the stored bytes never show the value.
import { createStore, del, get, set, update, type UseStore } from "idb-keyval";
import type { CredentialStore } from "../types";

export const CREDENTIALS_DATABASE = "rovoza-orvel-credentials";
const KEY_ENTRY = "aes-key";
const VALUE_PREFIX = "value:";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebCryptoCredentialStore implements CredentialStore {
  private readonly store: UseStore;
  private key: Promise<CryptoKey> | undefined;

  constructor(database = CREDENTIALS_DATABASE) {
    this.store = createStore(database, "keyval");
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const found = await get<CryptoKey>(KEY_ENTRY, this.store);
      if (found) return found;
      const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Page and service worker may both get here first: whichever key is stored first wins.
      await update<CryptoKey>(KEY_ENTRY, (old) => old ?? fresh, this.store);
      const stored = await get<CryptoKey>(KEY_ENTRY, this.store);
      if (!stored) throw new Error("No se pudo guardar la clave de cifrado");
      return stored;
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  async get(key: string): Promise<string | undefined> {
    const sealed = await get<Sealed>(VALUE_PREFIX + key, this.store);
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: label(key) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error("No se pudo descifrar el dato guardado");
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: label(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(String(value)),
    );
    await set(VALUE_PREFIX + key, { iv, data } satisfies Sealed, this.store);
  }

  remove(key: string): Promise<void> {
    return del(VALUE_PREFIX + key, this.store);
  }
}

// Binds each sealed value to its key name, so one entry cannot be passed off as another.
function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode("rovoza-orvel:" + key);
}

let shared: WebCryptoCredentialStore | undefined;
/** The one credential store of the run (page or service worker). */
export function browserCredentials(): WebCryptoCredentialStore {
  return (shared ??= new WebCryptoCredentialStore());
}
