// One message of the messages list: arrival time, text, unread badge and attachment icons; a tap
// opens it (asking first for an unmade read confirmation), a long press starts selection.
import { formatDistance } from "date-fns";
import { es } from "date-fns/locale";
import type { ChangePage } from "../../app/navigation";
import { Observable } from "../../platform/observable";
import type { ListContext, MessagesEnv, ScreenMessage } from "./deps";
import { attachmentIcons, sortByOrden, TIPO_ACK, type KindIcon } from "./kinds";

export interface RowPage {
  selected(row: MessageRowModel): void;
  unselected(row: MessageRowModel): void;
  listSelections(row: MessageRowModel): void;
}

/** "Hace alrededor de 2 horas": the Spanish relative phrase with its first letter upper-cased. */
export function relativeTime(tsSeconds: number, nowMs: number): string {
  if (!isFinite(tsSeconds)) return "";
  const text = formatDistance(tsSeconds * 1000, nowMs, { locale: es, addSuffix: true });
  return text ? text[0].toUpperCase() + text.slice(1) : "";
}

export function hasAckAttachment(m: ScreenMessage): boolean {
  return (m.attarchments ?? []).some((a) => a.tipo === TIPO_ACK);
}

export class MessageRowModel extends Observable {
  selection = false;
  selected: boolean;
  eliminado = false;
  /** How many attachments the icons were computed from; -1 until a draw asks for them. */
  private iconsFrom = -1;
  private iconsMade: KindIcon[] = [];
  private whenMade: string | undefined;

  constructor(
    readonly data: ScreenMessage,
    readonly context: ListContext,
    readonly id: number,
    isSelected: boolean,
    private readonly page: RowPage,
    private readonly manager: { no_conec: boolean },
    private readonly action: ChangePage,
    private readonly env: Pick<MessagesEnv, "alerts" | "log" | "now">,
  ) {
    super();
    this.selected = isSelected;
  }

  // The arrival phrase and the icons are made when the row is first drawn: a list read again (a
  // return from a detail, an update) holds hundreds of rows of which only those in view are drawn.

  /** The arrival time as a phrase, from the moment the row was first drawn. */
  get when(): string {
    return (this.whenMade ??= relativeTime(this.data.ts, this.env.now()));
  }

  get icons(): KindIcon[] {
    if (this.iconsFrom < 0) this.computeIcons();
    return this.iconsMade;
  }

  private computeIcons(): void {
    const atts = sortByOrden(this.data.attarchments);
    for (const a of atts) this.env.log(a.tipo ?? "");
    this.iconsMade = attachmentIcons(atts, this.data.ack);
    this.iconsFrom = atts.length;
  }

  /**
   * The next page may bring the rest of this message's attachments (its rows were split by the page
   * boundary): icons already drawn are computed again from all of them.
   */
  refreshIcons(): void {
    if (this.iconsFrom < 0 || (this.data.attarchments?.length ?? 0) === this.iconsFrom) return;
    this.computeIcons();
    this.notify();
  }

  get hidden(): boolean {
    return this.eliminado || this.data.remove === true;
  }

  get unread(): boolean {
    return this.data.estado === 0;
  }

  setSelection(on: boolean): void {
    this.selection = on;
    this.selected = false;
    this.notify();
  }

  shortPulse(): void {
    this.env.log("Abrimos el mensaje");
    if (this.selection) {
      if (this.selected) this.page.unselected(this);
      else this.page.selected(this);
      this.selected = !this.selected;
      this.notify();
      return;
    }
    if (hasAckAttachment(this.data) && this.data.ack !== 1) {
      this.env.alerts.alert(
        "Confirmación de lectura",
        "Este mensaje tiene confirmación de lectura, al leerlo se notificará.",
        [
          { text: "No leerlo" },
          {
            text: "Abrir y confirmar",
            onPress: () => {
              if (!this.manager.no_conec) {
                this.data.estado = 1;
                this.data.ack = 1;
              }
              this.open();
            },
          },
        ],
      );
      return;
    }
    if (!this.manager.no_conec) this.data.estado = 1;
    this.open();
  }

  longPulse(): void {
    this.page.listSelections(this);
    this.selected = true;
    this.selection = true;
    this.notify();
  }

  private open(): void {
    this.action("message", [this.data, this.context]);
  }
}
