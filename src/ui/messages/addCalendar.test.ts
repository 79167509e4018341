/*
 * Follows the add-to-calendar page from date texts to saved event. The date helpers and the map
 * region are checked alone first; then AddCalendarModel runs against fake alerts and a fake
 * calendar, going from question to permission, save and closing alert. The last group checks the
 * iCalendar text and its file name. The expected instants depend on the process-wide time zone, so
 * it is set before the tests and put back afterwards. In the model tests an alert must have been
 * shown before its button can be pressed, and saving needs a turn of the event loop before its
 * results are checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../platform/log";
import { FakeAlerts, FakeCalendar } from "../../platform/testing";
import { icsDocument, icsFileName } from "../../platform/browser/calendar";
import { AddCalendarModel, mapRegion, questionText, readWallClock } from "./addCalendar";

// Dates are the phone's wall-clock time: the tests run in a zone whose clocks change.
let zone: string | undefined;
/**
 * Node applies a new TZ to later Date work in the whole process, so a test that changes it has to
 * change it back.
 */
const setZone = (tz: string) => (process.env.TZ = tz);
beforeAll(() => {
  zone = process.env.TZ;
  setZone("Europe/Madrid");
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("reading an event's date", () => {
  it.each([
    // the night the clocks go forward: 01:30 is still winter time
    ["2026-03-29 01:30:00", "2026-03-29T00:30:00.000Z"],
    ["2026-03-29 03:30:00", "2026-03-29T01:30:00.000Z"],
    // the night they go back: 03:30 is winter time again
    ["2026-10-25 03:30:00", "2026-10-25T02:30:00.000Z"],
    ["2026-10-24 23:59:59", "2026-10-24T21:59:59.000Z"],
    ["2026-05-10 09:05:00", "2026-05-10T07:05:00.000Z"],
  ])("%s is the instant %s in Madrid", (text, iso) => {
    const d = readWallClock(text)!;
    // At 01:30 Madrid is one hour ahead of UTC, giving 00:30Z; at 03:30 it is two ahead, giving
    // 01:30Z. Two hours on the clock are one hour of real time that night.
    expect(d.toISOString()).toBe(iso);
    // The date and its space take 11 characters, so the slice leaves "01:30:00"; the seconds are
    // dropped by the destructuring.
    const [h, mi] = text.slice(11).split(":").map(Number);
    expect([d.getHours(), d.getMinutes()]).toEqual([h, mi]);
  });

  it.each(["America/New_York", "Asia/Tokyo", "UTC", "Europe/Madrid"])(
    "shows the same clock time in %s; only the instant moves",
    (tz) => {
      setZone(tz);
      try {
        const d = readWallClock("2026-05-10 09:05:00")!;
        expect(questionText(d)).toBe("La cita es el día 10/5/2026 a las 9:05 ¿Te viene bien?");
      } finally {
        // Restored in finally, since a failed expectation would otherwise leave the following
        // tests in the wrong zone.
        setZone("Europe/Madrid");
      }
    },
  );

  // The first text fits the pattern, but Date rolls 30 February over to 2 March and the day no
  // longer matches. Month 13 fails the range check, the "T" and the one-digit hour fail the
  // pattern, and values that are not strings never reach it.
  it.each([
    "2026-02-30 10:00:00",
    "2026-13-01 10:00:00",
    "2026-05-10T09:05:00",
    "2026-05-10 9:05:00",
    "",
    42,
    undefined,
  ])("refuses %j", (text) => {
    expect(readWallClock(text)).toBeUndefined();
  });
});

describe("the map region", () => {
  it("is centred on the position, as texts or numbers, spanning 0.04 by 0.05 degrees", () => {
    expect(mapRegion({ lat: "40.452310", lon: "-3.689120" })).toEqual({
      lat: 40.45231,
      lon: -3.68912,
      latDelta: 0.04,
      lonDelta: 0.05,
    });
    expect(mapRegion({ lat: 40, lon: -3 })).toMatchObject({ lat: 40, lon: -3 });
  });
  // Number("") is 0, so without a check of their own empty texts would put the map at 0,0. A
  // missing or wordy coordinate becomes NaN, and 95 is beyond the 90 degrees a latitude can have.
  it.each([undefined, {}, { lat: "", lon: "" }, { lat: "norte", lon: "1" }, { lat: "95", lon: "0" }])(
    "is absent for %j",
    (loc) => {
      expect(mapRegion(loc)).toBeUndefined();
    },
  );
});

describe("adding the event", () => {
  let alerts: FakeAlerts;
  let calendar: FakeCalendar;
  const action = vi.fn();
  const payload = {
    title: "Donación de sangre",
    start: "2026-05-10 09:05:00",
    end: "2026-05-10 14:00:00",
    url: "Centro de Salud Norte",
    loc: { lat: "40.45", lon: "-3.68" },
  };
  // The fakes are read when this is called, so each model gets the pair made for the current test.
  const screen = (data: unknown = payload) => new AddCalendarModel(data, action, { alerts, calendar });
  const press = (title: string, button: string) => {
    // The latest alert with the title is taken, so a question asked twice in one test is answered
    // the second time on its new alert. A button without onPress does nothing here.
    const a = alerts.shown.findLast((x) => x.title === title)!;
    a.buttons!.find((b) => b.text === button)!.onPress?.();
  };
  // The button starts showAlert without returning its promise. A zero timer runs after the queued
  // promise callbacks, which lets the permission and save steps finish first.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  beforeEach(() => {
    alerts = new FakeAlerts();
    calendar = new FakeCalendar();
    action.mockReset();
  });

  it("asks about the day and time, and saves nothing on 'Ya tengo planes'", () => {
    screen().addCalendar();
    expect(alerts.shown).toEqual([
      {
        kind: "alert",
        title: "Añadir cita",
        text: "La cita es el día 10/5/2026 a las 9:05 ¿Te viene bien?",
        buttons: [{ text: "Ya tengo planes" }, { text: "Tengo un hueco", onPress: expect.any(Function) }],
      },
    ]);
    press("Añadir cita", "Ya tengo planes");
    expect(calendar.saved).toEqual([]);
  });

  it("saves title and instants on 'Tengo un hueco', then goes back to the same message", async () => {
    const s = screen();
    s.addCalendar();
    press("Añadir cita", "Tengo un hueco");
    await settle();
    // Madrid is two hours ahead of UTC in May, so 09:05 becomes 07:05Z and 14:00 becomes 12:00Z.
    // The payload's url and loc are not handed to the calendar, and toEqual would fail if they
    // were.
    expect(calendar.saved).toEqual([
      {
        title: "Donación de sangre",
        startDate: "2026-05-10T07:05:00.000Z",
        endDate: "2026-05-10T12:00:00.000Z",
      },
    ]);
    expect(alerts.shown.at(-1)).toMatchObject({
      title: "Cita añadida",
      text: "¡Añadido al calendario por defecto!",
    });
    // The page changes when "Ok" is pressed, not when the save ends.
    expect(action).not.toHaveBeenCalled();
    press("Cita añadida", "Ok");
    expect(action.mock.calls).toEqual([["message"]]);
    // twice is two entries
    s.addCalendar();
    press("Añadir cita", "Tengo un hueco");
    await settle();
    expect(calendar.saved).toHaveLength(2);
  });

  // The last value tells whether a log line is expected: a denial is an answer and ends quietly,
  // while a request that rejects is logged. Neither shows the error alert.
  it.each([
    ["a refused permission", () => (calendar.answer = "denied"), false],
    ["a failed permission request", () => (calendar.answer = new Error("sin servicio")), true],
  ])("shows nothing after %s", async (_, arrange, logs) => {
    arrange();
    const logged = captureLog();
    screen().addCalendar();
    press("Añadir cita", "Tengo un hueco");
    await settle();
    logged.stop();
    expect(alerts.shown.map((a) => a.title)).toEqual(["Añadir cita"]);
    expect(calendar.saved).toEqual([]);
    expect(logged.lines.length > 0).toBe(logs);
  });

  it.each([
    ["a failed hand-over", { ...payload }, () => (calendar.failSave = new Error("sin espacio"))],
    ["dates that cannot be read", { ...payload, start: "mañana" }, () => undefined],
  ])("gives the error alert on %s and stays", async (_, data, arrange) => {
    arrange();
    const logged = captureLog();
    screen(data).addCalendar();
    // With the unreadable start the question is never asked, so the optional chaining skips the
    // press; in the other case it presses "Tengo un hueco" and the save fails.
    alerts.shown.find((a) => a.title === "Añadir cita")?.buttons?.[1].onPress?.();
    await settle();
    logged.stop();
    expect(alerts.shown.at(-1)).toEqual({
      kind: "alert",
      title: "Error",
      text: "Se ha producido un error al intentar añadir la cita al calendario por defecto",
      buttons: [{ text: "Ok" }],
    });
    press("Error", "Ok");
    expect(action).not.toHaveBeenCalled();
    expect(logged.lines).toHaveLength(1);
  });

  it("goes back to the message with no arguments", () => {
    screen().backPage();
    expect(action.mock.calls).toEqual([["message"]]);
  });
});

