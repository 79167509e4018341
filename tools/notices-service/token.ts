import { STAND_IN_SETTINGS } from "./settings";

type DayMask = { offset: number; modulus: number; substitute: number };

/** Ordinal day of the local calendar date, 1 January being day 1. */
export function ordinalDay(date: Date): number {
  const start = Date.UTC(date.getFullYear(), 0, 1);
  const today = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((today - start) / 86_400_000) + 1;
}

export function dayMaskOf(date: Date, mask: DayMask = STAND_IN_SETTINGS.dayMask): number {
  const value = (ordinalDay(date) + mask.offset) % mask.modulus & 0xff;
  return value === 0 ? mask.substitute & 0xff : value;
}

/** The characters of the user identifier picked by the day mask, most significant bit first. */
export function expectedTid(userId: string, date: Date, mask: DayMask = STAND_IN_SETTINGS.dayMask): string {
  const bits = dayMaskOf(date, mask);
  let out = "";
  for (let i = 0; i < 8; i++) {
    if (bits & (0x80 >> i) && i < userId.length) out += userId[i];
  }
  return out;
}

/** The service's home region: phones there send the token of this zone's calendar date. */
export const HOME_TIME_ZONE = "Europe/Madrid";

/** Noon of the calendar date that `instant` falls on in `timeZone`, as a local Date. */
export function calendarDateIn(instant: Date, timeZone: string): Date {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
  })
    .formatToParts(instant)
    .reduce<Record<string, number>>(
      (acc, p) => (p.type === "literal" ? acc : { ...acc, [p.type]: Number(p.value) }),
      {},
    );
  return new Date(parts.year, parts.month - 1, parts.day, 12);
}

/** How long a request may take to arrive: one made just before midnight arrives after it. */
export const TOKEN_GRACE_MS = 2 * 60_000;

/**
 * The tids accepted at `instant`: the stand-in's own local date and the home region's, which differ
 * only around midnight (a browser set to the region and a machine kept on UTC, for example), each
 * also as it was `TOKEN_GRACE_MS` before.
 */
export function acceptedTids(
  userId: string,
  instant: Date,
  mask: DayMask = STAND_IN_SETTINGS.dayMask,
): Set<string> {
  const before = new Date(instant.getTime() - TOKEN_GRACE_MS);
  return new Set(
    [instant, before].flatMap((at) => [
      expectedTid(userId, at, mask),
      expectedTid(userId, calendarDateIn(at, HOME_TIME_ZONE), mask),
    ]),
  );
}
