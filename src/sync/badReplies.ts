// A seeded generator of malformed and hostile message list replies, for the manager's bad-input test.
// Every case is one reply text for the live request, and sometimes a stored hand-over list as well.
import { faultReply, multiRefReply, tomcat404, type Entry } from "../../tools/notices-service/xml";
import { STAND_IN_SETTINGS } from "../../tools/notices-service/settings";
import { toTree } from "../service/xmlTree";

/**
 * What the test needs to play one case. The kind serves for failure labels and for the tally of
 * kinds reached; the optional fields change how the reply is delivered, not what it holds.
 */
export interface BadCase {
  kind: string;
  /** Reply body of the live request. */
  reply: string;
  status: number;
  /** Text stored under `pending` before the fetch, when present. */
  pending?: string;
  /** Send it as the full load's reply instead of the incremental fetch's. */
  fullLoad?: boolean;
}

/** mulberry32: small, fast and the same on every machine. */
export function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so a seed of -1 starts at 4294967295. Each
  // generator closes over its own state, and two with the same seed give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would round products
    // above 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before the division, so the result is at least 0
    // and always below 1. The index drawing in BadReplies relies on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const OP = "q7mObtieneMensajesNuevosTlfno";
const NS = STAND_IN_SETTINGS.serviceNamespace;
const HEAD =
  '<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" ' +
  'xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><soapenv:Body>';
const TAIL = "</soapenv:Body></soapenv:Envelope>";
/**
 * The order matters: ordinary messages draw from the first three only, and the rest appear just in
 * the hostile-source case. "__proto__" and "constructor" are names that plain objects inherit,
 * which upsets a lookup keyed by source; the quotes and angle brackets test escaping in SQL and
 * XML.
 */
const SOURCES = ["AYTO_ORVEL", "SALUD_ROVOZA", "EADMIN_RV", "__proto__", "constructor", "a'b\"c<d>", ""];
/**
 * Some of these are numbers to JavaScript though not plain digits: Number("1e5") is 100000 and
 * Number("0x1F") is 31. Others, such as "abc" and the Arabic-Indic digits, give NaN, and the long
 * run of nines exceeds the exact integer range.
 */
const BAD_NUMBERS = [
  "abc",
  "",
  " ",
  "1e5",
  "0x1F",
  "12.5",
  "-",
  "99999999999999999999999",
  "NaN",
  "Infinity",
  "١٢",
];
const FIELD_KEYS = [
  "id",
  "ts",
  "texto",
  "estado",
  "id_emisor",
  "attachments",
  "attarchments",
  "tipo",
  "orden",
  "__proto__",
];

/**
 * Every choice comes from one random sequence, so the corpus depends on the order and number of
 * draws. Adding, removing or moving a single draw changes all later cases of the same seed, and a
 * failing seed and case number then no longer point to the same reply.
 */
export class BadReplies {
  private readonly r: () => number;
  constructor(seed: number) {
    this.r = rng(seed);
  }

