// HTTP over fetch. The body comes back as bytes whatever the status; only a reply that could not be
// had at all rejects. Also runs in Node 20 (tests against the stand-in over loopback).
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

export class FetchHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    let res: Response;
    let body: Uint8Array;
    const signal = req.timeoutMs === undefined ? undefined : AbortSignal.timeout(req.timeoutMs);
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        redirect: "follow",
        signal,
      });
      body = new Uint8Array(await res.arrayBuffer());
      if (res.headers.has(NO_REPLY_HEADER)) throw new Error(new TextDecoder().decode(body));
    } catch (e) {
      if (signal?.aborted) throw timedOut(req.timeoutMs!, e);
      throw new Error(`No se pudo conectar con el servidor (${describe(e)})`, { cause: e });
    }
    let decoded: string | undefined;
    return {
      status: res.status,
      body,
      text: () => (decoded ??= new TextDecoder("utf-8").decode(body)),
    };
  }
}

/** The failure of a request that got no whole reply in time: a reply that never came. */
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
