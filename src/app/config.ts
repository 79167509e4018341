// config.json: read once at start and checked, so a bad deployment stops with a clear message.
import { setConfig, type AppConfig } from "../platform/context";
import { browserHttp } from "../platform/browser/http";
import { isAllowed } from "../platform/addresses";
import { errorText } from "../platform/log";
import type { Http } from "../platform/types";

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare call as the
 * end of the path. That is why callers write "return fail" or cast the value afterwards.
 */
const fail = (text: string): never => {
  throw new Error(`Configuración no válida (config.json): ${text}`);
};

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by name.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The key is what is looked up and the path is what the message shows: "android" is read from its
 * section but reported as "storeLinks.android". An empty text passes here; a caller that needs
 * content checks for it.
 */
function text(obj: Record<string, unknown>, key: string, path = key): string {
  if (!(key in obj)) fail(`falta la clave "${path}"`);
  const v = obj[key];
  if (typeof v !== "string") fail(`"${path}" debe ser un texto`);
  return v as string;
}

/**
 * Both bounds are inclusive: with 1 and 256, a modulus of 256 passes and 300 stops. Fractions, NaN
 * and numbers written as text stop as well.
 */
function integer(obj: Record<string, unknown>, key: string, path: string, min: number, max: number): number {
  if (!(key in obj)) fail(`falta la clave "${path}"`);
  const v = obj[key];
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    fail(`"${path}" debe ser un número entero entre ${min} y ${max}`);
  }
  return v as number;
}

function section(obj: Record<string, unknown>, key: string): Record<string, unknown> {
  if (!(key in obj)) fail(`falta la clave "${key}"`);
  const v = obj[key];
  if (!isObject(v)) fail(`"${key}" debe ser un objeto`);
  return v as Record<string, unknown>;
}

/**
 * Parsing comes first because the later checks need the URL object.
 */
function checkBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(`"serviceBaseUrl" no es una dirección válida: ${value}`);
  }
  if (!value.endsWith("/")) fail(`"serviceBaseUrl" debe terminar en "/": ${value}`);
  if (!isAllowed("service", value)) {
    fail(`"serviceBaseUrl" debe ser una dirección https (o http en la propia máquina): ${value}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    fail(`"serviceBaseUrl" no puede llevar usuario, consulta ni fragmento: ${value}`);
  }
  return value;
}

/** Checks every key; throws an Error with a Spanish message naming the first problem. */
export function parseConfig(json: unknown): AppConfig {
  if (!isObject(json)) return fail("debe ser un objeto JSON");
  // The order of these calls decides which problem is reported when there are several: a missing
  // section is named before a bad base URL.
  const mask = section(json, "dayMask");
  const links = section(json, "storeLinks");
  const platformName = text(json, "platform");
  if (platformName !== "auto" && platformName !== "android" && platformName !== "ios") {
    fail(`"platform" debe ser "auto", "android" o "ios"`);
  }
  const unsubscribeAccess = text(json, "unsubscribeAccess");
  if (unsubscribeAccess === "") fail(`"unsubscribeAccess" no puede estar vacío`);
  const serviceNamespace = text(json, "serviceNamespace");
  if (serviceNamespace === "") fail(`"serviceNamespace" no puede estar vacío`);
  // Built key by key, so unknown keys in the file are dropped. The platform cast rests on the
  // comparison above.
  return {
    serviceBaseUrl: checkBaseUrl(text(json, "serviceBaseUrl")),
    serviceNamespace,
    unsubscribeAccess,
    dayMask: {
      offset: integer(mask, "offset", "dayMask.offset", -100000, 100000),
      // The mask must fit in 8 bits; the substitute must be a non-zero mask.
      modulus: integer(mask, "modulus", "dayMask.modulus", 1, 256),
      substitute: integer(mask, "substitute", "dayMask.substitute", 1, 255),
    },
    termsUrl: text(json, "termsUrl"),
    storeLinks: {
      android: text(links, "android", "storeLinks.android"),
      ios: text(links, "ios", "storeLinks.ios"),
    },
    pushPublicKey: text(json, "pushPublicKey"),
    mapTilesUrl: text(json, "mapTilesUrl"),
    platform: platformName as AppConfig["platform"],
  };
}

/**
 * Undefined before the first call and again after a failure; after a success it keeps the promise
 * for the rest of the run.
 */
let loading: Promise<AppConfig> | undefined;

/** Fetches ./config.json once, checks it and makes it the run's configuration. */
export function loadConfig(http: Http = browserHttp()): Promise<AppConfig> {
  // Assigned before anything is awaited, so a call made during the load joins it and its own http
  // argument goes unused.
  loading ??= (async () => {
    let res;
    try {
      res = await http.request({ method: "GET", url: "./config.json" });
    } catch (e) {
      throw new Error(`No se pudo leer la configuración (config.json): ${errorText(e)}`);
    }
    if (res.status !== 200)
      throw new Error(`No se pudo leer la configuración (config.json): estado ${res.status}`);
    let json: unknown;
    try {
      json = JSON.parse(res.text());
    } catch {
      throw new Error("Configuración no válida (config.json): no es JSON");
    }
    // Checked before it is set, so a refused configuration never reaches the context.
    const cfg = parseConfig(json);
    setConfig(cfg);
    return cfg;
  })();
  // A failed load may be retried (for instance after the connection returns).
  loading.catch(() => (loading = undefined));
  // The caller still sees a rejection: the handler above only clears the variable, and does so
  // after this return.
  return loading;
}