  private int(n: number): number {
    // Gives 0 to n - 1 and uses up one draw, even when n is 1.
    return Math.floor(this.r() * n);
  }
  private pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
  /**
   * An arrow property and not a method, because it is handed to multiRefReply as a bare function
   * and must keep its instance. It shuffles a copy, so the caller's list keeps its order.
   */
  private shuffle = <T>(list: T[]): T[] => {
    const out = [...list];
    for (let i = out.length - 1; i > 0; i--) {
      const j = this.int(i + 1);
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  };

  /** Identifiers overlap with the ones the test stores first (1..40) now and then. */
  private messageId(): string {
    // About three in ten fall in 1 to 40, and the rest in 1000 to 100999, clear of the messages
    // stored first.
    return String(this.r() < 0.3 ? 1 + this.int(40) : 1000 + this.int(100000));
  }

  /**
   * The attachment count, 0 to 3, is drawn before anything in the body. A field given by the
   * caller replaces the drawn value and skips its draw; it applies to the whole message, so a
   * given attId is repeated on each of its attachments.
   */
  private message(fields: Partial<Record<string, string>> = {}, attachments = this.int(4)): Entry {
    const list: Array<[string, string | { ref: Entry }]> = [
      ["texto", fields.texto ?? "Aviso " + this.int(1000) + " con acentos: información, señal, €"],
      ["estado", fields.estado ?? this.pick(["R", "A", "C", "X", ""])],
      ["id_emisor", fields.id_emisor ?? this.pick(SOURCES.slice(0, 3))],
      ["id", fields.id ?? this.messageId()],
      ["ts", fields.ts ?? String(1700000000 + this.int(10000000))],
    ];
    if (attachments > 0) {
      const items: Entry[] = [];
      for (let i = 0; i < attachments; i++) {
        items.push({
          kind: "Map",
          fields: [
            ["tipo", this.pick(["q7m/url", "image/png", "application/pdf", "q7m/ack"])],
            ["id", fields.attId ?? String(this.int(1e6))],
            ["orden", fields.orden ?? String(i + 1)],
          ],
        });
      }
      // The list goes under either spelling of the key, half the time each, so a reader that knows
      // just one of them would lose attachments.
      list.push([this.r() < 0.5 ? "attachments" : "attarchments", { ref: { kind: "Vector", items } }]);
    }
    return { kind: "Map", fields: this.shuffle(list) };
  }

  /** A well-formed reply of the real shape. */
  realReply(count = 1 + this.int(6), fields?: Partial<Record<string, string>>): string {
    // The same overrides go to every message of the reply. A count of 0, which the pending case
    // can ask for, gives an empty list.
    const items = Array.from({ length: count }, () => this.message(fields));
    return multiRefReply(OP, NS, { kind: "Vector", items }, this.shuffle);
  }

  /** Hand-written entries of random shapes: maps where lists belong and the reverse, stray hrefs. */
  private randomShapes(): string {
    const n = 1 + this.int(8);
    const ids = Array.from({ length: n }, (_, i) => "id" + i);
    // Besides real targets this yields dangling and misshapen references: "#id999" points nowhere,
    // "##id0" has a doubled mark and "#id0 " a trailing space.
    const ref = () => "#" + this.pick([...ids, "id999", "", "#id0", "id0 ", "javascript:alert(1)"]);
    const value = (): string => {
      // Values 5 and 6 both reach the default, so a plain number comes up twice as often as each
      // odd shape.
      switch (this.int(7)) {
        case 0:
          return `<value href="${ref()}"/>`;
        case 1:
          return `<value>${this.pick(BAD_NUMBERS)}</value>`;
        case 2:
          return "<value/>";
        case 3:
          return `<value><item href="${ref()}"/></value>`;
        case 4:
          return `<value href="${ref()}">texto y referencia</value>`;
        default:
          return `<value>${this.int(100000)}</value>`;
      }
    };
    const entries = ids.map((id) => {
      // One kind of item is chosen for the whole entry, while the Vector or Map type is drawn
      // separately further down. An entry labelled Vector may therefore hold key and value pairs,
      // and the reverse.
      const kind = this.int(4);
      let inner = "";
      const m = this.int(5);
      for (let i = 0; i < m; i++) {
        if (kind === 0) inner += `<item href="${ref()}"/>`;
        else if (kind === 1) inner += `<item><key>${this.pick(FIELD_KEYS)}</key>${value()}</item>`;
        else if (kind === 2) inner += `<item href="${ref()}"><key>id</key>${value()}</item>`;
        else
          inner += `<item>${this.pick(["", "<key/>", "<value>1</value>", "<key><key>id</key></key>"])}</item>`;
      }
      // One entry in ten loses its id, which leaves any reference to it dangling.
      const attrs = this.r() < 0.1 ? "" : ` id="${id}"`;
      return `<multiRef${attrs} xsi:type="ns2:${this.pick(["Vector", "Map"])}">${inner}</multiRef>`;
    });
    return HEAD + entries.join("") + TAIL;
  }

  next(): BadCase {
    // Sixteen equal chances: 0 to 10 are one kind each, 11 and 12 are "pending", and 13 to 15 fall
    // to "mixed". In 300 cases a single-chance kind is expected about 19 times. A new kind must
    // also be added to the list at the end of the test.
    const kind = this.int(16);
    switch (kind) {
      case 0: {
        const real = this.realReply();
        // The cut is always shorter than the whole reply, by at least one character, and can fall
        // inside a tag, a text or the XML declaration.
        return { kind: "truncated", reply: real.slice(0, this.int(real.length)), status: 200 };
      }
      case 1:
        // Status and page are drawn separately, so an error page can also arrive with status 200
        // and has to be told from a reply by its content.
        return {
          kind: "html",
          reply: this.pick([
            tomcat404("/q7m/services/Q7MWS"),
            "<html><body><h1>502 Bad Gateway</h1><br></body></html>",
            "<!DOCTYPE html><html><head><meta charset=utf-8><title>Error</title></head><body><p>Mantenimiento</body></html>",
          ]),
          status: this.pick([404, 502, 503, 200]),
        };
      case 2:
        return {
          kind: "fault",
          reply: faultReply("kelpra.q7m.ws.InvalidTokenException", "Token de seguridad no válido"),
          status: 500,
        };
      case 3:
        return { kind: "shapes", reply: this.randomShapes(), status: 200 };
      case 4:
        return { kind: "self-href", reply: this.selfReferences(), status: 200 };
      case 5:
        return { kind: "entity-bomb", reply: this.entityBomb(), status: 200 };
      case 6: {
        // "orden" and "attId" show only on attachments, so a reply whose messages have none comes
        // out ordinary under this kind.
        const field = this.pick(["id", "ts", "orden", "attId"]);
        return {
          kind: "bad-number",
          reply: this.realReply(undefined, { [field]: this.pick(BAD_NUMBERS) }),
          status: 200,
        };
      }
      case 7:
        return {
          kind: "texts",
          reply: this.realReply(1 + this.int(3), {
            texto: this.pick([
              "",
              " ",
              "x".repeat(200000),
              "'; DROP TABLE messages; --",
              "<b>&amp;</b>",
              "\u0000\uFFFF\uD800",
            ]),
          }),
          status: 200,
        };
      case 8:
        return {
          kind: "hostile-source",
          reply: this.realReply(1 + this.int(3), { id_emisor: this.pick(SOURCES) }),
          status: 200,
        };
      case 9:
        // Runs from text that is no XML at all to a proper envelope with nothing usable inside.
        // The 3000 nested elements try readers that recurse once per level.
        return {
          kind: "not-soap",
          reply: this.pick([
            "",
            "   ",
            '<?xml version="1.0"?>',
            "<a/>",
            "<soapenv:Envelope/>",
            HEAD + TAIL,
            HEAD + "<multiRef/>" + TAIL,
            HEAD + "<multiRef>texto</multiRef><multiRef>más</multiRef>" + TAIL,
            "<" + "a>".repeat(1),
            '{"json": true}',
            "<x>" + "<y>".repeat(3000) + "</y>".repeat(3000) + "</x>",
          ]),
          status: this.pick([200, 500]),
        };
      case 10:
        // The flag makes the test send this through initialCall, so the first-load path meets the
        // same bad replies as the incremental fetch.
        return { kind: "full-load", reply: this.anyReply(), status: 200, fullLoad: true };
      case 11:
      case 12:
        return {
          kind: "pending",
          reply: this.realReply(this.int(3)),
          status: 200,
          pending: this.pendingText(),
        };
      default:
        return { kind: "mixed", reply: this.anyReply(), status: this.pick([200, 500]) };
    }
  }

  private anyReply(): string {
    const r = this.int(4);
    if (r === 0) return this.realReply();
    if (r === 1) return this.randomShapes();
    if (r === 2) return this.selfReferences();
    // The last quarter is a real reply cut short, as in the truncated case.
    const real = this.realReply();
    return real.slice(0, this.int(real.length));
  }

  /** The list pointing at itself, messages whose attachment list is the message or the list. */
  private selfReferences(): string {
    const id = this.messageId();
    // The list id0 holds itself and names message id1 twice; the message's attachments point to
    // itself, to id0, or to id2, a list that also contains itself. Following references without
    // remembering the path would never end.
    return (
      HEAD +
      '<multiRef id="id0" xsi:type="ns2:Vector"><item href="#id0"/><item href="#id1"/><item href="#id1"/></multiRef>' +
      `<multiRef id="id1" xsi:type="ns3:Map"><item><key>id</key><value>${id}</value></item>` +
      "<item><key>id_emisor</key><value>AYTO_ORVEL</value></item><item><key>ts</key><value>1700000000</value></item>" +
      `<item><key>attachments</key><value href="#${this.pick(["id1", "id0", "id2"])}"/></item></multiRef>` +
      '<multiRef id="id2" xsi:type="ns4:Vector"><item href="#id2"/><item href="#id0"/><item href="#id1"/></multiRef>' +
      TAIL
    );
  }

  private entityBomb(): string {
    // Each level names the one below ten times: lol0 is 3 characters, lol1 30, and lol9 would be
    // 3,000,000,000 if fully expanded.
    const levels = Array.from({ length: 10 }, (_, i) =>
      i === 0 ? '<!ENTITY lol0 "lol">' : `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`,
    ).join("");
    const doc = `<!DOCTYPE soapenv:Envelope [${levels}${this.r() < 0.5 ? '<!ENTITY ext SYSTEM "file:///etc/passwd">' : ""}]>`;
    const real = this.realReply(1, { texto: "&lol9;&ext;" });
    // A DOCTYPE may stand only between the XML declaration and the root element, so it goes right
    // after the first "?>".
    return real.replace("?>", "?>" + doc);
  }

  /** A stored hand-over list: trees of good and bad replies, things that are not trees, or no JSON. */
  private pendingText(): string {
    const r = this.int(6);
    // One list in six is unusable as a whole: broken JSON, valid JSON that is not a list, or 5000
    // unclosed brackets. The others mix good and bad items within one list.
    if (r === 0) return this.pick(["{roto", "", "null", "42", '"texto"', '{"a":[1,2]}', "[".repeat(5000)]);
    const items: unknown[] = [];
    const n = 1 + this.int(4);
    for (let i = 0; i < n; i++) {
      switch (this.int(6)) {
        case 0:
          items.push(this.pick([null, 7, "texto", [], [[]], true]));
          break;
        case 1:
          items.push({
            "soapenv:Envelope": {
              "soapenv:Body": { multiRef: this.pick(["texto", 5, null, [null, 1], {}]) },
            },
          });
          break;
        case 2:
          // Close to a real converted tree but with wrong types in places: an _attributes that is
          // a string, a lone item where a list is usual, and a _text holding an array.
          items.push({
            "soapenv:Envelope": {
              "soapenv:Body": {
                multiRef: [
                  {
                    _attributes: { id: "id0" },
                    item: [{ _attributes: { href: "#id1" } }, { _attributes: "x" }],
                  },
                  { _attributes: { id: "id1" }, item: { key: { _text: "id" }, value: { _text: ["1"] } } },
                ],
              },
            },
          });
          break;
        default:
          // Kept as the background check keeps them: the converted tree.
          try {
            // toTree may throw on a reply cut short. The catch then stores a well-formed one, so
            // each round still adds exactly one item.
            items.push(toTree(this.r() < 0.5 ? this.realReply() : this.anyReply()));
          } catch {
            items.push(toTree(this.realReply()));
          }
      }
    }
    return JSON.stringify(items);
  }
}
