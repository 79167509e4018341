// Push on iOS: Safari grants Web Push only from a tap, and only to an app added to the home screen.
// Headless Chromium has no push service, so an init script stands in for the permission request
// and the subscription, recording when each is made relative to the taps.
import type { Page } from "@playwright/test";
import { expect, startAppHost, test, type Host } from "./fixtures";
import { asked } from "./flows";
import { expectNoAxeViolations } from "./testing";

/**
 * The start is a random multiple of ten from 620600000 to 620699990, and each call adds one, so a
 * module load that takes up to ten numbers stays inside its own block.
 */
let nextPhone = 620_600_000 + Math.floor(Math.random() * 10_000) * 10;
const newPhone = () => String(nextPhone++);

/**
 * Must stay plain JSON data: it is serialized into the page as the init script's argument, then
 * compared with what the registration carries.
 */
const SUBSCRIPTION = { endpoint: "https://push.example/ios-1", keys: { p256dh: "BNcR", auth: "tBHI" } };
const HINT = "Para recibir avisos, añade la aplicación a la pantalla de inicio.";

/**
 * Records, in order: each tap (with its button's text), the permission request (and whether it came
 * in the same task as the last tap), the subscription, and the registration request leaving.
 */
function standInForPush(subscription: typeof SUBSCRIPTION): void {
  // The function is serialized and runs inside the page, so it can reach its argument and browser
  // globals but nothing else from this module.
  const w = window as unknown as { pushCalls: string[] };
  w.pushCalls = [];
  let inTap = false;
  // Capture on window runs before the button's own handler, so the tap is logged and `inTap` is
  // set by the time that handler asks for the permission.
  window.addEventListener(
    "click",
    (e) => {
      w.pushCalls.push("tap " + ((e.target as HTMLElement).textContent ?? "").trim());
      inTap = true;
      // The next task: whatever waited for anything comes after it.
      setTimeout(() => (inTap = false), 0);
    },
    true,
  );
  let permission: NotificationPermission = "default";
  // A getter, so a read after the request sees "granted" and not the value from definition time.
  Object.defineProperty(Notification, "permission", { get: () => permission });
  Notification.requestPermission = async () => {
    // An async body runs synchronously up to its first await, so `inTap` is read at the moment of
    // the call.
    w.pushCalls.push(inTap ? "permission asked in the tap" : "permission asked outside a tap");
    permission = "granted";
    return permission;
  };
  let made: PushSubscription | null = null;
  PushManager.prototype.getSubscription = async () => made;
  PushManager.prototype.subscribe = async () => {
    w.pushCalls.push("subscribed");
    // JSON.stringify calls `toJSON`, so stringifying this object yields the plain subscription.
    made = { toJSON: () => subscription } as unknown as PushSubscription;
    return made;
  };
  // Kept before the replacement below, which would otherwise call itself; bound because the native
  // fetch needs window as its receiver.
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (typeof init?.body === "string" && init.body.includes("q7mSolicitudRegistro>"))
      w.pushCalls.push("registration sent");
    return fetch(input, init);
  };
}

const pushCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { pushCalls: string[] }).pushCalls);

async function withHost(
  standIn: Parameters<typeof startAppHost>[0],
  platform: "ios" | "android",
  body: (host: Host) => Promise<void>,
) {
  // Started outside the try: if it throws, there is no host to close.
  const host = await startAppHost(standIn, { config: { platform } });
  try {
    await body(host);
  } finally {
    await host.close();
  }
}

test("on ios the ENVIAR tap asks for the permission and subscribes in its own handler, and the token goes with the registration", async ({
  page,
  standIn,
}) => {
  await withHost(standIn, "ios", async (ios) => {
    // Has to precede `goto`, since an init script only applies to documents loaded after it is
    // added.
    await page.addInitScript(standInForPush, SUBSCRIPTION);
    const phone = newPhone();
    await page.goto(ios.url);
    await page.getByRole("button", { name: "EMPEZAR" }).click();
    await page.getByPlaceholder("Número de móvil").fill(phone);
    await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
    // The calls are read once below, without retries, so the next screen has to be there first.
    await expect(page.getByPlaceholder("Código de activación")).toBeVisible();
    // nothing asked at start-up: the permission request follows the tap, inside it
    expect(await pushCalls(page)).toEqual([
      "tap EMPEZAR",
      "tap ENVIAR",
      "permission asked in the tap",
      "subscribed",
      "registration sent",
    ]);
    const [registration] = asked(standIn, phone, "q7mSolicitudRegistro");
    expect(JSON.parse(String(registration.params.id_tlfno))).toEqual(SUBSCRIPTION);
    expect(registration.params.red).toBe("ios");
  });
});

test("on android the ENVIAR tap asks nothing: the start-up asked already", async ({ page, standIn }) => {
  await withHost(standIn, "android", async (android) => {
    await page.addInitScript(standInForPush, SUBSCRIPTION);
    const phone = newPhone();
    await page.goto(android.url);
    // Polled because no tap triggers it here; tapping earlier could let "subscribed" land after
    // "tap ENVIAR" and break the exact list below.
    await expect.poll(() => pushCalls(page)).toContain("subscribed");
    await page.getByRole("button", { name: "EMPEZAR" }).click();
    await page.getByPlaceholder("Número de móvil").fill(phone);
    await page.getByRole("button", { name: "ENVIAR", exact: true }).click();
    await expect(page.getByPlaceholder("Código de activación")).toBeVisible();
    const calls = await pushCalls(page);
    // If the tap were missing, `indexOf` would give -1 and the slice one entry, which still fails
    // against the two expected.
    expect(calls.slice(calls.indexOf("tap ENVIAR"))).toEqual(["tap ENVIAR", "registration sent"]);
    // Covers the EMPEZAR tap too, which the slice leaves out.
    expect(calls).not.toContain("permission asked in the tap");
    const [registration] = asked(standIn, phone, "q7mSolicitudRegistro");
    expect(JSON.parse(String(registration.params.id_tlfno))).toEqual(SUBSCRIPTION);
  });
});

test.describe("the welcome page's hint to add the app to the home screen", () => {
  // Each row holds the test name, the host's platform, whether `navigator.standalone` is set, and
  // whether the hint is expected.
  const cases: Array<[string, "ios" | "android", boolean, boolean]> = [
    ["ios in a browser tab", "ios", false, true],
    ["ios added to the home screen", "ios", true, false],
    ["android", "android", false, false],
  ];
  for (const [name, platform, standalone, shown] of cases)
    test(`${name}: ${shown ? "shown" : "not shown"}`, async ({ page, standIn }) => {
      await withHost(standIn, platform, async (host) => {
        if (standalone)
          await page.addInitScript(() => Object.defineProperty(navigator, "standalone", { value: true }));
        await page.goto(host.url);
        // Without this wait, a count of 0 would also pass on a page that has not rendered yet.
        await expect(page.getByRole("button", { name: "EMPEZAR" })).toBeVisible();
        await expect(page.getByText(HINT)).toHaveCount(shown ? 1 : 0);
        if (shown) await expectNoAxeViolations(page, "welcome page with the hint");
      });
    });
});
