// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { useEffect, useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Screen, ScreenHeading } from "./ScreenHeading";

/**
 * The effect focuses the button before the heading's frame callback runs, so the heading finds
 * another active element than the one it noted and leaves it.
 */
function SelfFocusing() {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <button type="button" ref={ref}>
      Primera fila
    </button>
  );
}

/**
 * The timer set inside the frame fires once that frame's callbacks have run.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

describe("a screen's heading", () => {
  afterEach(cleanup);

  it("takes the focus once the screen is drawn", async () => {
    render(
      <Screen>
        <ScreenHeading>Ajustes</ScreenHeading>
        <button type="button">Seguir</button>
      </Screen>,
    );
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Ajustes" })),
    );
  });

  it("leaves the focus where the screen itself put it meanwhile", async () => {
    render(
      <Screen>
        <ScreenHeading>Mensajes</ScreenHeading>
        <SelfFocusing />
      </Screen>,
    );
    // Without this wait the check would pass before the heading had its chance to take the focus.
    await nextFrame();
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Primera fila" }));
  });
});
