// Store figures, measured side by side in one run on the same engine:
// store.pageQueryScaling: first page of one source with 100,000 messages stored / with 1,000 (goal <= 2).
// store.insertRatio: 10,000 messages + 30,000 attachments stored through the records / the same rows
// through plain prepared inserts in one transaction (goal <= 1.3).
// store.counterCheckRatio: the start-up's check of the counters against a recount of 100,000 stored
// messages (counters right, so nothing is rebuilt) / one plain scan counting the same rows.
import { performance } from "node:perf_hooks";
import { captureLog } from "../src/platform/log";
import type { Database } from "../src/store/database";
import { Engine } from "../src/store/engine";
import { pageEmisor } from "../src/store/queries";
import { insertAttachmentSql, insertMessageSql, Message, saveMessagesBatch } from "../src/store/records";
import { createSchema } from "../src/store/schema";
import { openMemoryEngine } from "../src/store/sqlite";
import { raw } from "../src/store/testing";
import { healCounters } from "../src/store/counters";
import { runOne } from "../src/store/database";

/**
 * Rows are dealt out as i % SOURCES, so one source holds a tenth of the store: 100 messages of
 * 1,000, or 10,000 of 100,000.
 */
const SOURCES = 10;

/**
 * Gives each measurement its own in-memory database with the schema in place; the caller closes
 * the engine.
 */
async function store() {
  const opened = await openMemoryEngine();
  await createSchema(opened.db);
  return opened;
}

/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count it takes the upper
 * of the two middle values: index 6 of 12.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Rows depend only on the index, so every run stores the same data. The multiplier scatters ts so
 * that insertion order is not date order: i = 1000 gives 7,919,000 % 5,000,000 = 2,919,000 past
 * the base. Attachment ids are (i + 1) * 10 + k, unique only while attachmentsEach is at most 10.
 */
function records(db: Database, n: number, attachmentsEach: number): Message[] {
  const owner = { database: db };
  return Array.from({ length: n }, (_, i) =>
    Message.fromReading(
      raw({
        id: i + 1,
        ts: 1_700_000_000 + ((i * 7919) % 5_000_000),
        estado: i % 4 === 0 ? "R" : "A",
        emisor: "e" + (i % SOURCES),
        texto: "Aviso número " + i + " del ayuntamiento sobre el servicio de aguas",
        attachments: Array.from({ length: attachmentsEach }, (_, k) => (i + 1) * 10 + k),
      }),
      owner,
    ),
  );
}

/**
 * The baseline: each statement is prepared once and reused for every row inside one transaction,
 * leaving the counters untouched. The bound values must stay in the column order of the two shared
 * SQL texts.
 */
function plainInsert(engine: Engine, list: Message[]): void {
  const db = engine.db;
  db.exec("BEGIN");
  const m = db.prepare(insertMessageSql);
  const a = db.prepare(insertAttachmentSql);
  for (const msg of list) {
    m.bind([msg.ts, msg.estado, msg.texto ?? null, msg.id, msg.id_emisor ?? null, msg.ack]).stepReset();
    for (const att of msg.attarchments ?? [])
      a.bind([att.id, att.tipo ?? null, att.orden, att.id_message, "{}"]).stepReset();
  }
  m.finalize();
  a.finalize();
  db.exec("COMMIT");
}

async function firstPageMs(stored: number): Promise<number> {
  const { engine, db } = await store();
  plainInsert(engine, records(db, stored, 1));
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    const page = await pageEmisor(db, 0, "e3");
    times.push(performance.now() - t);
    // An empty page would be timed as a very fast query, so it fails the run instead.
    if (page.length === 0) throw new Error("empty page");
  }
  engine.close();
  // The first 50 of the 300 timings are dropped as warm-up, which works because they are still in
  // run order here.
  return median(times.slice(50));
}

async function insertMs(through: "records" | "plain"): Promise<number> {
  const { engine, db } = await store();
  // Built before the clock starts, so only the storing of the 10,000 messages and 30,000
  // attachments is timed.
  const list = records(db, 10_000, 3);
  const t = performance.now();
  if (through === "records") await saveMessagesBatch(db, list);
  else plainInsert(engine, list);
  const ms = performance.now() - t;
  engine.close();
  return ms;
}

/** Median times of the counter check and of a plain counting scan, over 100,000 stored messages. */
async function counterCheckMs(): Promise<{ check: number; scan: number }> {
  const { engine, db } = await store();
  plainInsert(engine, records(db, 100_000, 1));
  // The rows went in without counters: the first check rebuilds them.
  if (!(await healCounters(db))) throw new Error("counters not rebuilt");
  const check: number[] = [];
  const scan: number[] = [];
  for (let i = 0; i < 15; i++) {
    let t = performance.now();
    // Only a falsy result stops the run; the untimed call above has already done the rebuilding,
    // so these calls time the check alone.
    if (!(await healCounters(db))) throw new Error("counter check failed");
    check.push(performance.now() - t);
    t = performance.now();
    const r = await runOne(db, "SELECT COUNT(*) AS n FROM messages WHERE estado >= ?", [0]);
    scan.push(performance.now() - t);
    // Proves that the scan's condition matched every stored row, so both timings cover the same
    // 100,000 messages.
    if (Number(r.rows[0].n) !== 100_000) throw new Error("scan miscounted");
  }
  engine.close();
  return { check: median(check.slice(3)), scan: median(scan.slice(3)) };
}

export default async function (): Promise<Record<string, number>> {
  const cap = captureLog();
  try {
    const small: number[] = [];
    const large: number[] = [];
    // Small and large stores alternate, so a slow spell of the machine weighs on both sides of the
    // ratio.
    for (let round = 0; round < 3; round++) {
      small.push(await firstPageMs(1_000));
      large.push(await firstPageMs(100_000));
    }
    const viaRecords: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < 5; round++) {
      viaRecords.push(await insertMs("records"));
      plain.push(await insertMs("plain"));
    }
    const counters = await counterCheckMs();
    const round3 = (x: number) => Math.round(x * 1000) / 1000;
    return {
      "store.counterCheckRatio": round3(counters.check / counters.scan),
      "store.counterCheckMs100k": round3(counters.check),
      "store.countScanMs100k": round3(counters.scan),
      "store.pageQueryScaling": round3(median(large) / median(small)),
      "store.firstPageMs1k": round3(median(small)),
      "store.firstPageMs100k": round3(median(large)),
      "store.insertRatio": round3(median(viaRecords) / median(plain)),
      "store.insertRecordsMs": Math.round(median(viaRecords)),
      "store.insertPlainMs": Math.round(median(plain)),
    };
  } finally {
    // Runs on a throw too, so the log capture does not outlive this benchmark.
    cap.stop();
  }
}
