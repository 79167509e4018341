// Which requests the service worker answers, and how.
export type Route = "network" | "config" | "shell";

/** GET requests inside the app's scope come from the shell, except the service and config.json. */
export function routeFor(method: string, url: string, scope: string): Route {
  if (method !== "GET") return "network";
  const u = new URL(url);
  const s = new URL(scope);
  if (u.origin !== s.origin || !u.pathname.startsWith(s.pathname)) return "network";
  const path = u.pathname.slice(s.pathname.length);
  if (path === "q7m" || path.startsWith("q7m/")) return "network";
  if (path === "config.json") return "config";
  return "shell";
}
