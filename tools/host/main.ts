// What `npm start` runs after the build: the host on 127.0.0.1:PORT (8080), forwarding the service
// path to ROVOZA_SERVICE_URL or to a stand-in started here; config.json from ROVOZA_CONFIG or written
// for that service.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseConfig } from "../../src/app/config";
import type { AppConfig } from "../../src/platform/context";
import { VAPID_KEYS_FILE } from "../notices-service/push";
import { startNoticesService, type NoticesService } from "../notices-service/server";
import { startHost } from "./server";
import { standInConfig } from "./standInConfig";

const STAND_IN_PORT = 8091;

/**
 * The never return type lets the compiler treat a call as the end of a path, so the readers below
 * need no return after it.
 */
function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

function readPort(): number {
  const text = process.env.PORT ?? "8080";
  const port = Number(text);
  // The text is tested as well as the number, because Number also reads "" as 0, "0x50" as 80 and
  // "8e3" as 8000. Port 0 is refused too: it would let the system pick one.
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) stop(`PORT no es un puerto válido: ${text}`);
  return port;
}

function readConfigFile(path: string): AppConfig {
  let json: unknown;
  try {
    // Reading and checking fail separately: here the file cannot be read or is not JSON, below its
    // JSON is not a valid configuration.
    json = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    stop(`No se pudo leer ROVOZA_CONFIG (${path}): ${e instanceof Error ? e.message : e}`);
  }
  try {
    return parseConfig(json);
  } catch (e) {
    stop(`${(e as Error).message}\n(archivo ${path})`);
  }
}

function readServiceUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    /* reported below */
  }
  // The final slash matters because the forwarded path is appended to this address's path as it
  // is: with /svc instead of /svc/, services/x would become /svcservices/x.
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || !text.endsWith("/")) {
    stop(`ROVOZA_SERVICE_URL debe ser una dirección http(s) que termine en "/": ${text}`);
  }
  return text;
}

async function startStandIn(): Promise<NoticesService> {
  try {
    return await startNoticesService({ port: STAND_IN_PORT, push: { keysFile: VAPID_KEYS_FILE } });
  } catch (e) {
    // Only a busy port gets a second try. Port 0 then takes any free one, so the address must be
    // read from baseUrl and not built from STAND_IN_PORT.
    if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
    console.log(`El puerto ${STAND_IN_PORT} está ocupado; el servicio de prueba usa otro libre.`);
    return startNoticesService({ port: 0, push: { keysFile: VAPID_KEYS_FILE } });
  }
}

const distDir = resolve("dist");
if (!existsSync(resolve(distDir, "index.html")))
  stop("Falta el cliente compilado (dist/index.html): ejecuta npm start.");
const port = readPort();
const fileConfig = process.env.ROVOZA_CONFIG ? readConfigFile(process.env.ROVOZA_CONFIG) : undefined;
/**
 * Started before the host, which needs its address and push key. An empty ROVOZA_SERVICE_URL
 * counts as unset here and in the next statement alike, so standIn is defined whenever its baseUrl
 * is read there.
 */
const standIn = process.env.ROVOZA_SERVICE_URL ? undefined : await startStandIn();
const serviceUrl = process.env.ROVOZA_SERVICE_URL
  ? readServiceUrl(process.env.ROVOZA_SERVICE_URL)
  : standIn!.baseUrl;

let host;
try {
  host = await startHost({
    port,
    distDir,
    serviceUrl,
    // The stand-in signs its pushes with this key; subscriptions must be made with it.
    config: (origin) => fileConfig ?? parseConfig(standInConfig(origin, standIn?.pushPublicKey)),
    onError: (line) => console.error(line),
  });
} catch (e) {
  await standIn?.close();
  const busy = (e as NodeJS.ErrnoException).code === "EADDRINUSE";
  stop(
    busy
      ? `El puerto ${port} está ocupado: elige otro con PORT.`
      : `No se pudo arrancar: ${(e as Error).message}`,
  );
}
writeFileSync(resolve(distDir, "config.json"), JSON.stringify(host.config, null, 2) + "\n");

console.log(`Rovoza Orvel en ${host.url}`);
console.log(`Servicio: ${serviceUrl} (reenviado en ${host.url}q7m/)`);
// Its own address: behind the host its pages run sandboxed, without the scripts the admin page needs.
if (standIn) console.log(`Administración del servicio de prueba: ${standIn.baseUrl}_admin`);
console.log("Ctrl+C para parar.");

const shutdown = () => {
  void Promise.all([host.close(), standIn?.close()]).then(() => process.exit(0));
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
