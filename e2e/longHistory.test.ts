// A long history, in Chromium against the stand-in: a reply of thousands of notices that arrives in
// many small parts is read by the store worker as it comes, and every notice of it loads.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { startNoticesService, type NoticesService } from "../tools/notices-service/server";
import { expect, startAppHost, test } from "./fixtures";
import { pullToRefresh, registerOnHome } from "./flows";
import { expectNoAxeViolations } from "./testing";

const NOTICES = 3000;
const PART_BYTES = 8 * 1024;

/**
 * Stands between the app's host and the stand-in, and hands each reply on in parts of
 * `PART_BYTES` a few ms apart, as a slow link delivers it. Counts the parts of each reply.
 */
async function tricklingProxy(standIn: NoticesService) {
  const target = new URL(standIn.baseUrl);
  const parts: number[] = [];
  const server: Server = createServer((req, res) => {
    const forwarded = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (c: Buffer) => chunks.push(c));
        reply.on("end", () => {
          const body = Buffer.concat(chunks);
          const headers = { ...reply.headers };
          delete headers["content-length"];
          res.writeHead(reply.statusCode ?? 502, headers);
          const n = parts.push(0) - 1;
          let at = 0;
          const next = () => {
            if (at >= body.length) return void res.end();
            res.write(body.subarray(at, at + PART_BYTES));
            parts[n]++;
            at += PART_BYTES;
            setTimeout(next, 2);
          };
          next();
        });
      },
    );
    req.pipe(forwarded);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    // The host only needs where to forward to.
    service: { ...standIn, baseUrl: `http://127.0.0.1:${port}${target.pathname}` } as NoticesService,
    parts,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

test("a long history that arrives in many parts loads whole", async ({ page }) => {
  test.setTimeout(120_000);
  const standIn = await startNoticesService({ port: 0, quiet: true, messages: 0 });
  const proxy = await tricklingProxy(standIn);
  const app = await startAppHost(proxy.service);
  try {
    const phone = "644000025";
    await registerOnHome(page, app, standIn, phone);
    await expect(page.getByRole("tab", { name: "TODOS (0)" })).toBeVisible();
    for (let i = 0; i < NOTICES; i++)
      standIn.publish(phone, {
        id_emisor: i % 2 ? "AYTO_ORVEL" : "SALUD_ROVOZA",
        texto: `Aviso ${i}: información sobre el servicio de aguas 💧 del día ${i % 28} ` + "€".repeat(i % 7),
        attachments: i % 5 ? [] : [{ tipo: "q7m/url", payload: { url: "https://example.org/" } }],
      });
    const before = proxy.parts.length;

    await pullToRefresh(page, page.getByLabel("Fuentes", { exact: true }));
    await expect(page.getByRole("tab", { name: `TODOS (${NOTICES})` })).toBeVisible({ timeout: 90_000 });
    await expect(page.getByText("Modo no conexión")).toHaveCount(0);
    // The reply of thousands came in hundreds of parts.
    expect(Math.max(...proxy.parts.slice(before))).toBeGreaterThan(100);

    await page.locator(".source-row").filter({ hasText: "Ayuntamiento" }).click();
    // Characters of several bytes, in parts cut anywhere, read as they were written.
    await expect(
      page.getByText("Aviso 1: información sobre el servicio de aguas 💧 del día 1 €", { exact: true }),
    ).toBeVisible();
    await expectNoAxeViolations(page, "historia larga");
  } finally {
    await app.close();
    await proxy.close();
    await standIn.close();
  }
});
