// Runs once in Madrid and once in New York (see vitest.config.ts): days are the phone's local dates.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../platform/log";
import { messagesDays, type DaysPage } from "../../store/queries";
import type { MemoryDatabase } from "../../store/sqlite";
import { freshStore, store, type Spec } from "../../store/testing";
import {
  CalendarModel,
  DAYS_BEFORE,
  LAST_DATE,
  LIST_PAGE,
  WINDOW_DAYS,
  dayKey,
  dayOf,
  parseDayKey,
  timeToString,
  windowOf,
  type CalendarEnv,
} from "./calendarModel";
import type { HomeMessage } from "../common/deps";
import { SourcesPageModel } from "./sourcesModel";
import { FakeManager, FakeRegistry, daysRead, testEnv, type TestEnv } from "./testing";

/**
 * The cast checks nothing at run time. `CHANGES` is looked up with this value while the module
 * loads, and the `it.each` tables read its dates while the tests are being collected, so TZ has to
 * be one of these two names.
 */
const ZONE = process.env.TZ as "Europe/Madrid" | "America/New_York";

/** Local time of this zone, in seconds. */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime() / 1000;
/**
 * An absolute instant, the same in both zones, where `local` gives a different instant in each.
 * Both return seconds because a message's `ts` is in seconds; the model multiplies it by 1000
 * before taking its day.
 */
const utc = (iso: string) => Date.parse(iso) / 1000;
/**
 * A day missing from the list gives the same [] as a day without messages, so tests that must tell
 * the two apart compare the map's own entry.
 */
const ids = (list: HomeMessage[] | undefined) => (list ?? []).map((m) => m.id);

/** A window around each of these days crosses the end (autumn) or the start (spring) of summer time. */
const CHANGES = {
  "Europe/Madrid": { autumn: "2025-10-20", spring: "2025-03-25" },
  "America/New_York": { autumn: "2025-10-28", spring: "2025-03-05" },
}[ZONE];

/** The store's own read of days over an in-memory database, recording each read and what it built. */
class StoreManager {
  /**
   * `withCounts` tells the two kinds of read apart: a whole answer of the model leaves it at its
   * default true, while `readUpTo` passes false for the further pages of the list.
   */
  reads: Array<{ bounds: number[]; page: DaysPage; withCounts: boolean }> = [];
  /** Message objects the reads have handed to the page. */
  built = 0;
  constructor(private readonly db: MemoryDatabase) {}
  async getMessagesDays(bounds: number[], page: DaysPage, withCounts = true) {
    this.reads.push({ bounds, page, withCounts });
    const read = await messagesDays(this.db, bounds, page, withCounts);
    this.built += read.messages.length;
    return read;
  }
  /** Reads with counts (a whole answer) whose list begins at the day. */
  answersAround(key: string): number {
    // The list's first day is at `page.from`, not at a fixed index, since days of the month may
    // precede the window. For 2024-06-12 the window begins on 2 June, 1 June goes before it, and
    // `from` is 1 + 10 = 11, whose bound is the midnight of 12 June.
    const at = dayOf(key).timestamp;
    return this.reads.filter((r) => r.withCounts && r.bounds[r.page.from] === at).length;
  }
}

/** Waits until every answer asked for, and those they asked for in turn, has been handed over. */
async function settled(model: CalendarModel): Promise<void> {
  // `pending` cannot touch 0 between chained answers: an answer that chooses another day raises it
  // through `loadItems` before lowering it for itself. Further list pages read by `readUpTo` are
  // not counted here, which is why `wholeList` waits on its own condition.
  await vi.waitFor(() => expect(model.pending).toBe(0), { timeout: 2000, interval: 2 });
}

/** The list read to the window's end, as a scroll to its bottom does: each day with its messages. */
async function wholeList(model: CalendarModel): Promise<Map<string, HomeMessage[]>> {
  // Large enough that the window, not the budget, ends the list; empty days use up one card each
  // as well.
  const budget = 100_000;
  await vi.waitFor(
    () => {
      // One round of scrolling: `need` says how far the messages must be read for this budget, and
      // `readUpTo` asks for them unless a read is already under way. The request has to come
      // before the check, because a failed `expect` throws and ends the round, and the next poll
      // then sees what arrived.
      const part = model.listPart(budget);
      model.readUpTo(part.need);
      expect(part.more).toBe(false);
    },
    { timeout: 2000, interval: 2 },
  );
  return new Map(model.listPart(budget).days);
}

