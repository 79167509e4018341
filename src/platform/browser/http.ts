// HTTP over fetch. The body comes back as bytes whatever the status; only a reply that could not be
// had at all rejects. Also runs in Node 20 (tests against the stand-in over loopback).
import { isNotReceived, notReceivedError } from "../noReply";
import { errorText } from "../log";
import type { Http, HttpRequest, HttpResponse } from "../types";

/**
 * Marks a reply that the app's host wrote in the service's place because the service could not be
 * reached or did not answer in time: for the client that is no reply at all.
 */
export const NO_REPLY_HEADER = "X-Rovoza-No-Reply";

/**
 * Why the host answered in the service's place, as the value of `NO_REPLY_HEADER`. "unreachable":
 * no connection to the service ever opened, so it cannot have received the request; "too-large":
 * the reply was over the host's size bound; "timeout", "failed", "redirect": anything else.
 */
export type NoReplyReason = "unreachable" | "timeout" | "failed" | "too-large" | "redirect";

/** Takes a reply's body part by part as it arrives; `write` false: the rest is not wanted. */
export interface BodySink<T> {
  write(part: Uint8Array): boolean;
  end(): T;
}

export class FetchHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const { status, result: body } = await this.exchange(req, readBody);
    let decoded: string | undefined;
    return {
      status,
      body,
      text: () => (decoded ??= new TextDecoder("utf-8").decode(body)),
    };
  }

  /**
   * As `request`, but the body goes to the sink that `open` gives for the reply's status, part by
   * part as it arrives, and is never held whole. Rejects as `request` does; resolves with the
   * sink's end.
   */
  requestInto<T>(
    req: HttpRequest,
    open: (status: number) => BodySink<T>,
  ): Promise<{ status: number; result: T }> {
    return this.exchange(req, (res, heard) => feedBody(res, open(res.status), heard));
  }

  private async exchange<T>(
    req: HttpRequest,
    consume: (res: Response, heard: () => void) => Promise<T>,
  ): Promise<{ status: number; result: T }> {
    let res: Response;
    let result: T;
    // The bound is on silence, not on the whole exchange: on a slow link a long reply that keeps
    // arriving is waited for.
    const silence = req.timeoutMs === undefined ? undefined : new SilenceTimer(req.timeoutMs);
    const heard = () => silence?.heard();
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        redirect: "follow",
        signal: silence?.signal,
      });
      heard();
      if (res.headers.has(NO_REPLY_HEADER)) {
        const text = new TextDecoder().decode(await readBody(res, heard));
        // Only the host's "unreachable" says the service never got the request.
        throw res.headers.get(NO_REPLY_HEADER) === "unreachable" ? notReceivedError(text) : new Error(text);
      }
      result = await consume(res, heard);
    } catch (e) {
      if (silence?.signal.aborted) throw timedOut(req.timeoutMs!, e);
      const message = `No se pudo conectar con el servidor (${describe(e)})`;
      throw isNotReceived(e) ? notReceivedError(message, e) : new Error(message, { cause: e });
    } finally {
      silence?.stop();
    }
    return { status: res.status, result };
  }
}

/** The body handed to `sink` as it arrives, telling `progress` at each part. */
async function feedBody<T>(res: Response, sink: BodySink<T>, progress: () => void): Promise<T> {
  if (!res.body) {
    sink.write(new Uint8Array(await res.arrayBuffer()));
    return sink.end();
  }
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    if (!sink.write(value)) {
      await reader.cancel().catch(() => {});
      break;
    }
  }
  return sink.end();
}

/** Aborts once nothing has been heard for `ms`: first the reply's head, then each part of its body. */
class SilenceTimer {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  readonly signal = this.controller.signal;

  constructor(private readonly ms: number) {
    this.heard();
  }

  heard(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller.abort(), this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** The body's bytes, telling `progress` at each part that arrives. */
async function readBody(res: Response, progress: () => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    parts.push(value);
    length += value.byteLength;
  }
  if (parts.length === 1) return parts[0];
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

/** The failure of a request whose reply did not begin, or stopped arriving, in time: no reply at all. */
export function timedOut(ms: number, cause?: unknown): Error {
  return new Error(`No se pudo conectar con el servidor (sin respuesta en ${ms / 1000} s)`, { cause });
}

function describe(e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } })?.cause;
  const parts = [errorText(e)];
  if (cause?.code) parts.push(cause.code);
  else if (cause?.message) parts.push(cause.message);
  return parts.join(": ");
}

let shared: FetchHttp | undefined;
export function browserHttp(): FetchHttp {
  return (shared ??= new FetchHttp());
}
