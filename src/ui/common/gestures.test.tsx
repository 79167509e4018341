// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { usePress } from "./gestures";

/** A row whose press opens another screen, which draws a button where the row was. */
function Screens({ onButton }: { onButton: () => void }) {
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
beforeAll(() => vi.stubGlobal("PointerEvent", TestPointerEvent));
afterAll(() => vi.unstubAllGlobals());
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
