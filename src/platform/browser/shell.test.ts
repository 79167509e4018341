/*
 * Tries the browser shell's pieces without a real browser: which addresses reach `window.open`,
 * how a back press or Escape passes through the handlers, and which system is chosen from a
 * setting and a user agent. The back button cases share a fake history kept as a plain array,
 * where a press pops the last entry and then fires `popstate`. The array's length therefore tells
 * whether the guard entry is in place: two with it, one without. The Escape cases use a barer
 * window that only captures the key listener.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeAlerts } from "../testing";
import { HistoryBackButton } from "./back";
import { WindowOpener } from "./opener";
import { osFor } from "../../app/browserPlatform";

describe("handing addresses to the system", () => {
  it.each([
    ["https://sede.example/aviso?id=1", true],
    ["http://127.0.0.1:8080/x", true],
    ["geo:40.4,-3.7?q=Plaza Mayor", true],
    ["maps:40.4,-3.7?q=Plaza", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;end", false],
    ["no es una dirección", false],
  ])("%s → %s", (url, allowed) => {
    const open = vi.fn();
    const opener = new WindowOpener(() => new FakeAlerts(), { open } as unknown as Window);
    expect(opener.open(url)).toBe(allowed);
    // The return value alone is not enough: a refused address must not reach the window at all.
    expect(open).toHaveBeenCalledTimes(allowed ? 1 : 0);
    if (allowed) expect(open.mock.calls[0][2]).toContain("noopener");
  });
});

describe("system back button over the history", () => {
  function fakeWindow() {
    // The null entry is the app's own page; whatever is pushed after it lies on top, as the guard
    // does.
    const entries: unknown[] = [null];
    const listeners: Record<string, Set<() => void>> = {};
    // The listeners are copied first, so one that removes itself while running does not disturb
    // the round.
    const fire = (type: string) => [...(listeners[type] ?? [])].forEach((l) => l());
    const win = {
      history: {
        get state() {
          return entries[entries.length - 1];
        },
        pushState: (s: unknown) => entries.push(s),
        // the app's own entry is the first: going back from it goes nowhere
        back: vi.fn(),
      },
      addEventListener: (type: string, l: () => void) => (listeners[type] ??= new Set()).add(l),
      removeEventListener: (type: string, l: () => void) => listeners[type]?.delete(l),
    };
    const pressBack = () => {
      // The entry goes before the event fires, as in a browser, so a handler reading
      // `history.state` sees the entry gone back to.
      entries.pop();
      fire("popstate");
    };
    return { win: win as unknown as Window, entries, pressBack, fire, back: win.history.back };
  }

  it("the newest handler that takes the press wins and the guard is put back", () => {
    const { win, entries, pressBack, back } = fakeWindow();
    const b = new HistoryBackButton(win);
    expect(entries).toHaveLength(2);
    const calls: string[] = [];
    // The comma expression records the call and then returns true, which means the press was
    // taken.
    b.add(() => (calls.push("old"), true));
    const remove = b.add(() => (calls.push("new"), false));
    pressBack();
    // The newest is asked first; it returns false, so the press goes on to the older one.
    expect(calls).toEqual(["new", "old"]);
    // The press took the count from 2 to 1, and the guard pushed again brings it back to 2.
    expect(entries).toHaveLength(2);
    remove();
    pressBack();
    expect(calls).toEqual(["new", "old", "old"]);
    expect(back).not.toHaveBeenCalled();
  });

  it("with no handler taking it, the app leaves", () => {
    const { win, pressBack, back } = fakeWindow();
    const b = new HistoryBackButton(win);
    b.add(() => false);
    pressBack();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("an app that could not leave (nothing behind it) takes the button again at the next touch", () => {
    const { win, entries, pressBack, fire, back } = fakeWindow();
    const b = new HistoryBackButton(win);
    const remove = b.add(() => false);
    pressBack();
    expect(back).toHaveBeenCalledTimes(1);
    // The `back` stub goes nowhere, which plays the app that could not leave: its own entry is
    // left, with no guard over it.
    expect(entries).toHaveLength(1);
    remove();
    const taken = vi.fn(() => true);
    b.add(taken);
    fire("pointerdown");
    expect(entries).toHaveLength(2);
    // The guard is back since the touch, so a second input must not stack another; otherwise one
    // press would no longer reach the handlers' turn cleanly.
    fire("keydown");
    expect(entries).toHaveLength(2);
    pressBack();
    expect(taken).toHaveBeenCalledTimes(1);
    // Still the one call from the first press: the second was taken by a handler.
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe("Escape as the back button", () => {
  // After the name, each row gives what the handler returns, the event's overrides, whether the
  // key's default is prevented, and how often the handler is asked.
  it.each([
    ["a handler takes it", true, {}, true, 1],
    ["no handler takes it: the app stays", false, {}, false, 1],
    ["a control used it already", true, { defaultPrevented: true }, false, 0],
    ["held down", true, { repeat: true }, false, 0],
    ["another key", true, { key: "Enter" }, false, 0],
  ])("%s", (_name, takes, over, prevented, offered) => {
    let onKey: ((e: KeyboardEvent) => void) | undefined;
    const win = {
      history: { state: null, pushState: vi.fn(), back: vi.fn() },
      addEventListener: (type: string, l: (e: KeyboardEvent) => void) => {
        // Keeps the first keydown listener and drops later ones, so the case depends on the Escape
        // listener being registered first.
        if (type === "keydown") onKey ??= l;
      },
      removeEventListener: () => {},
    } as unknown as Window;
    const b = new HistoryBackButton(win);
    const handler = vi.fn(() => takes);
    b.add(handler);
    const e = { key: "Escape", defaultPrevented: false, repeat: false, isComposing: false, ...over };
    const preventDefault = vi.fn();
    onKey!({ ...e, preventDefault } as unknown as KeyboardEvent);
    expect(handler).toHaveBeenCalledTimes(offered);
    expect(preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
    // Unlike a back press, an Escape that nobody takes must not leave the app.
    expect(win.history.back).not.toHaveBeenCalled();
  });
});

describe("operating system", () => {
  // An explicit setting wins over the user agent. Under "auto" the same Macintosh text gives "ios"
  // with touch and "android" without, so the touch flag alone decides there.
  it.each([
    ["auto", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", false, "ios"],
    ["auto", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", true, "ios"],
    ["auto", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", false, "android"],
    ["auto", "Mozilla/5.0 (X11; Linux x86_64) Chrome/156", false, "android"],
    ["ios", "Mozilla/5.0 (Linux; Android 14)", false, "ios"],
    ["android", "Mozilla/5.0 (iPhone)", false, "android"],
  ] as const)("%s with %s (touch %s) → %s", (setting, ua, touch, os) => {
    expect(osFor(setting, ua, touch)).toBe(os);
  });
});
