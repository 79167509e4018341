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
