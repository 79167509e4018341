// Runs once in Madrid and once in New York (see vitest.config.ts). The calendar's read of days (a
// count per local day, and the messages a page at a time) against the full read of the 50-day date
// query grouped by local day on the page, as the calendar did before.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../platform/log";
import { DATE_SPAN_MS, messagesDate, messagesDays } from "../../store/queries";
import type { Message } from "../../store/records";
import type { MemoryDatabase } from "../../store/sqlite";
import { freshStore, store, type Spec } from "../../store/testing";
import { CalendarModel, LIST_PAGE, timeToString, windowOf } from "./calendarModel";
import type { HomeMessage } from "../common/deps";
import { FakeRegistry, testEnv } from "./testing";

const ZONE = process.env.TZ as "Europe/Madrid" | "America/New_York";
const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

/** A window around each of these days holds the end (autumn) or the start (spring) of summer time. */
const CHANGES = {
  "Europe/Madrid": { autumn: "2025-10-20", spring: "2025-03-25" },
  "America/New_York": { autumn: "2025-10-28", spring: "2025-03-05" },
}[ZONE];

/** The full read: the date query's 50 × 24 hours (and the next ones, for a day an hour longer), by local day. */
async function fullRead(db: MemoryDatabase, key: string): Promise<Map<string, Message[]>> {
  const { keys, bounds } = windowOf(key);
  const end = bounds[bounds.length - 1];
  const all = [...(await messagesDate(db, bounds[0])), ...(await messagesDate(db, bounds[0] + DATE_SPAN_MS))];
  const days = new Map(keys.map((k): [string, Message[]] => [k, []]));
  const seen = new Set<number>();
  for (const m of all) {
    if (m.ts * 1000 >= end || seen.has(m.id)) continue;
    seen.add(m.id);
    days.get(timeToString(m.ts * 1000))?.push(m);
  }
  // the date query's order within each day: unread first, then newest first
  for (const list of days.values()) list.sort((a, b) => a.estado - b.estado || b.ts - a.ts);
  return days;
}

/** What a message shows and carries, to compare two reads of it. */
const shape = (m: HomeMessage) => ({
  id: m.id,
  ts: m.ts,
  estado: m.estado,
  texto: m.texto,
  id_emisor: m.id_emisor,
  favorite: m.favorite,
  ack: m.ack,
  attachments: (m.attarchments ?? []).map((a) => [
    a.id,
    a.tipo,
    a.orden,
    (a as { id_message?: number }).id_message,
  ]),
});

/**
 * Messages around a day, from 12 days before to 42 after: on each day, its first local second, the
 * next one, noon and its last second, so that a day's bounds one second off, or a day of 23 or 25
 * hours taken as 24, shows.
 */
function around(key: string, extra = 0): Spec[] {
  const [y, m, d] = key.split("-").map(Number);
  const specs: Spec[] = [];
  let id = 1;
  for (let v = -12; v <= 42; v++) {
    const at = (h: number, mi = 0, s = 0) => local(y, m, d + v, h, mi, s);
    const times = [at(0), at(0, 0, 1), at(12), at(23, 59, 59)];
    for (const ts of times)
      specs.push({
        id: id,
        ts,
        estado: (["R", "A", "C"] as const)[id % 3],
        texto: "Aviso " + id,
        attachments: id % 4 === 0 ? [id * 10, id * 10 + 1] : undefined,
        ...(id++, {}),
      });
  }
  // several messages in the same second, which only the local row order settles
  for (let i = 0; i < extra; i++) specs.push({ id: id++, ts: local(y, m, d, 9), estado: "R" });
  return specs;
}

