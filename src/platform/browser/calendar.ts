// The phone's calendar in a browser: the event is written as an iCalendar file and handed to the
// system, which offers it to the calendar application. Opening the file is the user's consent.
import type { CalendarEvent, CalendarPermission, CalendarService } from "../types";
import { saveAsDownload } from "./files";

/** 2026-05-10T07:05:00.000Z -> 20260510T070500Z */
function icsTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) throw new Error("Fecha no válida: " + iso);
  return d
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
}

// Controls a TEXT value may not hold (all but tab); line breaks are escaped before these go.
// eslint-disable-next-line no-control-regex -- the control characters are what it removes
const CONTROLS = /[\x00-\x08\x0A-\x1F\x7F]/g;

function icsText(text: string): string {
  return text
    .replace(/\\/g, "\\\\")
    .replace(/;/g, "\\;")
    .replace(/,/g, "\\,")
    .replace(/\r?\n|\r/g, "\\n")
    .replace(CONTROLS, "");
}

/** Content lines longer than 75 octets continue on lines that start with a blank. */
function fold(line: string): string {
  const enc = new TextEncoder();
  const parts: string[] = [];
  let current = "";
  let size = 0;
  for (const ch of line) {
    const n = enc.encode(ch).length;
    if (size + n > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = "";
      size = 0;
    }
    current += ch;
    size += n;
  }
  parts.push(current);
  return parts.join("\r\n ");
}

/** One event as an iCalendar document (RFC 5545). */
export function icsDocument(event: CalendarEvent, now: Date, uid: string): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Rovoza Orvel//Avisos//ES",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    "BEGIN:VEVENT",
    "UID:" + uid,
    "DTSTAMP:" + icsTime(now.toISOString()),
    "DTSTART:" + icsTime(event.startDate),
    "DTEND:" + icsTime(event.endDate),
    "SUMMARY:" + icsText(event.title),
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.map(fold).join("\r\n") + "\r\n";
}

/** A file name made of the title's letters and digits. */
export function icsFileName(title: string): string {
  const slug = title
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 60);
  return (slug || "cita") + ".ics";
}

export class IcsCalendar implements CalendarService {
  constructor(private readonly handOver: (file: Blob, name: string) => void = saveAsDownload) {}

  async requestPermission(): Promise<CalendarPermission> {
    return "authorized";
  }

  async saveEvent(event: CalendarEvent): Promise<void> {
    const text = icsDocument(event, new Date(), crypto.randomUUID() + "@rovoza-orvel");
    this.handOver(new Blob([text], { type: "text/calendar;charset=utf-8" }), icsFileName(event.title));
  }
}
