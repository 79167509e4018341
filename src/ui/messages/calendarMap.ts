// The event's map, with Leaflet: only the add-to-calendar page loads this module.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { MapRegion } from "./addCalendar";

/** A new task, so that drawing the map does not run in the task that loaded Leaflet. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Draws the region in `el` (no marker), a step per task: on a slow phone the whole at once is a
 * long pause. The returned function removes the map, also while it is still being drawn.
 */
export function showRegion(el: HTMLElement, region: MapRegion, tilesUrl: string): () => void {
  let map: L.Map | undefined;
  let removed = false;
  void (async () => {
    await nextTask();
    if (removed) return;
    map = L.map(el, { zoomControl: false, attributionControl: true });
    L.control.zoom({ zoomInTitle: "Acercar", zoomOutTitle: "Alejar" }).addTo(map);
    map.attributionControl.setPrefix(false);
    await nextTask();
    if (removed) return;
    const half = [region.latDelta / 2, region.lonDelta / 2];
    map.fitBounds([
      [region.lat - half[0], region.lon - half[1]],
      [region.lat + half[0], region.lon + half[1]],
    ]);
    await nextTask();
    if (removed) return;
    L.tileLayer(tilesUrl, { attribution: attributionFor(tilesUrl) }).addTo(map);
  })();
  return () => {
    removed = true;
    map?.remove();
  };
}

function attributionFor(tilesUrl: string): string {
  try {
    const host = new URL(tilesUrl.replace(/[{}]/g, "")).hostname;
    return host.endsWith("openstreetmap.org") ? "© colaboradores de OpenStreetMap" : "";
  } catch {
    // a template Leaflet may still understand; no attribution then
    return "";
  }
}
