// Attachment kinds as the service names them (`tipo`), and which icon each adds to a message row or
// a favourite card.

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
