/*
 * Checks the long date text, the queue behind alerts and toasts, and the size unit set on the
 * app's frame. The queue cases play the part of the view: they read `current`, answer with
 * `press(id, button index)` and look at what opens next, with faked timers where time matters. The
 * size cases hand in plain objects as window and frame, and read back what `fixSizeUnit` set.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AlertQueue } from "../../platform/browser/alerts";
import { formatLongDate } from "./format";
import { fixSizeUnit, sizeUnitPx, u, ut } from "./units";

describe("long date format", () => {
  // Months count from zero in `Date`, so 2 is Marzo. The seconds of the last row (12:30:59) are
  // cut, not rounded up.
  it.each([
    [new Date(2026, 2, 5, 9, 7), "5 Marzo 2026 09:07"],
    [new Date(2025, 11, 31, 23, 59), "31 Diciembre 2025 23:59"],
    [new Date(2024, 0, 1, 0, 0), "1 Enero 2024 00:00"],
    [new Date(2026, 8, 10, 12, 30, 59), "10 Septiembre 2026 12:30"],
  ])("%s → %s", (date, text) => {
    expect(formatLongDate(date.getTime() / 1000)).toBe(text);
  });
});

describe("alert queue", () => {
  afterEach(() => vi.useRealTimers());

  it("opens a notice 200 ms after it is asked for and goes on only after Ok", async () => {
    vi.useFakeTimers();
    const q = new AlertQueue();
    let done = false;
    void q.notice("Modo no conexión", "Sin red").then(() => (done = true));
    await vi.advanceTimersByTimeAsync(199);
    expect(q.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(q.current?.buttons.map((b) => b.text)).toEqual(["Ok"]);
    expect(done).toBe(false);
    q.press(q.current!.id, 0);
    // `press` settles the promise, but its `then` runs in a microtask: this await gives it the
    // turn.
    await Promise.resolve();
    expect(done).toBe(true);
    expect(q.current).toBeUndefined();
  });

  it("shows one alert at a time, in the order asked", async () => {
    const q = new AlertQueue();
    q.alert("Error", "uno");
    const answer = q.confirm();
    q.alert("Error", "tres", [{ text: "De acuerdo" }]);
    const seen: string[] = [];
    seen.push(q.current!.text!);
    q.press(q.current!.id, 0);
    seen.push(q.current!.text! + ":" + q.current!.buttons.map((b) => b.text).join("/"));
    q.press(q.current!.id, 1);
    seen.push(q.current!.text! + ":" + q.current!.buttons[0].text);
    expect(seen).toEqual(["uno", "¿Quiere continuar?:No/Sí", "tres:De acuerdo"]);
    await expect(answer).resolves.toBe(true);
  });

  it("a stale press does not close the next alert", () => {
    const q = new AlertQueue();
    q.alert("A");
    const first = q.current!.id;
    q.press(first, 0);
    q.alert("B");
    // A is closed and B is open by now, so this press carries an id that is no longer current and
    // must do nothing.
    q.press(first, 0);
    expect(q.current?.title).toBe("B");
  });

  it("an alert equal to the one open or waiting is not queued again, and its flow goes on with it", async () => {
    vi.useFakeTimers();
    const q = new AlertQueue();
    q.alert("Error obtening services");
    q.alert("Error obtening services");
    const first = q.notice("Leído", "Mensajes marcados como leídos.");
    const second = q.notice("Leído", "Mensajes marcados como leídos.");
    // same title, other text: a different alert
    q.alert("Error obtening services", "otro");
    // Alerts open without the wait and notices after 200 ms, which is why "otro", asked for last,
    // comes before "Leído" below.
    await vi.advanceTimersByTimeAsync(200);
    const titles: string[] = [];
    const done: string[] = [];
    void first.then(() => done.push("primero"));
    void second.then(() => done.push("segundo"));
    while (q.current) {
      titles.push(q.current.title + (q.current.text ? ":" + q.current.text : ""));
      q.press(q.current.id, 0);
    }
    await Promise.resolve();
    expect(titles).toEqual([
      "Error obtening services",
      "Error obtening services:otro",
      "Leído:Mensajes marcados como leídos.",
    ]);
    // One press on the single "Leído" settled both promises, so neither flow is left hanging.
    expect(done).toEqual(["primero", "segundo"]);
    // once closed, the same alert shows again for a new failure
    q.alert("Error obtening services");
    // TypeScript still takes `q.current` for undefined from the end of the loop, whatever `alert`
    // did since; the cast lifts that narrowing.
    expect((q as { current?: { title: string } }).current?.title).toBe("Error obtening services");
  });

  it("a long toast goes away by itself", async () => {
    vi.useFakeTimers();
    const q = new AlertQueue();
    q.toast("Texto copiado al portapapeles");
    expect(q.toasts.map((t) => t.text)).toEqual(["Texto copiado al portapapeles"]);
    await vi.advanceTimersByTimeAsync(3500);
    expect(q.toasts).toEqual([]);
  });
});

describe("size unit", () => {
  // In the first and last rows the unit is a hundredth of the shorter side (400 gives 4, 300 gives
  // 3); in the wide window 800 would give 8, but the unit stops at 4.8.
  it.each([
    [400, 800, "4px"],
    [1280, 800, "4.8px"],
    [800, 300, "3px"],
  ])("a %i × %i window gives 1 unit = %s, fixed once", (innerWidth, innerHeight, unit) => {
    const props = new Map<string, string>();
    const frame = {
      style: { setProperty: (k: string, v: string) => props.set(k, v) },
    } as unknown as HTMLElement;
    const win = { innerWidth, innerHeight } as Window;
    fixSizeUnit(frame, win);
    expect(props.get("--u")).toBe(unit);
    // the same unit is kept for sizes reckoned in script (a list's row estimate)
    expect(sizeUnitPx() + "px").toBe(unit);
    expect(u(13)).toBe("calc(var(--u) * 13)");
  });

  it("text sizes follow the browser's font size", () => {
    const props = new Map<string, string>();
    const frame = {
      style: { setProperty: (k: string, v: string) => props.set(k, v) },
    } as unknown as HTMLElement;
    const win = {
      innerWidth: 400,
      innerHeight: 800,
      document: { documentElement: {} },
      // 20px against the usual browser default of 16px gives the 1.25 text scale, while `--u`
      // stays at the 4px of the window size.
      getComputedStyle: () => ({ fontSize: "20px" }),
    } as unknown as Window;
    fixSizeUnit(frame, win);
    expect([props.get("--u"), props.get("--text-scale")]).toEqual(["4px", "1.25"]);
    expect(ut(4)).toBe("calc(var(--ut) * 4)");
  });
});
