// Builds the envelope of every service operation and posts envelopes to the service.
// Operation methods only build text; `doRequest` sends. Holds configuration only.
import { config, platform } from "../platform/context";
import { errorText, log } from "../platform/log";
import type { Http, HttpRequest, HttpResponse } from "../platform/types";

/**
 * Both fields are ready to place in an envelope: ts is whole seconds since the epoch as text, and
 * tid is already escaped.
 */
export interface RequestToken {
  ts: string;
  tid: string;
}

const SOAP_ENC = "http://schemas.xmlsoap.org/soap/encoding/";
/** A reply that has not begun by then, or that stops arriving for that long, counts as none. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Test-only: a browser test on an emulated slow link may shorten (never lengthen) the time-out. */
const TEST_TIMEOUT_KEY = "__rovozaRequestTimeoutMs";

/**
 * Read for each request, so the setting can change while a client lives. Values under 100 ms, at
 * or over the default, or of another type fall back to the default.
 */
function requestTimeoutMs(): number {
  const v = (globalThis as Record<string, unknown>)[TEST_TIMEOUT_KEY];
  return typeof v === "number" && v >= 100 && v < REQUEST_TIMEOUT_MS ? v : REQUEST_TIMEOUT_MS;
}
/**
 * Element names whose content must not reach the log. An operation that sends a new kind of secret
 * needs its element name added here.
 */
const MASKED = ["tid", "pin", "id_tlfno", "tlfno", "security"];

/**
 * The value is raw text, escaped when the element is written; the exception is "tid", which
 * arrives escaped.
 */
type Child = [name: string, type: string, value: string];

export class SoapClient {
  /**
   * No leading slash, since it is appended to a base URL that ends in one.
   */
  readonly soap = "services/Q7MWS?wsdl";
  readonly qm7: string;
  readonly source: string;
  private readonly now: () => Date;
  /**
   * Left undefined when no client is given, so the platform's one is looked up at sending time and
   * envelopes can be built without a platform.
   */
  private readonly http: (() => Http) | undefined;

  /** Defaults: the configured base URL, the clock, the platform's HTTP client. */
  constructor(options: { baseUrl?: string; now?: () => Date; http?: Http } = {}) {
    this.qm7 = options.baseUrl ?? config().serviceBaseUrl;
    // Cuts the query off: "services/Q7MWS?wsdl" becomes "services/Q7MWS". This address is used as
    // a namespace, not for posting.
    this.source = this.qm7 + this.soap.slice(0, this.soap.indexOf("?"));
    this.now = options.now ?? (() => new Date());
    const http = options.http;
    this.http = http ? () => http : undefined;
  }

  /** The URL envelopes are posted to. */
  get endpoint(): string {
    return this.qm7 + this.soap;
  }

