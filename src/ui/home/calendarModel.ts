// The calendar tab: a month calendar above a day-by-day list of the notices, kept by day.
// Days are the phone's local dates, so a notice received just after midnight is listed on the day
// the citizen lives it.
import type { ChangePage } from "../../app/navigation";
import { Observable } from "../../platform/observable";
import { MONTHS } from "../common/format";
import type { HomeMessage, HomeMessageManager, HomeServiceManager } from "../common/deps";

export const DAYS_BEFORE = 10;
export const WINDOW_DAYS = 50;
/** Delay of each data answer, so that the calendar finishes its own update first. */
export const ANSWER_DELAY_MS = 1;
export const LAST_DATE = "last_date";

export const MONTH_SHORT = [
  "Ene",
  "Feb",
  "Mar",
  "Abr",
  "May",
  "Jun",
  "Jul",
  "Ago",
  "Sep",
  "Oct",
  "Nov",
  "Dic",
];
/** Sunday first. */
export const DAY_NAMES = ["Domingo", "Lunes", "Martes", "Miércoles", "Jueves", "Viernes", "Sábado"];
export const DAY_SHORT = ["Dom", "Lun", "Mar", "Mie", "Jue", "Vie", "Sab"];

/** A day as the calendar hands it over: its key and the time its local day begins (ms). */
export interface CalendarDay {
  dateString: string;
  timestamp: number;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** "yyyy-MM-dd" of a date's local calendar day. */
export function dayKey(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local day key of a time in milliseconds. */
export function timeToString(ms: number): string {
  return dayKey(new Date(ms));
}

/** Start of the key's local day, or undefined for anything that is not a real "yyyy-MM-dd" date. */
export function parseDayKey(key: string | undefined): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key ?? "");
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setFullYear(Number(m[1])); // years below 100 are not taken as 19xx
  return dayKey(d) === key ? d : undefined;
}

/** The key `n` calendar days after (or before) `key`; calendar arithmetic, so summer time changes do not shift it. */
export function addDays(key: string, n: number): string {
  const d = parseDayKey(key)!;
  d.setDate(d.getDate() + n);
  return dayKey(d);
}

export function dayOf(key: string): CalendarDay {
  return { dateString: key, timestamp: parseDayKey(key)!.getTime() };
}

/** "yyyy-MM" of the month that holds the day. */
export const monthOf = (key: string): string => key.slice(0, 7);

/** The 50 days from 10 before `key`, and where each begins: `bounds[i]` to `bounds[i + 1]` is `keys[i]`. */
export function windowOf(key: string): { keys: string[]; bounds: number[] } {
  const start = parseDayKey(key)!;
  const keys: string[] = [];
  const bounds: number[] = [];
  for (let v = -DAYS_BEFORE; v <= WINDOW_DAYS - DAYS_BEFORE; v++) {
    // each day from the first one's date, its start at its own midnight: no key parsed per day
    const d = new Date(start);
    d.setDate(start.getDate() + v);
    d.setHours(0, 0, 0, 0);
    bounds.push(d.getTime());
    if (v < WINDOW_DAYS - DAYS_BEFORE) keys.push(dayKey(d));
  }
  return { keys, bounds };
}

/** The days from `first` up to `end` (excluded), and where each begins. */
function daysFrom(first: string, end: string): { keys: string[]; bounds: number[] } {
  const keys: string[] = [];
  for (let k = first; k < end; k = addDays(k, 1)) keys.push(k);
  return { keys, bounds: keys.map((k) => parseDayKey(k)!.getTime()) };
}

/** Messages read at a time for the day list: what it draws without scrolling. */
export const LIST_PAGE = 40;

/** The list's messages read so far: a prefix, day after day, of those from its first day. */
interface DayList {
  /** Where the list begins in the window. */
  from: number;
  byDay: Map<string, HomeMessage[]>;
  read: number;
  /** Every message of its days has been read. */
  done: boolean;
  reading: boolean;
}

/** What the day list draws for a budget of cards (an empty day counts as one). */
export interface ListPart {
  days: Array<[string, HomeMessage[]]>;
  /** Whether a larger budget would draw more. */
  more: boolean;
  /** Messages, from the list's first day, that this budget draws once they are read. */
  need: number;
}

export interface CalendarEnv {
  /** The settings store (stored keys). */
  settings: {
    get(key: string): Promise<string | undefined>;
    set(key: string, value: string): Promise<unknown>;
  };
  log: (...lines: string[]) => void;
}

export type CalendarManager = Pick<HomeMessageManager, "getMessagesDays">;
export type CalendarRegistry = Pick<HomeServiceManager, "serviceNames" | "emisorNames">;

