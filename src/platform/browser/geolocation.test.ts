/*
 * Puts a stub in place of the global navigator and checks how BrowserGeolocation turns its answers
 * into positions, error texts and permission states. The class reads navigator at each call, so a
 * test sets the stub up first; it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserGeolocation } from "./geolocation";

afterEach(() => vi.unstubAllGlobals());

/** A browser whose position request ends with a fix or with a failure code. */
function browser(outcome: "fix" | 1 | 2 | 3, state: PermissionState = "prompt") {
  const asked: PositionOptions[] = [];
  vi.stubGlobal("navigator", {
    geolocation: {
      // Calls back at once and keeps the options, so no test depends on a timer.
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
        asked.push(options);
        if (outcome === "fix") ok({ coords: { longitude: -0.38, latitude: 39.47 } } as GeolocationPosition);
        else fail({ code: outcome, message: "User denied Geolocation" } as GeolocationPositionError);
      },
    },
    permissions: { query: async () => ({ state }) },
  });
  return asked;
}

describe("browser geolocation", () => {
  it.each([
    [1, "No se ha concedido permiso para usar la ubicación del dispositivo."],
    [2, "La ubicación del dispositivo no está disponible en este momento."],
    [3, "Se ha agotado el tiempo de espera sin obtener la ubicación."],
  ] as const)("a failure with code %i is told in Spanish", async (code, text) => {
    // The stub's message is in English; the expected text can come only from the code.
    browser(code);
    const options = { enableHighAccuracy: true, timeout: 20000, maximumAge: 1000 };
    await expect(new BrowserGeolocation().getCurrentPosition(options)).rejects.toThrow(text);
  });

  // Codes 2 and 3 count as granted, since only code 1 means refusal.
  it.each([
    ["fix", "granted"],
    [3, "granted"],
    [2, "granted"],
    [1, "denied"],
  ] as const)("asking for the permission: %s → %s, without waiting for a fix", async (outcome, answer) => {
    const asked = browser(outcome);
    expect(await new BrowserGeolocation().requestPermission()).toBe(answer);
    // Any cached position will do, and without one the request times out immediately. One entry
    // also proves that it asked once.
    expect(asked).toEqual([{ enableHighAccuracy: false, timeout: 0, maximumAge: Infinity }]);
  });

  it("reads the permission from the Permissions API, and 'prompt' where there is none", async () => {
    browser("fix", "denied");
    expect(await new BrowserGeolocation().permission()).toBe("denied");
    // This navigator has no `permissions` at all.
    vi.stubGlobal("navigator", { geolocation: {} });
    expect(await new BrowserGeolocation().permission()).toBe("prompt");
  });
});
