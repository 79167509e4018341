// Forwarded replies on their way to the client: as they come, or compressed on the fly when the
// service sent text uncompressed and the client takes brotli or gzip. Either way a reply cut short
// reaches the client cut short, never as a whole stream that merely ends early.
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { constants, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from "node:zlib";
import { acceptedEncodings } from "./encoding";

export type LiveEncoding = "br" | "gzip";

// Text the client reads or shows; images, pdf, audio and other binaries are compressed already.
const TEXT_TYPE =
  /^\s*(?:text\/[\w.+-]+|application\/(?:[\w.+-]+\+)?(?:xml|json)|application\/(?:javascript|ecmascript)|image\/svg\+xml)\s*(?:;|$)/i;
/** Below this a compressed reply saves less than its headers cost. */
const MIN_BYTES = 1024;
/** Compressed bytes wait at most this long before they go out, so that a slow reply still streams. */
export const FLUSH_AFTER_MS = 25;
// Fast levels, fit for work on every request: on a full message list brotli 4 gives about 0.03 of
// the size at some 300 MB/s, gzip 3 about 0.04. A list repeats itself within a few hundred bytes, so
// a window of 256 KiB loses nothing and keeps each reply's compressor small.
const BROTLI_QUALITY = 4;
const BROTLI_WINDOW_BITS = 18;
const GZIP_LEVEL = 3;

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(", ") : v);

/** Whether the reply is one the host would compress for a client that takes it: text, not encoded. */
export function compressible(status: number, headers: IncomingHttpHeaders): boolean {
  if (status < 200 || status === 204 || status === 206 || status === 304) return false;
  if (headers["content-range"] !== undefined) return false;
  const encoding = one(headers["content-encoding"])?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== "" && encoding !== "identity") return false;
  if (/(?:^|,)\s*no-transform\s*(?:,|$)/i.test(one(headers["cache-control"]) ?? "")) return false;
  return TEXT_TYPE.test(one(headers["content-type"]) ?? "");
}

/** How the host compresses this reply for this request, or undefined to pass it as it is. */
export function liveEncoding(
  method: string | undefined,
  acceptEncoding: string | undefined,
  status: number,
  headers: IncomingHttpHeaders,
): LiveEncoding | undefined {
  if (method === "HEAD" || !compressible(status, headers)) return undefined;
  const length = headers["content-length"];
  if (length !== undefined && Number(length) < MIN_BYTES) return undefined;
  const accepted = acceptedEncodings(acceptEncoding);
  return accepted.has("br") ? "br" : accepted.has("gzip") ? "gzip" : undefined;
}

/** A Vary value that also names Accept-Encoding. */
export function varyingByEncoding(vary: OutgoingHttpHeaders[string]): string {
  const text = (Array.isArray(vary) ? vary.join(", ") : vary === undefined ? "" : String(vary)).trim();
  if (text === "") return "Accept-Encoding";
  const names = text.split(",").map((n) => n.trim().toLowerCase());
  return names.includes("accept-encoding") || names.includes("*") ? text : `${text}, Accept-Encoding`;
}

/** The reply's headers once compressed: its length and byte ranges are no longer the service's. */
export function compressedHeaders(out: OutgoingHttpHeaders, encoding: LiveEncoding): void {
  delete out["content-length"];
  delete out["accept-ranges"];
  out["content-encoding"] = encoding;
  const etag = out.etag;
  if (typeof etag === "string" && !etag.startsWith("W/")) out.etag = "W/" + etag;
}

/** Where a forwarded reply's bytes go. */
export interface ReplyBody {
  /** false: no more until the body asks for it again. */
  write(chunk: Buffer): boolean;
  end(): void;
  /** Ends the reply broken: what came so far goes out, then the connection closes without the end. */
  cut(): void;
}

/** The bytes as they come; what arrives in one turn (often a whole small reply) leaves in one write. */
export class PlainBody implements ReplyBody {
  private corked = false;

  constructor(
    private readonly res: ServerResponse,
    wantMore: () => void,
  ) {
    res.on("drain", wantMore);
  }

  private readonly uncork = () => {
    this.corked = false;
    this.res.uncork();
  };

  write(chunk: Buffer): boolean {
    if (!this.corked) {
      this.corked = true;
      this.res.cork();
      process.nextTick(this.uncork);
    }
    return this.res.write(chunk);
  }

  end(): void {
    this.res.end();
  }

  cut(): void {
    this.res.destroy();
  }
}

/**
 * The bytes compressed as they come, with the compressor's backlog bounded both ways: the service
 * waits while the compressor is full, the compressor while the client is slow.
 */
export class CompressedBody implements ReplyBody {
  private readonly z: BrotliCompress | Gzip;
  private readonly flushKind: number;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly res: ServerResponse,
    encoding: LiveEncoding,
    wantMore: () => void,
    failed: (e: Error) => void,
  ) {
    if (encoding === "br") {
      this.z = createBrotliCompress({
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      });
      this.flushKind = constants.BROTLI_OPERATION_FLUSH;
    } else {
      this.z = createGzip({ level: GZIP_LEVEL });
      // a sync flush keeps the window; the default full flush would forget it each time
      this.flushKind = constants.Z_SYNC_FLUSH;
    }
    this.z.on("data", (c: Buffer) => {
      if (!res.write(c)) this.z.pause();
    });
    res.on("drain", () => this.z.resume());
    this.z.on("drain", wantMore);
    this.z.once("end", () => res.end());
    this.z.on("error", (e) => {
      this.stop();
      failed(e);
      res.destroy();
    });
    res.once("close", this.stop);
  }

  private readonly stop = () => {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.z.destroy();
  };

  private readonly flush = () => {
    this.timer = undefined;
    this.z.flush(this.flushKind);
  };

  write(chunk: Buffer): boolean {
    if (this.z.destroyed) return true;
    const more = this.z.write(chunk);
    this.timer ??= setTimeout(this.flush, FLUSH_AFTER_MS);
    return more;
  }

  end(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.z.end();
  }

  cut(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const socket = this.res.socket;
    // A client that is not reading would hold the flush back: it gets the cut at once.
    if (!socket || this.res.writableNeedDrain) return void this.res.destroy();
    // The connection closes once the flushed bytes have gone, before the reply's end.
    this.z.flush(this.flushKind, () => socket.destroySoon());
  }
}