describe(`calendar days in ${ZONE}, over the store`, () => {
  let db: MemoryDatabase;
  let manager: StoreManager;
  let env: TestEnv;
  // Ten in the morning of 5 March 2025 on the local clock, so that today is "2025-03-05" in both
  // zones.
  const now = local(2025, 3, 5, 10) * 1000;
  // The default is evaluated at each call, so it picks up the `env` that `beforeEach` made for the
  // running test. Calendars made within one test share the store and the settings, as a page
  // closed and opened again does.
  const calendar = (e: CalendarEnv = env) =>
    new CalendarModel(manager, new FakeRegistry(), vi.fn(), e, () => now);

  let cap: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    cap = captureLog(); // the store's own lines stay out of the test output
    db = await freshStore();
    manager = new StoreManager(db);
    env = testEnv();
  });
  afterEach(() => {
    cap.stop();
    db.close();
  });

  it("a time maps to its local date", () => {
    expect(ZONE).toMatch(/^(Europe\/Madrid|America\/New_York)$/);
    // The instants lie around a local midnight. 23:30 UTC on 4 March is 00:30 on the 5th in Madrid
    // but 18:30 on the 4th in New York, where the date changes only between 04:30 and 05:30 UTC.
    // In June, summer time puts Madrid two hours ahead, so 22:30 UTC is already 1 July there.
    const cases: Array<[string, Record<typeof ZONE, string>]> = [
      ["2025-03-04T23:30:00Z", { "Europe/Madrid": "2025-03-05", "America/New_York": "2025-03-04" }],
      ["2025-03-05T04:30:00Z", { "Europe/Madrid": "2025-03-05", "America/New_York": "2025-03-04" }],
      ["2025-03-05T05:30:00Z", { "Europe/Madrid": "2025-03-05", "America/New_York": "2025-03-05" }],
      ["2025-06-30T22:30:00Z", { "Europe/Madrid": "2025-07-01", "America/New_York": "2025-06-30" }],
    ];
    for (const [iso, want] of cases) expect(timeToString(Date.parse(iso)), iso).toBe(want[ZONE]);
  });

  it("a notice just after local midnight is listed on that local day, not on the UTC one", async () => {
    // 00:30 of 5 March here: the UTC date is 4 March in Madrid and 5 March in New York
    const specs: Spec[] = [
      { id: 1, ts: local(2025, 3, 5, 0, 30) },
      { id: 2, ts: local(2025, 3, 4, 23, 30) },
      { id: 3, ts: utc("2025-03-04T23:30:00Z") },
    ];
    await store(db, specs);
    const model = calendar();
    model.open();
    await settled(model);
    // The list starts at the selected day, so 4 March has to be chosen for both days to appear in
    // it.
    model.chooseDay("2025-03-04");
    await settled(model);
    const list = await wholeList(model);
    const madrid = ZONE === "Europe/Madrid";
    // In Madrid notices 1 and 3 are the same instant, 00:30 on the 5th. In New York notice 3 falls
    // at 18:30 on the 4th, behind notice 2 of 23:30.
    expect(ids(list.get("2025-03-05"))).toEqual(madrid ? [1, 3] : [1]);
    expect(ids(list.get("2025-03-04"))).toEqual(madrid ? [2] : [2, 3]);
    expect(model.items.get("2025-03-05")).toBe(madrid ? 2 : 1);
    expect(model.hasNotices("2025-03-04")).toBe(true);
  });

  it.each([
    ["an ordinary day", "2025-06-12"],
    ["a window holding the end of summer time", CHANGES.autumn],
    ["a window holding the start of summer time", CHANGES.spring],
    ["a window across the year's end and a leap day", "2024-02-20"],
    ["a window in a year below 100", "0097-12-30"],
  ])("the window around %s: each day's key and local midnight, one after another", (_, key) => {
    const { keys, bounds } = windowOf(key);
    expect(keys).toHaveLength(WINDOW_DAYS);
    // One bound more than there are keys: the last one closes the fiftieth day.
    expect(bounds).toHaveLength(WINDOW_DAYS + 1);
    expect(keys[DAYS_BEFORE]).toBe(key);
    const start = parseDayKey(key)!;
    keys.forEach((k, i) => {
      const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i - DAYS_BEFORE);
      // The Date constructor takes years 0 to 99 as 19xx, so the year is set again, together with
      // month and day so that the overflow is worked out in the real year. From 0097-12-30, `i` =
      // 12 asks for 32 December: the constructor gives 1 January 1998, and setting the year 97
      // alone would give 0097-01-01 instead of 0098-01-01.
      day.setFullYear(start.getFullYear(), start.getMonth(), start.getDate() + i - DAYS_BEFORE);
      expect(k).toBe(dayKey(day));
      expect(bounds[i], k).toBe(parseDayKey(k)!.getTime());
      // The last millisecond before the next bound still belongs to this day, so the days leave no
      // gap and do not overlap, even where one lasts 23 or 25 hours.
      expect(timeToString(bounds[i + 1] - 1), k).toBe(k);
    });
  });

  it.each([
    ["an ordinary day", "2025-06-12"],
    ["a window holding the end of summer time", CHANGES.autumn],
    ["a window holding the start of summer time", CHANGES.spring],
  ])("the window around %s: the 50 local days from 10 before to 39 after, whole", async (_, key) => {
    const { keys } = windowOf(key);
    const [y, m, d] = key.split("-").map(Number);
    const day = (offset: number, h: number, mi = 0) => local(y, m, d + offset, h, mi);
    await store(db, [
      { id: 1, ts: day(-11, 23, 59) }, // just before the window
      { id: 2, ts: day(-10, 0, 0) }, // its first second
      { id: 3, ts: day(39, 23, 30) }, // the last hour of its last day
      { id: 4, ts: day(40, 0, 30) }, // the day after it
    ]);
    const model = calendar();
    model.open();
    await settled(model);
    // Drops the read made on opening, so that `reads[0]` below is the one for the picked day.
    manager.reads = [];
    model.chooseDay(key);
    await settled(model);

    expect(keys).toHaveLength(50);
    expect(new Set(keys).size).toBe(50);
    expect([...model.items.keys()]).toEqual(keys);
    expect(keys[0]).toBe(timeToString(day(-10, 12) * 1000));
    expect(keys[49]).toBe(timeToString(day(39, 12) * 1000));
    // the days' bounds are local midnights, so a day of 23 or 25 hours is counted whole
    const { bounds, page } = manager.reads[0];
    // The window's place among the bounds depends on the month: for 12 June it is 1, after 1 June,
    // and it is 0 when the window starts before the month does.
    const first = bounds.indexOf(day(-10, 0) * 1000);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(bounds[first + 50]).toBe(day(40, 0) * 1000);
    expect(page.from).toBe(first + 10);
    expect(model.items.get(keys[0])).toBe(1);
    expect(model.items.get(keys[49])).toBe(1);
    // Only notices 2 and 3 count. A day of the month before the window may be counted in the same
    // read, but it goes to the dots and not to `items`.
    expect([...model.items.values()].reduce((a, b) => a + b)).toBe(2);
    // the list begins at the day and ends with the window's last day
    const list = await wholeList(model);
    // Forty days, the empty ones included, each with its own entry. Notice 2 is in the window but
    // before the list's first day, so it is not listed.
    expect([...list.keys()]).toEqual(keys.slice(10));
    expect([...list.values()].flatMap(ids)).toEqual([3]);
    expect(ids(list.get(keys[49]))).toEqual([3]);
  });

  it("days of the month in view before the window carry their dot too", async () => {
    await store(db, [
      { id: 1, ts: local(2025, 3, 2, 9) },
      { id: 2, ts: local(2025, 2, 28, 9) },
      { id: 3, ts: local(2025, 3, 12, 9) },
    ]);
    const model = calendar();
    model.open();
    await settled(model);
    // Opening listed from 5 March and so built the notice of the 12th; the count starts again to
    // cover the pick alone.
    manager.built = 0;
    model.chooseDay("2025-03-20");
    await settled(model);
    // The window around 20 March starts on the 10th, so 1 to 9 March are known only through their
    // marks. 28 February belongs to neither the window nor the month in view, and shows no dot
    // although it has a notice.
    expect(model.items.has("2025-03-02")).toBe(false);
    expect(model.hasNotices("2025-03-02")).toBe(true);
    expect(model.hasNotices("2025-03-03")).toBe(false);
    expect(model.hasNotices("2025-02-28")).toBe(false);
    expect(model.hasNotices("2025-03-12")).toBe(true);
    expect(model.listPart(LIST_PAGE).days[0][0]).toBe("2025-03-20");
    // the days before the window are counted with it, in its read: no message of theirs is built
    const answers = manager.reads.filter((r) => r.bounds[r.page.from] === dayOf("2025-03-20").timestamp);
    expect(answers.length).toBeGreaterThan(0);
    for (const r of answers) expect(r.bounds[0]).toBe(dayOf("2025-03-01").timestamp);
    expect(manager.built).toBe(0);
  });

  it("within a day, unread first, then newest first", async () => {
    await store(db, [
      { id: 1, ts: local(2025, 3, 6, 10), estado: "A" },
      { id: 2, ts: local(2025, 3, 6, 9), estado: "R" },
      { id: 3, ts: local(2025, 3, 6, 11), estado: "R" },
      { id: 4, ts: local(2025, 3, 6, 12), estado: "C" },
      { id: 5, ts: local(2025, 3, 7, 8), estado: "R" },
      { id: 6, ts: local(2025, 3, 6, 23, 59), estado: "A", attachments: [60, 61] },
    ]);
    const model = calendar();
    model.open();
    await settled(model);
    const list = new Map(model.listPart(LIST_PAGE).days);
    // The two "R" notices come first, 11:00 before 9:00; "A" and "C" then mix by time alone:
    // 23:59, 12:00, 10:00.
    expect(ids(list.get("2025-03-06"))).toEqual([3, 2, 6, 4, 1]);
    expect(list.get("2025-03-06")![2].attarchments).toHaveLength(2);
    expect(ids(list.get("2025-03-07"))).toEqual([5]);
    expect(list.get("2025-03-08")).toEqual([]);
    expect(model.items.get("2025-03-06")).toBe(5);
    expect(model.items.get("2025-03-08")).toBe(0);
  });

  describe("the day chosen last", () => {
    it("is stored when picked, comes back after a recalculation, and is forgotten after TODOS", async () => {
      await store(db, [{ id: 1, ts: local(2024, 6, 12, 9) }]);
      const sources = new SourcesPageModel(2, new FakeManager(), new FakeRegistry(), vi.fn(), vi.fn(), env);
      const first = calendar();
      first.open();
      await settled(first);
      expect(first.selected).toBe("2025-03-05");
      expect(env.stored.has(LAST_DATE)).toBe(false);

      // `today` is still 5 March when the first answer finds the stored day, so that answer
      // chooses 12 June again. It then sets `today` to it, which stops the chain at the second
      // answer.
      first.chooseDay("2024-06-12");
      await settled(first);
      expect(env.stored.get(LAST_DATE)).toBe("2024-06-12");
      // the answer to the pick chooses the day once more; the answer to that finds nothing to change
      expect(manager.answersAround("2024-06-12")).toBe(2);
      expect(first.today).toBe("2024-06-12");
      expect(ids(first.listPart(LIST_PAGE).days[0][1])).toEqual([1]);

      // the sources page recalculates: the calendar is made anew and comes back to the day
      first.close();
      sources.changeCalendario();
      const again = calendar();
      // The constructor does not read the settings: a new calendar selects today, and the stored
      // day comes back only with the answer to `open`.
      expect(again.selected).toBe("2025-03-05");
      again.open();
      await settled(again);
      expect(again.selected).toBe("2024-06-12");
      expect(again.listPart(LIST_PAGE).days[0][0]).toBe("2024-06-12");
      expect(env.stored.get(LAST_DATE)).toBe("2024-06-12");

      again.close();
      await sources.changeTodos();
      expect(env.stored.has(LAST_DATE)).toBe(false);
      sources.changeCalendario();
      const fresh = calendar();
      fresh.open();
      await settled(fresh);
      expect(fresh.selected).toBe("2025-03-05");
      expect(fresh.listPart(LIST_PAGE).days[0][0]).toBe("2025-03-05");
    });

    it("a slow write of the day still comes before the answer that reads it", async () => {
      const slow: CalendarEnv = {
        log: env.log,
        settings: {
          get: env.settings.get,
          // The write takes 30 ms against the answer's delay of 1 ms. Did the answer not wait for
          // `saving`, it would find no stored day and leave `today` at 5 March.
          set: (k, v) => new Promise((r) => setTimeout(() => r(env.settings.set(k, v)), 30)),
        },
      };
      const model = new CalendarModel(manager, new FakeRegistry(), vi.fn(), slow, () => now);
      model.open();
      await settled(model);
      model.chooseDay("2025-03-20");
      await settled(model);
      expect(model.today).toBe("2025-03-20");
      expect(model.selected).toBe("2025-03-20");
    });

    it("a stored value that is not a date opens today", async () => {
      // It has the right shape, but a Date rolls it over to 2 March, whose key differs, so
      // `parseDayKey` refuses it.
      env.stored.set(LAST_DATE, "2025-02-30");
      const model = calendar();
      model.open();
      await settled(model);
      expect(model.selected).toBe("2025-03-05");
      expect(model.listPart(LIST_PAGE).days[0][0]).toBe("2025-03-05");
    });
  });
});

