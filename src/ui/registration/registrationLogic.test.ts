/*
 * Drives the two registration models without a screen: text goes in through handleInputChange, a
 * send method is called, and the tests check the requests sent, the alerts shown, the store and
 * the page asked for. The service, store and alerts are fakes, and validationReply builds the
 * hidden identifier that deriveUserId has to recover. The last two groups run the same send
 * scenarios on both pages and control when a frame is painted or when the service client's code
 * arrives. Tests that replace globals or timers restore them in a finally block.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeAlerts } from "../../platform/testing";
import { captureLog } from "../../platform/log";
import type { ChangePage } from "../../app/navigation";
import type { ShellSoap } from "../../app/contracts";
import { encodeBase64 } from "../../service/base64";
import { MapStore, fakeSoap, heldCode } from "../../app/testing";
import { lateObject } from "../../app/late";
import { PAINT_WAIT_MS } from "../common/afterPaint";
import {
  ActivationModel,
  PhoneNumberModel,
  TEXT_UNAVAILABLE,
  TEXT_UNEXPECTED,
  TEXT_UNKNOWN,
  TEXT_WRONG_CODE,
  deriveUserId,
} from "./registrationLogic";

/**
 * The outer element has no end tag, so the tests using this expect success without a well-formed
 * document.
 */
const SUCCESS_REGISTRATION =
  '<ns1:q7mSolicitudRegistroResponse><q7mSolicitudRegistroReturn xsi:type="xsd:string">OK</q7mSolicitudRegistroReturn>';
const FAULT_404 = "<html><h1>Estado HTTP 404 - /q7m/services/Q7MWS</h1></html>";
const FAULT_ADAPTER =
  "<faultstring>java.sql.SQLException: The Network Adapter could not establish the connection.</faultstring>";
/**
 * The two pages judge this fault differently: the activation page reports a wrong code, the phone
 * number page an unknown reply.
 */
const FAULT_CREDENTIALS = "<faultstring>kelpra.sms.ws.InvalidCredentialsException: pin</faultstring>";

/** The service's reply to a right code: the identifier hidden with the code written twice. */
function validationReply(
  userId: string,
  code: string,
  open = '<q7mValidacionRegistroReturn xsi:type="xsd:string">',
) {
  // A four-digit code gives eight key characters, so userId may have at most eight. Past that
  // charCodeAt gives NaN, which XOR treats as 0, and the character would stay readable.
  const key = code + code;
  // XOR with the same key undoes itself. For "abcdefgh" and "1234", "a" (97) with "1" (49) gives
  // 80, and 80 with 49 gives 97 again.
  const hidden = [...userId].map((c, i) => String.fromCharCode(c.charCodeAt(0) ^ key.charCodeAt(i))).join("");
  return `<soapenv:Body>${open}${encodeBase64(hidden)}</q7mValidacionRegistroReturn></soapenv:Body>`;
}

/**
 * Builds a phone number page around one canned reply; stored fills the settings beforehand, for
 * example with a push token. The subscribePush dependency is left out, so these models run without
 * one.
 */
function phonePage(reply: (env: string) => Promise<string>, stored: Record<string, string> = {}) {
  const alerts = new FakeAlerts();
  const action = vi.fn();
  const { soap, sent } = fakeSoap(reply);
  const model = new PhoneNumberModel({
    soap,
    action,
    store: new MapStore(new Map(Object.entries(stored))),
    alerts: () => alerts,
    os: () => "android",
  });
  return { model, alerts, action, sent };
}

