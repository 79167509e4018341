// Browser-test fixtures, one of each per worker: the notices service stand-in, the app host over
// dist/ pointed at it, and the harness host over dist-harness/. Ports are free ones picked by the
// system. Contexts are granted no permission unless a test asks for one.
import { test as base, expect } from "@playwright/test";
import { resolve } from "node:path";
import type { AppConfig } from "../src/platform/context";
import { startNoticesService, type NoticesService } from "../tools/notices-service/server";
import { startHost, type Host } from "../tools/host/server";
import { standInConfig } from "../tools/host/standInConfig";

const root = resolve(import.meta.dirname, "..");

/** A host over a build directory, forwarding the service path to the stand-in. */
export function startAppHost(
  standIn: NoticesService,
  options: { distDir?: string; config?: Partial<AppConfig> } = {},
): Promise<Host> {
  return startHost({
    port: 0,
    distDir: resolve(root, options.distDir ?? "dist"),
    serviceUrl: standIn.baseUrl,
    config: (origin) => ({ ...standInConfig(origin), ...options.config }),
  });
}

interface WorkerFixtures {
  standIn: NoticesService;
  app: Host;
  harness: Host;
}

export const test = base.extend<object, WorkerFixtures>({
  standIn: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startNoticesService({ port: 0, quiet: true });
      await use(service);
      await service.close();
    },
    { scope: "worker" },
  ],
  app: [
    async ({ standIn }, use) => {
      const host = await startAppHost(standIn);
      await use(host);
      await host.close();
    },
    { scope: "worker" },
  ],
  harness: [
    async ({ standIn }, use) => {
      const host = await startAppHost(standIn, { distDir: "dist-harness" });
      await use(host);
      await host.close();
    },
    { scope: "worker" },
  ],
});

export { expect };
export type { Host, NoticesService };