  /**
   * The ampersand must be replaced first. Done later, it would also hit the entities just written
   * and turn "&lt;" into "&amp;lt;".
   */
  escapeHtml(text: string): string {
    return String(text)
      .replace(/&/g, "&amp;")
      .replace(/</g, "&lt;")
      .replace(/>/g, "&gt;")
      .replace(/"/g, "&quot;")
      .replace(/'/g, "&#039;");
  }

  /**
   * Opens the envelope and its body; endRequest closes both, so the two must change together.
   */
  headRequest(): string {
    const ns: [string, string][] = [
      ["SOAP-ENV", "http://schemas.xmlsoap.org/soap/envelope/"],
      ["apachesoap", "http://xml.apache.org/xml-soap"],
      ["impl", this.source],
      ["intf", this.source],
      ["soapenc", SOAP_ENC],
      ["wsdl", "http://schemas.xmlsoap.org/wsdl/"],
      ["wsdlsoap", "http://schemas.xmlsoap.org/wsdl/soap/"],
      ["xsd", "http://www.w3.org/2001/XMLSchema"],
      ["tns", SOAP_ENC],
      ["xsi", "http://www.w3.org/2001/XMLSchema-instance"],
    ];
    const decls = ns.map(([p, uri]) => ` xmlns:${p}="${this.escapeHtml(uri)}"`).join("");
    return `<?xml version="1.0" encoding="UTF-8" standalone="no"?><SOAP-ENV:Envelope${decls}><SOAP-ENV:Body>`;
  }

  endRequest(): string {
    return "</SOAP-ENV:Body></SOAP-ENV:Envelope>";
  }

  /** The request token for a user identifier, from today's day mask. */
  securityLayer(userId: string): RequestToken {
    const now = this.now();
    const { offset, modulus, substitute } = config().dayMask;
    // Local calendar fields are fed to Date.UTC, so both values are midnights on a scale without
    // clock changes and their difference is a whole number of 86,400,000 ms days.
    const start = Date.UTC(now.getFullYear(), 0, 1);
    const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
    const ordinal = Math.round((today - start) / 86_400_000) + 1;
    // The second modulo keeps the result from 0 to modulus - 1 even if the configured offset makes
    // the sum negative. For 15 March 2026: (74 + 41) % 251 = 115.
    let mask = (((ordinal + offset) % modulus) + modulus) % modulus;
    // A mask of 0 would select no character and leave the tid empty.
    if (mask === 0) mask = substitute;
    const id = String(userId ?? "");
    let picked = "";
    // Reads the low eight bits from the highest down, so bit 7 stands for the first character. 115
    // = 01110011 picks indexes 1, 2, 3, 6 and 7. The length check keeps "undefined" from being
    // appended for a short identifier.
    for (let i = 0; i < 8; i++) {
      if ((mask >> (7 - i)) & 1 && i < id.length) picked += id[i];
    }
    return { ts: String(Math.floor(now.getTime() / 1000)), tid: this.escapeHtml(picked) };
  }

  /**
   * Both children come from one securityLayer call, so the time stamp and the day mask rest on the
   * same clock reading.
   */
  private tokenChildren(userId: string): Child[] {
    const t = this.securityLayer(userId);
    return [
      ["ts", "xsd:long", t.ts],
      // Already escaped by securityLayer.
      ["tid", "xsd:string", t.tid],
    ];
  }

  private element([name, type, value]: Child, escaped: boolean): string {
    return `<${name} xsi:type="${type}">${escaped ? value : this.escapeHtml(value)}</${name}>`;
  }

  /**
   * Strings among the parts are finished XML and go in untouched; tuples are escaped here. Only
   * the name "tid" marks a tuple as already escaped, so no other child with raw text may use that
   * name.
   */
  private envelope(operation: string, parts: Array<Child | string>): string {
    const body = parts.map((p) => (typeof p === "string" ? p : this.element(p, p[0] === "tid"))).join("");
    return (
      this.headRequest() +
      `<mns:${operation} xmlns:mns="${this.escapeHtml(config().serviceNamespace)}" SOAP-ENV:encodingStyle="${SOAP_ENC}">` +
      body +
      `</mns:${operation}>` +
      this.endRequest()
    );
  }

  /**
   * Keeps the caller's order and duplicates; an empty array gives an empty listaPush element.
   */
  private list(ids: number[]): string {
    const items = ids.map((id) => `<item xsi:type="xsd:int">${this.escapeHtml(String(id))}</item>`).join("");
    return `<listaPush xsi:type="x-:Vector" xmlns:x-="http://xml.apache.org/xml-soap">${items}</listaPush>`;
  }

  private tlfno(phone: string): Child {
    return ["tlfno", "xsd:string", phone];
  }

  getAllMessages(userId: string, phone: string): string {
    return this.envelope("q7mObtieneMensajesTlfno", [this.tlfno(phone), ...this.tokenChildren(userId)]);
  }

  getNewMessages(userId: string, phone: string): string {
    return this.envelope("q7mObtieneMensajesNuevosTlfno", [this.tlfno(phone), ...this.tokenChildren(userId)]);
  }

  /**
   * Unlike the list variants, this takes the state code from the caller and puts the identifier
   * last.
   */
  setLeido(id: number, userId: string, phone: string, code: string): string {
    return this.envelope("q7mSetEstadoMensaje", [
      this.tlfno(phone),
      ...this.tokenChildren(userId),
      ["estado", "xsd:string", code],
      ["idPush", "xsd:int", String(id)],
    ]);
  }

  /**
   * Shared by the three methods below, which differ only in the state code they pass: R, A or C.
   */
  private stateList(ids: number[], userId: string, phone: string, code: string): string {
    return this.envelope("q7mSetEstadoLista", [
      this.list(ids),
      this.tlfno(phone),
      ...this.tokenChildren(userId),
      ["estado", "xsd:string", code],
    ]);
  }

  setLeidoList(ids: number[], userId: string, phone: string): string {
    return this.stateList(ids, userId, phone, "R");
  }

  setLeidoNoAckList(ids: number[], userId: string, phone: string): string {
    return this.stateList(ids, userId, phone, "A");
  }

  setLeidoAckList(ids: number[], userId: string, phone: string): string {
    return this.stateList(ids, userId, phone, "C");
  }

  /**
   * Logs the identifiers when the envelope is built, whether or not it is sent afterwards.
   */
  deleteMessages(ids: number[], userId: string, phone: string): string {
    log(JSON.stringify(ids));
    return this.envelope("q7mMarcaBorradoLista", [
      this.list(ids),
      this.tlfno(phone),
      ...this.tokenChildren(userId),
    ]);
  }

  /**
   * Longitude comes first and becomes x, latitude becomes y. Both are plain numbers, so the
   * compiler does not notice a swap.
   */
  updateUbicacion(lon: number, lat: number, userId: string, phone: string): string {
    return this.envelope("q7mActualizaLocalizacionTelefono", [
      this.tlfno(phone),
      ["x", "xsd:double", formatDouble(lon)],
      ["y", "xsd:double", formatDouble(lat)],
      ...this.tokenChildren(userId),
    ]);
  }

  subscriptions(phone: string): string {
    return this.envelope("q7mObtieneFuentes", [this.tlfno(phone)]);
  }

  getemisorname(id: string): string {
    return this.envelope("q7mDescripcionEmisor", [["idEmisor", "xsd:string", id]]);
  }

  terminalRegistration(phone: string, token: string, os: string): string {
    return this.envelope("q7mSolicitudRegistro", [
      this.tlfno(phone),
      ["id_tlfno", "xsd:string", token],
      ["red", "xsd:string", os],
    ]);
  }

  checkCode(phone: string, token: string, code: string): string {
    return this.envelope("q7mValidacionRegistro", [
      this.tlfno(phone),
      ["id_tlfno", "xsd:string", token],
      ["pin", "xsd:string", code],
    ]);
  }

  /**
   * Carries the configured access string instead of the user's token, read from the configuration
   * at each call.
   */
  darseBaja(phone: string): string {
    return this.envelope("q7mFuerzaBajaPush", [
      this.tlfno(phone),
      ["security", "xsd:string", config().unsubscribeAccess],
    ]);
  }

  /** Posts an envelope; resolves with the reply body whatever its status, rejects only on transport failure. */
  async doRequest(envelope: string): Promise<string> {
    return (await this.doRequestReply(envelope)).text();
  }

  /**
   * As `doRequest`, with the reply as it came: its bytes, and their text on demand. A transport of
   * its own (the store worker's, which keeps a large reply away from the page) may carry it instead.
   */
  async doRequestReply<R = HttpResponse>(
    envelope: string,
    transport?: { request(req: HttpRequest): Promise<R> },
  ): Promise<R | HttpResponse> {
    const url = this.endpoint;
    // Logged before sending, so a request that fails still leaves its trace; only the masked copy
    // is written.
    log("INICIO SOLICITUD XML:", maskEnvelope(envelope), "FIN SOLICITUD XML", "ENDPOINT: " + url);
    try {
      // A transport passed in wins, then the constructor's client, then the platform's. The await
      // must stay inside the try, or a rejection would skip the log line below.
      return await (transport ?? (this.http ? this.http() : platform().http)).request({
        method: "POST",
        url,
        // SOAP 1.1 makes the action a quoted string.
        headers: { "Content-Type": "text/xml", SOAPAction: '"add"' },
        body: envelope,
        timeoutMs: requestTimeoutMs(),
      });
    } catch (e) {
      log("Error en la solicitud al servicio: " + errorText(e));
      // Passes the same error on, so callers see the transport's own message.
      throw e;
    }
  }
}

/** The envelope as logged: credentials, codes, tokens and phone numbers replaced by asterisks. */
export function maskEnvelope(envelope: string): string {
  const names = MASKED.join("|");
  // The value pattern stops at the next "<", which works because values are escaped before they
  // get here. The name must be followed by white space or ">", so "tlfno" does not match inside a
  // longer name, and the closing tag must repeat it. The replacement has a fixed length and so
  // does not reveal the value's.
  return envelope.replace(
    new RegExp(`<(${names})((?:\\s[^>]*)?)>[^<]*</\\1>`, "g"),
    (_all, name: string, attrs: string) => `<${name}${attrs}>********</${name}>`,
  );
}

/** Shortest decimal that reads back as the same double, never in exponent form. */
export function formatDouble(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  // XML Schema writes infinite doubles as INF and -INF, not as JavaScript's "Infinity".
  if (!Number.isFinite(value)) return value > 0 ? "INF" : "-INF";
  // String(-0) gives "0", which would lose the sign.
  if (Object.is(value, -0)) return "-0";
  const s = String(value);
  // Only exponent form matches; other text is already a plain decimal and is returned as it is.
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, int, frac = "", expText] = m;
  const exp = Number(expText);
  const digits = int + frac;
  // Where the decimal point falls, counted from the start of the digits. For 1.2345e21 the digits
  // are "12345" and point is 1 + 21 = 22, so 17 zeros are appended.
  const point = int.length + exp;
  // The number is below 1, so zeros go between the point and the digits. For -1.5e-10 point is 1 -
  // 10 = -9, which gives nine zeros and then "15".
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
