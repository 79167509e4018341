/*
 * Runs the browser tests under e2e in four headless workers without retries, in a phone-sized
 * window with Spanish locale and Madrid time, using the Chromium named by CHROMIUM_PATH when it is
 * set.
 */
import { defineConfig } from "@playwright/test";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 4,
  retries: 0,
  reporter: [["list"], ["json"]],
  use: {
    headless: true,
    locale: "es-ES",
    timezoneId: "Europe/Madrid",
    viewport: { width: 400, height: 800 },
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || undefined,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
