// Page 1 of the home screen: search bar, the TODOS / DESTACADOS / CALENDARIO tabs and their content.
import {
  lazy,
  startTransition,
  Suspense,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from "react";
import type { ChangePage } from "../../app/navigation";
import { afterPaint, useInViewFirst, usePainted } from "../common/afterPaint";
import { ListLoading } from "../common/LoadingAnimation";
import { RefreshIndicator } from "../common/RefreshIndicator";
import { RefreshButton } from "../common/RefreshButton";
import { ScreenHeading } from "../common/ScreenHeading";
import { tabsProps } from "../common/tabs";
import { useModel } from "../common/useModel";
import { useKeptModels, VirtualList } from "../common/VirtualList";
import { sizeUnitPx, u } from "../common/units";
import type {
  HomeEnv,
  HomeMessage,
  HomeMessageManager,
  HomeServiceManager,
  HomeSoapClient,
} from "../common/deps";
import { homeEnv } from "./env";
import "./home.css";
import { FavoriteCard } from "./FavoriteCard";
import { PULL_TRIGGER, usePullToRefresh, scrollMetricsOf } from "../common/gestures";
import { MagnifierIcon } from "../common/screenIcons";
import { THEME_BLUE } from "../common/icons";
import { Pressable } from "./Pressable";
import { ROW_FONT_PARTS, SourceRow, SourceRowFonts } from "./SourceRow";
import { SOURCE_ROW_UNITS, SourcesPageModel, type SourceSummary } from "./sourcesModel";
import { SourceRowModel } from "./sourceRowModel";
import { FavoriteCardModel } from "./favoriteCardModel";

/** Heights (px) of a source row and a favourite card before they are measured. */
const SOURCE_ESTIMATE_PX = 100;
const FAVORITE_ESTIMATE_PX = 130;

/** A source row's real height once the unit is fixed (before that, the fixed guess). */
function sourceEstimatePx(unit = sizeUnitPx()): number {
  return unit > 0 ? SOURCE_ROW_UNITS * unit : SOURCE_ESTIMATE_PX;
}

// the calendar's code and styles come with the calendar tab only
const CalendarPage = lazy(() => import("./CalendarPage").then((m) => ({ default: m.CalendarPage })));

export interface SourcesPageProps {
  mainPage: number;
  hideMenu: () => void;
  action: ChangePage;
  soap: HomeSoapClient;
  messageManager: HomeMessageManager;
  serviceManager: HomeServiceManager;
}

export function SourcesPage(props: SourcesPageProps) {
  const [env] = useState(homeEnv);
  const [model] = useState(
    () =>
      new SourcesPageModel(
        props.mainPage,
        props.messageManager,
        props.serviceManager,
        props.action,
        props.hideMenu,
        env,
      ),
  );
  const m = useModel(model);
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  // The list and its virtualizer come after the page's first paint, drawn as a transition (in
  // short tasks): drawn with a new home screen, they would make one long task of its first draw.
  const painted = usePainted(true);

  const tabs = [
    { label: `TODOS (${m.total})`, press: () => void model.changeTodos() },
    { label: `DESTACADOS (${m.high})`, press: () => void model.changeDestacados() },
    { label: "CALENDARIO", press: () => model.changeCalendario() },
  ];
  const aria = tabsProps("sources", m.page, (i) => tabs[i].press());
  const calendar = m.page === 2;
  // The calendar comes in a render of its own, which yields to input: drawn in the tab's tap with
  // the tab change, it made one task of both.
  const calendarDrawn = useDeferredValue(calendar);
  // the list tab last shown (none while the page has shown only the calendar)
  const [listPage, setListPage] = useState<number | undefined>(calendar ? undefined : m.page);
  if (!calendar && listPage !== m.page) setListPage(m.page);
  return (
    <div className="sources-page">
      <ScreenHeading hidden>Mensajes</ScreenHeading>
      <form
        className="search-bar"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          void model.searchMessages();
        }}
      >
        <input
          type="search"
          className="search-input"
          placeholder="Búsqueda"
          aria-label="Búsqueda"
          enterKeyHint="search"
          value={m.search}
          onChange={(e) => model.handleInputChange(e.target.value)}
          onFocus={() => model.onSearchFocus()}
        />
        <Pressable
          button
          className="search-button"
          label="Buscar"
          onPress={() => void model.searchMessages()}
        >
          <MagnifierIcon size={u(6)} color={THEME_BLUE} />
        </Pressable>
        {m.page === 0 && <RefreshButton onRefresh={() => void model.onRefresh()} busy={m.refreshing} />}
      </form>
      <div className="tabs" {...aria.list}>
        {tabs.map((t, i) => (
          <Pressable key={i} button className="tab" onPress={t.press} {...aria.tab(i)}>
            {t.label}
          </Pressable>
        ))}
      </div>
      {m.unsent && (
        <p role="status" style={{ margin: u(2), fontSize: u(3.5) }}>
          Algunos cambios aún no se han enviado al servicio.
        </p>
      )}
      {/* The lists and the calendar stay mounted across recalculations: a list goes back to its top
          and the calendar reads its days again, so that drawing a recount does not make every row
          anew, and the day with the keyboard focus keeps it. The list last shown also stays while
          the calendar shows, kept out of reach and undrawn: taking it down and putting it up again
          would make each tab change one long task. */}
      <div className="tab-content" {...aria.panel}>
        {listPage !== undefined && (
          <div className={calendar ? "tab-lists tab-kept" : "tab-lists"} inert={calendar}>
            {listPage === 0 &&
              (painted ? (
                <>
                  <SourcesList model={model} props={props} env={env} />
                  <RowFonts model={model} />
                </>
              ) : (
                <ListFrame />
              ))}
            {listPage === 1 &&
              (painted ? <FavoritesList model={model} props={props} env={env} /> : <ListFrame />)}
          </div>
        )}
        {calendar && calendarDrawn && (
          <Suspense fallback={<ListLoading />}>
            <CalendarPage
              action={props.action}
              messageManager={props.messageManager}
              serviceManager={props.serviceManager}
              env={env}
              redraw={m.redraw}
            />
          </Suspense>
        )}
      </div>
    </div>
  );
}

