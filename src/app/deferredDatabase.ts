// A database handle usable before the store has finished opening: every transaction waits for the
// opening, and they still reach the store in the order they were asked for.
import { failedResults, type Database } from "../store/database";
import { errorText } from "../platform/log";

export function deferredDatabase(opening: Promise<Database>): Database {
  // Failures are reported once, by whoever shows the opening's error.
  opening.catch(() => undefined);
  return {
    // A store that could not be opened fails every statement, as a failed transaction does.
    transaction: (groups) =>
      opening.then(
        (db) => db.transaction(groups),
        (e: unknown) => failedResults(groups, errorText(e)),
      ),
  };
}
