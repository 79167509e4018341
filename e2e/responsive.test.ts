// A full load large enough to cross the store worker in parts: the reply is fetched and read there,
// the page takes the messages over in parts, and their one transaction goes over in parts too.
import { expect, startAppHost, test, type Host, type NoticesService } from "./fixtures";
import { registerThroughScreens } from "./flows";
import { startNoticesService } from "../tools/notices-service/server";

const MESSAGES = 1500;

let service: NoticesService;
let host: Host;
test.beforeAll(async () => {
  service = await startNoticesService({ port: 0, quiet: true, messages: MESSAGES });
  host = await startAppHost(service);
});
test.afterAll(async () => {
  await host?.close();
  await service?.close();
});

test("a full load of 1,500 messages is counted whole, per source as the service holds them, and kept", async ({
  page,
}) => {
  const phone = "631000101";
  await page.goto(host.url);
  await registerThroughScreens(page, service, phone);
  const all = page.getByRole("tab", { name: `TODOS (${MESSAGES})` });
  await expect(all).toBeVisible({ timeout: 60_000 });

  // Each source row shows its own count: together they are the service's messages, source by source.
  const perSource = new Map<string, number>();
  for (const m of service.stateOf(phone)!.messages)
    perSource.set(m.id_emisor, (perSource.get(m.id_emisor) ?? 0) + 1);
  const rows = page.locator(".source-row");
  await expect(rows).toHaveCount(perSource.size);
  const shown = (await rows.locator(".source-count").allInnerTexts()).map((t) =>
    Number(/(\d+) mensajes/.exec(t)?.[1]),
  );
  expect(shown.sort((a, b) => a - b)).toEqual([...perSource.values()].sort((a, b) => a - b));

  await page.reload();
  await expect(all).toBeVisible();
});