describe("typing", () => {
  // Nine digits enable the button, while eight, ten and eleven leave it disabled. Other characters
  // are dropped wherever they stand, but a country prefix keeps its digits and so makes the number
  // too long.
  it.each([
    ["600 11 12 22", "600111222", false],
    ["+34600111222", "34600111222", true],
    ["60011122", "60011122", true],
    ["6001112223", "6001112223", true],
    ["6a0b0c111222", "600111222", false],
  ])("phone %j → %s, button disabled %s", (typed, text, disabled) => {
    const { model } = phonePage(async () => "");
    model.handleInputChange(typed);
    expect([model.text, model.disable]).toEqual([text, disabled]);
  });

  it("the code enables the button at exactly 4 digits", () => {
    // Spreading fakeSoap() supplies soap; the sent list that comes with it is not read here.
    const model = new ActivationModel({
      navigator: { loadServices: async () => {}, messageManager: { initMessages: async () => {} } },
      ...fakeSoap(),
      phone: "600111222",
      action: vi.fn(),
      store: new MapStore(),
      alerts: () => new FakeAlerts(),
    });
    model.handleInputChange("12345");
    expect(model.disable).toBe(true);
    // The argument is the field's whole text, not an addition, so four digits replace the earlier
    // five.
    model.handleInputChange("1234");
    expect(model.disable).toBe(false);
  });
});

describe("phone number page", () => {
  it("a success anywhere in the reply leads to the activation page with the number", async () => {
    const { model, action, sent } = phonePage(
      async () => `<faultstring>${SUCCESS_REGISTRATION}</faultstring>`,
    );
    model.handleInputChange("600 111 222");
    await model.registerDevice();
    // The recorded text is operation, number, push token and system; the token is null because the
    // store is empty.
    expect(sent).toEqual(["terminalRegistration:600111222:null:android"]);
    expect(action).toHaveBeenCalledWith("activation", ["600111222"]);
  });

  it("sends the stored push token", async () => {
    const { model, sent } = phonePage(async () => SUCCESS_REGISTRATION, { fcmToken: "tok" });
    model.handleInputChange("600111222");
    await model.registerDevice();
    expect(sent).toEqual(["terminalRegistration:600111222:tok:android"]);
  });

  it("a second press while sending sends nothing", async () => {
    let answer!: (s: string) => void;
    const { model, sent } = phonePage(() => new Promise((r) => (answer = r)));
    model.handleInputChange("600111222");
    const first = model.registerDevice();
    // Nothing is awaited between the call and this check, so the sending state must be set
    // synchronously. That is what lets a quick second press be turned away.
    expect([model.disable, model.enviando, model.loading]).toEqual([true, "ENVIANDO", true]);
    // Awaited before any answer is given, so the second press has to finish by itself and not wait
    // for the first.
    await model.registerDevice();
    // The request leaves a little after the tap, so answer is still unassigned until the fake
    // service has been called.
    await vi.waitFor(() => expect(answer).toBeTypeOf("function"));
    answer(SUCCESS_REGISTRATION);
    await first;
    expect(sent).toHaveLength(1);
  });

  it.each([
    ["an error page", FAULT_404, TEXT_UNAVAILABLE],
    ["the adapter fault", FAULT_ADAPTER, TEXT_UNAVAILABLE],
    ["a wrong-code fault (not judged here)", FAULT_CREDENTIALS, TEXT_UNKNOWN],
    ["an unknown reply", "<html>mantenimiento</html>", TEXT_UNKNOWN],
  ])("%s shows its alert and the page goes back to idle", async (_n, reply, text) => {
    const { model, alerts, action } = phonePage(async () => reply);
    model.handleInputChange("600111222");
    await model.registerDevice();
    expect(alerts.shown).toEqual([{ kind: "alert", title: "Error", text, buttons: [{ text: "Ok" }] }]);
    // The typed number stays and the button works again, so the user can retry without typing.
    expect([model.text, model.disable, model.enviando, model.loading]).toEqual([
      "600111222",
      false,
      "ENVIAR",
      false,
    ]);
    expect(action).not.toHaveBeenCalled();
  });

  it("no connection: the unexpected-error alert; an unknown reply is logged without the number", async () => {
    const down = phonePage(async () => {
      throw new Error("Failed to fetch");
    });
    down.model.handleInputChange("600111222");
    await down.model.registerDevice();
    expect(down.alerts.shown[0].text).toBe(TEXT_UNEXPECTED);

    // Capturing starts after the connection failure, so the lines belong to the odd reply alone.
    // It stops before the checks, so a failed expectation cannot leave it running.
    const cap = captureLog();
    const odd = phonePage(async () => "<fault>tlfno 600111222 bloqueado</fault>");
    odd.model.handleInputChange("600111222");
    await odd.model.registerDevice();
    cap.stop();
    // Finding "bloqueado" proves the reply was logged; without it, the missing number below would
    // prove nothing.
    expect(cap.lines.join("\n")).toContain("bloqueado");
    expect(cap.lines.join("\n")).not.toContain("600111222");
  });
});

