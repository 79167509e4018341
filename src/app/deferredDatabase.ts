// A database handle usable before the store has finished opening: every transaction waits for the
// opening, and they still reach the store in the order they were asked for.
import type { Database } from "../store/database";

export function deferredDatabase(opening: Promise<Database>): Database {
  // Failures are reported once, by whoever shows the opening's error.
  opening.catch(() => undefined);
  return {
    transaction: (groups) => opening.then((db) => db.transaction(groups)),
  };
}
