/*
 * Checks the SOAP client against envelopes written out by hand, with a fixed clock and a fake HTTP
 * client, so no network is touched. Builder calls are compared as exact text, which makes element
 * order, attributes and spacing part of what is tested. The token, escaping and number tests pin
 * the values that go into those envelopes, and the last group follows an envelope through posting,
 * time-out, failure and logging. Configuration is shared module state set again before each test,
 * so a test may replace it without undoing the change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfig, type AppConfig } from "../platform/context";
import { FakeHttp, NO_ANSWER, textResponse } from "../platform/testing";
import { captureLog } from "../platform/log";
import { formatDouble, SoapClient } from "./SoapClient";
import { toTree } from "./xmlTree";

/**
 * Ends in a slash because the client joins base and service path by plain concatenation.
 */
const BASE = "https://avisos.example.org/q7m/";
const testConfig: AppConfig = {
  serviceBaseUrl: BASE,
  serviceNamespace: "http://ws.q7m.kelpra",
  unsubscribeAccess: "vorkalte",
  dayMask: { offset: 41, modulus: 251, substitute: 182 },
  termsUrl: BASE + "terminos_de_uso.html",
  storeLinks: { android: "https://play.example/app", ios: "https://apps.example/app" },
  pushPublicKey: "BPub",
  mapTilesUrl: "https://tiles.example/{z}/{x}/{y}.png",
  platform: "android",
};

// 2026-03-15 is day 74: mask (74 + 41) % 251 = 115 = 01110011, positions 1, 2, 3, 6 and 7.
const DAY = new Date(2026, 2, 15, 10, 30, 15, 900);
/**
 * Computed instead of written out, since DAY is built in local time and its epoch value depends on
 * the machine's zone. The 900 ms show that the client rounds down to whole seconds.
 */
const TS = String(Math.floor(DAY.getTime() / 1000));
/**
 * Eight characters, one per mask bit, with markup among them. Mask 115 picks indexes 1, 2, 3, 6
 * and 7: b, <, d, G and h; the apostrophe at index 4 is left out.
 */
const USER = "Ab<d'fGh";
/**
 * The picked text "b<dGh" after one escaping. If an envelope escaped it a second time it would
 * hold "b&amp;lt;dGh" and the comparisons below would fail.
 */
const TID = "b&lt;dGh";

/**
 * Spelled out rather than taken from headRequest, so a change in the client's declarations or
 * their order shows up as a failure.
 */
const HEAD =
  '<?xml version="1.0" encoding="UTF-8" standalone="no"?><SOAP-ENV:Envelope ' +
  'xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/" xmlns:apachesoap="http://xml.apache.org/xml-soap" ' +
  'xmlns:impl="https://avisos.example.org/q7m/services/Q7MWS" xmlns:intf="https://avisos.example.org/q7m/services/Q7MWS" ' +
  'xmlns:soapenc="http://schemas.xmlsoap.org/soap/encoding/" xmlns:wsdl="http://schemas.xmlsoap.org/wsdl/" ' +
  'xmlns:wsdlsoap="http://schemas.xmlsoap.org/wsdl/soap/" xmlns:xsd="http://www.w3.org/2001/XMLSchema" ' +
  'xmlns:tns="http://schemas.xmlsoap.org/soap/encoding/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
  "<SOAP-ENV:Body>";
const TAIL = "</SOAP-ENV:Body></SOAP-ENV:Envelope>";
/**
 * Wraps already written child elements in one operation; the children must come in the order the
 * client emits them, with no white space between.
 */
const op = (name: string, children: string) =>
  `${HEAD}<mns:${name} xmlns:mns="http://ws.q7m.kelpra" ` +
  `SOAP-ENV:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">${children}</mns:${name}>${TAIL}`;
const tlfno = '<tlfno xsi:type="xsd:string">612345678</tlfno>';
const token = `<ts xsi:type="xsd:long">${TS}</ts><tid xsi:type="xsd:string">${TID}</tid>`;
/**
 * With no identifiers this still gives an empty listaPush element, which is what the empty
 * setLeidoAckList row expects.
 */
