// The event's map, with Leaflet: only the add-to-calendar page loads this module.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { MapRegion } from "./addCalendar";

/** Draws the region in `el` (no marker); the returned function removes the map. */
export function showRegion(el: HTMLElement, region: MapRegion, tilesUrl: string): () => void {
  const map = L.map(el, { zoomControl: false, attributionControl: true });
  L.control.zoom({ zoomInTitle: "Acercar", zoomOutTitle: "Alejar" }).addTo(map);
  map.attributionControl.setPrefix(false);
  let host = "";
  try {
    host = new URL(tilesUrl.replace(/[{}]/g, "")).hostname;
  } catch {
    // a template Leaflet may still understand; no attribution then
  }
  L.tileLayer(tilesUrl, {
    attribution: host.endsWith("openstreetmap.org") ? "© colaboradores de OpenStreetMap" : "",
  }).addTo(map);
  const half = [region.latDelta / 2, region.lonDelta / 2];
  map.fitBounds([
    [region.lat - half[0], region.lon - half[1]],
    [region.lat + half[0], region.lon + half[1]],
  ]);
  return () => map.remove();
}
