import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { shellPlugin } from "./src/sw/build/shellPlugin.ts";
import { precompressPlugin } from "./tools/host/precompress.ts";

export default defineConfig({
  // Relative addresses: the client works wherever its index.html is served from.
  base: "./",
  plugins: [react(), shellPlugin(), precompressPlugin()],
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { outDir: "dist", target: "es2022", sourcemap: false },
});