const list = (...ids: number[]) =>
  '<listaPush xsi:type="x-:Vector" xmlns:x-="http://xml.apache.org/xml-soap">' +
  ids.map((id) => `<item xsi:type="xsd:int">${id}</item>`).join("") +
  "</listaPush>";
const estado = (c: string) => `<estado xsi:type="xsd:string">${c}</estado>`;

let soap: SoapClient;
// The configuration must be set before the client is built, because the constructor reads the base
// URL from it.
beforeEach(() => {
  setConfig(testConfig);
  soap = new SoapClient({ now: () => DAY });
});

describe("envelopes", () => {
  // Each row holds a label, a call on the fresh client and the full expected envelope. The order
  // of children differs between operations: the list comes first where there is one, and
  // updateUbicacion puts the coordinates between phone and token.
  it.each<[string, (s: SoapClient) => string, string]>([
    [
      "getAllMessages",
      (s) => s.getAllMessages(USER, "612345678"),
      op("q7mObtieneMensajesTlfno", tlfno + token),
    ],
    [
      "getNewMessages",
      (s) => s.getNewMessages(USER, "612345678"),
      op("q7mObtieneMensajesNuevosTlfno", tlfno + token),
    ],
    [
      "setLeido",
      (s) => s.setLeido(107, USER, "612345678", "C"),
      op("q7mSetEstadoMensaje", tlfno + token + estado("C") + '<idPush xsi:type="xsd:int">107</idPush>'),
    ],
    [
      "setLeidoList",
      (s) => s.setLeidoList([12, 7], USER, "612345678"),
      op("q7mSetEstadoLista", list(12, 7) + tlfno + token + estado("R")),
    ],
    [
      "setLeidoNoAckList",
      (s) => s.setLeidoNoAckList([5], USER, "612345678"),
      op("q7mSetEstadoLista", list(5) + tlfno + token + estado("A")),
    ],
    [
      "setLeidoAckList (empty)",
      (s) => s.setLeidoAckList([], USER, "612345678"),
      op("q7mSetEstadoLista", list() + tlfno + token + estado("C")),
    ],
    [
      "deleteMessages",
      (s) => s.deleteMessages([3, 1, 2], USER, "612345678"),
      op("q7mMarcaBorradoLista", list(3, 1, 2) + tlfno + token),
    ],
    [
      "updateUbicacion",
      (s) => s.updateUbicacion(-4.4203, 36.7213, USER, "612345678"),
      op(
        "q7mActualizaLocalizacionTelefono",
        tlfno + '<x xsi:type="xsd:double">-4.4203</x><y xsi:type="xsd:double">36.7213</y>' + token,
      ),
    ],
    ["subscriptions", (s) => s.subscriptions("612345678"), op("q7mObtieneFuentes", tlfno)],
    [
      "getemisorname",
      (s) => s.getemisorname("EMI_7"),
      op("q7mDescripcionEmisor", '<idEmisor xsi:type="xsd:string">EMI_7</idEmisor>'),
    ],
    [
      "terminalRegistration",
      (s) => s.terminalRegistration("612345678", "tok-1", "ios"),
      op(
        "q7mSolicitudRegistro",
        tlfno + '<id_tlfno xsi:type="xsd:string">tok-1</id_tlfno><red xsi:type="xsd:string">ios</red>',
      ),
    ],
    [
      "checkCode",
      (s) => s.checkCode("612345678", "null", "0427"),
      op(
        "q7mValidacionRegistro",
        tlfno + '<id_tlfno xsi:type="xsd:string">null</id_tlfno><pin xsi:type="xsd:string">0427</pin>',
      ),
    ],
    [
      "darseBaja",
      (s) => s.darseBaja("612345678"),
      op("q7mFuerzaBajaPush", tlfno + '<security xsi:type="xsd:string">vorkalte</security>'),
    ],
  ])("%s", (_name, build, expected) => {
    const envelope = build(soap);
    expect(envelope).toBe(expected);
    // Equal text alone would not show that the expected string is itself well-formed, so the
    // envelope is parsed too.
    expect(() => toTree(envelope)).not.toThrow();
  });

  it("escapes every text value, so a push token cannot change the structure", () => {
    // Subscription JSON with quotes, an ampersand and angle brackets; this local value hides the
    // outer token fragment.
    const token = '{"endpoint":"https://push.example/?a=1&b=2","keys":"<k>"}';
    const envelope = soap.terminalRegistration("612345678", token, "android");
    expect(envelope).toContain(
      '<id_tlfno xsi:type="xsd:string">{&quot;endpoint&quot;:&quot;https://push.example/?a=1&amp;b=2&quot;,' +
        "&quot;keys&quot;:&quot;&lt;k&gt;&quot;}</id_tlfno>",
    );
    const body = toTree(envelope)["SOAP-ENV:Envelope"] as Record<
      string,
      Record<string, Record<string, unknown>>
    >;
    // Parsing gives back the original JSON as the text of a single element, so escaping loses
    // nothing and adds no child elements.
    expect(body["SOAP-ENV:Body"]["mns:q7mSolicitudRegistro"]["id_tlfno"]).toEqual({
      _attributes: { "xsi:type": "xsd:string" },
      _text: token,
    });
  });

  it("keeps the base URL's path in the endpoint and the impl/intf namespaces", () => {
    // An explicit base URL wins over the configured one. The namespace address drops the "?wsdl"
    // query, while the endpoint keeps it.
    const s = new SoapClient({ baseUrl: "http://127.0.0.1:8080/q7m/" });
    expect(s.soap).toBe("services/Q7MWS?wsdl");
    expect(s.qm7).toBe("http://127.0.0.1:8080/q7m/");
    expect(s.source).toBe("http://127.0.0.1:8080/q7m/services/Q7MWS");
    expect(s.endpoint).toBe("http://127.0.0.1:8080/q7m/services/Q7MWS?wsdl");
  });

  // The log line is written while the envelope is built; nothing is sent in this test.
  it("logs the identifiers a deletion encodes", () => {
    const cap = captureLog();
    soap.deleteMessages([3, 1], USER, "612345678");
    cap.stop();
    expect(cap.lines).toEqual(["[3,1]"]);
  });
});

