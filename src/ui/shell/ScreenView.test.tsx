// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/context";
import { fakePlatform } from "../../platform/testing";
import { AlertQueue } from "../../platform/browser/alerts";
import { ScreenManager } from "../../app/ScreenManager";
import { MapStore, RecordingDatabase, fakeManager, fakeSoap } from "../../app/testing";
import { SCREEN_FAILED } from "../common/ScreenBoundary";
import { StoreStatus } from "../common/storeStatus";

// Vitest hoists vi.mock above the imports, so the factory loads the components it needs itself.
vi.mock("../registration/screens", async () => {
  const { Screen, ScreenHeading } = await import("../common/ScreenHeading");
  return {
    WelcomeScreen: () => (
      <Screen>
        <ScreenHeading>Bienvenid@</ScreenHeading>
        <button type="button">EMPEZAR</button>
      </Screen>
    ),
    PhoneNumberScreen: () => {
      // Throws while rendering, which lets a test reach the error boundary through the
      // "first_board" page.
      throw new Error("pantalla rota");
    },
    ActivationScreen: () => null,
  };
});
/**
 * Created with vi.hoisted because the mock factory below is hoisted too and refers to it. It
 * counts how often the list screen is rendered.
 */
const { listDrawn } = vi.hoisted(() => ({ listDrawn: vi.fn() }));
vi.mock("../home/HomeScreen", () => ({ HomeScreen: () => null }));
vi.mock("../messages/MessageListScreen", async () => {
  const { Screen, ScreenHeading } = await import("../common/ScreenHeading");
  return {
    MessageListScreen: () => {
      listDrawn();
      return (
        <Screen>
          <ScreenHeading>Lista</ScreenHeading>
        </Screen>
      );
    },
  };
});
vi.mock("../messages/MessageDetailScreen", async () => {
  const { Screen, ScreenHeading } = await import("../common/ScreenHeading");
  return {
    MessageDetailScreen: () => (
      <Screen>
        <ScreenHeading>Detalle</ScreenHeading>
      </Screen>
    ),
  };
});

/**
 * Imported once the mocks are registered, so ScreenView picks up the stub screens above.
 */
const { ScreenView, drawnAsTransition, holdsScreen } = await import("./ScreenView");

// Each test gets a new fake platform, and cleanup unmounts the view afterwards, so no state or DOM
// carries over.
beforeEach(() => setPlatform(fakePlatform()));
afterEach(cleanup);

/** `start`: the navigator picks its first page as at start-up. */
function show(start = false) {
  // The navigator and the alert queue are the real classes; only the services, storage and
  // managers beneath them are fakes.
  const sm = new ScreenManager({
    app: { replaceMessageManager: () => fakeManager() },
    propertiesManager: new MapStore(),
    soap: fakeSoap().soap,
    db: new RecordingDatabase(),
    messageManager: fakeManager(),
    toTree: () => ({}),
  });
  const alerts = new AlertQueue();
  // Without `start` the callback does not touch the navigator, so the test chooses the first page
  // itself through changePage.
  const onShown = vi.fn(() => start && sm.shown());
  render(
    <ScreenView
      navigator={sm as never}
      alerts={alerts}
      back={fakePlatform().back}
      store={new StoreStatus()}
      onShown={onShown}
    />,
  );
  // Looked up on every call: the element is keyed by visit, so a new entry replaces it and a saved
  // reference would go stale.
  const page = () => document.querySelector(".screen")!;
  return { sm, alerts, onShown, page };
}

