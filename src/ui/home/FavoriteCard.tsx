// One favourite message of the DESTACADOS list, with its favourite mark and attachment icons.
import { useState } from "react";
import type { ChangePage } from "../../app/navigation";
import { useModel } from "../common/useModel";
import { u } from "../common/units";
import { KindIconView } from "../messages/kindIcons";
import type { HomeEnv, HomeMessage, HomeMessageManager, HomeServiceManager } from "./deps";
import { FavoriteCardModel } from "./favoriteCardModel";
import { StarIcon } from "./homeIcons";
import { Pressable } from "./Pressable";

const AMBER = "#F5A623";

export interface FavoriteCardProps {
  data: HomeMessage;
  changeFavorite: (value: number) => void;
  action: ChangePage;
  messageManager: HomeMessageManager;
  serviceManager: HomeServiceManager;
  env: HomeEnv;
}

export function FavoriteCard(props: FavoriteCardProps) {
  const [model] = useState(
    () =>
      new FavoriteCardModel(
        props.data,
        props.changeFavorite,
        props.action,
        props.messageManager,
        props.serviceManager,
        props.env,
      ),
  );
  const m = useModel(model);
  if (m.data.remove) return null;
  const on = m.favorite === 1;
  return (
    <Pressable className="favorite-card card" onPress={() => model.goMessages()}>
      <div className="favorite-top">
        <div className="favorite-text">
          <div className="favorite-source">{m.sourceName}</div>
          <div className="favorite-body">{m.data.texto}</div>
          <div className="favorite-date">{m.dateText}</div>
        </div>
        <Pressable
          button
          className="favorite-mark"
          label="Destacado"
          selected={on}
          onPress={() => model.setFavorite()}
        >
          <StarIcon size={u(7)} color={on ? AMBER : "#DDDDDD"} fill={on ? AMBER : "none"} />
        </Pressable>
      </div>
      {m.hasAttachments && (
        <div className="favorite-icons">
          {/* two groups can give the same icon: keyed by place */}
          {m.icons.map((icon, i) => (
            <KindIconView key={i} icon={icon} color={AMBER} size={u(5)} />
          ))}
        </div>
      )}
    </Pressable>
  );
}
