/*
 * Exercises SettingsModel directly, without drawing a page. Each test builds the model from a fake
 * environment (stored settings, alerts, location, sharing, back button) and fake inputs (service,
 * manager, database reset, page changes), calls the methods the page's controls call, then reads
 * what the fakes recorded. The alerts are kept in the order shown, and the requests, resets and
 * page changes share one list, so a test can check sequence as well as content. Expected texts
 * come from the constants the code exports where there is one.
 */
import { describe, expect, it } from "vitest";
import type { OsName } from "../../platform/types";
import {
  LOCATION_TEXT,
  LOCATION_TITLE,
  PERMISSION_DENIED,
  PERMISSION_REVOKED,
  POSITION_FAILED,
  POSITION_OPTIONS,
  SettingsModel,
  SHARE_TEXT,
  UNSUBSCRIBE_FAILED,
} from "./settingsModel";
import { TEXT_UNEXPECTED } from "../registration/registrationLogic";
import { fakeInputs, fakeSettingsEnv, UNSUBSCRIBED_REPLY } from "./testing";

/**
 * Builds a model and the fakes around it. stored is what the settings hold beforehand, reply
 * replaces the service's answer and reset the database deletion; left out, both succeed. calls is
 * the shared record of inputs used, in order.
 */
function page(
  os: OsName = "android",
  stored: Record<string, string> = {},
  reply?: () => Promise<string>,
  reset?: () => Promise<void>,
) {
  const env = fakeSettingsEnv(os, stored);
  const { inputs, manager, calls } = fakeInputs(reply, reset);
  const model = new SettingsModel(inputs, env);
  return { env, manager, calls, model };
}

describe("showing the page", () => {
  it("follows the stored switches, forgets the calendar's day and sends back to the sources page", async () => {
    const { env, calls, model } = page("android", { localizar: "1", last_date: "2026-03-05" });
    // off until the stored value is read
    expect(model.localizar).toBe(false);
    // open turns the stored "1" into an on switch and removes last_date, so the calendar no longer
    // has a remembered day.
    await model.open();
    expect([model.localizar, env.stored.has("last_date")]).toEqual([true, false]);
    expect(env.back.press()).toBe(true);
    expect(calls).toEqual(["changeMain"]);
    model.close();
    expect(env.back.handlers).toEqual([]);
  });

  it("takes the interval and local deletion from the manager", () => {
    const { inputs, manager } = fakeInputs();
    // Must come before the constructor: the model is checked without open, so it has to have taken
    // both values when it was built. The manager's number 1 becomes true.
    Object.assign(manager, { interval: 45, eliminarAt: 1 });
    const model = new SettingsModel(inputs, fakeSettingsEnv());
    expect([model.interval, model.eliminarAt]).toEqual([45, true]);
  });
});

