// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PULL_TRIGGER, usePress, usePullToRefresh } from "./gestures";

/** A row whose press opens another screen, which draws a button where the row was. */
function Screens({ onButton }: { onButton: () => void }) {
  // The hooks run before the early return, so their order is the same on both screens. The
  // component stays mounted while its output changes, which leaves the button standing where the
  // row was.
  const [opened, setOpened] = useState(false);
  const { handlers } = usePress({ onPress: () => setOpened(true) });
  if (opened)
    return (
      <button type="button" onClick={onButton}>
        No leído
      </button>
    );
  return (
    <div role="button" tabIndex={0} {...handlers}>
      Aviso
    </div>
  );
}

/**
 * Sends the down and up of one press but no click, so each test decides whether the browser's
 * click follows. Both events are needed: `usePress` acts on the up only if the down left its
 * state. Button 0 matters for the mouse, whose other buttons are ignored.
 */
function pressRow(pointerType: string): void {
  const row = screen.getByRole("button", { name: "Aviso" });
  fireEvent.pointerDown(row, { pointerType, button: 0 });
  fireEvent.pointerUp(row, { pointerType, button: 0 });
}

// jsdom has no pointer events: without this class the events lose their pointer type.
class TestPointerEvent extends MouseEvent {
  readonly pointerType: string;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerType = init.pointerType ?? "";
  }
}
// The stub has to be in place before the first pointer event, because `usePress` tells a mouse
// from a finger by `pointerType`.
beforeAll(() => vi.stubGlobal("PointerEvent", TestPointerEvent));
afterAll(() => vi.unstubAllGlobals());
// Unmounts after each test; a row or list left over would make the lookups by role and test id
// find two elements and throw.
afterEach(cleanup);

describe("a press that opens another screen", () => {
  it.each([
    // the browser's click for the same touch lands on the new screen's button: it must not act
    { pointerType: "touch", clicks: 0 },
    { pointerType: "pen", clicks: 0 },
    // a mouse's click goes to the element it was pressed on, so nothing follows it to the new screen
    { pointerType: "mouse", clicks: 1 },
  ])("by $pointerType: the click that follows it acts $clicks times", ({ pointerType, clicks }) => {
    const onButton = vi.fn();
    render(<Screens onButton={onButton} />);
    pressRow(pointerType);
    fireEvent.click(screen.getByRole("button", { name: "No leído" }));
    expect(onButton).toHaveBeenCalledTimes(clicks);
  });

  // The first click is stopped on its way down from the window, and both window listeners go with
  // it, so the second click reaches the button: one call in all.
  it("takes only the one click: the next tap on the new screen acts", () => {
    const onButton = vi.fn();
    render(<Screens onButton={onButton} />);
    pressRow("touch");
    const button = screen.getByRole("button", { name: "No leído" });
    fireEvent.click(button);
    fireEvent.pointerDown(button, { pointerType: "touch" });
    fireEvent.click(button);
    expect(onButton).toHaveBeenCalledTimes(1);
  });

  // Here the next pointer down removes the waiting click listener, so the tap's own click is not
  // taken for the missing one.
  it("when the click never comes, the next tap's own click still acts", () => {
    const onButton = vi.fn();
    render(<Screens onButton={onButton} />);
    pressRow("touch");
    const button = screen.getByRole("button", { name: "No leído" });
    fireEvent.pointerDown(button, { pointerType: "touch" });
    fireEvent.click(button);
    expect(onButton).toHaveBeenCalledTimes(1);
  });
});

/** A scrolling list with pull-to-refresh; `scrollTop` reads are counted. */
function pullList(scrollTop: number) {
  const onRefresh = vi.fn();
  function List() {
    const ref = useRef<HTMLDivElement>(null);
    const pull = usePullToRefresh(ref, onRefresh);
    return (
      <div ref={ref} data-testid="list" data-pull={pull}>
        filas
      </div>
    );
  }
  render(<List />);
  const el = screen.getByTestId("list");
  const reads = { count: 0 };
  // An own property on the element hides the inherited `scrollTop`, giving a fixed offset and a
  // count of reads. It is defined after the render, so the count covers what the gestures read.
  Object.defineProperty(el, "scrollTop", {
    get: () => {
      reads.count++;
      return scrollTop;
    },
  });
  return { el, onRefresh, reads };
}

describe("pull to refresh", () => {
  // The pull is half the travel: 32 * 2 + 10 = 74 px opens it to 37, past the trigger of 32. A
  // travel of just `PULL_TRIGGER` opens it to 16 and does not refresh.
  const far = PULL_TRIGGER * 2 + 10;
  it.each([
    { name: "pulled down far enough at the top", scrollTop: 0, to: far, refreshes: 1 },
    { name: "pulled down too little", scrollTop: 0, to: PULL_TRIGGER, refreshes: 0 },
    { name: "pulled up", scrollTop: 0, to: -far, refreshes: 0 },
    { name: "pulled down while scrolled", scrollTop: 40, to: far, refreshes: 0 },
  ])("by touch, $name: refreshes $refreshes times", ({ scrollTop, to, refreshes }) => {
    const { el, onRefresh } = pullList(scrollTop);
    fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
    // The first move decides whether the list is at its top; from 40 the gesture is dropped there
    // and the second move does nothing. Otherwise the last move counts: 18.5, then 37 for the full
    // travel.
    fireEvent.touchMove(el, { touches: [{ clientY: 100 + to / 2 }] });
    fireEvent.touchMove(el, { touches: [{ clientY: 100 + to }] });
    fireEvent.touchEnd(el);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it.each([
    { scrollTop: 0, refreshes: 1 },
    { scrollTop: 40, refreshes: 0 },
  ])("by mouse drag from scrollTop $scrollTop: refreshes $refreshes times", ({ scrollTop, refreshes }) => {
    const { el, onRefresh } = pullList(scrollTop);
    fireEvent.mouseDown(el, { button: 0, clientY: 100 });
    // After the mouse down on the list, the hook listens for move and up on the window, so a drag
    // may leave the list and still end properly.
    fireEvent.mouseMove(window, { clientY: 100 + far });
    fireEvent.mouseUp(window);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it("a tap reads no scroll offset (that read would lay the page out in the tap's own task)", () => {
    const { el, onRefresh, reads } = pullList(0);
    fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(el);
    // The offset is first read on a move, and a tap has none. The touch end then finds a distance
    // of 0, so no refresh follows.
    expect(reads.count).toBe(0);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
