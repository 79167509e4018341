// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/context";
import { fakePlatform, type FakePlatform } from "../../platform/testing";

/**
 * Tests the home shell alone: which page the menu shows, when the menu hides, and what is released
 * on closing. The three pages are replaced by small fakes that only expose the callbacks the shell
 * hands them, and `mounts` records each time the sources page is created. The platform is a fake
 * too, so a test can raise keyboard and back events itself.
 */
const mounts: Array<{ page: string; mainPage?: number }> = [];
// Vitest hoists this call above the imports, so the factory fetches React itself.
vi.mock("./SourcesPage", async () => {
  const { useEffect } = await import("react");
  return {
    SourcesPage: (p: { mainPage: number; hideMenu: () => void }) => {
      // The effect runs on mount and when `mainPage` changes, so a plain redraw adds no entry
      // while leaving and coming back adds one.
      useEffect(() => void mounts.push({ page: "sources", mainPage: p.mainPage }), [p.mainPage]);
      return (
        <div data-testid="sources">
          <input aria-label="Buscar" onFocus={p.hideMenu} />
        </div>
      );
    },
  };
});
vi.mock("./InfoSourcesPage", () => ({
  InfoSourcesPage: (p: { changeMain: () => void }) => (
    <button type="button" onClick={p.changeMain}>
      volver
    </button>
  ),
}));

vi.mock("../settings/screens", () => ({
  SettingsPage: (p: { changeMain: () => void }) => (
    <button type="button" onClick={p.changeMain}>
      ajustes
    </button>
  ),
}));

/**
 * Imported here rather than at the top, so that `mounts` is already initialised and the fakes are
 * in place when the screen's module loads.
 */
const { HomeScreen } = await import("./HomeScreen");

let p: FakePlatform;
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
  // Emptied in place, because the fake page holds this same array.
  mounts.length = 0;
});
afterEach(cleanup);

function show(page: number, mainPage = 0) {
  return render(
    <HomeScreen
      soap={{} as never}
      deleteDatabase={vi.fn()}
      mainPage={mainPage}
      db={{ transaction: vi.fn() }}
      page={page}
      action={vi.fn()}
      messageManager={{} as never}
      serviceManager={{} as never}
    />,
  );
}

/**
 * Drops pressed buttons without an `aria-label`, leaving the menu's labels.
 */
const pressed = () =>
  screen
    .getAllByRole("button", { pressed: true })
    .map((b) => b.getAttribute("aria-label"))
    .filter(Boolean);

describe("HomeScreen", () => {
  // A button is pressed when its index equals the model's page, so the last row needs the model to
  // turn 7 into 2.
  it.each([
    [0, "Fuentes de información"],
    [1, "Mensajes"],
    [2, "Ajustes"],
    [7, "Ajustes"],
  ])("page %i fills the %s button", async (page, label) => {
    show(page);
    expect(pressed()).toEqual([label]);
    if (page === 0) expect(await screen.findByText("volver")).toBeTruthy();
    if (page === 2) {
      // the settings page's back shows the sources page
      fireEvent.click(await screen.findByText("ajustes"));
      expect(pressed()).toEqual(["Mensajes"]);
    }
  });

  it("pressing the shown page's button creates nothing; leaving and coming back opens the given tab", async () => {
    show(1, 2);
    fireEvent.click(screen.getByRole("button", { name: "Mensajes" }));
    // A single entry: pressing the button of the page already shown must not mount it again.
    expect(mounts).toEqual([{ page: "sources", mainPage: 2 }]);
    fireEvent.click(screen.getByRole("button", { name: "Ajustes" }));
    expect(screen.queryByTestId("sources")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Fuentes de información" }));
    fireEvent.click(await screen.findByText("volver"));
    expect(pressed()).toEqual(["Mensajes"]);
    // The second mount gets tab 2 again, since the tab comes from the screen's props and not from
    // where the user left the page.
    expect(mounts).toEqual([
      { page: "sources", mainPage: 2 },
      { page: "sources", mainPage: 2 },
    ]);
  });

  it("hides the menu while searching or typing, and shows it when the keyboard closes", () => {
    show(1);
    fireEvent.focus(screen.getByLabelText("Buscar"));
    expect(screen.queryByRole("navigation")).toBeNull();
    // `false` means that the keyboard has closed, which brings back the menu the search field's
    // focus had hidden.
    act(() => p.keyboard.emit(false));
    expect(screen.getByRole("navigation")).toBeTruthy();
    act(() => p.keyboard.emit(true));
    expect(screen.queryByRole("navigation")).toBeNull();
  });

  it("leaves the back button to the system and releases its listeners when closed", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const view = show(1);
    // False tells the system that nobody took the press; the log shows that the handler did run.
    expect(p.back.press()).toBe(false);
    expect(log).toHaveBeenCalledWith("back");
    view.unmount();
    expect(p.back.handlers).toHaveLength(0);
    log.mockRestore();
  });
});
