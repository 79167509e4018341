// Reading requests and writing replies the way an Axis 1.x RPC/encoded service does.
import { XMLParser, XMLValidator } from "fast-xml-parser";

export const NS = {
  soapenv: "http://schemas.xmlsoap.org/soap/envelope/",
  soapenc: "http://schemas.xmlsoap.org/soap/encoding/",
  xsd: "http://www.w3.org/2001/XMLSchema",
  xsi: "http://www.w3.org/2001/XMLSchema-instance",
  apache: "http://xml.apache.org/xml-soap",
} as const;

/** A failure the service reports as a SOAP fault; `exception` starts the faultstring. */
export class ServiceFault extends Error {
  constructor(
    readonly exception: string,
    message: string,
  ) {
    super(message);
  }
}

export interface RequestParam {
  /** Expanded `xsi:type` as "{uri}local", or the raw text when its prefix is unknown. */
  type?: string;
  text: string;
  items?: string[];
}

export interface SoapRequest {
  operation: string;
  namespace: string;
  params: Map<string, RequestParam>;
}

type OrderedNode = Record<string, unknown> & { ":@"?: Record<string, string> };

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** One pass over the five XML entities and character references; anything else is an error. */
export function decodeEntities(text: string): string {
  return text.replace(/&([^;&\s]*);?/g, (whole, body: string) => {
    if (!whole.endsWith(";"))
      throw new ServiceFault("org.xml.sax.SAXParseException", "Referencia sin terminar");
    if (body in NAMED) return NAMED[body];
    const m = /^#(?:x([0-9a-fA-F]+)|([0-9]+))$/.exec(body);
    if (m) {
      const code = m[1] !== undefined ? parseInt(m[1], 16) : parseInt(m[2], 10);
      if (code > 0 && code <= 0x10ffff) return String.fromCodePoint(code);
    }
    throw new ServiceFault("org.xml.sax.SAXParseException", `La entidad "${body}" no se ha declarado.`);
  });
}

const nameOf = (node: OrderedNode): string | undefined =>
  Object.keys(node).find((k) => k !== ":@" && k !== "#text");
const localOf = (name: string) => name.slice(name.indexOf(":") + 1);
const prefixOf = (name: string) => (name.includes(":") ? name.slice(0, name.indexOf(":")) : "");

function withScope(node: OrderedNode, scope: Map<string, string>): Map<string, string> {
  const attrs = node[":@"];
  if (!attrs) return scope;
  let next = scope;
  for (const [k, v] of Object.entries(attrs)) {
    if (k === "xmlns" || k.startsWith("xmlns:")) {
      if (next === scope) next = new Map(scope);
      next.set(k === "xmlns" ? "" : k.slice(6), decodeEntities(v));
    }
  }
  return next;
}

const childrenOf = (node: OrderedNode): OrderedNode[] => {
  const name = nameOf(node);
  return name ? ((node[name] as OrderedNode[]) ?? []) : [];
};
const elementsOf = (node: OrderedNode) => childrenOf(node).filter((c) => nameOf(c) !== undefined);
const textOf = (node: OrderedNode) =>
  decodeEntities(
    childrenOf(node)
      .filter((c) => "#text" in c)
      .map((c) => String(c["#text"]))
      .join(""),
  );

function expand(qname: string, scope: Map<string, string>): string {
  const uri = scope.get(prefixOf(qname));
  return uri === undefined ? qname : `{${uri}}${localOf(qname)}`;
}

export const XSD = (local: string) => `{${NS.xsd}}${local}`;

/** Reads the operation element and its parameters; anything unreadable is a fault. */
export function parseRequest(body: string): SoapRequest {
  if (/<!DOCTYPE/i.test(body)) {
    throw new ServiceFault("org.xml.sax.SAXParseException", "No se admite una declaración DOCTYPE.");
  }
  const valid = XMLValidator.validate(body);
  if (valid !== true) {
    throw new ServiceFault("org.xml.sax.SAXParseException", valid.err.msg);
  }
  const doc = parser.parse(body) as OrderedNode[];
  const root = doc.find((n) => nameOf(n) !== undefined);
  let scope = root ? withScope(root, new Map()) : new Map<string, string>();
  if (!root || localOf(nameOf(root)!) !== "Envelope" || scope.get(prefixOf(nameOf(root)!)) !== NS.soapenv) {
    throw new ServiceFault("org.xml.sax.SAXException", "El documento no es un sobre SOAP 1.1.");
  }
  const bodyEl = elementsOf(root).find((c) => {
    const s = withScope(c, scope);
    return localOf(nameOf(c)!) === "Body" && s.get(prefixOf(nameOf(c)!)) === NS.soapenv;
  });
  if (!bodyEl) throw new ServiceFault("org.xml.sax.SAXException", "El sobre no tiene Body.");
  scope = withScope(bodyEl, scope);
  const op = elementsOf(bodyEl)[0];
  if (!op) throw new ServiceFault("org.xml.sax.SAXException", "El Body no contiene ninguna operación.");
  const opScope = withScope(op, scope);
  const opName = nameOf(op)!;
  const params = new Map<string, RequestParam>();
  for (const child of elementsOf(op)) {
    const s = withScope(child, opScope);
    const rawType = child[":@"]?.["xsi:type"];
    const param: RequestParam = { text: textOf(child) };
    if (rawType !== undefined) param.type = expand(decodeEntities(rawType), s);
    const items = elementsOf(child);
    if (items.length > 0 || /Vector$/.test(param.type ?? "")) {
      param.items = items.filter((i) => localOf(nameOf(i)!) === "item").map(textOf);
    }
    params.set(localOf(nameOf(child)!), param);
  }
  return { operation: localOf(opName), namespace: opScope.get(prefixOf(opName)) ?? "", params };
}

