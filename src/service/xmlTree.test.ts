// @vitest-environment jsdom
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { captureLog } from "../platform/log";
import type { XmlElement, XmlTree } from "./types";
import { childKey, toTree, toTreeSalvaging, TreeStream } from "./xmlTree";

describe("toTree", () => {
  // A child name seen once gives an object and a repeated one gives an array, as `many` shows.
  // Blank text leaves no `_text`. In `mixed` the runs on both sides of `<b/>` are joined
  // untrimmed, "  hola " and " mundo\n", which is why two spaces stand in the middle.
  it("builds the compact shapes", () => {
    const tree = toTree(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<soapenv:Envelope xmlns:soapenv="urn:e"><soapenv:Body a="1" b="">' +
        "<one>solo</one><many>x</many><many/><many><deep>y</deep></many>" +
        "<blank>  \n\t </blank><empty/><!-- nota --><mixed>  hola <b/> mundo\n</mixed>" +
        "</soapenv:Body></soapenv:Envelope>",
    );
    expect(tree).toEqual({
      "soapenv:Envelope": {
        _attributes: { "xmlns:soapenv": "urn:e" },
        "soapenv:Body": {
          _attributes: { a: "1", b: "" },
          one: { _text: "solo" },
          many: [{ _text: "x" }, {}, { deep: { _text: "y" } }],
          blank: {},
          empty: {},
          mixed: { _text: "  hola  mundo\n", b: {} },
        },
      },
    });
  });

  // No value is turned into a number or boolean: "007" would lose its zeros and "1e3" would become
  // 1000.
  it("keeps values as texts", () => {
    expect(toTree("<a n='007'><b>1e3</b><c>true</c></a>")).toEqual({
      a: { _attributes: { n: "007" }, b: { _text: "1e3" }, c: { _text: "true" } },
    });
  });

  it.each([
    ["predefined entities", "<a>&lt;b&gt; &amp; &quot;&apos;</a>", "<b> & \"'"],
    ["hexadecimal references", "<a>Mar&#xED;a &#x20AC; &#x1F600;</a>", "María € 😀"],
    ["decimal references", "<a>caf&#233;</a>", "café"],
    ["CDATA kept literally", "<a><![CDATA[&lt;x>]]></a>", "&lt;x>"],
  ])("decodes %s", (_name, xml, expected) => {
    expect(toTree(xml).a).toEqual({ _text: expected });
  });

  it("decodes references in attribute values", () => {
    expect(toTree('<a t="&lt;&#xED;&amp;"/>').a).toEqual({ _attributes: { t: "<í&" } });
  });

  // A declared entity stays in the text as written, `&big;`. An undeclared one fails instead, as
  // the table of failures below shows.
  it("never expands entities declared in a DOCTYPE", () => {
    const tree = toTree('<!DOCTYPE a [<!ENTITY big "EXPANDED">]><a>x &big; y</a>');
    expect(JSON.stringify(tree)).not.toContain("EXPANDED");
    expect(tree.a).toEqual({ _text: "x &big; y" });
  });

  it("reads a reference to a character XML does not allow as U+FFFD, with one log line", () => {
    const cap = captureLog();
    try {
      // Six references are counted: one in the attribute, one in `b` and four in `c`, among them
      // one past the last code point, U+10FFFF. The first in document order is the attribute's, so
      // that is the one the log line names.
      const tree = toTree('<a t="&#1;"><b>x&#xD800;y</b><c>&#0;&#xFFFE;&#x110000;&#99999999999;</c></a>');
      expect(tree.a).toEqual({
        _attributes: { t: "\uFFFD" },
        b: { _text: "x\uFFFDy" },
        c: { _text: "\uFFFD".repeat(4) },
      });
      expect(cap.lines).toEqual([
        "La respuesta contiene 6 referencia(s) a caracteres no permitidos en XML (la primera, &#1;): se leen como U+FFFD.",
      ]);
      // An allowed reference adds no line, so the count stays at one.
      toTree("<a>&#xED;</a>");
      expect(cap.lines).toHaveLength(1);
    } finally {
      cap.stop();
    }
  });

  // U+000B and U+000C count as white space for JavaScript's `trim`, so an element holding just one
  // of them would look blank if blankness were tested before the replacement. The surrogate rows
  // require a proper pair to survive beside a lone half.
  it.each([
    ["text", "<a>x\u0001y</a>", { _text: "x\uFFFDy" }, "U+0001"],
    ["an attribute value", "<a t='x\u001F'/>", { _attributes: { t: "x\uFFFD" } }, "U+001F"],
    ["CDATA", "<a><![CDATA[\u000B]]></a>", { _text: "\uFFFD" }, "U+000B"],
    ["text made only of one", "<a>\u000C</a>", { _text: "\uFFFD" }, "U+000C"],
    ["text beside a reference", "<a>\u0000&#xED;&amp;</a>", { _text: "\uFFFDí&" }, "U+0000"],
    ["a raw U+FFFE", "<a>\uFFFE</a>", { _text: "\uFFFD" }, "U+FFFE"],
    ["a lone surrogate", "<a>x\uD800y</a>", { _text: "x\uFFFDy" }, "U+D800"],
    ["a lone low surrogate after a pair", "<a>\uD83D\uDE00\uDC00</a>", { _text: "😀\uFFFD" }, "U+DC00"],
  ])("reads a raw forbidden character in %s as U+FFFD, with one log line", (_name, xml, expected, first) => {
    const cap = captureLog();
    try {
      expect(toTree(xml).a).toEqual(expected);
      expect(cap.lines).toEqual([
        `La respuesta contiene 1 carácter(es) no permitidos en XML (el primero, ${first}): se leen como U+FFFD.`,
      ]);
    } finally {
      cap.stop();
    }
  });

  // The U+0008 inside the comment is dropped with it and not counted: the two raw characters are
  // U+0001 in the attribute and U+001B in the text, and U+0001 is named as the first.
  it("drops a comment holding a raw forbidden character, and tells raw and referenced apart in one line", () => {
    const cap = captureLog();
    try {
      expect(toTree("<a><!-- \u0008 --><b t='\u0001'>&#1;\u001B</b></a>").a).toEqual({
        b: { _attributes: { t: "\uFFFD" }, _text: "\uFFFD\uFFFD" },
      });
      expect(cap.lines).toEqual([
        "La respuesta contiene 1 referencia(s) a caracteres no permitidos en XML (la primera, &#1;) y " +
          "2 carácter(es) no permitidos en XML (el primero, U+0001): se leen como U+FFFD.",
      ]);
    } finally {
      cap.stop();
    }
  });

  // Without the "#" the child `<_text>` would collide with the element's own text "hola". Two such
  // children still gather into an array under "#_text". Other names with an underscore, such as
  // `_other`, stay as they are.
  it("keeps child elements named like the tree's own fields apart from them", () => {
    const tree = toTree('<a x="1"><_attributes y="2"/><_text>t</_text>hola<_text/><_other/></a>');
    expect(tree.a).toEqual({
      _attributes: { x: "1" },
      _text: "hola",
      "#_attributes": { _attributes: { y: "2" } },
      "#_text": [{ _text: "t" }, {}],
      _other: {},
    });
    expect(childKey("_text")).toBe("#_text");
    expect(childKey("item")).toBe("item");
  });

  // Each row must throw the same message, with no partial tree returned. The rows with control
  // characters complete the table above: the characters that are replaced in text and attribute
  // values are errors in names, between attributes and outside the root element.
  it.each([
    ["an HTML error page", "<html><body><h1>Error 404</h1><br></body></html>"],
    ["a truncated body", '<soapenv:Envelope><soapenv:Body><multiRef id="id0">'],
    ["plain text", "Service Unavailable"],
    ["an empty body", ""],
    ["two root elements", "<a/><b/>"],
    ["a bare ampersand", "<a>x & y</a>"],
    ["an undeclared entity", "<a>&nbsp;</a>"],
    ["an undeclared entity in an attribute value", "<a t='&copy;'/>"],
    ["an entity the DOCTYPE does not declare", '<!DOCTYPE a [<!ENTITY big "x">]><a>&other;</a>'],
    ["a parameter entity used in the document", '<!DOCTYPE a [<!ENTITY % p "x">]><a>&p;</a>'],
    ["a raw control character after the root element", "<a/>\u0000"],
    ["a raw high surrogate at the very end", "<a/>\uD800"],
    ["a raw control character in an element name", "<a\u0001b/>"],
    ["a raw control character between attributes", "<a x='1'\u0008y='2'/>"],
    ["a raw control character in an end tag", "<a></a\u001B>"],
    ["a raw control character in an attribute name", "<a x\u0001='1'/>"],
    ["text after the root element", "<a/>Service Unavailable"],
    ["a raw < in an attribute value", '<a t="x<y"/>'],
    ["a comment holding --", "<a><!-- a -- b --></a>"],
    ["a broken XML declaration", '<?xml version="1.0" encoding=?><a/>'],
    ["a late XML declaration", '<a><?xml version="1.0"?></a>'],
    ["mismatched end tags", "<a><b></a></b>"],
    ["an end tag closing a longer name", "<ab></a>"],
    ["an unquoted attribute value", "<a t=1/>"],
    ["a repeated attribute", "<a t='1' t='2'/>"],
    ["an unclosed CDATA section", "<a><![CDATA[x</a>"],
  ])("fails on %s", (_name, xml) => {
    expect(() => toTree(xml)).toThrow(/no es XML válido/);
  });

  // Plain assignment to `__proto__` would set the object's prototype and leave no key, so the
  // child would be lost on `JSON.stringify`. The test wants it as an own key, with the prototype
  // still `Object.prototype`. `constructor` and `toString` are inherited names, which must not be
  // mistaken for children already read.
  it("reads the same after a JSON round trip, even with awkward names", () => {
    const tree = toTree(
      '<r __proto__="p"><constructor>c</constructor><__proto__/><toString/><item>1</item><item>2</item></r>',
    );
    expect(Object.keys(tree.r as object)).toEqual([
      "_attributes",
      "constructor",
      "__proto__",
      "toString",
      "item",
    ]);
    expect(Object.getPrototypeOf(tree.r)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(tree))).toEqual(tree);
  });
});

