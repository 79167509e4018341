// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfig, setPlatform, type AppConfig } from "../../platform/context";
import { fakePlatform, type FakePlatform } from "../../platform/testing";
import { AddCalendarScreen } from "./AddCalendarScreen";

/**
 * Has no `loc`, so the screen built from it has no region; the map test adds one.
 */
const EVENT = {
  title: "Curso de ofimática",
  start: "2026-05-10 09:05:00",
  end: "2026-05-10 13:00:00",
  url: "Aula 2 del Centro Cívico",
};

describe("add-to-calendar view", () => {
  let p: FakePlatform;
  const action = vi.fn();
  // The platform must be set before rendering, because the screen reads it while creating its
  // model. `action` is shared by the tests, so its calls are cleared for the exact comparison in
  // the last one.
  beforeEach(() => {
    p = fakePlatform();
    setPlatform(p);
    setConfig({ mapTilesUrl: "" } as AppConfig);
    action.mockReset();
  });
  afterEach(cleanup);

  it("shows the title as the focused heading, the three lines and the button, and no map without a position", async () => {
    render(<AddCalendarScreen data={EVENT} action={action} />);
    const h1 = screen.getByRole("heading", { level: 1, name: "Curso de ofimática" });
    await waitFor(() => expect(document.activeElement).toBe(h1));
    // `textContent` joins the paragraphs without a separator, hence the end of each value running
    // into the next label. The dates are expected exactly as the event gives them.
    expect(screen.getByRole("main").textContent).toContain(
      "Fecha inicio: 2026-05-10 09:05:00Fecha fin: 2026-05-10 13:00:00Url: Aula 2 del Centro Cívico",
    );
    // Both are checked because a missing position must give neither the map nor the box that
    // stands in for it.
    expect(screen.queryByRole("region", { name: "Mapa del lugar" })).toBeNull();
    expect(screen.queryByRole("img", { name: "Mapa no disponible" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Añadir al calendario" }));
    expect(p.alerts.shown.map((a) => a.title)).toEqual(["Añadir cita"]);
  });

  it("draws a neutral box in place of the map when no tile address is set", () => {
    render(<AddCalendarScreen data={{ ...EVENT, loc: { lat: "40.4", lon: "-3.7" } }} action={action} />);
    expect(screen.getByRole("img", { name: "Mapa no disponible" })).toBeTruthy();
  });

  it("goes back to the message with the arrow and with the system back button", () => {
    render(<AddCalendarScreen data={EVENT} action={action} />);
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    // `true` means the screen handled the press itself. The mocked `action` does not leave the
    // page, so both ways back can be tried on one render.
    expect(p.back.press()).toBe(true);
    expect(action.mock.calls).toEqual([["message"], ["message"]]);
  });
});
