// The notices service stand-in: SOAP endpoint, attachment endpoint, answer addresses, terms page,
// control API and admin page, all under http://127.0.0.1:<port>/q7m/.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createHash, randomInt } from "node:crypto";
import { STAND_IN_SETTINGS } from "./settings";
import { acceptedTids } from "./token";
import {
  ServiceFault,
  XSD,
  faultReply,
  flushedBeforeBadChar,
  messageListParts,
  multiRefReply,
  parseRequest,
  randomShuffle,
  simpleReply,
  tomcat404,
  type Entry,
  type RequestParam,
  type Shuffle,
  type SoapRequest,
} from "./xml";
import {
  BASE_TOKEN,
  SOURCE_NAMES,
  buildGenerated,
  buildSeed,
  type AttachmentDef,
  type DataSet,
  type Estado,
  type MessageDef,
} from "./seed";
import { attachmentFile, mediaPage, termsPage, adminPage } from "./pages";
import { MAX_LOGGED_REQUESTS, MAX_PHONES, TooManyPhones, addressedLocally } from "./guards";
import { PushSender, loadVapidKeys, pushMessage, type PushSenderOptions } from "./push";

/**
 * One entry of the request log. handleSoap adds its entry before it reads the body and fills in
 * the operation and parameters after parsing, so a body that can't be parsed still shows up, with
 * an empty operation. Times are in milliseconds, unlike a message's ts, which is in seconds.
 */
export interface ReceivedRequest {
  operation: string;
  params: Record<string, string | string[]>;
  at: number;
  /** The fault string when the request was refused with a SOAP fault. */
  fault?: string;
}

/**
 * "flushedBeforeBadChar": a reply holding a character XML forbids is cut, as a genuine stack cuts
 * it, at the last whole 8,192-byte block before that character, still under its status.
 */
export type FaultMode =
  | "refuse"
  | "http404"
  | "fault"
  | "truncated"
  | "flushedBeforeBadChar"
  | { delayMs: number };

/**
 * What a caller gives to publish. Only texto is required: publish takes the first source of the
 * data set for a missing id_emisor, the clock for a missing ts and "R" for a missing estado.
 */
export interface NoticeInput {
  id_emisor?: string;
  texto: string;
  /** Seconds since the epoch; now when absent. */
  ts?: number;
  estado?: Estado;
  attachments?: Array<{ tipo: string; payload?: unknown; label?: string }>;
}

/**
 * A copy of one message as stateOf reports it. Attachment payloads and labels are left out; the
 * content is fetched by id through the attachment endpoint.
 */
export interface MessageStateView {
  id: number;
  id_emisor: string;
  texto: string;
  ts: number;
  estado: Estado;
  delivered: boolean;
  deleted: boolean;
  attachments: Array<{ id: number; tipo: string; orden: number }>;
}

/**
 * An answer received at an option's address. The option counts from 0, and feedback is the text
 * after URL decoding, left out when the address carried none.
 */
export interface OptionAnswer {
  attachmentId: number;
  option: number;
  telefono: string;
  feedback?: string;
  at: number;
}

export interface PhoneStateView {
  phone: string;
  registered: boolean;
  unsubscribed: boolean;
  pushToken?: string;
  platform?: string;
  messages: MessageStateView[];
  positions: Array<{ x: number; y: number; at: number }>;
  answers: OptionAnswer[];
}

export interface NoticesServiceOptions {
  /**
   * Zero or absent lets the system choose a free port; the one chosen is then found in the
   * returned port and baseUrl.
   */
  port?: number;
  /** Replace the seed by a generated data set of this many messages. */
  messages?: number;
  /** No console output (not even the SMS line). */
  quiet?: boolean;
  /** Clock for the request token check and new notices. */
  now?: () => Date;
  /** Order of multiRef entries within a level; random by default, as the real service. */
  shuffle?: Shuffle;
  /** Web Push of published notices: VAPID keys kept in `keysFile` (in memory without one). */
  push?: Partial<Omit<PushSenderOptions, "keys">> & { keysFile?: string };
}

/**
 * The handle through which a program drives the service in its own process. The control endpoint
 * calls the same functions, so both routes change the same state.
 */
export interface NoticesService {
  baseUrl: string;
  port: number;
  close(): Promise<void>;
  /**
   * Forgets the phones, the request log and the fault mode and loads the data set again.
   * Identifier counters run on.
   */
  reset(): void;
  requests(): ReceivedRequest[];
  clearRequests(): void;
  lastSmsCode(phone: string): string | undefined;
  userIdOf(phone: string): string;
  /**
   * Returns the new message's identifier. A phone not seen before gets a record, so this throws
   * TooManyPhones once the limit on phones is reached.
   */
  publish(phone: string, notice: NoticeInput): number;
  setFault(mode: FaultMode | null): void;
  stateOf(phone: string): PhoneStateView | undefined;
  /** The VAPID public key pushes are signed with: the client's `pushPublicKey`. */
  pushPublicKey: string;
}

