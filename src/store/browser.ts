// Opens the store in the browser: one tab at a time holds it (Web Locks), the handle lives in the
// store worker and each transaction crosses to it as one message (a large one in parts, between
// which the page has its turn). Message list replies are read there too.
import * as Comlink from "comlink";
import { errorText, log, logSeparator } from "../platform/log";
import { nextTurn, takeInOrder } from "../platform/slices";
import { failedResults, GroupSizes, type Database, type Stmt, type StmtResult } from "./database";
import { takeHeldRows, type WireResult } from "./heldRows";
import { isHeld, ListReply, pendingOver, type StageAccess } from "./listReply";
import { ensureIndexes } from "./schema";
import type { OpenFailure, OpenOutcome } from "./openFailure";
import type { StoreWorkerApi } from "./store.worker";

export const DATABASE_NAME = "DedidarozazuveOrvel";
const LOCK_NAME = DATABASE_NAME + "-almacen";

/** What the shell shows while another window of the app holds the store. */
export const WAITING_NOTICE =
  "La aplicación está abierta en otra ventana. Ciérrela y esta ventana continuará automáticamente.";

const FAILURE_TEXT: Record<OpenFailure, string> = {
  unsupported:
    "Este navegador no permite guardar los mensajes en el dispositivo. Abra la aplicación con un navegador " +
    "actualizado y fuera del modo privado.",
  full: "No queda espacio en el dispositivo para guardar los mensajes. Libere espacio y vuelva a abrir la aplicación.",
  busy: "La aplicación está abierta en otra ventana. Ciérrela y vuelva a abrir la aplicación.",
  other: "No se ha podido abrir el almacén de mensajes del dispositivo. Vuelva a abrir la aplicación.",
};

export interface OpenHooks {
  /** Another window holds the store; this one waits for it. */
  onWaiting?(): void;
  /** This window now holds the store (also called when it never had to wait). */
  onAcquired?(): void;
}

/** Takes the store's lock, waiting for another window to let it go; resolves with its release. */
async function acquireLock(hooks: OpenHooks): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const got = await new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? held : undefined;
      })
      .catch(reject);
  });
  if (!got) {
    hooks.onWaiting?.();
    await new Promise<void>((resolve, reject) => {
      navigator.locks
        .request(LOCK_NAME, () => {
          resolve();
          return held;
        })
        .catch(reject);
    });
  }
  return release;
}

/**
 * Rejects with an Error whose message is a Spanish text for the user when the store cannot be
 * opened (no OPFS, storage full, ...).
 */
export function openBrowserDatabase(hooks: OpenHooks = {}): Promise<Database> {
  // One handle per run: a second call in the same page gets the same store instead of waiting for
  // its own lock.
  opening ??= open(hooks).catch((e: unknown) => {
    opening = undefined;
    throw e;
  });
  return opening;
}

let opening: Promise<Database> | undefined;

async function open(hooks: OpenHooks): Promise<Database> {
  if (typeof navigator === "undefined" || !navigator.storage?.getDirectory || typeof Worker === "undefined") {
    throw new Error(FAILURE_TEXT.unsupported);
  }
  // Without Web Locks (very old browsers) the store opens directly; a second window then fails clearly.
  const release = navigator.locks ? await acquireLock(hooks) : () => {};
  hooks.onAcquired?.();
  const worker = new Worker(new URL("./store.worker.ts", import.meta.url), { type: "module" });
  const remote = Comlink.wrap<StoreWorkerApi>(worker);
  // A worker that cannot even load (its file missing offline) answers nothing: its error event ends the wait.
  const loadFailed = new Promise<OpenOutcome>((resolve) =>
    worker.addEventListener(
      "error",
      (e) =>
        resolve({ ok: false, kind: "other", detail: e.message || "el trabajador del almacén no ha cargado" }),
      { once: true },
    ),
  );
  let outcome: OpenOutcome;
  try {
    outcome = await Promise.race([remote.open("/" + DATABASE_NAME), loadFailed]);
  } catch (e) {
    outcome = { ok: false, kind: "other", detail: errorText(e) };
  }
  if (!outcome.ok) {
    logSeparator();
    log("No se ha podido abrir la BBDD local: " + outcome.detail);
    worker.terminate();
    release();
    throw new Error(FAILURE_TEXT[outcome.kind]);
  }
  const stage: StageAccess = { part: (handle, from, to) => remote.replyPart(handle, from, to) };
  const db: Database = {
    ...transactions(remote),
    async readListReply(reply) {
      if (isHeld(reply)) return new ListReply(await remote.readListReply(reply.held, reply.status), stage);
      // The bytes move to the worker (no copy) unless they share their buffer with more.
      const { body } = reply;
      const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : body.slice();
      return new ListReply(
        await remote.readListReply(Comlink.transfer(own, [own.buffer]), reply.status),
        stage,
      );
    },
    readPendingReplies: async (text) => pendingOver(await remote.readPending(text), stage),
    // Receiving tens of megabytes costs the receiving thread hundreds of ms: the worker takes them.
    replyTransport: { request: (req) => remote.fetchReply(req) },
  };
  await ensureIndexes(db);
  return db;
}

