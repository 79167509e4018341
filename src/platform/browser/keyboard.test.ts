// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { FocusKeyboard } from "./keyboard";

/**
 * Holds just what `FocusKeyboard` uses of a viewport. The height changes before the event goes out
 * because the listener reads it from the viewport.
 */
class FakeViewport extends EventTarget {
  height = 800;
  resize(h: number) {
    this.height = h;
    this.dispatchEvent(new Event("resize"));
  }
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("keyboard shown and hidden", () => {
  function setUp() {
    document.body.innerHTML = '<input id="a" /><input id="b" /><button id="c">x</button>';
    const viewport = new FakeViewport();
    const kb = new FocusKeyboard(document, viewport as unknown as VisualViewport);
    const seen: boolean[] = [];
    kb.subscribe((shown) => seen.push(shown));
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    return { kb, seen, el, viewport };
  }

  it("follows the focus of text fields, not of buttons, and moving between fields keeps it open", () => {
    const { seen, el } = setUp();
    el("c").focus();
    el("a").focus();
    el("b").focus();
    el("c").focus();
    // Going from `a` to `b` adds nothing: the focusout names `b` as the related target, and the
    // focusin asks for a state already set.
    expect(seen).toEqual([true, false]);
  });

  it("dismiss closes it by taking the focus away", () => {
    const { kb, seen, el } = setUp();
    el("a").focus();
    kb.dismiss();
    expect(document.activeElement).not.toBe(el("a"));
    expect(seen).toEqual([true, false]);
  });

  it("a keyboard closed while the field keeps the focus is seen from the visible height", () => {
    const { seen, el, viewport } = setUp();
    el("a").focus();
    // With 800 as the tallest height, 450 is under 600 but the keyboard already counts as shown;
    // 800 reaches the 720 mark and hides it; 440 shows it again.
    viewport.resize(450);
    viewport.resize(800);
    viewport.resize(440);
    expect(seen).toEqual([true, false, true]);
  });
});