/** Text as Axis writes it: markup escaped, every non-ASCII character as a hex reference. */
export function escapeText(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === "&") out += "&amp;";
    else if (ch === "<") out += "&lt;";
    else if (ch === ">") out += "&gt;";
    else if (ch === '"') out += "&quot;";
    else if (code > 0x7e) out += `&#x${code.toString(16).toUpperCase()};`;
    else out += ch;
  }
  return out;
}

const HEAD =
  '<?xml version="1.0" encoding="UTF-8"?>' +
  `<soapenv:Envelope xmlns:soapenv="${NS.soapenv}" xmlns:xsd="${NS.xsd}" xmlns:xsi="${NS.xsi}">` +
  "<soapenv:Body>";
const TAIL = "</soapenv:Body></soapenv:Envelope>";

function responseOpen(operation: string, namespace: string): string {
  return `<ns1:${operation}Response soapenv:encodingStyle="${NS.soapenc}" xmlns:ns1="${escapeText(namespace)}">`;
}

/** A reply whose return is a simple typed value (or nil when `value` is undefined). */
export function simpleReply(
  operation: string,
  namespace: string,
  type: string,
  value: string | undefined,
): string {
  const ret = `${operation}Return`;
  const inner =
    value === undefined
      ? `<${ret} xsi:type="xsd:${type}" xsi:nil="true"/>`
      : `<${ret} xsi:type="xsd:${type}">${escapeText(value)}</${ret}>`;
  return HEAD + responseOpen(operation, namespace) + inner + `</ns1:${operation}Response>` + TAIL;
}

/** An encoded value: a text or a reference to another entry. */
export type Encoded = string | { ref: Entry };

export type Entry =
  | { kind: "Vector"; items: Entry[]; id?: string }
  | { kind: "Map"; fields: Array<[string, Encoded]>; id?: string };

export type Shuffle = <T>(list: T[]) => T[];

export const randomShuffle: Shuffle = (list) => {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
};

/** Text of a reply about this long goes out as it is written, like a genuine stack's flushed blocks. */
const PART_CHARS = 64 * 1024;

/**
 * A reply whose return is a graph of Vectors and Maps, written as multiRef entries: the root
 * first, then each level in turn, in an order within a level that changes from reply to reply.
 * The graph is walked, and the order and ids fixed, at the call; the text comes in parts as read.
 */
export function multiRefParts(
  operation: string,
  namespace: string,
  root: Entry,
  shuffle: Shuffle,
): Iterable<string> {
  const levels: Entry[][] = [];
  const seen = new Set<Entry>([root]);
  for (let level = [root]; level.length > 0; ) {
    levels.push(level);
    const next: Entry[] = [];
    for (const e of level) {
      const refs =
        e.kind === "Vector" ? e.items : e.fields.flatMap(([, v]) => (typeof v === "string" ? [] : [v.ref]));
      for (const r of refs) {
        if (seen.has(r)) continue;
        seen.add(r);
        next.push(r);
      }
    }
    level = next;
  }
  // ids follow discovery order so every href points forward once levels are written in order
  let next = 0;
  const ordered = levels.flatMap((level, i) => (i === 0 ? level : shuffle(level)));
  for (const e of levels.flat()) e.id = `id${next++}`;
  const entry = (e: Entry, p: string): string => {
    const open =
      `<multiRef id="${e.id}" soapenc:root="0" soapenv:encodingStyle="${NS.soapenc}" ` +
      `xsi:type="${p}:${e.kind}" xmlns:soapenc="${NS.soapenc}" xmlns:${p}="${NS.apache}"`;
    const inner =
      e.kind === "Vector"
        ? e.items.map((i) => `<item href="#${i.id}"/>`).join("")
        : e.fields
            .map(
              ([k, v]) =>
                `<item><key xsi:type="soapenc:string">${escapeText(k)}</key>` +
                (typeof v === "string"
                  ? `<value xsi:type="soapenc:string">${escapeText(v)}</value>`
                  : `<value href="#${v.ref.id}"/>`) +
                "</item>",
            )
            .join("");
    return inner === "" ? `${open}/>` : `${open}>${inner}</multiRef>`;
  };
  const head =
    HEAD +
    responseOpen(operation, namespace) +
    `<${operation}Return href="#id0"/>` +
    `</ns1:${operation}Response>`;
  return {
    *[Symbol.iterator]() {
      let part = head;
      let prefix = 2;
      for (const e of ordered) {
        part += entry(e, `ns${prefix++}`);
        if (part.length >= PART_CHARS) {
          yield part;
          part = "";
        }
      }
      yield part + TAIL;
    },
  };
}

