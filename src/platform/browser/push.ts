// Web Push: the subscription's JSON text is the push token. The service worker shows each push and
// then tells the app's windows with a message of type PUSH_RECEIVED.
import type { Push } from "../types";

export const PUSH_RECEIVED = "rovoza-orvel:push-received";

function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  // `atob` takes the standard alphabet, so the URL-safe characters are swapped back and the
  // padding restored: 87 characters are padded to 88 with one "=".
  const b64 = base64Url
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(base64Url.length / 4) * 4, "=");
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  // `atob` returns one character per byte, each with a code from 0 to 255, so the codes are the
  // bytes.
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export class WebPush implements Push {
  constructor(private readonly publicKey: () => string) {}

  async getToken(): Promise<string | undefined> {
    if (!("serviceWorker" in navigator) || typeof PushManager === "undefined") return undefined;
    const key = this.publicKey();
    if (!key) return undefined;
    // `ready` resolves only once a worker is active, so the call stays pending until then.
    const reg = await navigator.serviceWorker.ready;
    // A subscription already there is reused; the key is decoded only when a new one has to be
    // made.
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
    return JSON.stringify(sub.toJSON());
  }

  /**
   * Looks without subscribing: undefined means there is no subscription yet, or no support for
   * one.
   */
  async existingToken(): Promise<string | undefined> {
    if (!("serviceWorker" in navigator) || typeof PushManager === "undefined") return undefined;
    const sub = await (await navigator.serviceWorker.ready).pushManager.getSubscription();
    return sub ? JSON.stringify(sub.toJSON()) : undefined;
  }

  onReceived(listener: () => void): () => void {
    if (!("serviceWorker" in navigator)) return () => undefined;
    // Kept in a constant because removal needs the same function reference that was added.
    const onMessage = (e: MessageEvent) => {
      if ((e.data as { type?: unknown } | null)?.type === PUSH_RECEIVED) listener();
    };
    navigator.serviceWorker.addEventListener("message", onMessage);
    return () => navigator.serviceWorker.removeEventListener("message", onMessage);
  }
}