describe("the navigator's view", () => {
  it("tells once that it is shown, then draws the first page the navigator picks", async () => {
    const { onShown } = show(true);
    expect(onShown).toHaveBeenCalledTimes(1);
    // nothing is stored: the welcome page
    expect(await screen.findByRole("heading", { name: "Bienvenid@" })).toBeTruthy();
    // Drawing the page renders the view again, but the effect depends only on onShown, whose
    // identity has not changed.
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it("under the loading overlay or an alert the page takes no input", async () => {
    const { sm, alerts, page } = show();
    act(() => sm.changePage("onboarding", []));
    await screen.findByRole("heading", { name: "Bienvenid@" });
    expect(page().hasAttribute("inert")).toBe(false);
    act(() => sm.activeSpinner());
    // Only one of the status elements has to carry the text, since the view holds more than one
    // overlay.
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toContain("Cargando...");
    expect(page().hasAttribute("inert")).toBe(true);
    act(() => sm.desactiveSpinner());
    expect(page().hasAttribute("inert")).toBe(false);
    act(() => alerts.alert("Error", "uno"));
    expect(page().hasAttribute("inert")).toBe(true);
    // Index 0 is the alert's only button; pressing it empties the queue and with it unblocks the
    // page.
    act(() => alerts.press(alerts.current!.id, 0));
    expect(page().hasAttribute("inert")).toBe(false);
  });

  it("a page outside the table draws nothing; a screen that fails leaves a message, and the next page draws again", async () => {
    // React reports the screen's error on the console; it is silenced here because the failure is
    // intended.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { sm, page } = show();
    // An unknown name falls to the default case of Page, which returns null.
    act(() => sm.changePage("nowhere", []));
    expect(page().textContent).toBe("");
    act(() => sm.changePage("first_board", []));
    expect((await screen.findByRole("alert")).textContent).toBe(SCREEN_FAILED);
    // The boundary sits inside the element keyed by visit, so the new entry mounts a new boundary
    // without the earlier failure.
    act(() => sm.changePage("onboarding", []));
    expect(await screen.findByRole("heading", { name: "Bienvenid@" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    log.mockRestore();
  });
});

describe("page changes", () => {
  // Undefined when no screen is drawn, which is how the held state is told apart from the list.
  const heading = () => document.querySelector(".screen h1")?.textContent;
  it("the detail is drawn in its own change; leaving it takes it down first and draws the list a paint later", async () => {
    const { sm } = show();
    act(() => sm.changePage("messages", [0, "A", "Agua"]));
    expect(await screen.findByRole("heading", { name: "Lista" })).toBeTruthy();
    act(() => sm.changePage("message", [{}, [0, "A", "Agua"]]));
    expect(await screen.findByRole("heading", { name: "Detalle" })).toBeTruthy();
    act(() => sm.changePage("messages", [0, "A", "Agua"]));
    // the change's own draw: the detail is gone, the list not drawn yet
    expect(heading()).toBeUndefined();
    // The hold ends in afterPaint's callback, outside the act call above, so the list has to be
    // waited for.
    await waitFor(() => expect(heading()).toBe("Lista"));
    // a change from another page draws its screen in its own draw
    act(() => sm.changePage("onboarding", []));
    // Coming from "messages" the change is neither held nor a transition, and the welcome screen
    // is not lazy, so its heading is there at once.
    expect(heading()).toBe("Bienvenid@");
  });
});

describe("a new entry", () => {
  it("leaving home, is drawn after the tap's own draw, which keeps the screen it had; from the list, in it", async () => {
    const { sm, page } = show();
    act(() => sm.changePage("main_page", []));
    // what a tap's event flushes before it ends
    flushSync(() => sm.changePage("messages", [0, "A", "Agua"]));
    // flushSync flushes the urgent update but not the transition started on leaving home, so the
    // old entry is still on the page.
    expect(page().getAttribute("data-page")).toBe("main_page");
    expect(await screen.findByRole("heading", { name: "Lista" })).toBeTruthy();
    flushSync(() => sm.changePage("message", [{}, [0, "A", "Agua"]]));
    // From the list the update is urgent, so the new entry is in place when flushSync returns. The
    // attribute is checked, not the heading, because the lazy screen may still be loading.
    expect(page().getAttribute("data-page")).toBe("message");
  });

  it("is not drawn again by the navigator's other changes", async () => {
    const { sm } = show();
    act(() => sm.changePage("messages", [0, "A", "Agua"]));
    await screen.findByRole("heading", { name: "Lista" });
    // Taken as a baseline, so the test does not depend on how many renders the first draw needed.
    const draws = listDrawn.mock.calls.length;
    // The spinner renders ScreenView again, but the memoized Page receives the same navigator,
    // page and visit and is skipped.
    act(() => sm.activeSpinner());
    act(() => sm.desactiveSpinner());
    expect(listDrawn).toHaveBeenCalledTimes(draws);
  });
});

describe("which page changes wait for a paint, and which are drawn as transitions", () => {
  // Held is true only when leaving "message" for another page, and transition only when leaving
  // "main_page" for another. Staying on the same page is neither, and an undefined `from` is the
  // first entry.
  it.each([
    { from: "messages", to: "message", held: false, transition: false },
    { from: "message", to: "messages", held: true, transition: false },
    { from: "message", to: "add_calendar", held: true, transition: false },
    { from: "message", to: "main_page", held: true, transition: false },
    { from: "main_page", to: "messages", held: false, transition: true },
    { from: "main_page", to: "terms", held: false, transition: true },
    { from: "main_page", to: "main_page", held: false, transition: false },
    { from: "messages", to: "main_page", held: false, transition: false },
    { from: "message", to: "message", held: false, transition: false },
    { from: undefined, to: "main_page", held: false, transition: false },
  ])("$from -> $to: held $held, transition $transition", ({ from, to, held, transition }) => {
    expect(holdsScreen(from, to)).toBe(held);
    expect(drawnAsTransition(from, to)).toBe(transition);
  });
});

describe("focus", () => {
  it("lands on the new screen's heading, goes to the alert, and comes back where it was", async () => {
    const { sm, alerts } = show();
    act(() => sm.changePage("onboarding", []));
    const heading = await screen.findByRole("heading", { name: "Bienvenid@" });
    // Waited for, since the heading may be found before the focus has been moved to it.
    await waitFor(() => expect(document.activeElement).toBe(heading));
    const start = screen.getByRole("button", { name: "EMPEZAR" });
    // Moves the focus off the heading, so the last check proves a return to this button and not a
    // new landing on the heading.
    start.focus();
    act(() => alerts.alert("Error", "uno"));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Ok" }));
    act(() => alerts.press(alerts.current!.id, 0));
    // The alert does not start a new entry, so the page element is kept and the same button can
    // take the focus back.
    expect(document.activeElement).toBe(start);
  });
});

describe("alerts", () => {
  it("one at a time, named by their title or, without one, by their question; closed only by their buttons", async () => {
    const { alerts } = show();
    let answer: Promise<boolean> | undefined;
    // Both are queued before anything is checked: the alert is shown first and the question waits
    // behind it.
    act(() => {
      alerts.alert("Error", "El código introducido es incorrecto");
      // Called without arguments, so the dialog has no title and is named by its default question.
      answer = alerts.confirm();
    });
    const first = screen.getByRole("alertdialog", { name: "Error" });
    expect(first.textContent).toContain("El código introducido es incorrecto");
    // Escape and a click on the surrounding element are the usual ways to dismiss a dialog;
    // neither may close this one.
    fireEvent.keyDown(first, { key: "Escape" });
    fireEvent.click(first.parentElement!);
    expect(screen.getByRole("alertdialog", { name: "Error" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    const question = screen.getByRole("alertdialog", { name: "¿Quiere continuar?" });
    // The order matters as well as the labels: the refusing answer comes first.
    expect([...question.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["No", "Sí"]);
    // Enter alone must not confirm: the focus starts on the answer that changes nothing
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "No" }));
    fireEvent.click(screen.getByRole("button", { name: "Sí" }));
    // The promise handed out when the question was queued settles only with this press, and "Sí"
    // gives true.
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
