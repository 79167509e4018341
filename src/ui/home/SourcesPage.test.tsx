// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/context";
import { fakePlatform } from "../../platform/fakes";
import { SourcesPage } from "./SourcesPage";
import { FakeManager, FakeRegistry, FakeSoap, message } from "./testFakes";

describe("sources page view", () => {
  let manager: FakeManager;
  const action = vi.fn();
  beforeEach(() => {
    vi.useFakeTimers();
    setPlatform(fakePlatform());
    manager = new FakeManager();
    manager.fuentes = { A: { total: 7, last: 1_704_272_700 }, B: { total: 120, last: 1_704_000_000 } };
    manager.unread = { A: 0, B: 100 };
    manager.favorites = 2;
    manager.messages = [message(1, {}, ["q7m/ack", "image/png", "image/jpeg"]), message(2)];
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const show = (mainPage = 0) => {
    const registry = new FakeRegistry();
    registry.emisorNames = { A: "Agua", B: "Bomberos" };
    render(
      <SourcesPage
        mainPage={mainPage}
        hideMenu={vi.fn()}
        action={action}
        soap={new FakeSoap()}
        messageManager={manager}
        serviceManager={registry}
      />,
    );
  };

  it("shows '-' in both counts until the first recalculation, then rows with their badges", async () => {
    show();
    expect(screen.getByRole("tab", { name: "TODOS (-)" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "DESTACADOS (-)" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByRole("tab", { name: "TODOS (127)" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "DESTACADOS (2)" })).toBeTruthy();
    const rows = [...document.querySelectorAll(".source-row")].map((r) => [
      r.querySelector(".source-name")?.textContent,
      r.querySelector(".source-count")?.textContent,
      r.querySelector(".source-badge")?.textContent,
      r.querySelector(".source-badge")?.getAttribute("data-color"),
    ]);
    expect(rows).toEqual([
      ["Bomberos", "120 mensajes", "+99", "#00CBAF"],
      ["Agua", "7 mensajes", "0", "#0C2340"],
    ]);
    expect(document.querySelectorAll(".source-date")[1].textContent).toMatch(
      /^Último recibido 3 Enero 2024 \d{2}:05$/,
    );
  });

  it("opened on DESTACADOS reads the favourites and draws one icon per group", async () => {
    show(1);
    await act(() => vi.advanceTimersByTimeAsync(200));
    const cards = document.querySelectorAll(".favorite-card");
    expect(cards).toHaveLength(2);
    expect([...cards[0].querySelectorAll("[data-icon]")].map((i) => i.getAttribute("data-icon"))).toEqual([
      "ack_pending",
      "image",
    ]);
    expect(cards[1].querySelector(".favorite-icons")).toBeNull();
    fireEvent.pointerDown(screen.getAllByRole("button", { name: "Destacado" })[0]);
    fireEvent.pointerUp(screen.getAllByRole("button", { name: "Destacado" })[0]);
    expect(screen.getByRole("tab", { name: "DESTACADOS (1)" })).toBeTruthy();
    expect(action).not.toHaveBeenCalled();
    // from the keyboard too, the mark is the mark's own and does not open the message
    fireEvent.keyDown(screen.getAllByRole("button", { name: "Destacado" })[0], { key: "Enter" });
    expect(screen.getByRole("tab", { name: "DESTACADOS (2)" })).toBeTruthy();
    expect(action).not.toHaveBeenCalled();
    fireEvent.keyDown(cards[1], { key: "Enter" });
    expect(action).toHaveBeenCalledWith("message", [expect.objectContaining({ id: 2 }), 2]);
  });
});
