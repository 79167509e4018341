// Test support for the service worker's handlers: windows and worker capabilities that record.
import type { OsName } from "../platform/types";
import type { AppWindow, WorkerDeps } from "./handlers";

export class FakeWindow implements AppWindow {
  readonly messages: unknown[] = [];
  focusCalls = 0;
  refuseFocus = false;
  constructor(
    public visibilityState: DocumentVisibilityState = "visible",
    public focused = true,
  ) {}
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  async focus(): Promise<unknown> {
    this.focusCalls++;
    // Thrown after focusCalls has gone up, so a refused attempt still counts; onNotificationClick
    // then falls back to openApp.
    if (this.refuseFocus) throw new Error("Not allowed to focus a window.");
    return this;
  }
}

export interface FakeWorker extends WorkerDeps {
  shown: Array<{ title: string; body: string }>;
  failShow: boolean;
  badge: number;
  cleared: number;
  opened: number;
  runs: number;
  windowList: FakeWindow[];
}

export function fakeWorker(os: OsName, windowList: FakeWindow[] = []): FakeWorker {
  const w: FakeWorker = {
    shown: [],
    failShow: false,
    badge: 0,
    cleared: 0,
    opened: 0,
    runs: 0,
    windowList,
    os: async () => os,
    // Reads w.windowList at call time, so a test may replace the list after building the worker.
    windows: async () => w.windowList,
    show: async (title, body) => {
      // Thrown before anything is recorded, so shown stays as it was and onPush returns without
      // messaging the windows.
      if (w.failShow) throw new Error("sin permiso");
      w.shown.push({ title, body });
    },
    // void drops the old count given by the postfix increment; raiseBadge instead resolves with
    // the new count.
    clearTray: async () => void w.cleared++,
    raiseBadge: async () => ++w.badge,
    openApp: async () => void w.opened++,
    runCheck: async () => void w.runs++,
  };
  return w;
}
