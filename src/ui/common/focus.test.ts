// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { FocusKeeper } from "./focus";
import { OpenerStack } from "./focusReturn";

const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The keeper may ask for its frame from a MutationObserver callback, a microtask that runs after
 * this call, so its frame callback can come behind this one. The timeout lets the whole frame
 * finish before the test looks.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * The root is put in the document because a detached element cannot take the focus, and the keeper
 * starts before anything is focused so that it hears the first `focusin`. `$` searches anew on
 * each call, so after a redraw it finds the new elements.
 */
function screenWith(html: string) {
  const root = document.createElement("div");
  root.innerHTML = html;
  document.body.append(root);
  const keeper = new FocusKeeper(root);
  return { root, keeper, $: (s: string) => root.querySelector<HTMLElement>(s)! };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("focus keeper", () => {
  it("moves the focus to the item that replaced the focused one in a redraw", async () => {
    const { root, $ } = screenWith(
      '<h1 tabindex="-1">Mensajes</h1><ul><li data-focus-key="a"><div role="button" tabindex="0" id="old">A</div></li></ul>',
    );
    $("#old").focus();
    // Item "a" comes back as a new element in second place, so only its key can find it, not its
    // position. Within the item the first focusable element wins: the row, not the button after
    // it.
    root.querySelector("ul")!.innerHTML =
      '<li data-focus-key="b"><div tabindex="0">B</div></li><li data-focus-key="a"><div tabindex="0" id="new">A</div><button>Más acciones</button></li>';
    await nextFrame();
    expect(document.activeElement).toBe($("#new"));
  });

  it("after the screen takes input again: back to the element, else its item, else the heading", async () => {
    const { root, keeper, $ } = screenWith(
      '<h1 tabindex="-1">Mensajes</h1><li data-focus-key="a"><div tabindex="0" id="row">A</div><div id="bar"><button id="read">Leído</button></div></li><button id="other">Otro</button>',
    );
    // The cases share one screen and each takes away more of it. With "read" still there it gets
    // the focus itself; with the bar gone, key "a" leads to the item, whose first focusable is
    // "row"; with the item gone, only the heading is left. It has no id, so the empty string
    // stands for "H1".
    const cases: Array<[string, () => void, string]> = [
      ["kept", () => undefined, "read"],
      ["bar closed", () => $("#bar").remove(), "row"],
      ["item gone", () => root.querySelector("li")!.remove(), ""],
    ];
    for (const [name, change, expected] of cases) {
      ($("#read") ?? $("#row") ?? $("#other")).focus();
      keeper.setBlocked(true);
      // Nothing makes the root inert here, so the drop of the focus to the body is done by hand. A
      // blur fires no `focusin`, and the keeper still remembers the element.
      (document.activeElement as HTMLElement).blur();
      change();
      // Lets the observer report the change while the keeper is blocked, when it asks for no
      // frame; the focus must then come back from `setBlocked(false)` itself.
      await flush();
      keeper.setBlocked(false);
      const at = document.activeElement as HTMLElement;
      expect(at.id || at.tagName, name).toBe(expected || "H1");
    }
  });

  it("leaves a focus held elsewhere where it is", () => {
    const { keeper, $ } = screenWith('<h1 tabindex="-1">T</h1><button id="a">A</button>');
    const outside = document.createElement("button");
    document.body.append(outside);
    $("#a").focus();
    keeper.setBlocked(true);
    outside.focus();
    keeper.setBlocked(false);
    expect(document.activeElement).toBe(outside);
  });
});

describe("back to the opener", () => {
  /** The screen left: its opener had the focus when the page changed. */
  const settings =
    '<h1 tabindex="-1">Configuración</h1><button id="first">Permitir</button><button id="about" data-focus-key="ajustes:acerca">Sobre la aplicación</button>';
  /** Back on the settings, whose rows are drawn by `draw`. */
  function returned() {
    const s = screenWith('<div id="page"><h1 tabindex="-1">Configuración</h1></div>');
    // Asked for while only the heading is drawn: the key stays awaited, and each later change of
    // the root's children asks for another try.
    s.keeper.returnTo("ajustes:acerca");
    const draw = () => (s.$("#page").innerHTML = settings);
    return { ...s, draw };
  }

  it("takes the focus from the heading once the opener is drawn, also when it is drawn later", async () => {
    const { $, draw } = returned();
    $("h1").focus();
    await nextFrame();
    expect(document.activeElement).toBe($("h1"));
    draw();
    // The redraw replaced the heading too, so the new one is focused, as a screen does on entry.
    // Focus on the heading still counts as waiting for the opener.
    $("h1").focus();
    await nextFrame();
    expect(document.activeElement).toBe($("#about"));
  });

  it("leaves the focus where the user put it, and the heading where the opener is hidden", async () => {
    // Three ways for the opener not to get the focus. Focus on "first" is neither lost nor on the
    // heading, so the wait ends; a key press ends it through `onInput`; a hidden opener is passed
    // over by `keyed`, and the heading keeps the focus.
    const cases: Array<[string, (c: ReturnType<typeof returned>) => void, string]> = [
      ["focus moved", (c) => c.$("#first").focus(), "first"],
      [
        "a key pressed",
        (c) => c.$("h1").dispatchEvent(new KeyboardEvent("keydown", { bubbles: true })),
        "H1",
      ],
      ["hidden", (c) => Object.assign(c.$("#about"), { checkVisibility: () => false }), "H1"],
    ];
    for (const [name, act, expected] of cases) {
      const c = returned();
      c.$("h1").focus();
      await nextFrame();
      c.draw();
      c.$("h1").focus();
      act(c);
      // the redraw of the list the opener is in, once more
      c.$("#page").append(document.createElement("p"));
      await nextFrame();
      const at = document.activeElement as HTMLElement;
      expect(at.id || at.tagName, name).toBe(expected);
      document.body.innerHTML = "";
    }
  });

  it("finds a list row again by its key after the list was drawn anew", async () => {
    const { root, keeper, $ } = screenWith(
      '<h1 tabindex="-1">Mensajes</h1><ul><li data-focus-key="mensaje:7"><div tabindex="0" id="old">7</div></li></ul>',
    );
    $("#old").focus();
    expect(keeper.lastFocusKey).toBe("mensaje:7");
    root.innerHTML = '<h1 tabindex="-1">Mensaje</h1>';
    keeper.returnTo("mensaje:7");
    // Focusing the heading, which has no key, overwrites the remembered element and its key. From
    // here only the key given to `returnTo` leads back to row 7.
    $("h1").focus();
    root.innerHTML =
      '<h1 tabindex="-1">Mensajes</h1><ul><li data-focus-key="mensaje:9"><div tabindex="0">9</div></li>' +
      '<li data-focus-key="mensaje:7"><div tabindex="0" id="new">7</div></li></ul>';
    $("h1").focus();
    await nextFrame();
    expect(document.activeElement).toBe($("#new"));
  });
});

describe("opener stack", () => {
  // each step: [from, to, key of the element focused on `from`, key to return to]
  const walks: Array<[string, Array<[string, string, string | undefined, string | undefined]>]> = [
    [
      "home, list, detail, add-to-calendar and back each time",
      [
        ["main_page", "messages", "fuente:A", undefined],
        ["messages", "message", "mensaje:7", undefined],
        ["message", "add_calendar", "adjunto:3", undefined],
        ["add_calendar", "message", undefined, "adjunto:3"],
        ["message", "messages", undefined, "mensaje:7"],
        ["messages", "main_page", undefined, "fuente:A"],
      ],
    ],
    [
      "settings to about, back, then terms and back",
      [
        ["main_page", "about", "ajustes:acerca", undefined],
        ["about", "main_page", undefined, "ajustes:acerca"],
        ["main_page", "terms", "ajustes:terminos", undefined],
        ["terms", "main_page", undefined, "ajustes:terminos"],
      ],
    ],
    [
      "forward changes only: nothing to return to",
      [
        ["onboarding", "first_board", undefined, undefined],
        ["first_board", "activation", "x", undefined],
        ["activation", "main_page", "y", undefined],
      ],
    ],
  ];
  it.each(walks)("%s", (_name, steps) => {
    const stack = new OpenerStack();
    // One stack serves the whole walk, so the order of the steps matters: an opening pushes its
    // page and key, and a step to the page on top pops them. After "about" returns to "main_page"
    // the stack is empty again, and "terms" starts afresh.
    expect(steps.map(([from, to, key]) => stack.change(from, to, key))).toEqual(steps.map((s) => s[3]));
  });

  it("keeps a bounded number of openings, newest first", () => {
    const stack = new OpenerStack();
    // The stack holds 16 openings, so after these 100 only those from p84 to p99 remain. The way
    // back gives k99 down to k84; the steps after that match nothing and count as new openings,
    // giving undefined.
    for (let i = 0; i < 100; i++) stack.change("p" + i, "p" + (i + 1), "k" + i);
    const back: Array<string | undefined> = [];
    for (let i = 100; i > 0; i--) back.push(stack.change("p" + i, "p" + (i - 1), undefined));
    expect(back.slice(0, 3)).toEqual(["k99", "k98", "k97"]);
    expect(back.filter((k) => k !== undefined).length).toBeLessThan(100);
  });
});