describe("the iCalendar file", () => {
  it("holds the title and the UTC instants, escaped and folded, with CRLF line ends", () => {
    // Semicolon, comma and backslash need escaping in iCalendar text. The backslash stands before
    // an "n" because, left as it is, the pair would read as a line break.
    const title = "Charla; nutrición, familias\\niños — " + "muy larga ".repeat(8);
    const text = icsDocument(
      { title, startDate: "2026-05-10T07:05:00.000Z", endDate: "2026-05-10T12:00:00.000Z" },
      new Date("2026-04-01T10:00:00.000Z"),
      "abc@rovoza-orvel",
    );
    const lines = text.split("\r\n");
    expect(text.endsWith("\r\n")).toBe(true);
    // With the CRLF pairs taken out, a remaining CR or LF would be a bare line end.
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    expect(lines).toEqual(
      expect.arrayContaining([
        "BEGIN:VCALENDAR",
        "VERSION:2.0",
        "BEGIN:VEVENT",
        "UID:abc@rovoza-orvel",
        "DTSTAMP:20260401T100000Z",
        "DTSTART:20260510T070500Z",
        "DTEND:20260510T120000Z",
        "END:VEVENT",
        "END:VCALENDAR",
      ]),
    );
    // The limit counts UTF-8 bytes, not characters: "ó" takes two and the long dash three.
    for (const l of lines) expect(new TextEncoder().encode(l).length).toBeLessThanOrEqual(75);
    // A fold is CRLF plus one space; taking both out must give back the title with its own spaces
    // intact.
    const unfolded = text.replace(/\r\n /g, "");
    expect(unfolded).toContain(
      "SUMMARY:Charla\\; nutrición\\, familias\\\\niños — " + "muy larga ".repeat(8),
    );
  });

  const summaryOf = (title: string) =>
    icsDocument(
      { title, startDate: "2026-05-10T07:05:00.000Z", endDate: "2026-05-10T12:00:00.000Z" },
      new Date("2026-04-01T10:00:00.000Z"),
      "abc@rovoza-orvel",
    )
      .replace(/\r\n /g, "")
      .split("\r\n")
      .find((l) => l.startsWith("SUMMARY:"));
  // Only the control character itself goes, so ESC leaves "[1m" behind. CRLF counts as one break,
  // and a lone CR or LF as one each, so the last title gets three escapes.
  it.each([
    ["NUL", "Pleno\u0000 municipal", "Pleno municipal"],
    ["ESC", "\u001b[1mPleno municipal", "[1mPleno municipal"],
    ["VT and FF", "Pleno\u000b\u000c municipal", "Pleno municipal"],
    ["BEL, BS and US", "\u0007Pleno\u0008 \u001fmunicipal", "Pleno municipal"],
    ["DEL", "Pleno municipal\u007f", "Pleno municipal"],
    ["a tab, which stays", "Pleno\tmunicipal", "Pleno\tmunicipal"],
    ["line breaks, which are escaped", "Pleno\r\nmunicipal\rhoy\n", "Pleno\\nmunicipal\\nhoy\\n"],
  ])("drops %s from the text", (_name, title, summary) => {
    const line = summaryOf(title)!;
    expect(line).toBe("SUMMARY:" + summary);
    // eslint-disable-next-line no-control-regex -- the control characters are what it looks for
    expect(line).not.toMatch(/[\x00-\x08\x0A-\x1F\x7F]/);
  });

  it("is named after the title", () => {
    expect(icsFileName("Donación de sangre")).toBe("Donacion_de_sangre.ics");
    // Nothing in this title can be used in a file name, so the fixed name takes over.
    expect(icsFileName("¿?")).toBe("cita.ics");
  });
});
