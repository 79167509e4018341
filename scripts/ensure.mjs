// Set-up shared by `npm start` and `npm test`: dependencies and a Chromium to drive.
import { spawnSync } from "node:child_process";
import { existsSync, statSync, accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  // The status is null when the command could not be started or was ended by a signal. Both become
  // 1, so callers need only compare with 0.
  return r.status === null ? 1 : r.status;
}

export function ensureDependencies() {
  const stamp = "node_modules/.package-lock.json";
  // npm writes the stamp when it installs, so a lockfile changed after that is newer and brings on
  // a new install. A missing stamp does the same.
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync("package-lock.json").mtimeMs;
  if (fresh) return;
  console.log("Instalando dependencias (npm ci)...");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
    console.error("No se pudieron instalar las dependencias con npm ci.");
    process.exit(1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  // A path given by hand is final: if it does not exist the run stops, rather than going on with
  // another browser from the PATH.
  if (given) {
    if (existsSync(given)) return given;
    console.error(`CHROMIUM_PATH apunta a ${given}, que no existe.`);
    process.exit(1);
  }
  return onPath("chromium") ?? onPath("google-chrome") ?? onPath("chromium-browser");
}

export function ensureChromium() {
  let found = findChromium();
  // Only root can install packages, and getuid does not exist on Windows, hence the optional call.
  // The second search, not apt-get's exit status, decides whether it worked.
  if (!found && process.getuid?.() === 0) {
    console.log("Instalando Chromium de Debian (apt-get install chromium)...");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    found = findChromium();
  }
  if (!found) {
    console.error(
      "No se encontró Chromium. Instala el paquete chromium, pon chromium o google-chrome en el PATH, " +
        "o indica su ruta en CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  return found;
}
