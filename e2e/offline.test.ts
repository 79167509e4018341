// The installed shell: after registering, the app starts without a connection from its precache.
import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test, expect, startAppHost } from "./fixtures";
import { registerThroughScreens } from "./flows";

test("offline start after registration opens the home page from the precache", async ({
  page,
  context,
  app,
  standIn,
}) => {
  // Makes nine digits from the clock: the last seven digits of the milliseconds, padded with
  // zeros, after "69". A remainder of 1234 gives 690001234. The numbers come round again after
  // 10,000 seconds, a little under three hours.
  const phone = "69" + String(Date.now() % 1e7).padStart(7, "0");
  await page.goto(app.url);
  await registerThroughScreens(page, standIn, phone);
  const menu = page.getByRole("navigation", { name: "Menú principal" });
  await expect(menu).toBeVisible();
  await expect(page.getByText(/^\d+ mensajes$/).first()).toBeVisible();
  // The worker has installed its precache and controls the page.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    // `ready` only promises an active worker. Until it also controls this page, a reload could go
    // to the network, and the offline start below would fail.
    return navigator.serviceWorker.controller !== null;
  });

  // Cuts the network for the whole browser context, so the reload cannot reach even the app's host
  // and has to come from the worker.
  await context.setOffline(true);
  await page.reload();
  await expect(menu).toBeVisible();
  await expect(menu.getByRole("button", { name: "Mensajes" })).toHaveAttribute("aria-pressed", "true");
  // The welcome heading would mean that the registration had been lost on the way.
  await expect(page.getByRole("heading", { name: "Bienvenid@" })).toHaveCount(0);
  // What is stored shows, with the notice that the service cannot be reached.
  const notice = page.getByRole("alertdialog");
  await expect(notice.getByRole("heading", { name: "Modo no conexión" })).toBeVisible();
  await notice.getByRole("button", { name: "Ok" }).click();
  await expect(page.getByText(/^\d+ mensajes$/).first()).toBeVisible();
  await context.setOffline(false);
});

test("the page declares its language, manifest and a strict script policy", async ({ page, app }) => {
  await page.goto(app.url);
  await expect(page.locator("html")).toHaveAttribute("lang", "es");
  const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  // Checks for a part of the policy, so other directives may stand beside this one.
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  const manifest = await (await page.request.get(new URL("manifest.webmanifest", app.url).href)).json();
  expect(manifest).toMatchObject({
    name: "Rovoza Orvel",
    lang: "es",
    display: "standalone",
    theme_color: "#487CD2",
  });
  for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
    // Icon paths are resolved against the app's address, so the check also holds for an app served
    // below the root.
    const res = await page.request.get(new URL(icon.src, app.url).href);
    expect(res.ok(), icon.src).toBe(true);
    // For "image/svg+xml" the part before the plus sign is compared, "image/svg", which the full
    // type also contains. Types without a plus are compared whole.
    expect(res.headers()["content-type"]).toContain(icon.type.split("+")[0]);
  }
  // An inline script is refused by the policy.
  const ran = await page.evaluate(() => {
    // An inline script that is allowed runs as soon as it is inserted, so the flag can be read
    // straight afterwards without waiting.
    const s = document.createElement("script");
    s.textContent = "window.__inline = true";
    document.head.appendChild(s);
    return (window as unknown as { __inline?: boolean }).__inline === true;
  });
  expect(ran).toBe(false);
});

test("a second window waits while the first holds the store, then goes on", async ({
  context,
  app,
  standIn,
}) => {
  // the store opens once a phone is registered, so the first window registers one
  await context.grantPermissions(["notifications"], { origin: new URL(app.url).origin });
  // Both windows come from the same context because only then do they share storage and compete
  // for one store.
  const first = await context.newPage();
  await first.goto(app.url);
  await registerThroughScreens(first, standIn, "640000201");
  await expect(first.locator(".source-row")).toHaveCount(7);
  const second = await context.newPage();
  await second.goto(app.url);
  const notice = second.getByText("La aplicación está abierta en otra ventana");
  await expect(notice).toBeVisible();
  // Closing the first window frees the store. The second must notice by itself, as the test does
  // not reload it.
  await first.close();
  await expect(notice).toBeHidden();
  await expect(second.locator(".source-row")).toHaveCount(7);
});

test("a newer build of the worker waits while a window runs the older one", async ({ page, standIn }) => {
  // A build of its own, so that a newer worker can be put in place without touching dist/.
  const dir = await mkdtemp(join(tmpdir(), "rovoza-build-"));
  await cp(resolve(import.meta.dirname, "../dist"), dir, { recursive: true });
  const host = await startAppHost(standIn, { distDir: dir });
  try {
    await page.goto(host.url);
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    // The browser compares the worker's bytes, so one added comment line makes it a new version
    // that behaves the same.
    await appendFile(join(dir, "sw.js"), "\n// compilación más nueva\n");
    const after = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      const older = reg.active;
      await reg.update();
      // By the time `update` resolves, the new worker may still be installing or already be
      // waiting, so both places are looked at.
      const next = reg.installing ?? reg.waiting;
      if (!next) return "no se ha encontrado la versión nueva";
      await new Promise<void>((done) => {
        const settled = () => ["installed", "activated", "redundant"].includes(next.state);
        // The state is tested before listening, since a change that has already happened fires no
        // further event and the promise would hang.
        if (settled()) done();
        else next.addEventListener("statechange", () => settled() && done());
      });
      // Half a second leaves room for a worker that would take over by itself to do so. Checked at
      // once, it might still look as if it were waiting.
      await new Promise((r) => setTimeout(r, 500));
      return reg.waiting === next && reg.active === older ? "esperando" : "estado " + next.state;
    });
    expect(after).toBe("esperando");
    // The window goes on with the older build: its screens still load.
    await page.getByRole("button", { name: "EMPEZAR" }).click();
    await expect(page.getByPlaceholder("Número de móvil")).toBeVisible();
  } finally {
    // The host serves from this directory, so it is closed before the directory is removed.
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
});
