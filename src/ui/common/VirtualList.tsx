// A list that draws only the rows in view and a few around them, so a list of 4,000 rows costs
// what one of 40 does. The rows keep their place for screen readers (aria-posinset / aria-setsize),
// the row with the keyboard focus stays drawn (with its neighbours, so Tab and Shift+Tab reach them),
// and a focus keeper that awaits a row by its focus key can ask the list to draw it.
import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Rect,
  type Virtualizer,
  type VirtualItem,
} from "@tanstack/react-virtual";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import { DRAW_KEY_EVENT, DRAWS_KEYS } from "./focus";
import "./virtual.css";

/** Rows drawn beyond each edge of the view. */
export const OVERSCAN = 4;

export interface VirtualListProps<T> {
  /**
   * The element that scrolls, drawn by the list (so that it is there when the list first looks for
   * it), with `before` and `after` around the rows.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
  scrollClassName: string;
  onScroll?: (el: HTMLDivElement) => void;
  before?: ReactNode;
  after?: ReactNode;
  items: readonly T[];
  /** React key of a row, also the key its measured height is kept under. */
  itemKey: (item: T, index: number) => string;
  /** The focus key (`data-focus-key`) the row draws, to draw it when it is asked for. */
  focusKey: (item: T) => string;
  /** Height (px) of a row not measured yet. */
  estimate: number;
  label: string;
  className?: string;
  /** How many rows the list has in all, when more are known than loaded. */
  setSize?: number;
  /** The most rows drawn for now, from the view's top (a list's first rows come over a few frames). */
  drawAtMost?: number;
  children: (item: T, index: number) => ReactNode;
}

/** Keeps the focused row and its neighbours in the drawn range. */
export function withFocused(range: Range, focused: number | undefined): number[] {
  const drawn = defaultRangeExtractor(range);
  if (focused === undefined || focused >= range.count) return drawn;
  const extra = [focused - 1, focused, focused + 1].filter(
    (i) => i >= 0 && i < range.count && !drawn.includes(i),
  );
  return extra.length ? [...drawn, ...extra].sort((a, b) => a - b) : drawn;
}

/**
 * At most `limit` of the rows to draw, from the view's first row on: a scroll while a list's first
 * rows come still finds the rows in view.
 */
export function atMost(drawn: number[], inViewFrom: number, limit: number): number[] {
  if (drawn.length <= limit) return drawn;
  const from = Math.max(0, drawn.indexOf(inViewFrom));
  return drawn.slice(from, from + limit);
}

/**
 * The view's size; a view not laid out yet (no height) counts as the window's height, so that the
 * first rows are drawn rather than none.
 */
function observeView(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: rect.width, height: instance.targetWindow?.innerHeight ?? 0 }),
  );
}

/**
 * A row's height. The row is positioned on its own, so its content's margins are inside it. A row
 * just drawn keeps the height it had (or the estimate) until the size observer reports it after the
 * frame's layout: reading it at once would force a layout of everything just written, in the task
 * that wrote it.
 */
export function measure(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return box.blockSize;
  // the row's own window: the list's is not known yet when the rows of its first draw are measured
  if (!entry && typeof el.ownerDocument.defaultView?.ResizeObserver === "function") {
    const index = instance.indexFromElement(el);
    return instance.measurementsCache[index]?.size ?? instance.options.estimateSize(index);
  }
  return el.getBoundingClientRect().height;
}

/**
 * The space above a drawn row: its place less where the row before it ends. The rows are laid out
 * one after another, so a row whose height comes later moves those after it without a new draw (a
 * draw in the frame that measured it would lay the page out twice in one task); only the gap
 * before the first row, and before a focused row kept far from the others, is drawn.
 */
