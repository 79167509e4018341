// Web Push from the stand-in: when a notice is published to a phone that registered with a push
// subscription, the stand-in sends it as the real service would, encrypted (aes128gcm) and signed
// with its VAPID keys. The keys are made at the first start and kept in a file, so that the
// subscriptions browsers hold stay valid from one start to the next.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { generateRequestDetails, generateVAPIDKeys, type PushSubscription } from "web-push";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where `npm start` and `npm run notices-service` keep the stand-in's keys (ignored by git). */
export const VAPID_KEYS_FILE = fileURLToPath(new URL("./.vapid-keys.json", import.meta.url));

const KEY_TEXT = /^[A-Za-z0-9_-]+$/;

/** The keys kept in `file`, made and written there when it does not exist yet; in memory without a file. */
export function loadVapidKeys(file?: string): VapidKeys {
  if (file && existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
    if (
      !keys.publicKey ||
      !keys.privateKey ||
      !KEY_TEXT.test(keys.publicKey) ||
      !KEY_TEXT.test(keys.privateKey)
    ) {
      throw new Error(`El archivo de claves VAPID no es válido: ${file}`);
    }
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }
  const keys = generateVAPIDKeys();
  if (file) {
    mkdirSync(dirname(file), { recursive: true });
    // the private key signs every push: readable by its owner only
    writeFileSync(file, JSON.stringify(keys, null, 2) + "\n", { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return keys;
}

/** A push service address is taken only over https: the address comes from the phone. */
export const httpsOnly = (url: URL): boolean => url.protocol === "https:";

export interface PushSenderOptions {
  keys: VapidKeys;
  /** Contact of the sender, given to push services with each push. */
  subject?: string;
  acceptEndpoint?: (url: URL) => boolean;
  timeoutMs?: number;
  say?: (line: string) => void;
}

export type PushOutcome = "sent" | "no-subscription" | "refused-endpoint" | "failed";

/** The subscription a phone sent as its push token, or undefined when it sent none ("null", empty). */
export function readSubscription(token: string | undefined): PushSubscription | undefined {
  if (!token) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(token);
  } catch {
    return undefined;
  }
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (
    typeof s?.endpoint !== "string" ||
    typeof s.keys?.p256dh !== "string" ||
    typeof s.keys.auth !== "string"
  ) {
    return undefined;
  }
  return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

export class PushSender {
  readonly publicKey: string;
  private readonly options: Required<Omit<PushSenderOptions, "keys">> & { keys: VapidKeys };

  constructor(options: PushSenderOptions) {
    this.options = {
      subject: "mailto:avisos@rovoza-orvel.example",
      acceptEndpoint: httpsOnly,
      timeoutMs: 10_000,
      say: () => undefined,
      ...options,
    };
    this.publicKey = options.keys.publicKey;
  }

  /** Sends `{title, body}` to the subscription in `token`. Never throws; the outcome tells. */
  async send(token: string | undefined, message: { title: string; body: string }): Promise<PushOutcome> {
    const sub = readSubscription(token);
    if (!sub) return "no-subscription";
    let endpoint: URL;
    try {
      endpoint = new URL(sub.endpoint);
    } catch {
      return "refused-endpoint";
    }
    if (!this.options.acceptEndpoint(endpoint)) {
      this.options.say("Push no enviado: la dirección del servicio de push no es https");
      return "refused-endpoint";
    }
    try {
      const { keys, subject } = this.options;
      const details = generateRequestDetails(sub, JSON.stringify(message), {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        contentEncoding: "aes128gcm",
        TTL: 24 * 3600,
        urgency: "high",
      });
      const headers = { ...(details.headers as Record<string, string>) };
      delete headers["Content-Length"];
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: new Uint8Array(details.body),
        redirect: "error",
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      await res.arrayBuffer();
      if (res.status < 200 || res.status > 299) {
        this.options.say(`Push rechazado por el servicio de push (estado ${res.status})`);
        return "failed";
      }
      return "sent";
    } catch (e) {
      this.options.say(`No se ha podido enviar el push: ${(e as Error).message}`);
      return "failed";
    }
  }
}

const BODY_LIMIT = 180;

/** What a published notice shows in the tray: its source's name and the start of its text. */
export function pushMessage(
  sources: ReadonlyArray<{ ide: string; desc: string }>,
  notice: { id_emisor?: string; texto: string },
): { title: string; body: string } {
  const source =
    sources.find((s) => s.ide === notice.id_emisor) ?? (notice.id_emisor ? undefined : sources[0]);
  const text = notice.texto.replace(/\s+/g, " ").trim();
  const body = text.length > BODY_LIMIT ? text.slice(0, BODY_LIMIT - 1).trimEnd() + "…" : text;
  return { title: source?.desc ?? "Rovoza Orvel", body };
}