// A conforming XML parser (jsdom's, namespace-aware) as the judge of well-formedness, and its DOM
// read into the compact shapes as the judge of the tree.
describe("toTree against a conforming parser", () => {
  // `parseFromString` does not throw on malformed XML; it returns a document whose root is an
  // error element in this namespace.
  const ERROR_NS = "http://www.mozilla.org/newlayout/xml/parsererror.xml";

  // Returns either a tree or the parser's message, never both. The root goes through `addChild` so
  // that a root named `_text` gets the same "#" key as a child would.
  function viaDom(xml: string): { tree?: XmlTree; error?: string } {
    const doc = new DOMParser().parseFromString(xml, "application/xml");
    const root = doc.documentElement;
    if (root.namespaceURI === ERROR_NS) return { error: root.textContent ?? "" };
    const tree: XmlTree = {};
    addChild(tree, root.nodeName, fromDom(root));
    return { tree };
  }

  // `_text` is set after the children, so key order can differ from the reader's; the comparisons
  // use `toEqual`, which ignores key order.
  function fromDom(el: Element): XmlElement {
    const out: XmlElement = {};
    if (el.attributes.length > 0) {
      const attrs: Record<string, string> = {};
      for (const a of Array.from(el.attributes)) attrs[a.name] = a.value;
      out._attributes = attrs;
    }
    let text = "";
    // Blankness is judged on a whole run and not node by node: in "  <!-- c -->x" the two text
    // nodes form the run "  x", which is kept with its spaces. An element or a CDATA section ends
    // the run.
    let run = "";
    const flush = () => {
      if (run.trim() !== "") text += run;
      run = "";
    };
    for (const n of Array.from(el.childNodes)) {
      // Comments and processing instructions do not split a run of text.
      if (n.nodeType === 3) run += (n as Text).data;
      else if (n.nodeType === 4) {
        flush();
        // A CDATA section is judged on its own, so a blank one is dropped even beside text that is
        // kept.
        if ((n as CDATASection).data.trim() !== "") text += (n as CDATASection).data;
      } else if (n.nodeType === 1) {
        flush();
        addChild(out, n.nodeName, fromDom(n as Element));
      }
    }
    flush();
    if (text !== "") out._text = text;
    return out;
  }

  // The first child is stored alone, the second turns the entry into an array and later ones are
  // pushed. The cast holds because `childKey` keeps child names off `_attributes` and `_text`. The
  // lookup presumes names that `Object.prototype` does not have, which is true of those in
  // `nameArb`.
  function addChild(parent: XmlElement, name: string, el: XmlElement) {
    const key = childKey(name);
    const prev = parent[key];
    if (prev === undefined) parent[key] = el;
    else if (Array.isArray(prev)) prev.push(el);
    else parent[key] = [prev as XmlElement, el];
  }

  // Characters XML does not allow travel only as references: the conforming parser refuses those,
  // the reader takes each for U+FFFD. The judge therefore reads them written as U+FFFD.
  const FORBIDDEN = ["\u0001", "\uD800", "\uFFFE"];
  // Has no global flag, because `test` on a global expression remembers its last position and
  // would give varying answers between runs. `judge` makes a global copy for its replacement.
  const FORBIDDEN_REF = /&#x(?:1|d800|fffe);/;
  const judge = (xml: string) => viaDom(xml.replace(new RegExp(FORBIDDEN_REF.source, "g"), "&#xFFFD;"));

  // Markup is escaped first and forbidden characters are written as references afterwards. The
  // other way round, the "&" of `&#x1;` would itself be escaped and the reference would turn into
  // plain text.
  const escape = (t: string, quote = "") =>
    FORBIDDEN.reduce(
      (out, c) => out.split(c).join(`&#x${c.charCodeAt(0).toString(16)};`),
      escapeMarkup(t, quote),
    );
  // A quote is escaped only where it is the delimiter, so the other kind also gets tested in its
  // literal form. With no `quote` given, both stay literal. ">" is always escaped, which keeps
  // "]]>" out of the text.
  const escapeMarkup = (t: string, quote: string) =>
    t.replace(/[&<>"']/g, (c) =>
      c === "&"
        ? "&amp;"
        : c === "<"
          ? "&lt;"
          : c === ">"
            ? "&gt;"
            : c === quote
              ? c === '"'
                ? "&quot;"
                : "&apos;"
              : c,
    );
  // Non-blank characters may also travel as character references, as the service writes them.
  const refs = (t: string, hex: boolean) =>
    [...t]
      .map((c) =>
        /[\s&<>"']/.test(c) || c.codePointAt(0)! < 0x7f
          ? c
          : `&#${hex ? "x" + c.codePointAt(0)!.toString(16) : c.codePointAt(0)};`,
      )
      .join("");

  // The split uses the `u` flag so that "😀" stays one choice. The lone U+D800 cannot join a
  // neighbour into a valid pair, because no choice here begins with a low surrogate.
  const chars = fc.constantFrom(..."ab Z9\n\t&<>\"'í€😀;#]\u0001\uD800\uFFFE".split(/(?:)/u));
  // A text, whether to write its non-ASCII characters as references, and whether those are
  // hexadecimal.
  const textArb = fc.tuple(
    fc.array(chars, { maxLength: 8 }).map((a) => a.join("")),
    fc.boolean(),
    fc.boolean(),
  );
  // Prefixes used here must be declared on the root by `docArb`, or the namespace-aware judge
  // refuses the document. The last two names exercise `childKey`.
  const nameArb = fc.constantFrom(
    "item",
    "key",
    "value",
    "multiRef",
    "soapenv:Body",
    "ns2:Map",
    "a-b.c",
    "ñu",
    "x1",
    "_text",
    "_attributes",
  );
  // Unique by name, since a repeated attribute would make the document malformed.
  const attrArb = fc.uniqueArray(
    fc.tuple(fc.constantFrom("id", "href", "xsi:type", "soapenc:root", "n.m"), textArb, fc.boolean()),
    { selector: (a) => a[0], maxLength: 3 },
  );

  type Node = string;
  const { element } = fc.letrec<{ element: Node; node: Node }>((tie) => ({
    element: fc
      .tuple(nameArb, attrArb, fc.array(tie("node"), { maxLength: 4 }), fc.constantFrom("", " ", "\n  "))
      .map(([name, attrs, kids, space]) => {
        const a = attrs
          .map(([n, [v, useRefs, hex], dq]) => {
            const q = dq ? '"' : "'";
            // A conforming parser turns raw line breaks and tabs in attribute values into spaces,
            // so they are replaced beforehand and do not count as a difference. `refs` runs after
            // `escape` and leaves ASCII alone, so references already written stay intact.
            const body = escape(v.replace(/[\n\t]/g, " "), q);
            return ` ${n}=${q}${useRefs ? refs(body, hex) : body}${q}`;
          })
          .join("");
        // The self-closing form needs both no children and no space; otherwise the space goes
        // before ">" in the start and the end tag, as in `<key ></key >`.
        return kids.length === 0 && space === ""
          ? `<${name}${a}/>`
          : `<${name}${a}${space}>${kids.join("")}</${name}${space}>`;
      }),
    node: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      textArb.map(([t, useRefs, hex]) => (useRefs ? refs(escape(t), hex) : escape(t))),
      fc.constantFrom("  ", "\n\t", "<!-- nota -->", "<?pi datos?>", "<![CDATA[ <&> ]]>", "<![CDATA[  ]]>"),
      tie("element"),
    ),
  }));
  // The namespace declarations go into the root's start tag, before the prolog is put in front,
  // because the pattern is anchored at the start of the element.
  const docArb = fc
    .tuple(element, fc.constantFrom("", '<?xml version="1.0" encoding="UTF-8"?>', "<!-- c -->\n"))
    .map(
      ([el, prolog]) =>
        prolog +
        el.replace(
          /^<([^\s/>]+)/,
          '<$1 xmlns:soapenv="urn:e" xmlns:ns2="urn:a" xmlns:xsi="urn:i" xmlns:soapenc="urn:c"',
        ),
    );

  it("reads every well-formed document as the conforming parser does", () => {
    fc.assert(
      fc.property(docArb, (xml) => {
        const judged = judge(xml);
        // Guards the generator: a malformed document here is a mistake in the arbitraries, not in
        // the reader.
        expect(judged.error).toBeUndefined();
        // Confirms why `judge` rewrites these references: given them unchanged, the conforming
        // parser does refuse the document.
        if (FORBIDDEN_REF.test(xml)) expect(viaDom(xml).error).toBeDefined();
        expect(toTree(xml)).toEqual(judged.tree);
      }),
      { numRuns: 400 },
    );
  });

  // Breaks a good document at one place. The empty insert cuts the text there, possibly down to
  // nothing, and the others are put in at that place. The position is taken modulo the length, so
  // an insert always has at least one unit after it.
  const mutated = fc
    .tuple(
      docArb,
      fc.nat(),
      fc.constantFrom(
        ...["", "<", ">", "&", "/", '"', "'", "]]>", "<!--", "</x>", "<x>", "--", "="],
        // No lone surrogate: the judge lets one through in attribute values (a decoded body
        // never holds one; the table above checks the reader refuses it).
        ...["\u0001", "\u001F", "\uFFFE", "&nbsp;", "&copy;"],
      ),
    )
    .map(([xml, at, insert]) => {
      let i = at % xml.length;
      // Between the halves of a surrogate pair is no place a decoded reply can break.
      if (/[\uDC00-\uDFFF]/.test(xml[i])) i--;
      return insert === "" ? xml.slice(0, i) : xml.slice(0, i) + insert + xml.slice(i);
    });

  it("fails wherever the conforming parser finds the document not well-formed", () => {
    // A raw forbidden character reads as U+FFFD where text may stand and breaks markup: written as
    // a reference it must still be well-formed, and then it is judged as the character U+FFFD.
    // eslint-disable-next-line no-control-regex -- the characters under test
    const RAW = /[\u0001\u001F\uFFFE]/g;
    fc.assert(
      fc.property(mutated, (xml) => {
        const raw = xml.match(RAW) !== null;
        if (raw && judge(xml.replace(RAW, "&#xFFFD;")).error !== undefined) {
          expect(() => toTree(xml)).toThrow(/no es XML válido/);
          return;
        }
        // Once the place is known to allow text, the bare character is used, since in CDATA a
        // reference would be read as its literal letters.
        const judged = judge(raw ? xml.replace(RAW, "\uFFFD") : xml);
        // Prefixes are names like any other here (namespace rules are not well-formedness).
        if (judged.error !== undefined && /namespace|prefix|xmlns/i.test(judged.error)) return;
        // The judge's message is passed to `expect`, so a failing run shows what the reader let
        // through.
        if (judged.error !== undefined) {
          expect(() => toTree(xml), judged.error).toThrow(/no es XML válido/);
        } else {
          expect(toTree(xml)).toEqual(judged.tree);
        }
      }),
      { numRuns: 1000 },
    );
  });

  // Texts as replies come: well-formed, broken somewhere, or cut short; with a byte order mark and
  // Windows line ends now and then.
  const replyText = fc
    .tuple(
      fc.oneof(
        docArb,
        mutated,
        fc.tuple(docArb, fc.nat()).map(([xml, at]) => xml.slice(0, at % (xml.length + 1))),
      ),
      fc.boolean(),
      fc.boolean(),
    )
    .map(([xml, bom, crlf]) => (bom ? "\uFEFF" : "") + (crlf ? xml.replace(/\n/g, "\r\n") : xml));
  /** Where to cut a text of `length` units: at chosen points, or every few units. */
  const cuts = fc.oneof(
    fc.array(fc.nat(), { maxLength: 12 }),
    fc.integer({ min: 1, max: 3 }).map((step) => ({ step })),
  );
  // Works on strings and byte arrays alike. Chosen points are reduced to 0 up to the length, freed
  // of repeats and sorted as numbers. A length of 5 with step 2 gives points 0, 2 and 4, hence an
  // empty piece followed by pieces of 2, 2 and 1: empty pieces are part of the test.
  const piecesOf = <T extends { length: number; slice(a: number, b?: number): T }>(
    whole: T,
    at: number[] | { step: number },
  ): T[] => {
    const points = Array.isArray(at)
      ? [...new Set(at.map((p) => p % (whole.length + 1)))].sort((a, b) => a - b)
      : Array.from({ length: Math.ceil(whole.length / at.step) }, (_, i) => i * at.step);
    const pieces: T[] = [];
    let from = 0;
    for (const p of points) {
      pieces.push(whole.slice(from, p));
      from = p;
    }
    pieces.push(whole.slice(from));
    return pieces;
  };
  /** The reading and the log lines it wrote. */
  const logged = <T>(read: () => T): { read: T; lines: string[] } => {
    // The lines are copied before the capture stops, and `finally` stops it even when the reading
    // throws, so one failing run does not leave its capture open for the next.
    const cap = captureLog();
    try {
      return { read: read(), lines: [...cap.lines] };
    } finally {
      cap.stop();
    }
  };
  // `end` is called inside `logged` too, so lines written at the close of the stream are compared
  // as well.
  const streamed = (pieces: Iterable<string>) =>
    logged(() => {
      const stream = new TreeStream();
      for (const piece of pieces) stream.write(piece);
      return stream.end();
    });

  it("reads a text fed in parts, split anywhere, as the whole text", () => {
    fc.assert(
      fc.property(replyText, cuts, (text, at) => {
        const whole = logged(() => toTreeSalvaging(text));
        // Inside tags, references and names, and between the halves of a surrogate pair.
        expect(streamed(piecesOf(text, at))).toEqual(whole);
        // Ties the two readers together: where the salvaging one reports a cut, the strict one
        // must throw with that same error text; otherwise both give the same tree.
        if (whole.read.cut) expect(() => toTree(text)).toThrow(whole.read.cut.error);
        else expect(toTree(text)).toEqual(whole.read.tree);
      }),
      { numRuns: 1500 },
    );
  });

  it("reads bytes decoded as they arrive, split inside characters of several bytes, as the whole body", () => {
    fc.assert(
      fc.property(replyText, cuts, (text, at) => {
        const bytes = new TextEncoder().encode(text);
        // The reference reading starts from the decoded bytes and not from `text`, because
        // encoding turns a lone surrogate into U+FFFD and decoding drops a leading byte order
        // mark.
        const whole = logged(() => toTreeSalvaging(new TextDecoder("utf-8").decode(bytes)));
        const decoder = new TextDecoder("utf-8");
        // One decoder serves all pieces in order. With `stream: true` it holds back an unfinished
        // character: "€" split after its first byte gives an empty string, then the whole
        // character.
        const pieces = piecesOf(bytes, at).map((b) => decoder.decode(b, { stream: true }));
        // The last call without `stream` flushes the decoder, which gives U+FFFD for a character
        // left unfinished.
        pieces.push(decoder.decode());
        expect(streamed(pieces)).toEqual(whole);
      }),
      { numRuns: 1500 },
    );
  });
});
