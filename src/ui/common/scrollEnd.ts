// The paging rule of the scrolling lists: when a list is near its end, and how many query rows
// the messages already read took.
import type { HomeMessage } from "./deps";

/** How close to the end of a list (layout units) the next page is read. */
export const NEAR_END = 30;

/** Rows of the joined query that these messages took: one per attachment, one without any. */
export function rowsRead(messages: readonly HomeMessage[]): number {
  let rows = 0;
  for (const m of messages) rows += Math.max(1, m.attarchments?.length ?? 0);
  return rows;
}

export interface ScrollMetrics {
  visibleHeight: number;
  offset: number;
  contentHeight: number;
}

export function isCloseToBottom(s: ScrollMetrics): boolean {
  return s.visibleHeight + s.offset >= s.contentHeight - NEAR_END;
}
