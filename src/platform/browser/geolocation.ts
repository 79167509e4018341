import type { Geolocation, Position, PositionOptions } from "../types";

export class BrowserGeolocation implements Geolocation {
  getCurrentPosition(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!("geolocation" in navigator)) {
        reject(new Error("La ubicación no está disponible en este navegador"));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
        (e) => reject(new Error(e.message || "No se ha podido obtener la ubicación")),
        options,
      );
    });
  }
}
