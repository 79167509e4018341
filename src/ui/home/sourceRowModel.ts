// One source in the TODOS list: opening its messages and the read, unread and delete actions.
import type { ChangePage } from "../../app/navigation";
import { actionGuard } from "../common/actionGuard";
import { Observable } from "../../platform/observable";
import type { HomeEnv, HomeMessageManager, HomeSoapClient } from "../common/deps";
import type { SourceSummary } from "./sourcesModel";

export const BADGE_UNREAD = "var(--color-unread)";
export const BADGE_NONE = "var(--color-navy)";

export function badgeFor(unread: number): { text: string; color: string } {
  if (unread > 0) return { text: "+" + Math.min(unread, 99), color: BADGE_UNREAD };
  return { text: "0", color: BADGE_NONE };
}

export class SourceRowModel extends Observable {
  showdropdown = false;
  eliminado = false;
  unread: number;
  readonly dateText: string;
  private opening = false;
  /** One action at a time, and none while offline. */
  private readonly guarded = actionGuard(
    () => this.manager.no_conec,
    () => this.env.offlineAlert(),
  );

  constructor(
    readonly summary: SourceSummary,
    private readonly action: ChangePage,
    private readonly manager: HomeMessageManager,
    private readonly soap: HomeSoapClient,
    private readonly env: HomeEnv,
  ) {
    super();
    this.unread = summary.unread;
    this.dateText = env.formatLongDate(summary.last);
  }

  get countLine(): string {
    return this.summary.total + " mensajes";
  }

  get badge(): { text: string; color: string } {
    return badgeFor(this.unread);
  }

  openBar(): void {
    this.showdropdown = true;
    this.notify();
  }

  close(): void {
    this.showdropdown = false;
    this.notify();
  }

  async goMessages(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      if (!(await this.env.checkNotifications())) return;
      this.env.log("Petición para abrir el emisor de mensajes");
      // The list reads its own first page: opened at once, it draws its frame and heading in the
      // tap's frame and its rows when they come, instead of after a read it would do again.
      this.manager.listMessages = [];
      this.action("messages", [0, this.summary.emisor, this.summary.description]);
    } finally {
      this.opening = false;
    }
  }

  leer(): Promise<void> {
    return this.guarded(async () => {
      if (!(await this.manager.marcarLeido(this.summary.emisor))) return;
      this.unread = 0;
      this.showdropdown = false;
      this.notify();
      await this.env.alerts.notice("Leído", "Mensajes marcados como leídos.");
    });
  }

  unleer(): Promise<void> {
    return this.guarded(async () => {
      if (!(await this.manager.marcarNoLeido(this.summary.emisor))) return;
      this.unread = this.summary.total;
      this.showdropdown = false;
      this.notify();
      await this.env.alerts.notice("No leído", "Mensajes marcados como no leídos.");
    });
  }

  eliminar(): Promise<void> {
    return this.guarded(async () => {
      if (!(await this.env.alerts.confirm("¿Quiere continuar?", "Borrar mensajes"))) return;
      const emisor = this.summary.emisor;
      const ids = await this.manager.isInTableAll(emisor);
      // the manager resolves false when it refused or the store failed: nothing else is done
      if (!(await this.manager.eliminarEmisor(emisor))) return;
      if (this.manager.eliminarAt === 0) {
        try {
          const phone = (await this.env.settings.get("phone")) ?? "";
          const userId = (await this.env.settings.get("userId")) ?? "";
          await this.soap.doRequest(await this.soap.deleteMessages(ids, userId, phone));
        } catch {
          this.env.log("No se ha podido pedir al servidor el borrado de los mensajes de la fuente");
          return;
        }
      }
      this.eliminado = true;
      this.notify();
      await this.env.alerts.notice(
        "Mensajes eliminados",
        "Se han eliminado los mensajes de la fuente de " + emisor,
      );
    });
  }
}
