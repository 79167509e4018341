// The phone's position through navigator.geolocation; the permission through the Permissions API.
import type { Geolocation, LocationPermissionState, Position, PositionOptions } from "../types";

const UNSUPPORTED = "La ubicación no está disponible en este navegador.";

/** The reason of a failed position request, in Spanish (browsers give their own text in English). */
export function positionFailureText(code: number): string {
  switch (code) {
    case 1: // PERMISSION_DENIED
      return "No se ha concedido permiso para usar la ubicación del dispositivo.";
    case 3: // TIMEOUT
      return "Se ha agotado el tiempo de espera sin obtener la ubicación.";
    default: // POSITION_UNAVAILABLE
      return "La ubicación del dispositivo no está disponible en este momento.";
  }
}

export class BrowserGeolocation implements Geolocation {
  getCurrentPosition(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!("geolocation" in navigator)) {
        reject(new Error(UNSUPPORTED));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
        (e) => reject(new Error(positionFailureText(e.code))),
        options,
      );
    });
  }

  async permission(): Promise<LocationPermissionState> {
    if (!navigator.permissions?.query) return "prompt";
    try {
      return (await navigator.permissions.query({ name: "geolocation" })).state;
    } catch {
      return "prompt";
    }
  }

  /**
   * Browsers ask for the permission only with a position request: a cached position or an immediate
   * time-out both tell that it was given, and only a refusal fails with code 1.
   */
  requestPermission(): Promise<"granted" | "denied"> {
    return new Promise((resolve) => {
      if (!("geolocation" in navigator)) {
        resolve("denied");
        return;
      }
      navigator.geolocation.getCurrentPosition(
        () => resolve("granted"),
        (e) => resolve(e.code === 1 ? "denied" : "granted"),
        { enableHighAccuracy: false, timeout: 0, maximumAge: Infinity },
      );
    });
  }
}
