// Attachment kinds as the service names them (`tipo`), and which icon each adds to a message row or
// a favourite card.
import { allowedUrl } from "../../platform/addresses";

export const TIPO_URL = "q7m/url";
export const TIPO_EVENT = "q7m/event";
export const TIPO_OPTION = "q7m/option";
export const TIPO_LOC = "q7m/loc";
export const TIPO_ACK = "q7m/ack";
export const TIPO_VIDEO = "q7m/video";

export type KindIcon =
  | "link"
  | "event"
  | "ack_done"
  | "ack_pending"
  | "location"
  | "options"
  | "video"
  | "image"
  | "document"
  | "audio";

export interface KindOf {
  tipo?: string;
}

/** Documents, images and audio each form one group; any other kind is a group of its own. */
export function iconGroup(tipo: string): string {
  if (tipo.includes("application")) return "application";
  if (tipo.includes("image/")) return "image/";
  if (tipo.includes("audio/")) return "audio/";
  return "=" + tipo;
}

/** The icon one attachment stands for, or undefined for kinds that show none. */
export function iconFor(tipo: string, ack: number): KindIcon | undefined {
  if (tipo === TIPO_URL) return "link";
  if (tipo === TIPO_EVENT) return "event";
  if (tipo === TIPO_ACK) return ack === 1 ? "ack_done" : "ack_pending";
  if (tipo === TIPO_LOC) return "location";
  if (tipo === TIPO_OPTION) return "options";
  if (tipo === TIPO_VIDEO) return "video";
  if (tipo.includes("image/")) return "image";
  if (tipo.includes("application")) return "document";
  if (tipo.includes("audio/")) return "audio";
  return undefined;
}

/**
 * The icons of a message's attachments, walked in the order given: only the first attachment of
 * each group adds one, in the order they were added.
 */
export function attachmentIcons(attachments: readonly KindOf[], ack: number): KindIcon[] {
  const seen = new Set<string>();
  const icons: KindIcon[] = [];
  for (const a of attachments) {
    const tipo = a.tipo ?? "";
    const group = iconGroup(tipo);
    if (seen.has(group)) continue;
    seen.add(group);
    const icon = iconFor(tipo, ack);
    if (icon) icons.push(icon);
  }
  return icons;
}

export const UNAVAILABLE_OFFLINE = "Adjunto no disponible sin conexión";
export const UNAVAILABLE = "Adjunto no disponible";
export const ACK_DONE_TEXT = "CONFIRMACIÓN DE LECTURA REALIZADA CON ÉXITO";

/** A payload with nothing in it (missing, not an object, or no keys) is never drawn. */
export function isEmptyPayload(data: unknown): boolean {
  return typeof data !== "object" || data === null || Object.keys(data).length === 0;
}

/** Service kinds take their payload from the attachment endpoint; all others are files. */
export function isServiceKind(tipo: string | undefined): boolean {
  return (tipo ?? "").includes("q7m");
}

export type DocumentLabel = "DOC" | "DOCX" | "ODT" | "PDF";

export function documentLabel(tipo: string): DocumentLabel {
  if (tipo === "application/msword") return "DOC";
  if (tipo === "application/vnd.openxmlformats-officedocument.wordprocessingml.document") return "DOCX";
  if (tipo === "application/vnd.oasis.opendocument.text") return "ODT";
  return "PDF";
}

/** Why an attachment cannot be drawn on this display: offline, or its payload request failed. */
export type Unavailable = "offline" | "failed";

export type DetailView =
  | { view: "unavailable"; text: string }
  | { view: "link" | "event" | "options" | "location" | "ack" | "video" | "audio" | "gallery" }
  | { view: "document"; label: DocumentLabel }
  | { view: "none" };

export interface DetailAttachment extends KindOf {
  data: unknown;
}

/**
 * How the detail draws one attachment, first match wins. `firstImage` says whether it is the first
 * attachment of the message (in attachment order) whose kind contains "image".
 */
export function detailView(a: DetailAttachment, firstImage: boolean, unavailable?: Unavailable): DetailView {
  if (unavailable)
    return { view: "unavailable", text: unavailable === "offline" ? UNAVAILABLE_OFFLINE : UNAVAILABLE };
  if (isEmptyPayload(a.data)) return { view: "none" };
  const tipo = a.tipo ?? "";
  if (tipo === TIPO_URL) return { view: "link" };
  if (tipo === TIPO_EVENT) return { view: "event" };
  if (tipo === TIPO_OPTION) return { view: "options" };
  if (tipo === TIPO_LOC) return { view: "location" };
  if (tipo === TIPO_ACK) return { view: "ack" };
  if (tipo.includes("audio")) return { view: "audio" };
  if (!tipo.includes("image")) {
    if (tipo.includes("application")) return { view: "document", label: documentLabel(tipo) };
    return tipo === TIPO_VIDEO ? { view: "video" } : { view: "none" };
  }
  return firstImage ? { view: "gallery" } : { view: "none" };
}

/** The field as text when the payload has it as a text or a number. */
export function payloadText(data: unknown, key: string): string {
  const v = (data as Record<string, unknown> | null | undefined)?.[key];
  return typeof v === "string" || typeof v === "number" ? String(v) : "";
}

/** An address from a payload, only when it is a web address. */
export function webAddress(data: unknown, key = "url"): string | undefined {
  return allowedUrl("link", payloadText(data, key))?.href;
}

/**
 * The maps address of a position: "geo:" on android, "maps:" on ios, then lat, ",", lon, "?q=" and
 * the place text. The numbers are read as numbers so that no text can reshape the address.
 */
export function mapsAddress(data: unknown, os: "android" | "ios"): string | undefined {
  const lat = Number(payloadText(data, "lat"));
  const lon = Number(payloadText(data, "lon"));
  if (!isFinite(lat) || !isFinite(lon) || payloadText(data, "lat") === "" || payloadText(data, "lon") === "")
    return undefined;
  const scheme = os === "ios" ? "maps:" : "geo:";
  return `${scheme}${lat},${lon}?q=${encodeURIComponent(payloadText(data, "desc"))}`;
}

/** Sorts a message's attachments in place by `orden`, highest first. */
export function sortByOrden<T extends { orden: number }>(list: T[] | undefined): T[] {
  return (list ?? []).sort((a, b) => b.orden - a.orden);
}
