import { defineConfig } from "vitest/config";

/** Tests about local dates run once in each of these zones (one east, one west of Greenwich). */
const ZONES = ["Europe/Madrid", "America/New_York"];
const ZONED = "src/**/*.zoned.test.ts";

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "tools/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: [ZONED],
        },
      },
      ...ZONES.map((zone) => ({
        extends: true as const,
        test: { name: zone, include: [ZONED], env: { TZ: zone } },
      })),
    ],
  },
});
