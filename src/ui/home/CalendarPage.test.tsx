// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CalendarPage, cardKeys, FIRST_PART } from "./CalendarPage";
import { FakeManager, FakeRegistry, message, testEnv } from "./testing";

// Drives the whole calendar page against a fake manager and registry, with today fixed at 5 March
// 2025, 10:00. Each test renders the page, waits for today's region to know that the first answer
// has come, and then checks the month grid, the day list or the order in which they are drawn.
// Mutation observers record the states in between, since the final screen alone can't show that
// order. The messages sit in a mutable field of the manager, so a test can change them before or
// after rendering.
describe("calendar page view", () => {
  // Seconds since the epoch for an hour of a day in March 2025, local time: months count from 0,
  // so 2 is March, and `at(5, 9)` is 5 March at 09:00.
  const at = (d: number, h: number) => new Date(2025, 2, d, h).getTime() / 1000;
  let manager: FakeManager;
  let registry: FakeRegistry;
  const action = vi.fn();
  beforeEach(() => {
    // only the clock is faked: the answers' timers run as they do on the phone
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2025, 2, 5, 10) });
    manager = new FakeManager();
    registry = new FakeRegistry();
    // AGUA is in both maps and BOMB only in the second, so the expected cards show that the
    // service name wins and that the other is the fallback.
    registry.serviceNames = { AGUA: "Servicio de Aguas" };
    registry.emisorNames = { AGUA: "Aguas (nombre corto)", BOMB: "Bomberos" };
    manager.messages = [
      message(1, { ts: at(5, 9), id_emisor: "AGUA", texto: "Corte de agua\nen la calle Mayor de 9 a 14 h." }),
      message(2, { ts: at(5, 8), id_emisor: "BOMB", estado: 0, texto: "Simulacro" }),
      message(3, { ts: at(7, 8), id_emisor: "NADIE", texto: "Sin fuente conocida" }),
    ];
    action.mockClear();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const show = () =>
    render(
      <CalendarPage action={action} messageManager={manager} serviceManager={registry} env={testEnv()} />,
    );

  it("lists the days from today, each a heading, with its cards or 'Sin mensajes'", async () => {
    show();
    const today = await screen.findByRole("region", { name: "Miércoles 5 de Marzo de 2025" });
    const headings = screen.getAllByRole("heading", { level: 2 });
    expect(headings[0]).toBe(screen.getByRole("heading", { name: "Miércoles 5 de Marzo de 2025" }));
    // The short name is hidden from assistive technology, which is why the regions and headings
    // are found by the long name alone.
    expect(headings[0].querySelector("[aria-hidden]")!.textContent).toBe("Mie 5 Mar");
    // drawn a part at a time: the rest, to the window's last day, once the list is scrolled
    expect(headings.length).toBeLessThan(40);
    // jsdom does no layout, so the scroll position and heights are all 0 and the list counts as
    // near its end (0 >= 0 - 200). One event therefore adds a whole budget of 40.
    fireEvent.scroll(screen.getByRole("region", { name: "Mensajes por día" }));
    const all = screen.getAllByRole("heading", { level: 2 });
    // 27 days from 5 to 31 March and 13 of April make the 40.
    expect(all).toHaveLength(40);
    expect(all[39]).toBe(screen.getByRole("heading", { name: "Domingo 13 de Abril de 2025" }));
    const cards = within(today).getAllByRole("button");
    // The order is not by time alone: message 2, given `estado` 0, comes before message 1 although
    // it is an hour older.
    expect(cards.map((c) => c.textContent)).toEqual([
      "BomberosSimulacro",
      "Servicio de AguasCorte de agua\nen la calle Mayor de 9 a 14 h.",
    ]);
    expect(
      within(screen.getByRole("region", { name: "Jueves 6 de Marzo de 2025" })).getByText("Sin mensajes"),
    );
    expect(
      within(screen.getByRole("region", { name: "Viernes 7 de Marzo de 2025" })).queryByText("Sin mensajes"),
    ).toBeNull();

    // The second card is message 1, the first in the manager's own array: the position on screen
    // and in the array differ.
    fireEvent.keyDown(cards[1], { key: "Enter" });
    expect(action).toHaveBeenCalledWith("message", [manager.messages[0], [3]]);
  });

  it("keeps a focused card, element and focus, when a recalculation brings a notice before it", async () => {
    const { rerender } = show();
    const today = await screen.findByRole("region", { name: "Miércoles 5 de Marzo de 2025" });
    const card = within(today).getByRole("button", { name: /Corte de agua/ });
    card.focus();
    manager.messages = [
      message(4, { ts: at(5, 10), id_emisor: "BOMB", texto: "Aviso nuevo" }),
      ...manager.messages,
    ];
    // `redraw` goes from undefined to 1, and that change makes the mounted page recalculate. The
    // model is kept from the first render, so it sees the new messages through the same manager
    // object.
    rerender(
      <CalendarPage
        action={action}
        messageManager={manager}
        serviceManager={registry}
        env={testEnv()}
        redraw={1}
      />,
    );
    // the newer notice comes before the focused card
    await waitFor(() => expect(within(today).getAllByRole("button")[1].textContent).toContain("Aviso nuevo"));
    // Compares the element itself: a card built again with the same text would fail here, and
    // would have lost the focus.
    expect(within(today).getByRole("button", { name: /Corte de agua/ })).toBe(card);
    expect(document.activeElement).toBe(card);
  });

  it("draws the month with the Spanish names, dots on days with notices, and picks a day", async () => {
    const { container } = show();
    await screen.findByRole("region", { name: "Miércoles 5 de Marzo de 2025" });
    expect(screen.getByRole("grid", { name: "Marzo 2025" })).toBeTruthy();
    expect([...container.querySelectorAll(".month-weekday")].map((th) => th.textContent)).toEqual([
      "Dom",
      "Lun",
      "Mar",
      "Mie",
      "Jue",
      "Vie",
      "Sab",
    ]);
    // the days come a frame after the month's frame and caption
    expect(
      await screen.findByRole("button", {
        name: "Hoy, Miércoles 5 de Marzo de 2025, con mensajes, seleccionado",
      }),
    );
    // The exact name also checks that a day without notices carries no "con mensajes".
    const sixth = screen.getByRole("button", { name: "Jueves 6 de Marzo de 2025" });
    expect(container.querySelector('[data-day="2025-03-07"]')!.className).toContain("has-notices");
    expect(container.querySelector('[data-day="2025-03-06"]')!.className).not.toContain("has-notices");

    fireEvent.click(sixth);
    // Picking a day starts the list at that day, so its heading must be the first one and 5 March
    // must be gone.
    const first = await screen.findByRole("heading", { level: 2, name: "Jueves 6 de Marzo de 2025" });
    expect(screen.getAllByRole("heading", { level: 2 })[0]).toBe(first);
    expect(screen.getByRole("button", { name: "Jueves 6 de Marzo de 2025, seleccionado" })).toBeTruthy();
  });

  it("shows another month in the grid first and its days in the list after that paint", async () => {
    show();
    await screen.findByRole("region", { name: "Miércoles 5 de Marzo de 2025" });
    // Gives undefined while the list has no heading, so the observer can call it at any moment
    // without throwing.
    const firstHeading = () => screen.queryAllByRole("heading", { level: 2 })[0]?.textContent;
    const frames: Array<[string | undefined, string | undefined]> = [];
    // Runs as a microtask after DOM changes, and so sees states that a later `findBy` would miss.
    // Each entry pairs the grid's month with the list's first day, and is added only when one of
    // them differs from the entry before.
    const observer = new MutationObserver(() => {
      const frame: [string | undefined, string | undefined] = [
        screen.queryByRole("grid")?.getAttribute("aria-label") ?? undefined,
        firstHeading(),
      ];
      const last = frames[frames.length - 1];
      if (!last || last[0] !== frame[0] || last[1] !== frame[1]) frames.push(frame);
    });
    // `attributes` is needed because the grid's month is read from its `aria-label`.
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    fireEvent.click(screen.getByRole("button", { name: "Mes siguiente" }));
    // Pressed before the list has followed the first press: the step must count from the month
    // asked for, March to April to May, not from the month the list holds.
    fireEvent.click(screen.getByRole("button", { name: "Mes siguiente" }));
    await screen.findByRole("heading", { level: 2, name: "Jueves 1 de Mayo de 2025" });
    observer.disconnect();
    // two quick presses move two months; the list never shows a month the grid has not shown
    const grids = frames.map(([g]) => g);
    expect(grids[grids.length - 1]).toBe("Mayo 2025");
    // True from the first entry in which the grid shows May. A missing May would give -1 and pass
    // for every index, which the check of the last grid above rules out.
    const gridAt = (i: number) => frames.findIndex(([g]) => g === "Mayo 2025") <= i;
    const listAt = (i: number) => frames[i][1]?.includes("Mayo") ?? false;
    expect(frames.every((_, i) => !listAt(i) || gridAt(i))).toBe(true);
    // and the grid showed May while the list still held March's days
    expect(frames.some(([g, h]) => g === "Mayo 2025" && h?.includes("Marzo"))).toBe(true);
  });

  it("draws the month's days with the first answer when it comes before the paint", async () => {
    // no frame is ever painted: only the answer can bring the days
    vi.stubGlobal("requestAnimationFrame", () => 0);
    vi.stubGlobal("cancelAnimationFrame", () => undefined);
    try {
      show();
      const grid = screen.getByRole("grid", { name: "Marzo 2025" });
      // Neither a frame nor an answer has come yet, so the grid has its caption but no day
      // buttons.
      expect(within(grid).queryAllByRole("button")).toHaveLength(0);
      await screen.findByRole("region", { name: "Miércoles 5 de Marzo de 2025" });
      expect(within(grid).getAllByRole("button")).toHaveLength(31);
      expect(within(grid).getByRole("button", { name: /^Hoy, Miércoles 5 de Marzo de 2025, con mensajes/ }));
      // Unmounts while the stubs are still in place; the `finally` then restores the real
      // functions even when a check fails, so later tests get their frames back.
      cleanup();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("draws the month's frame first, its days after a paint, and the cards a part at a time", async () => {
    // Sixty notices a second apart, from 09:00:00 back to 08:59:01, all on today: more than the 40
    // drawn without scrolling, so the count has to stop inside a single day.
    manager.messages = Array.from({ length: 60 }, (_, i) => message(10 + i, { ts: at(5, 9) - i }));
    show();
    // the first draw: the month's caption and weekdays, no day yet
    const grid = screen.getByRole("grid", { name: "Marzo 2025" });
    expect(screen.getByRole("status").textContent).toBe("Marzo 2025");
    expect(within(grid).queryAllByRole("button")).toHaveLength(0);
    expect(screen.queryAllByRole("heading", { level: 2 })).toHaveLength(0);

    const list = screen.getByRole("region", { name: "Mensajes por día" });
    const cards = () => list.querySelectorAll(".calendar-card").length;
    const seen: number[] = [];
    // Keeps each new card count once; growing by parts of 8 up to the limit of 40 gives at most 8,
    // 16, 24, 32, 40.
    const observer = new MutationObserver(() => {
      if (seen[seen.length - 1] !== cards()) seen.push(cards());
    });
    observer.observe(list, { subtree: true, childList: true });
    await within(grid).findByRole("button", { name: /^Hoy, Miércoles 5 de Marzo de 2025/ });
    // without any scrolling, the first screenful grows to 40 cards, never more than a part at once
    await waitFor(() => expect(cards()).toBe(40), { timeout: 3000 });
    observer.disconnect();
    expect(seen[0]).toBe(FIRST_PART);
    expect(seen.length).toBeGreaterThan(2);
    // `slice(1)` shifts the indexes by one, so `seen[i]` is the count just before `n`: for 8, 16
    // the first step is 16 - 8.
    seen.slice(1).forEach((n, i) => expect(n - seen[i]).toBeLessThanOrEqual(FIRST_PART));
  });
});

describe("calendar card keys", () => {
  it.each([
    ["a card put above the others", [7, 3], [5, 7, 3]],
    ["a card put between", [7, 3], [7, 5, 3]],
    ["a message listed twice, and a card above it", [7, 7], [5, 7, 7]],
  ])("%s leaves the keys of the cards already there as they were", (_name, before, after) => {
    const keys = (ids: number[]) => cardKeys(ids.map((id) => ({ id })));
    const now = keys(after);
    expect(now).toEqual(expect.arrayContaining(keys(before)));
    expect(new Set(now).size).toBe(after.length);
  });
});
