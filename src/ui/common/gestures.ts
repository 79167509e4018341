// Press, long press and pull-to-refresh for touch and mouse alike.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import type { ScrollMetrics } from "./scrollEnd";

const LONG_PRESS_MS = 500;
/** A finger or mouse that moves this far (px) is scrolling or dragging, not pressing. */
const MOVE_SLOP = 10;

export interface PressOptions {
  onPress: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
}

/**
 * A finger's press acts on its release, before the browser's click for the same touch. That click
 * is aimed at the place, not at the element: when the press opened another screen, it would land
 * on whatever that screen draws there (a detail's "No leído" under a list's row). It is swallowed,
 * up to the next pointer down (a click that never came then takes no later tap with it).
 */
export function swallowNextClick(win: Window): void {
  const stop = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    done();
  };
  const done = () => {
    win.removeEventListener("click", stop, true);
    win.removeEventListener("pointerdown", done, true);
  };
  win.addEventListener("click", stop, true);
  win.addEventListener("pointerdown", done, true);
}

/** The keys that open what a long press opens: the context menu key, or Shift+F10. */
export function isContextMenuKey(e: { key: string; shiftKey?: boolean }): boolean {
  return e.key === "ContextMenu" || (e.key === "F10" && !!e.shiftKey);
}

/**
 * Handlers for a pressable element: the pressed highlight shows at once on touch or mouse down,
 * a short press calls `onPress`, a press held for half a second `onLongPress`. A press inside a
 * pressable area (a mark on a card) is the inner element's own, not the area's. By keyboard,
 * Enter and Space press, and the context menu key or Shift+F10 act as the long press.
 */
export function usePress({ onPress, onLongPress, disabled }: PressOptions) {
  const [pressed, setPressed] = useState(false);
  const state = useRef<{ x: number; y: number; timer?: ReturnType<typeof setTimeout>; long: boolean } | null>(
    null,
  );

  const cancel = () => {
    if (state.current?.timer) clearTimeout(state.current.timer);
    state.current = null;
    setPressed(false);
  };
  useEffect(() => () => void (state.current?.timer && clearTimeout(state.current.timer)), []);

  const handlers = {
    onPointerDown(e: ReactPointerEvent) {
      e.stopPropagation();
      if (disabled || (e.pointerType === "mouse" && e.button !== 0)) return;
      const s: { x: number; y: number; timer?: ReturnType<typeof setTimeout>; long: boolean } = {
        x: e.clientX,
        y: e.clientY,
        long: false,
      };
      if (onLongPress) {
        s.timer = setTimeout(() => {
          s.long = true;
          setPressed(false);
          onLongPress();
        }, LONG_PRESS_MS);
      }
      state.current = s;
      setPressed(true);
    },
    onPointerMove(e: ReactPointerEvent) {
      const s = state.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP) cancel();
    },
    onPointerUp(e: ReactPointerEvent) {
      e.stopPropagation();
      const s = state.current;
      cancel();
      if (!s || s.long || disabled) return;
      const win = e.currentTarget.ownerDocument.defaultView;
      if (e.pointerType !== "mouse" && win) swallowNextClick(win);
      onPress();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e: { preventDefault(): void }) {
      // a held finger opens the browser's menu otherwise
      if (onLongPress) e.preventDefault();
    },
    onKeyDown(e: { key: string; shiftKey?: boolean; preventDefault(): void; stopPropagation(): void }) {
      if (disabled) return;
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        e.stopPropagation();
        onPress();
      } else if (onLongPress && isContextMenuKey(e)) {
        e.preventDefault();
        e.stopPropagation();
        onLongPress();
      }
    },
  };
  return { pressed, handlers };
}

/** How far (px) the indicator must be pulled open to refresh; it opens at half the finger's travel. */
export const PULL_TRIGGER = 32;
const PULL_MAX = 96;

/**
 * Pull-to-refresh on a scrollable element, by touch or by dragging with the mouse while the list
 * is at its top. Returns the current pull distance for the indicator.
 */
export function usePullToRefresh(ref: RefObject<HTMLElement | null>, onRefresh: () => void): number {
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | undefined;
    /** Whether the list was at its top, read at the first move: read at the touch's start, it
     * would lay out in the tap's own task what the press just changed. */
    let atTop: boolean | undefined;
    let distance = 0;

    const begin = (y: number) => {
      startY = y;
      atTop = undefined;
      distance = 0;
    };
    const move = (y: number): boolean => {
      if (startY === undefined) return false;
      atTop ??= el.scrollTop <= 0;
      if (!atTop) {
        startY = undefined;
        return false;
      }
      const dy = y - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance !== 0) setPull((distance = 0));
        return false;
      }
      distance = Math.min(PULL_MAX, dy / 2);
      setPull(distance);
      return true;
    };
    const end = () => {
      if (startY !== undefined && distance >= PULL_TRIGGER) refresh.current();
      startY = undefined;
      distance = 0;
      setPull(0);
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", onMouseUp);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      end();
    };

    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("mousedown", onMouseDown);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("mousedown", onMouseDown);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
    };
  }, [ref]);

  return pull;
}

/** How far a scrolling list is through its content, as the paging rule reads it. */
export function scrollMetricsOf(el: HTMLElement): ScrollMetrics {
  return { visibleHeight: el.clientHeight, offset: el.scrollTop, contentHeight: el.scrollHeight };
}