describe("user identifier", () => {
  // The cases cover characters that are special in XML and characters above 0x7F, which must each
  // survive as a single byte through Base64 and XOR.
  it.each([
    ["abcdefgh", "1234"],
    ["a<'b&c\"d", "9071"],
    ["\u00ff\u0080xyz012", "0000"],
  ])("round-trips %j with code %s", (userId, code) => {
    expect(deriveUserId(validationReply(userId, code), code)).toBe(userId);
  });

  it("a short decoded sequence counts as followed by zero bytes", () => {
    const reply = `<q7mValidacionRegistroReturn xsi:type="xsd:string">${encodeBase64("\u0001\u0002")}</q7mValidacionRegistroReturn>`;
    const id = deriveUserId(reply, "1234");
    // The key is "12341234". The two bytes give 1 ^ 49 = 48 and 2 ^ 50 = 48, so "00"; the six
    // missing bytes count as 0, and 0 XOR the key leaves its remaining characters "341234".
    expect(id).toBe(String.fromCharCode(1 ^ 49, 2 ^ 50) + "341234");
  });

  // The opening tag has to match to the letter, including the double quotes around the attribute.
  // In the last case a single Base64 character holds six bits, too few for one byte.
  it.each([
    [
      "another attribute text",
      validationReply("abcdefgh", "1234", "<q7mValidacionRegistroReturn xsi:type='xsd:string'>"),
    ],
    ["no attribute", validationReply("abcdefgh", "1234", "<q7mValidacionRegistroReturn>")],
    ["not Base64", '<q7mValidacionRegistroReturn xsi:type="xsd:string">A</q7mValidacionRegistroReturn>'],
  ])("fails on %s", (_n, reply) => {
    expect(() => deriveUserId(reply, "1234")).toThrow();
  });
});

