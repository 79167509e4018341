// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/context";
import { fakePlatform } from "../../platform/testing";
import { OVERSCAN } from "../common/VirtualList";
import { SourcesPage } from "./SourcesPage";
import { ROW_FONT_PARTS } from "./SourceRow";
import { FIRST_ROWS } from "../common/afterPaint";
import { FakeManager, FakeRegistry, FakeSoap, message } from "./testing";

// Each test draws the page over a fake manager, then moves a fake clock to let the draws put off
// until after a paint happen. What is on screen before the first advance is therefore the page's
// first draw alone.
describe("sources page view", () => {
  let manager: FakeManager;
  const action = vi.fn();
  beforeEach(() => {
    // The fake clock has to be in place before the page is drawn, or its put-off draws would run
    // on real time and the tests could not stop between them.
    vi.useFakeTimers();
    setPlatform(fakePlatform());
    manager = new FakeManager();
    manager.fuentes = { A: { total: 7, last: 1_704_272_700 }, B: { total: 120, last: 1_704_000_000 } };
    manager.unread = { A: 0, B: 100 };
    manager.favorites = 2;
    // Message 1 has three attachment types that make two icon groups, as both pictures share one;
    // message 2 has none. Their number matches the favourites count above, so the tab's label and
    // its cards agree.
    manager.messages = [message(1, {}, ["q7m/ack", "image/png", "image/jpeg"]), message(2)];
  });
  // Unmounting comes first, while the fake clock is still there, so that timers the page cancels
  // on its way out are those of the clock that made them. Restoring the mocks also removes spies
  // on Element.prototype left by a test that failed midway.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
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

  // A press is a pointer going down and up, with no click event after it, so what follows comes
  // from the pointer handlers alone.
  const press = (el: Element) => {
    fireEvent.pointerDown(el);
    fireEvent.pointerUp(el);
  };
  // the calendar's code comes in a chunk of its own
  const shown = (selector: string) =>
    act(() => vi.waitFor(() => expect(document.querySelector(selector)).toBeTruthy()));

  it("shows '-' in both counts until the first recalculation, then rows with their badges", async () => {
    show();
    expect(screen.getByRole("tab", { name: "TODOS (-)" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "DESTACADOS (-)" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByRole("tab", { name: "TODOS (127)" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "DESTACADOS (2)" })).toBeTruthy();
    // One tuple per row, in drawn order: name, count, badge text and badge colour. Comparing them
    // whole checks the order of the rows too.
    const rows = [...document.querySelectorAll(".source-row")].map((r) => [
      r.querySelector(".source-name")?.textContent,
      r.querySelector(".source-count")?.textContent,
      r.querySelector(".source-badge")?.textContent,
      r.querySelector(".source-badge")?.getAttribute("data-color"),
    ]);
    // 100 unread is cut to "+99" in the unread colour, while 0 is written as it is in navy.
    expect(rows).toEqual([
      ["Bomberos", "120 mensajes", "+99", "var(--color-unread)"],
      ["Agua", "7 mensajes", "0", "var(--color-navy)"],
    ]);
    // The second row is A, whose last arrival is 09:05 UTC on 3 January 2024. The hour is left
    // open because the text is in local time; the day and minutes hold in zones a whole number of
    // hours from UTC, from UTC-9 eastwards.
    expect(document.querySelectorAll(".source-date")[1].textContent).toMatch(
      /^Último recibido 3 Enero 2024 \d{2}:05$/,
    );
  });

  it.each([
    [0, "Fuentes"],
    [1, "Destacados"],
  ])(
    "on tab %i draws the search bar and the tabs at once, the list %s only after that draw's paint",
    async (tab, label) => {
      show(tab);
      // No timer has been advanced yet, so these three checks see the first draw: the search bar
      // and tabs are there and the list is not.
      expect(screen.getByRole("search")).toBeTruthy();
      expect(screen.getAllByRole("tab")).toHaveLength(3);
      expect(screen.queryByRole("list", { name: label })).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(screen.getByRole("list", { name: label })).toBeTruthy();
    },
  );

  it("moves between the tabs by the arrow keys, Home and End, one tab in the Tab order", async () => {
    show();
    await act(() => vi.advanceTimersByTimeAsync(200));
    const tabs = () => screen.getAllByRole("tab");
    expect(tabs().map((t) => t.tabIndex)).toEqual([0, -1, -1]);
    expect(screen.getByRole("tabpanel").getAttribute("aria-labelledby")).toBe(tabs()[0].id);
    tabs()[0].focus();
    // Left from the first tab wraps round to the last. The focus moves within the key event
    // itself, while the selection is looked at 10 ms later, since it may come in a later draw.
    fireEvent.keyDown(tabs()[0], { key: "ArrowLeft" });
    expect(document.activeElement).toBe(tabs()[2]);
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(tabs()[2].getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(tabs()[2], { key: "Home" });
    await act(() => vi.advanceTimersByTimeAsync(10));
    fireEvent.keyDown(tabs()[0], { key: "ArrowRight" });
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(document.activeElement).toBe(tabs()[1]);
    expect(tabs().map((t) => t.getAttribute("aria-selected"))).toEqual(["false", "true", "false"]);
    // The Tab stop follows the selection: after Home and then Right, it is on the second tab and
    // the other two are at -1.
    expect(tabs().map((t) => t.tabIndex)).toEqual([-1, 0, -1]);
    expect(screen.getByRole("tabpanel").getAttribute("aria-labelledby")).toBe(tabs()[1].id);
  });

  // Each opener is given the row's pressable area. The "Más acciones" button is a sibling of that
  // area, not inside it, so it is looked up through the parent, and by the start of its label.
  it.each([
    ["the context menu key", (row: Element) => fireEvent.keyDown(row, { key: "ContextMenu" })],
    ["Shift+F10", (row: Element) => fireEvent.keyDown(row, { key: "F10", shiftKey: true })],
    [
      "'Más acciones'",
      (row: Element) =>
        fireEvent.click(row.parentElement!.querySelector("button[aria-label^='Más acciones']")!),
    ],
  ])("%s opens a row's action bar, which Escape closes", async (_name, open) => {
    show();
    await act(() => vi.advanceTimersByTimeAsync(200));
    const row = document.querySelector(".source-open")!;
    // F10 without Shift must leave the bar closed; otherwise the Shift+F10 case would pass on the
    // key alone.
    fireEvent.keyDown(row, { key: "F10" });
    expect(screen.queryByRole("toolbar")).toBeNull();
    act(() => open(row));
    const bar = screen.getByRole("toolbar", { name: "Acciones de la fuente" });
    // Opening the bar moves the focus to its first button, which is why the keys below are sent to
    // the focused element: Right goes on to the next button and Escape closes the bar.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cerrar" }));
    // the row and the bar are siblings, and the row under the bar is out of reach
    expect(bar.closest("[role=button]")).toBeNull();
    expect(row.hasAttribute("inert")).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Marcar como leídos" }));
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("toolbar")).toBeNull();
    // Neither opening nor closing the bar may count as a press of the row, which would change the
    // page through action.
    expect(action).not.toHaveBeenCalled();
  });

  it("opened on DESTACADOS reads the favourites and draws one icon per group", async () => {
    show(1);
    await act(() => vi.advanceTimersByTimeAsync(200));
    const cards = document.querySelectorAll(".favorite-card");
    expect(cards).toHaveLength(2);
    // Three attachment types give two icons: the acknowledgement has its own, and the png and the
    // jpeg fall into one "image" group.
    expect([...cards[0].querySelectorAll("[data-icon]")].map((i) => i.getAttribute("data-icon"))).toEqual([
      "ack_pending",
      "image",
    ]);
    // Without attachments the icons' container is left out altogether, not drawn empty.
    expect(cards[1].querySelector(".favorite-icons")).toBeNull();
    // The mark sits on a card that itself opens a message, so a press on it must change the count
    // from 2 to 1 without calling action.
    fireEvent.pointerDown(screen.getAllByRole("button", { name: "Destacado" })[0]);
    fireEvent.pointerUp(screen.getAllByRole("button", { name: "Destacado" })[0]);
    expect(screen.getByRole("tab", { name: "DESTACADOS (1)" })).toBeTruthy();
    expect(action).not.toHaveBeenCalled();
    // from the keyboard too, the mark is the mark's own and does not open the message
    fireEvent.keyDown(screen.getAllByRole("button", { name: "Destacado" })[0], { key: "Enter" });
    // Back from 1 to 2: the first mark is still that of the message just unmarked, so its card has
    // stayed in the list. Had it gone, this key would have unmarked the other message instead.
    expect(screen.getByRole("tab", { name: "DESTACADOS (2)" })).toBeTruthy();
    expect(action).not.toHaveBeenCalled();
    fireEvent.keyDown(cards[1].querySelector(".favorite-open")!, { key: "Enter" });
    expect(action).toHaveBeenCalledWith("message", [expect.objectContaining({ id: 2 }), 2]);
  });

  it("draws first the top of the window, then the rest of it, then the rows beyond it, each after a paint", async () => {
    // Thirty sources, more than the window holds, each one second older than the one before, so
    // that no two tie on their last arrival.
    manager.fuentes = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [`F${i}`, { total: 1, last: 1_704_000_000 - i }]),
    );
    // rows as tall as their estimate: a row laid out at no height would leave room for more
    const rect = Element.prototype.getBoundingClientRect;
    // jsdom does no layout and would report every row as 0 px high. Rows get 100 px here, and
    // other elements go to the method saved above; calling it through the prototype would come
    // back to this mock without end.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      return this.classList.contains("virtual-row") ? new DOMRect(0, 0, 400, 100) : rect.call(this);
    });
    // Keeps each new number of rows once: draws without rows and draws that leave the number
    // unchanged are skipped, so the array reads as the list's stages.
    const counts: number[] = [];
    const observer = new MutationObserver(() => {
      const n = document.querySelectorAll(".source-row").length;
      if (n > 0 && counts.at(-1) !== n) counts.push(n);
    });
    // Watching starts before the page is drawn, so that the first stage is not missed.
    observer.observe(document.body, { childList: true, subtree: true });
    show();
    await act(() => vi.advanceTimersByTimeAsync(200));
    // the rows' height before measuring (no unit fixed here) is 100 px
    const inView = Math.ceil(window.innerHeight / 100);
    // With jsdom's usual window of 768 px this is 8 rows. It must exceed FIRST_ROWS, or the first
    // two stages would have the same size and be recorded as one.
    expect(inView).toBeGreaterThan(FIRST_ROWS);
    expect(counts).toEqual([FIRST_ROWS]);
    // screen readers hear of all the sources from the first draw on
    expect(document.querySelector(".virtual-row")!.getAttribute("aria-setsize")).toBe("30");
    // then, a frame after each, the rest of the view and the list's whole drawn range
    await act(() => vi.advanceTimersByTimeAsync(100));
    // React draws what was queued inside act when that act ends, so each stage needs an act of its
    // own; one longer advance would not bring the next stage.
    await act(() => vi.advanceTimersByTimeAsync(100));
    observer.disconnect();
    expect(counts.slice(0, 2)).toEqual([FIRST_ROWS, inView]);
    expect(counts.at(-1)).toBeGreaterThanOrEqual(inView + OVERSCAN);
    // Exactly three sizes: the first rows, the full view, and the view with the rows beyond it,
    // with no step between them.
    expect(counts).toHaveLength(3);
  });

  it("lays out the rows' fonts unseen, one more after each paint from the list's first, until the first rows come", async () => {
    const fuentes = manager.fuentes;
    // With no sources the list is drawn but has no rows to show, which is the wait in which the
    // fonts are laid out. The sources are put back further down to end it.
    manager.fuentes = {};
    const sample = () => document.querySelector(".row-fonts");
    const parts: number[] = [];
    const observer = new MutationObserver(() => {
      // A missing sample counts as 0, so the record starts at 0, before the first part is drawn.
      const n = sample()?.childElementCount ?? 0;
      if (parts.at(-1) !== n) parts.push(n);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    show();
    await act(() => vi.advanceTimersByTimeAsync(20));
    // the list's first draw is the list alone
    expect(screen.getByRole("list", { name: "Fuentes" })).toBeTruthy();
    expect(sample()).toBeNull();
    // a frame each (and no more once all are drawn)
    for (let i = 0; i <= ROW_FONT_PARTS; i++) await act(() => vi.advanceTimersByTimeAsync(50));
    // The loop above makes one turn more than there are parts, so a surplus draw would show here.
    // With five parts the record is 0, 1, 2, 3, 4, 5.
    expect(parts).toEqual(Array.from({ length: ROW_FONT_PARTS + 1 }, (_, i) => i));
    expect(sample()?.getAttribute("aria-hidden")).toBe("true");
    expect(sample()?.querySelector(".bell-before")).toBeTruthy();
    expect(sample()?.querySelector("bdi[dir=auto]")).toBeTruthy();
    manager.fuentes = fuentes;
    // The event sets off a recount, which finds the two sources again; their rows replace the
    // unseen sample.
    manager.fire("messages_updated");
    await act(() => vi.advanceTimersByTimeAsync(200));
    observer.disconnect();
    expect(document.querySelectorAll(".source-row")).toHaveLength(2);
    expect(sample()).toBeNull();
  });

  it("keeps the sources list, out of reach, while the calendar shows, and shows the same rows again", async () => {
    show();
    await act(() => vi.advanceTimersByTimeAsync(200));
    const tab = (name: RegExp) => screen.getByRole("tab", { name });
    // The element itself is kept, to tell later whether the list was hidden and shown again or
    // built anew.
    const row = document.querySelector(".source-row")!;
    press(tab(/CALENDARIO/));
    await shown(".calendar-page");
    // one panel, labelled by the calendar's tab, holding the kept list inert
    expect(screen.getByRole("tabpanel").getAttribute("aria-labelledby")).toBe(tab(/CALENDARIO/).id);
    expect(row.isConnected).toBe(true);
    expect(row.closest(".tab-kept[inert]")).toBeTruthy();
    press(tab(/TODOS/));
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(document.querySelector(".calendar-page")).toBeNull();
    expect(document.querySelector(".source-row")).toBe(row);
    expect(row.closest("[inert]")).toBeNull();
    expect(screen.getByRole("list", { name: "Fuentes" })).toBeTruthy();
  });

  it("draws the CALENDARIO press's tab change in the press's own draw, and the calendar in a draw after it", async () => {
    show();
    await act(() => vi.advanceTimersByTimeAsync(200));
    const calendar = screen.getByRole("tab", { name: /CALENDARIO/ });
    // what the key's event flushes before it ends
    flushSync(() => calendar.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(calendar.getAttribute("aria-selected")).toBe("true");
    expect(document.querySelector(".tab-kept[inert] .source-row")).toBeTruthy();
    expect(document.querySelector(".calendar-page")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(50));
    await shown(".calendar-page");
  });

  it("opened on the calendar draws no list until a list tab is chosen", async () => {
    show(2);
    await shown(".calendar-page");
    // A list is built when its tab is first chosen, so a page opened on the calendar has no kept
    // list behind it.
    expect(document.querySelector(".tab-lists")).toBeNull();
    press(screen.getByRole("tab", { name: /DESTACADOS/ }));
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(document.querySelectorAll(".favorite-card")).toHaveLength(2);
    expect(document.querySelector(".calendar-page")).toBeNull();
  });

  describe("a recount keeps the list drawn and brings it back to its top", () => {
    it.each([
      { tab: 0, row: ".source-row", text: ".source-count", before: "7 mensajes", after: "9 mensajes" },
      { tab: 1, row: ".favorite-card", text: ".favorite-open", before: "", after: "" },
    ])("tab $tab", async ({ tab, row, text, before, after }) => {
      show(tab);
      await act(() => vi.advanceTimersByTimeAsync(200));
      const list = document.querySelector(".home-list")!;
      const last = () => [...document.querySelectorAll(row)].at(-1)!;
      // The last row is A, the source whose total changes below from 7 to 9, so the same element
      // has to show the new text.
      const drawn = last();
      if (before) expect(drawn.querySelector(text)?.textContent).toBe(before);
      list.scrollTop = 60;
      // jsdom sends no scroll event when the offset is set, so the list is told of it by hand.
      fireEvent.scroll(list);
      expect(list.scrollTop).toBe(60);
      // 9 and 120 give the 129 of the tab's label, which shows that the recount has taken place
      // before the elements are compared.
      manager.fuentes = { ...manager.fuentes, A: { total: 9, last: 1_704_272_700 } };
      await act(async () => {
        manager.fire("messages_updated");
        await vi.advanceTimersByTimeAsync(200);
      });
      expect(screen.getByRole("tab", { name: "TODOS (129)" })).toBeTruthy();
      // the same element, not one made anew for every row of the list
      expect(last()).toBe(drawn);
      if (after) expect(drawn.querySelector(text)?.textContent).toBe(after);
      expect(list.scrollTop).toBe(0);
    });

    it("a list at its top is left alone: no offset written to force a layout in the recount's commit", async () => {
      show();
      await act(() => vi.advanceTimersByTimeAsync(200));
      // the frame after the list's first draw, in which it attaches to its scroller
      await act(() => vi.advanceTimersByTimeAsync(50));
      // The spies go on after the list has attached to its scroller, so that they count the
      // recount's accesses alone. Reads are counted as well as writes, because in a browser
      // reading the offset can force a layout too.
      const writes = vi.spyOn(Element.prototype, "scrollTop", "set");
      const reads = vi.spyOn(Element.prototype, "scrollTop", "get");
      await act(async () => {
        manager.fire("messages_updated");
        await vi.advanceTimersByTimeAsync(200);
      });
      expect(screen.getByRole("tab", { name: "TODOS (127)" })).toBeTruthy();
      expect([writes.mock.calls.length, reads.mock.calls.length]).toEqual([0, 0]);
      writes.mockRestore();
      reads.mockRestore();
    });

    it("a row's open action bar closes, as on a row drawn anew", async () => {
      show();
      await act(() => vi.advanceTimersByTimeAsync(200));
      act(() => void fireEvent.keyDown(document.querySelector(".source-open")!, { key: "ContextMenu" }));
      expect(screen.getByRole("toolbar", { name: "Acciones de la fuente" })).toBeTruthy();
      await act(async () => {
        manager.fire("messages_updated");
        await vi.advanceTimersByTimeAsync(200);
      });
      // The row's element outlives the recount, so the bar does not close by being unmounted: its
      // open state is in the row's model, and the row follows the new model the recount gives it.
      expect(screen.queryByRole("toolbar")).toBeNull();
    });
  });
});
