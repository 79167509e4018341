/*
 * Runs routeFor over a table of requests against one scope that has a path, so both the origin
 * test and the path prefix test come into play. Query strings leave the route unchanged, and the
 * POST goes to the network whatever its path.
 */
import { describe, expect, it } from "vitest";
import { routeFor } from "./routes";

describe("service worker routes", () => {
  const scope = "https://avisos.example/app/";
  it.each([
    ["GET", "https://avisos.example/app/", "shell"],
    ["GET", "https://avisos.example/app/assets/index-abc.js", "shell"],
    ["GET", "https://avisos.example/app/messages?x=1", "shell"],
    ["GET", "https://avisos.example/app/config.json", "config"],
    ["POST", "https://avisos.example/app/q7m/services/Q7MWS?wsdl", "network"],
    ["GET", "https://avisos.example/app/q7m/GetAdjunto?id=1&tlfno=6", "network"],
    ["GET", "https://avisos.example/other/index.html", "network"],
    ["GET", "https://tiles.example/1/2/3.png", "network"],
  ])("%s %s → %s", (method, url, route) => {
    expect(routeFor(method, url, scope)).toBe(route);
  });
});
