// Message list replies read in the store worker: the worker turns the reply text into the tree and
// reads the messages out of it, keeping the reading; the page then takes it over in parts, one
// message each, so that no single task on the page grows with the reply. Where no worker is at hand,
// the page reads the text itself, as before.
import { errorText } from "../platform/log";
import { nextTurn, Pacer, takeInOrder } from "../platform/slices";
import type { BodySink } from "../platform/browser/http";
import type { HttpRequest } from "../platform/types";
import { isCutTree, ListReplyStream, listReplyTree, readMessageList } from "../service/replies";
import type { ListCut, MessageListReading, RawMessage, XmlTree } from "../service/types";

/** Messages per part taken over from the worker: small enough for a few ms of the page's time. */
export const PART_SIZE = 250;

/** What the page learns at once of a reply read in the worker. */
export interface StagedReplyInfo {
  handle: number;
  shape: MessageListReading["shape"];
  count: number;
  /** The reading failed (the text was XML, but not a list the reader could follow). */
  error?: string;
  /** The reply was cut short: `count` messages of it arrived whole. */
  cut?: ListCut;
}

/**
 * What a `pending` text turned out to hold, read where the text went: not JSON, JSON but no list,
 * or the list of handed-over replies in order.
 */
export type PendingOf<Reply> =
  | { kind: "unreadable" }
  | { kind: "notList" }
  | { kind: "list"; replies: Reply[] };

/** An entry of a `pending` list that is no object: it holds no messages, and the page merges it as it is. */
export type NotATree = string | number | boolean | null;

const isStaged = (entry: StagedReplyInfo | NotATree): entry is StagedReplyInfo =>
  typeof entry === "object" && entry !== null;

/** A `pending` text's JSON: not JSON, JSON but no list, or the list's entries. */
function parsePending(text: string): PendingOf<unknown> {
  let trees: unknown;
  try {
    trees = JSON.parse(text);
  } catch {
    return { kind: "unreadable" };
  }
  return Array.isArray(trees) ? { kind: "list", replies: trees } : { kind: "notList" };
}

/**
 * The worker's side: bytes kept until they are read, readings until the page has taken their last
 * part. None is dropped for being one too many: the page takes each of them, however many overlap.
 */
export class ReplyStage {
  private next = 1;
  private readonly staged = new Map<number, RawMessage[]>();
  private readonly bodies = new Map<number, Uint8Array>();
  /** Replies read as they arrived: the reading, or the failure the page is to meet. */
  private readonly received = new Map<number, { info: StagedReplyInfo } | { error: unknown }>();
  /** The readings of the last `pending` text, kept apart from the bound on single replies. */
  private pendingHandles: number[] = [];

  /** Keeps a reply's bytes until they are read; resolves with their handle. */
  hold(body: Uint8Array): number {
    const handle = this.next++;
    this.bodies.set(handle, body);
    return handle;
  }

  /**
   * Reads a reply's body as it arrives (decoded as the HTTP layer decodes a whole one), holding
   * only the part being read as text. Its end gives the handle of the reading for `readHeld`.
   */
  receive(status: number): BodySink<number> {
    const handle = this.next++;
    const decoder = new TextDecoder("utf-8");
    const stream = new ListReplyStream(status);
    let failure: { error: unknown } | undefined;
    return {
      write: (part) => {
        if (failure) return false;
        try {
          stream.write(decoder.decode(part, { stream: true }));
        } catch (error) {
          failure = { error };
        }
        return !failure && !stream.settled;
      },
      end: () => {
        try {
          if (!failure && !stream.settled) stream.write(decoder.decode());
          if (!failure) stream.end();
        } catch (error) {
          failure = { error };
        }
        this.received.set(handle, failure ?? { info: this.stage(handle, () => stream.reading()) });
        return handle;
      },
    };
  }

  /** Reads a reply kept by `hold`, or takes one `receive` read, of a reply that came with `status`. */
  readHeld(handle: number, status: number): StagedReplyInfo {
    const received = this.received.get(handle);
    if (received) {
      this.received.delete(handle);
      if ("error" in received) throw received.error;
      return received.info;
    }
    const body = this.bodies.get(handle);
    if (!body) throw new Error("La respuesta recibida ya no está disponible");
    this.bodies.delete(handle);
    return this.readBytes(body, status);
  }

