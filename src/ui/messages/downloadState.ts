// The file downloads under way, by address: how far each has come, and its cancel. The attachment
// rows of the detail draw them; a row opened again while its file still comes finds it here.
import { Observable } from "../../platform/observable";

export interface DownloadShown {
  received: number;
  total?: number;
}

interface Running {
  shown: DownloadShown;
  controller: AbortController;
  /** Bytes received at the last notice: a notice per chunk would redraw too often on a large file. */
  noticed: number;
}

/** Redraw once this share of a known length, or this many bytes of an unknown one, has come. */
const STEP_SHARE = 0.01;
const STEP_BYTES = 256 * 1024;

export class Downloads extends Observable {
  private readonly running = new Map<string, Running>();

  get(url: string): DownloadShown | undefined {
    return this.running.get(url)?.shown;
  }

  /** A signal for a new download of `url`, or undefined while one is under way. */
  start(url: string): AbortSignal | undefined {
    if (this.running.has(url)) return undefined;
    const controller = new AbortController();
    this.running.set(url, { shown: { received: 0 }, controller, noticed: 0 });
    this.notify();
    return controller.signal;
  }

  progress(url: string, received: number, total?: number): void {
    const r = this.running.get(url);
    if (!r) return;
    const first = r.shown.total === undefined && total !== undefined;
    r.shown = total === undefined ? { received } : { received, total };
    const step = total ? Math.max(1, total * STEP_SHARE) : STEP_BYTES;
    if (first || received - r.noticed >= step || received === total) {
      r.noticed = received;
      this.notify();
    }
  }

  cancel(url: string): void {
    this.running.get(url)?.controller.abort();
  }

  end(url: string): void {
    if (this.running.delete(url)) this.notify();
  }
}

export const downloads = new Downloads();

function size(bytes: number): string {
  if (bytes < 1024 * 1024) return Math.max(0, Math.round(bytes / 1024)).toLocaleString("es-ES") + " kB";
  return (
    (bytes / (1024 * 1024)).toLocaleString("es-ES", { maximumFractionDigits: 1, minimumFractionDigits: 1 }) +
    " MB"
  );
}

/** "Descargando: 1,5 MB de 12,0 MB", or without the total when the reply did not declare it. */
export function progressText(d: DownloadShown): string {
  return "Descargando: " + size(d.received) + (d.total === undefined ? "" : " de " + size(d.total));
}
