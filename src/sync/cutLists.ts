// Bounded recovery of full lists that arrive cut. A reply the service cannot send whole (one of its
// records holds a character its stack refuses to write) is cut at a different record each time, so
// each full list brings some of the rest; but if every one is cut, the mark would keep asking for
// the full list for good and no new notice would ever come by the incremental fetch. After three
// cut full lists in a row the mark is given up.
import { KEYS, type PropertiesManager } from "../app/PropertiesManager";
import { errorText, log } from "../platform/log";
import type { ListCut, RawMessage } from "../service/types";

/** Cut full lists in a row after which the mark is cleared. */
export const CUT_LISTS_LIMIT = 3;

/** A cut reply as the recovery counts it: what its list announced and what of it arrived whole. */
export interface CutList extends ListCut {
  /** Identifiers of the messages that arrived whole. */
  kept: string[];
}

/** The identifiers of messages that arrived whole, as a cut list keeps them. */
export function keptIdsOf(messages: readonly RawMessage[]): string[] {
  const kept: string[] = [];
  for (const m of messages) {
    const id = m.items.filter((f) => f.key === "id").pop()?.value;
    if (id !== undefined) kept.push(id.trim());
  }
  return kept;
}

/** The log line of a reply that arrived cut. */
export function cutLine(cut: CutList): string {
  return (
    `La respuesta ha llegado cortada (${cut.error}): se guardan los ${cut.kept.length} mensajes que han ` +
    `llegado enteros de ${cut.listed} anunciados` +
    (cut.listWhole ? "." : " (la lista misma llegó incompleta).")
  );
}

interface State {
  count: number;
  listed: number;
  listWhole: boolean;
  kept: string[];
}

function parse(text: string | undefined): State {
  const empty: State = { count: 0, listed: 0, listWhole: true, kept: [] };
  if (!text) return empty;
  try {
    const v = JSON.parse(text) as Partial<State>;
    return {
      count: typeof v.count === "number" ? v.count : 0,
      listed: typeof v.listed === "number" ? v.listed : 0,
      listWhole: v.listWhole !== false,
      kept: Array.isArray(v.kept) ? v.kept.filter((k): k is string => typeof k === "string") : [],
    };
  } catch {
    return empty;
  }
}

/** Counts cut full lists in a row in the settings store, so that the count outlives the run. */
export class CutLists {
  constructor(private readonly store: Pick<PropertiesManager, "update">) {}

  /**
   * A full list arrived cut. Resolves true when it is the last of the cut lists allowed in a row:
   * then the count starts again and the caller clears the mark.
   */
  async arrivedCut(cut: CutList): Promise<boolean> {
    let given = false;
    let after: State | undefined;
    try {
      await this.store.update(KEYS.cut_lists, (old) => {
        const s = parse(old);
        const next: State = {
          count: s.count + 1,
          listed: Math.max(s.listed, cut.listed),
          listWhole: s.listWhole && cut.listWhole,
          kept: [...new Set([...s.kept, ...cut.kept])],
        };
        after = next;
        given = next.count >= CUT_LISTS_LIMIT;
        return given ? "" : JSON.stringify(next);
      });
    } catch (e) {
      log("No se ha podido guardar la cuenta de listas cortadas: " + errorText(e));
      return false;
    }
    if (!after) return false;
    if (!given) {
      log(`Lista completa cortada (${after.count} de ${CUT_LISTS_LIMIT} seguidas): se pedirá de nuevo.`);
      return false;
    }
    const never = Math.max(0, after.listed - after.kept.length);
    log(
      `${CUT_LISTS_LIMIT} listas completas seguidas han llegado cortadas: se borra la marca y se vuelven a ` +
        `pedir solo los mensajes nuevos. ${after.listWhole ? "" : "Al menos "}${never} mensajes no han ` +
        `llegado enteros en ninguna.`,
    );
    return true;
  }

  /** A full list arrived whole: the count starts again. */
  async arrivedWhole(): Promise<void> {
    try {
      await this.store.update(KEYS.cut_lists, () => "");
    } catch (e) {
      log("No se ha podido guardar la cuenta de listas cortadas: " + errorText(e));
    }
  }
}
