import { describe, expect, it } from "vitest";
import { messageListReply } from "../service/fixtures/replies";
import { localReplyReader, readingOf, ReplyStage } from "./listReply";
import { Message } from "./records";

const reply = (id: number) =>
  messageListReply([
    {
      fields: {
        id: String(id),
        ts: String(1_700_000_000 + id),
        id_emisor: "E1",
        estado: "R",
        texto: `aviso ${id}`,
      },
    },
  ]);
const idsOf = async (r: Parameters<typeof readingOf>[0]) =>
  (await readingOf(r)).messages.map((m) => m.items.find((i) => i.key === "id")?.value);

describe("the store worker's replies", () => {
  const MANY = 12;

  it("keeps every held reply's bytes until it is read, however many overlap", async () => {
    const stage = new ReplyStage();
    const reader = localReplyReader({ cloned: true }, stage);
    const held = Array.from({ length: MANY }, (_, i) => stage.hold(new TextEncoder().encode(reply(i + 1))));
    const ids = [];
    for (const handle of held)
      ids.push(...(await idsOf(await reader.readListReply({ status: 200, held: handle }))));
    expect(ids).toEqual(Array.from({ length: MANY }, (_, i) => String(i + 1)));
    // read once: the bytes are gone afterwards
    expect(() => stage.readHeld(held[0], 200)).toThrow("ya no está disponible");
  });

  it("keeps every reading until the page has taken it, however many wait for their merge", async () => {
    const reader = localReplyReader({ cloned: true });
    const read = [];
    for (let i = 0; i < MANY; i++) {
      const text = reply(100 + i);
      read.push(
        await reader.readListReply({ status: 200, body: new TextEncoder().encode(text), text: () => text }),
      );
    }
    const ids = [];
    for (const r of read) ids.push(...(await idsOf(r)));
    expect(ids).toEqual(Array.from({ length: MANY }, (_, i) => String(100 + i)));
  });
});

describe("a reply the store worker reads as it arrives", () => {
  const many = messageListReply(
    Array.from({ length: 600 }, (_, i) => ({
      fields: {
        id: String(i + 1),
        ts: "1766400000",
        id_emisor: "E1",
        estado: "R",
        texto: `aviso ${i + 1} ñ€😀`,
      },
      attachments: i % 4 ? undefined : [{ id: String(5000 + i), tipo: "q7m/url", orden: "1" }],
    })),
  );
  /** Bytes in parts of `size`, through `receive`, then read as the page reads a held reply. */
  const received = (stage: ReplyStage, text: string, status: number, size: number) => {
    const bytes = new TextEncoder().encode(text);
    const sink = stage.receive(status);
    for (let at = 0; at < bytes.length && sink.write(bytes.subarray(at, at + size)); at += size);
    return sink.end();
  };
  it.each([
    ["a long list", many, 200],
    ["a list cut short", many.slice(0, Math.floor(many.length * 0.6)), 200],
    ["a list broken further on", many.replace('<multiRef id="id300"', "<multiRef <"), 200],
    [
      "a fault",
      '<?xml version="1.0"?><soapenv:Envelope><soapenv:Body><f/></soapenv:Body></soapenv:Envelope>',
      500,
    ],
  ])("reads %s in parts as it reads the whole text", async (_name, text, status) => {
    const stage = new ReplyStage();
    const reader = localReplyReader({ cloned: true }, stage);
    const whole = await readingOf(
      await reader.readListReply({ status, body: new Uint8Array(), text: () => text }),
    );
    for (const size of [1, 7, 4096]) {
      const handle = received(stage, text, status, size);
      expect(
        await readingOf(await reader.readListReply({ status, held: handle })),
        `parts of ${size}`,
      ).toEqual(whole);
    }
  });

  it("gives the page the failure of a reply that is no XML, where it reads it", () => {
    const stage = new ReplyStage();
    const handle = received(stage, "<html><body><h1>502 Bad Gateway</h1><br></body></html>", 502, 5);
    expect(() => stage.readHeld(handle, 502)).toThrow("La respuesta no es XML válido");
    expect(() => stage.readHeld(handle, 502)).toThrow("ya no está disponible");
  });
});

describe("the parts a worker keeps to build their statements", () => {
  const text = messageListReply([
    { fields: { id: "1", ts: "1700000001", id_emisor: "E1", estado: "A", texto: "uno" } },
    {
      fields: { id: "2", ts: "1700000002", id_emisor: "E2", estado: "N", texto: "dos" },
      attachments: [
        { id: "21", tipo: "link", orden: "1" },
        // Not a number: the record leaves it out, on the page as in the worker.
        { id: "veintidós", tipo: "pdf", orden: "2" },
        { id: "23", tipo: "image", orden: "3" },
      ],
    },
    { fields: { id: "3", ts: "1700000003", id_emisor: "E1", estado: "C" } },
  ]);
  const lentOf = (stage: ReplyStage) => {
    const { handle, count } = stage.read(text, 200);
    return { handle, part: stage.lend(handle, 0, count) };
  };
  const pageGroups = (part: ReturnType<ReplyStage["lend"]>, picks: number[]) => {
    const owner = { database: {} as never };
    return picks.map((i) => Message.fromReading(part[i], owner, () => {}).group());
  };

  it.each([[[0, 1, 2]], [[1]], [[2, 0]], [[]]])(
    "builds the groups the page's records build for the messages at %j",
    (picks) => {
      const stage = new ReplyStage();
      const { handle, part } = lentOf(stage);
      const expected = pageGroups(structuredClone(part), picks);
      const sizes = expected.map((g) => g.length);
      expect(stage.lentGroups(handle, 0, picks, sizes)).toEqual(expected);
      // Taken once: the part is gone after.
      expect(() => stage.lentGroups(handle, 0, picks, sizes)).toThrow();
    },
  );

  it.each([
    { name: "a group size the page did not count", picks: [1], sizes: [4] },
    { name: "a place outside the part", picks: [3], sizes: [1] },
    { name: "fewer sizes than places", picks: [0, 2], sizes: [1] },
  ])("refuses $name", ({ picks, sizes }) => {
    const stage = new ReplyStage();
    const { handle } = lentOf(stage);
    expect(() => stage.lentGroups(handle, 0, picks, sizes)).toThrow("los grupos del mensaje no cuadran");
  });

  it("lets a kept part go, or every kept part of one reading", () => {
    const stage = new ReplyStage();
    const a = stage.read(text, 200).handle;
    const b = stage.read(text, 200).handle;
    stage.lend(a, 0, 1);
    stage.lend(a, 1, 3);
    stage.lend(b, 0, 3);
    stage.dropLent(a, 0);
    expect(() => stage.lentGroups(a, 0, [0], [1])).toThrow();
    stage.dropLent(a);
    expect(() => stage.lentGroups(a, 1, [0], [3])).toThrow();
    expect(stage.lentGroups(b, 0, [0], [1])).toHaveLength(1);
  });
});