  /** The reply's bytes decoded as the HTTP layer decodes them, then read. */
  readBytes(body: Uint8Array, status: number): StagedReplyInfo {
    return this.read(new TextDecoder("utf-8").decode(body), status);
  }

  /** Reads the text; throws as the conversion does when it is not well-formed XML (and not a cut reply). */
  read(text: string, status: number): StagedReplyInfo {
    return this.readTree(listReplyTree(text, status));
  }

  /**
   * Reads the trees that the background check handed over (`pending`, a JSON list of trees), each
   * as `read` reads one reply. Readings of an earlier `pending` text that were never taken go.
   */
  readPending(text: string): PendingOf<StagedReplyInfo | NotATree> {
    for (const h of this.pendingHandles) this.staged.delete(h);
    this.pendingHandles = [];
    const parsed = parsePending(text);
    if (parsed.kind !== "list") return parsed;
    const replies = parsed.replies.map((tree) =>
      typeof tree === "object" && tree !== null ? this.readTree(tree as XmlTree) : (tree as NotATree),
    );
    this.pendingHandles = replies.filter(isStaged).map((r) => r.handle);
    return { kind: "list", replies };
  }

  private readTree(tree: XmlTree): StagedReplyInfo {
    return this.stage(this.next++, () => readMessageList(tree));
  }

  private stage(handle: number, read: () => MessageListReading): StagedReplyInfo {
    let reading: MessageListReading;
    try {
      reading = read();
    } catch (e) {
      return { handle, shape: "none", count: 0, error: errorText(e) };
    }
    if (reading.messages.length > 0) this.staged.set(handle, reading.messages);
    const info: StagedReplyInfo = { handle, shape: reading.shape, count: reading.messages.length };
    if (reading.cut) info.cut = reading.cut;
    return info;
  }

  part(handle: number, from: number, to: number): RawMessage[] {
    const messages = this.staged.get(handle);
    if (!messages) throw new Error("La respuesta leída ya no está disponible");
    if (to >= messages.length) {
      this.staged.delete(handle);
      this.pendingHandles = this.pendingHandles.filter((h) => h !== handle);
    }
    return messages.slice(from, to);
  }
}

/** How the page reaches a stage's parts: across the worker boundary, or in the same thread. */
export interface StageAccess {
  part(handle: number, from: number, to: number): Promise<RawMessage[]>;
}

/** A reply read by the store worker; the page takes its messages over with `reading()`. */
export class ListReply {
  constructor(
    private readonly info: StagedReplyInfo,
    private readonly access: StageAccess,
  ) {}

  get shape(): MessageListReading["shape"] {
    return this.info.shape;
  }

  get cut(): boolean {
    return this.info.cut !== undefined;
  }

  /** The reading, as `readMessageList` gives it for the tree; rejects as it throws. */
  async reading(): Promise<MessageListReading> {
    const parted = this.parted();
    const messages: RawMessage[] = [];
    await parted.parts((part) => {
      for (const m of part) messages.push(m);
    });
    const { shape, cut } = parted;
    return cut ? { shape, messages, cut } : { shape, messages };
  }

  /** The reading's shape, count and cut at once, its messages part by part; throws as `reading` rejects. */
  parted(): PartedReading {
    const { handle, shape, count, error, cut } = this.info;
    if (error !== undefined) throw new Error(error);
    return {
      shape,
      count,
      ...(cut ? { cut } : {}),
      // A few parts under way at a time: the round trips overlap, and the page's timers still run.
      parts: (take) =>
        takeInOrder(
          Math.ceil(count / PART_SIZE),
          (i) => this.access.part(handle, i * PART_SIZE, (i + 1) * PART_SIZE),
          async (part) => {
            await take(part);
            await nextTurn();
          },
        ),
    };
  }
}

/**
 * A reading handed over part by part: a taker that converts each part as it comes and keeps only
 * what it made never holds a long reply's raw messages all at once.
 */
export interface PartedReading {
  shape: MessageListReading["shape"];
  /** Messages the reading holds. */
  count: number;
  cut?: ListCut;
  /** Hands the messages over in order, one part after the other; rejects when a part cannot be had. */
  parts(take: (part: RawMessage[]) => void | Promise<void>): Promise<void>;
}