describe("activation page", () => {
  // Builds an activation page whose navigator writes its calls into order; the loadServices
  // argument lets a test make that step fail.
  function activation(reply: (env: string) => Promise<string>, loadServices = async () => {}) {
    const alerts = new FakeAlerts();
    const action = vi.fn();
    const store = new MapStore();
    const order: string[] = [];
    const { soap, sent } = fakeSoap(reply);
    const model = new ActivationModel({
      navigator: {
        loadServices: async () => {
          // Notes the userId found in the store at the moment of the call, so the order check also
          // proves the identifier was saved before the sources were requested.
          order.push("loadServices:" + store.data.get("userId"));
          await loadServices();
        },
        messageManager: { initMessages: async () => void order.push("initMessages") },
      },
      soap,
      phone: "600111222",
      action,
      store,
      alerts: () => alerts,
    });
    return { model, alerts, action, store, order, sent };
  }

  it("a right code stores the registration, loads sources then messages, and opens home", async () => {
    // The identifier contains "<" and "'", which have to reach the store unchanged and unescaped.
    const { model, action, store, order, sent } = activation(async () => validationReply("a<'bcdef", "4321"));
    model.handleInputChange("4321");
    await model.checkCode();
    expect(sent).toEqual(["checkCode:600111222:null:4321"]);
    expect(store.data.get("phone")).toBe("600111222");
    expect(store.data.get("userId")).toBe("a<'bcdef");
    expect(order).toEqual(["loadServices:a<'bcdef", "initMessages"]);
    expect(action).toHaveBeenCalledWith("main_page", []);
  });

  // The second case fixes the priority: a credentials fault wins over the error page around it. In
  // the last one the identifier cannot be derived, which ends in the unexpected-error alert and
  // not the unknown-reply one.
  it.each([
    ["a wrong code", FAULT_CREDENTIALS, TEXT_WRONG_CODE],
    ["wrong code inside an error page", FAULT_CREDENTIALS + FAULT_404, TEXT_WRONG_CODE],
    ["an error page", FAULT_404, TEXT_UNAVAILABLE],
    ["an unknown reply", "<x/>", TEXT_UNKNOWN],
    [
      "a success element with another attribute",
      validationReply("abcdefgh", "4321", "<q7mValidacionRegistroReturn>"),
      TEXT_UNEXPECTED,
    ],
  ])("%s shows %j and stores nothing", async (_n, reply, text) => {
    const { model, alerts, action, store } = activation(async () => reply);
    model.handleInputChange("4321");
    await model.checkCode();
    expect(alerts.shown.map((a) => [a.title, a.text])).toEqual([["Error", text]]);
    expect(store.data.has("userId")).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect([model.disable, model.enviando, model.loading, model.text]).toEqual([
      false,
      "ENVIAR",
      false,
      "4321",
    ]);
  });

  it("a failing sources request keeps the registration and shows the unexpected-error alert", async () => {
    const { model, alerts, action, store } = activation(
      async () => validationReply("abcdefgh", "4321"),
      async () => {
        throw new Error("sin conexión");
      },
    );
    model.handleInputChange("4321");
    await model.checkCode();
    // The registration is written before the sources are requested, so a failure there does not
    // undo it.
    expect(store.data.get("userId")).toBe("abcdefgh");
    expect(alerts.shown.map((a) => a.text)).toEqual([TEXT_UNEXPECTED]);
    expect(action).not.toHaveBeenCalled();
  });

  it.each([["phone"], ["userId"]])(
    "a failed write of %s stops the activation on its page with the unexpected-error alert",
    async (key) => {
      const { model, alerts, action, store, order } = activation(async () =>
        validationReply("abcdefgh", "4321"),
      );
      // Makes the fake store refuse writes of this one key while the other still succeeds.
      store.failing.add(key);
      model.handleInputChange("4321");
      await model.checkCode();
      // The phone is written first and its failure prevents the second write. A stored userId
      // therefore implies that the phone was stored before it.
      expect(store.ops.filter((op) => op.startsWith("set"))).toEqual(
        key === "phone" ? ["set phone"] : ["set phone", "set userId"],
      );
      expect(store.data.has("userId")).toBe(false);
      expect(order).toEqual([]);
      expect(action).not.toHaveBeenCalled();
      expect(alerts.shown.map((a) => a.text)).toEqual([TEXT_UNEXPECTED]);
      expect([model.disable, model.enviando, model.loading]).toEqual([false, "ENVIAR", false]);
    },
  );

  it("back and 'Volver a enviar' lead to the phone number page", () => {
    const { model, action } = activation(async () => "");
    model.backToPhone();
    expect(action).toHaveBeenCalledWith("first_board", []);
  });
});

/** Both pages' send taps, and what a success then leads to. */
const pages = {
  phone: {
    digits: "600111222",
    reply: SUCCESS_REGISTRATION,
    sent: "terminalRegistration:600111222:null:android",
    // Both make functions take the same arguments, so one test body can build either page.
    make: (soap: ShellSoap, action: ChangePage, alerts: FakeAlerts) =>
      new PhoneNumberModel({
        soap,
        action,
        store: new MapStore(),
        alerts: () => alerts,
        os: () => "android",
      }),
    // The table mixes the two models, hence the cast; send must be given a model built by make of
    // the same entry.
    send: (m: PhoneNumberModel | ActivationModel) => (m as PhoneNumberModel).registerDevice(),
    next: ["activation", ["600111222"]],
  },
  code: {
    digits: "4321",
    reply: validationReply("abcdefgh", "4321"),
    sent: "checkCode:600111222:null:4321",
    make: (soap: ShellSoap, action: ChangePage, alerts: FakeAlerts) =>
      new ActivationModel({
        navigator: { loadServices: async () => {}, messageManager: { initMessages: async () => {} } },
        soap,
        phone: "600111222",
        action,
        store: new MapStore(),
        alerts: () => alerts,
      }),
    send: (m: PhoneNumberModel | ActivationModel) => (m as ActivationModel).checkCode(),
    next: ["main_page", []],
  },
};

