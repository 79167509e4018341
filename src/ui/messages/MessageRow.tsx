// One message of the messages list. Selection shows only as the light blue background.
import { memo } from "react";
import { MoreActionsButton } from "../common/ActionBar";
import { FOCUS_KEY } from "../common/focus";
import { useModel } from "../common/useModel";
import { usePress } from "../common/gestures";
import { KindIconView } from "./kindIcons";
import type { MessageRowModel } from "./messageRowModel";

/** Drawn again only when its own model changes, so a long list appends a page cheaply. */
export const MessageRow = memo(function MessageRow({ model }: { model: MessageRowModel }) {
  const m = useModel(model);
  const { pressed, handlers } = usePress({
    onPress: () => model.shortPulse(),
    onLongPress: () => model.longPulse(),
  });
  if (m.hidden) return null;
  return (
    <div className="message-item" {...{ [FOCUS_KEY]: "mensaje:" + m.id }}>
      <div
        role="button"
        tabIndex={0}
        className={"message-row card" + (pressed ? " pressed" : "") + (m.selected ? " selected" : "")}
        aria-pressed={m.selection ? m.selected : undefined}
        data-id={m.id}
        {...handlers}
      >
        <div className="message-main">
          {m.when && <div className="message-when">{m.when}</div>}
          {/* its own block: the text's direction cannot reach the lines around it */}
          <div className="message-text" dir="auto">
            {m.data.texto}
          </div>
          {m.icons.length > 0 && (
            <div className="message-icons">
              {m.icons.map((icon, i) => (
                <KindIconView key={i} icon={icon} />
              ))}
            </div>
          )}
        </div>
        {m.unread && (
          <span className="message-badge bell-before" role="img" aria-label="Sin leer" />
        )}
      </div>
      {!m.selection && <MoreActionsButton name={m.data.texto ?? ""} onOpen={() => model.longPulse()} />}
    </div>
  );
});
