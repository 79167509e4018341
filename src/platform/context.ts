// The run's platform and configuration, set once at start (or by a test) and read by every layer.
import type { Platform } from "./types";

export interface DayMaskConfig {
  offset: number;
  modulus: number;
  substitute: number;
}

export interface AppConfig {
  serviceBaseUrl: string;
  serviceNamespace: string;
  unsubscribeAccess: string;
  dayMask: DayMaskConfig;
  termsUrl: string;
  storeLinks: { android: string; ios: string };
  pushPublicKey: string;
  mapTilesUrl: string;
  platform: "auto" | "android" | "ios";
}

let currentPlatform: Platform | undefined;
let currentConfig: AppConfig | undefined;

export function setPlatform(p: Platform): void {
  currentPlatform = p;
}

export function platform(): Platform {
  if (!currentPlatform) throw new Error("Plataforma no inicializada");
  return currentPlatform;
}

const configListeners = new Set<() => void>();

export function setConfig(c: AppConfig): void {
  currentConfig = c;
  for (const run of [...configListeners]) run();
}

/** Runs `run` each time the configuration is set from now on; returns the way to stop. */
export function onConfig(run: () => void): () => void {
  configListeners.add(run);
  return () => configListeners.delete(run);
}

/** The configuration if it has been set, without throwing before. */
export function loadedConfig(): AppConfig | undefined {
  return currentConfig;
}

export function config(): AppConfig {
  if (!currentConfig) throw new Error("Configuración no cargada");
  return currentConfig;
}
