// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addDays, longDayName, parseDayKey } from "./calendarModel";
import { MonthGrid, monthWeeks, moveKey } from "./MonthGrid";

// counted, to see which days' cells are drawn again
vi.mock("./calendarModel", async (original) => {
  const real = await original<typeof import("./calendarModel")>();
  return { ...real, longDayName: vi.fn(real.longDayName) };
});

describe("month grid days and keys", () => {
  it.each([
    // March 2025 begins on a Saturday and needs six weeks; February 2026 fills exactly four
    ["2025-03", 6, [undefined, undefined, undefined, undefined, undefined, undefined, "2025-03-01"]],
    [
      "2026-02",
      4,
      ["2026-02-01", "2026-02-02", "2026-02-03", "2026-02-04", "2026-02-05", "2026-02-06", "2026-02-07"],
    ],
  ])("lays out %s by weeks from Sunday", (month, count, first) => {
    const weeks = monthWeeks(month);
    expect(weeks).toHaveLength(count);
    expect(weeks[0]).toEqual(first);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(weeks.flat().filter(Boolean)).toHaveLength(
      new Date(Number(month.slice(0, 4)), Number(month.slice(5)), 0).getDate(),
    );
  });

  it.each([
    ["a leap February", "2024-02"],
    ["a year's last month", "2025-12"],
    ["a month of summer time's start", "2025-03"],
    ["a month of a year below 100, which a two-digit year would take as 19xx", "0097-06"],
  ])("writes out %s day by day, each in its weekday's column and named for it", (_, month) => {
    const weeks = monthWeeks(month);
    const expected: string[] = [];
    for (let k = month + "-01"; k.startsWith(month); k = addDays(k, 1)) expected.push(k);
    expect(weeks.flat().filter(Boolean)).toEqual(expected);
    for (const week of weeks)
      week.forEach((key, column) => {
        if (key === undefined) return;
        expect(parseDayKey(key)!.getDay(), key).toBe(column);
        expect(longDayName(key, column)).toBe(longDayName(key));
      });
  });

  it.each([
    ["2025-03-05", "Miércoles 5 de Marzo de 2025"],
    ["2024-12-29", "Domingo 29 de Diciembre de 2024"],
    ["0097-06-01", "Sábado 1 de Junio de 97"],
  ])("names %s as a sentence", (key, name) => {
    expect(longDayName(key)).toBe(name);
  });

  it.each([
    ["2025-03-01", "ArrowLeft", false, "2025-02-28"],
    ["2025-03-31", "ArrowRight", false, "2025-04-01"],
    ["2025-03-05", "ArrowUp", false, "2025-02-26"],
    ["2025-03-30", "ArrowDown", false, "2025-04-06"],
    ["2025-03-05", "Home", false, "2025-03-02"],
    ["2025-03-05", "End", false, "2025-03-08"],
    ["2025-03-31", "PageUp", false, "2025-02-28"],
    ["2024-01-31", "PageDown", false, "2024-02-29"],
    ["2024-02-29", "PageDown", true, "2025-02-28"],
    ["2025-03-05", "PageUp", true, "2024-03-05"],
    ["2025-03-05", "Enter", false, undefined],
  ])("from %s, %s (shift %s) goes to %s", (from, key, shiftKey, to) => {
    expect(moveKey(from, { key, shiftKey })).toBe(to);
  });
});

