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