describe("location switch", () => {
  // The fourth row, traced: android with "denied" asks no permission question, even though the
  // fake would grant it. The position is still requested and fails, so the revoked toast and the
  // failure alert appear, "0" is stored and the switch ends off. In the ios row the denied
  // permission brings no toast and no question; the position arrives, so "1" is stored.
  it.each([
    // os, permission state, answer when asked, position, toast, stored, switch on
    ["android", "granted", "granted", "ok", undefined, "1", true],
    ["android", "prompt", "granted", "ok", undefined, "1", true],
    ["android", "prompt", "denied", "fails", PERMISSION_DENIED, "0", false],
    ["android", "denied", "granted", "fails", PERMISSION_REVOKED, "0", false],
    ["ios", "denied", "denied", "ok", undefined, "1", true],
  ] as const)(
    "%s, permission %s (asked: %s), position %s → toast %s, localizar %s",
    async (os, state, answer, position, toast, stored, on) => {
      const { env, model } = page(os);
      env.geo.state = state;
      env.geo.permissionAnswer = answer;
      // A text as the answer makes the fake's position request fail with it, and the same text has
      // to turn up in the alert below.
      if (position === "fails")
        env.geo.answer = "No se ha concedido permiso para usar la ubicación del dispositivo.";
      await model.changeLocalizar(true);
      // The confirmation has to be the first thing shown, ahead of permission and position. The
      // fake answers yes unless a test says otherwise.
      expect(env.alerts.shown[0]).toMatchObject({
        kind: "confirm",
        title: LOCATION_TITLE,
        text: LOCATION_TEXT,
      });
      expect(env.alerts.shown.filter((a) => a.kind === "toast").map((a) => a.text)).toEqual(
        toast ? [toast] : [],
      );
      // asked only when the browser has no answer yet
      expect(env.geo.permissionRequests).toBe(os === "android" && state === "prompt" ? 1 : 0);
      // the position is asked for whatever the permission
      expect(env.geo.asked).toEqual([POSITION_OPTIONS]);
      expect(env.stored.get("localizar")).toBe(stored);
      expect([model.localizar, model.localizarDisabled]).toEqual([on, false]);
      const failure = env.alerts.shown.filter((a) => a.kind === "alert");
      expect(failure).toEqual(
        position === "fails"
          ? [
              expect.objectContaining({
                title: POSITION_FAILED,
                text: "No se ha concedido permiso para usar la ubicación del dispositivo.",
              }),
            ]
          : [],
      );
    },
  );

  it("is disabled while the question is open; 'No' leaves it off and stores nothing", async () => {
    const { env, model } = page("android", { localizar: "0" });
    // Filled in when the model opens the question; the exclamation mark is there because
    // TypeScript can't see that assignment happen. Holding the resolver keeps the question open
    // for as long as the test needs.
    let answer!: (yes: boolean) => void;
    env.alerts.confirm = () => new Promise((r) => (answer = r));
    // Not awaited, because it can't settle before the question is answered. The lock is checked
    // right after the call, so it must be set before the model first waits.
    const turning = model.changeLocalizar(true);
    expect([model.localizar, model.localizarDisabled]).toEqual([false, true]);
    // a second touch while disabled does nothing
    await model.changeLocalizar(false);
    answer(false);
    await turning;
    expect([model.localizar, model.localizarDisabled]).toEqual([false, false]);
    expect(env.stored.get("localizar")).toBe("0");
    expect(env.geo.asked).toEqual([]);
  });

  it("turning it off stores 0 without asking", async () => {
    const { env, model } = page("android", { localizar: "1" });
    // Loads the stored "1" first, so that the switch really goes from on to off.
    await model.open();
    await model.changeLocalizar(false);
    expect([env.stored.get("localizar"), model.localizar, env.alerts.shown]).toEqual(["0", false, []]);
  });
});

describe("interval and local deletion", () => {
  it("a new interval goes to the manager once; the current one changes nothing", async () => {
    const { manager, model } = page();
    // The fake manager already has this interval, so nothing may be passed on. The two calls after
    // it do change the value and hand over 60 and then 45.
    await model.setTres();
    expect(manager.intervals).toEqual([]);
    await model.setHora();
    await model.setQuince();
    expect([manager.intervals, model.interval]).toEqual([[60, 45], 45]);
  });

  it("the interval row is shown on android only", () => {
    expect([page("android").model.showInterval, page("ios").model.showInterval]).toEqual([true, false]);
  });

  it("'Solo eliminar mensajes en local' stores the switch and sets the manager's eliminarAt", async () => {
    const { env, manager, model } = page();
    // Takes no value and flips the current one. One change shows up in three forms: the text "1"
    // in the settings, the number 1 in the manager and true in the model.
    await model.changeEliminar();
    expect([env.stored.get("eliminar"), manager.eliminarAt, model.eliminarAt]).toEqual(["1", 1, true]);
    await model.changeEliminar();
    expect([env.stored.get("eliminar"), manager.eliminarAt, model.eliminarAt]).toEqual(["0", 0, false]);
  });
});

describe("rows that lead elsewhere", () => {
  it("about and terms change the page", () => {
    const { calls, model } = page();
    model.openAbout();
    model.openTerms();
    expect(calls).toEqual(["action about []", "action terms"]);
  });

  // The text is the same on both systems; the link added to it is the store address of the system
  // the app runs on.
  it.each([
    ["android", "https://play.example/rovoza"],
    ["ios", "https://apps.example/rovoza"],
  ] as const)("sharing on %s carries the text and %s", async (os, link) => {
    const { env, model } = page(os);
    await model.goShare();
    expect(env.share.shared).toEqual([SHARE_TEXT + link]);
  });

  it("a share that fails is only logged", async () => {
    const { env, model } = page();
    env.share.share = () => Promise.reject(new Error("no se puede copiar"));
    // goShare has to resolve even then: the page calls it without awaiting, so a rejection would
    // go unhandled.
    await expect(model.goShare()).resolves.toBeUndefined();
    expect(env.lines.join("\n")).toContain("no se puede copiar");
    expect(env.alerts.shown).toEqual([]);
  });
});

