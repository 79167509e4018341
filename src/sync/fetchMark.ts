// The durable "a fetch is in flight" mark. The service counts what it lists as delivered and the
// incremental fetch asks only for what was not, so a reply that is lost (the app closed, a truncated
// body, a merge that failed) would lose its messages for good. Each fetch writes its token before
// its request goes out and removes it once its reply is merged; a token left by an earlier run means
// the next fetch must ask for the full list.
import { KEYS, type PropertiesManager } from "../app/PropertiesManager";
import { errorText, log } from "../platform/log";
import { isNotReceived } from "../platform/noReply";

function tokens(text: string | undefined): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : ["?"];
  } catch {
    // Unreadable: something was written, so it counts as a mark.
    return ["?"];
  }
}

let counter = 0;
/** Enough to tell a left mark from none while offline for long; the oldest go first. */
const MAX_TOKENS = 50;

export class FetchMark {
  /** Tokens of this run's fetches still under way: they are not marks left behind. */
  private readonly live = new Set<string>();

  constructor(private readonly store: Pick<PropertiesManager, "update">) {}

  /**
   * Writes the mark of a fetch about to be sent. Resolves with its token and whether a fetch before
   * it left a mark (its reply never merged). When the store cannot be written the fetch goes on.
   */
  async begin(): Promise<{ token: string; left: boolean }> {
    const token = Date.now().toString(36) + "-" + (++counter).toString(36);
    this.live.add(token);
    try {
      const before = tokens(
        await this.store.update(KEYS.in_flight, (old) =>
          JSON.stringify([...tokens(old), token].slice(-MAX_TOKENS)),
        ),
      );
      return { token, left: before.some((t) => !this.live.has(t)) };
    } catch (e) {
      log("No se ha podido guardar la marca de petición en curso: " + errorText(e));
      return { token, left: false };
    }
  }

  /** The fetch's reply has been merged. With `all`, the marks left behind are cleared too. */
  async end(token: string | undefined, all = false): Promise<void> {
    try {
      await this.store.update(KEYS.in_flight, (old) =>
        JSON.stringify(tokens(old).filter((t) => t !== token && (!all || this.live.has(t)))),
      );
    } catch (e) {
      log("No se ha podido borrar la marca de petición en curso: " + errorText(e));
    } finally {
      // Only now: a fetch beginning meanwhile still reads this token, and must know it as live.
      if (token !== undefined) this.live.delete(token);
    }
  }

  /**
   * The fetch got no reply it could read. Its mark goes when the service certainly never received
   * the request (the host could not connect to it, or the phone was offline before sending); after
   * any other failure (a time-out, a reset) the service may have counted it delivered, so it stays.
   */
  async failed(token: string, error: unknown, offlineBefore: boolean): Promise<void> {
    if (!offlineBefore && !isNotReceived(error)) {
      this.abandon(token);
      return;
    }
    log("La petición no ha llegado al servicio: se quita su marca de petición en curso.");
    await this.end(token);
  }

  /** The fetch will not be merged in this run (no reply, or one that could not be read). */
  abandon(token: string): void {
    this.live.delete(token);
  }
}
