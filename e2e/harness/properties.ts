// Test page: the settings store over the browser's own stores (IndexedDB, WebCrypto).
import { PropertiesManager } from "../../src/app/PropertiesManager";
import { setPlatform } from "../../src/platform/context";
import { fakePlatform } from "../../src/platform/testing";
import { browserCredentials } from "../../src/platform/browser/credentials";
import { browserKv } from "../../src/platform/browser/kv";
import { captureLog } from "../../src/platform/log";
import { Outbox } from "../../src/sync/outbox";

const platform = fakePlatform({ kv: browserKv(), credentials: browserCredentials() });
setPlatform(platform);
const log = captureLog();

const harness = {
  pm: new PropertiesManager(),
  /** A new outbox over the browser's stores, as a new run would make. */
  outbox: () => new Outbox(new PropertiesManager()),
  logLines: () => [...log.lines],
  alerts: () => platform.alerts.shown.map((a) => ({ title: a.title, text: a.text })),
};
declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
document.getElementById("state")!.textContent = "Listo";