/** Groups per part of a large transaction: each part is cloned in a few ms of the page's time. */
const GROUPS_PER_PART = 250;
let stagedIds = 0;

/** Results of a staged transaction, a few parts under way at a time: the round trips overlap. */
async function stagedResultsOf(
  remote: Comlink.Remote<StoreWorkerApi>,
  id: number,
  count: number,
): Promise<WireResult[][]> {
  const results: WireResult[][] = [];
  await takeInOrder(
    Math.ceil(count / GROUPS_PER_PART),
    (i) => remote.stagedResults(id, i * GROUPS_PER_PART, (i + 1) * GROUPS_PER_PART),
    (part) => {
      for (const r of part) results.push(r);
    },
  );
  return results;
}

/** Hands groups to the worker under `id`, a part at a time. */
function stage(remote: Comlink.Remote<StoreWorkerApi>, id: number, groups: Stmt[][]): void {
  for (let i = 0; i < groups.length; i += GROUPS_PER_PART)
    // A part that failed to cross shows as a short count: the worker then runs nothing.
    remote.stageGroups(id, groups.slice(i, i + GROUPS_PER_PART)).catch(() => undefined);
}

/**
 * Transactions sent to the worker in the order they were opened: a large one goes in parts, and
 * the next waits until its last part has left. Its results come back in parts too. A parted one
 * takes its place in that order when it commits.
 */
function transactions(
  remote: Comlink.Remote<StoreWorkerApi>,
): Pick<Database, "transaction" | "partedTransaction"> {
  let sent: Promise<unknown> = Promise.resolve();
  const send = async (groups: Stmt[][]): Promise<() => Promise<WireResult[][]>> => {
    if (groups.length <= GROUPS_PER_PART) {
      const results = remote.transaction(groups);
      return () => results;
    }
    const id = ++stagedIds;
    for (let i = 0; i < groups.length; i += GROUPS_PER_PART) {
      if (i > 0) await nextTurn();
      stage(remote, id, groups.slice(i, i + GROUPS_PER_PART));
    }
    const run = remote.runStaged(id, groups.length);
    return async () => {
      await run;
      return stagedResultsOf(remote, id, groups.length);
    };
  };
  const queued = async (
    post: () => Promise<() => Promise<WireResult[][]>>,
    failed: (error: string) => StmtResult[][],
  ): Promise<StmtResult[][]> => {
    const posting = sent.then(post);
    sent = posting.catch(() => undefined);
    try {
      const results = await (await posting)();
      return await takeHeldRows(results, (held, from, to) => remote.heldRows(held, from, to));
    } catch (e) {
      return failed(errorText(e));
    }
  };
  return {
    transaction: (groups) =>
      queued(
        () => send(groups),
        (error) => failedResults(groups, error),
      ),
    partedTransaction: () => {
      const id = ++stagedIds;
      const sizes = new GroupSizes();
      return {
        send: (groups) => {
          sizes.add(groups);
          stage(remote, id, groups);
        },
        commit: () =>
          queued(
            async () => {
              const count = sizes.count;
              if (count === 0) return () => Promise.resolve([]);
              const run = remote.runStaged(id, count);
              return async () => {
                await run;
                return stagedResultsOf(remote, id, count);
              };
            },
            (error) => sizes.failed(error),
          ),
        drop: () => void remote.dropStaged(id).catch(() => undefined),
      };
    },
  };
}
