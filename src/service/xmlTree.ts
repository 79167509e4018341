// Reply text -> compact XML tree, in one pass. Strict: a text that is not well-formed XML throws.
// Only the five predefined entities and character references are decoded; a DOCTYPE is skipped and
// the entities it declares are never expanded (a declared `&name;` stays as written, an undeclared
// one is an error). A character XML does not allow, raw or as a reference, reads as U+FFFD in text
// and attribute values, so that one bad notice does not make the whole reply unreadable; in markup
// (names, tags) it is an error. `toTreeSalvaging` also keeps what was read before an error.
// Hand-written because replies of 10,000 messages run to tens of megabytes: a general parser
// followed by a separate validation pass and a conversion pass took several seconds on them.
import { log } from "../platform/log";
import type { XmlElement, XmlTree } from "./types";

class NotWellFormed extends Error {}

interface Open {
  name: string;
  el: XmlElement;
  /** Decoded character content so far. */
  text: string;
  /** Where it stands for an `EntrySink` (see `levelOf`). */
  level: number;
}

const LT = 60; // <
const GT = 62; // >
const SLASH = 47;
const EQ = 61;
const QUOT = 34;
const APOS = 39;
const BANG = 33;
const QUESTION = 63;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

// The XML 1.0 Name production.
const START =
  ":A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}";
const NAME = new RegExp(`^[${START}][\\u0300-\\u036F${START}\\-.0-9\\u00B7\\u203F\\u2040]*$`, "u");
const knownNames = new Set<string>();
const DECLARATION =
  /<\?xml\s+version\s*=\s*(["'])1\.[0-9]+\1(?:\s+encoding\s*=\s*(["'])[A-Za-z][\w.-]*\2)?(?:\s+standalone\s*=\s*(["'])(?:yes|no)\3)?\s*\?>/y;

const PREDEFINED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const REFERENCE = /&(?:#x([0-9a-fA-F]+)|#([0-9]+)|([^\s&;<>"'#]+));/y;
// Code units of characters the XML 1.0 Char production leaves out, plus every surrogate (a pair is
// fine, a lone one is not). A plain class scans a reply faster than a Unicode-aware one.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const FORBIDDEN_UNIT = /[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/g;

/** Where the first character XML does not allow stands, or -1. */
function firstForbidden(s: string): number {
  FORBIDDEN_UNIT.lastIndex = 0;
  for (let m = FORBIDDEN_UNIT.exec(s); m; m = FORBIDDEN_UNIT.exec(s)) {
    const c = s.charCodeAt(m.index);
    const next = s.charCodeAt(m.index + 1);
    if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) FORBIDDEN_UNIT.lastIndex++;
    else return m.index;
  }
  return -1;
}
const ENTITY_DECLARATION = /<!ENTITY\s+([^\s%"'>][^\s"'>]*)/y;
export const REPLACEMENT_CHAR = "\uFFFD";

/**
 * The key a child element is kept under. The tree's own fields would be taken by elements of the
 * same names, so those two get a mark no XML name can start with.
 */
export function childKey(name: string): string {
  return name === "_text" || name === "_attributes" ? "#" + name : name;
}

/** Whether a character reference may name this code point (the XML 1.0 Char production). */
export function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

export function toTree(text: string): XmlTree {
  const reader = new Reader();
  try {
    reader.push(text, true);
    if (reader.failure) throw reader.failure;
    return reader.doc;
  } catch (e) {
    if (e instanceof NotWellFormed) throw new Error(`La respuesta no es XML válido: ${e.message}`);
    throw e;
  } finally {
    reader.logReplaced();
  }
}

/** Where a text stopped being well-formed, and what of the tree did not arrive whole. */
export interface TreeCut {
  /** Why the reading stopped, as the conversion's failure gives it. */
  error: string;
  /** Elements whose end tag never came (the root among them); all others arrived whole. */
  incomplete: ReadonlySet<XmlElement>;
  /** The root element's name once its start tag was read. */
  root?: string;
}

/**
 * As `toTree`, but a text that is not well-formed past some point (cut short, or broken further
 * on) gives the tree of what was read before, and where it stopped.
 */
export function toTreeSalvaging(text: string): { tree: XmlTree; cut?: TreeCut } {
  const stream = new TreeStream();
  stream.write(text);
  return stream.end();
}

/**
 * Told of the `multiRef` entries directly under the first `soapenv:Body` of a `soapenv:Envelope`
 * root: each as its start tag is read, and each once its end tag is read. An entry handed to
 * `closed` is taken out of the tree, so that a long reply's tree does not hold them all.
 */
export interface EntrySink {
  opened(): void;
  closed(entry: XmlElement): void;
}

/**
 * The reader fed a text in parts as it arrives (any split: inside tags, references, or a pair of
 * surrogates). Only the construct being read is held as text, never the whole; the result is the
 * one `toTreeSalvaging` gives for the whole text, with one log line for what read as U+FFFD.
 */
export class TreeStream {
  private readonly reader: Reader;
  private ended?: { tree: XmlTree; cut?: TreeCut };

  constructor(entries?: EntrySink) {
    this.reader = new Reader(entries);
  }

  write(text: string): void {
    this.reader.push(text, false);
  }

  /** The text is not well-formed already: what follows changes nothing. */
  get failed(): boolean {
    return this.reader.failure !== undefined;
  }

  /** The root element's name once its start tag was read. */
  get root(): string | undefined {
    return this.reader.rootName;
  }

  /** The entry the sink was told of as opened, whose end tag has not come (yet). */
  get openEntry(): XmlElement | undefined {
    return this.reader.stack.find((o) => o.level === 3)?.el;
  }

  end(): { tree: XmlTree; cut?: TreeCut } {
    if (this.ended) return this.ended;
    const reader = this.reader;
    reader.push("", true);
    reader.logReplaced();
    const failure = reader.failure;
    this.ended = failure
      ? {
          tree: reader.doc,
          cut: {
            error: `La respuesta no es XML válido: ${failure.message}`,
            incomplete: new Set(reader.stack.map((o) => o.el)),
            root: reader.rootName,
          },
        }
      : { tree: reader.doc };
    return this.ended;
  }
}

/** Where a start tag whose name begins at `from` ends (its ">" outside quoted values), or -1. */
function tagEnd(s: string, from: number): number {
  let quote = 0;
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === QUOT || c === APOS) quote = c;
    else if (c === GT) return i;
  }
  return -1;
}

