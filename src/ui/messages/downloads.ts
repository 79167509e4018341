// Opening a file attachment: downloaded into the documents directory under a name made from its
// identifier and kind, then shown by the browser, offered as a download, or played in the app.
import { isAllowed } from "../../platform/addresses";
import { platform } from "../../platform/context";
import { failureReason } from "../../platform/download";
import { errorText, log } from "../../platform/log";
import { downloads } from "./downloadState";
import { audioPlayer } from "./audioPlayer";

const EXTENSIONS: Record<string, string> = {
  "application/msword": ".doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "application/vnd.oasis.opendocument.text": ".odt",
  "audio/mpeg": ".mp3",
};

/**
 * The stored file's name: the attachment identifier read from the address (after "id=", up to the
 * next "&"), "_rovoza_orvel" and the extension of `tipo`. Undefined unless the identifier is all
 * digits, so that an address cannot choose where the file goes.
 */
export function fileNameFor(url: string, tipo: string): string | undefined {
  const at = url.indexOf("id=");
  if (at < 0) return undefined;
  const rest = url.slice(at + 3);
  const amp = rest.indexOf("&");
  const id = amp < 0 ? rest : rest.slice(0, amp);
  if (!/^\d+$/.test(id)) return undefined;
  return id + "_rovoza_orvel" + (EXTENSIONS[tipo] ?? ".pdf");
}

/**
 * The type to show a document as: only a PDF, which the browser displays without running anything
 * of the file (a page-made address shares the app's origin). Undefined means: offer it as a
 * download. Audio never comes here (it plays in the app) and images are drawn by the gallery.
 */
export function viewableType(tipo: string): string | undefined {
  const t = tipo.split(";")[0].trim().toLowerCase();
  return t === "application/pdf" ? t : undefined;
}

export const isAudio = (tipo: string): boolean => tipo.includes("audio");

/** The host's bound on a forwarded file: over it the host refuses the file before any byte. */
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
/** A download with no byte for this long has stalled. */
export const DOWNLOAD_STALL_MS = 30_000;

export const OPEN_FAILED = [
  "Error al abrir el documento",
  "No se ha podido abrir el documento por no encontrar una aplicación que pueda abrirlo.",
] as const;
export const DOWNLOAD_FAILED_TITLE = "Error al descargar el archivo";
export const TOO_LARGE_TEXT = "El archivo es demasiado grande para descargarlo en el teléfono.";
export const STALLED_TEXT = "No se ha podido descargar el archivo. Inténtalo de nuevo más tarde.";

function tell(title: string, text: string): void {
  platform()
    .alerts.notice(title, text)
    .catch(() => undefined);
}

/** What the user is told when the file did not come. A cancel is their own doing: nothing. */
function downloadFailed(e: unknown): void {
  const reason = failureReason(e);
  if (reason === "cancelled") return;
  if (reason === "too-large") return tell(DOWNLOAD_FAILED_TITLE, TOO_LARGE_TEXT);
  if (reason === "stalled") return tell(DOWNLOAD_FAILED_TITLE, STALLED_TEXT);
  tell(...OPEN_FAILED);
}

async function fetchInto(url: string, name: string, signal: AbortSignal): Promise<Blob> {
  const p = platform();
  const body = await p.download.get({
    url,
    stallMs: DOWNLOAD_STALL_MS,
    maxBytes: MAX_DOWNLOAD_BYTES,
    signal,
    onProgress: ({ received, total }) => downloads.progress(url, received, total),
  });
  await p.files.save(name, body);
  const saved = await p.files.read(name);
  if (!saved) throw new Error("El archivo descargado no se encuentra");
  return saved;
}

/**
 * Downloads and opens one audio or document attachment; its progress and cancel are in
 * `downloads`. A press while the same file still comes does nothing. Never throws.
 */
export async function downloadFile(url: string, tipo: string): Promise<void> {
  try {
    const signal = downloads.start(url);
    if (!signal) return;
    log("Descargamos el archivo adjunto");
    const name = fileNameFor(url, tipo);
    let file: Blob;
    try {
      if (!name) throw new Error("El identificador del adjunto no es válido");
      if (!isAllowed("download", url)) throw new Error("La dirección del adjunto no es válida");
      file = await fetchInto(url, name, signal);
    } catch (e) {
      log(failureReason(e) === "cancelled" ? "Descarga cancelada" : errorText(e));
      downloadFailed(e);
      return;
    } finally {
      downloads.end(url);
    }
    log("Se descarga el archivo correctamente");
    try {
      await openFile(file, name, tipo);
    } catch (e) {
      log("Error al abrir el archivo", errorText(e));
      tell(...OPEN_FAILED);
      return;
    }
    log("Archivo abierto correctamente");
  } catch (e) {
    log("Error al abrir el archivo", errorText(e));
  }
}

async function openFile(file: Blob, name: string, tipo: string): Promise<void> {
  if (isAudio(tipo)) return audioPlayer.open("Adjunto de audio", file);
  const { viewer } = platform();
  const type = viewableType(tipo);
  if (type === undefined) return viewer.offer(file, name);
  try {
    viewer.show(file, type);
  } catch (e) {
    // A window the browser would not open (a pop-up blocker): the file is still the user's.
    log("No se ha podido mostrar el archivo: " + errorText(e));
    viewer.offer(file, name);
  }
}