describe("overlapping answers", () => {
  /** Date reads that end only when told to, in any order. */
  class GatedManager {
    /**
     * `start` is the first bound asked for, which identifies the read. `end` settles it with the
     * given messages; calling it again has no effect, since a promise settles once.
     */
    reads: Array<{ start: number; end: (list: HomeMessage[]) => void }> = [];
    getMessagesDays(bounds: number[], page: DaysPage, withCounts = true) {
      return new Promise<{ counts?: number[]; messages: HomeMessage[] }>((done) =>
        this.reads.push({ start: bounds[0], end: (list) => done(daysRead(list, bounds, page, withCounts)) }),
      );
    }
  }
  const msg = (id: number, ts: number): HomeMessage => ({ id, ts, estado: 0, ack: 0, texto: "Aviso " + id });
  const now = local(2025, 3, 5, 10) * 1000;

  it("each builds its own map, and the one handed over last is shown", async () => {
    const manager = new GatedManager();
    const model = new CalendarModel(manager, new FakeRegistry(), vi.fn(), testEnv(), () => now);
    model.open();
    await vi.waitFor(() => expect(manager.reads).toHaveLength(1));
    model.showMonth("2025-04-10");
    await vi.waitFor(() => expect(manager.reads).toHaveLength(2));
    const [march, april] = manager.reads;
    // Ten days before 1 April: the day selected is in March, so the data is read around the first
    // day of the month shown.
    expect(april.start).toBe(dayOf("2025-03-22").timestamp);

    april.end([msg(2, local(2025, 4, 2))]);
    await vi.waitFor(() => expect(model.items.has("2025-04-02")).toBe(true));
    expect(model.items.get("2025-04-02")).toBe(1);
    expect(ids(new Map(model.listPart(LIST_PAGE).days).get("2025-04-02"))).toEqual([2]);
    march.end([msg(1, local(2025, 3, 1))]);
    await vi.waitFor(() => expect(model.pending).toBe(0));
    // the March map replaced the April one entirely, its list too
    expect(model.items.get("2025-03-01")).toBe(1);
    expect([...model.items.keys()][0]).toBe("2025-02-23");
    // The March window runs from 23 February to 13 April, so 2 April is still in it, now with the
    // count of the March read: none.
    expect(model.items.get("2025-04-02")).toBe(0);
    expect(new Map(model.listPart(LIST_PAGE).days).get("2025-04-02")).toEqual([]);
  });

  it("the page's first read is asked for in the task that opens it, not after a timer", () => {
    const manager = new GatedManager();
    const model = new CalendarModel(manager, new FakeRegistry(), vi.fn(), testEnv(), () => now);
    model.open();
    // Checked without any await, so neither a timer nor a promise callback has had a chance to run
    // since `open`.
    expect(manager.reads.map((r) => r.start)).toEqual([dayOf("2025-02-23").timestamp]);
    model.close();
  });

  it("a day picked while the first read is under way is kept by its answer", async () => {
    const manager = new GatedManager();
    const env = testEnv();
    env.stored.set(LAST_DATE, "2025-01-15");
    const model = new CalendarModel(manager, new FakeRegistry(), vi.fn(), env, () => now);
    model.open();
    // the day stored before the pick has been read by now
    await new Promise((r) => setTimeout(r, 5));
    // The pick replaces `saving`, which makes the first answer read the stored day again. With the
    // value it read early, it would choose 15 January over the user's pick.
    model.chooseDay("2025-03-20");
    manager.reads[0].end([]);
    // The pick and the answers it leads to ask for their reads from timers, so each round ends
    // whatever reads have been made so far.
    await vi.waitFor(() => {
      for (const read of manager.reads) read.end([]);
      expect(model.pending).toBe(0);
    });
    expect(model.selected).toBe("2025-03-20");
    expect(model.today).toBe("2025-03-20");
    expect(env.stored.get(LAST_DATE)).toBe("2025-03-20");
  });

  it("answers that arrive after the page closed change nothing", async () => {
    const manager = new GatedManager();
    const env = testEnv();
    env.stored.set(LAST_DATE, "2025-01-15");
    const model = new CalendarModel(manager, new FakeRegistry(), vi.fn(), env, () => now);
    model.open();
    await vi.waitFor(() => expect(manager.reads).toHaveLength(1));
    const changed = vi.fn();
    model.subscribe(changed);
    model.close();
    manager.reads[0].end([msg(1, local(2025, 3, 5))]);
    // Well beyond the 1 ms delay, so that a read or a change caused by the late answer would have
    // shown by now. The stored 15 January would otherwise have been chosen and read around.
    await new Promise((r) => setTimeout(r, 20));
    expect(model.items.size).toBe(0);
    expect(model.selected).toBe("2025-03-05");
    expect(manager.reads).toHaveLength(1);
    expect(changed).not.toHaveBeenCalled();
  });
});
