// The payload pass of the message detail: every empty payload is filled once and stored. Service
// kinds are fetched from the attachment endpoint, file kinds get their download address.
import { errorText } from "../../platform/log";
import type { Http } from "../../platform/types";
import { isEmptyPayload, isServiceKind, sortByOrden, type Unavailable } from "./kinds";

export interface PayloadAttachment {
  id: number;
  tipo?: string;
  orden: number;
  data: unknown;
}

export interface PayloadPassDeps {
  manager: { no_conec: boolean; updateAdjunto(attachment: never): Promise<void> };
  http: Http;
  /** The service base URL, ending in "/". */
  baseUrl: string;
  phone: string;
  log: (line: string) => void;
}

export interface PayloadPassResult {
  images: string[];
  /** Attachments that cannot be drawn on this display, and why. */
  unavailable: Map<PayloadAttachment, Unavailable>;
}

/** The attachment endpoint's address for one attachment. */
export function attachmentAddress(baseUrl: string, id: number, phone: string): string {
  return `${baseUrl}GetAdjunto?id=${encodeURIComponent(String(id))}&tlfno=${encodeURIComponent(phone)}`;
}

/** The endpoint's JSON document, decoded from ISO-8859-1; a body that is not JSON gives {}. */
export function readPayloadDocument(body: Uint8Array): unknown {
  try {
    const doc: unknown = JSON.parse(new TextDecoder("iso-8859-1").decode(body));
    return typeof doc === "object" && doc !== null ? doc : {};
  } catch {
    return {};
  }
}

/**
 * Walks the attachments, highest `orden` first, one after another. `onStep` is called after each
 * attachment so the screen can draw what is filled so far.
 */
export async function loadAttatchments(
  attachments: PayloadAttachment[] | undefined,
  deps: PayloadPassDeps,
  onStep: (partial: PayloadPassResult) => void = () => {},
): Promise<PayloadPassResult> {
  const result: PayloadPassResult = { images: [], unavailable: new Map() };
  for (const a of sortByOrden(attachments)) {
    if (isEmptyPayload(a.data)) {
      const address = attachmentAddress(deps.baseUrl, a.id, deps.phone);
      if (!isServiceKind(a.tipo)) {
        a.data = { url: address };
        store(deps, a);
      } else if (deps.manager.no_conec) {
        result.unavailable.set(a, "offline");
      } else {
        const doc = await fetchPayload(deps, address);
        if (doc === undefined) {
          result.unavailable.set(a, "failed");
        } else {
          a.data = doc;
          store(deps, a);
        }
      }
    }
    if ((a.tipo ?? "").includes("image")) {
      const url = (a.data as { url?: unknown }).url;
      if (typeof url === "string") result.images.push(url);
    }
    onStep(result);
  }
  return result;
}

/**
 * Stores a filled payload without waiting for it: the screen draws from the filled attachment, and
 * a store write queued behind others (the message marked read) would hold the drawing back. Writes
 * still reach the store in the order they are issued.
 */
function store(deps: PayloadPassDeps, a: PayloadAttachment): void {
  deps.manager
    .updateAdjunto(a as never)
    .catch((e) => deps.log("Error al guardar el contenido del adjunto: " + errorText(e)));
}

async function fetchPayload(deps: PayloadPassDeps, address: string): Promise<unknown> {
  try {
    const res = await deps.http.request({
      method: "GET",
      url: address,
      headers: { "Content-type": "application/json; charset=iso-8859-1" },
    });
    if (res.status === 200) return readPayloadDocument(res.body);
    deps.log("Error al obtener el contenido del adjunto: estado " + res.status);
  } catch (e) {
    deps.log("Error al obtener el contenido del adjunto: " + errorText(e));
  }
  return undefined;
}
