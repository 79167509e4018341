// The client configuration for a host that forwards the service path (to the stand-in or another
// service speaking the same settings).
import { createECDH } from "node:crypto";
import type { AppConfig } from "../../src/platform/context";
import { STAND_IN_SETTINGS } from "../notices-service/settings";
import { SERVICE_PATH } from "./server";

/**
 * A throwaway VAPID-style public key (P-256, uncompressed, base64url), for runs whose service sends
 * no pushes signed with a key of its own; `npm start` passes the stand-in's key instead.
 */
export function localPushKey(): string {
  const ecdh = createECDH("prime256v1");
  return ecdh.generateKeys().toString("base64url");
}

export function standInConfig(origin: string, pushPublicKey = localPushKey()): AppConfig {
  const serviceBaseUrl = origin.replace(/\/$/, "") + SERVICE_PATH;
  return {
    serviceBaseUrl,
    serviceNamespace: STAND_IN_SETTINGS.serviceNamespace,
    unsubscribeAccess: STAND_IN_SETTINGS.unsubscribeAccess,
    dayMask: { ...STAND_IN_SETTINGS.dayMask },
    termsUrl: serviceBaseUrl + "terminos_de_uso.html",
    storeLinks: {
      android: "https://play.google.com/store/apps/details?id=es.rovoza.orvel",
      ios: "https://apps.apple.com/es/app/rovoza-orvel/id0000000000",
    },
    pushPublicKey,
    mapTilesUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    platform: "auto",
  };
}
