// The periodic background check through Periodic Background Sync, where the browser has it.
import type { BackgroundScheduler, ScheduleAnswer } from "../types";
import { errorText, log } from "../log";

export const NEWS_UPDATER = "news_updater";

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

export class PeriodicSyncScheduler implements BackgroundScheduler {
  async schedule(intervalMinutes: number): Promise<ScheduleAnswer> {
    const reg =
      "serviceWorker" in navigator
        ? ((await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
            periodicSync?: PeriodicSyncManager;
          })
        : undefined;
    if (!reg?.periodicSync) {
      log("La comprobación periódica en segundo plano no está disponible en este navegador");
      return "unsupported";
    }
    try {
      // Registering the same tag again replaces the earlier schedule.
      await reg.periodicSync.register(NEWS_UPDATER, { minInterval: intervalMinutes * 60_000 });
      log("Comprobación en segundo plano programada cada " + intervalMinutes + " minutos");
      return "scheduled";
    } catch (e) {
      // Chromium refuses it until the app is installed, or when the site may not sync.
      log("No se ha podido programar la comprobación en segundo plano: " + errorText(e));
      return "refused";
    }
  }
}
