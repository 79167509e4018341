// Build step of the installable shell: writes the icons, puts the Content-Security-Policy into
// index.html, and builds the service worker with the list of every file it must precache.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { build, type Plugin, type ResolvedConfig } from "vite";
import { CSP_META } from "../../app/csp.ts";
import { ICON_SVG, iconFiles } from "./icons.ts";
import { inlineStyleSheets } from "./inlineStyle.ts";

const FAVICON_LINK = '<link rel="icon" type="image/svg+xml" href="./icons/icon.svg" />';

function listFiles(dir: string): string[] {
  let out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(listFiles(full));
    else out.push(full);
  }
  return out;
}

/** Files the host serves itself and that must always come from the network first. */
const NOT_PRECACHED = new Set(["config.json", "sw.js"]);

export function shellPlugin(): Plugin {
  let config: ResolvedConfig;
  let files: string[] = [];
  return {
    name: "rovoza-shell",
    apply: "build",
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: "post",
      // On a slow network every request before the first paint takes bandwidth from the entry
      // script: the favicon and the entry's style sheet travel inside the page (config.json is
      // asked for by the script once the page has painted).
      handler: (html, ctx) => {
        if (!html.includes(FAVICON_LINK)) throw new Error("index.html no enlaza el icono de la aplicación");
        const sheet = (fileName: string) => {
          const asset = ctx.bundle?.[fileName];
          if (asset?.type !== "asset") return undefined;
          return typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
        };
        return {
          html: inlineStyleSheets(html, sheet).replace(
            FAVICON_LINK,
            `<link rel="icon" type="image/svg+xml" href="data:image/svg+xml,${encodeURIComponent(ICON_SVG)}" />`,
          ),
          tags: [
            {
              tag: "meta",
              attrs: { "http-equiv": "Content-Security-Policy", content: CSP_META },
              injectTo: "head-prepend",
            },
          ],
        };
      },
    },
    generateBundle(_options, bundle) {
      for (const [fileName, source] of Object.entries(iconFiles())) {
        this.emitFile({ type: "asset", fileName, source });
      }
      const publicDir = config.publicDir;
      const fromPublic = publicDir
        ? listFiles(publicDir).map((f) => relative(publicDir, f).split("\\").join("/"))
        : [];
      files = [...new Set([...Object.keys(bundle), ...Object.keys(iconFiles()), ...fromPublic])]
        .filter((f) => !NOT_PRECACHED.has(f) && !f.endsWith(".map"))
        .sort();
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      // A chunk that held only CSS is listed in the bundle but dropped before writing: a precache
      // entry that is not there would fail the worker's installation.
      files = files.filter((f) => existsSync(join(outDir, f)));
      const version = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 12);
      // index.html is named by the folder address; navigations are answered with it.
      const precache = ["./", ...files.filter((f) => f !== "index.html").map((f) => "./" + f)];
      await build({
        configFile: false,
        logLevel: "warn",
        publicDir: false,
        define: {
          __PRECACHE__: JSON.stringify(precache),
          __CACHE_VERSION__: JSON.stringify(version),
        },
        build: {
          outDir,
          emptyOutDir: false,
          target: "es2022",
          minify: true,
          copyPublicDir: false,
          lib: {
            entry: resolve(config.root, "src/sw/sw.ts"),
            formats: ["iife"],
            name: "rovozaWorker",
            fileName: () => "sw.js",
          },
        },
      });
    },
  };
}
