// One source of the TODOS list: counts, name, last arrival and unread badge; long press opens the
// action bar.
import { useState } from "react";
import type { ChangePage } from "../../app/navigation";
import { useModel } from "../common/useModel";
import { u } from "../common/units";
import type { HomeEnv, HomeMessageManager, HomeSoapClient } from "./deps";
import { BellIcon, CloseIcon, ReadIcon, TrashIcon, UnreadIcon } from "./homeIcons";
import { Pressable } from "./Pressable";
import { SourceRowModel } from "./sourceRowModel";
import type { SourceSummary } from "./sourcesModel";

const BLUE = "#487CD2";

export interface SourceRowProps {
  summary: SourceSummary;
  action: ChangePage;
  messageManager: HomeMessageManager;
  soap: HomeSoapClient;
  env: HomeEnv;
}

export function SourceRow({ summary, action, messageManager, soap, env }: SourceRowProps) {
  const [model] = useState(() => new SourceRowModel(summary, action, messageManager, soap, env));
  const m = useModel(model);
  if (m.eliminado) return null;
  const badge = m.badge;
  return (
    <Pressable
      className="source-row card"
      onPress={() => void model.goMessages()}
      onLongPress={() => model.openBar()}
      disabled={m.showdropdown}
    >
      <div className="source-left">
        <div className="source-count">
          <BellIcon size={u(3.6)} color="#6B707C" />
          <span>{m.countLine}</span>
        </div>
        <div className="source-name">{summary.description}</div>
        <div className="source-date">{"Último recibido " + m.dateText}</div>
      </div>
      {!m.showdropdown && (
        <div className="source-right">
          <div className="source-bell">
            <BellIcon size={u(6)} color="#fff" />
          </div>
          <span className="source-badge" style={{ background: badge.color }} data-color={badge.color}>
            {badge.text}
          </span>
        </div>
      )}
      {m.showdropdown && (
        <div className="source-bar" role="toolbar" aria-label="Acciones de la fuente">
          <Pressable button className="bar-button" label="Cerrar" onPress={() => model.close()}>
            <CloseIcon size={u(6)} color="#6B707C" />
          </Pressable>
          <Pressable
            button
            className="bar-button"
            label="Marcar como leídos"
            onPress={() => void model.leer()}
          >
            <ReadIcon size={u(6)} color={BLUE} />
          </Pressable>
          <Pressable
            button
            className="bar-button"
            label="Marcar como no leídos"
            onPress={() => void model.unleer()}
          >
            <UnreadIcon size={u(6)} color={BLUE} />
          </Pressable>
          <Pressable button className="bar-button" label="Eliminar" onPress={() => void model.eliminar()}>
            <TrashIcon size={u(6)} color={BLUE} />
          </Pressable>
        </div>
      )}
    </Pressable>
  );
}
