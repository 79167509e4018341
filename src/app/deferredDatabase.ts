// A database handle usable before the store has been opened. The store opens when `start` is
// called (once a phone is registered, so the registration screens never load the engine); every
// transaction waits for the opening, and they still reach the store in the order they were asked for.
import { failedResults, type Database } from "../store/database";
import { isHeld, readListReply, readPendingReplies } from "../store/listReply";
import { platform } from "../platform/context";
import { toTree } from "../service/xmlTree";
import { errorText } from "../platform/log";

export interface DeferredDatabase extends Database {
  /** Opens the store; later calls do nothing. */
  start(): void;
}

export function deferredDatabase(open: () => Promise<Database>): DeferredDatabase {
  let begin!: () => void;
  const gate = new Promise<void>((r) => (begin = r));
  const opening = gate.then(open);
  // Failures are reported once, by whoever shows the opening's error.
  opening.catch(() => undefined);
  return {
    start: () => begin(),
    // A store that could not be opened fails every statement, as a failed transaction does.
    transaction: (groups) =>
      opening.then(
        (db) => db.transaction(groups),
        (e: unknown) => failedResults(groups, errorText(e)),
      ),
    // Read by the store's worker once it is open; without a store, here.
    readListReply: (reply) =>
      opening.then(
        (db) => readListReply(db, reply),
        () =>
          isHeld(reply) ? Promise.reject(new Error("El almacén no está disponible")) : toTree(reply.text()),
      ),
    readPendingReplies: (text) =>
      opening.then(
        (db) => readPendingReplies(db, text),
        () => readPendingReplies({}, text),
      ),
    replyTransport: {
      request: (req) =>
        opening.then(
          (db) => (db.replyTransport ?? platform().http).request(req),
          () => platform().http.request(req),
        ),
    },
  };
}
