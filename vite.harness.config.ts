// Test-only pages (e2e/harness/*.html) that exercise browser pieces without the app's screens.
// Built into dist-harness by `npm test`; never part of the shipped client.
import { defineConfig } from "vite";
import { readdirSync } from "node:fs";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "e2e/harness");
const pages = readdirSync(root).filter((f) => f.endsWith(".html"));

export default defineConfig({
  root,
  base: "/",
  publicDir: false,
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: resolve(import.meta.dirname, "dist-harness"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ""), resolve(root, p)])) },
  },
});
