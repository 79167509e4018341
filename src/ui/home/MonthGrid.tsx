// The month calendar of the calendar tab: a grid of the month's days, Sunday first, with the
// arrows, Home/End and Page Up/Down moving between days and months. Each day is a memoised cell
// keyed by its place in the grid, so a new selection, a move of the focus or a recalculation
// redraws only the cells that changed, the focused button stays the same element, and another
// month updates the cells in place instead of making them anew.
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { MONTHS } from "../common/format";
import { DAY_NAMES, DAY_SHORT, addDays, dayKey, longDayName, monthOf, parseDayKey } from "./calendarModel";

export interface MonthGridProps {
  /** "yyyy-MM" of the month shown. */
  month: string;
  selected: string;
  today: string;
  hasNotices: (key: string) => boolean;
  onSelect: (key: string) => void;
  /** Another month asked for, given as its first day. */
  onMonthChange: (firstDay: string) => void;
  /**
   * "yyyy-MM" of the month last asked for when it is drawn later than asked (a render that yields
   * to input): the month buttons step from it, so that two quick presses move two months.
   */
  asked?: string;
  /** Whether the days are drawn: the first draw may give only the frame, caption and weekdays. */
  days?: boolean;
}

const monthTitle = (month: string): string => {
  const d = parseDayKey(month + "-01")!;
  return `${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
};

/** The month's days by week, Sunday first; `undefined` stands for a day of a neighbouring month. */
export function monthWeeks(month: string): Array<Array<string | undefined>> {
  const first = parseDayKey(month + "-01")!;
  // the month's length from its last day, and each key written out: no date made per day
  const last = new Date(first);
  last.setMonth(last.getMonth() + 1, 0);
  const weeks: Array<Array<string | undefined>> = [];
  let week: Array<string | undefined> = Array.from({ length: first.getDay() }, () => undefined);
  for (let day = 1; day <= last.getDate(); day++) {
    week.push(`${month}-${String(day).padStart(2, "0")}`);
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  if (week.length > 0) weeks.push([...week, ...Array.from({ length: 7 - week.length }, () => undefined)]);
  return weeks;
}

/** Where a key moves the focus from `key`, or undefined for a key the grid does not take. */
export function moveKey(key: string, e: { key: string; shiftKey?: boolean }): string | undefined {
  const d = parseDayKey(key)!;
  const months = (n: number) => {
    // the same day of the other month, or its last day when it has no such day
    const target = new Date(d.getFullYear(), d.getMonth() + n, 1);
    const last = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
    target.setDate(Math.min(d.getDate(), last));
    return dayKey(target);
  };
  switch (e.key) {
    case "ArrowLeft":
      return addDays(key, -1);
    case "ArrowRight":
      return addDays(key, 1);
    case "ArrowUp":
      return addDays(key, -7);
    case "ArrowDown":
      return addDays(key, 7);
    case "Home":
      return addDays(key, -d.getDay());
    case "End":
      return addDays(key, 6 - d.getDay());
    case "PageUp":
      return months(e.shiftKey ? -12 : -1);
    case "PageDown":
      return months(e.shiftKey ? 12 : 1);
    default:
      return undefined;
  }
}

export function MonthGrid({
  month,
  selected,
  today,
  hasNotices,
  onSelect,
  onMonthChange,
  asked = month,
  days = true,
}: MonthGridProps) {
  const [focused, setFocused] = useState<string>();
  /** A day the keyboard moved to: focused once it is drawn. */
  const moveTo = useRef<string | undefined>(undefined);
  const body = useRef<HTMLTableSectionElement>(null);
  const title = monthTitle(month);
  const weeks = days ? monthWeeks(month) : [];
  // one day of the month is in the Tab order: the one last focused, the selected one, today, or the 1st
  const inMonth = (k: string | undefined) => k !== undefined && monthOf(k) === month;
  const tabbable = [focused, selected, today].find(inMonth) ?? month + "-01";

  useLayoutEffect(() => {
    const key = moveTo.current;
    if (!key || monthOf(key) !== month) return;
    moveTo.current = undefined;
    body.current?.querySelector<HTMLElement>(`[data-day="${key}"] button`)?.focus();
  });

  const onKeyDown = (e: KeyboardEvent) => {
    // A key pressed before the day the last one moved to is drawn moves on from that day.
    const from = moveTo.current ?? (e.target as HTMLElement).closest("td")?.dataset.day;
    const to = from && moveKey(from, e);
    if (!to) return;
    e.preventDefault();
    moveTo.current = to;
    setFocused(to);
    if (monthOf(to) !== asked) onMonthChange(monthOf(to) + "-01");
  };

  const step = (n: number) => {
    const d = parseDayKey(asked + "-01")!;
    onMonthChange(dayKey(new Date(d.getFullYear(), d.getMonth() + n, 1)));
  };

  return (
    <div className="calendar-month" lang="es">
      <div className="month-header">
        <span className="month-caption" role="status" aria-live="polite">
          {title}
        </span>
        <nav className="month-nav" aria-label="Cambiar de mes">
          <button type="button" className="month-step" aria-label="Mes anterior" onClick={() => step(-1)}>
            <Chevron back />
          </button>
          <button type="button" className="month-step" aria-label="Mes siguiente" onClick={() => step(1)}>
            <Chevron />
          </button>
        </nav>
      </div>
      <table role="grid" aria-label={title} aria-multiselectable="false" className="month-grid">
        <thead aria-hidden="true">
          <tr>
            {DAY_SHORT.map((short, i) => (
              <th key={short + i} scope="col" className="month-weekday" aria-label={DAY_NAMES[i]}>
                {short}
              </th>
            ))}
          </tr>
        </thead>
        <tbody
          ref={body}
          onKeyDown={onKeyDown}
          onFocus={(e) => {
            const key = (e.target as HTMLElement).closest("td")?.dataset.day;
            if (key) setFocused(key);
          }}
        >
          {/* rows and cells are keyed by their place, so another month reuses the grid's elements */}
          {weeks.map((week, w) => (
            <tr key={w}>
              {week.map((key, i) => (
                <DayCell
                  key={i}
                  day={key}
                  weekday={i}
                  today={key === today}
                  selected={key === selected}
                  notices={key !== undefined && hasNotices(key)}
                  tabbable={key === tabbable}
                  onSelect={onSelect}
                />
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

interface DayCellProps {
  /** Undefined for a day of a neighbouring month: an empty cell. */
  day: string | undefined;
  /** Its column: the day of the week, Sunday 0. */
  weekday: number;
  today: boolean;
  selected: boolean;
  notices: boolean;
  tabbable: boolean;
  onSelect: (key: string) => void;
}

const DayCell = memo(function DayCell({
  day,
  weekday,
  today,
  selected,
  notices,
  tabbable,
  onSelect,
}: DayCellProps) {
  if (day === undefined) return <td role="gridcell" className="month-day outside" />;
  const label = [today && "Hoy", longDayName(day, weekday), notices && "con mensajes", selected && "seleccionado"]
    .filter(Boolean)
    .join(", ");
  const cls = ["month-day", today && "today", selected && "selected", notices && "has-notices"]
    .filter(Boolean)
    .join(" ");
  return (
    <td role="gridcell" className={cls} data-day={day} aria-selected={selected || undefined}>
      <button
        type="button"
        className="month-day-button"
        tabIndex={tabbable ? 0 : -1}
        aria-label={label}
        onClick={() => onSelect(day)}
      >
        {Number(day.slice(8))}
      </button>
    </td>
  );
});

function Chevron({ back }: { back?: boolean }) {
  return (
    <svg aria-hidden="true" width="24" height="24" viewBox="0 0 24 24" focusable="false">
      <path
        d={back ? "M15 5 8 12l7 7" : "M9 5l7 7-7 7"}
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
