/*
 * Drives `WorkerUpdates` through the life of a service worker with fake workers, a fake
 * registration and a fake container, all real event targets. `setUp` wires them together and
 * counts offers and reloads in place of showing or doing them. The cases let the `ready` promise
 * settle first, then install versions or fire `controllerchange` and read the counters.
 */
import { describe, expect, it } from "vitest";
import { SKIP_WAITING, WorkerUpdates } from "./update";

/** A service worker in a given state that records what it is sent. */
class FakeWorker extends EventTarget {
  readonly sent: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  becomes(state: ServiceWorkerState): void {
    // The state changes before the event, since a listener learns the new state by reading the
    // worker.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /** A newer version starts installing, then is installed and waits. */
  install(): FakeWorker {
    const next = new FakeWorker("installing");
    this.installing = next;
    // `installing` must be set when `updatefound` fires, as that is where a listener finds the new
    // worker; it moves to `waiting` before "installed" is announced.
    this.dispatchEvent(new Event("updatefound"));
    this.installing = null;
    this.waiting = next;
    next.becomes("installed");
    return next;
  }
}

function setUp(controlled: boolean, waiting = false) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker("installed");
  // A null controller stands for a window that no worker controls, as on a first installation.
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? new FakeWorker("activated") : null,
    ready: Promise.resolve(registration),
  });
  let reloads = 0;
  const updates = new WorkerUpdates(container as unknown as ServiceWorkerContainer, () => reloads++);
  let offers = 0;
  updates.watch(() => offers++);
  return { registration, container, updates, offers: () => offers, reloads: () => reloads };
}

/**
 * A zero timer runs after the pending promise callbacks, so whatever waits on `ready` has had its
 * turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("a new version of the app", () => {
  it.each([
    ["installed while this window runs an older one", true, false, true, 1],
    ["waiting already when the window opens", true, true, false, 1],
    ["the first installation, with no older version", false, false, true, 0],
  ])("%s: offered %#", async (_, controlled, waitingAtStart, installLater, expected) => {
    const t = setUp(controlled, waitingAtStart);
    await settle();
    if (installLater) t.registration.install();
    await settle();
    expect(t.offers()).toBe(expected);
  });

  it("is offered once, and taken only when asked: the waiting worker is told, the window reloads once", async () => {
    const t = setUp(true);
    await settle();
    t.registration.install();
    // The second install replaces the waiting worker, yet the offer count stays at 1; the message
    // below has to go to this later worker.
    t.registration.install();
    expect(t.offers()).toBe(1);
    expect(t.registration.waiting!.sent).toEqual([]);
    expect(t.reloads()).toBe(0);

    t.updates.activate();
    expect(t.registration.waiting!.sent).toEqual([SKIP_WAITING]);
    t.container.dispatchEvent(new Event("controllerchange"));
    // A repeated `controllerchange` must not reload the window twice.
    t.container.dispatchEvent(new Event("controllerchange"));
    expect(t.reloads()).toBe(1);
  });

  it("a window never offered a version does not reload when another takes over", async () => {
    const t = setUp(true);
    await settle();
    // No offer and no `activate` came before, so the change of controller leaves the window as it
    // is.
    t.container.dispatchEvent(new Event("controllerchange"));
    expect(t.reloads()).toBe(0);
  });
});
