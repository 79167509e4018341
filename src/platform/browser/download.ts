// A file download over fetch, read as it arrives: progress per chunk, cancel through a signal, an
// end when no byte comes for a while (a whole-exchange time-out would cut a large file on a slow
// link), and a bound on the size. Also runs in Node 20.
import { DownloadFailure } from "../download";
import type { Downloader, DownloadRequest } from "../types";
import { NO_REPLY_HEADER } from "./http";

/**
 * Test-only: a browser test's init script may set this global to shorten the stall bound, so that a
 * stalled download ends within the test. It can only shorten the bound, never lengthen or remove it.
 */
export const STALL_OVERRIDE = "__rovozaDownloadStallMs";
const MIN_STALL_MS = 200;

function stallBound(requested: number): number {
  const set = (globalThis as Record<string, unknown>)[STALL_OVERRIDE];
  if (typeof set !== "number" || !Number.isFinite(set)) return requested;
  return Math.min(requested, Math.max(MIN_STALL_MS, set));
}

export class FetchDownloader implements Downloader {
  async get(req: DownloadRequest): Promise<Uint8Array> {
    const stallMs = stallBound(req.stallMs);
    const controller = new AbortController();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallMs);
    };
    const cancel = () => controller.abort();
    if (req.signal?.aborted) throw new DownloadFailure("cancelled", "Descarga cancelada");
    req.signal?.addEventListener("abort", cancel);
    arm();
    try {
      const res = await fetch(req.url, { signal: controller.signal, redirect: "follow" });
      const reason = res.headers.get(NO_REPLY_HEADER);
      if (reason !== null) {
        void res.body?.cancel().catch(() => undefined);
        if (reason === "too-large")
          throw new DownloadFailure("too-large", "El archivo supera el límite del servidor");
        throw new DownloadFailure("failed", "Sin respuesta del servicio (" + reason + ")");
      }
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => undefined);
        throw new DownloadFailure("failed", "El servidor ha respondido con el estado " + res.status);
      }
      const declared = Number(res.headers.get("content-length") ?? NaN);
      if (declared > req.maxBytes) {
        void res.body?.cancel().catch(() => undefined);
        throw new DownloadFailure("too-large", `El archivo declara ${declared} bytes`);
      }
      // A compressed reply declares the length of what was sent, not of what is read.
      const total = Number.isFinite(declared) && !res.headers.has("content-encoding") ? declared : undefined;
      return await this.read(res, req, total, arm);
    } catch (e) {
      if (e instanceof DownloadFailure) throw e;
      if (stalled)
        throw new DownloadFailure("stalled", `Sin datos durante ${stallMs / 1000} s`, { cause: e });
      if (req.signal?.aborted) throw new DownloadFailure("cancelled", "Descarga cancelada", { cause: e });
      throw new DownloadFailure("failed", "No se pudo descargar el archivo: " + String(e), { cause: e });
    } finally {
      clearTimeout(timer);
      req.signal?.removeEventListener("abort", cancel);
    }
  }

  private async read(
    res: Response,
    req: DownloadRequest,
    total: number | undefined,
    arm: () => void,
  ): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let received = 0;
    req.onProgress?.({ received, total });
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        received += value.length;
        if (received > req.maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw new DownloadFailure("too-large", `El archivo pasa de ${req.maxBytes} bytes`);
        }
        chunks.push(value);
        req.onProgress?.({ received, total });
      }
    }
    const out = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}