const ENVELOPE_NAME = "soapenv:Envelope";
const BODY_NAME = "soapenv:Body";

/**
 * The one-pass reader, resumable: text arrives in parts, and a construct (a tag, a reference in a
 * text, a comment) is read only once all of it is at hand, so that every rule sees exactly what it
 * would see in the whole text. Until the last part, a construct that runs past the text so far
 * waits for the next one; what was read is dropped from the text held.
 */
class Reader {
  /** The text from the first character not read yet (at `pos`, or a little before). */
  private s = "";
  private pos = 0;
  /** Line ends in the text already dropped. */
  private linesBefore = 0;
  /** A "\r" or the first half of a surrogate pair at the end of a part, kept for the next part. */
  private held = "";
  private started = false;
  /** The last part is in: nothing waits for more. */
  private final = false;
  private phase: "start" | "prolog" | "root" | "after" | "end" = "start";
  private seenDoctype = false;
  /** Raw character data since the last element or CDATA section (comments do not split it). */
  private raw = "";
  failure: NotWellFormed | undefined;
  /** General entities the DOCTYPE declares: references to them stay as written. */
  private readonly declared = new Set<string>();
  /** Character references to forbidden characters read as U+FFFD: how many, and the first. */
  replaced = 0;
  firstReplaced = "";
  /** Raw forbidden characters read as U+FFFD: how many, and the first. */
  rawReplaced = 0;
  firstRaw = "";
  /** Whether the text so far holds a raw forbidden character at all (most replies hold none). */
  private rawForbidden = false;
  readonly doc: XmlTree = {};
  /** Elements open at the current position, outermost first. */
  readonly stack: Open[] = [];
  rootName: string | undefined;

  constructor(private readonly entries?: EntrySink) {}

