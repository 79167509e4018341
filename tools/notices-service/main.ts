// `npm run notices-service -- --port 8091 [--messages N] [--quiet]`
import { VAPID_KEYS_FILE } from "./push";
import { startNoticesService } from "./server";

/**
 * Gives the argument after the name, or undefined when the name is absent or comes last; the port
 * then falls back to PORT and to 8091.
 */
function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(argValue("--port") ?? process.env.PORT ?? 8091);
const messagesArg = argValue("--messages");
const messages = messagesArg === undefined ? undefined : Number(messagesArg);
// Text that is not a number becomes NaN. `!(messages >= 0)` catches that, whereas `messages < 0`
// would be false for NaN and let it pass.
if (!Number.isInteger(port) || port < 0 || port > 65535 || (messages !== undefined && !(messages >= 0))) {
  console.error("Uso: notices-service [--port N] [--messages N] [--quiet]");
  process.exit(2);
}

const service = await startNoticesService({
  port,
  messages,
  quiet: process.argv.includes("--quiet"),
  push: { keysFile: VAPID_KEYS_FILE },
});
console.log(`Servicio de avisos de prueba en ${service.baseUrl}`);
console.log(`Administración: ${service.baseUrl}_admin`);
console.log(`Clave pública VAPID (pushPublicKey): ${service.pushPublicKey}`);
/**
 * Exits once the service has closed.
 */
const stop = () => void service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
