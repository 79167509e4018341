// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setConfig, setPlatform, type AppConfig } from "../../platform/context";
import { FakeHttp, fakePlatform } from "../../platform/testing";
import { OptionsBlock } from "./OptionsBlock";
import { RecordingManager } from "./testing";

const BASE = "https://avisos.example/q7m/";
/**
 * The number is the choice's index from 0, and the address already has a query, so the answer's
 * own parameters are joined with "&".
 */
const url = (n: number) => `${BASE}RespuestaOpcion?idAdjunto=7&opcion=${n}`;
/**
 * The outer flags decide the text box: "1" shows it and "0" does not. Each call builds a new
 * object, so an answer recorded in one test's payload cannot reach another test.
 */
const question = (flags = "1") => ({
  flags,
  opciones: {
    opcion: [
      { texto: "Mañanas", url: url(0), flags: "1" },
      { texto: "Tardes", url: url(1), flags: "1" },
    ],
  },
});

describe("options block view", () => {
  let http: FakeHttp;
  let manager: RecordingManager;
  // New fakes for each test keep the request and stored lists empty at the start, which the exact
  // comparisons below rely on.
  beforeEach(() => {
    http = new FakeHttp();
    manager = new RecordingManager();
    setPlatform(fakePlatform({ http }));
    setConfig({ serviceBaseUrl: BASE } as AppConfig);
  });
  afterEach(cleanup);

  // The attachment is returned with the view because the answer is written to its data, and
  // because a rerender has to pass the same one.
  const show = (data: unknown, known = true) => {
    const phone = known ? "612345678" : undefined;
    const attachment = { id: 7, tipo: "q7m/option", orden: 1, data };
    const view = render(<OptionsBlock attachment={attachment} phone={phone} messageManager={manager} />);
    return { attachment, view };
  };
  const choice = (name: RegExp) => screen.getByRole("button", { name });

  it("draws the numbered choices and the text box, then the tick on the pressed one", async () => {
    const { attachment } = show(question());
    expect(screen.getByRole("heading", { name: "OPCIONES" })).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["1. Mañanas", "2. Tardes"]);
    fireEvent.change(
      screen.getByPlaceholderText("Escriba aquí su mensaje antes de seleccionar la opción..."),
      {
        target: { value: "hola" },
      },
    );
    // The async act lets the promises started by the press settle before the checks.
    await act(async () => fireEvent.click(choice(/Tardes/)));
    // The feedback is the choice's text followed directly by "Mensaje del usuario: " and the typed
    // words, all percent-encoded: the space becomes %20 and the colon %3A.
    expect(http.requests.map((r) => r.url)).toEqual([
      url(1) + "&telefono=612345678&feedback=TardesMensaje%20del%20usuario%3A%20hola",
    ]);
    // Once answered, the choices are plain list items, so no second answer can be pressed.
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.queryByRole("textbox")).toBeNull();
    const chosen = screen.getByRole("img", { name: "Opción elegida" }).closest("li")!;
    expect(chosen.textContent).toBe("2. Tardes");
    expect((attachment.data as { answer?: number }).answer).toBe(1);
    // The stored data is compared as a string, so key order counts: the answer must come after
    // flags and opciones.
    expect(manager.stored).toEqual([{ id: 7, data: JSON.stringify({ ...question(), answer: 1 }) }]);
  });

  it("draws an answered block with the tick on the recorded choice and no text box", () => {
    // The answer 0 is the first choice and a real answer; code that tested it for truth would draw
    // this block as unanswered.
    show({ ...question(), answer: 0 });
    const items = screen.getAllByRole("listitem");
    expect(within(items[0]).getByRole("img", { name: "Opción elegida" })).toBeTruthy();
    expect(within(items[1]).queryByRole("img")).toBeNull();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("shows no text box without the payload's flag", () => {
    // The choices keep their own "1" flags here, so only the payload's flag can be what hides the
    // box.
    show(question("0"));
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("keeps the choices unpressable until the phone is known", async () => {
    const { view, attachment } = show(question(), false);
    // The choice carries aria-disabled and not the disabled attribute, so the click below still
    // reaches the handler, and it is the model that must send nothing.
    expect(choice(/Mañanas/).getAttribute("aria-disabled")).toBe("true");
    await act(async () => fireEvent.click(choice(/Mañanas/)));
    expect(http.requests).toEqual([]);
    // The rerender keeps the mounted block and its model; only the phone changes, and that alone
    // must make the choices pressable.
    view.rerender(<OptionsBlock attachment={attachment} phone="612345678" messageManager={manager} />);
    expect(choice(/Mañanas/).getAttribute("aria-disabled")).toBeNull();
    await act(async () => fireEvent.click(choice(/Mañanas/)));
    expect(http.requests).toHaveLength(1);
  });

  it("shares the typed text between two blocks of a message, and starts empty on the next showing", () => {
    const both = () =>
      render(
        <>
          <OptionsBlock
            attachment={{ id: 1, orden: 2, data: question() }}
            phone="6"
            messageManager={manager}
          />
          <OptionsBlock
            attachment={{ id: 2, orden: 1, data: question() }}
            phone="6"
            messageManager={manager}
          />
        </>,
      );
    const first = both();
    const boxes = screen.getAllByRole("textbox") as HTMLTextAreaElement[];
    // Only the first box is typed in; the second follows because both draw the one shared text.
    fireEvent.change(boxes[0], { target: { value: "compartido" } });
    expect(boxes.map((b) => b.value)).toEqual(["compartido", "compartido"]);
    // This unmounts both blocks at once, so no block is left showing and the shared text must be
    // empty when they are drawn again.
    first.unmount();
    both();
    expect((screen.getAllByRole("textbox") as HTMLTextAreaElement[]).map((b) => b.value)).toEqual(["", ""]);
  });
});
