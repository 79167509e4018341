// Readers of the service's replies, over the compact XML tree (fresh or read back from JSON).
// RPC/encoded replies send lists and maps as separate `multiRef` entries joined by `href`.
import type {
  FieldItem,
  ListCut,
  MessageListReading,
  RawAttachment,
  RawMessage,
  XmlElement,
  XmlTree,
} from "./types";
import { childKey, toTree, toTreeSalvaging, type TreeCut } from "./xmlTree";

type Node = XmlElement | XmlElement[] | Record<string, string> | string | undefined;

function isElement(n: unknown): n is XmlElement {
  return typeof n === "object" && n !== null && !Array.isArray(n);
}

/** The child of that name; the first one when it repeats. */
function child(el: XmlElement | undefined, name: string): XmlElement | undefined {
  const key = childKey(name);
  if (!el || !Object.prototype.hasOwnProperty.call(el, key)) return undefined;
  const n: Node = el[key];
  if (Array.isArray(n)) return n.find(isElement);
  return isElement(n) ? n : undefined;
}

/** Every child of that name, a single one as a list of one. */
function children(el: XmlElement | undefined, name: string): XmlElement[] {
  const key = childKey(name);
  if (!el || !Object.prototype.hasOwnProperty.call(el, key)) return [];
  const n: Node = el[key];
  if (Array.isArray(n)) return n.filter(isElement);
  return isElement(n) ? [n] : [];
}

function attr(el: XmlElement | undefined, name: string): string | undefined {
  const a = el?._attributes;
  if (!isElement(a) || !Object.prototype.hasOwnProperty.call(a, name)) return undefined;
  const v = (a as Record<string, unknown>)[name];
  return typeof v === "string" ? v : undefined;
}

function text(el: XmlElement | undefined): string | undefined {
  return typeof el?._text === "string" ? el._text : undefined;
}