describe("securityLayer", () => {
  // The dates cover the first and last day of the year, leap years and the zero mask. For 1
  // January, (1 + 41) % 251 = 42 = 00101010, so positions 2, 4 and 6 are picked. In a leap year
  // the zero mask falls one date earlier, on 28 July, as both dates are day 210.
  it.each([
    ["1 January (mask 42)", new Date(2026, 0, 1, 0, 0, 1), "246"],
    ["15 March (mask 115)", new Date(2026, 2, 15, 23, 59, 59), "12367"],
    ["29 July 2026, mask 0: the substitute 182", new Date(2026, 6, 29, 12), "02356"],
    ["28 July 2024, leap year, mask 0", new Date(2024, 6, 28, 12), "02356"],
    ["31 December 2026 (day 365, mask 155)", new Date(2026, 11, 31, 18), "03467"],
    ["31 December 2024 (day 366, mask 156)", new Date(2024, 11, 31, 18), "0345"],
  ])("picks the identifier's characters on %s", (_name, date, tid) => {
    // Each character of this identifier equals its own index, so the tid reads directly as the
    // list of picked positions.
    const t = new SoapClient({ now: () => date }).securityLayer("01234567");
    expect(t).toEqual({ ts: String(Math.floor(date.getTime() / 1000)), tid });
  });

  it("uses the day-mask constants of the configuration", () => {
    // Offset 0 and modulus 256 make the mask equal to the day number up to day 255, which makes
    // both edge cases easy to reach.
    setConfig({ ...testConfig, dayMask: { offset: 0, modulus: 256, substitute: 1 } });
    // Day 255 = 11111111: all eight; day 256 -> mask 0 -> substitute 00000001: the last one.
    expect(new SoapClient({ now: () => new Date(2026, 8, 12) }).securityLayer("01234567").tid).toBe(
      "01234567",
    );
    expect(new SoapClient({ now: () => new Date(2026, 8, 13) }).securityLayer("01234567").tid).toBe("7");
  });

  it("adds nothing for positions beyond a short identifier", () => {
    // Day 210 gives the substitute 182 = 10110110, positions 0, 2, 3, 5 and 6. The identifier has
    // only indexes 0 to 2, so just "a" and "<" are picked.
    expect(new SoapClient({ now: () => new Date(2026, 6, 29) }).securityLayer("ab<").tid).toBe("a&lt;");
  });

  it("escapes the selected characters", () => {
    // The shared clock gives mask 115 again, so the ">" at index 4 and the "x" at index 5 are
    // skipped and the other special characters are all selected.
    expect(soap.securityLayer("x'<&>xy\"").tid).toBe("&#039;&lt;&amp;y&quot;");
  });

  it("counts the phone's local calendar day, not the UTC one", () => {
    const saved = process.env.TZ;
    // Node applies a change of TZ to dates at once, so the zone has to be set before the date
    // below is built from local fields.
    process.env.TZ = "Europe/Madrid";
    try {
      // 00:30 on 30 March in Madrid is still 29 March in UTC. Day 89: mask 130 = 10000010.
      const date = new Date(2026, 2, 30, 0, 30);
      // Proves that the zone took effect and that the two calendars really differ at this instant;
      // otherwise the next check would show nothing.
      expect(date.getUTCDate()).toBe(29);
      // Counting by the UTC date would give day 88, mask 129 = 10000001 and the text "07".
      expect(new SoapClient({ now: () => date }).securityLayer("01234567").tid).toBe("06");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe("escapeHtml", () => {
  // The second row shows that escaping is not idempotent: text that is already escaped changes
  // again, so each value must pass through exactly once.
  it.each([
    ["a&b<c>d\"e'f", "a&amp;b&lt;c&gt;d&quot;e&#039;f"],
    ["&lt;", "&amp;lt;"],
    ["612345678", "612345678"],
    ["", ""],
  ])("%j -> %j", (plain, escaped) => {
    expect(soap.escapeHtml(plain)).toBe(escaped);
  });
});

describe("formatDouble", () => {
  // JavaScript itself writes numbers below 1e-6 and from 1e21 up with an exponent; the last three
  // rows cover that conversion, the others pass through unchanged.
  it.each([
    [-4.4203, "-4.4203"],
    [36.721261, "36.721261"],
    [0.1 + 0.2, "0.30000000000000004"],
    [180, "180"],
    [0, "0"],
    [1e-7, "0.0000001"],
    [-1.5e-10, "-0.00000000015"],
    [1.2345e21, "1234500000000000000000"],
  ])("%d -> %s", (value, text) => {
    expect(formatDouble(value)).toBe(text);
    // Guards the table and the function together: the plain decimal must read back as the very
    // same double.
    expect(Number(text)).toBe(value);
  });
});

describe("doRequest", () => {
  let cap: ReturnType<typeof captureLog>;
  // Runs after the outer hook, so each test here starts with a fresh client, a fresh configuration
  // and an empty log.
  beforeEach(() => {
    cap = captureLog();
  });
  afterEach(() => cap.stop());

  it("posts the envelope unchanged with the SOAP headers", async () => {
    const http = new FakeHttp(() => textResponse(200, "<ok/>"));
    const client = new SoapClient({ http });
    const envelope = client.subscriptions("612345678");
    await expect(client.doRequest(envelope)).resolves.toBe("<ok/>");
    // Comparing the whole array also proves that one call makes exactly one request.
    expect(http.requests).toEqual([
      {
        method: "POST",
        url: BASE + "services/Q7MWS?wsdl",
        headers: { "Content-Type": "text/xml", SOAPAction: '"add"' },
        body: envelope,
        timeoutMs: 30_000,
      },
    ]);
  });

  // Fake timers let the 30 s pass at once; they must be in place before the request starts its own
  // timer.
  it("gives up on a service that does not answer within 30 s, as on no reply", async () => {
    vi.useFakeTimers();
    try {
      const client = new SoapClient({ http: new FakeHttp(NO_ANSWER) });
      let outcome: unknown;
      // Both outcomes are handled at once, so the rejection is never left unhandled while the
      // clock is being advanced.
      const sent = client.doRequest(client.subscriptions("612345678")).then(
        () => (outcome = "respuesta"),
        (e: Error) => (outcome = e.message),
      );
      // One millisecond short of the limit the request must still be pending; the next millisecond
      // ends it.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await sent;
      expect(outcome).toBe("No se pudo conectar con el servidor (sin respuesta en 30 s)");
      expect(cap.lines.at(-1)).toBe(
        "Error en la solicitud al servicio: No se pudo conectar con el servidor (sin respuesta en 30 s)",
      );
    } finally {
      vi.useRealTimers();
    }
  });

  // Only a number from 100 up to, but not including, 30000 replaces the default. The text "2000"
  // fails the type check, and NaN fails every comparison.
  it.each<[string, unknown, number]>([
    ["a shorter time-out set by a browser test", 2000, 2000],
    ["a longer one", 60_000, 30_000],
    ["one too short to be meant", 10, 30_000],
    ["a text", "2000", 30_000],
    ["not a number", NaN, 30_000],
  ])("the test-only time-out setting: %s gives %i ms", async (_name, setting, expected) => {
    const http = new FakeHttp(() => textResponse(200, "<ok/>"));
    const client = new SoapClient({ http });
    const key = "__rovozaRequestTimeoutMs";
    // Set after the client was built, which works because the setting is read anew for each
    // request.
    (globalThis as Record<string, unknown>)[key] = setting;
    try {
      await client.doRequest(client.subscriptions("612345678"));
    } finally {
      // Removed even when the request fails, or the setting would shorten the time-out of later
      // tests.
      delete (globalThis as Record<string, unknown>)[key];
    }
    expect(http.requests.map((r) => r.timeoutMs)).toEqual([expected]);
  });

  // The status plays no part in the result: an error page or a SOAP fault reaches the caller as
  // ordinary text, and telling them apart is the caller's task.
  it.each([
    [404, "<html><body>Not Found</body></html>"],
    [500, "<soapenv:Envelope>fault</soapenv:Envelope>"],
  ])("hands back a %d reply as text", async (status, body) => {
    const client = new SoapClient({ http: new FakeHttp(() => textResponse(status, body)) });
    await expect(client.doRequest(client.subscriptions("612345678"))).resolves.toBe(body);
  });

  it("logs and fails on a transport failure, with one attempt", async () => {
    const http = new FakeHttp(() => Promise.reject(new Error("ECONNREFUSED 127.0.0.1:9")));
    const client = new SoapClient({ http });
    await expect(client.doRequest(client.subscriptions("612345678"))).rejects.toThrow("ECONNREFUSED");
    // There is no retry inside the client; a caller that wants a second attempt must make it.
    expect(http.requests).toHaveLength(1);
    expect(cap.lines.at(-1)).toBe("Error en la solicitud al servicio: ECONNREFUSED 127.0.0.1:9");
  });

  it("masks phone, push token and code in the log of checkCode, and sends them", async () => {
    const http = new FakeHttp(() => textResponse(200, ""));
    const client = new SoapClient({ http });
    const envelope = client.checkCode("612345678", "push-secret", "0427");
    await client.doRequest(envelope);
    // Pins the complete log of a successful call. Replacing the values together with the
    // surrounding brackets shows that tags and attributes stay as they were.
    expect(cap.lines).toEqual([
      "INICIO SOLICITUD XML:",
      envelope
        .replace(">612345678<", ">********<")
        .replace(">push-secret<", ">********<")
        .replace(">0427<", ">********<"),
      "FIN SOLICITUD XML",
      "ENDPOINT: " + BASE + "services/Q7MWS?wsdl",
    ]);
    // Masking works on a copy, so the body sent still carries the real values.
    expect(http.requests[0].body).toBe(envelope);
  });

  it("masks the token and the access string", async () => {
    const client = new SoapClient({ http: new FakeHttp(), now: () => DAY });
    await client.doRequest(client.getNewMessages(USER, "612345678"));
    await client.doRequest(client.darseBaja("612345678"));
    const logged = cap.lines.join("\n");
    // Checks the log of both calls together, since the token appears in the first envelope and the
    // access string in the second.
    for (const secret of [TID, "612345678", "vorkalte"]) expect(logged).not.toContain(secret);
    // The time stamp stays readable; only the tid beside it is replaced.
    expect(logged).toContain(`<ts xsi:type="xsd:long">${TS}</ts><tid xsi:type="xsd:string">********</tid>`);
  });
});
