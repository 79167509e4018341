// Long date format: "5 Marzo 2026 09:07" in the phone's time zone.
export const MONTHS = [
  "Enero",
  "Febrero",
  "Marzo",
  "Abril",
  "Mayo",
  "Junio",
  "Julio",
  "Agosto",
  "Septiembre",
  "Octubre",
  "Noviembre",
  "Diciembre",
];

const two = (n: number): string => String(n).padStart(2, "0");

/** A time given in seconds since the Unix epoch. */
export function formatLongDate(tsSeconds: number): string {
  const d = new Date(tsSeconds * 1000);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
