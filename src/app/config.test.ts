/*
 * Exercises the configuration check and the shared load built on it. The parsing cases derive from
 * one complete object changed in one place, so a failure points at that change. The loading case
 * runs on a fake HTTP client and then reads the result back from the platform context.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp, textResponse } from "../platform/testing";
import { config } from "../platform/context";
import { loadConfig, parseConfig } from "./config";

/**
 * parseConfig copies the keys it knows into a new object, so a key added here but not there would
 * make the first case fail.
 */
const good = {
  serviceBaseUrl: "https://avisos.example.org/q7m/",
  serviceNamespace: "http://ws.q7m.kelpra",
  unsubscribeAccess: "vorkalte",
  dayMask: { offset: 41, modulus: 251, substitute: 182 },
  termsUrl: "https://avisos.example.org/terminos_de_uso.html",
  storeLinks: { android: "https://play.example/a", ios: "https://apps.example/a" },
  pushPublicKey: "BPk",
  mapTilesUrl: "https://tiles.example/{z}/{x}/{y}.png",
  platform: "auto",
};

describe("parseConfig", () => {
  it("accepts a complete configuration", () => {
    expect(parseConfig(good)).toEqual(good);
  });

  it.each([
    "https://a.example/q7m/",
    "http://127.0.0.1:8080/q7m/",
    "http://localhost:9/",
    "http://[::1]:8/x/",
  ])("accepts the base URL %s", (serviceBaseUrl) => {
    expect(parseConfig({ ...good, serviceBaseUrl }).serviceBaseUrl).toBe(serviceBaseUrl);
  });

  // Builds a new object without the key, leaving the shared one whole for the other cases.
  const without = (key: string) => Object.fromEntries(Object.entries(good).filter(([k]) => k !== key));
  it.each([
    ["a missing key", without("termsUrl"), 'falta la clave "termsUrl"'],
    [
      "a missing nested key",
      { ...good, dayMask: { offset: 1, modulus: 2 } },
      'falta la clave "dayMask.substitute"',
    ],
    [
      "a base URL without the final slash",
      { ...good, serviceBaseUrl: "https://a.example/q7m" },
      'terminar en "/"',
    ],
    ["plain http to another host", { ...good, serviceBaseUrl: "http://avisos.example.org/q7m/" }, "https"],
    ["http to a look-alike host", { ...good, serviceBaseUrl: "http://127.0.0.1.example.org/" }, "https"],
    ["another scheme", { ...good, serviceBaseUrl: "ftp://a.example/" }, "https"],
    ["not an address", { ...good, serviceBaseUrl: "q7m/" }, "no es una dirección válida"],
    [
      "a mask that does not fit in 8 bits",
      { ...good, dayMask: { ...good.dayMask, modulus: 300 } },
      "dayMask.modulus",
    ],
    ["a zero substitute", { ...good, dayMask: { ...good.dayMask, substitute: 0 } }, "dayMask.substitute"],
    ["an unknown platform", { ...good, platform: "windows" }, '"platform"'],
    ["a number where a text goes", { ...good, pushPublicKey: 5 }, '"pushPublicKey" debe ser un texto'],
    ["an array", [good], "objeto"],
  ])("stops on %s", (_name, json, message) => {
    expect(() => parseConfig(json)).toThrow(message);
    // A string given to toThrow matches anywhere in the message; the anchored pattern also fixes
    // how it begins.
    expect(() => parseConfig(json)).toThrow(/^Configuración no válida \(config\.json\)/);
  });
});

describe("loadConfig", () => {
  it("fetches config.json once and makes it the run's configuration", async () => {
    const http = new FakeHttp(() => textResponse(200, JSON.stringify(good)));
    // Both calls start before either is answered, so they must share one pending promise. A
    // success stays remembered in the module, so a later case in this file would get this same
    // object and send no request.
    const [a, b] = await Promise.all([loadConfig(http), loadConfig(http)]);
    expect(a).toEqual(good);
    expect(b).toBe(a);
    expect(config()).toBe(a);
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([["GET", "./config.json"]]);
  });
});
