// The message screens' collaborators from the running platform.
import { PropertiesManager } from "../../app/PropertiesManager";
import { platform } from "../../platform/context";
import { log } from "../../platform/log";
import { offlineActionAlert } from "../../sync/alerts";
import { formatLongDate } from "../common/format";
import type { MessagesEnv } from "./deps";
import { downloadFile } from "./downloads";

/**
 * The platform is looked up at each call, so it must be set beforehand, and the result keeps the
 * alerts, back handling and opener of that moment.
 */
export function messagesEnv(): MessagesEnv {
  const p = platform();
  return {
    alerts: p.alerts,
    back: p.back,
    opener: p.opener,
    os: p.os,
    settings: new PropertiesManager(),
    log,
    formatLongDate,
    offlineAlert: offlineActionAlert,
    downloadFile,
    // Reads the clock at each call, not once.
    now: () => Date.now(),
  };
}