export class CalendarModel extends Observable {
  /**
   * Every day of the window handed over last, with how many messages it holds. The messages
   * themselves are read as the list draws them (`listPart`, `readUpTo`), never the whole window.
   */
  items = new Map<string, number>();
  /** The day that map was read around. */
  itemsDay: string | undefined;
  /** The day to select: the one chosen last, or today. */
  today: string;
  /** The day selected in the calendar; the list starts there. */
  selected: string;
  /** "yyyy-MM" of the month in view. */
  month: string;
  /** Answers still to come. */
  pending = 0;

  /** Raised when the page closes: answers of an earlier showing are dropped. */
  private showing = 0;
  private closed = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The window of `items`, and where each of its days begins. */
  private window: { keys: string[]; bounds: number[] } | undefined;
  /** Days with notices of the month in view before the start of the window. */
  private marks = new Set<string>();
  private list: DayList | undefined;
  /** The last `last_date` write: an answer reads the key only after it. */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly manager: CalendarManager,
    private readonly registry: CalendarRegistry,
    private readonly action: ChangePage,
    private readonly env: CalendarEnv,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.today = this.todayKey();
    this.selected = this.today;
    this.month = monthOf(this.today);
  }

  todayKey(): string {
    return timeToString(this.now());
  }

  /** The calendar is on screen: data around the day it selects first. */
  open(): void {
    this.closed = false;
    // asked for at once, so that the store answers while the page's first frame is drawn
    this.loadItems(dayOf(this.selected), true);
  }

  /**
   * The stored messages changed: the days are read again around the list's first day, and the
   * day chosen last restored, as a page made anew would do, while the month grid stays as it is.
   */
  recalculate(): void {
    this.loadItems(dayOf(this.listStart));
  }

  /** Answers still under way are dropped. */
  close(): void {
    this.closed = true;
    this.showing++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.pending = 0;
  }

  // ---- what the calendar does ---------------------------------------------------------------

  /** A day picked by the user, or chosen by the page: selected, reported and read around. */
  chooseDay(key: string): void {
    if (!parseDayKey(key)) return;
    this.selected = key;
    this.month = monthOf(key);
    this.notify();
    const day = dayOf(key);
    this.saveChangeDate(day);
    this.loadItems(day);
  }

  /** Another month came into view (given as any day of it): data around its first day. */
  showMonth(key: string): void {
    const month = monthOf(key);
    if (month === this.month) return;
    this.month = month;
    this.notify();
    this.loadItems(dayOf(month + "-01"));
  }

  // ---- the page's operations ----------------------------------------------------------------

  saveChangeDate(day: CalendarDay): void {
    this.env.log("Día elegido en el calendario: " + day.dateString);
    this.saving = this.saving
      .then(async () => {
        if ((await this.env.settings.set(LAST_DATE, day.dateString)) === false) throw new Error();
      })
      .catch(() => this.env.log("No se ha podido guardar la fecha del calendario"));
  }

  /** With `now`, the read is asked for in the calling task rather than after the calendar's update. */
  loadItems(day: CalendarDay, now = false): void {
    if (this.closed) return;
    this.pending++;
    const showing = this.showing;
    if (now) {
      void this.answer(day, showing);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.answer(day, showing);
    }, ANSWER_DELAY_MS);
    this.timers.add(timer);
  }

  /**
   * One read for the window around the day: how many messages each of its days holds, with the
   * days of the month in view before it (so that each day with notices carries its dot), and the
   * first messages of the list, which begins at the day.
   */
  private async answer(day: CalendarDay, showing: number): Promise<void> {
    const gone = () => showing !== this.showing;
    const window = windowOf(day.dateString);
    const first = this.month + "-01";
    const before = daysFrom(first, window.keys[0]);
    const skip = before.keys.length;
    // a list read further down for the same first day is read as far again, so that a card that
    // holds the focus stays drawn
    const same = this.list && this.window?.keys[this.list.from] === day.dateString;
    const limit = Math.max(LIST_PAGE, same ? this.list!.read : 0);
    // the day chosen last is read alongside the days, and read again if a pick was saved meanwhile
    const saving = this.saving;
    const early = this.storedDay(saving);
    const read = await this.readDays([...before.bounds, ...window.bounds], {
      from: skip + DAYS_BEFORE,
      offset: 0,
      limit,
    });
    if (gone()) return;
    const stored = await (this.saving === saving ? early : this.storedDay(this.saving));
    if (gone()) return;
    const select = parseDayKey(stored) ? stored! : this.todayKey();
    if (select !== this.today) this.chooseDay(select);
    const count = (i: number) => read.counts?.[i] ?? 0;
    this.items = new Map(window.keys.map((k, i) => [k, count(skip + i)]));
    this.marks = new Set(before.keys.filter((_, i) => count(i) > 0));
    this.window = window;
    this.list = { from: DAYS_BEFORE, byDay: new Map(), read: 0, done: false, reading: false };
    this.take(this.list, read.messages, limit);
    this.itemsDay = day.dateString;
    this.today = select;
    this.pending--;
    this.notify();
  }

  /** The stored `last_date`, read once `saving` has been written. */
  private async storedDay(saving: Promise<void>): Promise<string | undefined> {
    await saving;
    try {
      return await this.env.settings.get(LAST_DATE);
    } catch {
      return undefined;
    }
  }

  private async readDays(
    bounds: number[],
    page: { from: number; offset: number; limit: number },
    withCounts = true,
  ): Promise<{ counts?: number[]; messages: HomeMessage[] }> {
    try {
      return await this.manager.getMessagesDays(bounds, page, withCounts);
    } catch {
      return { messages: [] }; // the manager logs its own failures
    }
  }

  private take(list: DayList, messages: HomeMessage[], asked: number): void {
    for (const m of messages) {
      const key = timeToString(m.ts * 1000);
      const day = list.byDay.get(key);
      if (day) day.push(m);
      else list.byDay.set(key, [m]);
    }
    list.read += messages.length;
    if (messages.length < asked) list.done = true;
  }

  /** Where the list begins in the window: at its first day, or the first window day after it. */
  private listIndex(): number {
    const keys = this.window?.keys ?? [];
    const from = this.listStart;
    const i = keys.findIndex((k) => k >= from);
    return i < 0 ? keys.length : i;
  }

  /** Reads the list's messages up to the `n`-th, when they are not read or being read yet. */
  readUpTo(n: number): void {
    const window = this.window;
    if (!window || this.waiting) return;
    const from = this.listIndex();
    if (this.list?.from !== from)
      this.list = { from, byDay: new Map(), read: 0, done: false, reading: false };
    const list = this.list;
    if (list.reading || list.done || list.read >= n) return;
    list.reading = true;
    const limit = Math.max(LIST_PAGE, n - list.read);
    const showing = this.showing;
    void this.readDays(window.bounds, { from, offset: list.read, limit }, false).then((read) => {
      list.reading = false;
      if (showing !== this.showing || this.list !== list) return;
      this.take(list, read.messages, limit);
      this.notify();
    });
  }

  // ---- what the view draws ------------------------------------------------------------------

  hasNotices(key: string): boolean {
    const n = this.items.get(key);
    return n !== undefined ? n > 0 : this.marks.has(key);
  }

  /** The list's first day: the selected one while its month is in view, else the first of that month. */
  get listStart(): string {
    return monthOf(this.selected) === this.month ? this.selected : this.month + "-01";
  }

  /** Whether the list waits for the data of its first day. */
  get waiting(): boolean {
    return !this.items.has(this.listStart) && (this.pending > 0 || this.itemsDay === undefined);
  }

  /**
   * The days the list draws, from its first day, for a budget of cards: each day with as many of
   * its messages as the budget leaves (unread first, then newest first), or none for a day without
   * any; a day whose messages are still being read ends the part, with what has arrived of it.
   */
  listPart(budget: number): ListPart {
    const part: ListPart = { days: [], more: false, need: 0 };
    if (this.waiting || !this.window) return part;
    const from = this.listIndex();
    const list = this.list?.from === from ? this.list : undefined;
    const keys = this.window.keys;
    let left = budget;
    for (let i = from; i < keys.length; i++) {
      if (left <= 0) {
        part.more = true;
        break;
      }
      const have = list?.byDay.get(keys[i]) ?? [];
      // once every message has been read, a day holds what was read of it
      const count = list?.done ? have.length : (this.items.get(keys[i]) ?? 0);
      const want = Math.min(count, left);
      part.need += want;
      if (have.length < want) {
        if (have.length > 0) part.days.push([keys[i], have.slice()]);
        part.more = true;
        break;
      }
      part.days.push([keys[i], have.slice(0, want)]);
      if (want < count) part.more = true;
      left -= Math.max(1, want);
    }
    return part;
  }

  sourceName(message: HomeMessage): string {
    const id = message.id_emisor ?? "";
    return this.registry.serviceNames[id] ?? this.registry.emisorNames[id] ?? id;
  }

  /** Opens the message straight away (the detail marks it read), its way back being this tab. */
  openMessage(message: HomeMessage): void {
    this.action("message", [message, [3]]);
  }
}

/**
 * "Miércoles 5 de Marzo de 2025": the day as a sentence. A caller that knows the day of the week
 * (Sunday 0) gives it, and no date is made.
 */
export function longDayName(key: string, weekday = parseDayKey(key)!.getDay()): string {
  const [year, month, day] = key.split("-").map(Number);
  return `${DAY_NAMES[weekday]} ${day} de ${MONTHS[month - 1]} de ${year}`;
}

/** "Mie 5 Mar": the day as the list's heading shows it. */
export function shortDayName(key: string): string {
  const d = parseDayKey(key)!;
  return `${DAY_SHORT[d.getDay()]} ${d.getDate()} ${MONTH_SHORT[d.getMonth()]}`;
}
