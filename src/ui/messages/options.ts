// Options attachments: the choices of a question, the one answer the citizen may give, and the
// feedback text that every options block of the shown message shares.
import { Observable } from "../../platform/observable";
import { allowedUrl } from "../../platform/addresses";
import { log, logSeparator } from "../../platform/log";

export interface OptionChoice {
  texto?: string;
  url?: string;
  flags?: string;
}

export interface OptionsPayload {
  opciones?: { opcion?: OptionChoice[] | OptionChoice };
  flags?: string;
  answer?: number;
}

export interface OptionsAttachment {
  id: number;
  tipo?: string;
  orden: number;
  data: unknown;
}

export interface OptionsManager {
  updateAdjunto(attachment: never): Promise<void>;
}

const payloadOf = (a: OptionsAttachment): OptionsPayload =>
  typeof a.data === "object" && a.data !== null ? (a.data as OptionsPayload) : {};

/** The choices in list order; a single choice may come as an object of its own. */
export function choicesOf(payload: OptionsPayload): OptionChoice[] {
  const list = payload.opciones?.opcion;
  if (list === undefined || list === null) return [];
  return (Array.isArray(list) ? list : [list]).filter((c) => typeof c === "object" && c !== null);
}

/** The recorded answer's position, or undefined while unanswered. */
export function answerOf(payload: OptionsPayload): number | undefined {
  const n = Number(payload.answer);
  return payload.answer !== undefined && payload.answer !== null && Number.isInteger(n) && n >= 0
    ? n
    : undefined;
}

function isAbsolute(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * The answer address: the choice's own address, the phone and, when the choice takes the free text,
 * the feedback percent-encoded. Undefined when the address is not http or https.
 */
export function answerAddress(
  choice: OptionChoice,
  phone: string,
  search: string,
  base: string,
): string | undefined {
  if (typeof choice.url !== "string") return undefined;
  // an absolute address is kept as the service wrote it; a path is taken on the service's host
  const absolute = isAbsolute(choice.url);
  const url = absolute ? allowedUrl("fetch", choice.url) : allowedUrl("fetch", choice.url, base);
  if (url === undefined) return undefined;
  const target = absolute ? choice.url : url.href;
  let address = target + "&telefono=" + encodeURIComponent(phone);
  if (choice.flags === "1") {
    address += "&feedback=" + encodeURIComponent((choice.texto ?? "") + "Mensaje del usuario: " + search);
  }
  return address;
}

/** The feedback text of the shown message: one for all its options blocks, empty on each showing. */
export class FeedbackText extends Observable {
  search = "";
  private users = 0;

  handleInputChange(text: string): void {
    this.search = text;
    logSeparator();
    log(
      "Petición para actualizar el texto del input de feedback del mensaje tipo respuesta.",
      "   Texto: " + text,
    );
    this.notify();
  }

  /** A block is shown; the text starts empty once the blocks of the screen before are all gone. */
  join(): () => void {
    this.users++;
    return () => {
      if (--this.users === 0 && this.search !== "") {
        this.search = "";
        this.notify();
      }
    };
  }
}

export const feedbackText = new FeedbackText();

/** Where answers go: kept until the service takes them, and sent again until it does. */
export interface AnswerOutbox {
  sendAnswer(attachmentId: number, url: string, phone: string): Promise<boolean>;
}

export interface OptionsBlockDeps {
  outbox: AnswerOutbox;
  /** Where relative answer addresses are resolved: the service base URL. */
  base: () => string;
  manager: OptionsManager;
  feedback?: FeedbackText;
}

/** One options block. The answer lives in the payload, so every later display draws it answered. */
export class OptionsBlockModel extends Observable {
  private readonly feedback: FeedbackText;
  /** Set at the first press, so that a second press before the redraw sends nothing. */
  private pressed = false;

  constructor(
    readonly attachment: OptionsAttachment,
    private readonly deps: OptionsBlockDeps,
  ) {
    super();
    this.feedback = deps.feedback ?? feedbackText;
  }

  get payload(): OptionsPayload {
    return payloadOf(this.attachment);
  }
  get choices(): OptionChoice[] {
    return choicesOf(this.payload);
  }
  get selected(): number | undefined {
    return answerOf(this.payload);
  }
  get withTextBox(): boolean {
    return this.selected === undefined && this.payload.flags === "1";
  }

  /** The log lines of a block being drawn. */
  logShown(): void {
    logSeparator();
    if (this.selected !== undefined) log("El mensaje ya está respondido.");
    else if (this.payload.flags === "1") log("El mensaje es de tipo option con feedback.");
    else log("El mensaje es de tipo option sin feedback.");
  }

  /** A press on the choice at `position`; nothing while the phone is unknown or once answered. */
  async choose(position: number, phone: string | undefined): Promise<void> {
    if (phone === undefined || phone === "" || this.pressed || this.selected !== undefined) return;
    const choice = this.choices[position];
    if (!choice) return;
    this.pressed = true;
    const sending = this.callOption(choice, position, phone);
    const data = this.payload;
    data.answer = position;
    this.attachment.data = data;
    this.notify();
    // Resolves once the answer is stored and its first sending is over, taken or not.
    await Promise.all([this.deps.manager.updateAdjunto(this.attachment as never), sending]);
  }

  /**
   * Sends the answer through the outbox, without waiting: the answer shows as given at once, and
   * one that is not taken now is sent again before each refresh and at start.
   */
  callOption(choice: OptionChoice, position: number, phone: string): Promise<unknown> {
    const search = this.feedback.search;
    logSeparator();
    log(
      "Petición para seleccionar la opción " + position + " con feedback del usuario:",
      "   Feedback: " + search,
    );
    const address = answerAddress(choice, phone, search, this.deps.base());
    if (address === undefined) {
      log("La dirección de respuesta de la opción no es válida; no se envía.");
      return Promise.resolve();
    }
    return this.deps.outbox.sendAnswer(this.attachment.id, address, phone);
  }
}
