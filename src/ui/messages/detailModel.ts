// One message whole: marked read on every showing, its attachments filled by the payload pass and
// drawn by kind, the favourite star, read, unread and delete, and back to where it was opened.
import type { ChangePage } from "../../app/navigation";
import type { Http } from "../../platform/types";
import { actionGuard } from "../common/actionGuard";
import { errorText, SEPARATOR } from "../../platform/log";
import { Observable } from "../../platform/observable";
import type {
  DetailContext,
  MessageAttachment,
  MessagesEnv,
  MessagesManager,
  MessagesSoap,
  ScreenMessage,
} from "./deps";
import { detailView, mapsAddress, sortByOrden, webAddress, type DetailView, type Unavailable } from "./kinds";
import { hasAckAttachment } from "./messageRowModel";
import { loadAttatchments } from "./payloads";

const SAVE_ERROR = ["Error", "Ha habido un error al guardar los datos."] as const;

export interface DetailItem {
  attachment: MessageAttachment;
  view: DetailView;
}

/**
 * The message passed in is edited in place, so whoever else holds that object sees the changes to
 * `estado`, `ack`, `favorite` and `remove`.
 */
export class MessageDetailModel extends Observable {
  readonly data: ScreenMessage;
  readonly context: DetailContext;
  readonly dateLine: string;
  favorite: number;
  loaded = false;
  images: string[] = [];
  index = 1;
  modalVisible = false;
  phone: string | undefined;
  /**
   * Keyed by the attachment object itself, not by an id, so a lookup works only with the same
   * objects that `data.attarchments` holds.
   */
  private unavailable = new Map<MessageAttachment, Unavailable>();
  private removeBack: (() => void) | undefined;
  /**
   * Set once by `close`. A payload pass still running then goes on filling the fields but no
   * longer notifies.
   */
  private closed = false;
  /** One action at a time, and none while offline. */
  private readonly guarded = actionGuard(
    () => this.manager.no_conec,
    () => this.env.offlineAlert(),
  );

  constructor(
    args: unknown[] | undefined,
    private readonly action: ChangePage,
    private readonly soap: MessagesSoap,
    private readonly manager: MessagesManager,
    private readonly env: MessagesEnv,
    private readonly http: Http,
    private readonly baseUrl: string,
  ) {
    super();
    // Opened without arguments, the model stands on a blank unread message with id 0 and no
    // attachments.
    this.data = (args?.[0] ?? { id: 0, ts: 0, estado: 0, ack: 0 }) as ScreenMessage;
    this.context = args?.[1];
    this.favorite = this.data.favorite === 1 ? 1 : 0;
    this.dateLine = env.formatLongDate(this.data.ts);
    sortByOrden(this.data.attarchments);
  }

  get hasAttachments(): boolean {
    return (this.data.attarchments?.length ?? 0) > 0;
  }

  /** The attachments in order, each with how it is drawn now. */
  get items(): DetailItem[] {
    const atts = this.data.attarchments ?? [];
    // Only the first image gets the `true` flag in `detailView`: for a PDF, a PNG and a JPEG in
    // that order, it is the PNG. An attachment without `tipo` does not count as an image.
    const firstImage = atts.find((a) => (a.tipo ?? "").includes("image"));
    return atts.map((a) => ({
      attachment: a,
      view: detailView(a, a === firstImage, this.unavailable.get(a)),
    }));
  }

  /**
   * The code sent with the read mark, "C" when the message has an acknowledgement attachment.
   * `markRead` uses the same test to decide whether `ack` is set too.
   */
  private get code(): "A" | "C" {
    return hasAckAttachment(this.data) ? "C" : "A";
  }

  /**
   * Back closes an enlarged image first and leaves the page only on the next press. Offline, the
   * message is neither marked here nor reported as read, but its attachments are still loaded.
   */
  open(): void {
    this.removeBack = this.env.back.add(() => {
      if (this.modalVisible) this.closeImage();
      else this.backPage();
      return true;
    });
    if (!this.manager.no_conec) {
      this.markRead();
      void this.manager.leido(this.data.id, this.code);
    }
    void this.loadAttatchments();
  }

  /**
   * Safe to call before `open`, when there is no back handler to remove yet.
   */
  close(): void {
    this.closed = true;
    this.removeBack?.();
  }

  private markRead(): void {
    this.data.estado = 1;
    if (this.code === "C") this.data.ack = 1;
  }

  /**
   * The phone is read first because the payload pass needs it. Each partial result redraws only
   * the unavailable marks; `images` and `loaded` change once, when the whole pass has ended.
   */
  async loadAttatchments(): Promise<void> {
    this.phone = (await this.env.settings.get("phone")) ?? "";
    const result = await loadAttatchments(
      this.data.attarchments,
      { manager: this.manager, http: this.http, baseUrl: this.baseUrl, phone: this.phone, log: this.env.log },
      (partial) => {
        this.unavailable = partial.unavailable;
        if (!this.closed) this.notify();
      },
    );
    this.images = result.images;
    this.unavailable = result.unavailable;
    this.loaded = true;
    if (!this.closed) this.notify();
  }

