// One source of the TODOS list: counts, name, last arrival and unread badge; long press opens the
// action bar. The row and its bar are siblings in one list item (no control inside another); by
// keyboard the bar opens with the context menu key, Shift+F10 or the "Más acciones" button that
// shows on keyboard focus, and Escape closes it.
import { memo, useState } from "react";
import type { ChangePage } from "../../app/navigation";
import { ActionBar, MoreActionsButton } from "../common/ActionBar";
import { FOCUS_KEY } from "../common/focus";
import { ServiceText } from "../common/ServiceText";
import { THEME_BLUE } from "../common/icons";
import { useModel } from "../common/useModel";
import { u } from "../common/units";
import type { HomeEnv, HomeMessageManager, HomeSoapClient } from "../common/deps";
import { CloseIcon, ReadIcon, TrashIcon, UnreadIcon } from "../common/screenIcons";
import { Pressable } from "./Pressable";
import { SourceRowModel } from "./sourceRowModel";
import type { SourceSummary } from "./sourcesModel";

export interface SourceRowProps {
  summary: SourceSummary;
  /** The row's model kept by the list, so that a row scrolled out and back keeps its state. */
  model?: SourceRowModel;
  action: ChangePage;
  messageManager: HomeMessageManager;
  soap: HomeSoapClient;
  env: HomeEnv;
}

/** Drawn again only when its props change: a list's redraw after measuring leaves the rows alone. */
export const SourceRow = memo(function SourceRow({
  summary,
  action,
  messageManager,
  soap,
  env,
  model: kept,
}: SourceRowProps) {
  const [own] = useState(() => kept ?? new SourceRowModel(summary, action, messageManager, soap, env));
  // a recount gives the kept row a new summary and its model: the row follows it
  const model = kept ?? own;
  const m = useModel(model);
  const open = m.showdropdown;
  if (m.eliminado) return null;
  const badge = m.badge;
  return (
    <div className="source-row card" {...{ [FOCUS_KEY]: "fuente:" + summary.emisor }}>
      <Pressable
        className="source-open"
        onPress={() => void model.goMessages()}
        onLongPress={() => model.openBar()}
        disabled={open}
        inert={open}
      >
        <div className="source-left">
          <div className="source-count bell-before">{m.countLine}</div>
          <div className="source-name">
            <ServiceText>{summary.description}</ServiceText>
          </div>
          <div className="source-date">{"Último recibido " + m.dateText}</div>
        </div>
        {!open && (
          <div className="source-right bell-before">
            <span
              className="source-badge"
              style={{ background: badge.color }}
              data-color={badge.color}
              data-unread={m.unread > 0}
              aria-hidden="true"
            >
              {badge.text}
            </span>
            <span className="visually-hidden">{`${m.unread} mensajes sin leer`}</span>
          </div>
        )}
      </Pressable>
      {!open && <MoreActionsButton name={summary.description} onOpen={() => model.openBar()} />}
      {open && (
        <ActionBar className="source-bar" label="Acciones de la fuente" onClose={() => model.close()}>
          <Pressable button className="bar-button" label="Cerrar" onPress={() => model.close()}>
            <CloseIcon size={u(6)} color="var(--color-grey-text)" />
          </Pressable>
          <Pressable
            button
            className="bar-button"
            label="Marcar como leídos"
            onPress={() => void model.leer()}
          >
            <ReadIcon size={u(6)} color={THEME_BLUE} />
          </Pressable>
          <Pressable
            button
            className="bar-button"
            label="Marcar como no leídos"
            onPress={() => void model.unleer()}
          >
            <UnreadIcon size={u(6)} color={THEME_BLUE} />
          </Pressable>
          <Pressable button className="bar-button" label="Eliminar" onPress={() => void model.eliminar()}>
            <TrashIcon size={u(6)} color={THEME_BLUE} />
          </Pressable>
        </ActionBar>
      )}
    </div>
  );
});

/** The row's texts, each in one of its fonts (the count with its bell). */
const ROW_FONTS = [
  <span key="count" className="count bell-before">
    0 mensajes
  </span>,
  <span key="name" className="name">
    <ServiceText>Fuente</ServiceText>
  </span>,
  <span key="date" className="date">
    Último recibido
  </span>,
  <span key="badge" className="badge">
    +0
  </span>,
  <span key="more" className="more-actions">
    Más acciones
  </span>,
];

/** How many parts SourceRowFonts draws in all. */
export const ROW_FONT_PARTS = ROW_FONTS.length;

/**
 * The row's texts in the row's fonts, unseen. A font's first use in the page costs its lookup and
 * shaping set-up (tens of ms on a slow phone): laid out while the list waits for its first rows,
 * this takes that cost out of the frame that draws them (the end of a long first load). The bell
 * comes too: its mask's picture is read in the style of its first use. `parts` of them are drawn,
 * so that each frame takes one font's first use.
 */
export function SourceRowFonts({ parts }: { parts: number }) {
  return (
    <div className="row-fonts" aria-hidden="true">
      {ROW_FONTS.slice(0, parts)}
    </div>
  );
}
