/// <reference lib="webworker" />
// The service worker: keeps the app shell so the app starts without a connection. Service requests
// and config.json always try the network first; nothing of the notices service is ever cached.
import { routeFor } from "./routes";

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
  // No skipWaiting: a newer worker waits until the app's windows are closed, so a window still
  // running the older build keeps the older shell and finds the screens it loads on demand.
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

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((list) => {
      const open = list.find((c) => "focus" in c) as WindowClient | undefined;
      return open ? open.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
