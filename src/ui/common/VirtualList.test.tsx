// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { useLayoutEffect, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DRAW_KEY_EVENT, FOCUS_KEY, FocusKeeper } from "./focus";
import { atMost, gapBefore, measure, OVERSCAN, useKeptModels, VirtualList, withFocused } from "./VirtualList";

const VIEW_PX = 600;
const ROW_PX = 50;
/**
 * 600 / 50 gives 12 rows in view, so BOUND comes to 12 + 2 * 4 + 3 = 23.
 */
const IN_VIEW = VIEW_PX / ROW_PX;
/** The view, the rows beyond each edge, and the focused row with its neighbours. */
const BOUND = IN_VIEW + 2 * OVERSCAN + 3;

interface Row {
  id: number;
}
/**
 * Ids start at 1000 and positions at 1, so the row at position p reads "Fila " + (999 + p), and an
 * index mistaken for an id shows at once.
 */
const rowsOf = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: 1000 + i }));
/** How many times the list has asked for a row's key. */
let keysRead = 0;
/**
 * Declared once for the module because the list memoizes its key function on it: a new function in
 * each render would make the virtualizer read all the keys again and spoil the count.
 */
const keyOf = (r: Row) => {
  keysRead++;
  return String(r.id);
};

/**
 * The focus key sits on the outer element and the focus goes to the button inside it, so the list
 * has to climb from the focused element to the `li` to learn the row's index.
 */
function List({ items }: { items: Row[] }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <VirtualList
      scrollRef={ref}
      scrollClassName="scroller"
      items={items}
      itemKey={keyOf}
      focusKey={(r) => "fila:" + r.id}
      estimate={ROW_PX}
      label="Filas"
    >
      {(r) => (
        <div {...{ [FOCUS_KEY]: "fila:" + r.id }}>
          <div role="button" tabIndex={0} className="row">
            {"Fila " + r.id}
          </div>
        </div>
      )}
    </VirtualList>
  );
}

let rects: ReturnType<typeof vi.spyOn>;

// jsdom lays nothing out: the view and every row get the sizes a browser would give them.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("scroller") ? VIEW_PX : 0;
  });
  // The content is as tall as the height the list writes on its `ul`, so 400 rows of 50 px give
  // 20,000 px, and an element without such a list gives 0.
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
    return parseFloat(this.querySelector("ul")?.style.height ?? "0") || 0;
  });
  // The virtualizer learns its offset from the scroll event, so a scroll it asks for has to move
  // `scrollTop` and fire that event here.
  HTMLElement.prototype.scrollTo = function (this: HTMLElement, to?: ScrollToOptions | number) {
    if (typeof to === "object" && to.top !== undefined) this.scrollTop = to.top;
    this.dispatchEvent(new Event("scroll"));
  } as HTMLElement["scrollTo"];
  // With each top at 0 the list works out its start as 0 - 0 + `scrollTop`, which is 0 before any
  // scroll, so a row's place is its index times 50. The spy is kept in `rects` so that tests can
  // count the box reads.
  rects = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
    this: HTMLElement,
  ) {
    const h = this.classList.contains("virtual-row") ? ROW_PX : 0;
    return { x: 0, y: 0, top: 0, left: 0, bottom: h, right: 0, width: 0, height: h, toJSON: () => ({}) };
  });
});
// The tree is unmounted while the stubs still stand. `scrollTo` was assigned, not spied on, so
// restoring the mocks leaves it and it is deleted by hand.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo;
});

const drawn = () =>
  [...document.querySelectorAll<HTMLElement>(".virtual-row")].map((li) => ({
    pos: Number(li.getAttribute("aria-posinset")),
    size: Number(li.getAttribute("aria-setsize")),
    text: li.textContent,
  }));

/** Drawn, and through its first frame, in which the list attaches to its scroller. */
async function shown(items: Row[]) {
  const r = render(<List items={items} />);
  // Until that frame `getScrollElement` answers null, and a scroll would not reach the
  // virtualizer.
  await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
  return r;
}

