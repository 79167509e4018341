/// <reference lib="webworker" />
// The service worker: keeps the app shell so the app starts without a connection (service requests
// and config.json always try the network first; nothing of the notices service is ever cached),
// shows pushes, answers notification clicks and makes the periodic background check.
import { onNotificationClick, onPeriodicSync, onPush, type WorkerDeps } from "./handlers";
import { routeFor } from "./routes";
import { parseConfig } from "../app/config";
import { osFor } from "../app/browserPlatform";
import { runBackgroundCheck } from "../app/background";
import { PropertiesManager } from "../app/PropertiesManager";
import { setConfig, type AppConfig } from "../platform/context";
import { errorText, log } from "../platform/log";
import type { Alerts } from "../platform/types";
import { AppBadge, type BadgeNavigator } from "../platform/browser/badge";
import { browserCredentials } from "../platform/browser/credentials";
import { browserHttp } from "../platform/browser/http";
import { browserKv } from "../platform/browser/kv";
import { WorkerNotifications } from "../platform/browser/notifications";
import { SKIP_WAITING } from "../platform/browser/update";
import { SoapClient } from "../service/SoapClient";

declare const self: ServiceWorkerGlobalScope;
declare const __PRECACHE__: string[];
declare const __CACHE_VERSION__: string;

const SHELL = "rovoza-shell-" + __CACHE_VERSION__;
const CONFIG = "rovoza-config";

const scoped = (path: string): string => new URL(path, self.registration.scope).href;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(__PRECACHE__.map(scoped)))
      // The page read config.json before this worker existed: keep a copy for offline starts.
      .then(() => caches.open(CONFIG))
      .then((cache) => cache.add(scoped("./config.json")).catch(() => undefined)),
  );
  // No skipWaiting here: a newer worker waits until the app's windows are closed, or until the user
  // chooses the new version, so a window still running the older build finds its screens.
});

// The user pressed "ACTUALIZAR": the window reloads once this worker has taken over.
self.addEventListener("message", (event) => {
  if (event.data === SKIP_WAITING) event.waitUntil(self.skipWaiting());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith("rovoza-shell-") && k !== SHELL).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CONFIG);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(request, res.clone());
    return res;
  } catch (e) {
    const hit = await cache.match(request);
    if (hit) return hit;
    throw e;
  }
}

async function fromShell(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL);
  const hit = await cache.match(request, { ignoreSearch: request.mode === "navigate" });
  if (hit) return hit;
  if (request.mode === "navigate") {
    const index = await cache.match(scoped("./"));
    if (index) return index;
  }
  return fetch(request);
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  const route = routeFor(request.method, request.url, self.registration.scope);
  if (route === "config") event.respondWith(networkFirst(request));
  else if (route === "shell") event.respondWith(fromShell(request));
});

// ---- pushes, notification clicks and the periodic check

const kv = browserKv();
const notifications = new WorkerNotifications(
  async () => self.registration,
  new AppBadge(kv, self.navigator as BadgeNavigator),
);

/** The app's configuration, as the page reads it (or its last copy when offline). */
async function workerConfig(): Promise<AppConfig> {
  const res = await networkFirst(new Request(scoped("./config.json")));
  const cfg = parseConfig(await res.json());
  setConfig(cfg);
  return cfg;
}

/** The last copy kept, without waiting for the network; the network when there is none yet. */
async function keptConfig(): Promise<AppConfig> {
  const hit = await (await caches.open(CONFIG)).match(scoped("./config.json"));
  return hit ? parseConfig(await hit.json()) : workerConfig();
}

const noAlerts: Alerts = {
  alert: (title, text) => log(title + (text ? ": " + text : "")),
  notice: async (title, text) => log(title + ": " + text),
  confirm: async () => false,
  toast: (text) => log(text),
};

// A failed run is silent towards the user. Its one line goes to the worker's console whether or not
// diagnostics are on, so that whoever looks there sees why nothing came.
const failure = (line: string) => console.warn(line);

async function backgroundCheck(): Promise<void> {
  try {
    await workerConfig();
  } catch (e) {
    failure("La comprobación en segundo plano no ha terminado: " + errorText(e));
    return;
  }
  const store = new PropertiesManager({ kv, credentials: browserCredentials(), alerts: noAlerts });
  await runBackgroundCheck({
    store,
    soap: new SoapClient({ http: browserHttp() }),
    notify: (title, body) => notifications.show(title, body),
    // Browsers give service workers no geolocation.
    position: () => Promise.reject(new Error("La posición no está disponible en segundo plano")),
    failure,
  });
}

const deps: WorkerDeps = {
  os: async () => osFor((await keptConfig()).platform, self.navigator.userAgent),
  windows: () => self.clients.matchAll({ type: "window", includeUncontrolled: true }),
  show: (title, body) => notifications.show(title, body),
  clearTray: () => notifications.clearDelivered(),
  raiseBadge: () => notifications.raiseBadge(),
  openApp: () => self.clients.openWindow(self.registration.scope),
  runCheck: backgroundCheck,
};

self.addEventListener("push", (event) => {
  event.waitUntil(onPush(event.data?.text(), deps));
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(onNotificationClick(deps));
});

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

self.addEventListener("periodicsync" as "push", (event) => {
  const e = event as unknown as PeriodicSyncEvent;
  e.waitUntil(onPeriodicSync(e.tag, deps));
});
