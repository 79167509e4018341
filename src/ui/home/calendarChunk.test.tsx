// @vitest-environment jsdom
// The calendar's code is fetched once the sources page has been drawn, before its tab is pressed.
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/context";
import { fakePlatform } from "../../platform/fakes";
import { SourcesPage } from "./SourcesPage";
import { FakeManager, FakeRegistry, FakeSoap } from "./testing";

/**
 * Hoisted because vi.mock is lifted above the imports, and its factory needs this counter to exist
 * already.
 */
const imports = vi.hoisted(() => ({ count: 0 }));
// The factory runs when the module is first imported, not when the component is drawn, so the
// count tells a fetch from a drawing.
vi.mock("./CalendarPage", () => {
  imports.count++;
  return { CalendarPage: () => <p>Calendario dibujado</p> };
});

afterEach(cleanup);

it("fetches the calendar's code after the first paint, once, and draws it on the tab's press", async () => {
  setPlatform(fakePlatform());
  render(
    <SourcesPage
      mainPage={0}
      hideMenu={vi.fn()}
      action={vi.fn()}
      soap={new FakeSoap()}
      messageManager={new FakeManager()}
      serviceManager={new FakeRegistry()}
    />,
  );
  // No await since render, so a fetch left to a later task cannot have counted yet.
  expect(imports.count).toBe(0);
  await waitFor(() => expect(imports.count).toBe(1));
  expect(screen.getByRole("tab", { name: "CALENDARIO" }).getAttribute("aria-selected")).toBe("false");
  fireEvent.keyDown(screen.getByRole("tab", { name: "CALENDARIO" }), { key: "Enter" });
  // Awaited because the calendar is drawn through a deferred value and Suspense, not necessarily
  // within the key event.
  expect(await screen.findByText("Calendario dibujado")).toBeTruthy();
  expect(imports.count).toBe(1);
});
