// The periodic background check through Periodic Background Sync, where the browser has it.
import type { BackgroundScheduler } from "../types";
import { log } from "../log";

export const NEWS_UPDATER = "news_updater";

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

export class PeriodicSyncScheduler implements BackgroundScheduler {
  async schedule(intervalMinutes: number): Promise<void> {
    if (!("serviceWorker" in navigator)) {
      log("La comprobación periódica en segundo plano no está disponible en este navegador");
      return;
    }
    const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      periodicSync?: PeriodicSyncManager;
    };
    if (!reg.periodicSync) {
      log("La comprobación periódica en segundo plano no está disponible en este navegador");
      return;
    }
    try {
      // Registering the same tag again replaces the earlier schedule.
      await reg.periodicSync.register(NEWS_UPDATER, { minInterval: intervalMinutes * 60_000 });
      log("Comprobación en segundo plano programada cada " + intervalMinutes + " minutos");
    } catch (e) {
      log(
        "No se ha podido programar la comprobación en segundo plano: " + String((e as Error)?.message ?? e),
      );
    }
  }
}