describe("unsubscribe", () => {
  // Stands for a request that gets no answer at all, as when fetch rejects.
  const gone = async () => {
    throw new Error("Failed to fetch");
  };
  const answer = (text: string) => async () => text;
  // Keeps the envelope of the good reply and swaps its content for a fault, so the reply is
  // complete yet a refusal. The dot in the pattern doesn't match line breaks: the response element
  // must stay on one line in the sample, or nothing is replaced.
  const faultReply = UNSUBSCRIBED_REPLY.replace(
    /<ns1:q7mFuerzaBajaPushResponse.*<\/ns1:q7mFuerzaBajaPushResponse>/,
    "<soapenv:Fault><faultcode>soapenv:Server.userException</faultcode>" +
      "<faultstring>kelpra.q7m.ws.AccessDeniedException: Acceso no autorizado</faultstring></soapenv:Fault>",
  );
  // The request went out but "deleteDatabase" is missing: without a confirmed unsubscription the
  // local data has to stay.
  const refused = ["request darseBaja 600111222"];
  // Columns are the name, whether the manager is offline, the service's answer and the expected
  // calls. Offline skips the request and still resets the phone. The cut reply lacks its last 40
  // characters, so finding the response element's name in a reply is not enough for the model to
  // accept it.
  it.each([
    ["online", false, undefined, ["request darseBaja 600111222", "deleteDatabase"]],
    ["offline", true, undefined, ["deleteDatabase"]],
    ["with no reply", false, gone, refused],
    ["refused with a SOAP fault", false, answer(faultReply), refused],
    ["answered with an error page", false, answer("<html><body>Bad Gateway</body></html>"), refused],
    ["answered with an empty body", false, answer(""), refused],
    ["answered with a cut reply", false, answer(UNSUBSCRIBED_REPLY.slice(0, -40)), refused],
  ] as const)("%s", async (_name, offline, reply, expected) => {
    const { env, manager, calls, model } = page("android", { phone: "600111222" }, reply);
    manager.no_conec = offline;
    await model.darseBaja();
    expect(env.alerts.shown[0]).toMatchObject({
      kind: "confirm",
      title: "Baja del servicio",
      text: "¿Estás seguro?",
    });
    expect(calls).toEqual(expected);
    const notices = env.alerts.shown.filter((a) => a.kind === "notice");
    // The rows with a reply of their own are exactly the failing ones, so its presence decides
    // whether the notice is expected. A new row with a custom reply that succeeds would need this
    // changed.
    expect(notices).toEqual(reply ? [{ kind: "notice", title: "Error", text: UNSUBSCRIBE_FAILED }] : []);
    // the button works again once the page is still shown
    expect(model.leaving).toBe(false);
    // the phone number reaches no log line
    expect(env.lines.join("\n")).not.toContain("600111222");
  });

  it("a reset that rejects shows the unexpected-error alert and enables the button again", async () => {
    const broken = async () => {
      throw new Error("SQLITE_IOERR");
    };
    const { env, calls, model } = page("android", { phone: "600111222" }, undefined, broken);
    await expect(model.darseBaja()).resolves.toBeUndefined();
    // The service has already accepted the unsubscription when the reset fails, so both steps are
    // on record. The user still gets an alert and a working button to try again.
    expect(calls).toEqual(["request darseBaja 600111222", "deleteDatabase"]);
    expect(env.alerts.shown.filter((a) => a.kind === "notice")).toEqual([
      { kind: "notice", title: "Error", text: TEXT_UNEXPECTED },
    ]);
    expect(model.leaving).toBe(false);
    expect(env.lines.join("\n")).toContain("SQLITE_IOERR");
  });

  it("'No' does nothing", async () => {
    const { env, calls, model } = page("android", { phone: "600111222" });
    // Answers the confirmation with no, so neither the service nor the database may be touched.
    env.alerts.confirmAnswer = false;
    await model.darseBaja();
    expect([calls, model.leaving]).toEqual([[], false]);
  });
});
