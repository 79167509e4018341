import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, SEPARATOR } from "../../platform/log";
import { FakeHttp } from "../../platform/testing";
import { answerAddress, choicesOf, FeedbackText, OptionsBlockModel, type OptionsPayload } from "./options";
import { MessageManager } from "../../sync/MessageManager";
import { makeEnv, memoryOutbox, sharedStandIn, startManager, type Env } from "../../sync/testing";
import { RecordingManager } from "./testing";

const BASE = "https://avisos.example/q7m/";
/**
 * Ends inside an open query, so a test adds the option number and answerAddress can go on with an
 * ampersand: "1" gives opcion=1&telefono=612345678.
 */
const ANSWER = BASE + "RespuestaOpcion?idAdjunto=5020&opcion=";

describe("answer addresses", () => {
  it.each([
    [
      "without feedback flag",
      { texto: "No", url: ANSWER + "1", flags: "0" },
      "da igual",
      ANSWER + "1&telefono=612345678",
    ],
    ["without any flag", { texto: "No", url: ANSWER + "1" }, "da igual", ANSWER + "1&telefono=612345678"],
    [
      "with feedback: the choice, the fixed words and the text, percent-encoded",
      { texto: "Mañanas", url: ANSWER + "0", flags: "1" },
      "a las 9 & ¿café?",
      ANSWER +
        "0&telefono=612345678&feedback=" +
        "Ma%C3%B1anasMensaje%20del%20usuario%3A%20a%20las%209%20%26%20%C2%BFcaf%C3%A9%3F",
    ],
    [
      "with feedback and nothing typed",
      { texto: "Tardes", url: ANSWER + "1", flags: "1" },
      "",
      ANSWER + "1&telefono=612345678&feedback=TardesMensaje%20del%20usuario%3A%20",
    ],
    [
      "on the service's host for a path",
      { url: "/q7m/RespuestaOpcion?opcion=2" },
      "",
      BASE + "RespuestaOpcion?opcion=2&telefono=612345678",
    ],
  ])("%s", (_, choice, search, expected) => {
    // The base counts only in the last row, where the url is a path; absolute urls keep their own
    // text. In the feedback rows the choice text runs straight into "Mensaje del usuario: ", with
    // no separator.
    expect(answerAddress(choice, "612345678", search, BASE)).toBe(expected);
  });

  it.each(["javascript:alert(1)//", "data:text/html,hola", "file:///etc/passwd", "ftp://x/y?a=1"])(
    "is refused for %s",
    (url) => {
      // These strings all parse as absolute URLs, so they are judged by their own scheme and the
      // base is never applied to them.
      expect(answerAddress({ url }, "612345678", "", BASE)).toBeUndefined();
    },
  );

  it("is refused without an address", () => {
    expect(answerAddress({ texto: "Sí" }, "612345678", "", BASE)).toBeUndefined();
  });
});

describe("choices", () => {
  it("takes a single choice sent as an object, and nothing from an odd payload", () => {
    expect(choicesOf({ opciones: { opcion: { texto: "Única" } } })).toEqual([{ texto: "Única" }]);
    expect(choicesOf({ opciones: {} } as OptionsPayload)).toEqual([]);
    expect(choicesOf({})).toEqual([]);
  });
});