export function gapBefore(rows: readonly VirtualItem[], i: number, margin: number): number {
  return Math.max(0, rows[i].start - (i > 0 ? rows[i - 1].end : margin));
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { scrollRef, items, itemKey, focusKey, estimate, label, className, setSize, children } = props;
  const { scrollClassName, onScroll, before, after, drawAtMost = Infinity } = props;
  const listRef = useRef<HTMLUListElement>(null);
  const focused = useRef<number | undefined>(undefined);
  const [margin, setMargin] = useState(0);
  const latest = useRef({ items, focusKey });
  latest.current = { items, focusKey };

  // Attaching to the scrolling element reads its offset and sizes, which lays out all that is
  // drawn. The list attaches inside its first frame, where that layout is the frame's own (as the
  // heading's focus does), and never in a commit: attached in the one that brings its rows, or a
  // new screen, it would lay out all that came in that task, and again in the frame.
  const attached = useRef(false);

  // One key function per list of items: a new one makes the virtualizer read every item's key
  // again, which each scroll's draw would then cost in proportion to the rows loaded.
  const getItemKey = useCallback((i: number) => itemKey(items[i], i), [items, itemKey]);

  const virtualizer = useVirtualizer({
    count: items.length,
    // Until then the rows are placed from the initial rect and offset.
    getScrollElement: () => (attached.current ? scrollRef.current : null),
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    getItemKey,
    scrollMargin: margin,
    measureElement: measure,
    observeElementRect: observeView,
    // Rows in view are drawn in the list's own (perhaps sliced) render: learnt only when the view is
    // first measured after it, they would be drawn in one update inside that commit.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    rangeExtractor: useCallback(
      (range: Range) => atMost(withFocused(range, focused.current), range.startIndex, drawAtMost),
      [drawAtMost],
    ),
    // A scroll draws its rows in the next task rather than inside the scroll event's own.
    useFlushSync: false,
  });

  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      attached.current = true;
      virtualizer._willUpdate();
    });
    return () => cancelAnimationFrame(frame);
  }, [virtualizer]);

  // Where the list starts in the scrolled content, read when what is above it changes size (the
  // size observer reports after layout, so the read forces none). A pull indicator above it shifts
  // it for a moment only, which the drawn rows beyond the view cover.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const read = () => {
      const top =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((was) => (Math.abs(top - was) >= 1 ? top : was));
    };
    const Observer = scroller.ownerDocument.defaultView?.ResizeObserver;
    if (typeof Observer !== "function") return;
    const observer = new Observer(read);
    const above = list.previousElementSibling;
    if (above) observer.observe(above);
    observer.observe(list);
    return () => observer.disconnect();
  }, [scrollRef]);

  // Without a size observer the start is read as rows come. An empty list reads nothing: drawn with
  // a new screen, the read would force the whole screen's layout in the task that builds it.
  const empty = items.length === 0;
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller || empty) return;
    if (typeof scroller.ownerDocument.defaultView?.ResizeObserver === "function") return;
    const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setMargin((was) => (Math.abs(top - was) >= 1 ? top : was));
  }, [scrollRef, empty]);

  // Asked for a row by its focus key (a return to the row that opened a screen): scroll it in.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const onDraw = (e: Event) => {
      const key = (e as CustomEvent<string>).detail;
      const { items: now, focusKey: keyOf } = latest.current;
      const index = now.findIndex((it) => keyOf(it) === key);
      if (index < 0) return;
      e.preventDefault();
      virtualizer.scrollToIndex(index, { align: "center" });
    };
    list.addEventListener(DRAW_KEY_EVENT, onDraw);
    return () => list.removeEventListener(DRAW_KEY_EVENT, onDraw);
  }, [virtualizer]);

  const indexIn = (target: EventTarget | null): number | undefined => {
    const row = target instanceof Element ? target.closest("[data-index]") : null;
    const i = row ? Number(row.getAttribute("data-index")) : NaN;
    return Number.isInteger(i) ? i : undefined;
  };

  const rows = virtualizer.getVirtualItems();
  const total = setSize ?? items.length;
  return (
    <div className={scrollClassName} ref={scrollRef} onScroll={(e) => onScroll?.(e.currentTarget)}>
      <div className="virtual-before">{before}</div>
      <ul
        ref={listRef}
        className={"virtual-rows" + (className ? " " + className : "")}
        aria-label={label}
        {...{ [DRAWS_KEYS]: "" }}
        style={{ height: virtualizer.getTotalSize() }}
        onFocus={(e) => {
          focused.current = indexIn(e.target);
        }}
        onBlur={(e) => {
          if (!listRef.current?.contains(e.relatedTarget as Node | null)) focused.current = undefined;
        }}
      >
        {rows.map((row, i) => (
          <li
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="virtual-row"
            aria-setsize={total}
            aria-posinset={row.index + 1}
            style={{ marginTop: gapBefore(rows, i, margin) }}
          >
            {children(items[row.index], row.index)}
          </li>
        ))}
      </ul>
      {after}
    </div>
  );
}

/**
 * One model per row item, kept while the list is shown: a row scrolled out of the drawn range and
 * back gets the model it had (a toggled mark, an open bar), not a new one.
 */
export function useKeptModels<K extends object, M>(make: (item: K) => M): (item: K) => M {
  const [kept] = useState(() => new WeakMap<K, M>());
  const maker = useRef(make);
  maker.current = make;
  return useCallback(
    (item: K) => {
      let m = kept.get(item);
      if (m === undefined) kept.set(item, (m = maker.current(item)));
      return m;
    },
    [kept],
  );
}
