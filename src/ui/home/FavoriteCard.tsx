// One favourite message of the DESTACADOS list, with its favourite mark and attachment icons. The
// card's open area and the mark are siblings (no control inside another).
import { useState } from "react";
import type { ChangePage } from "../../app/navigation";
import { FOCUS_KEY } from "../common/focus";
import { ServiceText } from "../common/ServiceText";
import { useModel } from "../common/useModel";
import { u } from "../common/units";
import { KindIconView } from "../messages/kindIcons";
import type { HomeEnv, HomeMessage, HomeMessageManager, HomeServiceManager } from "../common/deps";
import { FavoriteCardModel } from "./favoriteCardModel";
import { StarIcon } from "../common/screenIcons";
import { Pressable } from "./Pressable";

/** The design's #F5A623 and #DDDDDD, darkened to 3:1 against white (--color-favorite, --color-mark-off in palette.css). */
const AMBER = "var(--color-favorite)";
const MARK_OFF = "var(--color-mark-off)";

export interface FavoriteCardProps {
  data: HomeMessage;
  changeFavorite: (value: number) => void;
  action: ChangePage;
  messageManager: HomeMessageManager;
  serviceManager: HomeServiceManager;
  env: HomeEnv;
  /** The card's model kept by the list, so that a card scrolled out and back keeps its mark. */
  model?: FavoriteCardModel;
}

export function FavoriteCard(props: FavoriteCardProps) {
  const [own] = useState(
    () =>
      props.model ??
      new FavoriteCardModel(
        props.data,
        props.changeFavorite,
        props.action,
        props.messageManager,
        props.serviceManager,
        props.env,
      ),
  );
  // a new read gives the kept card a new message and its model: the card follows it
  const model = props.model ?? own;
  const m = useModel(model);
  if (m.data.remove) return null;
  const on = m.favorite === 1;
  return (
    <div className="favorite-card card" {...{ [FOCUS_KEY]: "destacado:" + m.data.id }}>
      <Pressable className="favorite-open" onPress={() => model.goMessages()}>
        <div className="favorite-text">
          <div className="favorite-source">
            <ServiceText>{m.sourceName}</ServiceText>
          </div>
          <div className="favorite-body">
            <ServiceText>{m.data.texto}</ServiceText>
          </div>
          <div className="favorite-date">{m.dateText}</div>
        </div>
        {m.hasAttachments && (
          <div className="favorite-icons">
            {/* two groups can give the same icon: keyed by place */}
            {m.icons.map((icon, i) => (
              <KindIconView key={i} icon={icon} />
            ))}
          </div>
        )}
      </Pressable>
      <Pressable
        button
        className="favorite-mark"
        label="Destacado"
        selected={on}
        onPress={() => model.setFavorite()}
      >
        <StarIcon size={u(7)} color={on ? AMBER : MARK_OFF} fill={on ? AMBER : "none"} />
      </Pressable>
    </div>
  );
}