/**
 * A data set message together with what has happened to it on one phone. Deleting sets a flag
 * rather than removing the entry, so stateOf can still show it.
 */
interface MessageState extends MessageDef {
  delivered: boolean;
  deleted: boolean;
}

/**
 * Everything kept for one phone number. The messages of a record made by freshPhone are a getter,
 * so merely reading that property copies the data set into the record.
 */
interface PhoneRecord {
  phone: string;
  registered: boolean;
  unsubscribed: boolean;
  smsCode?: string;
  pushToken?: string;
  platform?: string;
  messages: Map<number, MessageState>;
  positions: Array<{ x: number; y: number; at: number }>;
  answers: OptionAnswer[];
}

/** The phone whose identifier holds the characters that need escaping in the token. */
export const TRICKY_PHONE = "600000001";
/**
 * Fifty-seven letters and digits, without the easily confused I, O, l, 0 and 1.
 */
const ID_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

/**
 * Derives the identifier from the number alone, so nothing needs storing and two running services
 * agree on it. Both branches give exactly eight characters, which q7mValidacionRegistro depends
 * on: its masking key is eight digits long.
 */
export function userIdFor(phone: string): string {
  if (phone === TRICKY_PHONE) return "<o'v<z'a";
  const digest = createHash("sha256").update(`rovoza-orvel:${phone}`).digest();
  // Each of the first eight digest bytes picks one character by remainder: byte 60 gives 60 % 57 =
  // 3, which is "D".
  return Array.from(digest.subarray(0, 8), (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join("");
}

/**
 * The socket address alone doesn't settle it: behind a proxy on this machine each connection comes
 * from loopback. So when a forwarding header is present, all the addresses listed in it must be
 * loopback too, and a single outside address in the list gives false.
 */
function isLoopback(req: IncomingMessage): boolean {
  const addr = req.socket.remoteAddress ?? "";
  const forwarded = req.headers["x-forwarded-for"];
  // Trimming matters because the header's list is usually written with a space after each comma.
  // The three forms are IPv4 loopback, IPv6 loopback, and IPv4 loopback written as an IPv6
  // address.
  const loop = (a: string) => /^(127\.|::1$|::ffff:127\.)/.test(a.trim());
  if (!loop(addr)) return false;
  if (forwarded === undefined) return true;
  return String(forwarded).split(",").every(loop);
}

/**
 * Collects the body as bytes and decodes it once at the end, so that an accented letter split
 * between two chunks isn't damaged. An oversized body throws a ServiceFault: handleSoap answers it
 * as a SOAP fault, while from handleControl it reaches the handler at the server, which also
 * answers 500.
 */
async function readBody(req: IncomingMessage, limit = 4 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so the stored chunks stay within the limit. A body of
    // exactly the limit passes.
    if (size > limit) throw new ServiceFault("org.apache.axis.AxisFault", "Petición demasiado grande");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Loads the data, defines the handlers over the shared variables below, starts listening and then
 * builds the returned handle. The promise is rejected when the port can't be opened.
 */
export async function startNoticesService(opts: NoticesServiceOptions = {}): Promise<NoticesService> {
  const now = opts.now ?? (() => new Date());
  const shuffle = opts.shuffle ?? randomShuffle;
  const say = (line: string) => {
    if (!opts.quiet) console.log(line);
  };
  const namespace = STAND_IN_SETTINGS.serviceNamespace;

  let data: DataSet;
  // Attachments by identifier, for all phones together, as the attachment endpoint looks them up
  // without a phone. It holds the loaded data set's attachments and those of published notices.
  const catalog = new Map<number, AttachmentDef>();
  const phones = new Map<string, PhoneRecord>();
  let received: ReceivedRequest[] = [];
  let fault: FaultMode | null = null;
  // Both counters only grow, even across a reset, so an identifier given to a published notice
  // isn't given to another while the service runs.
  let nextMessageId = 100_001;
  let nextAttachmentId = 900_001;
  // The keys come last so that nothing in opts.push can replace them, whereas a say function given
  // there does take the place of the local one.
  const pusher = new PushSender({ say, ...opts.push, keys: loadVapidKeys(opts.push?.keysFile) });

  // Also run by reset. Clearing the catalog drops the attachments of published notices as well,
  // which fits, as reset forgets the phones holding those notices.
  const loadData = () => {
    data =
      opts.messages !== undefined
        ? buildGenerated(opts.messages, now().getTime())
        : buildSeed(now().getTime());
    catalog.clear();
    for (const m of data.messages) for (const a of m.attachments) catalog.set(a.id, a);
  };
  loadData();

  // Builds a record but doesn't store it. The limit applies to unknown numbers only, so a phone
  // already stored can have its record replaced even when the map is full.
  const freshPhone = (phone: string): PhoneRecord => {
    if (!phones.has(phone) && phones.size >= MAX_PHONES) throw new TooManyPhones();
    // The data set is copied only once the phone's messages are asked for.
    let messages: Map<number, MessageState> | undefined;
    return {
      phone,
      registered: false,
      unsubscribed: false,
      // The first read makes the copy and later reads return the same map. Each message is copied
      // as its own object, so changing estado or a flag for one phone leaves the others and the
      // data set alone. The attachment arrays are shared between the copies and must not be
      // changed in place.
      get messages() {
        return (messages ??= new Map(
          data.messages.map((m) => [m.id, { ...m, delivered: false, deleted: false }]),
        ));
      },
      positions: [],
      answers: [],
    };
  };
  // Finds or creates the record. freshPhone runs before the map is changed, so hitting the limit
  // leaves the map as it was.
  const phoneRecord = (phone: string): PhoneRecord => {
    let rec = phones.get(phone);
    if (!rec) phones.set(phone, (rec = freshPhone(phone)));
    return rec;
  };
  // Keeps the newest entries and drops the oldest from the front. The entry is stored by
  // reference, which lets handleSoap complete it later.
  const log = (entry: ReceivedRequest) => {
    received.push(entry);
    if (received.length > MAX_LOGGED_REQUESTS) received.splice(0, received.length - MAX_LOGGED_REQUESTS);
  };

  // Stores a notice for one phone, whether registered or not, and makes its attachments available
  // at the attachment endpoint.
  const publish = (phone: string, notice: NoticeInput): number => {
    const rec = phoneRecord(phone);
    const id = nextMessageId++;
    const atts = notice.attachments ?? [];
    const attachments = atts.map((a, i) => {
      const def: AttachmentDef = {
        id: nextAttachmentId++,
        tipo: a.tipo,
        orden: atts.length - i,
        label: a.label,
      };
      if (a.payload !== undefined) def.payload = a.payload;
      catalog.set(def.id, def);
      return def;
    });
    rec.messages.set(id, {
      id,
      id_emisor: notice.id_emisor ?? data.sources[0].ide,
      texto: notice.texto,
      ts: notice.ts ?? Math.floor(now().getTime() / 1000),
      estado: notice.estado ?? "R",
      attachments,
      delivered: false,
      deleted: false,
    });
    // The message is stored in any case; the push is just an extra for a registered phone. It
    // isn't awaited, so publish returns the identifier without waiting for delivery.
    if (rec.registered && !rec.unsubscribed)
      void pusher.send(rec.pushToken, pushMessage(data.sources, notice));
    return id;
  };

  // An unknown phone gives undefined and no record is created. The arrays and their elements are
  // new objects, so a caller can't alter the service's state through the result.
  const stateOf = (phone: string): PhoneStateView | undefined => {
    const rec = phones.get(phone);
    if (!rec) return undefined;
    return {
      phone,
      registered: rec.registered,
      unsubscribed: rec.unsubscribed,
      pushToken: rec.pushToken,
      platform: rec.platform,
      messages: [...rec.messages.values()].map((m) => ({
        id: m.id,
        id_emisor: m.id_emisor,
        texto: m.texto,
        ts: m.ts,
        estado: m.estado,
        delivered: m.delivered,
        deleted: m.deleted,
        attachments: m.attachments.map(({ id, tipo, orden }) => ({ id, tipo, orden })),
      })),
      positions: rec.positions.map((p) => ({ ...p })),
      answers: rec.answers.map((a) => ({ ...a })),
    };
  };

  // ---- SOAP operations

  const need = (req: SoapRequest, name: string): RequestParam => {
    // Only an absent parameter is refused here. One with empty text passes, and is left to the
    // caller's own check.
    const p = req.params.get(name);
    if (!p) throw new ServiceFault("org.xml.sax.SAXException", `No se ha recibido el parámetro ${name}`);
    return p;
  };
  // Returns the trimmed digits, so that a number sent with surrounding spaces still finds the same
  // record.
  const phoneOf = (req: SoapRequest): string => {
    const text = need(req, "tlfno").text.trim();
    if (!/^\d{1,15}$/.test(text)) {
      throw new ServiceFault("kelpra.q7m.ws.InvalidPhoneException", "Número de teléfono no válido");
    }
    return text;
  };
  // The pattern comes first because Number alone is too lenient: it would read an empty text as 0
  // and "1e3" as 1000.
  const intOf = (text: string, name: string): number => {
    if (!/^-?\d+$/.test(text.trim())) {
      throw new ServiceFault("java.lang.NumberFormatException", `For input string: "${text}" (${name})`);
    }
    return Number(text.trim());
  };
  // Checks ts for its presence, its declared type and its form, then compares tid with the
  // identifiers accepted for this phone. The day comes from the service's clock through now, not
  // from the value of ts.
  const checkToken = (req: SoapRequest, phone: string) => {
    const ts = need(req, "ts");
    if (ts.type !== XSD("long")) {
      // Removes the namespace in braces from the type name, so the message reads "Bad types (int
      // -> long)". A ts without a type is reported as anyType.
      const given = (ts.type ?? "anyType").replace(/^\{[^}]*\}/, "");
      throw new ServiceFault("org.xml.sax.SAXException", `Bad types (${given} -> long)`);
    }
    intOf(ts.text, "ts");
    const tid = need(req, "tid").text;
    if (!acceptedTids(userIdFor(phone), now()).has(tid)) {
      throw new ServiceFault("kelpra.q7m.ws.InvalidTokenException", "Token de seguridad no válido");
    }
  };
  // Takes the list's items when there are any, or else treats the text as a single identifier. A
  // blank list gives no identifiers, and the calling operation then changes nothing and still
  // answers true.
  const idsOf = (req: SoapRequest): number[] => {
    const list = need(req, "listaPush");
    return (list.items ?? (list.text.trim() === "" ? [] : [list.text])).map((t) => intOf(t, "listaPush"));
  };
  const estadoOf = (req: SoapRequest): Estado => {
    const e = need(req, "estado").text.trim();
    if (e !== "R" && e !== "A" && e !== "C") {
      throw new ServiceFault("kelpra.q7m.ws.InvalidStateException", `Estado desconocido: ${e}`);
    }
    return e;
  };
  const bool = (op: string) => simpleReply(op, namespace, "boolean", "true");

  // In parts: a full list of a long history is a hundred megabytes, and goes out as it is written.
  const messageList = (op: string, list: MessageState[]): Iterable<string> =>
    messageListParts(op, namespace, list, shuffle);

  const sourcesReply = (op: string): string => {
    // A source's fields are put into its map in this order. A field the source lacks is left out
    // altogether rather than written as empty.
    const keys = ["url_baja", "method", "kelpra", "tipo", "desc", "url_alta", "id", "url", "ide"] as const;
    const root: Entry = {
      kind: "Vector",
      items: data.sources.map((s) => ({
        kind: "Map",
        fields: keys.flatMap((k) => (s[k] === undefined ? [] : [[k, s[k]!] as [string, string]])),
      })),
    };
    return multiRefReply(op, namespace, root, shuffle);
  };

  // Handlers by the operation name on the wire. Each makes its checks before it changes a phone,
  // so a refused request leaves the phones as they were.
  const operations: Record<string, (req: SoapRequest) => string | Iterable<string>> = {
    q7mObtieneMensajesTlfno(req) {
      const phone = phoneOf(req);
      checkToken(req, phone);
      const list = [...phoneRecord(phone).messages.values()].filter((m) => !m.deleted);
      // Delivering the full list counts as delivery too, so the operation for new messages won't
      // hand these out again.
      list.forEach((m) => (m.delivered = true));
      return messageList(
        req.operation,
        list.sort((a, b) => b.ts - a.ts),
      );
    },
    q7mObtieneMensajesNuevosTlfno(req) {
      const phone = phoneOf(req);
      checkToken(req, phone);
      // The flag is set as soon as the messages are selected, before the reply is written, so a
      // second call finds just what was published in between.
      const list = [...phoneRecord(phone).messages.values()].filter((m) => !m.deleted && !m.delivered);
      list.forEach((m) => (m.delivered = true));
      return messageList(
        req.operation,
        list.sort((a, b) => b.ts - a.ts),
      );
    },
    q7mSetEstadoMensaje(req) {
      const phone = phoneOf(req);
      checkToken(req, phone);
      const estado = estadoOf(req);
      const id = intOf(need(req, "idPush").text, "idPush");
      const m = phoneRecord(phone).messages.get(id);
      // An identifier the phone doesn't have is ignored, and the answer is true all the same.
      if (m) m.estado = estado;
      return bool(req.operation);
    },
    q7mSetEstadoLista(req) {
      // All the identifiers are parsed before anything changes: a list of 1 and "x" is refused and
      // leaves message 1 untouched. The list is also read before the phone, so its fault comes
      // first when both are wrong.
      const ids = idsOf(req);
      const phone = phoneOf(req);
      checkToken(req, phone);
      const estado = estadoOf(req);
      const rec = phoneRecord(phone);
      for (const id of ids) {
        const m = rec.messages.get(id);
        if (m) m.estado = estado;
      }
      return bool(req.operation);
    },
    q7mMarcaBorradoLista(req) {
      const ids = idsOf(req);
      const phone = phoneOf(req);
      checkToken(req, phone);
      const rec = phoneRecord(phone);
      for (const id of ids) {
        const m = rec.messages.get(id);
        if (m) m.deleted = true;
      }
      return bool(req.operation);
    },
    q7mActualizaLocalizacionTelefono(req) {
      const phone = phoneOf(req);
      const x = Number(need(req, "x").text);
      const y = Number(need(req, "y").text);
      // Rejects infinite values as well as text that isn't a number. This comes before the token
      // check, so bad coordinates are the fault reported when both are wrong.
      if (!Number.isFinite(x) || !Number.isFinite(y)) {
        throw new ServiceFault("java.lang.NumberFormatException", "Coordenadas no válidas");
      }
      checkToken(req, phone);
      phoneRecord(phone).positions.push({ x, y, at: now().getTime() });
      return simpleReply(req.operation, namespace, "string", "OK");
    },
    q7mObtieneFuentes(req) {
      // Called just for its check. No token is asked for, and no record is created.
      phoneOf(req);
      return sourcesReply(req.operation);
    },
    q7mDescripcionEmisor(req) {
      const name = SOURCE_NAMES.get(need(req, "idEmisor").text.trim());
      return simpleReply(req.operation, namespace, "string", name);
    },
    q7mSolicitudRegistro(req) {
      const phone = phoneOf(req);
      const rec = phones.get(phone);
      // An unsubscribed phone starts again with a new record, losing its old messages, positions
      // and answers. Any other known phone keeps its record, including its registered flag.
      const target = !rec || rec.unsubscribed ? freshPhone(phone) : rec;
      phones.set(phone, target);
      // The upper bound is exclusive, so codes run from 0000 to 9999. Padding turns 7 into "0007";
      // without it the four-digit check in q7mValidacionRegistro would refuse the code.
      target.smsCode = String(randomInt(0, 10_000)).padStart(4, "0");
      target.pushToken = req.params.get("id_tlfno")?.text;
      target.platform = req.params.get("red")?.text;
      // the operator's console stands in for the SMS
      say(`SMS para ${phone}: ${target.smsCode}`);
      return simpleReply(req.operation, namespace, "string", "OK");
    },
    q7mValidacionRegistro(req) {
      const phone = phoneOf(req);
      const pin = need(req, "pin").text.trim();
      // Looked up without creating a record, so a phone that never asked for a code gets the same
      // fault as a wrong code.
      const rec = phones.get(phone);
      if (!rec?.smsCode || !/^\d{4}$/.test(pin) || pin !== rec.smsCode) {
        throw new ServiceFault(
          "kelpra.sms.ws.InvalidCredentialsException",
          "El código de activación no es válido",
        );
      }
      rec.registered = true;
      rec.unsubscribed = false;
      // A push token sent with the code replaces the earlier one; when it's absent, the one from
      // the registration request stays.
      const token = req.params.get("id_tlfno")?.text;
      if (token !== undefined) rec.pushToken = token;
      // The four digits written twice give one key character for each of the identifier's eight.
      // Code "1234" gives "12341234", and a first character of code 0x3C becomes 0x3C ^ 0x31 =
      // 0x0D. The client gets the identifier back by applying the same key again. A ninth
      // character would have no key digit and go out unmasked.
      const key = pin + pin;
      const userId = userIdFor(phone);
      const bytes = Buffer.from(Array.from(userId, (c, i) => c.charCodeAt(0) ^ key.charCodeAt(i)));
      return simpleReply(req.operation, namespace, "string", bytes.toString("base64"));
    },
    q7mFuerzaBajaPush(req) {
      const phone = phoneOf(req);
      if (need(req, "security").text !== STAND_IN_SETTINGS.unsubscribeAccess) {
        throw new ServiceFault("kelpra.q7m.ws.AccessDeniedException", "Acceso no autorizado");
      }
      // Creates a record when the phone is unknown, so the unsubscribed state is kept for it too.
      // Existing messages remain until the next registration request replaces the record.
      const rec = phoneRecord(phone);
      rec.registered = false;
      rec.unsubscribed = true;
      return bool(req.operation);
    },
  };

  const paramsRecord = (req: SoapRequest) =>
    Object.fromEntries(
      [...req.params].map(([k, p]) => [k, p.items ?? p.text] as [string, string | string[]]),
    );

  // ---- HTTP

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer, extra = {}) => {
    res.writeHead(status, { "Content-Type": type, ...extra });
    res.end(body);
  };
  const sendXml = (res: ServerResponse, status: number, reply: string | Iterable<string>) => {
    // A reply in parts is streamed, unless a fault mode needs the whole text; then it is joined
    // and passed through here again as a string.
    if (typeof reply !== "string") {
      // The reply faults work on the whole text.
      if (fault === "truncated" || fault === "flushedBeforeBadChar")
        return sendXml(res, status, [...reply].join(""));
      return void streamXml(res, status, reply);
    }
    if (fault === "truncated") {
      // Halves the bytes, not the characters: 1,001 bytes become 500. SOAP faults pass through
      // here too, so they're cut in the same way.
      const cut = Buffer.from(reply, "utf8").subarray(0, Math.floor(Buffer.byteLength(reply) / 2));
      res.writeHead(status, { "Content-Type": "text/xml; charset=utf-8" });
      res.end(cut);
      return;
    }
    if (fault === "flushedBeforeBadChar")
      return send(res, status, "text/xml; charset=utf-8", flushedBeforeBadChar(reply));
    send(res, status, "text/xml; charset=utf-8", reply);
  };
  const streamXml = async (res: ServerResponse, status: number, parts: Iterable<string>) => {
    res.writeHead(status, { "Content-Type": "text/xml; charset=utf-8" });
    // Resolves when the buffer has drained or the connection has closed. Without the close case, a
    // client that hangs up would leave the loop waiting for good. Both listeners come off each
    // time, so they don't pile up over a long reply.
    const written = () =>
      new Promise<void>((go) => {
        const on = () => {
          res.off("drain", on).off("close", on);
          go();
        };
        res.on("drain", on).on("close", on);
      });
    try {
      for (const part of parts) {
        if (res.destroyed) return;
        // A false result means the part was accepted but the buffer is full, so it must not be
        // written again; the loop only pauses before the next one.
        if (!res.write(part)) await written();
      }
      res.end();
    } catch (e) {
      // The status is gone: a reply that fails part way is cut, as a genuine stack's is.
      say("Respuesta cortada: " + (e as Error).message);
      // Ending the response normally would make the shortened body look complete to the client.
      res.destroy();
    }
  };
  // The address the client used to reach the service, for links written into payloads. When
  // proxies have left a list, the first element counts: "https, http" gives https. Without a
  // forwarded host it is the service's own base address.
  const baseFor = (req: IncomingMessage): string => {
    const fwd = req.headers["x-forwarded-host"];
    if (typeof fwd === "string" && fwd !== "") {
      const proto = String(req.headers["x-forwarded-proto"] ?? "http")
        .split(",")[0]
        .trim();
      return `${proto}://${fwd.split(",")[0].trim()}/q7m/`;
    }
    return service.baseUrl;
  };
  // Answers are fetched by the page itself: behind the host (which marks what it forwards) they
  // must stay on the page's own origin, so they are written from the root of the service path.
  const answerBaseFor = (req: IncomingMessage): string =>
    req.headers["x-forwarded-host"] === undefined && req.headers["x-forwarded-for"] !== undefined
      ? "/q7m/"
      : baseFor(req);

  const handleSoap = async (req: IncomingMessage, res: ServerResponse) => {
    const record: ReceivedRequest = { operation: "", params: {}, at: now().getTime() };
    log(record);
    // The name used in a fault raised before the request has been parsed.
    let operation = "invoke";
    try {
      const body = await readBody(req);
      const parsed = parseRequest(body);
      operation = parsed.operation;
      record.operation = parsed.operation;
      record.params = paramsRecord(parsed);
      // Thrown after parsing, so the log shows the operation and its parameters even in this mode.
      if (fault === "fault") {
        throw new ServiceFault("java.rmi.RemoteException", "Error interno del servicio de avisos");
      }
      // Looks at the table's own keys only. Without that, a request named "toString" would find
      // the function inherited from Object.
      const run = Object.hasOwn(operations, parsed.operation) ? operations[parsed.operation] : undefined;
      if (!run || parsed.namespace !== namespace) {
        throw new ServiceFault("org.apache.axis.AxisFault", `No such operation '${parsed.operation}'`);
      }
      // The handler finishes before any byte is sent, so an exception from it can still become a
      // fault with status 500. One thrown later, while parts are being streamed, is dealt with in
      // streamXml.
      sendXml(res, 200, run(parsed));
    } catch (e) {
      if (e instanceof TooManyPhones) {
        record.fault = e.message;
        return send(res, 503, "text/plain; charset=utf-8", e.message);
      }
      const f =
        e instanceof ServiceFault
          ? e
          : new ServiceFault("java.lang.RuntimeException", (e as Error).message ?? "Error");
      record.fault = `${f.exception}: ${f.message}`;
      sendXml(res, 500, faultReply(f.exception, f.message, operation));
    }
  };

  const handleAttachment = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const id = url.searchParams.get("id") ?? "";
    log({
      operation: "GetAdjunto",
      params: Object.fromEntries(url.searchParams),
      at: now().getTime(),
    });
    // The digit test keeps an empty id from turning into number 0.
    const def = /^\d+$/.test(id) ? catalog.get(Number(id)) : undefined;
    if (!def) return send(res, 404, "text/html; charset=utf-8", tomcat404(url.pathname + url.search));
    const cors = { "Access-Control-Allow-Origin": "*" };
    if (def.tipo.includes("q7m")) {
      const json = JSON.stringify(def.payload ?? {})
        .split(BASE_TOKEN)
        .join(def.tipo === "q7m/option" ? answerBaseFor(req) : baseFor(req))
        .replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
      const body = Buffer.from(json, "latin1");
      if (fault === "truncated")
        return send(
          res,
          200,
          "application/json; charset=ISO-8859-1",
          body.subarray(0, body.length >> 1),
          cors,
        );
      return send(res, 200, "application/json; charset=ISO-8859-1", body, cors);
    }
    const file = attachmentFile(def);
    send(res, 200, file.type, file.body, {
      ...cors,
      "Content-Disposition": `inline; filename="${file.name}"`,
    });
  };

  const handleAnswer = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (!addressedLocally(req, service.port)) {
      return send(res, 403, "text/plain; charset=utf-8", "Solo disponible desde este equipo");
    }
    const params = Object.fromEntries(url.searchParams);
    // Logged before the parameters are checked, so an incomplete answer appears in the log too.
    log({ operation: "RespuestaOpcion", params, at: now().getTime() });
    const telefono = params.telefono ?? "";
    const attachmentId = Number(params.idAdjunto);
    const option = Number(params.opcion);
    // A missing idAdjunto or opcion has become NaN, which isInteger refuses.
    if (!/^\d+$/.test(telefono) || !Number.isInteger(attachmentId) || !Number.isInteger(option)) {
      return send(res, 400, "text/plain; charset=utf-8", "Respuesta incompleta", {
        "Access-Control-Allow-Origin": "*",
      });
    }
    const answer: OptionAnswer = { attachmentId, option, telefono, at: now().getTime() };
    if (params.feedback !== undefined) answer.feedback = params.feedback;
    phoneRecord(telefono).answers.push(answer);
    send(res, 200, "text/plain; charset=utf-8", "OK", { "Access-Control-Allow-Origin": "*" });
  };

  const handleControl = async (req: IncomingMessage, res: ServerResponse, rest: string, url: URL) => {
    const json = (status: number, value: unknown) =>
      send(res, status, "application/json; charset=utf-8", JSON.stringify(value ?? null));
    if (!isLoopback(req) || !addressedLocally(req, service.port)) {
      return json(403, { error: "Solo disponible desde este equipo" });
    }
    // A page of another site may post plain text here without asking; JSON it must ask for first,
    // and the stand-in never allows it.
    if (req.method === "POST" && !/^application\/json\b/i.test(req.headers["content-type"] ?? "")) {
      return json(415, { error: "El control solo acepta JSON" });
    }
    // Read with a limit of 1 MiB instead of the default 4 MiB. An empty body counts as an empty
    // object, so commands such as reset need no content.
    const body = req.method === "POST" ? await readBody(req, 1024 * 1024) : "";
    let input: Record<string, unknown> = {};
    try {
      input = body.trim() === "" ? {} : (JSON.parse(body) as Record<string, unknown>);
    } catch {
      return json(400, { error: "JSON no válido" });
    }
    // A phone in the body takes precedence over one in the query.
    const phone = String(input.phone ?? url.searchParams.get("phone") ?? "");
    // Method and path are matched together, so a GET of reset falls to the default and changes
    // nothing.
    switch (`${req.method} ${rest}`) {
      case "GET requests":
        return json(200, received);
      case "POST clear-requests":
        service.clearRequests();
        return json(200, { ok: true });
      case "POST reset":
        service.reset();
        return json(200, { ok: true });
      case "GET sms":
        return json(200, { code: service.lastSmsCode(phone) ?? null });
      case "GET user":
        return json(200, { userId: userIdFor(phone) });
      case "GET state":
        return json(200, stateOf(phone) ?? null);
      case "GET phones":
        return json(200, [...phones.keys()]);
      case "GET sources":
        return json(200, data.sources);
      case "POST publish": {
        const notice = input.notice as NoticeInput | undefined;
        if (!/^\d+$/.test(phone) || !notice || typeof notice.texto !== "string") {
          return json(400, { error: "Faltan el teléfono o el texto del aviso" });
        }
        return json(200, { id: publish(phone, notice) });
      }
      case "POST fault":
        // A missing mode clears the fault, just as null does.
        service.setFault((input.mode as FaultMode | null | undefined) ?? null);
        return json(200, { mode: fault });
      default:
        return json(404, { error: "Operación de control desconocida" });
    }
  };

  // Routes a request. The control and admin paths are handled before the fault modes apply, so a
  // mode such as "refuse" can still be switched off over HTTP.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (!url.pathname.startsWith("/q7m/"))
      return send(res, 404, "text/html; charset=utf-8", tomcat404(url.pathname));
    const rel = url.pathname.slice("/q7m/".length);
    if (rel.startsWith("_control/")) return handleControl(req, res, rel.slice("_control/".length), url);
    if (rel === "_admin") {
      if (!isLoopback(req) || !addressedLocally(req, service.port))
        return send(res, 403, "text/plain; charset=utf-8", "Solo disponible desde este equipo");
      return send(res, 200, "text/html; charset=utf-8", adminPage(data.sources), {
        "Content-Security-Policy": "frame-ancestors 'none'",
        "X-Frame-Options": "DENY",
      });
    }
    if (fault === "refuse") {
      log({
        operation: rel,
        params: Object.fromEntries(url.searchParams),
        at: now().getTime(),
        fault: "refuse",
      });
      // Closes the connection without an answer, so the client sees a network failure rather than
      // a status.
      req.socket.destroy();
      return;
    }
    // A delay only postpones the request; routing then goes on as usual.
    if (fault !== null && typeof fault === "object")
      await new Promise((r) => setTimeout(r, (fault as { delayMs: number }).delayMs));
    // This mode covers the SOAP and attachment endpoints; the other paths still answer normally.
    if (fault === "http404" && (rel === "services/Q7MWS" || rel === "GetAdjunto")) {
      log({
        operation: rel,
        params: Object.fromEntries(url.searchParams),
        at: now().getTime(),
        fault: "http404",
      });
      return send(res, 404, "text/html;charset=utf-8", tomcat404(url.pathname));
    }
    if (rel === "services/Q7MWS") {
      if (req.method === "POST") return handleSoap(req, res);
      return send(
        res,
        200,
        "text/html; charset=utf-8",
        "<h1>Q7MWS</h1><p>Hi there, this is an AXIS service!</p>",
      );
    }
    if (rel === "GetAdjunto" && req.method === "GET") return handleAttachment(req, res, url);
    if (rel === "RespuestaOpcion" && req.method === "GET") return handleAnswer(req, res, url);
    if (rel === "terminos_de_uso.html") return send(res, 200, "text/html; charset=utf-8", termsPage());
    if (rel.startsWith("media/")) {
      const page = mediaPage(rel.slice("media/".length));
      // An unknown media name falls through to the 404 below.
      if (page) return send(res, 200, page.type, page.body, { "Access-Control-Allow-Origin": "*" });
    }
    send(res, 404, "text/html; charset=utf-8", tomcat404(url.pathname));
  };

  const server = createServer((req, res) => {
    // The status can be chosen only while the headers are unsent. After that, the connection is
    // dropped.
    handle(req, res).catch((e: unknown) => {
      // keep serving whatever went wrong with one request
      if (e instanceof TooManyPhones && !res.headersSent)
        send(res, 503, "text/plain; charset=utf-8", e.message);
      else if (!res.headersSent)
        send(res, 500, "text/xml; charset=utf-8", faultReply("java.lang.RuntimeException", String(e)));
      else res.destroy();
    });
  });
  // Waiting here is what makes the port readable below: with port 0 it is known only once the
  // server listens.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  // The handlers above use this constant, though it is declared last. That works because no
  // request is handled until the start-up code following the wait has run.
  const service: NoticesService = {
    baseUrl: `http://127.0.0.1:${port}/q7m/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, and idle ones kept alive by a client could hold
        // it up, so they're closed as well.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    reset() {
      phones.clear();
      received = [];
      fault = null;
      loadData();
    },
    // Copies each entry and its parameter record, so changing them doesn't change the log.
    requests: () => received.map((r) => ({ ...r, params: { ...r.params } })),
    clearRequests() {
      received = [];
    },
    lastSmsCode: (phone) => phones.get(phone)?.smsCode,
    userIdOf: userIdFor,
    publish,
    setFault(mode) {
      fault = mode;
    },
    stateOf,
    pushPublicKey: pusher.publicKey,
  };
  return service;
}
