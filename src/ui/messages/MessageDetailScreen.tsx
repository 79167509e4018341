// One message whole: header with the star, the message card, the attachments by kind, and the
// read / unread / delete bar.
import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from "react";
import type { ChangePage } from "../../app/navigation";
import { config, platform } from "../../platform/context";
import { ListLoading, LoadingAnimation } from "../common/LoadingAnimation";
import { FOCUS_KEY } from "../common/focus";
import { Screen, ScreenHeading } from "../common/ScreenHeading";
import { useModel } from "../common/useModel";
import { u } from "../common/units";
import { ReadIcon, StarIcon, TrashIcon, UnreadIcon } from "../common/screenIcons";
import type { MessagesManager, MessagesSoap } from "./deps";
import { MessageDetailModel, type DetailItem } from "./detailModel";
import { messagesEnv } from "./env";
import { BackArrowIcon, DocumentIcon, KindIconView } from "./kindIcons";
import { ACK_DONE_TEXT, payloadText } from "./kinds";
import { OptionsBlock } from "./OptionsBlock";
import { FileRow } from "./FileRow";
import "./messages.css";

/**
 * The gallery's code is loaded the first time a gallery is drawn; the Suspense around it in
 * AttachmentView covers the wait.
 */
const Gallery = lazy(() => import("./Gallery"));

const BLUE = "var(--color-theme)";
const AMBER = "var(--color-favorite-design)";

/**
 * The args are handed unchecked to the model, which has to cope with undefined or with entries of
 * another shape.
 */
export interface MessageDetailScreenProps {
  args: unknown[] | undefined;
  action: ChangePage;
  soap: MessagesSoap;
  messageManager: MessagesManager;
}

/**
 * All state lives in the model: the screen draws what it reads from it and turns each press into a
 * model call, whose change comes back as a new draw.
 */
export function MessageDetailScreen(props: MessageDetailScreenProps) {
  // The initializer runs once per mount, so props that change later do not reach the model;
  // showing another message takes a new mount. The platform and the configuration must already be
  // set by then.
  const [model] = useState(
    () =>
      new MessageDetailModel(
        props.args,
        props.action,
        props.soap,
        props.messageManager,
        messagesEnv(),
        platform().http,
        config().serviceBaseUrl,
      ),
  );
  const m = useModel(model);
  // Opening waits until the screen is mounted, and the cleanup closes the same model on leaving.
  // The model never changes during a mount, so a redraw does not open it again.
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  // The favourite is a number, not a boolean: only 1 fills the star, and any other value,
  // undefined included, draws it empty.
  const on = m.favorite === 1;

  return (
    <Screen className="detail-screen">
      <header className="header-bar messages-header">
        <button type="button" className="header-button" aria-label="Volver" onClick={() => model.backPage()}>
          <BackArrowIcon color="var(--color-white)" size={u(6.5)} />
        </button>
        <ScreenHeading className="header-title">Mensaje</ScreenHeading>
        <button
          type="button"
          className="header-button"
          aria-label="Destacado"
          aria-pressed={on}
          onClick={() => model.setFavorite()}
        >
          <StarIcon size={u(7)} color={on ? AMBER : "var(--color-ring)"} fill={on ? AMBER : "none"} />
        </button>
      </header>
      <div className="detail-scroll">
        <article className="detail-card">
          <p className="detail-date">{m.dateLine}</p>
          <p className="detail-text">
            <bdi dir="auto">{m.data.texto}</bdi>
          </p>
        </article>
        {m.hasAttachments && (
          <section className="detail-attachments" aria-label="Adjuntos">
            {!m.loaded && <ListLoading />}
            {m.items.map((item) => (
              <AttachmentView
                key={item.attachment.id + ":" + item.attachment.orden}
                item={item}
                model={model}
                manager={props.messageManager}
              />
            ))}
          </section>
        )}
      </div>
      <nav className="detail-bar" aria-label="Acciones del mensaje">
        <button type="button" className="detail-action" onClick={() => void model.leer()}>
          <ReadIcon size={u(6)} color={BLUE} />
          <span>Leído</span>
        </button>
        <button type="button" className="detail-action" onClick={() => void model.unleer()}>
          <UnreadIcon size={u(6)} color={BLUE} />
          <span>No leído</span>
        </button>
        <button type="button" className="detail-action" onClick={() => void model.eliminar()}>
          <TrashIcon size={u(6)} color={BLUE} />
          <span>Eliminar</span>
        </button>
      </nav>
    </Screen>
  );
}

