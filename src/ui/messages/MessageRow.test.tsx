// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MessageRow } from "./MessageRow";
import { MessageRowModel, type RowPage } from "./messageRowModel";
import { recordingAction, testMessagesEnv } from "./testing";
import type { ScreenMessage } from "./deps";

/**
 * The row needs a page to report its selection to; these tests only draw, so the calls do nothing.
 */
const page: RowPage = { selected() {}, unselected() {}, listSelections() {} };

/**
 * The message is a read one with no attachments unless the caller says otherwise. The given fields
 * are spread last, so they win: { estado: 0 } gives the same message unread.
 */
function draw(message: Partial<ScreenMessage>) {
  const data: ScreenMessage = {
    id: 5,
    ts: 1_699_999_000,
    estado: 1,
    ack: 0,
    texto: "Corte de agua",
    ...message,
  };
  const model = new MessageRowModel(
    data,
    [0, "AYTO"],
    5,
    false,
    page,
    { no_conec: false },
    recordingAction(),
    testMessagesEnv(),
  );
  return render(<MessageRow model={model} />).container;
}

describe("message row drawing", () => {
  afterEach(cleanup);

  it.each([
    [
      "a link and a position",
      ["q7m/url", "q7m/loc"],
      [
        ["link", "Enlace"],
        ["location", "Ubicación"],
      ],
    ],
    [
      "a video, a pending confirmation and a document",
      ["q7m/video", "q7m/ack", "application/pdf"],
      [
        ["video", "Vídeo"],
        ["ack_pending", "Confirmación de lectura pendiente"],
        ["document", "Documento"],
      ],
    ],
  ])("names each kind of %s with one element of its own, no drawing inside", (_, tipos, icons) => {
    // The orden values fall as the array advances: three kinds get 3, 2 and 1. The icons are
    // expected in the order of the array.
    const row = draw({
      attarchments: tipos.map((tipo, i) => ({ id: i + 1, tipo, orden: tipos.length - i, data: {} })),
    });
    // The child selector takes only direct children, so an extra wrapper or a nested icon would
    // break the comparison.
    const drawn = [...row.querySelectorAll(".message-icons > *")];
    expect(drawn.map((el) => [el.getAttribute("data-icon"), el.getAttribute("aria-label")])).toEqual(icons);
    for (const el of drawn) {
      expect(el.getAttribute("role")).toBe("img");
      // Child nodes include text as well as elements, so each icon must be wholly empty.
      expect(el.childNodes).toHaveLength(0);
    }
    expect(row.querySelector("svg")).toBeNull();
  });

  // An estado of 0 means unread and 1 means read; the last column says whether the badge is
  // expected.
  it.each([
    ["unread", 0, true],
    ["read", 1, false],
  ])("an %s message shows the bell badge accordingly, as a single element", (_, estado, shown) => {
    const row = draw({ estado });
    const badge = row.querySelector('[role="img"][aria-label="Sin leer"]');
    expect(badge !== null).toBe(shown);
    if (badge) expect(badge.childNodes).toHaveLength(0);
  });

  it("keeps a right-to-left text in its own direction block, as the only thing in it", () => {
    // The text starts with U+202E, the right-to-left override, which would reverse the letters
    // after it if it were not contained.
    const row = draw({ texto: "\u202Eaviso" });
    const text = row.querySelector(".message-text")!;
    expect(text.getAttribute("dir")).toBe("auto");
    // A single text node means no markup was added around the text, and the next check shows that
    // the override character is kept rather than stripped.
    expect([...text.childNodes].map((n) => n.nodeType)).toEqual([Node.TEXT_NODE]);
    expect(text.textContent).toBe("\u202Eaviso");
  });
});
