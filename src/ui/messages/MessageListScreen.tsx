// The messages of a source or of a search: header with title and actions, search box, the list
// with paging and pull-to-refresh, and the category menu.
import {
  memo,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from "react";
import type { ChangePage } from "../../app/navigation";
import { useInViewFirst } from "../common/afterPaint";
import { ListLoading } from "../common/LoadingAnimation";
import { RefreshIndicator } from "../common/RefreshIndicator";
import { Screen, ScreenHeading } from "../common/ScreenHeading";
import { useModel } from "../common/useModel";
import { VirtualList } from "../common/VirtualList";
import { u } from "../common/units";
import { PULL_TRIGGER, usePullToRefresh, scrollMetricsOf } from "../common/gestures";
import { MagnifierIcon, ReadIcon, TrashIcon, UnreadIcon } from "../common/screenIcons";
import type { ListContext, MessagesManager, MessagesSoap } from "./deps";
import { messagesEnv } from "./env";
import { BackArrowIcon, DotsIcon, RefreshIcon } from "./kindIcons";
import { MessageListModel } from "./messageListModel";
import type { MessageRowModel } from "./messageRowModel";
import { MessageRow } from "./MessageRow";
import "./messages.css";

const NOTHING_LISTED = { rows: [], empty: false, loading: false };

/** A row of two text lines and an icon line, before it is measured. */
const ROW_ESTIMATE_PX = 110;

export interface MessageListScreenProps {
  context: ListContext;
  action: ChangePage;
  soap: MessagesSoap;
  messageManager: MessagesManager;
}

export function MessageListScreen(props: MessageListScreenProps) {
  const [model] = useState(
    () =>
      new MessageListModel(
        props.context ?? [],
        props.action,
        props.soap,
        props.messageManager,
        messagesEnv(),
      ),
  );
  const m = useModel(model);
  const listRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(listRef, () => void model.onRefresh());
  // A read page's rows are drawn in a render that yields to input, after the screen's own draw:
  // drawn at once, a page of rows is one long task. The rows a return from the detail draws at once
  // come the same way, after the screen's first draw. The first page read into an empty list is
  // drawn in the render that brings it, once the screen is up: deferred, its rows came in slices,
  // each waiting for a frame.
  const empty = m.list.length === 0;
  const current = useMemo(() => ({ rows: m.rows, empty, loading: m.loading }), [m.rows, empty, m.loading]);
  const deferred = useDeferredValue(current, NOTHING_LISTED);
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(true), []);
  const listed = shown && deferred.rows.length === 0 ? current : deferred;
  // A list's first rows come over a few frames, the top of the view first; a return's rows come
  // whole, since the row that opened the detail is looked for among them.
  const [returned] = useState(() => model.list.length > 0);
  const drawAtMost = useInViewFirst(listed.rows.length, ROW_ESTIMATE_PX, returned);
  // Opened before the first paint, so that the store reads the first page while the screen paints.
  useLayoutEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);

  return (
    <Screen className="messages-screen">
      <header className="header-bar messages-header">
        <button type="button" className="header-button" aria-label="Volver" onClick={() => model.backPage()}>
          <BackArrowIcon color="var(--color-white)" size={u(6.5)} />
        </button>
        <ScreenHeading className="header-title">
          <bdi dir="auto">{m.title}</bdi>
        </ScreenHeading>
        {m.showActions && (
          <>
            <button
              type="button"
              className="header-button"
              aria-label="Marcar como leídos"
              onClick={() => void model.readAll()}
            >
              <ReadIcon size={u(6)} color="var(--color-white)" />
            </button>
            <button
              type="button"
              className="header-button"
              aria-label="Marcar como no leídos"
              onClick={() => void model.unreadAll()}
            >
              <UnreadIcon size={u(6)} color="var(--color-white)" />
            </button>
            <button
              type="button"
              className="header-button"
              aria-label="Eliminar"
              onClick={() => void model.deleteAll()}
            >
              <TrashIcon size={u(6)} color="var(--color-white)" />
            </button>
          </>
        )}
        {!m.selecting && (
          <button
            type="button"
            className="header-button"
            aria-label="Actualizar"
            onClick={() => void model.onRefresh()}
          >
            <RefreshIcon color="var(--color-white)" size={u(6)} />
          </button>
        )}
        {!m.selecting && m.categoriesOffered && (
          <button
            type="button"
            className="header-button"
            aria-label="Seleccionar por categoría"
            aria-haspopup="menu"
            aria-expanded={m.open_select}
            onClick={() => model.openMenu()}
          >
            <DotsIcon color="var(--color-white)" size={u(6)} />
          </button>
        )}
      </header>
      <form className="search-bar messages-search" role="search" onSubmit={(e) => e.preventDefault()}>
        <input
          type="search"
          className="search-input"
          placeholder="Búsqueda"
          aria-label="Búsqueda"
          value={m.search}
          onChange={(e) => model.handleInputChange(e.target.value)}
        />
        <MagnifierIcon size={u(6)} color="var(--color-theme)" />
      </form>
      <MessageRows
        model={model}
        rows={listed.rows}
        drawAtMost={drawAtMost}
        empty={listed.empty}
        loading={listed.loading}
        refreshing={m.refreshing}
        pull={pull}
        listRef={listRef}
      />
      {m.open_select && <CategoryMenu model={model} />}
    </Screen>
  );
}