describe("the send tap", () => {
  it.each(Object.entries(pages))(
    "%s page: the sending state is painted before the request leaves",
    async (_, page) => {
      const frames: FrameRequestCallback[] = [];
      // Keeps the callbacks instead of running them, so the test decides when a frame is drawn.
      // The length returned by push serves as the request id.
      vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
      vi.stubGlobal("cancelAnimationFrame", () => {});
      try {
        const { soap, sent } = fakeSoap(async () => page.reply);
        const action = vi.fn();
        const model = page.make(soap, action, new FakeAlerts());
        model.handleInputChange(page.digits);
        const tapped = page.send(model);
        // A timer turn lets pending promise work finish, so a request that did not wait for the
        // frame would already be in sent.
        await new Promise((r) => setTimeout(r, 0));
        expect([model.enviando, sent]).toEqual(["ENVIANDO", []]);
        // Empties the list before running the callbacks, so a frame requested by one of them is
        // not run in this loop.
        for (const f of frames.splice(0)) f(0);
        await tapped;
        expect(sent).toEqual([page.sent]);
        expect(action).toHaveBeenCalledWith(...page.next);
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );

  it("a page that draws no frame (hidden) still sends, a moment later", async () => {
    // Returns an id but never calls back, as in a hidden page, so the time limit alone can let the
    // request go.
    vi.stubGlobal("requestAnimationFrame", () => 1);
    vi.stubGlobal("cancelAnimationFrame", () => {});
    // Installed before the tap, because the wait has to be started on the fake clock for the steps
    // below to move it.
    vi.useFakeTimers();
    try {
      const { soap, sent } = fakeSoap(async () => pages.code.reply);
      const model = pages.code.make(soap, vi.fn(), new FakeAlerts());
      model.handleInputChange(pages.code.digits);
      const tapped = pages.code.send(model);
      // Checks both sides of the limit: nothing has left one millisecond before PAINT_WAIT_MS, and
      // the next millisecond releases the request.
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS - 1);
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await tapped;
      expect(sent).toEqual([pages.code.sent]);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});

describe("a send tap before the service client's code has loaded", () => {
  it.each(Object.entries(pages))("%s page: waits for it, then sends as usual", async (_, page) => {
    const { soap, sent } = fakeSoap(async () => page.reply);
    const held = heldCode(soap);
    // The model receives this object in place of the client, while the module behind it stays held
    // until the test releases or fails it.
    const late = lateObject(held.module, (s) => s, "El cliente del servicio");
    const action = vi.fn();
    const model = page.make(late, action, new FakeAlerts());
    model.handleInputChange(page.digits);
    const tapped = page.send(model);
    await new Promise((r) => setTimeout(r, 0));
    // Still sending, and the load the tap asked for is under way.
    expect([model.enviando, sent, held.imports()]).toEqual(["ENVIANDO", [], 1]);
    // Only now does the client's code arrive; the pending tap must carry on by itself, without a
    // second press.
    held.release();
    await tapped;
    expect(sent).toEqual([page.sent]);
    expect(action).toHaveBeenCalledWith(...page.next);
  });

  it.each(Object.entries(pages))(
    "%s page: a load that fails gives the unexpected-error alert",
    async (_, page) => {
      const held = heldCode(fakeSoap().soap);
      const alerts = new FakeAlerts();
      const late = lateObject(held.module, (s) => s, "El cliente del servicio");
      const model = page.make(late, vi.fn(), alerts);
      model.handleInputChange(page.digits);
      const tapped = page.send(model);
      // Lets the tap get as far as asking for the code, so the failure hits a load that is already
      // awaited.
      await new Promise((r) => setTimeout(r, 0));
      held.fail(new Error("sin red"));
      await tapped;
      expect(alerts.shown.map((a) => a.text)).toEqual([TEXT_UNEXPECTED]);
      // The button returns to its resting caption, so a failed load does not leave the page stuck
      // in the sending state.
      expect(model.enviando).toBe("ENVIAR");
    },
  );
});
