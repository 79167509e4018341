// A database handle usable before the store has been opened. The store opens when `start` is
// called (once a phone is registered, so the registration screens never load the engine); every
// transaction waits for the opening, and they still reach the store in the order they were asked for.
import { failedResults, GroupSizes, partedTransactionOf, type Database } from "../store/database";
import { platform } from "../platform/context";
import { errorText } from "../platform/log";

// The reply readers come with the store, after the first paint.
const readers = () => import("./replyReaders");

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
    partedTransaction: () => {
      const inner = opening.then(partedTransactionOf);
      const sizes = new GroupSizes();
      return {
        send: (groups) => {
          sizes.add(groups);
          void inner.then(
            (t) => t.send(groups),
            () => undefined,
          );
        },
        commit: () =>
          inner.then(
            (t) => t.commit(),
            (e: unknown) => sizes.failed(errorText(e)),
          ),
        drop: () =>
          void inner.then(
            (t) => t.drop(),
            () => undefined,
          ),
      };
    },
    // Read by the store's worker once it is open; without a store, here.
    readListReply: (reply) =>
      opening.then(
        async (db) => (await readers()).readListReply(db, reply),
        async () => {
          const r = await readers();
          if (r.isHeld(reply)) throw new Error("El almacén no está disponible");
          return r.toTree(reply.text());
        },
      ),
    readPendingReplies: (text) =>
      opening.then(
        async (db) => (await readers()).readPendingReplies(db, text),
        async () => (await readers()).readPendingReplies({}, text),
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
