// Incremental fetches asked for by pushes, returns to the foreground, pulls and the start-up share
// as few requests as will do: at most one is in flight and at most one more waits behind it. A
// request that a fetch already under way (or just made) answers joins it instead of asking again.

/**
 * How long after its push or return to the foreground a refresh is asked for (the shell's delay):
 * what such a refresh must see was on the service that long before it is asked for.
 */
export const REFRESH_LAG_MS = 1500;

interface Run {
  /** When the run began (ms, the queue's clock): anything on the service by then is in its reply. */
  startedAt: number;
  done: Promise<boolean>;
  settled: boolean;
}

export class FetchQueue {
  private last: Run | undefined;
  private queued: Promise<boolean> | undefined;

  constructor(
    private readonly fetch: () => Promise<boolean>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Asks for a fetch that begins after `since` (ms, the queue's clock; now by default), so that it
   * sees what the service held by then. Resolves with that fetch's outcome.
   */
  request(since: number = this.now()): Promise<boolean> {
    const last = this.last;
    // A fetch begun after it answers it, whether still under way or already through.
    if (last && last.startedAt > since) return last.settled ? Promise.resolve(true) : last.done;
    if (this.queued) return this.queued;
    if (!last || last.settled) return this.start();
    const behind = last.done.then(
      () => undefined,
      () => undefined,
    );
    const queued = behind.then(() => {
      this.queued = undefined;
      return this.start();
    });
    this.queued = queued;
    return queued;
  }

  private start(): Promise<boolean> {
    const run: Run = { startedAt: this.now(), done: Promise.resolve(true), settled: false };
    this.last = run;
    run.done = Promise.resolve()
      .then(() => this.fetch())
      .finally(() => {
        run.settled = true;
      });
    return run.done;
  }
}
