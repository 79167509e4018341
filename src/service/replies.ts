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
import { childKey, toTree, toTreeSalvaging, TreeStream, type TreeCut } from "./xmlTree";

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
  return children(entry, "item").map(fieldItem);
}

function fieldItem(item: XmlElement): FieldItem {
  const value = child(item, "value");
  const field: FieldItem = {};
  const key = text(child(item, "key"));
  if (key !== undefined) field.key = key;
  const v = text(value);
  if (v !== undefined) field.value = own(v);
  const href = refId(value);
  if (href !== undefined) field.href = href;
  return field;
}

/**
 * A copy of a text that holds nothing else: a part of a larger text may keep the whole of it
 * alive (engines share the characters), and a reading is kept long after the text it came from.
 */
function own(text: string): string {
  return text.length < 13 ? text : (" " + text).slice(1);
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

/** Text kept before the root's start tag, to tell a reply cut before its envelope; more is no reply. */
const HEAD_BOUND = 1 << 20;

/**
 * A message list reply read as its text arrives, part by part: each `multiRef` entry is read out
 * as soon as it is whole and leaves the tree, and the text read is not kept. For the whole text,
 * `end` then `reading` give what `listReplyTree` then `readMessageList` give, failures included.
 */
export class ListReplyStream {
  private readonly entries: ListEntry[] = [];
  private opened = 0;
  private readonly stream: TreeStream;
  /** The text until the root's start tag has been read (undefined after, or beyond the bound). */
  private head: string | undefined = "";
  private cutError: string | undefined;

  constructor(private readonly status: number) {
    this.stream = new TreeStream({
      opened: () => this.opened++,
      closed: (entry) => this.entries.push(listEntry(entry, true)),
    });
  }

  write(text: string): void {
    this.stream.write(text);
    if (this.head === undefined) return;
    this.head =
      this.stream.root !== undefined || this.head.length > HEAD_BOUND ? undefined : this.head + text;
  }

  /** Nothing that follows can change the reading: the rest of the text need not be read. */
  get settled(): boolean {
    return this.stream.failed && this.head === undefined;
  }

  /** The end of the text: throws where `listReplyTree` throws for the whole of it. */
  end(): void {
    const { cut } = this.stream.end();
    if (!cut) return;
    const salvaged =
      this.status === 200 &&
      (cut.root === ENVELOPE ||
        (cut.root === undefined && this.head !== undefined && cutBeforeEnvelope(this.head)));
    if (!salvaged) throw new Error(cut.error);
    this.cutError = cut.error;
  }

  /** After `end`: the reading, as `readMessageList` gives it. */
  reading(): MessageListReading {
    const open = this.stream.openEntry;
    const entries = open ? [...this.entries, listEntry(open, false)] : this.entries;
    return readListEntries({ present: this.opened > 0, list: this.opened > 1 }, entries, this.cutError);
  }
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
  const entries = refs.entries.map((e) => listEntry(e, !treeCut?.incomplete.has(e)));
  return readListEntries(refs, entries, treeCut?.error);
}

/** A `multiRef` entry of a list reply, as the reading uses it: its own fields and references. */
export interface ListEntry {
  id?: string;
  /** Its end tag arrived. */
  whole: boolean;
  /** Its `item` children as key/value fields. */
  fields: FieldItem[];
  /** The `href` of each `item` ("#" removed); absent when none has one. */
  refs?: (string | undefined)[];
}

export function listEntry(entry: XmlElement, whole: boolean): ListEntry {
  const items = children(entry, "item");
  const read: ListEntry = { whole, fields: items.map(fieldItem) };
  const id = attr(entry, "id");
  if (id !== undefined) read.id = id;
  for (let i = 0; i < items.length; i++) {
    const ref = refId(items[i]);
    if (ref !== undefined)
      (read.refs ??= new Array<string | undefined>(items.length).fill(undefined))[i] = ref;
  }
  return read;
}

/**
 * The messages of a list reply's entries, in document order (`list`: two or more). `cut` is why a
 * cut reply stopped: then only messages whose record and referenced attachments arrived whole count.
 */
export function readListEntries(
  shape: { present: boolean; list: boolean },
  entries: ListEntry[],
  cut?: string,
): MessageListReading {
  if (!shape.present) return withCut({ shape: "none", messages: [] }, cut, 0, false);
  const first = entries[0];
  // Cut after a single entry: the list, unless it arrived whole and empty.
  const empty = !shape.list && !(cut !== undefined && (!first.whole || first.fields.length > 0));
  if (empty) return { shape: "empty", messages: [] };
  const byId = new Map<string, ListEntry>();
  for (const e of entries) {
    // An entry that did not arrive whole is as absent.
    if (e.id !== undefined && !byId.has(e.id) && e.whole) byId.set(e.id, e);
  }
  const follow = (id: string | undefined) => (id === undefined ? undefined : byId.get(id));
  const messages: RawMessage[] = [];
  for (let i = 0; i < first.fields.length; i++) {
    const entry = follow(first.refs?.[i]);
    if (!entry) continue;
    const items = entry.fields;
    const message: RawMessage = { items };
    // A later field of the same key wins, as when the record is built field by field.
    const listRef = items.filter((f) => f.key !== undefined && ATTACHMENT_KEYS.has(f.key) && f.href).pop();
    if (listRef) {
      const listEntry = byId.get(listRef.href!);
      // In a cut reply a missing entry may be one that never arrived: the message is not kept half.
      if (cut !== undefined && !listEntry) continue;
      const attachments: RawAttachment[] = [];
      let whole = true;
      for (let j = 0; j < (listEntry?.fields.length ?? 0); j++) {
        const target = follow(listEntry!.refs?.[j]);
        if (target) attachments.push({ items: target.fields });
        else whole = false;
      }
      if (cut !== undefined && !whole) continue;
      message.attachments = attachments;
    }
    messages.push(message);
  }
  return withCut({ shape: "list", messages }, cut, first.fields.length, first.whole);
}

/** A cut reply's reading says so, unless every message it listed arrived whole all the same. */
function withCut(
  reading: MessageListReading,
  error: string | undefined,
  listed: number,
  listWhole: boolean,
): MessageListReading {
  if (error === undefined || (listWhole && reading.messages.length === listed)) return reading;
  const cut: ListCut = { listed, listWhole, error };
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
