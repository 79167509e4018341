// One transaction built in slices: a save that builds its statements in one synchronous loop is run
// on consecutive parts of its items, against a stand-in handle that only collects them. All of them
// then run as one transaction, and each part gets its own results back in turn, the page having its
// turn between parts, so neither the building nor the handling of results holds it for long.
import { Pacer } from "../platform/slices";
import type { Database, Stmt, StmtResult } from "./database";

export async function inOneTransaction<T, R>(
  db: Database,
  items: readonly T[],
  partSize: number,
  save: (db: Database, part: T[]) => Promise<R[]>,
): Promise<R[]> {
  const asked: { groups: Stmt[][]; resolve(results: StmtResult[][]): void }[] = [];
  let collecting = true;
  const collector: Database = {
    // A transaction asked for once the collection is over goes straight to the store.
    transaction: (groups) =>
      collecting ? new Promise((resolve) => asked.push({ groups, resolve })) : db.transaction(groups),
  };
  const pacer = new Pacer();
  const saved: Promise<R[]>[] = [];
  for (let i = 0; i < items.length; i += partSize) {
    if (pacer.due()) await pacer.pause();
    saved.push(save(collector, items.slice(i, i + partSize)));
  }
  collecting = false;
  if (asked.length > 0) {
    const results = await db.transaction(asked.flatMap((a) => a.groups));
    let at = 0;
    for (const a of asked) {
      if (pacer.due()) await pacer.pause();
      a.resolve(results.slice(at, (at += a.groups.length)));
    }
  }
  const out: R[] = [];
  for (const part of await Promise.all(saved)) for (const r of part) out.push(r);
  return out;
}
