/*
 * Drives the notices service over real HTTP with SOAP requests built as plain strings, then checks
 * the replies, the files and the state the service reports. One quiet service is started for the
 * whole file and reset after each test, so tests share the server but not phones, log or fault
 * mode. Tests that need a fixed clock, console output or a large data set start their own service
 * and close it in a finally block. A typical test builds the token children with tokenFor, wraps
 * them with envelope, sends them with post, and reads the answer through the XML parser or
 * stateOf.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { crc32, inflateSync } from "node:zlib";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { startNoticesService, type NoticesService } from "./server";
import { STAND_IN_SETTINGS } from "./settings";
import { acceptedTids, expectedTid, ordinalDay } from "./token";

// Requests written by hand, the way a client on the wire would send them.
const ENV = "http://schemas.xmlsoap.org/soap/envelope/";
/**
 * Puts the children in as they are, without escaping or checking, so that a test can send
 * malformed content. A different namespace can be passed to have an otherwise good request
 * refused.
 */
function envelope(op: string, children: string, ns: string = STAND_IN_SETTINGS.serviceNamespace): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="no"?>' +
    `<SOAP-ENV:Envelope xmlns:SOAP-ENV="${ENV}" xmlns:xsd="http://www.w3.org/2001/XMLSchema" ` +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><SOAP-ENV:Body>' +
    `<mns:${op} xmlns:mns="${ns}" SOAP-ENV:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">${children}` +
    `</mns:${op}></SOAP-ENV:Body></SOAP-ENV:Envelope>`
  );
}
/**
 * Writes the value unescaped. A value that may hold markup characters, such as a tid, must go
 * through xmlEscape first.
 */
const el = (name: string, type: string, value: string) => `<${name} xsi:type="${type}">${value}</${name}>`;
/**
 * The ampersand has to be replaced first. Done last, it would also hit the ampersands of the other
 * replacements, and a less-than sign would arrive as the text "&lt;" instead of the character.
 */
const xmlEscape = (t: string) =>
  t
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#039;");
/**
 * With no identifiers this gives an empty listaPush element, which the service reads as an empty
 * list.
 */
const list = (ids: number[]) =>
  `<listaPush xsi:type="x-:Vector" xmlns:x-="http://xml.apache.org/xml-soap">${ids
    .map((i) => el("item", "xsd:int", String(i)))
    .join("")}</listaPush>`;

let svc: NoticesService;
/**
 * The three children the token check needs, with ts and tid taken from the same date. The
 * identifier comes from the shared service even when the request goes to another one, which works
 * because it depends on the phone alone. It needs svc, so it can't be called before beforeAll has
 * run.
 */
const tokenFor = (phone: string, date = new Date(), tsType = "xsd:long") =>
  el("tlfno", "xsd:string", phone) +
  el("ts", tsType, String(Math.floor(date.getTime() / 1000))) +
  el("tid", "xsd:string", xmlEscape(expectedTid(svc.userIdOf(phone), date)));

/**
 * Sends the body to the SOAP endpoint and returns the status with the text, also for faults. The
 * default service is looked up at each call, after beforeAll has set it.
 */
async function post(body: string, service = svc) {
  const res = await fetch(service.baseUrl + "services/Q7MWS?wsdl", {
    method: "POST",
    headers: { "Content-Type": "text/xml", SOAPAction: "add" },
    body,
  });
  return { status: res.status, text: await res.text() };
}

const reader = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@",
  // Without this, a reply with a single multiRef would be parsed to an object instead of a list of
  // one.
  isArray: (n) => n === "multiRef",
});
/**
 * The part of a parsed multiRef the tests look at; the leading @ is the attribute prefix set on
 * the reader.
 */
type Ref = { "@id": string; "@xsi:type": string; item?: unknown };
function entries(text: string): Ref[] {
  return reader.parse(text)["soapenv:Envelope"]["soapenv:Body"].multiRef ?? [];
}
/**
 * Throws when the reply holds no fault, so a test expecting one fails here if the request was
 * accepted.
 */
const faultString = (text: string): string =>
  reader.parse(text)["soapenv:Envelope"]["soapenv:Body"]["soapenv:Fault"].faultstring;

beforeAll(async () => {
  svc = await startNoticesService({ quiet: true });
});
afterAll(() => svc.close());
// Also clears the fault mode, so a test that fails half way doesn't leave later ones with a broken
// service.
afterEach(() => svc.reset());

