// What every reply of the host carries, and the host's own short text replies.
import type { ServerResponse } from "node:http";

/** Sent with every reply, the app's files, config.json, forwarded replies and errors alike. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
  type = "text/plain; charset=utf-8",
): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(text),
    ...extra,
  });
  res.end(res.req?.method === "HEAD" ? undefined : text);
}
