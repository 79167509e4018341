// Test support of the message screens: the screens' collaborators around a manager under test, an
// audio element without sound, and a manager that records what it stores.
import type { ChangePage } from "../../app/navigation";
import { FakeAlerts, FakeBackButton, FakeOpener } from "../../platform/testing";
import type { MessagesEnv } from "./deps";
import type { MediaElement } from "./audioPlayer";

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

export class FakeAudioElement implements MediaElement {
  src = "";
  currentTime = 0;
  duration = NaN;
  paused = true;
  /** When set, play() rejects with it, as a browser does with a file it cannot decode. */
  failPlay: Error | undefined;
  private listeners = new Map<string, Set<() => void>>();

  async play(): Promise<void> {
    if (this.failPlay) throw this.failPlay;
    this.paused = false;
    this.emit("play");
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit("pause");
  }
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  /** The file's length became known, or playback moved on. */
  advance(duration: number, currentTime: number): void {
    this.duration = duration;
    this.currentTime = currentTime;
    this.emit("durationchange");
    this.emit("timeupdate");
  }
  emit(type: string): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
}

/** Records each stored attachment as the JSON text the store would get. */
export class RecordingManager {
  no_conec = false;
  readonly stored: Array<{ id: number; data: string }> = [];
  async updateAdjunto(attachment: { id: number; data: unknown }): Promise<void> {
    this.stored.push({ id: attachment.id, data: JSON.stringify(attachment.data) });
  }
}
