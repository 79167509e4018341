// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { FocusKeeper } from "./focus";

const flush = () => new Promise((r) => setTimeout(r, 0));
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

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
    root.querySelector("ul")!.innerHTML =
      '<li data-focus-key="b"><div tabindex="0">B</div></li><li data-focus-key="a"><div tabindex="0" id="new">A</div><button>Más acciones</button></li>';
    await nextFrame();
    expect(document.activeElement).toBe($("#new"));
  });

  it("after the screen takes input again: back to the element, else its item, else the heading", async () => {
    const { root, keeper, $ } = screenWith(
      '<h1 tabindex="-1">Mensajes</h1><li data-focus-key="a"><div tabindex="0" id="row">A</div><div id="bar"><button id="read">Leído</button></div></li><button id="other">Otro</button>',
    );
    const cases: Array<[string, () => void, string]> = [
      ["kept", () => undefined, "read"],
      ["bar closed", () => $("#bar").remove(), "row"],
      ["item gone", () => root.querySelector("li")!.remove(), ""],
    ];
    for (const [name, change, expected] of cases) {
      ($("#read") ?? $("#row") ?? $("#other")).focus();
      keeper.setBlocked(true);
      (document.activeElement as HTMLElement).blur();
      change();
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
