// The CALENDARIO tab: a month calendar above the list of the notices day by day from the selected
// day.
import { memo, useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ChangePage } from "../../app/navigation";
import { ListLoading } from "../common/LoadingAnimation";
import { useModel } from "../common/useModel";
import "./calendar.css";
import { CalendarModel, longDayName, monthOf, shortDayName } from "./calendarModel";
import type { HomeEnv, HomeMessage, HomeMessageManager, HomeServiceManager } from "../common/deps";
import { afterPaint, usePainted } from "../common/afterPaint";
import { MonthGrid } from "./MonthGrid";
import { Pressable } from "./Pressable";

export interface CalendarPageProps {
  action: ChangePage;
  messageManager: HomeMessageManager;
  serviceManager: HomeServiceManager;
  env: HomeEnv;
  /** Raised at each recalculation of the sources page: the days are read again. */
  redraw?: number;
}

export function CalendarPage(props: CalendarPageProps) {
  const [model] = useState(
    () => new CalendarModel(props.messageManager, props.serviceManager, props.action, props.env),
  );
  const m = useModel(model);
  // stable, so that the grid's cells redraw only when their own day changes
  const [choose] = useState(() => (key: string) => model.chooseDay(key));
  const [hasNotices] = useState(() => (key: string) => model.hasNotices(key));
  // the frame and the month's caption first; its days in the next frame, or with the first
  // answer when that comes sooner, so that days and list are drawn in one frame
  const painted = usePainted();
  const days = painted || model.itemsDay !== undefined;
  // Another month asked for is drawn in the grid first, in a render that yields to input, and
  // handed to the model (which redraws the day list) only once the grid has painted it.
  const [pending, setPending] = useState<string>();
  const [showMonth] = useState(() => (key: string) => setPending(monthOf(key)));
  const asked = pending ?? m.month;
  const month = useDeferredValue(asked);
  useEffect(() => {
    if (pending === undefined || month !== pending) return;
    return afterPaint(() => {
      setPending(undefined);
      model.showMonth(pending + "-01");
    });
  }, [model, month, pending]);
  // in the commit itself, so that the read is under way while the first frame is drawn
  useLayoutEffect(() => {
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
      <MonthGrid
        month={month}
        asked={asked}
        selected={m.selected}
        today={model.todayKey()}
        hasNotices={hasNotices}
        onSelect={choose}
        onMonthChange={showMonth}
        days={days}
      />
      <AgendaList key={m.listStart} model={model} redraw={props.redraw} />
    </div>
  );
}

/** Cards drawn at first: a screenful, then a part more after each paint up to `BUDGET`. */
export const FIRST_PART = 8;
const PART = 8;
/** Cards drawn without scrolling, and added each time the list is scrolled near its end. */
const BUDGET = 40;
const NEAR_END_PX = 200;

function AgendaList({ model, redraw }: { model: CalendarModel; redraw?: number }) {
  const m = useModel(model);
  const [budget, setBudget] = useState(FIRST_PART);
  const ref = useRef<HTMLDivElement>(null);
  const redrawn = useRef(redraw);
  useEffect(() => {
    if (redrawn.current === redraw) return;
    redrawn.current = redraw;
    // back at its top after a recalculation, unless the keyboard focus is in it
    const el = ref.current;
    if (!el || el.contains(el.ownerDocument.activeElement)) return;
    el.scrollTop = 0;
    setBudget(FIRST_PART);
  }, [redraw]);
  const { days: shown, more, need } = m.listPart(budget);
  // the messages this budget draws are read now, if they have not been
  useEffect(() => model.readUpTo(need));
  // the rest of the first screenful in parts, each laid out in a task of its own
  const growing = more && budget < BUDGET;
  useEffect(() => {
    if (!growing) return;
    return afterPaint(() => setBudget((b) => Math.max(b, Math.min(BUDGET, b + PART))));
  }, [growing, budget]);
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
            list.map((msg, i) => <CalendarCard key={cardKey(list, i)} message={msg} model={model} />)
          )}
        </section>
      ))}
    </div>
  );
}

/**
 * A card's key: its message and which card of that message it is in the day (a message may come
 * more than once), not its place, so that a notice arriving before it leaves the card (and its
 * keyboard focus) where it was.
 */
function cardKey(list: readonly HomeMessage[], i: number): string {
  let n = 0;
  for (let j = 0; j < i; j++) if (list[j].id === list[i].id) n++;
  return list[i].id + ":" + n;
}

const CalendarCard = memo(function CalendarCard({
  message,
  model,
}: {
  message: HomeMessage;
  model: CalendarModel;
}) {
  if (message.remove) return null;
  return (
    <Pressable className="calendar-card card" onPress={() => model.openMessage(message)}>
      <div className="calendar-source">{model.sourceName(message)}</div>
      <div className="calendar-text">{message.texto}</div>
    </Pressable>
  );
});
