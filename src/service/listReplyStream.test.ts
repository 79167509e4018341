// A message list reply read as it arrives, in parts split anywhere, against the same reply read
// whole: the same messages, the same cut, the same failure and the same log lines.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { captureLog, errorText } from "../platform/log";
import { BadReplies } from "../sync/fixtures/badReplies";
import { messageListReply, type ListedMessage } from "../../tools/notices-service/xml";
import { ListReplyStream, listReplyTree, readMessageList } from "./replies";
import type { MessageListReading } from "./types";

type Outcome = { failed: string } | { readFailed: string } | { reading: MessageListReading };

/**
 * The lines are copied while the return value is built, before `finally` stops the capture. The
 * capture also stops when `read` throws, so it can't run on into the next reading.
 */
function logged(read: () => Outcome): { outcome: Outcome; lines: string[] } {
  const cap = captureLog();
  try {
    return { outcome: read(), lines: [...cap.lines] };
  } finally {
    cap.stop();
  }
}

/**
 * Keeps a failure to build the tree apart from a failure to read it, so the comparison also checks
 * that both ways fail at the same stage.
 */
const readWhole = (text: string, status: number) =>
  logged(() => {
    let tree;
    try {
      tree = listReplyTree(text, status);
    } catch (e) {
      return { failed: errorText(e) };
    }
    try {
      return { reading: readMessageList(tree) };
    } catch (e) {
      return { readFailed: errorText(e) };
    }
  });

/** The body's bytes in parts, decoded as they arrive; writing stops once nothing more can count. */
const readStreamed = (bytes: Uint8Array, cuts: number[], status: number) =>
  logged(() => {
    const stream = new ListReplyStream(status);
    const decoder = new TextDecoder("utf-8");
    // The remainder maps any number to a cut from 0 to the length, and the set drops repeats: with
    // 10 bytes, cuts 3, 14 and 7 become 3 and 7, as 14 % 11 is 3.
    const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
    let from = 0;
    for (const to of [...points, bytes.length]) {
      if (stream.settled) break;
      // With `stream: true` the decoder holds back a character whose bytes are split between two
      // parts and gives it whole with the next one.
      stream.write(decoder.decode(bytes.subarray(from, to), { stream: true }));
      from = to;
    }
    if (!stream.settled) stream.write(decoder.decode());
    try {
      stream.end();
    } catch (e) {
      return { failed: errorText(e) };
    }
    try {
      return { reading: stream.reading() };
    } catch (e) {
      return { readFailed: errorText(e) };
    }
  });

const OP = "q7mObtieneMensajesTlfno";
const listed = fc.array(
  fc.record({
    texto: fc.string({
      unit: fc.constantFrom(..."aé€😀 <&>\"'\n\u0001\u001B".split(/(?:)/u)),
      maxLength: 30,
    }),
    estado: fc.constantFrom("R", "A", "C"),
    attachments: fc.array(fc.constantFrom("q7m/url", "q7m/ack", "q7m/pdf"), { maxLength: 3 }),
  }),
  { maxLength: 12 },
);
/** Replies as the service's stack writes them, in some order of entries, whole or cut anywhere. */
const replies = fc
  .tuple(listed, fc.integer(), fc.option(fc.nat(), { nil: undefined }))
  .map(([messages, seed, cutAt]) => {
    const list: ListedMessage[] = messages.map((m, i) => ({
      id: i + 1,
      id_emisor: "E" + (i % 2),
      ts: 1766400000 + i,
      texto: m.texto,
      estado: m.estado,
      attachments: m.attachments.map((tipo, k) => ({ id: 100 * (i + 1) + k, tipo, orden: k + 1 })),
    }));
    let x = seed >>> 0;
    // Orders a list by keys drawn from a generator started with `seed`, so a repeated case
    // shuffles the same way. `x` carries on from one call to the next instead of starting over for
    // each list.
    const shuffle = <T>(l: T[]) =>
      l
        .map((v) => ({ v, k: (x = (x * 1103515245 + 12345) >>> 0) }))
        .sort((a, b) => a.k - b.k)
        .map((e) => e.v);
    const text = messageListReply(OP, "urn:q7m", list, shuffle);
    // The remainder runs from 0 to the full length, so both an empty reply and an uncut one can
    // come out.
    return cutAt === undefined ? text : text.slice(0, cutAt % (text.length + 1));
  });
/**
 * Either up to 16 scattered cuts or 400 evenly spaced ones. A step of 1 feeds the first 400 bytes
 * of a longer body one at a time, which splits tags and multi-byte characters.
 */
const cutsOf = fc.oneof(
  fc.array(fc.nat(), { maxLength: 16 }),
  fc.integer({ min: 1, max: 7 }).map((step) => Array.from({ length: 400 }, (_, i) => (i + 1) * step)),
);

describe("a message list reply read as it arrives", () => {
  it("gives what the whole reply gives, for any split of its bytes", () => {
    fc.assert(
      fc.property(replies, cutsOf, fc.constantFrom(200, 200, 500), (text, cuts, status) => {
        const bytes = new TextEncoder().encode(text);
        // The whole side goes through the same bytes because a cut can fall inside a surrogate
        // pair. Encoding turns the lone half into U+FFFD, and both readings must see that same
        // text.
        const whole = readWhole(new TextDecoder("utf-8").decode(bytes), status);
        expect(readStreamed(bytes, cuts, status)).toEqual(whole);
      }),
      { numRuns: 600 },
    );
  });

  it("gives what the whole reply gives on the corpus of bad replies", () => {
    const gen = new BadReplies(20261231);
    const seen = new Set<string>();
    fc.assert(
      fc.property(cutsOf, (cuts) => {
        const c = gen.next();
        const bytes = new TextEncoder().encode(c.reply);
        const whole = readWhole(new TextDecoder("utf-8").decode(bytes), c.status);
        seen.add(Object.keys(whole.outcome)[0]);
        expect(readStreamed(bytes, cuts, c.status), c.kind).toEqual(whole);
      }),
      { numRuns: 300 },
    );
    // The corpus reaches failures of the conversion, cut readings and whole ones.
    expect([...seen].sort()).toEqual(["failed", "reading"]);
  });

  it("stops wanting the text once a 200 reply broke inside its envelope", () => {
    const head =
      '<?xml version="1.0"?><soapenv:Envelope><soapenv:Body><multiRef id="id0"><item href="#id1"/>';
    const stream = new ListReplyStream(200);
    stream.write(head);
    expect(stream.settled).toBe(false);
    // This end tag doesn't match the open `multiRef`, so the text stops being well-formed. The
    // root's start tag was already read, so nothing later can count, and `<later/>` in the whole
    // text below changes nothing.
    stream.write("</soapenv:Body>");
    expect(stream.settled).toBe(true);
    stream.end();
    const reading = stream.reading();
    expect(reading).toEqual(readMessageList(listReplyTree(head + "</soapenv:Body><later/>", 200)));
    expect(reading.cut).toMatchObject({ listed: 1, listWhole: false });
  });
});