describe("request token", () => {
  const phone = "612345678";
  const getAll = (children: string) => post(envelope("q7mObtieneMensajesTlfno", children));

  it("accepts the user identifier filtered by today's day mask", async () => {
    const res = await getAll(tokenFor(phone));
    expect(res.status).toBe(200);
    expect(entries(res.text).length).toBeGreaterThan(40);
  });

  // The children are given as functions because this table is built while the tests are being
  // collected, before beforeAll has started the service that tokenFor needs.
  it.each([
    [
      "a tid of another phone",
      () => tokenFor(phone).replace(/<tid.*<\/tid>/, el("tid", "xsd:string", "zzzz")),
      "kelpra.q7m.ws.InvalidTokenException",
    ],
    [
      "the tid of an earlier day",
      () => {
        const today = acceptedTids(svc.userIdOf(phone), new Date());
        // Two days can give the same filtered identifier, so a fixed day back might happen to be
        // accepted. The search goes two to five days back and takes the first tid that isn't in
        // today's accepted set.
        const stale = [2, 3, 4, 5]
          .map((d) => expectedTid(svc.userIdOf(phone), new Date(Date.now() - d * 86_400_000)))
          .find((t) => !today.has(t))!;
        return tokenFor(phone).replace(/<tid.*/, "") + el("tid", "xsd:string", xmlEscape(stale));
      },
      "kelpra.q7m.ws.InvalidTokenException",
    ],
    ["no tid", () => tokenFor(phone).replace(/<tid.*<\/tid>/, ""), "org.xml.sax.SAXException"],
    [
      "ts typed as int",
      () => tokenFor(phone, new Date(), "xsd:int"),
      "org.xml.sax.SAXException: Bad types (int -> long)",
    ],
  ])("refuses %s with a SOAP fault", async (_name, children, exception) => {
    const res = await getAll(children());
    expect(res.status).toBe(500);
    expect(faultString(res.text).startsWith(exception)).toBe(true);
    // The service checks the token before it creates a record, so stateOf may well be undefined
    // here. Either way, no message may have been marked as delivered.
    expect(svc.stateOf(phone)?.messages.some((m) => m.delivered) ?? false).toBe(false);
  });

  it("escapes the awkward characters of phone 600000001 and still matches", async () => {
    const id = svc.userIdOf("600000001");
    expect(id).toHaveLength(8);
    expect(id).toMatch(/</);
    expect(id).toMatch(/'/);
    const res = await getAll(tokenFor("600000001"));
    expect(res.status).toBe(200);
  });

  it("also accepts the date of the service's home region, which a browser there may be on", async () => {
    // 22:30 UTC on 28 July is already 29 July in Madrid
    const instant = new Date(Date.UTC(2026, 6, 28, 22, 30));
    const fixed = await startNoticesService({ quiet: true, now: () => instant });
    try {
      // Noon on the 29th in the zone the test runs in. The token is made for that date although
      // the service's clock stands at the 28th in UTC.
      const madrid = new Date(2026, 6, 29, 12);
      const ok = await post(envelope("q7mObtieneMensajesNuevosTlfno", tokenFor(phone, madrid)), fixed);
      expect(ok.status).toBe(200);
    } finally {
      await fixed.close();
    }
  });

  it("still takes the tid of the day before for a request made just before midnight", async () => {
    // In the home region's zone, so that the stand-in's own date and the region's are one.
    const zone = process.env.TZ;
    // Node applies a change of TZ to dates made afterwards, so the local dates below are in this
    // zone. It acts on the whole process and must be put back in the finally block.
    process.env.TZ = "Europe/Madrid";
    // The clock function reads this variable at each call, so assigning to it later moves the
    // service's time.
    let instant = new Date(2026, 11, 24, 0, 1);
    const fixed = await startNoticesService({ quiet: true, now: () => instant });
    try {
      const late = tokenFor(phone, new Date(2026, 11, 23, 23, 59, 59));
      // A precondition: if both days gave the same tid, the refusal at the end could not happen
      // and the test would prove nothing.
      expect(expectedTid(svc.userIdOf(phone), new Date(2026, 11, 24, 12))).not.toBe(
        expectedTid(svc.userIdOf(phone), new Date(2026, 11, 23, 12)),
      );
      expect((await post(envelope("q7mObtieneMensajesNuevosTlfno", late), fixed)).status).toBe(200);
      // The same request again, four minutes later. At 00:01 the previous day's tid was still
      // taken; at 00:05 it must be refused.
      instant = new Date(2026, 11, 24, 0, 5);
      expect((await post(envelope("q7mObtieneMensajesNuevosTlfno", late), fixed)).status).toBe(500);
    } finally {
      await fixed.close();
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("counts ordinal days from 1 January and substitutes a zero day mask", async () => {
    // A time late in the evening must not push the count to the next day.
    expect(ordinalDay(new Date(2026, 0, 1, 23, 59))).toBe(1);
    // 2028 is a leap year, so its last day is number 366.
    expect(ordinalDay(new Date(2028, 11, 31))).toBe(366);
    // (210 + 41) % 251 is 0, so 29 July 2026 uses the substitute 182 = 0b10110110
    const zeroDay = new Date(2026, 6, 29, 12);
    // The mask is read from the left over the eight letters: 1 0 1 1 0 1 1 0 keeps A, C, D, F and
    // G and drops B, E and H.
    expect(expectedTid("ABCDEFGH", zeroDay)).toBe("ACDFG");
    const fixed = await startNoticesService({ quiet: true, now: () => zeroDay });
    try {
      const ok = await post(envelope("q7mObtieneMensajesNuevosTlfno", tokenFor(phone, zeroDay)), fixed);
      expect(ok.status).toBe(200);
      // An unreplaced zero mask would filter out every character and make the empty tid the right
      // one. This shows that an empty tid is refused on such a day.
      const empty =
        el("tlfno", "xsd:string", phone) + el("ts", "xsd:long", "1") + el("tid", "xsd:string", "");
      expect((await post(envelope("q7mObtieneMensajesNuevosTlfno", empty), fixed)).status).toBe(500);
    } finally {
      await fixed.close();
    }
  });
});

describe("bad input", () => {
  // Each row gives a name, the request body and the start of the expected fault string. The bodies
  // can be plain values here, as none of them needs the running service.
  it.each([
    ["not XML", "<bad", "org.xml.sax.SAXParseException"],
    ["an HTML page", "<html><body><br></body></html>", "org.xml.sax.SAXParseException"],
    [
      "a DOCTYPE with an entity",
      `<!DOCTYPE a [<!ENTITY x "y">]>${envelope("q7mObtieneFuentes", "<tlfno>&x;</tlfno>")}`,
      "org.xml.sax.SAXParseException",
    ],
    ["another root", "<Envelope/>", "org.xml.sax.SAXException"],
    ["no Body", `<s:Envelope xmlns:s="${ENV}"/>`, "org.xml.sax.SAXException"],
    [
      "an unknown operation",
      envelope("q7mBorraTodo", ""),
      "org.apache.axis.AxisFault: No such operation 'q7mBorraTodo'",
    ],
    [
      "another namespace",
      envelope("q7mObtieneFuentes", el("tlfno", "xsd:string", "612345678"), "urn:otro"),
      "org.apache.axis.AxisFault",
    ],
    ["a missing phone", envelope("q7mObtieneFuentes", ""), "org.xml.sax.SAXException"],
    ["no parameters at all", envelope("q7mSetEstadoMensaje", ""), "org.xml.sax.SAXException"],
    [
      "an undeclared entity",
      envelope("q7mDescripcionEmisor", "<idEmisor>&nbsp;</idEmisor>"),
      "org.xml.sax.SAXParseException",
    ],
  ])("answers %s with HTTP 500 and a fault, and keeps serving", async (_name, body, exception) => {
    const res = await post(body);
    expect(res.status).toBe(500);
    expect(faultString(res.text).startsWith(exception)).toBe(true);
    // A good request after the bad one shows that the failure stayed within its own request.
    const after = await post(envelope("q7mObtieneFuentes", el("tlfno", "xsd:string", "612345678")));
    expect(after.status).toBe(200);
  });

  it("refuses a non-numeric message identifier and an unknown state code", async () => {
    const phone = "612345678";
    await post(envelope("q7mObtieneMensajesTlfno", tokenFor(phone)));
    // Token and state are valid here, so the identifier "x1" is the only reason left for a
    // refusal.
    const bad = await post(
      envelope(
        "q7mSetEstadoMensaje",
        tokenFor(phone) + el("estado", "xsd:string", "A") + el("idPush", "xsd:int", "x1"),
      ),
    );
    expect(faultString(bad.text)).toMatch(/^java\.lang\.NumberFormatException/);
    const code = await post(
      envelope("q7mSetEstadoLista", list([1]) + tokenFor(phone) + el("estado", "xsd:string", "Z")),
    );
    expect(code.status).toBe(500);
    // The list and the token were fine but the state code "Z" wasn't. Message 1 keeping "R" shows
    // that the check comes before any change.
    expect(svc.stateOf(phone)?.messages.find((m) => m.id === 1)?.estado).toBe("R");
  });
});

describe("reply form", () => {
  it("writes one ASCII line, multiRefs by level with forward references and fresh prefixes", async () => {
    const res = await post(envelope("q7mObtieneMensajesTlfno", tokenFor("612345678")));
    // Printable ASCII, tabs and newlines only, so accented letters have to be written as character
    // references, as the next check shows.
    expect(res.text).toMatch(/^[\x20-\x7e\n\t]*$/);
    expect(res.text).toMatch(/Colegio|P&#xFA;blico|&#x20AC;/);
    // newlines only inside the one multi-line text value
    for (const line of res.text.split("\n").slice(1))
      expect(line.startsWith("Lunes") || line.startsWith("Jueves")).toBe(true);
    const list = entries(res.text);
    expect(list[0]["@id"]).toBe("id0");
    // Levels are worked out while reading: id0 has level 0, and whatever an entry refers to is one
    // level deeper. An entry whose level is still unknown when its turn comes was not referred to
    // by an earlier one, and fails the test.
    const levelOf = new Map<string, number>([["id0", 0]]);
    const position = new Map(list.map((e, i) => [e["@id"], i]));
    let lastLevel = 0;
    list.forEach((e, i) => {
      const level = levelOf.get(e["@id"]);
      expect(level).toBeDefined();
      // The level may stay the same or rise but never fall, which is what writing the entries
      // level by level means.
      expect(level!).toBeGreaterThanOrEqual(lastLevel);
      lastLevel = level!;
      for (const [, target] of JSON.stringify(e).matchAll(/"@href":"#(id\d+)"/g)) {
        // The target must stand further on in the reply than the entry that refers to it.
        expect(position.get(target)!).toBeGreaterThan(i);
        levelOf.set(target, level! + 1);
      }
    });
    // The deepest entry is three references away from id0, so the reply has four levels, 0 to 3.
    expect(lastLevel).toBe(3);
    // The back reference in the pattern requires the prefix used in the type to be declared on the
    // same element.
    const prefixes = [
      ...res.text.matchAll(
        /<multiRef [^>]*xsi:type="ns(\d+):(Vector|Map)"[^>]*xmlns:ns\1="http:\/\/xml\.apache\.org\/xml-soap"/g,
      ),
    ];
    expect(prefixes.length).toBe(list.length);
    // Prefix numbers start at 2 and rise by one per entry: the first has ns2, the second ns3, with
    // no number repeated or skipped.
    expect(prefixes.map((m) => Number(m[1]))).toEqual(prefixes.map((_, i) => i + 2));
  });

  it("writes a long list in parts that join into the whole reply, which the truncated mode cuts in half", async () => {
    // The identity shuffle keeps the entries in a fixed order. With random order, the two replies
    // compared below would differ for a reason unrelated to the cut.
    const big = await startNoticesService({ quiet: true, messages: 2000, shuffle: (l) => l });
    try {
      const phone = "612345678";
      const getAll = async () => {
        const token =
          el("tlfno", "xsd:string", phone) +
          el("ts", "xsd:long", String(Math.floor(Date.now() / 1000))) +
          el("tid", "xsd:string", xmlEscape(expectedTid(big.userIdOf(phone), new Date())));
        return (await post(envelope("q7mObtieneMensajesTlfno", token), big)).text;
      };
      const whole = await getAll();
      expect(XMLValidator.validate(whole)).toBe(true);
      // Splitting at the key and subtracting one counts how often it occurs, which is once per
      // message in the list.
      const texts = whole.split('<key xsi:type="soapenc:string">texto</key>').length - 1;
      expect(texts).toBe(big.stateOf(phone)!.messages.filter((m) => !m.deleted).length);
      // Makes sure the reply is large enough to be a real trial of sending in parts.
      expect(Buffer.byteLength(whole)).toBeGreaterThan(500_000);
      big.setFault("truncated");
      const cut = await getAll();
      // The service halves the bytes and rounds down, so the expected length is computed from
      // bytes as well, not from characters.
      expect(Buffer.byteLength(cut)).toBe(Math.floor(Buffer.byteLength(whole) / 2));
      expect(whole.startsWith(cut.slice(0, 10_000))).toBe(true);
    } finally {
      await big.close();
    }
  });

  it("writes an empty list as a single self-closing multiRef", async () => {
    const phone = "612345678";
    // The first call takes all the messages that are new, so the second has none left and gets the
    // empty list this test is about.
    await post(envelope("q7mObtieneMensajesNuevosTlfno", tokenFor(phone)));
    const res = await post(envelope("q7mObtieneMensajesNuevosTlfno", tokenFor(phone)));
    expect(res.text.match(/<multiRef[^>]*\/>/g)).toHaveLength(1);
    expect(res.text).not.toMatch(/<\/multiRef>/);
  });
});

describe("state per phone", () => {
  const phone = "612345678";
  // Message identifiers in the order of the reply. The first entry is the outer list and is
  // skipped; of the rest, those holding an id_emisor are messages, which leaves attachments out.
  // The number is cut from the entry's JSON text, with an optional quote, so it may have been
  // parsed as a number or as a string.
  const ids = (text: string) =>
    entries(text)
      .slice(1)
      .filter((e) => e["@xsi:type"].endsWith(":Map") && /"id_emisor"/.test(JSON.stringify(e)))
      .map((e) =>
        Number(
          JSON.stringify(e).match(
            /"key":\{"#text":"id","@xsi:type":"soapenc:string"\},"value":\{"#text":"?(\d+)/,
          )?.[1],
        ),
      );

  it("hands each message out once as new, and new notices after that", async () => {
    const first = await post(envelope("q7mObtieneMensajesNuevosTlfno", tokenFor(phone)));
    const seedCount = ids(first.text).length;
    expect(seedCount).toBeGreaterThanOrEqual(40);
    const id = svc.publish(phone, { id_emisor: "AYTO_ORVEL", texto: "Aviso nuevo" });
    const second = await post(envelope("q7mObtieneMensajesNuevosTlfno", tokenFor(phone)));
    // The earlier messages were marked by the first call, so the notice published since is the
    // only one left.
    expect(ids(second.text)).toEqual([id]);
    const all = await post(envelope("q7mObtieneMensajesTlfno", tokenFor(phone)));
    // The full list ignores the delivered mark, so it holds the old messages plus the new one.
    expect(ids(all.text)).toHaveLength(seedCount + 1);
    // another phone has its own untouched copy
    const other = await post(envelope("q7mObtieneMensajesNuevosTlfno", tokenFor("698765432")));
    // The same count as for the first phone, without the published notice: publishing reaches one
    // phone only.
    expect(ids(other.text)).toHaveLength(seedCount);
  });

  it("records states, deletions and positions", async () => {
    await post(
      envelope(
        "q7mSetEstadoMensaje",
        tokenFor(phone) + el("estado", "xsd:string", "C") + el("idPush", "xsd:int", "13"),
      ),
    );
    await post(
      envelope("q7mSetEstadoLista", list([1, 3]) + tokenFor(phone) + el("estado", "xsd:string", "A")),
    );
    // An empty list must change nothing. If it were taken to mean all messages, the states "C" and
    // "A" set just before would be back at "R" in the checks below.
    await post(envelope("q7mSetEstadoLista", list([]) + tokenFor(phone) + el("estado", "xsd:string", "R")));
    await post(envelope("q7mMarcaBorradoLista", list([2, 4]) + tokenFor(phone)));
    const pos =
      el("tlfno", "xsd:string", phone) + el("x", "xsd:double", "-3.7038") + el("y", "xsd:double", "40.4168");
    // The position request already starts with its own phone element, so the one from tokenFor is
    // removed to avoid sending it twice.
    const posTok = tokenFor(phone).replace(/^<tlfno[^]*?<\/tlfno>/, "");
    expect((await post(envelope("q7mActualizaLocalizacionTelefono", pos + posTok))).status).toBe(200);
    const state = svc.stateOf(phone)!;
    const byId = new Map(state.messages.map((m) => [m.id, m]));
    expect([byId.get(13)!.estado, byId.get(1)!.estado, byId.get(3)!.estado]).toEqual(["C", "A", "A"]);
    // Message 5 wasn't in the list and shows that the others were left alone.
    expect([byId.get(2)!.deleted, byId.get(4)!.deleted, byId.get(5)!.deleted]).toEqual([true, true, false]);
    expect(state.positions.map(({ x, y }) => [x, y])).toEqual([[-3.7038, 40.4168]]);
    const all = await post(envelope("q7mObtieneMensajesTlfno", tokenFor(phone)));
    // The deleted message still appears in stateOf, as checked above, but is no longer sent to the
    // phone.
    expect(ids(all.text)).not.toContain(2);
  });
});

describe("registration and unsubscribe", () => {
  const phone = "655443322";
  const request = (children: string) => post(envelope("q7mSolicitudRegistro", children));
  // The push token is the text "null" here, not a missing value. The code check below sends a
  // different one, so it's visible which of the two is kept.
  const reg =
    el("tlfno", "xsd:string", phone) + el("id_tlfno", "xsd:string", "null") + el("red", "xsd:string", "ios");

  it("prints the code on the console, and only then", async () => {
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    // Started without quiet, unlike the shared service, so its line goes to the console replaced
    // by the spy.
    const loud = await startNoticesService();
    try {
      await post(envelope("q7mSolicitudRegistro", reg), loud);
      // Comparing the whole list of calls also proves that nothing else was printed, neither at
      // the start nor for the request.
      expect(spy.mock.calls.map((c) => c.join(" "))).toEqual([
        `SMS para ${phone}: ${loud.lastSmsCode(phone)}`,
      ]);
      spy.mockClear();
      // The same request to the quiet service must print nothing, though it makes a code just the
      // same.
      await request(reg);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
      await loud.close();
    }
  });

  it("answers the code check with the identifier masked by the code, or the credentials fault", async () => {
    expect((await request(reg)).text).toContain("q7mSolicitudRegistroReturn");
    const code = svc.lastSmsCode(phone)!;
    expect(code).toMatch(/^\d{4}$/);
    const check = (pin: string) =>
      post(
        envelope(
          "q7mValidacionRegistro",
          el("tlfno", "xsd:string", phone) +
            el("id_tlfno", "xsd:string", "tok") +
            el("pin", "xsd:string", pin),
        ),
      );
    // The code is random and could be "0000" itself. Picking "1111" in that case keeps the wrong
    // code wrong.
    const wrong = await check(code === "0000" ? "1111" : "0000");
    expect(wrong.status).toBe(500);
    expect(faultString(wrong.text)).toMatch(/^kelpra\.sms\.ws\.InvalidCredentialsException/);
    // The failed attempt must leave the phone unregistered; the right code is accepted afterwards.
    expect(svc.stateOf(phone)!.registered).toBe(false);
    const ok = await check(code);
    const b64 = ok.text.match(
      /<q7mValidacionRegistroReturn xsi:type="xsd:string">([^<]*)<\/q7mValidacionRegistroReturn>/,
    )![1];
    // Undoes the masking as a client would. The code written twice is XORed with the decoded
    // bytes, and the same key applied a second time gives the original characters.
    const key = code + code;
    const id = Array.from(Buffer.from(b64, "base64"), (b, i) =>
      String.fromCharCode(b ^ key.charCodeAt(i)),
    ).join("");
    expect(id).toBe(svc.userIdOf(phone));
    // The token "tok" came with the code check and replaced "null", while the platform is still
    // the one from the registration request.
    expect(svc.stateOf(phone)).toMatchObject({ registered: true, pushToken: "tok", platform: "ios" });
  });

  it("unsubscribes only with the access string", async () => {
    const baja = (security: string) =>
      post(
        envelope(
          "q7mFuerzaBajaPush",
          el("tlfno", "xsd:string", phone) + el("security", "xsd:string", security),
        ),
      );
    const refused = await baja("abcdefgh");
    expect(faultString(refused.text)).toMatch(/^kelpra\.q7m\.ws\.AccessDeniedException/);
    // The refused call before and this one differ in the access string alone.
    expect((await baja(STAND_IN_SETTINGS.unsubscribeAccess)).status).toBe(200);
    expect(svc.stateOf(phone)!.unsubscribed).toBe(true);
  });
});

describe("attachment endpoint and answer addresses", () => {
  const phone = "612345678";
  const seedAttachments = async () => {
    // The request is needed because stateOf knows no phone that hasn't contacted the service. The
    // message text is added to each attachment so that tests can pick one by what its message
    // says.
    await post(envelope("q7mObtieneMensajesTlfno", tokenFor(phone)));
    return svc.stateOf(phone)!.messages.flatMap((m) => m.attachments.map((a) => ({ ...a, texto: m.texto })));
  };
  // Returns the raw bytes instead of decoded text, since the encoding itself is checked. The id
  // can be a string, to try one that isn't a number.
  const get = async (id: number | string) => {
    const res = await fetch(`${svc.baseUrl}GetAdjunto?id=${id}&tlfno=${phone}`);
    return {
      status: res.status,
      type: res.headers.get("content-type") ?? "",
      bytes: Buffer.from(await res.arrayBuffer()),
    };
  };

  it("sends service payloads as ISO-8859-1 JSON with single-byte accented letters", async () => {
    const atts = await seedAttachments();
    const event = atts.find((a) => a.tipo === "q7m/event" && a.texto.includes("sangre"))!;
    const res = await get(event.id);
    expect(res.type).toMatch(/application\/json; charset=ISO-8859-1/i);
    expect(res.bytes.includes(0xf3)).toBe(true); // "ó" of "Donación"
    // The UTF-8 form of the letter takes two bytes. Its absence, together with the single byte
    // above, tells the two encodings apart.
    expect(res.bytes.includes(Buffer.from("ó", "utf8"))).toBe(false);
    const payload = JSON.parse(new TextDecoder("iso-8859-1").decode(res.bytes));
    expect(payload.title).toBe("Donación de sangre");
    expect(payload.start).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(payload.loc).toEqual({ lat: expect.any(String), lon: expect.any(String) });
    const plain = atts.find((a) => a.tipo === "q7m/event" && !a.texto.includes("sangre"))!;
    expect(JSON.parse(new TextDecoder("iso-8859-1").decode((await get(plain.id)).bytes)).loc).toBeUndefined();
  });

  it("serves valid generated files for the file kinds and 404 for an unknown id", async () => {
    const atts = await seedAttachments();
    const file = async (tipo: string) => (await get(atts.find((a) => a.tipo === tipo)!.id)).bytes;

    const pdf = (await file("application/pdf")).toString("latin1");
    // The number after startxref is a byte offset. Decoding as latin1 gives one character per
    // byte, so it can be used directly as a string index.
    const xref = Number(pdf.match(/startxref\n(\d+)/)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe("xref");
    // Checks that each offset in the table leads to its object. The pattern takes the entries
    // marked n and skips the free entry for object 0, which is why the first match belongs to
    // object 1.
    for (const [n, off] of [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m, i) => [
      i + 1,
      Number(m[1]),
    ])) {
      expect(pdf.slice(off).startsWith(`${n} 0 obj`)).toBe(true);
    }

    const docx = await file("application/vnd.openxmlformats-officedocument.wordprocessingml.document");
    const names: string[] = [];
    // Walks from one local header to the next until another signature turns up. A header takes 30
    // bytes before the name, and the step assumes that no extra field follows it.
    for (let p = 0; docx.readUInt32LE(p) === 0x04034b50; ) {
      const size = docx.readUInt32LE(p + 18);
      const nameLen = docx.readUInt16LE(p + 26);
      const data = docx.subarray(p + 30 + nameLen, p + 30 + nameLen + size);
      // The stored checksum covers the uncompressed data, so comparing it with the bytes as they
      // lie in the archive also requires them to be stored without compression.
      expect(crc32(data) >>> 0).toBe(docx.readUInt32LE(p + 14));
      names.push(docx.toString("utf8", p + 30, p + 30 + nameLen));
      p += 30 + nameLen + size;
    }
    expect(names).toEqual(["[Content_Types].xml", "_rels/.rels", "word/document.xml"]);
    // The closing record is 22 bytes long when the archive has no comment, so it must start
    // exactly there.
    expect(docx.readUInt32LE(docx.length - 22)).toBe(0x06054b50);

    const png = await file("image/png");
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    // The 8-byte signature and the 25-byte header chunk come first, so the length of the image
    // data chunk is at 33. Its type starts at 37 and its data at 41.
    const idatLen = png.readUInt32BE(33);
    // The checksum of a chunk covers its type as well as its data, hence the start at 37 rather
    // than 41.
    expect(crc32(png.subarray(37, 41 + idatLen)) >>> 0).toBe(png.readUInt32BE(41 + idatLen));
    // Each row has three bytes per pixel and one filter byte in front: a row of 10 pixels takes 31
    // bytes.
    expect(inflateSync(png.subarray(41, 41 + idatLen)).length).toBe((w * 3 + 1) * h);

    const jpeg = await file("image/jpeg");
    // The frame marker is followed by the height five bytes on and the width seven bytes on, so
    // the image is 160 high and 240 wide.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    expect([jpeg.readUInt16BE(0), jpeg.readUInt16BE(sof + 5), jpeg.readUInt16BE(sof + 7)]).toEqual([
      0xffd8, 160, 240,
    ]);
    expect(jpeg.readUInt16BE(jpeg.length - 2)).toBe(0xffd9);

    const mp3 = await file("audio/mpeg");
    // An audio frame starts with eleven set bits: the whole first byte and the top three of the
    // second.
    expect([mp3[0], mp3[1] & 0xe0]).toEqual([0xff, 0xe0]);

    expect((await get(999_999_999)).status).toBe(404);
    expect((await get("abc")).status).toBe(404);
  });

  it("records answers arriving at an option's address", async () => {
    const atts = await seedAttachments();
    const option = atts.find((a) => a.tipo === "q7m/option" && a.texto.includes("comentario"))!;
    const payload = JSON.parse(new TextDecoder("iso-8859-1").decode((await get(option.id)).bytes));
    expect(payload.flags).toBe("1");
    // The second option by position. Its answer is recorded below as option 1, as options count
    // from 0.
    const second = payload.opciones.opcion[1];
    expect(second.url.startsWith(svc.baseUrl)).toBe(true);
    // behind the host the page fetches the answer itself, so it stays on the page's origin
    const forwarded = await fetch(`${svc.baseUrl}GetAdjunto?id=${option.id}&tlfno=${phone}`, {
      headers: { "X-Forwarded-For": "127.0.0.1" },
    });
    const viaHost = JSON.parse(new TextDecoder("iso-8859-1").decode(await forwarded.arrayBuffer()));
    // Only the part before the path changes: the full base address is replaced by the root path,
    // and the rest of the option's address stays the same.
    expect(viaHost.opciones.opcion[1].url).toBe("/q7m/" + second.url.slice(svc.baseUrl.length));
    // The option's address already has a query, so phone and feedback are added with an ampersand.
    // The feedback is recorded exactly as sent; the service doesn't decode its content.
    const res = await fetch(`${second.url}&telefono=${phone}&feedback=VGFyZGVz`);
    expect(res.status).toBe(200);
    expect(svc.stateOf(phone)!.answers).toEqual([
      { attachmentId: option.id, option: 1, telefono: phone, feedback: "VGFyZGVz", at: expect.any(Number) },
    ]);
  });
});

describe("answers to a message with two questions", () => {
  const phone = "612345679";
  it("records each answer with its attachment and the feedback decoded", async () => {
    await post(envelope("q7mObtieneMensajesTlfno", tokenFor(phone)));
    const survey = svc
      .stateOf(phone)!
      .messages.find((m) => m.texto.startsWith("Encuesta del centro de salud"))!;
    expect(survey.id_emisor).toBe("SALUD_ROVOZA");
    // The downloads run together, but the results keep the order of the attachments, which the
    // checks below depend on.
    const payloads = await Promise.all(
      survey.attachments.map(async (a) => {
        const res = await fetch(`${svc.baseUrl}GetAdjunto?id=${a.id}&tlfno=${phone}`);
        return {
          id: a.id,
          payload: JSON.parse(new TextDecoder("iso-8859-1").decode(await res.arrayBuffer())),
        };
      }),
    );
    expect(payloads.map((p) => [p.payload.flags, p.payload.opciones.opcion.length])).toEqual([
      ["1", 3],
      ["0", 2],
    ]);
    const [withText, plain] = payloads;
    // The text contains an ampersand. Without encoding, the query would break there and the rest
    // of the feedback would be lost.
    const typed = encodeURIComponent("Turno de tardeMensaje del usuario: después de las 17 h & sin esperas");
    await fetch(`${withText.payload.opciones.opcion[1].url}&telefono=${phone}&feedback=${typed}`);
    await fetch(`${plain.payload.opciones.opcion[0].url}&telefono=${phone}`);
    // The time of each answer varies between runs, so it's removed before comparing. The list also
    // shows that answers are kept in order of arrival.
    expect(svc.stateOf(phone)!.answers.map(({ at: _, ...a }) => a)).toEqual([
      {
        attachmentId: withText.id,
        option: 1,
        telefono: phone,
        feedback: "Turno de tardeMensaje del usuario: después de las 17 h & sin esperas",
      },
      { attachmentId: plain.id, option: 0, telefono: phone },
    ]);
  });
});

describe("fault modes and control", () => {
  const fuentes = () => post(envelope("q7mObtieneFuentes", el("tlfno", "xsd:string", "612345678")));

  // Each row gives the mode, the expected status and a check on the body. The truncated mode keeps
  // status 200, so a client can notice the damage from the body alone.
  it.each([
    ["http404", 404, (t: string) => t.includes("Estado HTTP 404") && XMLValidator.validate(t) !== true],
    ["fault", 500, (t: string) => faultString(t).startsWith("java.rmi.RemoteException")],
    ["truncated", 200, (t: string) => t.length > 100 && XMLValidator.validate(t) !== true],
  ] as const)("answers in mode %s", async (mode, status, check) => {
    svc.setFault(mode);
    const res = await fuentes();
    expect(res.status).toBe(status);
    expect(check(res.text)).toBe(true);
    // Normal service has to return at once when the mode is cleared, without a restart.
    svc.setFault(null);
    expect((await fuentes()).status).toBe(200);
  });

  it("cuts a reply holding a character XML forbids as a genuine stack does, after the blocks it flushed", async () => {
    const phone = "612345679";
    const getAll = () => post(envelope("q7mObtieneMensajesTlfno", tokenFor(phone)));
    svc.setFault("flushedBeforeBadChar");
    try {
      // The seed alone holds no such character: the reply goes out whole.
      const whole = await getAll();
      expect(whole.status).toBe(200);
      expect(XMLValidator.validate(whole.text)).toBe(true);
      // The control character U+0001 isn't allowed in XML 1.0. Published after the whole reply was
      // fetched, it makes the next replies the ones to be cut.
      svc.publish(phone, { texto: "Corte\u0001 de agua", id_emisor: "AYTO_ORVEL" });
      // The service orders entries at random, so the character can stand in a different place each
      // time. Repeating tries the cut at several positions.
      for (let i = 0; i < 3; i++) {
        const cut = await getAll();
        expect(cut.status).toBe(200);
        // Zero is also a multiple of 8,192: when the character falls within the first block,
        // nothing is sent and the body is empty.
        expect(Buffer.byteLength(cut.text) % 8192).toBe(0);
        expect(cut.text).not.toContain("\u0001");
        // Whatever went out is the start of the reply the service writes with the character raw.
        if (cut.text.length > 0) expect(cut.text.startsWith(whole.text.slice(0, 200))).toBe(true);
      }
    } finally {
      svc.setFault(null);
    }
    const raw = await getAll();
    // Without the fault mode the service sends the character as it is, which shows that it was the
    // mode that kept it out above.
    expect(raw.text).toContain("Corte\u0001 de agua");
    expect(Buffer.byteLength(raw.text)).toBeGreaterThan(8192);
  });

  it("drops connections when refusing and waits when delaying", async () => {
    svc.setFault("refuse");
    // The socket is closed without an answer, so fetch rejects instead of returning a status.
    await expect(fuentes()).rejects.toThrow();
    svc.setFault({ delayMs: 300 });
    const start = Date.now();
    expect((await fuentes()).status).toBe(200);
    // Ten milliseconds less than the delay, to allow for rounding in timers and clock.
    expect(Date.now() - start).toBeGreaterThanOrEqual(290);
  });

  it("offers the same control over HTTP, to loopback callers only", async () => {
    const control = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
      fetch(svc.baseUrl + "_control/" + path, {
        method: body === undefined ? "GET" : "POST",
        headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const published = await (
      await control("publish", { phone: "612345678", notice: { texto: "Corte de agua" } })
    ).json();
    expect(svc.stateOf("612345678")!.messages.find((m) => m.id === published.id)?.texto).toBe(
      "Corte de agua",
    );
    await fuentes();
    const reqs = await (await control("requests")).json();
    // The last entry is the SOAP request just made: control requests aren't logged.
    expect(reqs.at(-1)).toMatchObject({ operation: "q7mObtieneFuentes", params: { tlfno: "612345678" } });
    await control("fault", { mode: "http404" });
    expect((await fuentes()).status).toBe(404);
    // The control path keeps working while the mode is on; otherwise it couldn't be switched off
    // this way.
    await control("fault", { mode: null });
    // The connection still comes from this machine; the forwarded address alone causes the
    // refusal.
    expect((await control("requests", undefined, { "X-Forwarded-For": "192.168.1.20" })).status).toBe(403);
    // What a page of another site can send without asking first is refused.
    const before = svc.requests().length;
    // The given header comes after the default one and replaces it, so a JSON body is sent
    // labelled as plain text.
    expect((await control("reset", {}, { "Content-Type": "text/plain" })).status).toBe(415);
    // A reset would have emptied the log, which holds entries by now. An unchanged length shows
    // that the command was refused before it took effect.
    expect(svc.requests().length).toBe(before);
    expect((await fetch(svc.baseUrl + "_admin")).status).toBe(200);
    expect(await (await fetch(svc.baseUrl + "terminos_de_uso.html")).text()).toContain("Términos de uso");
  });
});
