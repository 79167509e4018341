// Long loops on the page hand the browser a turn between slices, so that a large reply never holds
// the main thread past 50 ms: the page keeps drawing and answering taps and keys meanwhile.

/** How long one slice may run before it gives the page a turn, in ms. */
export const SLICE_MS = 8;

interface YieldingScheduler {
  yield?: () => Promise<void>;
  postTask?: (task: () => void, options: { priority: "background" }) => Promise<void>;
}

/**
 * How long turns may go by `scheduler.yield()` alone, ms. Its continuations run ahead of the tasks
 * already waiting, timers among them: a long chain of slices would hold a page timer back for the
 * whole chain, although no single task is long. A part's handling and a collector's pause can come
 * on top of the run, so it is kept short.
 */
export const YIELD_RUN_MS = 8;
let plainTurnAt = -Infinity;

/**
 * Resolves in a later task: `scheduler.yield()` where present, but at least every `YIELD_RUN_MS`
 * a turn behind every task waiting; else a MessageChannel tick. That turn is a background task
 * where tasks can be posted: a 0 ms timer still went ahead of a page's timers that were due, since
 * Chromium queues a timer set again and again (a ticking clock, a poll) at a lower priority.
 */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === "function") {
    if (now() - plainTurnAt < YIELD_RUN_MS) return scheduler.yield();
    const plain = () => {
      plainTurnAt = now();
    };
    if (typeof scheduler.postTask === "function")
      return scheduler.postTask(plain, { priority: "background" });
    return new Promise((resolve) =>
      setTimeout(() => {
        plain();
        resolve();
      }, 0),
    );
  }
  if (typeof MessageChannel === "undefined") return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const now = () => performance.now();

/**
 * Tells a loop when its slice is used up. `due()` is cheap enough to ask on every round; the loop
 * then awaits `pause()`, which starts the next slice after the page's turn.
 */
export class Pacer {
  private start = now();

  constructor(private readonly sliceMs = SLICE_MS) {}

  due(): boolean {
    return now() - this.start >= this.sliceMs;
  }

  async pause(): Promise<void> {
    await nextTurn();
    this.start = now();
  }
}

/** Calls `fn` on each item in order, giving the page a turn whenever a slice is used up. */
export async function forEachInSlices<T>(
  items: readonly T[],
  fn: (item: T, index: number) => void,
  pacer = new Pacer(),
): Promise<void> {
  for (let i = 0; i < items.length; i++) {
    if (pacer.due()) await pacer.pause();
    fn(items[i], i);
  }
}

/** `fn` over consecutive parts of at most `size` items, a turn of the page between slices; results joined. */
export async function mapPartsInSlices<T, R>(
  items: readonly T[],
  size: number,
  fn: (part: T[]) => R[],
  pacer = new Pacer(),
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    if (pacer.due()) await pacer.pause();
    for (const r of fn(items.slice(i, i + size))) out.push(r);
  }
  return out;
}

/**
 * The pieces of a result, asked for at most this many at a time rather than all at once: hundreds
 * of answers queued together would each be a task of the page's, and all of them would run before
 * a timer that came due.
 */
export const PARTS_IN_FLIGHT = 2;

/** The pieces 0 to `count` - 1, asked for with at most `inFlight` under way, handed to `take` in order. */
export async function takeInOrder<T>(
  count: number,
  ask: (index: number) => Promise<T>,
  take: (part: T, index: number) => void | Promise<void>,
  inFlight = PARTS_IN_FLIGHT,
): Promise<void> {
  // Only the parts under way: a part taken is let go, or a long reply's parts would all stay on the
  // page until the last one.
  const asked = new Map<number, Promise<T>>();
  const askFor = (i: number) => {
    const p = ask(i);
    // A failure is met where its part is awaited; parts after it are never awaited.
    p.catch(() => undefined);
    asked.set(i, p);
  };
  for (let i = 0; i < Math.min(inFlight, count); i++) askFor(i);
  for (let i = 0; i < count; i++) {
    const part = await asked.get(i)!;
    asked.delete(i);
    if (i + inFlight < count) askFor(i + inFlight);
    await take(part, i);
  }
}
