/*
 * Exercises the readers of service replies on XML from two sources: small fixtures for the rules
 * on shapes and fields, and the notices-service writer for replies that stop partway. The shape
 * cases go through `toTree` to a reader. The cut ones go through `listReplyTree`, which remembers
 * where a tree stopped so that `readMessageList` can drop messages that arrived in part. Their
 * expected result comes from `wholeBefore`, which searches the full text and shares no code with
 * the readers.
 */
import { describe, expect, it } from "vitest";
import {
  countMessages,
  isMessageListReply,
  listReplyTree,
  readMessageList,
  readSourceDescription,
  readSources,
} from "./replies";
import { descriptionReply, faultReply, messageListReply, sourcesReply } from "./fixtures/replies";
import { toTree } from "./xmlTree";
import type { XmlTree } from "./types";
import {
  FLUSH_BLOCK,
  flushedBeforeBadChar,
  messageListReply as axisListReply,
  type ListedMessage,
} from "../../tools/notices-service/xml";

/**
 * Overriding a key through `extra` keeps its place in the object, so `texto` stays the first field
 * when a case replaces it. The exact field order expected below relies on this.
 */
const msg = (id: number, extra: Record<string, string> = {}) => ({
  fields: { texto: `Aviso ${id}`, estado: "R", id_emisor: "E1", id: String(id), ts: "1766400000", ...extra },
});
const att = (id: number, orden: number, tipo = "q7m/link") => ({
  tipo,
  id: String(id),
  orden: String(orden),
});

/** Fresh and read back from JSON (the form kept in `pending`) must read the same. */
const bothForms = (xml: string): [string, XmlTree][] => [
  ["fresh", toTree(xml)],
  ["from JSON", JSON.parse(JSON.stringify(toTree(xml)))],
];