function refId(el: XmlElement | undefined): string | undefined {
  const href = attr(el, "href");
  return href === undefined ? undefined : href.replace(/^#/, "");
}

function body(tree: XmlTree): XmlElement | undefined {
  return child(child(tree, "soapenv:Envelope"), "soapenv:Body");
}

/** The `multiRef` under the body: absent, a single entry, or a list of entries. */
function multiRefs(tree: XmlTree): { present: boolean; list: boolean; entries: XmlElement[] } {
  const b = body(tree);
  if (!b || !Object.prototype.hasOwnProperty.call(b, "multiRef"))
    return { present: false, list: false, entries: [] };
  return { present: true, list: Array.isArray(b.multiRef), entries: children(b, "multiRef") };
}

function fieldItems(entry: XmlElement): FieldItem[] {
  return children(entry, "item").map((item) => {
    const value = child(item, "value");
    const field: FieldItem = {};
    const key = text(child(item, "key"));
    if (key !== undefined) field.key = key;
    const v = text(value);
    if (v !== undefined) field.value = v;
    const href = refId(value);
    if (href !== undefined) field.href = href;
    return field;
  });
}

const ATTACHMENT_KEYS = new Set(["attachments", "attarchments"]);
const ENVELOPE = "soapenv:Envelope";

/** Trees of message list replies that were cut short, with where they stopped. */
const cutTrees = new WeakMap<XmlTree, TreeCut>();

/**
 * A message list reply's text as a tree. A 200 reply that is cut short, or not well-formed past
 * some point, still gives the tree of what arrived, and `readMessageList` keeps only the messages
 * that arrived whole. Any other text that is not well-formed throws, as `toTree` does.
 */
export function listReplyTree(text: string, status: number): XmlTree {
  if (status !== 200) return toTree(text);
  const { tree, cut } = toTreeSalvaging(text);
  if (!cut) return tree;
  if (cut.root === ENVELOPE || (cut.root === undefined && cutBeforeEnvelope(text))) {
    cutTrees.set(tree, cut);
    return tree;
  }
  throw new Error(cut.error);
}

/** Whether the text is the start of a reply cut before its envelope's start tag was whole. */
function cutBeforeEnvelope(text: string): boolean {
  let rest = text.trimStart();
  if (rest.startsWith("<?xml")) {
    const end = rest.indexOf("?>");
    if (end === -1) return !rest.includes("<", 1);
    rest = rest.slice(end + 2).trimStart();
  } else if ("<?xml".startsWith(rest)) return true;
  if (rest === "") return true;
  if (rest.includes(">")) return false;
  const name = /^<([^\s/]*)/.exec(rest)?.[1];
  return name !== undefined && ENVELOPE.startsWith(name);
}

/** Whether the tree is of a reply that arrived cut (some of it may still have arrived whole). */
export function isCutTree(tree: XmlTree): boolean {
  return cutTrees.has(tree);
}

export function readMessageList(tree: XmlTree): MessageListReading {
  const treeCut = cutTrees.get(tree);
  const refs = multiRefs(tree);
  if (!refs.present) return withCut({ shape: "none", messages: [] }, treeCut, 0, false);
  const first = refs.entries[0];
  // Cut after a single entry: the list, unless it arrived whole and empty.
  const empty =
    !refs.list && !(treeCut && (treeCut.incomplete.has(first) || children(first, "item").length > 0));
  if (empty) return { shape: "empty", messages: [] };
  const byId = new Map<string, XmlElement>();
  for (const e of refs.entries) {
    const id = attr(e, "id");
    // An entry that did not arrive whole is as absent.
    if (id !== undefined && !byId.has(id) && !treeCut?.incomplete.has(e)) byId.set(id, e);
  }
  const follow = (el: XmlElement): XmlElement | undefined => {
    const id = refId(el);
    return id === undefined ? undefined : byId.get(id);
  };
  const messages: RawMessage[] = [];
  const listed = children(first, "item");
  for (const ref of listed) {
    const entry = follow(ref);
    if (!entry) continue;
    const items = fieldItems(entry);
    const message: RawMessage = { items };
    // A later field of the same key wins, as when the record is built field by field.
    const listRef = items.filter((f) => f.key !== undefined && ATTACHMENT_KEYS.has(f.key) && f.href).pop();
    if (listRef) {
      const listEntry = byId.get(listRef.href!);
      // In a cut reply a missing entry may be one that never arrived: the message is not kept half.
      if (treeCut && !listEntry) continue;
      const attachments: RawAttachment[] = [];
      let whole = true;
      for (const a of listEntry ? children(listEntry, "item") : []) {
        const target = follow(a);
        if (target) attachments.push({ items: fieldItems(target) });
        else whole = false;
      }
      if (treeCut && !whole) continue;
      message.attachments = attachments;
    }
    messages.push(message);
  }
  return withCut({ shape: "list", messages }, treeCut, listed.length, !treeCut?.incomplete.has(first));
}

/** A cut reply's reading says so, unless every message it listed arrived whole all the same. */
function withCut(
  reading: MessageListReading,
  treeCut: TreeCut | undefined,
  listed: number,
  listWhole: boolean,
): MessageListReading {
  if (!treeCut || (listWhole && reading.messages.length === listed)) return reading;
  const cut: ListCut = { listed, listWhole, error: treeCut.error };
  return { ...reading, cut };
}

/** Messages announced by a list reply: items of the first entry when `multiRef` is a list, else 0. */
export function countMessages(tree: XmlTree): number {
  const refs = multiRefs(tree);
  if (!refs.list) return 0;
  return children(refs.entries[0], "item").length;
}

export function isMessageListReply(tree: XmlTree): boolean {
  return multiRefs(tree).present;
}

/** "none": no `multiRef` (an error reply); "empty": a single entry; "list": the sources in `entries`. */
export function readSources(tree: XmlTree): { shape: "none" | "empty" | "list"; entries: FieldItem[][] } {
  const refs = multiRefs(tree);
  if (!refs.present) return { shape: "none", entries: [] };
  if (!refs.list) return { shape: "empty", entries: [] };
  const entries = refs.entries.filter((e) => attr(e, "xsi:type") !== "ns2:Vector").map(fieldItems);
  return { shape: "list", entries };
}

/** The source's display name; undefined when the return element is empty. Throws when the path is broken. */
export function readSourceDescription(tree: XmlTree): string | undefined {
  const ret = child(child(body(tree), "ns1:q7mDescripcionEmisorResponse"), "q7mDescripcionEmisorReturn");
  if (!ret) throw new Error("La respuesta no contiene la descripción de la fuente");
  return text(ret);
}