  /** Reads the next part of the text (`last`: the end of it). A failure stays in `failure`. */
  push(part: string, last: boolean): void {
    if (this.failure || this.phase === "end") return;
    let t = this.held + part;
    this.held = "";
    if (!last && t.length > 0) {
      const c = t.charCodeAt(t.length - 1);
      if (c === 13 || (c >= 0xd800 && c <= 0xdbff)) {
        this.held = t.slice(-1);
        t = t.slice(0, -1);
      }
    }
    // Line ends as XML reads them.
    if (t.includes("\r")) t = t.replace(/\r\n?/g, "\n");
    if (!this.started && t.length > 0) {
      this.started = true;
      if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
    }
    if (!this.rawForbidden && firstForbidden(t) !== -1) this.rawForbidden = true;
    if (this.pos > 0) {
      this.linesBefore += linesIn(this.s, this.pos);
      this.s = this.s.slice(this.pos) + t;
      this.pos = 0;
    } else this.s += t;
    this.final = last;
    try {
      this.run();
    } catch (e) {
      if (!(e instanceof NotWellFormed)) throw e;
      this.failure = e;
    }
  }

  /** A run of text or an attribute value with its raw forbidden characters as U+FFFD. */
  clean(raw: string): string {
    if (!this.rawForbidden) return raw;
    let out = "";
    let from = 0;
    FORBIDDEN_UNIT.lastIndex = 0;
    for (let m = FORBIDDEN_UNIT.exec(raw); m; m = FORBIDDEN_UNIT.exec(raw)) {
      const c = raw.charCodeAt(m.index);
      const next = raw.charCodeAt(m.index + 1);
      if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        FORBIDDEN_UNIT.lastIndex++;
        continue;
      }
      if (this.rawReplaced++ === 0) this.firstRaw = "U+" + c.toString(16).toUpperCase().padStart(4, "0");
      out += raw.slice(from, m.index) + REPLACEMENT_CHAR;
      from = m.index + 1;
    }
    return from === 0 ? raw : out + raw.slice(from);
  }

  /** One line for everything read as U+FFFD in the reply. */
  logReplaced(): void {
    const parts: string[] = [];
    if (this.replaced > 0)
      parts.push(
        `${this.replaced} referencia(s) a caracteres no permitidos en XML (la primera, ${this.firstReplaced})`,
      );
    if (this.rawReplaced > 0)
      parts.push(`${this.rawReplaced} carácter(es) no permitidos en XML (el primero, ${this.firstRaw})`);
    if (parts.length > 0) log(`La respuesta contiene ${parts.join(" y ")}: se leen como U+FFFD.`);
  }

  isDeclared(entity: string): boolean {
    return this.declared.has(entity);
  }

  private fail(what: string, at = this.pos): never {
    const line = 1 + this.linesBefore + linesIn(this.s, at);
    throw new NotWellFormed(`${what} (línea ${line})`);
  }

  /** Reads on until the text so far runs out in the middle of something, or the document ends. */
  private run(): void {
    if (this.phase === "start") {
      const s = this.s;
      if (!this.final && s.length - this.pos < 6) return;
      if (s.startsWith("<?xml", this.pos) && isSpace(s.charCodeAt(this.pos + 5))) {
        if (!this.final && s.indexOf("?>", this.pos) === -1) return;
        this.declaration();
      }
      this.phase = "prolog";
    }
    for (;;) {
      if (this.phase === "root") {
        if (!this.content()) return;
        this.phase = "after";
        continue;
      }
      const s = this.s;
      this.skipSpaces();
      if (this.pos >= s.length) {
        if (!this.final) return;
        if (this.phase !== "after") this.fail("no hay elemento raíz");
        this.phase = "end";
        return;
      }
      if (s.charCodeAt(this.pos) !== LT) this.fail("hay texto fuera del elemento raíz");
      if (!this.final && !this.markupReady(this.pos, false)) return;
      const next = s.charCodeAt(this.pos + 1);
      if (next === QUESTION) this.skipPi();
      else if (s.startsWith("<!--", this.pos)) this.skipComment();
      else if (s.startsWith("<!DOCTYPE", this.pos)) {
        if (this.seenDoctype || this.phase === "after") this.fail("declaración DOCTYPE fuera de lugar");
        this.seenDoctype = true;
        this.skipDoctype();
      } else if (this.phase === "after") this.fail("debe haber un único elemento raíz");
      else {
        const top = this.startTag(this.doc, this.stack);
        this.rootName = Object.keys(this.doc)[0];
        this.phase = top ? "root" : "after";
      }
    }
  }

  /** Whether all of the markup that starts at `lt` is in the text so far. */
  private markupReady(lt: number, inRoot: boolean): boolean {
    const s = this.s;
    if (lt + 1 >= s.length) return false;
    const next = s.charCodeAt(lt + 1);
    if (next === QUESTION) return s.indexOf("?>", lt + 2) !== -1;
    if (next === SLASH && inRoot) return s.indexOf(">", lt + 2) !== -1;
    if (next === BANG) {
      if (s.startsWith("<!--", lt)) {
        const end = s.indexOf("--", lt + 4);
        return end !== -1 && end + 2 < s.length;
      }
      if (s.length - lt < 9) return false;
      if (inRoot) return !s.startsWith("<![CDATA[", lt) || s.indexOf("]]>", lt + 9) !== -1;
      if (s.startsWith("<!DOCTYPE", lt)) return this.doctypeEnd(lt) !== -1;
    }
    return tagEnd(s, lt + 1) !== -1;
  }

  private skipSpaces(): void {
    const s = this.s;
    while (this.pos < s.length && isSpace(s.charCodeAt(this.pos))) this.pos++;
  }

  /** A name starting at pos, up to the first character that cannot follow a name in markup. */
  private name(): string {
    const s = this.s;
    const start = this.pos;
    let i = start;
    for (; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (isSpace(c) || c === GT || c === SLASH || c === EQ || c === LT || c === QUOT || c === APOS) break;
      if (c === QUESTION) break;
    }
    const name = s.slice(start, i);
    if (!knownNames.has(name)) {
      if (!NAME.test(name)) this.fail(name === "" ? "falta un nombre" : `nombre no válido "${name}"`, start);
      if (knownNames.size < 10_000) knownNames.add(name);
    }
    this.pos = i;
    return name;
  }

  private declaration(): void {
    DECLARATION.lastIndex = this.pos;
    if (!DECLARATION.test(this.s)) this.fail("declaración XML mal formada");
    this.pos = DECLARATION.lastIndex;
  }

  private skipPi(): void {
    const start = this.pos;
    this.pos += 2;
    const target = this.name();
    if (target.toLowerCase() === "xml") this.fail("la declaración XML solo puede ir al principio");
    const end = this.s.indexOf("?>", this.pos);
    if (end === -1) this.fail("instrucción de proceso sin cerrar", start);
    if (end > this.pos && !isSpace(this.s.charCodeAt(this.pos)))
      this.fail("instrucción de proceso mal formada");
    this.pos = end + 2;
  }

  private skipComment(): void {
    const start = this.pos;
    const end = this.s.indexOf("--", start + 4);
    if (end === -1) this.fail("comentario sin cerrar", start);
    if (this.s.charCodeAt(end + 2) !== GT) this.fail('un comentario no puede contener "--"', end);
    this.pos = end + 3;
  }

  private skipDoctype(): void {
    const end = this.doctypeEnd(this.pos);
    if (end === -1) this.fail("declaración DOCTYPE sin cerrar", this.pos);
    this.pos = end;
  }

  /** Just past the DOCTYPE that starts at `from`, or -1 when the text so far ends inside it. */
  private doctypeEnd(from: number): number {
    const s = this.s;
    let i = from + "<!DOCTYPE".length;
    let subset = false;
    while (i < s.length) {
      const c = s.charCodeAt(i);
      if (c === QUOT || c === APOS) {
        const close = s.indexOf(s[i], i + 1);
        if (close === -1) break;
        i = close + 1;
      } else if (subset && s.startsWith("<!--", i)) {
        const close = s.indexOf("-->", i + 4);
        if (close === -1) break;
        i = close + 3;
      } else if (subset && s.startsWith("<!ENTITY", i)) {
        // Parameter entities ("%") are never referenced from the document.
        ENTITY_DECLARATION.lastIndex = i;
        const m = ENTITY_DECLARATION.exec(s);
        if (m) this.declared.add(m[1]);
        i += 8;
      } else if (c === 91 /* [ */ && !subset) {
        subset = true;
        i++;
      } else if (c === 93 /* ] */ && subset) {
        subset = false;
        i++;
      } else if (c === GT && !subset) return i + 1;
      else i++;
    }
    return -1;
  }

  /**
   * What the root element holds, without recursion (nesting depth is the reply's). True once the
   * root's end tag is read; false when the text so far runs out first.
   */
  private content(): boolean {
    const s = this.s;
    const stack = this.stack;
    let top: Open | undefined = stack[stack.length - 1];
    while (top) {
      const lt = s.indexOf("<", this.pos);
      if (lt === -1) {
        if (!this.final) return false;
        this.fail(`elemento "${top.name}" sin cerrar`, s.length);
      }
      if (lt > this.pos) {
        const piece = s.slice(this.pos, lt);
        if (piece.includes("]]>")) this.fail('el texto no puede contener "]]>"');
        this.raw += piece;
      }
      this.pos = lt;
      if (!this.final && !this.markupReady(lt, true)) return false;
      const next = s.charCodeAt(lt + 1);
      if (next === SLASH) {
        top.text += textOf(this.raw, this);
        this.raw = "";
        this.endTag(top);
        if (top.text !== "") top.el._text = top.text;
        stack.pop();
        const parent: Open | undefined = stack[stack.length - 1];
        if (top.level === 3) this.closeEntry(parent!.el, top.el);
        top = parent;
      } else if (next === BANG) {
        if (s.startsWith("<!--", lt)) this.skipComment();
        else if (s.startsWith("<![CDATA[", lt)) {
          top.text += textOf(this.raw, this);
          this.raw = "";
          const end = s.indexOf("]]>", lt + 9);
          if (end === -1) this.fail("sección CDATA sin cerrar", lt);
          const data = this.clean(s.slice(lt + 9, end));
          if (data.trim() !== "") top.text += data;
          this.pos = end + 3;
        } else this.fail("marca no permitida dentro de un elemento");
      } else if (next === QUESTION) this.skipPi();
      else {
        top.text += textOf(this.raw, this);
        this.raw = "";
        top = this.startTag(top.el, stack) ?? top;
      }
    }
    return true;
  }

  /** An entry the sink follows is whole: it goes to the sink, and out of the tree. */
  private closeEntry(parent: XmlElement, el: XmlElement): void {
    this.entries!.closed(el);
    const held = parent.multiRef;
    if (held === el) delete parent.multiRef;
    else if (Array.isArray(held) && held[held.length - 1] === el) held.pop();
  }

  /** Reads a start tag at pos and adds its element to `parent`; the open element, or undefined when empty. */
  private startTag(parent: XmlElement, stack: Open[]): Open | undefined {
    const s = this.s;
    this.pos++;
    const name = this.name();
    const el: XmlElement = {};
    let attrs: Record<string, string> | undefined;
    for (;;) {
      const before = this.pos;
      this.skipSpaces();
      const c = s.charCodeAt(this.pos);
      if (c === GT || c === SLASH) break;
      if (this.pos >= s.length) this.fail(`etiqueta "${name}" sin cerrar`);
      if (this.pos === before) this.fail(`falta un espacio antes del atributo en "${name}"`);
      const attr = this.name();
      this.skipSpaces();
      if (s.charCodeAt(this.pos) !== EQ) this.fail(`el atributo "${attr}" no tiene valor`);
      this.pos++;
      this.skipSpaces();
      const q = s.charCodeAt(this.pos);
      if (q !== QUOT && q !== APOS) this.fail(`el valor del atributo "${attr}" no va entre comillas`);
      const close = s.indexOf(q === QUOT ? '"' : "'", this.pos + 1);
      if (close === -1) this.fail(`el valor del atributo "${attr}" no se cierra`);
      const value = s.slice(this.pos + 1, close);
      if (value.includes("<")) this.fail(`el valor del atributo "${attr}" contiene "<"`);
      attrs ??= {};
      if (Object.prototype.hasOwnProperty.call(attrs, attr)) this.fail(`atributo "${attr}" repetido`);
      put(attrs, attr, decode(this.clean(value), this));
      this.pos = close + 1;
    }
    if (attrs) el._attributes = attrs;
    const level = this.entries ? levelOf(name, parent, stack[stack.length - 1]) : 0;
    // Added only once its start tag is whole: a text cut inside it keeps nothing of it.
    if (s.charCodeAt(this.pos) === SLASH) {
      if (s.charCodeAt(this.pos + 1) !== GT) this.fail(`etiqueta "${name}" mal cerrada`);
      add(parent, name, el);
      this.pos += 2;
      if (level === 3) {
        this.entries!.opened();
        this.closeEntry(parent, el);
      }
      return undefined;
    }
    add(parent, name, el);
    if (level === 3) this.entries!.opened();
    this.pos++;
    const open: Open = { name, el, text: "", level };
    stack.push(open);
    return open;
  }

  private endTag(top: Open): void {
    const s = this.s;
    const at = this.pos;
    this.pos += 2;
    if (!s.startsWith(top.name, this.pos)) this.fail(`se esperaba el cierre de "${top.name}"`, at);
    this.pos += top.name.length;
    this.skipSpaces();
    if (s.charCodeAt(this.pos) !== GT) this.fail(`se esperaba el cierre de "${top.name}"`, at);
    this.pos++;
  }

  /** For problems inside a text or value already read: the line is near enough for a diagnostic. */
  failHere(what: string): never {
    return this.fail(what);
  }
}