/** The rows' fonts, one more in each frame after the list's first, while the list has no rows yet. */
function RowFonts({ model }: { model: SourcesPageModel }) {
  const m = useModel(model);
  const [parts, setParts] = useState(0);
  const waiting = m.fuentes.length === 0;
  useEffect(() => {
    if (!waiting || parts >= ROW_FONT_PARTS) return;
    return afterPaint(() => startTransition(() => setParts((n) => n + 1)));
  }, [waiting, parts]);
  return waiting && parts > 0 ? <SourceRowFonts parts={parts} /> : null;
}

/**
 * A recount shows its list from the top, as a list drawn anew would be. Whether the list is away
 * from its top is learnt from its scroll events: written (or read) in the recount's commit, the
 * offset would force the layout of all that commit changed, on every recount of a long load.
 */
function useBackToTop(ref: RefObject<HTMLElement | null>, redraw: number): void {
  const seen = useRef(redraw);
  const away = useRef(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => (away.current = el.scrollTop > 0);
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [ref]);
  useLayoutEffect(() => {
    if (seen.current === redraw) return;
    seen.current = redraw;
    if (!away.current || !ref.current) return;
    ref.current.scrollTop = 0;
    away.current = false;
  }, [ref, redraw]);
}

/** Where a list goes until it is drawn: the scrolling frame, empty. */
function ListFrame() {
  return <div className="home-list" />;
}

interface ListProps {
  model: SourcesPageModel;
  props: SourcesPageProps;
  env: HomeEnv;
}

function SourcesList({ model, props, env }: ListProps) {
  const m = useModel(model);
  const ref = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(ref, () => void model.onRefresh());
  useBackToTop(ref, m.redraw);
  const drawAtMost = useInViewFirst(m.fuentes.length, sourceEstimatePx());
  const rowModel = useKeptModels(
    (f: SourceSummary) => new SourceRowModel(f, props.action, props.messageManager, props.soap, env),
  );
  return (
    <VirtualList
      scrollRef={ref}
      scrollClassName="home-list"
      before={<RefreshIndicator pull={pull} refreshing={m.refreshing} trigger={PULL_TRIGGER} />}
      after={m.loading && <ListLoading />}
      items={m.fuentes}
      drawAtMost={drawAtMost}
      itemKey={(f) => f.emisor}
      focusKey={(f) => "fuente:" + f.emisor}
      estimate={sourceEstimatePx()}
      label="Fuentes"
    >
      {(f) => (
        <SourceRow
          summary={f}
          model={rowModel(f)}
          action={props.action}
          messageManager={props.messageManager}
          soap={props.soap}
          env={env}
        />
      )}
    </VirtualList>
  );
}

function FavoritesList({ model, props, env }: ListProps) {
  const m = useModel(model);
  const changeFavorite = (value: number) => model.changeFavorite(value);
  const ref = useRef<HTMLDivElement>(null);
  const cardModel = useKeptModels(
    (d: HomeMessage) =>
      new FavoriteCardModel(d, changeFavorite, props.action, props.messageManager, props.serviceManager, env),
  );
  useBackToTop(ref, m.redraw);
  const shown = m.destacados;
  useEffect(() => {
    // a page that leaves the list short of its view gives no scroll event: read on
    const el = ref.current;
    if (el) model.fillView(scrollMetricsOf(el));
  }, [model, shown]);
  return (
    <VirtualList
      scrollRef={ref}
      scrollClassName="home-list"
      onScroll={(el) => model.onScroll(scrollMetricsOf(el))}
      after={m.loading && <ListLoading />}
      items={m.destacados}
      itemKey={(d, i) => d.id + ":" + i}
      focusKey={(d) => "destacado:" + d.id}
      estimate={FAVORITE_ESTIMATE_PX}
      label="Destacados"
    >
      {(d) => (
        <FavoriteCard
          data={d}
          model={cardModel(d)}
          changeFavorite={changeFavorite}
          action={props.action}
          messageManager={props.messageManager}
          serviceManager={props.serviceManager}
          env={env}
        />
      )}
    </VirtualList>
  );
}