describe("month grid view", () => {
  afterEach(cleanup);

  function Harness({ notices = new Set<string>() }: { notices?: Set<string> }) {
    const [month, setMonth] = useState("2025-03");
    const [selected, setSelected] = useState("2025-03-05");
    return (
      <MonthGrid
        month={month}
        selected={selected}
        today="2025-03-05"
        hasNotices={(k) => notices.has(k)}
        onSelect={setSelected}
        onMonthChange={(first) => setMonth(first.slice(0, 7))}
      />
    );
  }
  const day = (name: RegExp) => screen.getByRole("button", { name });

  it("keeps one day in the Tab order and moves the focus by keys, across months", () => {
    render(<Harness notices={new Set(["2025-03-07"])} />);
    const tabbable = () => screen.getAllByRole("button").filter((b) => b.tabIndex === 0 && b.closest("td"));
    expect(tabbable().map((b) => b.getAttribute("aria-label"))).toEqual([
      "Hoy, Miércoles 5 de Marzo de 2025, seleccionado",
    ]);
    expect(day(/^Viernes 7 de Marzo de 2025, con mensajes$/)).toBeTruthy();
    act(() => day(/Miércoles 5 de Marzo/).focus());
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(document.activeElement).toBe(day(/^Jueves 6 de Marzo de 2025$/));
    expect(tabbable()).toEqual([document.activeElement]);
    fireEvent.keyDown(document.activeElement!, { key: "PageDown" });
    expect(screen.getByRole("grid", { name: "Abril 2025" })).toBeTruthy();
    expect(document.activeElement).toBe(day(/^Domingo 6 de Abril de 2025$/));
    fireEvent.click(document.activeElement!);
    expect(day(/^Domingo 6 de Abril de 2025, seleccionado$/)).toBe(document.activeElement);
  });

  it("keys and month buttons pressed before the month asked for is drawn move on from it", () => {
    const asked: string[] = [];
    // the grid still shows March while the months asked for come after it
    const grid = (pending?: string) => (
      <MonthGrid
        month="2025-03"
        asked={pending}
        selected="2025-03-05"
        today="2025-03-05"
        hasNotices={() => false}
        onSelect={() => undefined}
        onMonthChange={(first) => asked.push(first)}
      />
    );
    const { rerender } = render(grid());
    act(() => day(/Miércoles 5 de Marzo/).focus());
    fireEvent.keyDown(document.activeElement!, { key: "PageDown" });
    rerender(grid("2025-04"));
    fireEvent.keyDown(document.activeElement!, { key: "PageDown" });
    rerender(grid("2025-05"));
    fireEvent.click(screen.getByRole("button", { name: "Mes siguiente" }));
    expect(asked).toEqual(["2025-04-01", "2025-05-01", "2025-06-01"]);
  });

  it.each([
    ["next", "Mes siguiente", "Abril 2025", 35, "2025-04-01", 2],
    ["previous", "Mes anterior", "Febrero 2025", 35, "2025-02-01", 6],
  ])(
    "shows the %s month in the cells already drawn, each with its new day",
    (_, button, title, cells, first, firstAt) => {
      const { container } = render(<Harness />);
      const before = [...container.querySelectorAll("tbody td")];
      const buttons = [...container.querySelectorAll("tbody button")];
      fireEvent.click(screen.getByRole("button", { name: button }));
      expect(screen.getByRole("grid", { name: title })).toBeTruthy();
      const after = [...container.querySelectorAll("tbody td")];
      expect(after).toHaveLength(cells);
      // every cell of the new month is an element of the old one
      expect(after.every((td, i) => td === before[i])).toBe(true);
      expect(after[firstAt].getAttribute("data-day")).toBe(first);
      const firstButton = after[firstAt].querySelector("button")!;
      expect(firstButton.textContent).toBe("1");
      expect(firstButton.getAttribute("aria-label")).toBe(longDayName(first));
      // a cell that held a day in both months keeps its button
      expect(buttons).toContain(after[firstAt + 7].querySelector("button"));
      expect(container.querySelectorAll("td.outside button")).toHaveLength(0);
    },
  );

  it("redraws only the two days a focus move or a selection touches", () => {
    const { container } = render(<Harness />);
    act(() => day(/Miércoles 5 de Marzo/).focus());
    const touched = (run: () => void) => {
      vi.mocked(longDayName).mockClear();
      const observer = new MutationObserver(() => undefined);
      observer.observe(container, { subtree: true, attributes: true, childList: true, characterData: true });
      run();
      const days = observer
        .takeRecords()
        .map((r) => (r.target as Element).closest?.("td")?.getAttribute("data-day") ?? "outside a day");
      observer.disconnect();
      // the days whose cells were drawn again, and the days whose elements changed
      const drawn = vi.mocked(longDayName).mock.calls.map(([k]) => k);
      return { drawn: [...new Set(drawn)].sort(), changed: [...new Set(days)].sort() };
    };
    const both = (days: string[]) => ({ drawn: days, changed: days });
    expect(touched(() => fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" }))).toEqual(
      both(["2025-03-05", "2025-03-06"]),
    );
    expect(touched(() => fireEvent.click(document.activeElement!))).toEqual(
      both(["2025-03-05", "2025-03-06"]),
    );
  });
});
