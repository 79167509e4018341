import { describe, expect, it } from "vitest";
import {
  countMessages,
  isMessageListReply,
  readMessageList,
  readSourceDescription,
  readSources,
} from "./replies";
import { descriptionReply, faultReply, messageListReply, sourcesReply } from "./fixtures/replies";
import { toTree } from "./xmlTree";
import type { XmlTree } from "./types";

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
      expect(r.messages[0].attachments).toBeUndefined();
    },
  );

  it("reads a single message (one item is a list of one)", () => {
    const r = readMessageList(toTree(messageListReply([msg(9)])));
    expect(r.messages).toHaveLength(1);
    expect(r.messages[0].items.find((f) => f.key === "texto")?.value).toBe("Aviso 9");
  });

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
    const r = readMessageList(toTree(xml));
    expect(r.messages.map((m) => m.items[0].value)).toEqual(["1", "2"]);
    expect(r.messages.map((m) => m.attachments)).toEqual([[], []]);
  });

  it("reads the same when entries and values hold elements named like the tree's own fields", () => {
    const xml = messageListReply([{ ...msg(1), attachments: [att(10, 1)] }, msg(2, { texto: "" })]);
    const stray = xml
      .replace(/(<multiRef[^>]*[^/]>)/g, "$1<_attributes/>")
      .replace(/(<item href="[^"]*")\/>/g, "$1><_attributes/></item>")
      .replace(/(<value [^>]*[^/]>)/g, "$1<_text>otro</_text>");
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
    expect(r.entries[0].find((f) => f.key === "url_baja")).toEqual({ key: "url_baja" });
  });

  it("never takes a Vector entry as a source, wherever it stands", () => {
    const xml =
      '<soapenv:Envelope xmlns:soapenv="e" xmlns:xsi="i"><soapenv:Body>' +
      '<multiRef id="id1" xsi:type="ns3:Map"><item><key>id</key><value>A</value></item></multiRef>' +
      '<multiRef id="id0" xsi:type="ns2:Vector"><item href="#id1"/></multiRef>' +
      '<multiRef id="id2"><item><key>id</key><value>B</value></item></multiRef>' +
      "</soapenv:Body></soapenv:Envelope>";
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
    expect(readSourceDescription(toTree(descriptionReply("")))).toBeUndefined();
  });

  it.each([
    ["a fault", faultReply("x")],
    ["another reply", messageListReply([msg(1)])],
  ])("fails on %s", (_name, xml) => {
    expect(() => readSourceDescription(toTree(xml))).toThrow();
  });
});
