// The settings screens' collaborators from the running platform and configuration.
import { PropertiesManager } from "../../app/PropertiesManager";
import { config, platform } from "../../platform/context";
import { log } from "../../platform/log";
import type { SettingsEnv } from "./settingsModel";

/**
 * Platform and configuration are read at the call, not on import, so both must be set by then.
 * Each call also creates a new PropertiesManager, so callers keep the result.
 */
export function settingsEnv(): SettingsEnv {
  const p = platform();
  const c = config();
  return {
    os: p.os,
    alerts: p.alerts,
    back: p.back,
    geo: p.geo,
    share: p.share,
    opener: p.opener,
    settings: new PropertiesManager(),
    storeLinks: c.storeLinks,
    termsUrl: c.termsUrl,
    log,
  };
}