  /**
   * Flips between 1 and 0 and redraws at once, without waiting for the manager's answer.
   */
  setFavorite(): void {
    const value = this.favorite === 1 ? 0 : 1;
    void this.manager.setFavorite(this.data.id, value);
    this.data.favorite = value;
    this.favorite = value;
    this.notify();
  }

  leer(): Promise<void> {
    return this.guarded(async () => {
      // The old values are taken before `markRead` overwrites them. With `estado` 0 and `ack` 0 on
      // a "C" message both become 1, and a refusal puts both back to 0.
      const { estado, ack } = this.data;
      this.markRead();
      // 0: the store refused the change, so the message keeps the state it had
      if ((await this.manager.leido(this.data.id, this.code)) === 0) {
        Object.assign(this.data, { estado, ack });
        await this.env.alerts.notice(...SAVE_ERROR);
        return;
      }
      await this.env.alerts.notice("Leído", "Mensaje marcado como leído.");
    });
  }

  /**
   * Unlike `leer`, the message changes only after the store has accepted, so a refusal needs no
   * undoing. `ack` stays as it was.
   */
  unleer(): Promise<void> {
    return this.guarded(async () => {
      if ((await this.manager.noleido(this.data.id)) === 0) {
        await this.env.alerts.notice(...SAVE_ERROR);
        return;
      }
      this.data.estado = 0;
      await this.env.alerts.notice("No leído", "Mensaje marcado como no leído.");
    });
  }

  /**
   * A declined confirmation changes nothing. The host is told only when `eliminarAt` is 0, and
   * that request is awaited before going back; if it fails, the error is logged and the page is
   * left all the same.
   */
  eliminar(): Promise<void> {
    return this.guarded(async () => {
      if (!(await this.env.alerts.confirm("¿Quiere continuar?", "Borrar mensaje"))) return;
      void this.manager.eliminar(this.data.id);
      this.data.remove = true;
      if (this.manager.eliminarAt === 0) {
        const phone = (await this.env.settings.get("phone")) ?? "";
        const userId = (await this.env.settings.get("userId")) ?? "";
        this.env.log("remove");
        try {
          await this.soap.doRequest(this.soap.deleteMessages([this.data.id], userId, phone));
        } catch (e) {
          // the client the screens are given keeps the report and sends it again later
          this.env.log("No se ha podido avisar del borrado: " + errorText(e));
        }
      }
      this.backPage();
    });
  }

  /**
   * The first element is tested before the search for 3, so a context of [1, 3] returns to the
   * message list, which gets the context whole. No context at all leads to the favourites.
   */
  backPage(): void {
    const ctx = this.context;
    if (Array.isArray(ctx) && (ctx[0] === 0 || ctx[0] === 1)) {
      this.env.log(SEPARATOR, "Petición para retroceder a la pantalla con la lista de mensajes del emisor.");
      this.action("messages", ctx);
    } else if (Array.isArray(ctx) && ctx.includes(3)) {
      this.action("main_page_calendar");
    } else {
      this.action("main_page_favorites");
    }
  }

  // ---- attachment presses -------------------------------------------------------------------

  private openAddress(url: string | undefined): void {
    if (url === undefined) {
      this.env.alerts.alert("Enlace no válido", "No se puede abrir la dirección de este adjunto.");
      return;
    }
    try {
      this.env.opener.open(url);
    } catch {
      // a failure to open is not the user's concern
    }
  }

  press(a: MessageAttachment, view: DetailView): void {
    switch (view.view) {
      case "link":
      case "video":
        this.openAddress(webAddress(a.data));
        break;
      case "location":
        this.openAddress(mapsAddress(a.data, this.env.os));
        break;
      case "event":
        this.addCalendar(a);
        break;
      case "audio":
      case "document": {
        // The payload's shape is checked at run time: without a text `url` the press does nothing.
        const url = (a.data as { url?: unknown }).url;
        if (typeof url === "string") void this.env.downloadFile(url, a.tipo ?? "");
        break;
      }
      default:
        break;
    }
  }

  addCalendar(a: MessageAttachment): void {
    this.action("add_calendar", [a]);
  }

  // ---- gallery ------------------------------------------------------------------------------

  pageSelected(position: number): void {
    // Positions count from 0 and `index` from 1, so the first page gives 1.
    this.index = position + 1;
    this.notify();
  }

  openImage(): void {
    this.modalVisible = true;
    this.notify();
  }

  closeImage(): void {
    this.modalVisible = false;
    this.notify();
  }
}
