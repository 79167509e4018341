import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import boundaries from "eslint-plugin-boundaries";

// The layers: each folder of src/ may import itself and the folders listed after it (README, Layout).
const below = {
  // The views reach the store only through the manager; they may name its types (see below).
  ui: ["app", "sync", "service", "platform"],
  app: ["sync", "store", "service", "platform"],
  sync: ["store", "service", "platform"],
  store: ["service", "platform"],
  service: ["platform"],
  platform: [],
  sw: ["app", "service", "platform"],
};
const el = (...types) => ({ element: { types } });
const uiIn = (...folders) => ({ element: { types: ["ui"], captured: { folder: folders } } });

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-harness/**",
      "node_modules/**",
      "test-results/**",
      "playwright-report/**",
      ".reports/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.worker } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    // Tests and their support may reach anything (fakes, the stand-in); production code may not reach them.
    ignores: ["**/*.test.ts", "**/*.test.tsx", "**/testing.ts", "**/fixtures/**"],
    plugins: { boundaries },
    settings: {
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } },
      "boundaries/elements": [
        { type: "fixtures", pattern: "src/*/fixtures", partialMatch: false },
        { type: "ui", pattern: "src/ui/*", partialMatch: false, capture: ["folder"] },
        ...["app", "sync", "store", "service", "platform", "sw"].map((type) => ({
          type,
          pattern: `src/${type}`,
          partialMatch: false,
        })),
        { type: "tools", pattern: "tools", partialMatch: false },
      ],
      // The settings store sits in app/ but depends only on platform/, so sync/ may use it.
      "boundaries/files": [
        { pattern: "src/app/PropertiesManager.ts", category: "settings" },
        { pattern: "src/**/testing.ts", category: "testSupport" },
      ],
    },
    rules: {
      "boundaries/dependencies": [
        "error",
        {
          default: "disallow",
          // Also within a layer, so that the settings store and test support are checked there too.
          checkInternals: true,
          policies: [
            ...Object.entries(below).map(([layer, lower]) => ({
              from: el(layer),
              allow: { to: el(layer, ...lower) },
            })),
            {
              from: el("sync"),
              allow: { to: { element: { type: "app" }, file: { categories: "settings" } } },
            },
            { from: el("ui"), allow: { to: el("store"), dependency: { kind: "type" } } },
            {
              from: { file: { categories: "settings" } },
              disallow: { to: el("ui", "app", "sync", "store", "service", "sw") },
            },
            {
              from: { file: { categories: "settings" } },
              allow: { to: el("service"), dependency: { kind: "type" } },
            },
            // Within the views: ui/common is shared by every screen and imports none of them; only the
            // navigator (ui/shell) and the home screen itself reach into ui/home.
            {
              from: uiIn("common"),
              disallow: { to: { element: { types: ["ui"], captured: { folder: "!common" } } } },
            },
            { from: el("ui"), disallow: { to: uiIn("home") } },
            { from: uiIn("home", "shell"), allow: { to: uiIn("home") } },
            { from: el(...Object.keys(below)), disallow: { to: { file: { categories: "testSupport" } } } },
          ],
        },
      ],
    },
  },
);