/** `multiRefParts` as one text. */
export function multiRefReply(operation: string, namespace: string, root: Entry, shuffle: Shuffle): string {
  return [...multiRefParts(operation, namespace, root, shuffle)].join("");
}

/** One message of a message list reply, with the fields in the order the service writes them. */
export interface ListedMessage {
  id: number;
  id_emisor: string;
  texto: string;
  ts: number;
  estado: string;
  attachments: Array<{ id: number; tipo: string; orden: number }>;
}

/** The reply of the two message list operations, in parts (see `multiRefParts`). */
export function messageListParts(
  operation: string,
  namespace: string,
  list: ListedMessage[],
  shuffle: Shuffle,
): Iterable<string> {
  const root: Entry = {
    kind: "Vector",
    items: list.map((m) => {
      const fields: Array<[string, Encoded]> = [
        ["texto", m.texto],
        ["estado", m.estado],
      ];
      if (m.attachments.length > 0) {
        const attList: Entry = {
          kind: "Vector",
          items: m.attachments.map((a) => ({
            kind: "Map",
            fields: [
              ["orden", String(a.orden)],
              ["id", String(a.id)],
              ["tipo", a.tipo],
            ],
          })),
        };
        fields.push(["attachments", { ref: attList }]);
      }
      fields.push(["id_emisor", m.id_emisor], ["id", String(m.id)], ["ts", String(m.ts)]);
      return { kind: "Map", fields } satisfies Entry;
    }),
  };
  return multiRefParts(operation, namespace, root, shuffle);
}

/** The reply of the two message list operations. */
export function messageListReply(
  operation: string,
  namespace: string,
  list: ListedMessage[],
  shuffle: Shuffle,
): string {
  return [...messageListParts(operation, namespace, list, shuffle)].join("");
}

export function faultReply(exception: string, message: string, operation = "invoke"): string {
  const trace =
    `${exception}: ${message}\n\tat kelpra.q7m.ws.Q7MWSImpl.${operation}(Q7MWSImpl.java:214)\n` +
    "\tat sun.reflect.NativeMethodAccessorImpl.invoke0(Native Method)\n" +
    "\tat org.apache.axis.providers.java.RPCProvider.invokeMethod(RPCProvider.java:397)\n" +
    "\tat org.apache.axis.server.AxisServer.invoke(AxisServer.java:239)\n";
  return (
    HEAD +
    "<soapenv:Fault><faultcode>soapenv:Server.userException</faultcode>" +
    `<faultstring>${escapeText(`${exception}: ${message}`)}</faultstring>` +
    `<detail><ns1:stackTrace xmlns:ns1="http://xml.apache.org/axis/">${escapeText(trace)}</ns1:stackTrace>` +
    '<ns2:hostname xmlns:ns2="http://xml.apache.org/axis/">q7m-ws01</ns2:hostname></detail>' +
    "</soapenv:Fault>" +
    TAIL
  );
}

/** Tomcat's Spanish error page: deliberately not well-formed XML. */
export function tomcat404(path: string): string {
  return (
    "<html><head><title>Apache Tomcat/6.0.35 - Informe de Error</title></head><body>" +
    `<h1>Estado HTTP 404 - ${escapeText(path)}</h1><HR size="1" noshade="noshade">` +
    `<p><b>type</b> Informe de estado</p><p><b>mensaje</b> <u>${escapeText(path)}</u></p>` +
    "<p><b>descripción</b> <u>El recurso requerido no está disponible.</u></p><br>" +
    '<HR size="1" noshade="noshade"><h3>Apache Tomcat/6.0.35</h3></body></html>'
  );
}

/** Bytes a genuine stack has flushed before its serializer throws: whole blocks of this size. */
export const FLUSH_BLOCK = 8192;

/**
 * The body a genuine stack sends for a reply holding a character XML forbids: its serializer throws
 * at the character, after the whole blocks already flushed have gone out (under a 200 status).
 * A reply without such a character goes out whole.
 */
export function flushedBeforeBadChar(xml: string): Buffer {
  const body = Buffer.from(xml, "utf8");
  // eslint-disable-next-line no-control-regex -- the characters XML 1.0 does not allow
  const bad = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/.exec(xml);
  if (!bad) return body;
  const at = Buffer.byteLength(xml.slice(0, bad.index), "utf8");
  return body.subarray(0, at - (at % FLUSH_BLOCK));
}