async function scrollTo(top: number) {
  const scroller = document.querySelector<HTMLElement>(".scroller")!;
  scroller.scrollTop = top;
  // The offset is set before the event, whose handler reads it. As `useFlushSync` is off the event
  // only schedules the draw, and the timer gives it a task to commit in before the caller looks at
  // the rows.
  await act(async () => {
    fireEvent.scroll(scroller);
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe("virtual list", () => {
  it("draws a bounded run of consecutive rows, each with its place among all loaded", async () => {
    await shown(rowsOf(400));
    // The middle is 200 * 50 = 10,000 px, where index 200 (position 201) is at the top; the end is
    // 20,000 - 600 = 19,400 px, where index 388 (position 389) is.
    const cases: Array<[string, number, number]> = [
      ["top", 0, 1],
      ["middle", 200 * ROW_PX, 201],
      ["end", 400 * ROW_PX - VIEW_PX, 400 - IN_VIEW + 1],
    ];
    for (const [name, top, firstInView] of cases) {
      await scrollTo(top);
      const rows = drawn();
      expect(rows.length, name).toBeLessThanOrEqual(BOUND);
      expect(rows.length, name).toBeGreaterThanOrEqual(IN_VIEW);
      expect(
        rows.every(
          (r, i) => r.size === 400 && r.pos === rows[0].pos + i && r.text === "Fila " + (999 + r.pos),
        ),
        name,
      ).toBe(true);
      expect(
        rows.map((r) => r.pos),
        name,
      ).toContain(firstInView);
    }
    expect(document.querySelector("ul")!.getAttribute("aria-label")).toBe("Filas");
  });

  it("a scroll asks for the keys of the rows it draws, not of every row loaded; an appended page is keyed and drawn", async () => {
    const { rerender } = await shown(rowsOf(400));
    // The first draw keys all the rows loaded, so the count restarts after it and holds the
    // scrolls' reads alone.
    keysRead = 0;
    for (const top of [100, 200, 300].map((i) => i * ROW_PX)) await scrollTo(top);
    // This shows that the counter is still reached by the list; otherwise the upper limit would
    // pass on 0. That limit fails if even one of the three scrolls reads all 400 keys.
    expect(keysRead).toBeGreaterThan(0);
    expect(keysRead).toBeLessThan(400);
    // A new array gives the list a new key function, so the added rows get keys too. The last one
    // has index 439, hence position 440 and id 1439.
    rerender(<List items={rowsOf(440)} />);
    await scrollTo(440 * ROW_PX - VIEW_PX);
    expect(drawn().at(-1)).toEqual({ pos: 440, size: 440, text: "Fila 1439" });
  });

  it("reads no layout while empty (drawn with a new screen, it would force the whole screen's), and draws rows once they come", async () => {
    // A spy without a mock value still calls the real getter and only counts the reads.
    const offsets = vi.spyOn(Element.prototype, "scrollTop", "get");
    const { rerender } = render(<List items={[]} />);
    // This waits for a task, not a frame: the list attaches in its first frame, and attaching does
    // read the offset.
    await act(async () => await new Promise((r) => setTimeout(r, 0)));
    expect(rects).not.toHaveBeenCalled();
    expect(offsets).not.toHaveBeenCalled();
    rerender(<List items={rowsOf(400)} />);
    await act(async () => await new Promise((r) => setTimeout(r, 0)));
    const rows = drawn();
    expect(rows.length).toBeGreaterThanOrEqual(IN_VIEW);
    expect(rows.length).toBeLessThanOrEqual(BOUND);
    expect(rows[0]).toEqual({ pos: 1, size: 400, text: "Fila 1000" });
  });

  it.each([
    // the frame's callbacks run in order: the list's, then this one
    ["in the task after its first frame", () => new Promise<void>((r) => requestAnimationFrame(() => r()))],
    ["after its first paint", () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))],
  ])("attaches inside its first frame: rows that come %s read no layout", async (_when, wait) => {
    // a browser's size observer, which reports nothing here: the list then learns its start from it
    vi.stubGlobal(
      "ResizeObserver",
      class {
        /**
         * As the class exists, the list skips its read for browsers without an observer, and
         * `measure` answers from the cache or the estimate. As it never reports, it triggers no
         * read of its own either.
         */
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    const offsets = vi.spyOn(Element.prototype, "scrollTop", "get");
    const heights = vi.spyOn(HTMLElement.prototype, "scrollHeight", "get");
    const { rerender } = render(<List items={[]} />);
    await act(wait);
    // The read made while the list was empty proves that it has attached. The counts are then
    // cleared, so what follows counts only the commit that brings the rows.
    expect(offsets).toHaveBeenCalled();
    offsets.mockClear();
    heights.mockClear();
    rects.mockClear();
    act(() => rerender(<List items={rowsOf(400)} />));
    expect(offsets).not.toHaveBeenCalled();
    expect(heights).not.toHaveBeenCalled();
    expect(rects).not.toHaveBeenCalled();
    expect(drawn()[0]).toEqual({ pos: 1, size: 400, text: "Fila 1000" });
  });

  it("draws the rows in view in the commit that brings them, not in a second one once the view is measured", () => {
    // The list takes its initial rect from the window's height as it renders, so the height has to
    // be set first; with no frame awaited here, the rows come from that rect alone.
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(VIEW_PX);
    // -1 stands for an effect that never ran, which 0 could not tell from one that found no rows.
    let inCommit = -1;
    function Watched({ items }: { items: Row[] }) {
      useLayoutEffect(() => {
        // a parent's layout effect runs after its children's, in the same commit
        inCommit = document.querySelectorAll(".virtual-row").length;
      }, [items]);
      return <List items={items} />;
    }
    const { rerender } = render(<Watched items={[]} />);
    expect(inCommit).toBe(0);
    rerender(<Watched items={rowsOf(400)} />);
    expect(inCommit).toBeGreaterThanOrEqual(IN_VIEW);
    expect(inCommit).toBeLessThanOrEqual(BOUND);
  });

  it("keeps the focused row and its neighbours drawn when the view scrolls away from it", async () => {
    await shown(rowsOf(400));
    await scrollTo(100 * ROW_PX);
    const row = [...document.querySelectorAll<HTMLElement>(".row")].find(
      (r) => r.textContent === "Fila 1102",
    )!;
    // Focusing only stores the index in a ref and draws nothing; the next scroll's draw is the one
    // that uses it. Id 1102 is index 102, so the positions to keep are 102, 103 and 104.
    act(() => row.focus());
    await scrollTo(300 * ROW_PX);
    const places = drawn().map((r) => r.pos);
    expect(places).toEqual(expect.arrayContaining([102, 103, 104]));
    expect(places).toEqual([...places].sort((a, b) => a - b));
    // It must be the same element: a row removed and drawn again would have lost the focus.
    expect(document.activeElement).toBe(row);
    expect(places.length).toBeLessThanOrEqual(BOUND);
  });

  it("draws a row asked for by its focus key, and says so; a key it lacks it leaves", async () => {
    await shown(rowsOf(400));
    const list = document.querySelector("ul")!;
    const ask = (key: string) => {
      // `defaultPrevented` can turn true only on a cancelable event; the list answers through it,
      // and does so before `dispatchEvent` returns.
      const e = new CustomEvent(DRAW_KEY_EVENT, { detail: key, cancelable: true });
      act(() => void list.dispatchEvent(e));
      return e.defaultPrevented;
    };
    // Ids start at 1000, so no row has this key and the list's handler returns before
    // `preventDefault`.
    expect(ask("fila:99")).toBe(false);
    expect(document.querySelector(`[${FOCUS_KEY}="fila:1350"]`)).toBeNull();
    expect(ask("fila:1350")).toBe(true);
    // Scrolling to the offset the list has just chosen moves nothing, but gives the draw of index
    // 350 its task.
    await scrollTo(document.querySelector<HTMLElement>(".scroller")!.scrollTop);
    expect(document.querySelector(`[${FOCUS_KEY}="fila:1350"]`)).not.toBeNull();
  });

  it("gives back the focus a return awaits to a row outside the drawn ones", async () => {
    const { container } = render(
      <div>
        <h1 tabIndex={-1}>Filas</h1>
        <List items={rowsOf(400)} />
      </div>,
    );
    const keeper = new FocusKeeper(container);
    container.querySelector("h1")!.focus();
    keeper.returnTo("fila:1300");
    // The first wait covers the frame in which the list attaches, the scroll after it lets the
    // asked-for row be drawn, and the last wait leaves a frame for the focus to reach it.
    await act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await scrollTo(document.querySelector<HTMLElement>(".scroller")!.scrollTop);
    await act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(document.activeElement?.textContent).toBe("Fila 1300");
    expect(document.activeElement?.closest("[aria-posinset]")?.getAttribute("aria-posinset")).toBe("301");
    keeper.dispose();
  });
});

describe("drawn range with the focused row", () => {
  const range = { startIndex: 10, endIndex: 20, overscan: 2, count: 100 };
  // Without focus the range is 10 - 2 = 8 to 20 + 2 = 22. Focus at 2 adds 1 to 3 and at 60 adds 59
  // to 61; at 0 and 99 the neighbour outside the list (-1 or 100) is dropped.
  it.each([
    ["no focus", undefined, 8, 22],
    ["focus inside", 15, 8, 22],
    ["focus above", 2, 1, 22],
    ["focus at the first row", 0, 0, 22],
    ["focus below", 60, 8, 61],
    ["focus at the last row", 99, 8, 99],
  ])("%s", (_name, focused, first, last) => {
    const drawnRows = withFocused(range, focused);
    expect(drawnRows).toEqual([...drawnRows].sort((a, b) => a - b));
    // A neighbour already in the range must not be added again, as an index listed twice would
    // draw two rows with the same React key.
    expect(new Set(drawnRows).size).toBe(drawnRows.length);
    expect([drawnRows[0], drawnRows.at(-1)]).toEqual([first, last]);
    if (focused !== undefined)
      for (const i of [focused - 1, focused, focused + 1].filter((i) => i >= 0 && i < 100))
        expect(drawnRows).toContain(i);
  });

  it("ignores a focused row past the end of a shorter list", () => {
    // The focused index lives in a ref that outlasts a change of items; kept here, index 40 would
    // draw a row with no item behind it.
    expect(withFocused({ ...range, count: 30 }, 40)).toEqual(withFocused({ ...range, count: 30 }, undefined));
  });
});

describe("rows drawn while a list's first rows come", () => {
  const drawn = [6, 7, 8, 9, 10, 11, 12, 13, 14];
  // With the view starting at 8, the third of the drawn rows, a limit of 3 takes 8, 9 and 10. Row
  // 30 is not among them, so `indexOf` gives -1, which is raised to 0 and the cut starts at row 6.
  it.each([
    ["no limit", 8, Infinity, drawn],
    ["the view's top first, the rows above it left out", 8, 3, [8, 9, 10]],
    ["a list at its top", 6, 4, [6, 7, 8, 9]],
    ["a limit past the rows beyond the view", 8, 20, drawn],
    ["a view's first row not among them (a list emptied)", 30, 2, [6, 7]],
  ])("%s", (_name, inViewFrom, limit, expected) => {
    expect(atMost(drawn, inViewFrom, limit)).toEqual(expected);
  });
});

describe("space before a drawn row", () => {
  const item = (index: number, start: number, size: number) => ({
    index,
    key: String(index),
    start,
    end: start + size,
    size,
    lane: 0,
  });
  // Rows 10 to 12 one after another (heights 40, 70, 50) from 500 px, and a focused row kept at 3,000.
  const drawn = [item(10, 500, 40), item(11, 540, 70), item(12, 610, 50), item(60, 3000, 45)];
  // The margin counts for the first row only: 500 - 20 = 480. Later rows subtract the end of the
  // one before, as 610 - (540 + 70) = 0. With a margin of 600 the result would be -100, and it is
  // held at 0.
  it.each([
    ["the first row: its place less where the list starts", 0, 20, 480],
    ["a row right after the one before it", 1, 20, 0],
    ["another, after a taller one", 2, 20, 0],
    ["a focused row kept far below the others", 3, 20, 3000 - 660],
    ["a list starting below where its first row would be", 0, 600, 0],
  ])("%s", (_name, i, margin, gap) => {
    expect(gapBefore(drawn, i, margin)).toBe(gap);
  });

  it("the drawn rows, laid one after another, each start at their place", async () => {
    await shown(rowsOf(400));
    await scrollTo(300 * ROW_PX);
    const drawnRows = [...document.querySelectorAll<HTMLElement>("li[aria-posinset]")];
    // A run starting at row 1 would have no gap above it, and the sum below would not test the
    // first margin.
    expect(drawnRows[0]?.getAttribute("aria-posinset")).not.toBe("1");
    let y = 0;
    for (const li of drawnRows) {
      // Adds up margins and heights as the page's flow would: index 296 comes first, with a margin
      // of 296 * 50 = 14,800 px, and those after it have none.
      y += parseFloat(li.style.marginTop || "0");
      expect(y).toBe((Number(li.getAttribute("aria-posinset")) - 1) * ROW_PX);
      y += ROW_PX;
    }
  });
});

describe("kept row models", () => {
  it("a row drawn again gets the model it had, with what was changed on it; another row its own", () => {
    const made: Row[] = [];
    let get: ((r: Row) => { row: Row; marked: boolean }) | undefined;
    function Holder() {
      // Each render passes a new function, so a model that survives the rerender is held by the
      // hook and does not depend on `make` staying the same.
      get = useKeptModels((row: Row) => (made.push(row), { row, marked: false }));
      return null;
    }
    const { rerender } = render(<Holder />);
    // Models are found by the item object itself, so the same two objects are used throughout;
    // equal copies would get new models.
    const [a, b] = rowsOf(2);
    get!(a).marked = true;
    rerender(<Holder />);
    expect(get!(a).marked).toBe(true);
    expect(get!(b)).toEqual({ row: b, marked: false });
    expect(made).toEqual([a, b]);
  });
});

describe("a row's height", () => {
  // The heights 72, 50, 90, 33 and 10 all differ, so the result tells which source was used; 10
  // would mean that the neighbour's cache entry was read instead of index 1.
  const kept = 72;
  const estimate = 50;
  // the list's window is not known yet when the rows of its first draw are measured
  const instance = (listWindow: boolean) =>
    ({
      targetWindow: listWindow ? window : null,
      indexFromElement: () => 1,
      measurementsCache: [{ size: 10 }, { size: kept }],
      options: { estimateSize: () => estimate },
    }) as unknown as Parameters<typeof measure>[2];
  const entry = { borderBoxSize: [{ blockSize: 90, inlineSize: 0 }] } as unknown as ResizeObserverEntry;
  afterEach(() => vi.unstubAllGlobals());

  // Reading a row's box as soon as it is drawn forces a layout in the task that drew it: with a
  // size observer, the observer's report (after the frame's layout) is awaited instead.
  it.each([
    ["the observer's report", entry, true, true, 90, false],
    ["a row just drawn keeps its height until the report", undefined, true, true, kept, false],
    ["so does a row of the list's first draw", undefined, true, false, kept, false],
    ["without a size observer, read from the box", undefined, false, true, 33, true],
  ])("%s", (_, report, observer, listWindow, height, reads) => {
    vi.stubGlobal("ResizeObserver", observer ? class {} : undefined);
    const el = document.createElement("li");
    const box = vi.spyOn(el, "getBoundingClientRect").mockReturnValue({ height: 33 } as DOMRect);
    expect(measure(el, report, instance(listWindow))).toBe(height);
    expect(box.mock.calls.length > 0).toBe(reads);
  });

  it("a row never measured counts as the estimate", () => {
    vi.stubGlobal("ResizeObserver", class {});
    // With an empty cache there is no size at index 1, so `measure` falls through to
    // `estimateSize`.
    const fresh = { ...instance(true), measurementsCache: [] } as unknown as Parameters<typeof measure>[2];
    expect(measure(document.createElement("li"), undefined, fresh)).toBe(estimate);
  });
});
