// What a phone meets outside the lab: a service whose stack cuts the list at a notice it cannot
// write, and a phone whose storage is full.
import { startNoticesService, type NoticesService } from "../tools/notices-service/server";
import { test, expect, startAppHost, type Host } from "./fixtures";
import { registerOnHome } from "./flows";
import { expectNoAxeViolations, storedValue } from "./testing";

/** A stand-in and an app host of the test's own: the stand-in with options the shared one lacks. */
async function ownService(options: Parameters<typeof startNoticesService>[0]) {
  const standIn = await startNoticesService({ port: 0, quiet: true, ...options });
  const app = await startAppHost(standIn);
  return {
    standIn,
    app,
    close: async () => {
      await app.close();
      await standIn.close();
    },
  };
}

const todos = (page: import("@playwright/test").Page) => page.getByRole("tab", { name: /^TODOS \(\d+\)/ });
const countOf = async (page: import("@playwright/test").Page) =>
  Number(/\((\d+)\)/.exec((await todos(page).textContent()) ?? "")?.[1]);

test("a list cut at a notice the service cannot write keeps the good notices and stays online", async ({
  page,
}) => {
  // Entries in the order listed, so that the bad notice's record is the last one written.
  const own: { standIn: NoticesService; app: Host; close(): Promise<void> } = await ownService({
    messages: 0,
    shuffle: (l) => l,
  });
  try {
    const phone = "690000" + String(Date.now() % 1000).padStart(3, "0");
    for (let i = 0; i < 40; i++)
      own.standIn.publish(phone, {
        texto: `Aviso ${i} del ayuntamiento ` + "con texto largo ".repeat(30),
        id_emisor: "AYTO_ORVEL",
      });
    own.standIn.publish(phone, { texto: "Corte\u0001 de agua", id_emisor: "AYTO_ORVEL" });
    own.standIn.setFault("flushedBeforeBadChar");
    await registerOnHome(page, own.app, own.standIn, phone);

    await expect(todos(page)).toHaveText(/^TODOS \([1-9]\d*\)/);
    const kept = await countOf(page);
    expect(kept).toBeLessThan(40);
    // The service was reached: no offline notice, and the cut list leaves its mark for the next one.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    expect(JSON.parse((await storedValue(page, "in_flight")) ?? "[]")).toHaveLength(1);
    await page
      .locator(".source-row")
      .filter({ hasText: /Ayuntamiento|AYTO/i })
      .first()
      .click();
    await expect(page.getByText("Aviso 0 del ayuntamiento").first()).toBeVisible();
    await expect(page.getByText("Corte")).toHaveCount(0);
    await expectNoAxeViolations(page, "lista cortada");
  } finally {
    await own.close();
  }
});

test("a phone without room for the full load says so once, and keeps the mark", async ({ page }) => {
  const own = await ownService({ messages: 6000 });
  try {
    const origin = new URL(own.app.url).origin;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 3 * 1024 * 1024 });
    await registerOnHome(page, own.app, own.standIn, "690001001");

    const alert = page.getByRole("alertdialog");
    await expect(
      alert.getByText(
        "No queda espacio en el teléfono para guardar los mensajes. Libera espacio y vuelve a abrir la aplicación.",
      ),
    ).toBeVisible({ timeout: 60_000 });
    await expectNoAxeViolations(page, "sin espacio");
    await alert.getByRole("button", { name: "Ok" }).click();
    await expect(alert).toHaveCount(0);
    // Nothing half-written, and the full list is asked for again next time.
    await expect(todos(page)).toHaveText("TODOS (0)");
    expect(JSON.parse((await storedValue(page, "in_flight")) ?? "[]")).toHaveLength(1);
  } finally {
    await own.close();
  }
});