/**
 * 1: the root `soapenv:Envelope`; 2: the first `soapenv:Body` in it; 3: a `multiRef` directly in
 * that body (an entry of a list reply); 0: anything else. Asked before the element is added.
 */
function levelOf(name: string, parent: XmlElement, open: Open | undefined): number {
  if (!open) return name === ENVELOPE_NAME ? 1 : 0;
  if (open.level === 1 && name === BODY_NAME)
    return Object.prototype.hasOwnProperty.call(parent, BODY_NAME) ? 0 : 2;
  return open.level === 2 && name === "multiRef" ? 3 : 0;
}

/** Line ends in `s` before `end`. */
function linesIn(s: string, end: number): number {
  let n = 0;
  for (let i = s.indexOf("\n"); i !== -1 && i < end; i = s.indexOf("\n", i + 1)) n++;
  return n;
}

/** A run of character data: dropped when only blanks, else decoded. */
function textOf(raw: string, reader: Reader): string {
  const text = reader.clean(raw);
  return isBlank(text) ? "" : decode(text, reader);
}

function isBlank(raw: string): boolean {
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c > 127) return raw.trim() === "";
    if (!isSpace(c) && c !== 11 && c !== 12) return false;
  }
  return true;
}

function decode(raw: string, reader: Reader): string {
  let amp = raw.indexOf("&");
  if (amp === -1) return raw;
  let out = "";
  let from = 0;
  while (amp !== -1) {
    REFERENCE.lastIndex = amp;
    const m = REFERENCE.exec(raw);
    if (!m) return reader.failHere('"&" que no empieza una referencia');
    out += raw.slice(from, amp);
    if (m[3] !== undefined) {
      if (!NAME.test(m[3])) reader.failHere(`referencia no válida ${m[0]}`);
      const predefined = PREDEFINED[m[3]];
      if (predefined !== undefined) out += predefined;
      else if (reader.isDeclared(m[3])) out += m[0];
      else reader.failHere(`entidad no declarada ${m[0]}`);
    } else {
      const code = m[1] !== undefined ? parseInt(m[1], 16) : parseInt(m[2], 10);
      if (isXmlChar(code)) out += String.fromCodePoint(code);
      else {
        if (reader.replaced++ === 0) reader.firstReplaced = m[0];
        out += REPLACEMENT_CHAR;
      }
    }
    from = REFERENCE.lastIndex;
    amp = raw.indexOf("&", from);
  }
  return out + raw.slice(from);
}

/** Adds a child: one of a name is a map, two or more a list in document order. */
function add(parent: XmlElement, name: string, el: XmlElement): void {
  const key = name.charCodeAt(0) === 95 /* _ */ ? childKey(name) : name;
  if (!Object.prototype.hasOwnProperty.call(parent, key)) {
    put(parent, key, el);
    return;
  }
  const prev = parent[key];
  if (Array.isArray(prev)) prev.push(el);
  else put(parent, key, [prev as XmlElement, el]);
}

// A plain assignment to "__proto__" would change the prototype instead of adding a key.
function put(target: object, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    (target as Record<string, unknown>)[key] = value;
  }
}
