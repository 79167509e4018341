// The background check's schedule, set from the page at start and when the interval changes.
import { platform } from "../platform/context";
import { errorText, log } from "../platform/log";
import type { ScheduleAnswer } from "../platform/types";

/** The background fetch's interval where the stored one does not apply (iOS). */
export const IOS_FETCH_MINUTES = 15;

/**
 * (Re)schedules the periodic check every `interval` minutes and gives back the scheduler's answer.
 * Called at start with the stored interval and again whenever the interval changes. The stored
 * interval does not apply on iOS, whose background fetch keeps its own.
 */
export async function scheduleNewsUpdater(interval: number): Promise<ScheduleAnswer> {
  try {
    const p = platform();
    return await p.background.schedule(p.os === "ios" ? IOS_FETCH_MINUTES : Math.trunc(Number(interval)));
  } catch (e) {
    log("Error al programar la comprobación en segundo plano: " + errorText(e));
    return "refused";
  }
}

/** iOS: the background fetch runs at the system's own minimum interval. */
export function configureBackgroundFetch(): Promise<ScheduleAnswer> {
  log("Configurando la comprobación en segundo plano para iOS cada " + IOS_FETCH_MINUTES + " minutos");
  return scheduleNewsUpdater(IOS_FETCH_MINUTES);
}
