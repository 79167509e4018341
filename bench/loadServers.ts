// A server of the host benchmark in a process of its own, so that the load and each server have a
// CPU apiece: `stand-in` prints its base URL and a payload address, `host <serviceUrl>` its URL.
import { tmpdir } from "node:os";
import { startNoticesService } from "../tools/notices-service/server";
import { startHost } from "../tools/host/server";
import { standInConfig } from "../tools/host/standInConfig";

const [role, serviceUrl] = process.argv.slice(2);
if (role === "stand-in") {
  const service = await startNoticesService({ port: 0, quiet: true });
  const phone = "612345678";
  const id = service.publish(phone, {
    texto: "Aviso de prueba de carga",
    attachments: [
      { tipo: "q7m/url", payload: { url: "https://www.orvel.example/", desc: "Más información" } },
    ],
  });
  const attachment = service.stateOf(phone)!.messages.find((m) => m.id === id)!.attachments[0].id;
  process.stdout.write(
    JSON.stringify({ url: service.baseUrl, path: `GetAdjunto?id=${attachment}&tlfno=${phone}` }) + "\n",
  );
} else if (role === "host") {
  const host = await startHost({
    port: 0,
    distDir: tmpdir(),
    serviceUrl,
    config: (origin) => standInConfig(origin),
    onError: (line) => console.error(line),
  });
  process.stdout.write(JSON.stringify({ url: host.url + "q7m/" }) + "\n");
} else {
  console.error("uso: loadServers.ts stand-in | host <serviceUrl>");
  process.exit(2);
}
