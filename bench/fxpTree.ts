// The conversion as it was built over fast-xml-parser (validation pass, ordered parse, then a pass
// into the compact shapes): kept only as the benchmark's baseline for the one-pass reader.
import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { XmlElement, XmlTree } from "../src/service/types";
import { childKey, isXmlChar, REPLACEMENT_CHAR } from "../src/service/xmlTree";

const TEXT = "#text";
const CDATA = "#cdata";
const ATTRS = ":@";
// Names get a mark no XML name can hold, so the parser never sees "constructor" or "__proto__" as a
// name; the mark comes off when the tree is built.
const MARK = "~";

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  cdataPropName: CDATA,
  commentPropName: false,
  transformTagName: (n: string) => MARK + n,
  transformAttributeName: (n: string) => MARK + n,
});

type OrderedNode = Record<string, unknown>;

export function fxpToTree(text: string): XmlTree {
  const verdict = XMLValidator.validate(text);
  if (verdict !== true) {
    throw new Error(`La respuesta no es XML válido: ${verdict.err.msg} (línea ${verdict.err.line})`);
  }
  let nodes: OrderedNode[];
  try {
    nodes = parser.parse(text) as OrderedNode[];
  } catch (e) {
    throw new Error(`La respuesta no es XML válido: ${e instanceof Error ? e.message : String(e)}`);
  }
  const roots = nodes.filter((n) => !(TEXT in n));
  if (roots.length !== 1) throw new Error("La respuesta no es XML válido: debe haber un único elemento raíz");
  const doc: XmlTree = {};
  const [name, el] = convert(roots[0]);
  put(doc, name, el);
  return doc;
}

function convert(node: OrderedNode): [string, XmlElement] {
  const name = Object.keys(node).find((k) => k !== ATTRS)!;
  const el: XmlElement = {};
  const attrs = node[ATTRS] as Record<string, string> | undefined;
  if (attrs && Object.keys(attrs).length > 0) {
    const map: Record<string, string> = {};
    for (const [k, v] of Object.entries(attrs)) put(map, unmark(k), decodeReferences(String(v)));
    el._attributes = map;
  }
  let text = "";
  for (const child of node[name] as OrderedNode[]) {
    if (TEXT in child) {
      const t = String(child[TEXT]);
      if (t.trim() !== "") text += decodeReferences(t);
    } else if (CDATA in child) {
      const t = (child[CDATA] as OrderedNode[]).map((c) => String(c[TEXT] ?? "")).join("");
      if (t.trim() !== "") text += t;
    } else {
      const [name, childEl] = convert(child);
      const childName = childKey(name);
      const prev = Object.prototype.hasOwnProperty.call(el, childName) ? el[childName] : undefined;
      if (prev === undefined) put(el, childName, childEl);
      else if (Array.isArray(prev)) prev.push(childEl);
      else put(el, childName, [prev as XmlElement, childEl]);
    }
  }
  if (text !== "") el._text = text;
  return [unmark(name), el];
}

function unmark(name: string): string {
  // The parser may mark a self-closing tag's name twice.
  let n = name;
  while (n.startsWith(MARK)) n = n.slice(MARK.length);
  return n;
}

// A plain assignment to "__proto__" would change the prototype instead of adding a key.
function put(target: object, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    (target as Record<string, unknown>)[key] = value;
  }
}

const PREDEFINED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeReferences(s: string): string {
  if (!s.includes("&")) return s;
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z_][\w.-]*);/g, (whole, ref: string) => {
    if (ref[0] !== "#") return PREDEFINED[ref] ?? whole;
    const code = ref[1] === "x" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return isXmlChar(code) ? String.fromCodePoint(code) : REPLACEMENT_CHAR;
  });
}