describe("an options block", () => {
  let http: FakeHttp;
  let manager: RecordingManager;
  let feedback: FeedbackText;
  let logged: ReturnType<typeof captureLog>;
  // A function, since choose writes the answer into the payload object it was given; a shared
  // constant would carry one test's answer into the next.
  const payload = (): OptionsPayload => ({
    flags: "1",
    opciones: {
      opcion: [
        { texto: "Mañanas", url: ANSWER + "0", flags: "1" },
        { texto: "Tardes", url: ANSWER + "1", flags: "1" },
        { texto: "Me da igual", url: ANSWER + "2", flags: "0" },
      ],
    },
  });
  // Each block gets its own in-memory outbox, but all of them send through the same fake client,
  // so http.requests gathers the traffic of every block in a test.
  const block = (data: unknown = payload(), id = 5020) =>
    new OptionsBlockModel(
      { id, tipo: "q7m/option", orden: 1, data },
      { outbox: memoryOutbox({ http }).outbox, base: () => BASE, manager, feedback },
    );
  beforeEach(() => {
    http = new FakeHttp();
    manager = new RecordingManager();
    feedback = new FeedbackText();
    logged = captureLog();
  });
  afterEach(() => logged.stop());

  it("sends the second choice once, with the feedback, and records answer 1 in the stored payload", async () => {
    const b = block();
    expect(b.withTextBox).toBe(true);
    feedback.handleInputChange("prefiero pronto");
    await b.choose(1, "612345678");
    // Neither this press nor the next leaves a trace: choose returns before it logs, sends or
    // stores, which is why one request and one stored entry are expected below.
    await b.choose(0, "612345678");
    await b.choose(1, "612345678");
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", ANSWER + "1&telefono=612345678&feedback=TardesMensaje%20del%20usuario%3A%20prefiero%20pronto"],
    ]);
    expect(b.selected).toBe(1);
    expect(b.withTextBox).toBe(false);
    // The comparison is between strings, so key order matters: answer is added to the existing
    // object and therefore comes last.
    expect(manager.stored).toEqual([{ id: 5020, data: JSON.stringify({ ...payload(), answer: 1 }) }]);
    expect(logged.lines).toEqual([
      SEPARATOR,
      "Petición para actualizar el texto del input de feedback del mensaje tipo respuesta.",
      "   Texto: prefiero pronto",
      SEPARATOR,
      "Petición para seleccionar la opción 1 con feedback del usuario:",
      "   Feedback: prefiero pronto",
    ]);
  });

  it("takes no press before the phone is known", async () => {
    const b = block();
    await b.choose(0, undefined);
    await b.choose(0, "");
    expect(http.requests).toEqual([]);
    expect(manager.stored).toEqual([]);
    expect(b.selected).toBeUndefined();
    // The refused presses returned before the pressed mark was set, so the same block still
    // accepts this one.
    await b.choose(0, "612345678");
    expect(http.requests).toHaveLength(1);
  });

  it("records the answer even when the address is refused or the request fails", async () => {
    const bad = payload();
    // Only choice 0 of this fresh payload is changed. Its address comes out undefined, so
    // callOption resolves without reaching the outbox, while choose still records the position.
    (bad.opciones!.opcion as { url: string }[])[0].url = "javascript:alert(1)//";
    const b = block(bad);
    await b.choose(0, "612345678");
    expect(http.requests).toEqual([]);
    expect(b.selected).toBe(0);

    http.handler = () => Promise.reject(new Error("sin conexión"));
    const other = block(payload(), 5021);
    await other.choose(2, "612345678");
    await Promise.resolve();
    expect(other.selected).toBe(2);
    expect(manager.stored.map((s) => s.id)).toEqual([5020, 5021]);
  });

  it("draws an answered payload answered, without the question's log lines, and sends nothing", async () => {
    // The stored answer outranks the flag "1" that the payload still carries: no text box, and the
    // answered line in the log.
    const b = block({ ...payload(), answer: 2 });
    b.logShown();
    expect([b.selected, b.withTextBox]).toEqual([2, false]);
    await b.choose(0, "612345678");
    expect(http.requests).toEqual([]);
    expect(logged.lines).toEqual([SEPARATOR, "El mensaje ya está respondido."]);
  });

  it.each([
    ["1", "El mensaje es de tipo option con feedback.", true],
    ["0", "El mensaje es de tipo option sin feedback.", false],
  ])("with the payload's flag %s logs %j", (flags, line, box) => {
    // Only the payload's own flag changes here; the first two choices keep "1", which shows that
    // the text box does not depend on them.
    const b = block({ ...payload(), flags });
    b.logShown();
    expect(logged.lines).toEqual([SEPARATOR, line]);
    expect(b.withTextBox).toBe(box);
  });

  it("shares one feedback text between the blocks of a message, empty again on the next showing", async () => {
    // Two joins count two users: leaveA brings the count to 1 and keeps the text, leaveB brings it
    // to 0 and clears it.
    const leaveA = feedback.join();
    const leaveB = feedback.join();
    feedback.handleInputChange("un comentario");
    const a = block(payload(), 1);
    const b = block(payload(), 2);
    await a.choose(0, "612345678");
    expect(b.selected).toBeUndefined();
    expect(feedback.search).toBe("un comentario");
    leaveA();
    expect(feedback.search).toBe("un comentario");
    leaveB();
    expect(feedback.search).toBe("");
  });

  it("without the chosen choice's flag ends the address with the phone, whatever was typed", async () => {
    feedback.handleInputChange("algo");
    // Choice 2 has flag "0" although the payload has "1": the payload's flag shows the box, the
    // choice's flag decides whether the text is sent.
    await block().choose(2, "612345678");
    expect(http.requests[0].url).toBe(ANSWER + "2&telefono=612345678");
  });
});

describe("an answer that cannot be sent", () => {
  const standIn = sharedStandIn(0);
  const answers = (env: Env) =>
    standIn()
      .stateOf(env.phone)
      ?.answers.map((a) => [a.attachmentId, a.option]);

  it.each<[string, (env: Env) => Promise<void>]>([
    ["before the next refresh", (env) => env.mm.updateFunction()],
    [
      "at the next start",
      async (env) => {
        // Takes over nothing but the database from the first manager, so the answer it sends must
        // have been stored there.
        const next = new MessageManager(
          env.db,
          () => {},
          () => {},
          () => {},
        );
        await next.initMessages();
        await next.settled();
      },
    ],
  ])("shows as given, stays in the outbox and reaches the service %s", async (_when, later) => {
    const env = await makeEnv(standIn());
    await startManager(env);
    const url = (n: number) => `${standIn().baseUrl}RespuestaOpcion?idAdjunto=77&opcion=${n}`;
    // Without a feedback dependency the block falls back to the module-wide feedbackText; these
    // choices have no flag, so its text cannot reach the address.
    const b = new OptionsBlockModel(
      {
        id: 77,
        tipo: "q7m/option",
        orden: 1,
        data: {
          opciones: {
            opcion: [
              { texto: "Sí", url: url(0) },
              { texto: "No", url: url(1) },
            ],
          },
        },
      },
      { outbox: env.mm.outbox, base: () => standIn().baseUrl, manager: new RecordingManager() },
    );
    // Set after the manager has started, so that only the answer meets the fault; the finally
    // block lifts it even if choose throws, as the later sending needs a working service.
    standIn().setFault("refuse");
    try {
      await b.choose(1, env.phone);
    } finally {
      standIn().setFault(null);
    }
    expect(b.selected).toBe(1);
    expect(answers(env) ?? []).toEqual([]);
    // choose resolves only after the first sending is over, so the entry found here is one that
    // was tried and kept.
    expect((await env.mm.outbox.list()).map((e) => [e.report, e.id])).toEqual([["O", 77]]);

    await later(env);
    await env.mm.settled();
    // Exactly one pair: attachment 77 with position 1, matching opcion=1 in the chosen url.
    expect(answers(env)).toEqual([[77, 1]]);
    expect(await env.mm.outbox.list()).toEqual([]);
  });
});