interface MessageRowsProps {
  model: MessageListModel;
  rows: readonly MessageRowModel[];
  /** The most rows drawn for now (a first page's rows come over a few frames). */
  drawAtMost: number;
  empty: boolean;
  loading: boolean;
  refreshing: boolean;
  pull: number;
  listRef: RefObject<HTMLDivElement | null>;
}

const rowKey = (row: MessageRowModel, i: number) => row.id + ":" + i;
const rowFocusKey = (row: MessageRowModel) => "mensaje:" + row.id;
const drawRow = (row: MessageRowModel) => <MessageRow model={row} />;

/** The list part, drawn again only when its rows or states change (not on each key typed). */
const MessageRows = memo(function MessageRows(props: MessageRowsProps) {
  const { model, rows, drawAtMost, empty, loading, refreshing, pull, listRef } = props;
  return (
    <VirtualList
      scrollRef={listRef}
      scrollClassName="message-list"
      // Rows read but not drawn yet leave the list short of its end for a moment: a scroll then
      // would ask for a page more than the one the person scrolled to.
      onScroll={(el) => {
        if (rows === model.rows) model.onScroll(scrollMetricsOf(el));
      }}
      before={<RefreshIndicator pull={pull} refreshing={refreshing} trigger={PULL_TRIGGER} />}
      after={
        <>
          {empty && !loading && <p className="messages-empty">No hay mensajes para mostrar</p>}
          {loading && <ListLoading />}
        </>
      }
      items={rows}
      drawAtMost={drawAtMost}
      itemKey={rowKey}
      focusKey={rowFocusKey}
      estimate={ROW_ESTIMATE_PX}
      label="Mensajes"
      className="message-rows"
    >
      {drawRow}
    </VirtualList>
  );
});

function CategoryMenu({ model }: { model: MessageListModel }) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  const entries = [
    { label: "Todos", run: () => model.selectAll() },
    { label: "No leídos", run: () => model.selectUnread() },
    { label: "Leídos", run: () => model.selectRead() },
  ];
  return (
    <div
      className="menu-backdrop"
      onPointerUp={(e) => {
        if (e.target === e.currentTarget) model.closeMenu();
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape") model.closeMenu();
      }}
    >
      <ul className="category-menu" role="menu" aria-label="Seleccionar por categoría">
        {entries.map((entry, i) => (
          <li key={entry.label} role="none">
            <button
              ref={i === 0 ? first : undefined}
              type="button"
              role="menuitem"
              className="menu-entry"
              onClick={entry.run}
            >
              {entry.label}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