describe(`the calendar's read of days in ${ZONE}`, () => {
  let db: MemoryDatabase;
  let cap: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    cap = captureLog();
    db = await freshStore();
  });
  afterEach(() => {
    cap.stop();
    db.close();
  });

  const cases: Array<[string, string, Spec[]]> = [
    ["a window across month edges", "2025-03-01", around("2025-03-01", 5)],
    ["a window holding the end of summer time", CHANGES.autumn, around(CHANGES.autumn)],
    ["a window holding the start of summer time", CHANGES.spring, around(CHANGES.spring)],
    [
      "a window with no message, messages just outside it",
      "2025-06-12",
      [
        { id: 1, ts: local(2025, 6, 1, 23, 59, 59) },
        { id: 2, ts: local(2025, 7, 22, 0, 0, 0) },
      ],
    ],
    ["an empty store", "2025-06-12", []],
  ];

  it.each(cases)("%s: counts and pages equal the full read", async (_, key, specs) => {
    await store(db, specs);
    const { keys, bounds } = windowOf(key);
    const full = await fullRead(db, key);
    const read = await messagesDays(db, bounds, { from: 0, offset: 0, limit: 0 });
    expect(read.counts).toEqual(keys.map((k) => full.get(k)!.length));
    expect(read.messages).toEqual([]);
    // from any first day, pages of 7 put together give the full read's messages day after day
    for (const from of [0, 10, 49]) {
      const want = keys.slice(from).flatMap((k) => full.get(k)!);
      const got: Message[] = [];
      for (let offset = 0; ; offset += 7) {
        const page = await messagesDays(db, bounds, { from, offset, limit: 7 }, false);
        expect(page.counts).toBeUndefined();
        got.push(...page.messages);
        if (page.messages.length < 7) break;
      }
      expect(got.map(shape)).toEqual(want.map(shape));
    }
  });

  it("a failed read logs and gives no counts and no messages", async () => {
    db.close();
    db = await freshStore();
    await db.transaction([[{ sql: "DROP TABLE attachments" }]]);
    const { bounds } = windowOf("2025-06-12");
    const read = await messagesDays(db, bounds, { from: 0, offset: 0, limit: 40 });
    expect(read).toEqual({ counts: [], messages: [] });
    expect(cap.lines.some((l) => l.startsWith("Error en la consulta a BBDD de los mensajes por día"))).toBe(
      true,
    );
  });
});

describe("message objects the calendar builds", () => {
  let db: MemoryDatabase;
  let cap: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    cap = captureLog();
    db = await freshStore();
  });
  afterEach(() => {
    cap.stop();
    db.close();
  });

  it("10,000 messages in the window: a recalculation builds one page of them, a scroll one more", async () => {
    const now = local(2025, 3, 5, 10) * 1000;
    // ten days back from today, one message every 86 s, as in the responsiveness bench
    const specs: Spec[] = Array.from({ length: 10_000 }, (_, i) => ({
      id: i + 1,
      ts: now / 1000 - i * 86,
      estado: i % 3 === 0 ? "A" : "R",
      attachments: i % 5 === 0 ? [100_000 + i] : undefined,
    }));
    await store(db, specs);
    let built = 0;
    const manager = {
      async getMessagesDays(
        bounds: number[],
        page: { from: number; offset: number; limit: number },
        c?: boolean,
      ) {
        const read = await messagesDays(db, bounds, page, c);
        built += read.messages.length;
        return read;
      },
    };
    const model = new CalendarModel(manager, new FakeRegistry(), vi.fn(), testEnv(), () => now);
    const settled = () => vi.waitFor(() => expect(model.pending).toBe(0), { timeout: 5000, interval: 2 });
    model.open();
    await settled();
    // today is the window's 11th day, and the list's first
    expect(model.items.get("2025-03-05")).toBe(
      specs.filter((s) => timeToString(s.ts * 1000) === "2025-03-05").length,
    );
    expect([...model.items.values()].reduce((a, b) => a + b)).toBe(10_000);

    built = 0;
    model.recalculate();
    await settled();
    expect(built).toBe(LIST_PAGE);
    const full = await fullRead(db, "2025-03-05");
    const inOrder = windowOf("2025-03-05")
      .keys.slice(10)
      .flatMap((k) => full.get(k)!);
    const drawn = model.listPart(LIST_PAGE);
    expect(drawn.need).toBe(LIST_PAGE);
    expect(drawn.days.flatMap(([, list]) => list).map(shape)).toEqual(inOrder.slice(0, LIST_PAGE).map(shape));

    // a scroll asks for 40 cards more: 40 messages more are built, no others
    model.readUpTo(model.listPart(2 * LIST_PAGE).need);
    await vi.waitFor(() => expect(model.listPart(2 * LIST_PAGE).days.flatMap(([, l]) => l)).toHaveLength(80));
    expect(built).toBe(2 * LIST_PAGE);
    expect(
      model
        .listPart(2 * LIST_PAGE)
        .days.flatMap(([, l]) => l)
        .map(shape),
    ).toEqual(inOrder.slice(0, 2 * LIST_PAGE).map(shape));

    // a recalculation after that scroll reads the list as far again, in its one read: the cards
    // drawn stay drawn (one of them may hold the focus)
    built = 0;
    model.recalculate();
    await settled();
    expect(built).toBe(2 * LIST_PAGE);
    const again = model.listPart(2 * LIST_PAGE);
    expect(again.days.flatMap(([, l]) => l).map(shape)).toEqual(inOrder.slice(0, 2 * LIST_PAGE).map(shape));
  });
});
