// The CALENDARIO tab: a month calendar (react-day-picker, loaded with this tab only) above the list of
// the notices day by day from the selected day.
import { useEffect, useRef, useState } from "react";
import { DayPicker, type Modifiers } from "react-day-picker";
import "react-day-picker/style.css";
import type { ChangePage } from "../../app/navigation";
import { MONTHS } from "../common/format";
import { ListLoading } from "../common/LoadingAnimation";
import { useModel } from "../common/useModel";
import "./calendar.css";
import {
  CalendarModel,
  DAY_NAMES,
  DAY_SHORT,
  dayKey,
  longDayName,
  parseDayKey,
  shortDayName,
} from "./calendarModel";
import type { HomeEnv, HomeMessage, HomeMessageManager, HomeServiceManager } from "../common/deps";
import { Pressable } from "./Pressable";

export interface CalendarPageProps {
  action: ChangePage;
  messageManager: HomeMessageManager;
  serviceManager: HomeServiceManager;
  env: HomeEnv;
  /** Raised at each recalculation of the sources page: the days are read again. */
  redraw?: number;
}

const monthYear = (d: Date): string => `${MONTHS[d.getMonth()]} ${d.getFullYear()}`;

const FORMATTERS = {
  formatCaption: monthYear,
  formatWeekdayName: (d: Date) => DAY_SHORT[d.getDay()],
};

function dayLabel(date: Date, modifiers: Modifiers = {}): string {
  return [
    modifiers.today ? "Hoy" : "",
    longDayName(dayKey(date)),
    modifiers.notices ? "con mensajes" : "",
    modifiers.selected ? "seleccionado" : "",
  ]
    .filter(Boolean)
    .join(", ");
}

const LABELS = {
  labelGrid: monthYear,
  labelNav: () => "Cambiar de mes",
  labelNext: () => "Mes siguiente",
  labelPrevious: () => "Mes anterior",
  labelWeekday: (d: Date) => DAY_NAMES[d.getDay()],
  labelDayButton: dayLabel,
  labelGridcell: dayLabel,
};

export function CalendarPage(props: CalendarPageProps) {
  const [model] = useState(
    () => new CalendarModel(props.messageManager, props.serviceManager, props.action, props.env),
  );
  const m = useModel(model);
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  const redrawn = useRef(props.redraw);
  useEffect(() => {
    if (redrawn.current === props.redraw) return;
    redrawn.current = props.redraw;
    model.recalculate();
  }, [model, props.redraw]);

  return (
    <div className="calendar-page">
      <DayPicker
        className="calendar-month"
        lang="es"
        mode="single"
        required
        selected={parseDayKey(m.selected)}
        onSelect={(d) => model.chooseDay(dayKey(d))}
        month={parseDayKey(m.month + "-01")}
        onMonthChange={(d) => model.showMonth(dayKey(d))}
        today={parseDayKey(model.todayKey())}
        formatters={FORMATTERS}
        labels={LABELS}
        modifiers={{ notices: (d: Date) => model.hasNotices(dayKey(d)) }}
        modifiersClassNames={{ notices: "has-notices" }}
      />
      <AgendaList key={m.listStart} model={model} redraw={props.redraw} />
    </div>
  );
}

/** Cards drawn at first, and added each time the list is scrolled near its end. */
const BUDGET = 40;
const NEAR_END_PX = 200;

function AgendaList({ model, redraw }: { model: CalendarModel; redraw?: number }) {
  const m = useModel(model);
  const [budget, setBudget] = useState(BUDGET);
  const ref = useRef<HTMLDivElement>(null);
  const redrawn = useRef(redraw);
  useEffect(() => {
    if (redrawn.current === redraw) return;
    redrawn.current = redraw;
    // back at its top after a recalculation, unless the keyboard focus is in it
    const el = ref.current;
    if (!el || el.contains(el.ownerDocument.activeElement)) return;
    el.scrollTop = 0;
    setBudget(BUDGET);
  }, [redraw]);
  const days = m.listDays;
  let left = budget;
  const shown: Array<[string, HomeMessage[]]> = [];
  let more = false;
  for (const [key, list] of days) {
    if (left <= 0) {
      more = true;
      break;
    }
    const part = list.slice(0, left);
    if (part.length < list.length) more = true;
    shown.push([key, part]);
    left -= Math.max(1, part.length);
  }
  return (
    <div
      ref={ref}
      className="home-list agenda-list"
      aria-label="Mensajes por día"
      role="region"
      // scrollable by keyboard also when it holds nothing to focus
      tabIndex={0}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (more && el.scrollTop + el.clientHeight >= el.scrollHeight - NEAR_END_PX)
          setBudget(budget + BUDGET);
      }}
    >
      {m.waiting && <ListLoading />}
      {shown.map(([key, list]) => (
        <section key={key} className="agenda-day" aria-labelledby={"dia-" + key}>
          <h2 id={"dia-" + key} className="agenda-day-title">
            <span aria-hidden="true">{shortDayName(key)}</span>
            <span className="agenda-sr">{longDayName(key)}</span>
          </h2>
          {list.length === 0 ? (
            <p className="agenda-empty">Sin mensajes</p>
          ) : (
            list.map((msg, i) => <CalendarCard key={msg.id + ":" + i} message={msg} model={model} />)
          )}
        </section>
      ))}
    </div>
  );
}

function CalendarCard({ message, model }: { message: HomeMessage; model: CalendarModel }) {
  if (message.remove) return null;
  return (
    <Pressable className="calendar-card card" onPress={() => model.openMessage(message)}>
      <div className="calendar-source">{model.sourceName(message)}</div>
      <div className="calendar-text">{message.texto}</div>
    </Pressable>
  );
}
