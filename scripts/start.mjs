// `npm start`: install when needed, build the client, serve it with the host (and the stand-in).
import { ensureDependencies, run } from "./ensure.mjs";

ensureDependencies();
if (run("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) {
  console.error("La compilación del cliente ha fallado.");
  process.exit(1);
}
process.exit(run("npx", ["tsx", "tools/host/main.ts"]));
