// The home pages' collaborators from the running platform.
import { PropertiesManager } from "../../app/PropertiesManager";
import { platform } from "../../platform/context";
import { log } from "../../platform/log";
import { offlineActionAlert } from "../../sync/alerts";
import { formatLongDate } from "../common/format";
import type { HomeEnv } from "../common/deps";
import { validatePostNotificationPermission } from "../../app/push";

/**
 * platform() is called here, not at import, so each environment holds the alerts, back and opener
 * of that moment. A new PropertiesManager is made per call, while the log, date and permission
 * functions are passed on as they are.
 */
export function homeEnv(): HomeEnv {
  const p = platform();
  return {
    alerts: p.alerts,
    back: p.back,
    opener: p.opener,
    settings: new PropertiesManager(),
    log,
    formatLongDate,
    offlineAlert: offlineActionAlert,
    checkNotifications: validatePostNotificationPermission,
  };
}