/** A pressable attachment row: icon, text, and the press of its kind. */
function Row({ icon, text, onPress }: { icon: ReactNode; text: string; onPress?: () => void }) {
  // The content is built once so that the pressable and the plain row look the same.
  const content = (
    <>
      {icon}
      <bdi dir="auto" className="attachment-text">
        {text}
      </bdi>
    </>
  );
  // Without a press the row is a plain div, so it takes no keyboard focus and is not announced as
  // a button.
  if (!onPress) return <div className="attachment-row">{content}</div>;
  return (
    <button type="button" className="attachment-row" onClick={onPress}>
      {content}
    </button>
  );
}

const fileUrl = (a: DetailItem["attachment"]): string | undefined => {
  // The payload is untyped, so the url is tested before use: a missing payload, { } or { url: 5 }
  // all give undefined, and only a string passes.
  const url = (a.data as { url?: unknown } | undefined)?.url;
  return typeof url === "string" ? url : undefined;
};

function AttachmentView({
  item,
  model,
  manager,
}: {
  item: DetailItem;
  model: MessageDetailModel;
  manager: MessagesManager;
}) {
  const { attachment: a, view } = item;
  // The view goes along with the attachment, so the model acts on the same kind that was drawn.
  const press = () => model.press(a, view);
  const icon = (k: Parameters<typeof KindIconView>[0]["icon"]) => (
    <KindIconView icon={k} large />
  );
  // This hook stays above the switch because the cases return early, and hooks must run in the
  // same order on each draw, even if the item's view changes. The model is stable, so the gallery
  // gets the same function each time.
  const onSelect = useCallback((p: number) => model.pageSelected(p), [model]);
  switch (view.view) {
    case "unavailable":
      return <div className="attachment-row attachment-unavailable">{view.text}</div>;
    // The payload field that holds the text differs by kind: desc for links and locations, tit for
    // videos, title for events.
    case "link":
      return <Row icon={icon("link")} text={payloadText(a.data, "desc")} onPress={press} />;
    case "video":
      return <Row icon={icon("video")} text={payloadText(a.data, "tit")} onPress={press} />;
    case "location":
      return <Row icon={icon("location")} text={payloadText(a.data, "desc")} onPress={press} />;
    // No press is passed, so Row draws the confirmation as plain text.
    case "ack":
      return <Row icon={icon("ack_done")} text={ACK_DONE_TEXT} />;
    case "audio":
      return <FileRow url={fileUrl(a)} icon={icon("audio")} text="Adjunto de audio" onPress={press} />;
    // The label serves both the icon and the text: a label of PDF would read "Documento PDF
    // adjunto".
    case "document":
      return (
        <FileRow
          url={fileUrl(a)}
          icon={<DocumentIcon label={view.label} color={BLUE} size={u(6)} />}
          text={"Documento " + view.label + " adjunto"}
          onPress={press}
        />
      );
    // The row and the calendar button run the same press, so either one leads to the same action.
    case "event":
      return (
        // the add-to-calendar screen gives the focus back to it
        <div className="attachment-event" {...{ [FOCUS_KEY]: "adjunto:" + a.id }}>
          <Row icon={icon("event")} text={payloadText(a.data, "title")} onPress={press} />
          <hr className="attachment-separator" />
          <button type="button" className="add-calendar-button" onClick={press}>
            Añadir al calendario
          </button>
        </div>
      );
    // The phone is read from the model at each draw, so it may be undefined at first and reach the
    // block on a later redraw, without the block being mounted again.
    case "options":
      return <OptionsBlock attachment={a} phone={model.phone} messageManager={manager} />;
    case "gallery":
      // The images come from the model, not from this item. With none there is nothing to page
      // through, and returning here also avoids loading the gallery's code.
      if (model.images.length === 0) return null;
      return (
        <Suspense fallback={<LoadingAnimation />}>
          <Gallery
            images={model.images}
            index={model.index}
            viewerOpen={model.modalVisible}
            onSelect={onSelect}
            onOpen={() => model.openImage()}
            onClose={() => model.closeImage()}
          />
        </Suspense>
      );
    // A view without a case above takes no place in the list.
    default:
      return null;
  }
}
