// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfig, setPlatform, type AppConfig } from "../../platform/context";
import { fakePlatform, type FakePlatform } from "../../platform/testing";
import { MapStore, fakeSoap } from "../../app/testing";
import type { OsName } from "../../platform/types";
import { ActivationScreen, PhoneNumberScreen, WelcomeScreen } from "./screens";
import { HOME_SCREEN_HINT } from "./WelcomeScreen";

let p: FakePlatform;
// Each test gets a fake platform of its own, installed before anything renders. The tests write to
// its fields (os, push token, permission state), so sharing one would carry a setting from one
// test into the next.
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
});
// Unmounts what the test rendered, so the page-wide queries of the next test don't meet leftover
// elements.
afterEach(cleanup);

/**
 * Matches a whole paragraph by its joined text, so a sentence still matches when an inner element
 * such as the bold "código de activación" splits it. getByText throws on no match and on several,
 * which is why a bare call to this helper already counts as an assertion.
 */
const text = (t: string) => screen.getByText((_c, el) => el?.tagName === "P" && el.textContent === t);
/**
 * Finds a button by its accessible name and throws when there is none. The name follows the state
 * of the page: while sending, the same button has to be looked up as "ENVIANDO".
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

describe("welcome page", () => {
  it("greets, leads on only through EMPEZAR and keeps the back button to itself", () => {
    const action = vi.fn();
    const view = render(<WelcomeScreen action={action} />);
    expect(screen.getByRole("heading", { name: "Bienvenid@" })).toBeTruthy();
    text("A la aplicación de mensajería móvil de la Orvel de Meravia");
    text('Pulse "EMPEZAR" para comenzar el proceso de activación del producto');
    // A press that reports true while action stays uncalled means the page took the press and did
    // nothing with it.
    expect(p.back.press()).toBe(true);
    expect(action).not.toHaveBeenCalled();
    fireEvent.click(button("EMPEZAR"));
    expect(action).toHaveBeenCalledWith("first_board", []);
    // The back handler has to go with the page; one left behind would go on taking presses meant
    // for the next page.
    view.unmount();
    expect(p.back.handlers).toHaveLength(0);
  });
});

describe("welcome page's hint to add the app to the home screen", () => {
  // Columns are the system, whether the app runs standalone, and whether the hint is expected. Of
  // the three cases, just iOS outside standalone mode shows it.
  it.each<[OsName, boolean, boolean]>([
    ["ios", false, true],
    ["ios", true, false],
    ["android", false, false],
  ])("%s, standalone %s: hint shown %s", (os, standalone, shown) => {
    p.os = os;
    p.display.isStandalone = standalone;
    render(<WelcomeScreen action={vi.fn()} />);
    expect(screen.queryByText(HOME_SCREEN_HINT) !== null).toBe(shown);
  });

  // The first drawing can happen under a different system than the configured one, so the hint
  // must be worked out again when the configuration comes. The rows cover both directions: android
  // then ios makes it appear, ios then android makes it disappear.
  it.each<[OsName, OsName, boolean]>([
    ["android", "ios", true],
    ["ios", "android", false],
  ])("drawn as %s before the configuration comes, then %s: hint shown %s", (before, configured, shown) => {
    p.os = before;
    render(<WelcomeScreen action={vi.fn()} />);
    expect(screen.queryByText(HOME_SCREEN_HINT) !== null).toBe(before === "ios");
    p.os = configured;
    // The cast lets the test give the one field it is about. act flushes the redraw that setConfig
    // causes before the next expectation reads the page.
    act(() => setConfig({ platform: configured } as AppConfig));
    expect(screen.queryByText(HOME_SCREEN_HINT) !== null).toBe(shown);
  });
});

describe("phone number page", () => {
  it.each<[OsName, boolean, string]>([
    ["ios", true, '{"endpoint":"https://push.example/ios"}'],
    ["android", false, "null"],
  ])(
    "%s: the send tap asks for the notification permission before it returns (%s), and the token goes with the request",
    async (os, asks, token) => {
      p.os = os;
      // Set for both systems on purpose. On android registerDevice never calls subscribePush, so
      // fcmToken stays unset and the request carries the text "null" even though a token could be
      // had.
      p.push.token = '{"endpoint":"https://push.example/ios"}';
      // "default" is the browser's state for a permission the user has not decided on yet.
      p.notifications.state = "default";
      const asked = vi.spyOn(p.notifications, "requestPermission");
      const action = vi.fn();
      const { soap, sent } = fakeSoap(async () => "<q7mSolicitudRegistroReturn/>");
      const store = new MapStore();
      render(<PhoneNumberScreen soap={soap} action={action} store={store} />);
      const field = screen.getByLabelText<HTMLInputElement>("MÓVIL");
      fireEvent.change(field, { target: { value: "600111222" } });
      fireEvent.click(button("ENVIAR"));
      // Safari grants the permission only to a call made in the tap's own handler.
      expect(asked).toHaveBeenCalledTimes(asks ? 1 : 0);
      // The request leaves only after the page has painted its sending state and the token has
      // been read, so the page change has to be waited for.
      await vi.waitFor(() => expect(action).toHaveBeenCalledWith("activation", ["600111222"]));
      // With the android row the expected entry reads
      // "terminalRegistration:600111222:null:android".
      expect(sent).toEqual([`terminalRegistration:600111222:${token}:${os}`]);
      expect(store.data.get("fcmToken")).toBe(asks ? token : undefined);
    },
  );

  it("draws its texts, enables ENVIAR at nine digits and sends from the keyboard", async () => {
    const action = vi.fn();
    const { soap, sent } = fakeSoap(async () => "<q7mSolicitudRegistroReturn/>");
    render(<PhoneNumberScreen soap={soap} action={action} store={new MapStore()} />);
    expect(screen.getByRole("heading", { name: "Rovoza Orvel" })).toBeTruthy();
    text('Por favor indícanos tu número de teléfono y pulsa "ENVIAR"');
    text("Te enviaremos un SMS con el código de activación para darte de alta en el servicio");
    expect(screen.getByText("código de activación").tagName).toBe("B");
    const field = screen.getByLabelText<HTMLInputElement>("MÓVIL");
    expect([field.placeholder, field.autocomplete, field.inputMode]).toEqual([
      "Número de móvil",
      "tel",
      "numeric",
    ]);
    expect(button("ENVIAR").disabled).toBe(true);
    // Ten characters but eight digits: the spaces are stripped before the length is compared with
    // nine, so the button stays disabled.
    fireEvent.change(field, { target: { value: "600 111 22" } });
    expect(button("ENVIAR").disabled).toBe(true);
    fireEvent.change(field, { target: { value: "600 111 222" } });
    expect(field.value).toBe("600111222");
    expect(button("ENVIAR").disabled).toBe(false);
    expect(p.back.press()).toBe(true);
    // Submitting the form stands for the send key of the on-screen keyboard, which never touches
    // the button.
    fireEvent.submit(field.form!);
    // No waiting is needed here: startSending sets the label and the lock and notifies before
    // registerDevice first gives up control.
    expect(button("ENVIANDO").disabled).toBe(true);
    expect(field.disabled).toBe(true);
    await vi.waitFor(() => expect(action).toHaveBeenCalledWith("activation", ["600111222"]));
    expect(sent).toHaveLength(1);
  });
});

describe("activation code page", () => {
  // Renders the page with do-nothing collaborators and hands back the page-change spy. The soap
  // fake gets no reply because the tests using this helper never send a code.
  function show() {
    const action = vi.fn();
    const navigator = { loadServices: vi.fn(async () => {}), messageManager: { initMessages: vi.fn() } };
    render(
      <ActivationScreen
        navigator={navigator}
        soap={fakeSoap().soap}
        phone="600111222"
        action={action}
        store={new MapStore()}
      />,
    );
    return action;
  }

  it("draws its texts and enables ENVIAR at exactly four digits", () => {
    show();
    expect(screen.getByRole("heading", { name: "Confirmación" })).toBeTruthy();
    text('Por favor revisa tus SMS, introduce el código que te hemos enviado y pulsa "ENVIAR"');
    text("¿No recibiste el SMS? Volver a enviar");
    const field = screen.getByLabelText<HTMLInputElement>("CÓDIGO DE ACTIVACIÓN");
    expect([field.placeholder, field.inputMode]).toEqual(["Código de activación", "numeric"]);
    // Five digits must disable the button as well: the model compares for exactly four, not for at
    // least four.
    fireEvent.change(field, { target: { value: "12345" } });
    expect(button("ENVIAR").disabled).toBe(true);
    fireEvent.change(field, { target: { value: "1234" } });
    expect(button("ENVIAR").disabled).toBe(false);
  });

  // Each way of leaving is a function because the table is built while tests are collected, before
  // beforeEach has assigned p or anything is rendered.
  it.each([
    ["the back button", () => expect(p.back.press()).toBe(true)],
    ["'Volver a enviar'", () => fireEvent.click(button("Volver a enviar"))],
  ])("%s leads to the phone number page", (_name, leave) => {
    const action = show();
    leave();
    expect(action).toHaveBeenCalledWith("first_board", []);
  });
});
