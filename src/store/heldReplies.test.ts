/*
 * Drives the reply stage and its reader in one thread, with `cloned` copying what would cross from
 * the worker. Bytes enter through `hold` or `receive`, which give a handle; `readListReply` trades
 * it for a `ListReply`, and `readingOf` then pulls the messages out part by part. Each of those
 * steps uses up what it reads, so the order hold, read, take matters.
 */
import { describe, expect, it } from "vitest";
import { messageListReply } from "../service/fixtures/replies";
import { localReplyReader, readingOf, ReplyStage } from "./listReply";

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
/**
 * Taking the last part removes the reading from the stage, so a second call on the same staged
 * reply would reject.
 */
const idsOf = async (r: Parameters<typeof readingOf>[0]) =>
  (await readingOf(r)).messages.map((m) => m.items.find((i) => i.key === "id")?.value);

describe("the store worker's replies", () => {
  const MANY = 12;

  it("keeps every held reply's bytes until it is read, however many overlap", async () => {
    const stage = new ReplyStage();
    const reader = localReplyReader({ cloned: true }, stage);
    // All twelve are held before the first is read. They get handles 1 to 12, and the first
    // reading is then staged under 13, since `readTree` draws a fresh number.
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
    // Nothing is taken until here, so twelve readings have been waiting side by side in the stage.
    const ids = [];
    for (const r of read) ids.push(...(await idsOf(r)));
    expect(ids).toEqual(Array.from({ length: MANY }, (_, i) => String(100 + i)));
  });
});

describe("a reply the store worker reads as it arrives", () => {
  // 600 messages cross in three parts of at most 250. The characters ñ, € and 😀 take 2, 3 and 4
  // bytes, so small byte parts split them and the decoder has to carry the rest over.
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
    // The write sits in the loop's condition: a sink that has failed or settled returns false and
    // gets no more bytes. `end` is still needed, as it files the outcome under the handle.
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
    // The body can stay empty because the reader uses `text()` for a reply that is not held.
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
    // No error surfaces here: the sink catches it and `end` stores it for `readHeld` to throw.
    const handle = received(stage, "<html><body><h1>502 Bad Gateway</h1><br></body></html>", 502, 5);
    expect(() => stage.readHeld(handle, 502)).toThrow("La respuesta no es XML válido");
    // The stored failure is removed before it is thrown, so a second read finds neither an outcome
    // nor bytes.
    expect(() => stage.readHeld(handle, 502)).toThrow("ya no está disponible");
  });
});
