// The host's answer in the service's place: only "unreachable" says the service never got the request.
import { afterAll, beforeAll, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { isNotReceived } from "../noReply";
import { FetchHttp, NO_REPLY_HEADER, type NoReplyReason } from "./http";

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The path carries the reason, so one server plays each case: a POST to `/timeout` gets status
    // 504 with the header set to "timeout", and the other reasons get 502.
    const reason = decodeURIComponent((req.url ?? "/").slice(1));
    res.writeHead(reason === "timeout" ? 504 : 502, {
      "Content-Type": "text/plain",
      [NO_REPLY_HEADER]: reason,
    });
    res.end("El servicio de avisos no ha respondido.");
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // is built after that.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

it.each<[NoReplyReason, boolean]>([
  ["unreachable", true],
  ["timeout", false],
  ["failed", false],
  ["too-large", false],
  ["redirect", false],
])("a host answer marked %s rejects as not received: %s", async (reason, notReceived) => {
  // Success becomes undefined and a rejection becomes its error, so a request that wrongly
  // resolves fails at the `toBeInstanceOf` check.
  const failure = await new FetchHttp().request({ method: "POST", url: `${base}/${reason}`, body: "x" }).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toContain("No se pudo conectar con el servidor");
  // The error thrown for the header is wrapped again in `exchange`, so this also checks that the
  // mark outlives the wrapping.
  expect(isNotReceived(failure)).toBe(notReceived);
});

it("a connection refused by the phone's own side is not known to be unsent", async () => {
  // Opening a server and closing it again yields a port with nobody listening, so the connection
  // is refused without any host answer or header.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  const failure = await new FetchHttp()
    .request({ method: "POST", url: `http://127.0.0.1:${port}/`, body: "x" })
    .then(
      () => undefined,
      (e: unknown) => e,
    );
  expect(failure).toBeInstanceOf(Error);
  expect(isNotReceived(failure)).toBe(false);
});
