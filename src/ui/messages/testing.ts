// Test support of the message screens: the screens' collaborators around a manager under test.
import type { ChangePage } from "../../app/navigation";
import { FakeAlerts, FakeBackButton, FakeOpener } from "../../platform/fakes";
import type { MessagesEnv } from "./deps";

export interface TestMessagesEnv extends MessagesEnv {
  alerts: FakeAlerts;
  back: FakeBackButton;
  opener: FakeOpener;
  lines: string[];
  offlineAlerts: number;
  downloads: [string, string][];
}

export function testMessagesEnv(settings: Record<string, string> = {}): TestMessagesEnv {
  const env: TestMessagesEnv = {
    alerts: new FakeAlerts(),
    back: new FakeBackButton(),
    opener: new FakeOpener(),
    os: "android",
    settings: { get: async (k) => settings[k] },
    lines: [],
    log: (...lines) => void env.lines.push(...lines),
    formatLongDate: (ts) => "fecha " + ts,
    offlineAlerts: 0,
    offlineAlert: async () => void env.offlineAlerts++,
    downloads: [],
    downloadFile: async (url, tipo) => void env.downloads.push([url, tipo]),
    now: () => 1_700_000_000_000,
  };
  return env;
}

/** A page-change operation that records every change asked for. */
export function recordingAction(): ChangePage & { calls: [string, unknown[] | undefined][] } {
  const calls: [string, unknown[] | undefined][] = [];
  const action = ((name: string, args?: unknown[]) => void calls.push([name, args])) as ChangePage & {
    calls: typeof calls;
  };
  action.calls = calls;
  return action;
}
