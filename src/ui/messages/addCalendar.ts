// The add-to-calendar page: the event's dates read as the phone's wall-clock time, the question,
// and the event handed to the phone's calendar.
import type { ChangePage } from "../../app/navigation";
import { errorText, log } from "../../platform/log";
import type { Alerts, CalendarService } from "../../platform/types";

export interface EventPayload {
  title?: string;
  start?: string;
  end?: string;
  url?: string;
  loc?: { lat?: string | number; lon?: string | number };
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The instant at which the phone's clock shows `text` ("2026-05-10 09:05:00"), in the phone's time
 * zone at that date, not at today's offset. Undefined when the text is no such date.
 */
export function readWallClock(text: unknown): Date | undefined {
  const m = typeof text === "string" ? WALL_CLOCK.exec(text) : null;
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return undefined;
  const date = new Date(y, mo - 1, d, h, mi, s);
  // the 31st of a 30-day month rolls over
  if (date.getDate() !== d || date.getMonth() !== mo - 1) return undefined;
  return date;
}

/** "La cita es el día 10/5/2026 a las 9:05 ¿Te viene bien?" in the phone's time zone. */
export function questionText(start: Date): string {
  const mm = String(start.getMinutes()).padStart(2, "0");
  return (
    `La cita es el día ${start.getDate()}/${start.getMonth() + 1}/${start.getFullYear()}` +
    ` a las ${start.getHours()}:${mm} ¿Te viene bien?`
  );
}

export interface MapRegion {
  lat: number;
  lon: number;
  latDelta: number;
  lonDelta: number;
}

/** The region the map shows around `loc`; undefined without a readable position. */
export function mapRegion(loc: EventPayload["loc"]): MapRegion | undefined {
  if (!loc || typeof loc !== "object") return undefined;
  const lat = Number(loc.lat);
  const lon = Number(loc.lon);
  if (loc.lat === "" || loc.lon === "" || !Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { lat, lon, latDelta: 0.04, lonDelta: 0.05 };
}

const text = (v: unknown): string => (typeof v === "string" || typeof v === "number" ? String(v) : "");

export interface AddCalendarDeps {
  alerts: Alerts;
  calendar: CalendarService;
}

export class AddCalendarModel {
  readonly title: string;
  readonly start: string;
  readonly end: string;
  readonly url: string;
  readonly region: MapRegion | undefined;

  constructor(
    payload: unknown,
    private readonly action: ChangePage,
    private readonly deps: AddCalendarDeps,
  ) {
    const p = (typeof payload === "object" && payload !== null ? payload : {}) as EventPayload;
    this.title = text(p.title);
    this.start = text(p.start);
    this.end = text(p.end);
    this.url = text(p.url);
    this.region = mapRegion(p.loc);
  }

  /** The button: asks whether the date suits. */
  addCalendar(): void {
    const start = readWallClock(this.start);
    const end = readWallClock(this.end);
    if (!start || !end) {
      log("Error al leer las fechas de la cita: " + JSON.stringify([this.start, this.end]));
      this.saveFailed();
      return;
    }
    this.deps.alerts.alert("Añadir cita", questionText(start), [
      { text: "Ya tengo planes" },
      { text: "Tengo un hueco", onPress: () => void this.showAlert(start, end) },
    ]);
  }

  /** Asks for the calendar and saves the event in it. */
  async showAlert(start: Date, end: Date): Promise<void> {
    let permission: string;
    try {
      permission = await this.deps.calendar.requestPermission();
    } catch (e) {
      log("Error al pedir permiso para el calendario: " + errorText(e));
      return;
    }
    if (permission !== "authorized") return;
    try {
      await this.deps.calendar.saveEvent({
        title: this.title,
        startDate: start.toISOString(),
        endDate: end.toISOString(),
      });
    } catch (e) {
      log("Error al añadir la cita al calendario: " + errorText(e));
      this.saveFailed();
      return;
    }
    this.deps.alerts.alert("Cita añadida", "¡Añadido al calendario por defecto!", [
      { text: "Ok", onPress: () => this.backPage() },
    ]);
  }

  /** The same message detail again. */
  backPage(): void {
    this.action("message");
  }

  private saveFailed(): void {
    this.deps.alerts.alert(
      "Error",
      "Se ha producido un error al intentar añadir la cita al calendario por defecto",
      [{ text: "Ok" }],
    );
  }
}
