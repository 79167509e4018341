// The calendar tab: a month calendar above a day-by-day list of the notices, kept by day.
// Days are the phone's local dates, so a notice received just after midnight is listed on the day
// the citizen lives it.
import type { ChangePage } from "../../app/navigation";
import { Observable } from "../../platform/observable";
import { MONTHS } from "../common/format";
import type { HomeMessage, HomeMessageManager, HomeServiceManager } from "../common/deps";

/** Span read by the manager's date query: 50 days of 24 hours. */
export const DATE_SPAN_MS = 4_320_000_000;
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
  const keys: string[] = [];
  const bounds: number[] = [];
  for (let v = -DAYS_BEFORE; v <= WINDOW_DAYS - DAYS_BEFORE; v++) {
    const k = addDays(key, v);
    bounds.push(parseDayKey(k)!.getTime());
    if (v < WINDOW_DAYS - DAYS_BEFORE) keys.push(k);
  }
  return { keys, bounds };
}

/** Unread first, then newest first: the date query's order. */
export function byUnreadThenNewest(a: HomeMessage, b: HomeMessage): number {
  return a.estado - b.estado || b.ts - a.ts;
}

/**
 * Every day of the window with its messages, in the order given; a day without any gets an empty
 * list. Messages outside the window are left out (a window that crosses a summer time change is
 * an hour shorter or longer than the query's 50 × 24 hours).
 */
export function groupByDay(
  messages: readonly HomeMessage[],
  window: { keys: string[]; bounds: number[] },
): Map<string, HomeMessage[]> {
  const { keys, bounds } = window;
  const lists = keys.map((): HomeMessage[] => []);
  const first = bounds[0];
  const end = bounds[bounds.length - 1];
  for (const m of messages) {
    const ms = m.ts * 1000;
    if (!(ms >= first && ms < end)) continue;
    let lo = 0;
    let hi = keys.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (bounds[mid] <= ms) lo = mid;
      else hi = mid - 1;
    }
    lists[lo].push(m);
  }
  return new Map(keys.map((k, i) => [k, lists[i]]));
}

export interface CalendarEnv {
  /** The settings store (stored keys). */
  settings: {
    get(key: string): Promise<string | undefined>;
    set(key: string, value: string): Promise<unknown>;
  };
  log: (...lines: string[]) => void;
}

export type CalendarManager = Pick<HomeMessageManager, "getMessagesDate">;
export type CalendarRegistry = Pick<HomeServiceManager, "serviceNames" | "emisorNames">;

export class CalendarModel extends Observable {
  /** The map handed over last: every day of its window, with its messages. */
  items = new Map<string, HomeMessage[]>();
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
  /** Days with notices of the month in view before the start of the map's window. */
  private marks: { month: string; days: Set<string> } | undefined;
  /** The messages changed since the marks were read. */
  private marksStale = false;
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
    this.loadItems(dayOf(this.selected));
  }

  /**
   * The stored messages changed: the days are read again around the list's first day, and the
   * day chosen last restored, as a page made anew would do, while the month grid stays as it is.
   */
  recalculate(): void {
    this.marksStale = true;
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

  loadItems(day: CalendarDay): void {
    if (this.closed) return;
    this.pending++;
    const showing = this.showing;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.answer(day, showing);
    }, ANSWER_DELAY_MS);
    this.timers.add(timer);
  }

  private async answer(day: CalendarDay, showing: number): Promise<void> {
    const gone = () => showing !== this.showing;
    const map = await this.readWindow(day.dateString);
    if (gone()) return;
    const marks = await this.readMarks(map, this.month);
    if (gone()) return;
    await this.saving;
    let stored: string | undefined;
    try {
      stored = await this.env.settings.get(LAST_DATE);
    } catch {
      stored = undefined;
    }
    if (gone()) return;
    const select = parseDayKey(stored) ? stored! : this.todayKey();
    if (select !== this.today) this.chooseDay(select);
    this.items = map;
    this.marks = marks;
    this.itemsDay = day.dateString;
    this.today = select;
    this.pending--;
    this.notify();
  }

  private async readDates(from: number): Promise<HomeMessage[]> {
    try {
      return await this.manager.getMessagesDate(from);
    } catch {
      return []; // the manager logs its own failures
    }
  }

  /**
   * The window reaches the end of the month in view but begins 10 days before its day: the days of
   * the month before it are read too, so that every day with notices carries its dot.
   */
  private async readMarks(
    map: Map<string, HomeMessage[]>,
    month: string,
  ): Promise<{ month: string; days: Set<string> } | undefined> {
    const first = month + "-01";
    if (map.has(first)) return undefined;
    // whether a day has notices changes only with the stored messages (a recalculation)
    if (this.marks?.month === month && !this.marksStale) return this.marks;
    this.marksStale = false;
    const read = groupByDay(
      await this.readDates(dayOf(first).timestamp),
      windowOf(addDays(first, DAYS_BEFORE)),
    );
    const days = [...read].filter(([k, list]) => monthOf(k) === month && list.length > 0).map(([k]) => k);
    return { month, days: new Set(days) };
  }

  private async readWindow(key: string): Promise<Map<string, HomeMessage[]>> {
    const window = windowOf(key);
    const start = window.bounds[0];
    const end = window.bounds[WINDOW_DAYS];
    const messages = await this.readDates(start);
    if (end <= start + DATE_SPAN_MS) return groupByDay(messages, window);
    // the window holds the day summer time ends, one hour longer than the query: read that hour too
    const more = (await this.readDates(start + DATE_SPAN_MS)).filter((m) => m.ts * 1000 < end);
    const map = groupByDay([...messages, ...more], window);
    map.get(window.keys[WINDOW_DAYS - 1])!.sort(byUnreadThenNewest);
    return map;
  }

  // ---- what the view draws ------------------------------------------------------------------

  hasNotices(key: string): boolean {
    const list = this.items.get(key);
    return list ? list.length > 0 : (this.marks?.days.has(key) ?? false);
  }

  /** The list's first day: the selected one while its month is in view, else the first of that month. */
  get listStart(): string {
    return monthOf(this.selected) === this.month ? this.selected : this.month + "-01";
  }

  /** Whether the list waits for the data of its first day. */
  get waiting(): boolean {
    return !this.items.has(this.listStart) && (this.pending > 0 || this.itemsDay === undefined);
  }

  /** The days the list shows, from its first day to the end of the window read. */
  get listDays(): Array<[string, HomeMessage[]]> {
    if (this.waiting) return [];
    const from = this.listStart;
    return [...this.items].filter(([k]) => k >= from);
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

/** "Miércoles 5 de Marzo de 2025": the day as a sentence. */
export function longDayName(key: string): string {
  const d = parseDayKey(key)!;
  return `${DAY_NAMES[d.getDay()]} ${d.getDate()} de ${MONTHS[d.getMonth()]} de ${d.getFullYear()}`;
}

/** "Mie 5 Mar": the day as the list's heading shows it. */
export function shortDayName(key: string): string {
  const d = parseDayKey(key)!;
  return `${DAY_SHORT[d.getDay()]} ${d.getDate()} ${MONTH_SHORT[d.getMonth()]}`;
}