/** A reply as the HTTP layer gives it: its bytes, and their UTF-8 text on demand. */
export interface ReplyBody {
  status: number;
  body: Uint8Array;
  text(): string;
}

/** A reply whose bytes the store worker received and keeps: the page never holds them. */
export interface HeldReply {
  status: number;
  held: number;
}

export function isHeld(reply: ReplyBody | HeldReply): reply is HeldReply {
  return typeof (reply as HeldReply).held === "number";
}

/** Sends a request from the store worker (a page without one sends it itself). */
export interface ReplyTransport {
  request(req: HttpRequest): Promise<HeldReply | ReplyBody>;
}

/** Whatever can read message list replies, away from the page where it can. */
export interface ReplyReader {
  /** The reply is handed over: its bytes may no longer be readable afterwards. */
  readListReply(reply: ReplyBody | HeldReply): Promise<XmlTree | ListReply>;
  /** Reads a `pending` text: the JSON and every tree in it. */
  readPendingReplies(text: string): Promise<PendingOf<XmlTree | ListReply>>;
  /** Where present, large replies are best fetched through it. */
  replyTransport?: ReplyTransport;
}

/** The reply read by the store's worker when it has one; otherwise converted here. */
export async function readListReply(
  store: Partial<ReplyReader>,
  reply: ReplyBody | HeldReply,
): Promise<XmlTree | ListReply> {
  if (typeof store.readListReply === "function") return store.readListReply(reply);
  if (isHeld(reply)) throw new Error("La respuesta está en un almacén que no la puede leer");
  return listReplyTree(reply.text(), reply.status);
}

/** The `pending` text read by the store's worker when it has one; otherwise here. */
export async function readPendingReplies(
  store: Partial<ReplyReader>,
  text: string,
): Promise<PendingOf<XmlTree | ListReply>> {
  if (typeof store.readPendingReplies === "function") return store.readPendingReplies(text);
  return parsePending(text) as PendingOf<XmlTree>;
}

/** A stage's reading of a `pending` text as the page takes it over. */
export function pendingOver(
  staged: PendingOf<StagedReplyInfo | NotATree>,
  access: StageAccess,
): PendingOf<XmlTree | ListReply> {
  if (staged.kind !== "list") return staged;
  const replies = staged.replies.map((entry) =>
    isStaged(entry) ? new ListReply(entry, access) : (entry as unknown as XmlTree),
  );
  return { kind: "list", replies };
}

/**
 * A reader over a stage in this thread. With `cloned`, every part is copied as a worker's message
 * would be (tests); without, the parts are handed over as they are, which nothing changes.
 */
export function localReplyReader(options: { cloned?: boolean } = {}, stage = new ReplyStage()): ReplyReader {
  const pass = <T>(value: T): T => (options.cloned ? structuredClone(value) : value);
  const access: StageAccess = { part: async (handle, from, to) => pass(stage.part(handle, from, to)) };
  return {
    readListReply: async (reply) => {
      const info = isHeld(reply)
        ? stage.readHeld(reply.held, reply.status)
        : stage.read(reply.text(), reply.status);
      return new ListReply(pass(info), access);
    },
    readPendingReplies: async (text) => pendingOver(pass(stage.readPending(text)), access),
  };
}

/** Whether a reply arrived cut, known before its messages are taken over. */
export function arrivedCut(reply: XmlTree | ListReply): boolean {
  return reply instanceof ListReply ? reply.cut : isCutTree(reply);
}

/** The reading of a list reply, whichever side converted it. */
export function readingOf(reply: XmlTree | ListReply): MessageListReading | Promise<MessageListReading> {
  return reply instanceof ListReply ? reply.reading() : readMessageList(reply);
}

/** The reading of a list reply part by part, whichever side converted it; throws as `readingOf` rejects. */
export function partedReadingOf(reply: XmlTree | ListReply): PartedReading {
  if (reply instanceof ListReply) return reply.parted();
  const { shape, messages, cut } = readMessageList(reply);
  return {
    shape,
    count: messages.length,
    ...(cut ? { cut } : {}),
    parts: async (take) => {
      const pacer = new Pacer();
      for (let i = 0; i < messages.length; i += PART_SIZE) {
        if (pacer.due()) await pacer.pause();
        await take(messages.slice(i, i + PART_SIZE));
      }
    },
  };
}
