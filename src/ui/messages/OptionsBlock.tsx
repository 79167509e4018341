// The "OPCIONES" block of an options attachment inside the message detail.
import { useEffect, useState, type ReactNode } from "react";
import { PropertiesManager } from "../../app/PropertiesManager";
import { config } from "../../platform/context";
import { Outbox } from "../../sync/outbox";
import { LineIcon } from "../common/icons";
import { useModel } from "../common/useModel";
import { DotsIcon } from "./kindIcons";
import { feedbackText, OptionsBlockModel, type OptionsAttachment } from "./options";
import "./attachments.css";

export interface OptionsBlockProps {
  attachment: OptionsAttachment;
  /** Undefined until the payload pass has read it: no answer is sent before. */
  phone: string | undefined;
  /**
   * A parameter of type never lets any manager fit, whatever attachment type its updateAdjunto
   * takes.
   */
  messageManager: { updateAdjunto(attachment: never): Promise<void>; no_conec: boolean };
}

const BLUE = "var(--color-options)";

/**
 * Made at the first use and then kept for the life of the module, so all blocks put their answers
 * in one outbox.
 */
let answers: Outbox | undefined;
/** The outbox of the run's stores; the message manager sends what it keeps again. */
function answerOutbox(): Outbox {
  return (answers ??= new Outbox(new PropertiesManager()));
}

export function OptionsBlock({ attachment, phone, messageManager }: OptionsBlockProps): ReactNode {
  // The model is made once, from the attachment of the first draw. The phone may arrive later, so
  // it is not given here but passed with each choice.
  const [model] = useState(
    () =>
      new OptionsBlockModel(attachment, {
        outbox: answerOutbox(),
        // A function, so the address is read when the model asks for it and not fixed when the
        // block is first drawn.
        base: () => config().serviceBaseUrl,
        manager: messageManager,
      }),
  );
  const m = useModel(model);
  // The typed text belongs to the module, not to this block, so typing in one block redraws the
  // others too.
  const feedback = useModel(feedbackText);
  // The function that join returns is the effect's cleanup, so each mounted block leaves the
  // shared text when it goes. Dropping the return would keep old text for the next showing.
  useEffect(() => {
    model.logShown();
    return feedbackText.join();
  }, [model]);
  // Undefined means not answered yet, while 0 is the first choice, so the tests below compare with
  // undefined and not for truth.
  const selected = m.selected;
  // An empty phone counts as unknown, just like undefined.
  const ready = phone !== undefined && phone !== "";
  const choices = m.choices;
  // The attachment's id keeps the heading ids apart when a message has several blocks.
  const headingId = `options-title-${attachment.id}`;
  return (
    <section className="options-block" aria-labelledby={headingId}>
      <h2 className="options-title" id={headingId}>
        <DotsIcon color={BLUE} size="1.2em" />
        OPCIONES
      </h2>
      <ul className="options-list">
        {choices.map((c, i) => {
          // Indexes start at 0 and the shown numbers at 1, so index 1 with "Tardes" reads "2.
          // Tardes"; a choice without text shows just its number.
          const line = `${i + 1}. ${c.texto ?? ""}`;
          if (selected !== undefined) {
            return (
              <li key={i} className="option-choice" aria-current={i === selected ? "true" : undefined}>
                <span className="option-marker">
                  {i === selected && (
                    <LineIcon size="100%" color={BLUE} label="Opción elegida">
                      <path d="M5 12.5l4.5 4.5L19 7.5" />
                    </LineIcon>
                  )}
                </span>
                <span>{line}</span>
              </li>
            );
          }
          // With aria-disabled the button can still take focus and be clicked, so choose is also
          // called while the phone is undefined and has to ignore that call.
          return (
            <li key={i}>
              <button
                type="button"
                className="option-choice"
                aria-disabled={ready ? undefined : "true"}
                onClick={() => void model.choose(i, phone)}
              >
                <span className="option-marker" aria-hidden="true">
                  <span className="option-ring" />
                </span>
                <span>{line}</span>
              </button>
            </li>
          );
        })}
      </ul>
      {m.withTextBox && (
        <textarea
          className="options-feedback"
          aria-label="Mensaje para la respuesta"
          placeholder="Escriba aquí su mensaje antes de seleccionar la opción..."
          value={feedback.search}
          onChange={(e) => feedbackText.handleInputChange(e.target.value)}
        />
      )}
    </section>
  );
}
