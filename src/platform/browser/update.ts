// A new version of the app: its service worker installed and waiting while this window runs the
// older one. Activating it is the user's choice; the window then reloads on the new version.
// The stored data lives outside the worker's caches (IndexedDB, the private file system), so
// nothing of it changes.

/** What the page posts to a waiting worker to make it take over. */
export const SKIP_WAITING = "rovoza-skip-waiting";

export interface UpdateWatcher {
  /** Calls `onWaiting` once a newer version is installed and waiting. */
  watch(onWaiting: () => void): void;
  /** Makes the waiting version take over, then reloads the window. */
  activate(): void;
}

export class WorkerUpdates implements UpdateWatcher {
  private registration: ServiceWorkerRegistration | undefined;
  private reloading = false;

  constructor(
    private readonly container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  watch(onWaiting: () => void): void {
    const container = this.container;
    if (!container) return;
    let told = false;
    const tell = () => {
      // The first installation has no older version to replace.
      if (told || !container.controller || !this.registration?.waiting) return;
      told = true;
      // Every window offered the new version follows it: the older shell goes when it takes over.
      container.addEventListener("controllerchange", this.reloadOnce);
      onWaiting();
    };
    void container.ready.then((reg) => {
      this.registration = reg;
      tell();
      reg.addEventListener("updatefound", () => {
        const next = reg.installing;
        next?.addEventListener("statechange", () => {
          if (next.state === "installed") tell();
        });
      });
    });
  }

  activate(): void {
    const container = this.container;
    const waiting = this.registration?.waiting;
    if (!container || !waiting) return;
    waiting.postMessage(SKIP_WAITING);
  }

  private readonly reloadOnce = () => {
    if (this.reloading) return;
    this.reloading = true;
    this.reload();
  };
}