describe("readMessageList", () => {
  // Messages are found by following the `href` of each item in the first entry, so the list
  // decides the order wherever the records stand.
  it.each(bothForms(messageListReply([msg(1), msg(2, { texto: "Reunión & café" }), msg(3)])))(
    "reads messages in the list's order, not the entries' (%s)",
    (_form, tree) => {
      const r = readMessageList(tree);
      expect(r.shape).toBe("list");
      expect(r.messages.map((m) => m.items.find((f) => f.key === "id")?.value)).toEqual(["1", "2", "3"]);
      expect(r.messages[1].items).toEqual([
        { key: "texto", value: "Reunión & café" },
        { key: "estado", value: "R" },
        { key: "id_emisor", value: "E1" },
        { key: "id", value: "2" },
        { key: "ts", value: "1766400000" },
      ]);
      // A message with no attachment field has no `attachments` at all. An empty array means that
      // a reference was there but led to nothing.
      expect(r.messages[0].attachments).toBeUndefined();
    },
  );

  // The tree holds a lone `item` as an element and repeated ones as an array, and the reader
  // treats both as a list. The reply still has two `multiRef` entries, the list and the record, so
  // it isn't taken for an empty one.
  it("reads a single message (one item is a list of one)", () => {
    const r = readMessageList(toTree(messageListReply([msg(9)])));
    expect(r.messages).toHaveLength(1);
    expect(r.messages[0].items.find((f) => f.key === "texto")?.value).toBe("Aviso 9");
  });

  // `ATTACHMENT_KEYS` accepts both spellings. The order comes from the attachment list's items;
  // `orden` is copied as a plain field and sorts nothing.
  it.each([["attachments"], ["attarchments"]])(
    "follows the attachment list keyed %s, in order",
    (listKey) => {
      const tree = toTree(
        messageListReply([
          { ...msg(1), attachments: [att(10, 1), att(11, 2, "q7m/ack"), att(12, 3)], listKey },
          { ...msg(2), attachments: [att(20, 1, "q7m/img")], listKey },
        ]),
      );
      const [m1, m2] = readMessageList(tree).messages;
      expect(m1.attachments!.map((a) => a.items)).toEqual([
        [
          { key: "tipo", value: "q7m/link" },
          { key: "id", value: "10" },
          { key: "orden", value: "1" },
        ],
        [
          { key: "tipo", value: "q7m/ack" },
          { key: "id", value: "11" },
          { key: "orden", value: "2" },
        ],
        [
          { key: "tipo", value: "q7m/link" },
          { key: "id", value: "12" },
          { key: "orden", value: "3" },
        ],
      ]);
      expect(m2.attachments).toHaveLength(1);
      // The reference itself stays among the message's fields, with the leading "#" removed from
      // its `href`.
      const ref = m1.items.find((f) => f.key === listKey);
      expect(ref?.href).toMatch(/^id\d+$/);
    },
  );

  it("skips dangling references and empty attachment lists", () => {
    const xml =
      '<soapenv:Envelope xmlns:soapenv="e"><soapenv:Body>' +
      '<multiRef id="id0"><item href="#id1"/><item href="#id9"/><item href="#id2"/></multiRef>' +
      '<multiRef id="id1"><item><key>id</key><value>1</value></item><item><key>attachments</key><value href="#id3"/></item></multiRef>' +
      '<multiRef id="id2"><item><key>id</key><value>2</value></item><item><key>attachments</key><value href="#id8"/></item></multiRef>' +
      '<multiRef id="id3"/>' +
      "</soapenv:Body></soapenv:Envelope>";
    // The list names id1, id9 and id2, and id9 has no entry, so it is passed over. Message 1
    // points to id3, which has no items, and message 2 to id8, which doesn't exist, so both get an
    // empty array. In a cut reply message 2 would be dropped instead, since its list might be
    // among what never arrived.
    const r = readMessageList(toTree(xml));
    expect(r.messages.map((m) => m.items[0].value)).toEqual(["1", "2"]);
    expect(r.messages.map((m) => m.attachments)).toEqual([[], []]);
  });

  it("reads the same when entries and values hold elements named like the tree's own fields", () => {
    const xml = messageListReply([{ ...msg(1), attachments: [att(10, 1)] }, msg(2, { texto: "" })]);
    // Adds child elements whose names collide with the properties where the tree keeps attributes
    // and text. The `[^/]>` in the patterns leaves self-closing tags alone, as they have no
    // content to insert into.
    const stray = xml
      .replace(/(<multiRef[^>]*[^/]>)/g, "$1<_attributes/>")
      .replace(/(<item href="[^"]*")\/>/g, "$1><_attributes/></item>")
      .replace(/(<value [^>]*[^/]>)/g, "$1<_text>otro</_text>");
    // Guards against the replacements matching nothing, in which case the comparison below would
    // hold trivially.
    expect(stray.match(/<_attributes\/>/g)?.length).toBeGreaterThan(4);
    expect(readMessageList(toTree(stray))).toEqual(readMessageList(toTree(xml)));
    expect(readMessageList(toTree(stray)).messages).toHaveLength(2);
  });

  it.each([
    ["an empty list", messageListReply([]), "empty"],
    ["a SOAP fault", faultReply("kelpra.sms.ws.InvalidCredentialsException: token"), "none"],
    ["a tree without envelope", "<html><body/></html>", "none"],
    [
      "a body without multiRef",
      '<soapenv:Envelope xmlns:soapenv="e"><soapenv:Body/></soapenv:Envelope>',
      "none",
    ],
  ])("reads %s as no messages", (_name, xml, shape) => {
    const tree = toTree(xml);
    // The shape tells a reply with one `multiRef`, a list without messages, from one with no
    // `multiRef` at all. Both count 0 messages.
    expect(readMessageList(tree)).toEqual({ shape, messages: [] });
    expect(countMessages(tree)).toBe(0);
  });
});

describe("countMessages and isMessageListReply", () => {
  it.each([
    [[msg(1)], 1],
    [[msg(1), msg(2), msg(3)], 3],
  ])("counts the first entry's items", (messages, n) => {
    expect(countMessages(toTree(messageListReply(messages)))).toBe(n);
  });

  // Two entries make this a list, so the 0 comes from the first entry having no items. A single
  // entry gives 0 earlier, because `multiRef` is then not a list.
  it("counts a first entry without items as 0", () => {
    const xml =
      '<soapenv:Envelope xmlns:soapenv="e"><soapenv:Body><multiRef id="id0"/><multiRef id="id1"/></soapenv:Body></soapenv:Envelope>';
    expect(countMessages(toTree(xml))).toBe(0);
  });

  it.each([
    ["a message list", messageListReply([msg(1)]), true],
    ["an empty list", messageListReply([]), true],
    ["a fault", faultReply("x"), false],
    ["another document", "<a><b/></a>", false],
  ])("tells %s", (_name, xml, expected) => {
    expect(isMessageListReply(toTree(xml))).toBe(expected);
  });
});

describe("readSources", () => {
  const source = (id: string) => ({
    tipo: "1",
    id,
    ide: `I${id}`,
    kelpra: "k",
    url: "https://x.example/",
    desc: `Fuente ${id}`,
    url_baja: "",
    url_alta: "",
    method: "GET",
  });

  it("yields every entry not typed as the Vector, in order", () => {
    const r = readSources(toTree(sourcesReply([source("A"), source("B")])));
    expect(r.shape).toBe("list");
    expect(r.entries.map((e) => e.find((f) => f.key === "id")?.value)).toEqual(["A", "B"]);
    expect(r.entries[0].find((f) => f.key === "desc")).toEqual({ key: "desc", value: "Fuente A" });
    // An empty element has no text, so the field carries its key and no `value`.
    expect(r.entries[0].find((f) => f.key === "url_baja")).toEqual({ key: "url_baja" });
  });

  it("never takes a Vector entry as a source, wherever it stands", () => {
    const xml =
      '<soapenv:Envelope xmlns:soapenv="e" xmlns:xsi="i"><soapenv:Body>' +
      '<multiRef id="id1" xsi:type="ns3:Map"><item><key>id</key><value>A</value></item></multiRef>' +
      '<multiRef id="id0" xsi:type="ns2:Vector"><item href="#id1"/></multiRef>' +
      '<multiRef id="id2"><item><key>id</key><value>B</value></item></multiRef>' +
      "</soapenv:Body></soapenv:Envelope>";
    // An entry is kept unless its `xsi:type` is exactly "ns2:Vector". id2 has no type and still
    // counts, and no `href` is followed, so A and B come out in document order.
    expect(readSources(toTree(xml)).entries.map((e) => e[0].value)).toEqual(["A", "B"]);
  });

  it.each([
    ["a single entry", sourcesReply([]), "empty"],
    ["a fault", faultReply("x"), "none"],
  ])("reads %s", (_name, xml, shape) => {
    expect(readSources(toTree(xml))).toEqual({ shape, entries: [] });
  });
});

describe("readSourceDescription", () => {
  it("gives the return text, decoded", () => {
    expect(readSourceDescription(toTree(descriptionReply("Ayuntamiento de Mál. & co")))).toBe(
      "Ayuntamiento de Mál. & co",
    );
  });

  it("gives undefined for an empty return element", () => {
    // An empty return element is a valid answer without a name, while a reply that lacks the
    // element throws, as the next cases check.
    expect(readSourceDescription(toTree(descriptionReply("")))).toBeUndefined();
  });

  it.each([
    ["a fault", faultReply("x")],
    ["another reply", messageListReply([msg(1)])],
  ])("fails on %s", (_name, xml) => {
    expect(() => readSourceDescription(toTree(xml))).toThrow();
  });
});

describe("a message list reply cut short", () => {
  const OP = "q7mObtieneMensajesTlfno";
  const keep = <T>(l: T[]) => l;
  /** Sixty messages, every third with attachments, texts long enough to span several blocks. */
  const list = (bad?: { at: number; char: string }): ListedMessage[] =>
    Array.from({ length: 60 }, (_, i) => ({
      id: i + 1,
      id_emisor: "E" + (i % 3),
      texto: `Aviso ${i + 1} ` + "texto largo ".repeat(40) + (bad?.at === i + 1 ? bad.char : ""),
      ts: 1766400000 + i,
      estado: "R",
      attachments:
        i % 3 === 0
          ? [
              { id: 1000 + i, tipo: "q7m/url", orden: 1 },
              { id: 2000 + i, tipo: "q7m/ack", orden: 2 },
            ]
          : [],
    }));
  const ids = (r: { messages: { items: { key?: string; value?: string }[] }[] }) =>
    r.messages.map((m) => Number(m.items.find((f) => f.key === "id")?.value));

  /**
   * The oracle, from the whole text alone: a message arrived whole when the list's item naming it,
   * its own entry, its attachment list and every attachment entry all end before the cut.
   */
  function wholeBefore(xml: string, cut: number): number[] {
    // Gives the offset just after an entry, so the entry is whole when this is at most the cut. A
    // self-closing entry, told by the "/" before its first ">", has no end tag to search for.
    const end = (id: string) => {
      const start = xml.indexOf(`<multiRef id="${id}"`);
      const close = xml.indexOf(">", start);
      return xml[close - 1] === "/" ? close + 1 : xml.indexOf("</multiRef>", start) + "</multiRef>".length;
    };
    const listItem = (id: string) => xml.indexOf(`<item href="#${id}"/>`) + `<item href="#${id}"/>`.length;
    const entries = [...xml.matchAll(/<multiRef id="(id\d+)"/g)].map((m) => m[1]);
    const body = (id: string) => xml.slice(xml.indexOf(`<multiRef id="${id}"`), end(id));
    const out: number[] = [];
    for (const item of body("id0").matchAll(/href="#(id\d+)"/g)) {
      const entry = item[1];
      const text = body(entry);
      const needed = [entry];
      const attList = /<key[^>]*>attachments<\/key><value href="#(id\d+)"/.exec(text)?.[1];
      if (attList) {
        needed.push(attList);
        for (const a of body(attList).matchAll(/href="#(id\d+)"/g)) needed.push(a[1]);
      }
      // For an id without an entry `indexOf` gives -1 and `end` a meaningless offset, so the
      // oracle first checks that the full text defines every id it needs.
      expect(needed.every((id) => entries.includes(id))).toBe(true);
      if (listItem(entry) <= cut && needed.every((id) => end(id) <= cut))
        out.push(Number(/<key[^>]*>id<\/key><value[^>]*>(\d+)</.exec(text)![1]));
    }
    return out;
  }

  const hex = (c: string) => c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0");
  // With `keep` nothing is shuffled, so positions can be worked out from ids: id0 is the list, id1
  // to id60 the messages, id61 to id80 the attachment lists of the 20 messages that have one, and
  // the attachments follow from id81, two for each of those messages.
  const whole = axisListReply(OP, "urn:q7m", list(), keep);
  const at = (needle: string, offset = 0) => whole.indexOf(needle) + offset;
  // The kept counts follow from that layout. A cut before id31 leaves 30 records but no attachment
  // list, so the 10 among them with attachments are dropped and 20 stay. A cut inside id90 leaves
  // the nine attachments id81 to id89, enough for four messages, which join the 40 without
  // attachments to make 44.
  it.each([
    ["at 0 bytes", 0, 0],
    ["inside the XML declaration", 10, 0],
    ["inside the envelope's start tag", at("<soapenv:Envelope", 20), 0],
    ["inside the list entry", at('<item href="#id30"/>', 5), 0],
    ["just after the list entry", at('<multiRef id="id1"'), 0],
    ["inside the first message's record", at('<multiRef id="id1"', 300), 0],
    ["inside a message's text", at("Aviso 20 ", 40), 12],
    ["between two message records", at('<multiRef id="id31"'), 20],
    ["inside the attachment lists", at('<multiRef id="id70"', 60), 40],
    ["inside the attachment records", at('<multiRef id="id90"', 120), 44],
    ["inside the last attachment record", whole.lastIndexOf("<multiRef") + 50, 59],
    ["in the closing tags", whole.length - 10, 60],
    ["in the middle of a block", 8192 + 4096, 5],
    ["after two blocks", 16384, 7],
  ])("cut %s keeps exactly the messages that arrived whole", (_name, cut, kept) => {
    const reading = readMessageList(listReplyTree(whole.slice(0, cut), 200));
    const expected = wholeBefore(whole, cut);
    expect(ids(reading)).toEqual(expected);
    // The fixed count catches an oracle that goes wrong in the same way as the reader, for
    // instance when both give nothing.
    expect(expected.length).toBe(kept);
    // Kept messages come with all their attachments.
    for (const m of reading.messages) {
      // Ids start at 1 while `list` gives attachments to the indexes divisible by 3, hence id - 1:
      // messages 1, 4, 7 and so on have two.
      const id = Number(m.items.find((f) => f.key === "id")?.value);
      expect(m.attachments?.length ?? 0).toBe((id - 1) % 3 === 0 ? 2 : 0);
    }
    // When all 60 messages arrived, as with a cut in the closing tags, nothing was lost and the
    // reading reports no cut.
    if (expected.length === 60) expect(reading.cut).toBeUndefined();
    else expect(reading.cut).toMatchObject({ listed: expect.any(Number) as number });
  });

  it("says how much the list announced, and whether the list itself arrived whole", () => {
    // The cut falls right before the item for id30, so 29 items arrived and the list's end tag did
    // not. `listed` is the full total only when `listWhole` is true.
    const inList = readMessageList(listReplyTree(whole.slice(0, at('<item href="#id30"/>')), 200));
    expect(inList.cut).toMatchObject({ listed: 29, listWhole: false });
    const afterList = readMessageList(listReplyTree(whole.slice(0, at('<multiRef id="id31"')), 200));
    expect(afterList.cut).toMatchObject({ listed: 60, listWhole: true });
    expect(afterList.messages.length).toBeLessThan(60);
  });

  it.each(
    ["\u0001", "\u0008", "\u000B", "\u000C", "\u001B", "\u0000"].flatMap((char) =>
      [2, 25, 59].map((where) => [hex(char), where, char] as const),
    ),
  )(
    "a genuine stack's reply with U+%s in message %i keeps what was flushed before it",
    (_code, where, char) => {
      const raw = axisListReply(OP, "urn:q7m", list({ at: where, char }), keep);
      const sent = flushedBeforeBadChar(raw);
      // What was sent ends on a block boundary and not right at the bad character, so complete
      // messages just ahead of it can be missing too.
      expect(sent.length % FLUSH_BLOCK).toBe(0);
      const reading = readMessageList(listReplyTree(sent.toString("utf8"), 200));
      // `sent.length` counts bytes while `wholeBefore` takes an offset in characters. One can
      // stand for the other because the texts made by `list` are ASCII.
      expect(ids(reading)).toEqual(wholeBefore(raw, sent.length));
      expect(ids(reading)).not.toContain(where);
      expect(reading.cut).toBeDefined();
    },
  );

  it.each(["\u0001", "\u0008", "\u000B", "\u000C", "\u001B", "\u0000"].map((c) => [hex(c), c]))(
    "the raw form of U+%s reads whole, the character as U+FFFD",
    (_code, char) => {
      const reading = readMessageList(
        listReplyTree(axisListReply(OP, "urn:q7m", list({ at: 7, char }), keep), 200),
      );
      expect(reading.cut).toBeUndefined();
      expect(ids(reading)).toHaveLength(60);
      // Index 6 is message 7, whose text ends in the character under test. The character is
      // replaced and doesn't end the reading, so all 60 messages remain.
      const texto = reading.messages[6].items.find((f) => f.key === "texto")?.value;
      expect(texto?.endsWith("\uFFFD")).toBe(true);
    },
  );

  // Salvaging needs status 200 and a text whose root is the envelope, or that stops before the
  // envelope's start tag is whole. The first two rows fail on the root and the last two on the
  // status, though one of them is a real reply cut at 9000 characters.
  it.each([
    ["an HTML error page", "<html><body><h1>Error</h1><br></body></html>", 200],
    ["a page that is not a reply, cut", "<a><b>", 200],
    ["a cut reply under another status", whole.slice(0, 9000), 500],
    ["an empty body under another status", "", 503],
  ])("still fails on %s", (_name, text, status) => {
    expect(() => listReplyTree(text, status)).toThrow(/no es XML válido/);
  });

  it("reads a whole empty list as empty, even when the closing tags were cut", () => {
    const empty = axisListReply(OP, "urn:q7m", [], keep);
    // The cut touches only the closing tags. The single entry before them is whole and has no
    // items, so the list is known to be empty and no cut is reported.
    const reading = readMessageList(listReplyTree(empty.slice(0, -5), 200));
    expect(reading).toEqual({ shape: "empty", messages: [] });
  });
});
