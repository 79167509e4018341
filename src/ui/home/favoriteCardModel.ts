// One favourite message in the DESTACADOS list.
import type { ChangePage } from "../../app/navigation";
import { Observable } from "../../platform/observable";
import { attachmentIcons, type KindIcon } from "../messages/kinds";
import type { HomeEnv, HomeMessage, HomeMessageManager, HomeServiceManager } from "../common/deps";

export class FavoriteCardModel extends Observable {
  /**
   * Starts at 1 whatever data.favorite holds, because the card stands for a message already in the
   * favourites; the first toggle therefore sends 0.
   */
  favorite = 1;
  readonly dateText: string;

  constructor(
    readonly data: HomeMessage,
    private readonly changeFavorite: (value: number) => void,
    private readonly action: ChangePage,
    private readonly manager: HomeMessageManager,
    private readonly registry: HomeServiceManager,
    env: HomeEnv,
  ) {
    super();
    this.dateText = env.formatLongDate(data.ts);
  }

  get sourceName(): string {
    // Read from the registry each time, so a name that arrives later appears at the next draw. An
    // unknown source gives an empty string.
    return this.registry.emisorNames[this.data.id_emisor ?? ""] ?? "";
  }

  /** In the order the message holds its attachments (not sorted). */
  get icons(): KindIcon[] {
    return attachmentIcons(this.data.attarchments ?? [], this.data.ack);
  }

  get hasAttachments(): boolean {
    return (this.data.attarchments?.length ?? 0) > 0;
  }

  goMessages(): void {
    this.action("message", [this.data, 2]);
  }

  setFavorite(): void {
    const value = this.favorite === 1 ? 0 : 1;
    this.manager.setFavorite(this.data.id, value);
    this.data.favorite = value;
    // The page receives the new value before the card's own field changes. notify comes last so
    // that views redraw with message and card already in agreement.
    this.changeFavorite(value);
    this.favorite = value;
    this.notify();
  }
}
