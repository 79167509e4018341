// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Suspense, useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Observable } from "../../platform/observable";
import { useModel } from "./useModel";

/**
 * Pins down when a view that uses `useModel` is redrawn, using a small model whose `bump` raises
 * `value` and notifies. `CounterView` counts its own renders on the model, so a test can tell one
 * render for several notifications from one render each. `Waiting` suspends on values outside its
 * `ready` set, which shows whether a change was drawn as a transition or at once.
 */
class Counter extends Observable {
  value = 0;
  renders = 0;
  bump(background = false): void {
    this.value++;
    this.notify(background);
  }
}

/** Shows the value once `ready` holds it; until then it waits (suspends). */
function Waiting({ model, ready }: { model: Counter; ready: Set<number> }) {
  const m = useModel(model);
  // The promise never settles, so React has nothing to retry on: with `ready` holding only 0, a
  // bump to 1 stays suspended until the test ends.
  if (!ready.has(m.value)) throw new Promise<void>(() => undefined);
  return <p>{"valor " + m.value}</p>;
}

function CounterView({ model }: { model: Counter }) {
  const m = useModel(model);
  m.renders++;
  return (
    <button type="button" onClick={() => m.bump()}>
      {"valor " + m.value}
    </button>
  );
}

const reactGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

describe("a view of a model", () => {
  // as in the app: no act() around the model's notifications
  beforeEach(() => {
    reactGlobal.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(() => {
    cleanup();
    reactGlobal.IS_REACT_ACT_ENVIRONMENT = true;
  });

  it("draws a worker reply's notifications after the reply's task, all in one render", async () => {
    const model = new Counter();
    render(<CounterView model={model} />);
    await screen.findByText("valor 0");
    // Taken after the first draw has settled, so the three bumps below must add exactly one render
    // to it.
    const before = model.renders;
    // a reply resolving several waiting reads, each notifying in its own continuation
    await Promise.resolve().then(() => model.bump());
    await Promise.resolve().then(() => model.bump());
    await Promise.resolve().then(() => model.bump());
    // Ten microtask turns let every continuation finish but give no new task a chance to start, so
    // the old value must still be on screen.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(screen.getByRole("button").textContent).toBe("valor 0");
    expect(model.renders).toBe(before);
    await screen.findByText("valor 3");
    expect(model.renders).toBe(before + 1);
  });

  it("draws a change made in a user event before the event ends", async () => {
    const model = new Counter();
    render(<CounterView model={model} />);
    await screen.findByText("valor 0");
    fireEvent.click(screen.getByRole("button"));
    expect(screen.getByRole("button").textContent).toBe("valor 1");
  });

  it("keeps a notification made between the first draw and the subscription", async () => {
    const model = new Counter();
    // Layout effects run in the commit, before the passive effect in which `useModel` subscribes,
    // so this bump reaches no listener. Only the `update()` call made right after subscribing can
    // bring the 1 to the screen.
    function Bumper() {
      // runs before the view's own subscription is made
      useLayoutEffect(() => model.bump(), []);
      return null;
    }
    render(
      <>
        <CounterView model={model} />
        <Bumper />
      </>,
    );
    await screen.findByText("valor 1");
  });

  // A transition that waits keeps what was drawn; any other update shows the fallback at once.
  it.each([
    ["a background change keeps the drawn content while it is drawn", true, false],
    ["a change someone waits on is drawn at once", false, true],
  ])("%s", async (_name, background, fallback) => {
    const model = new Counter();
    const ready = new Set([0]);
    render(
      <Suspense fallback={<p>cargando</p>}>
        <Waiting model={model} ready={ready} />
      </Suspense>,
    );
    await screen.findByText("valor 0");
    model.bump(background);
    // Real time for React to run its scheduled tasks; without it the background case would pass
    // before anything had been tried.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText("cargando") !== null).toBe(fallback);
    // When a fallback replaces content already drawn, React keeps the old elements and hides them
    // with an inline `display: none`. So "valor 0" is found in both cases, and only the hidden
    // ancestor or self tells them apart.
    expect(screen.getByText("valor 0").closest("[style*='none']") !== null).toBe(fallback);
  });
});
