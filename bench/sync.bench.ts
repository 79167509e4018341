// Message manager figures, measured side by side in one run on the same engine:
// sync.fullLoadRatio: full load of a 10,000-message reply with 30,000 attachments, from reply text to
//   committed rows and reloaded counters, / the floor: the same text to the tree plus a plain
//   one-transaction prepared insert of the same rows into the same schema (goal <= 1.5).
// sync.recoveryRatio: a refresh that finds the mark of a lost reply, with 10,000 messages stored: the
//   full list (10,000 stored + 100 new) fetched, split and the 100 stored, / a plain incremental fetch
//   of the same 100 new messages into the same store.
// sync.incrementalRatio: incremental fetch of 100 new messages with 10,000 stored / with 100 stored
//   (goal <= 1.5). sync.incrementalMergeRatio: the same for the merge alone, without the conversion of
//   the reply text, which is most of a fetch's time and does not depend on the store.
import { performance } from "node:perf_hooks";
import { platform, setConfig, setPlatform } from "../src/platform/context";
import { FakeHttp, fakePlatform, textResponse } from "../src/platform/testing";
import { captureLog } from "../src/platform/log";
import { toTree } from "../src/service/xmlTree";
import { Engine } from "../src/store/engine";
import { insertAttachmentSql, insertMessageSql } from "../src/store/records";
import { createSchema } from "../src/store/schema";
import { openMemoryEngine } from "../src/store/sqlite";
import { MessageManager } from "../src/sync/MessageManager";
import { messageListReply, storeRegistration, testConfig } from "../src/sync/testing";

const SOURCES = [
  "AYTO_ORVEL",
  "SALUD_ROVOZA",
  "EADMIN_RV",
  "EMPLEO_OF",
  "DEPORTES_PM",
  "COLEGIO_SI",
  "PROT_CIVIL",
];
const KINDS = ["q7m/url", "image/png", "application/pdf", "q7m/event", "q7m/ack"];

interface Row {
  id: number;
  ts: number;
  estado: number;
  ack: number;
  texto: string;
  emisor: string;
  attachments: Array<{ id: number; tipo: string; orden: number }>;
}

function makeRows(first: number, count: number, attachmentsEach: number): Row[] {
  return Array.from({ length: count }, (_, k) => {
    const id = first + k;
    return {
      id,
      ts: 1_700_000_000 + ((id * 7919) % 5_000_000),
      estado: id % 3 === 0 ? 1 : 0,
      ack: id % 9 === 0 ? 1 : 0,
      texto: `Aviso ${id}: corte de agua programado en la calle Mayor, información de interés para la ciudadanía.`,
      emisor: SOURCES[id % SOURCES.length],
      attachments: Array.from({ length: attachmentsEach }, (_, o) => ({
        id: id * 10 + o,
        tipo: KINDS[(id + o) % KINDS.length],
        orden: o + 1,
      })),
    };
  });
}

/** The reply as the service writes it (entries of a level in random order). */
function replyText(rows: Row[]): string {
  return messageListReply(
    rows.map((r) => ({
      id: r.id,
      ts: r.ts,
      emisor: r.emisor,
      estado: r.ack ? "C" : r.estado ? "A" : "R",
      texto: r.texto,
      attachments: r.attachments,
    })),
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function engineDb() {
  const opened = await openMemoryEngine();
  await createSchema(opened.db);
  return opened;
}

let http: FakeHttp;
export async function setUp(): Promise<void> {
  setConfig(testConfig("http://127.0.0.1:9/q7m/"));
  http = new FakeHttp();
  setPlatform(fakePlatform({ http }));
  await storeRegistration("Ab3dEf7h", "600123456");
}

async function manager(): Promise<{ engine: Engine; mm: MessageManager }> {
  const { engine, db } = await engineDb();
  const mm = new MessageManager(
    db,
    () => {},
    () => {},
    () => {},
  );
  await mm.serviceManager.ready;
  mm.register = "Ab3dEf7h";
  mm.phone = "600123456";
  return { engine, mm };
}

export async function fullLoadMs(text: string, expected: number): Promise<number> {
  const { engine, mm } = await manager();
  http.handler = () => textResponse(200, text);
  const t = performance.now();
  mm.initial_call = true;
  await mm.initialCall();
  await mm.settled();
  const ms = performance.now() - t;
  const total = Object.values(mm.fuentes).reduce((s, f) => s + f.total, 0);
  engine.close();
  if (total !== expected) throw new Error(`full load stored ${total} of ${expected}`);
  return ms;
}

/** The conversion of the reply text to the tree plus a plain one-transaction insert of its rows. */
export async function floorMs(text: string, rows: Row[]): Promise<number> {
  const { engine } = await engineDb();
  const t = performance.now();
  toTree(text);
  const db = engine.db;
  db.exec("BEGIN");
  const m = db.prepare(insertMessageSql);
  const a = db.prepare(insertAttachmentSql);
  for (const r of rows) {
    m.bind([r.ts, r.estado, r.texto, r.id, r.emisor, r.ack]).stepReset();
    for (const at of r.attachments) a.bind([at.id, at.tipo, at.orden, r.id, "{}"]).stepReset();
  }
  m.finalize();
  a.finalize();
  db.exec("COMMIT");
  const ms = performance.now() - t;
  engine.close();
  return ms;
}

/** The floor of a full load of 10,000 messages with 3 attachments each: the median of `rounds`. */
export async function measureFullLoadFloor(rounds = 5): Promise<number> {
  const rows = makeRows(1, 10_000, 3);
  const text = replyText(rows);
  await floorMs(text, rows);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) times.push(await floorMs(text, rows));
  return median(times);
}

/**
 * Median time of a refresh into a store holding `stored` messages: a plain incremental fetch of 100
 * new ones, or, with a mark left by a lost reply, the full list of the stored ones and the 100 new.
 */
async function refreshMs(stored: number, recovering = false, rounds = 25): Promise<number> {
  const { engine, mm } = await manager();
  const old = makeRows(1, stored, 3);
  await mm.loadMessages(toTree(replyText(old)));
  const times: number[] = [];
  let next = 1_000_000;
  for (let round = 0; round < rounds; round++) {
    const fresh = makeRows(next, 100, 3);
    next += 100;
    const text = replyText(recovering ? [...old, ...fresh] : fresh);
    old.push(...(recovering ? fresh : []));
    http.handler = () => textResponse(200, text);
    if (recovering) await platform().kv.set("in_flight", JSON.stringify(["perdida"]));
    const t = performance.now();
    await mm.getNewMessages();
    await mm.settled();
    times.push(performance.now() - t);
  }
  const total = Object.values(mm.fuentes).reduce((s, f) => s + f.total, 0);
  engine.close();
  if (total !== stored + rounds * 100) throw new Error(`refreshes stored ${total}`);
  if ((await platform().kv.get("in_flight")) !== "[]") throw new Error("the mark was not cleared");
  return median(times.slice(Math.floor(rounds / 5)));
}

/** The merge alone (tree already converted): the work of a fetch that touches the store. */
async function mergeMs(stored: number): Promise<number> {
  const { engine, mm } = await manager();
  await mm.loadMessages(toTree(replyText(makeRows(1, stored, 3))));
  const times: number[] = [];
  let next = 1_000_000;
  for (let round = 0; round < 25; round++) {
    const tree = toTree(replyText(makeRows(next, 100, 3)));
    next += 100;
    const t = performance.now();
    await mm.loadMessages(tree);
    await mm.settled();
    times.push(performance.now() - t);
  }
  engine.close();
  return median(times.slice(5));
}

export default async function (): Promise<Record<string, number>> {
  const cap = captureLog();
  const drain = setInterval(() => (cap.lines.length = 0), 50);
  try {
    await setUp();
    const rows = makeRows(1, 10_000, 3);
    const text = replyText(rows);
    const manager: number[] = [];
    const floor: number[] = [];
    await fullLoadMs(text, rows.length);
    await floorMs(text, rows);
    for (let round = 0; round < 5; round++) {
      manager.push(await fullLoadMs(text, rows.length));
      floor.push(await floorMs(text, rows));
    }
    const small: number[] = [];
    const large: number[] = [];
    for (let round = 0; round < 3; round++) {
      small.push(await refreshMs(100));
      large.push(await refreshMs(10_000));
    }
    const mergeSmall: number[] = [];
    const mergeLarge: number[] = [];
    for (let round = 0; round < 3; round++) {
      mergeSmall.push(await mergeMs(100));
      mergeLarge.push(await mergeMs(10_000));
    }
    const plainRefresh: number[] = [];
    const recovery: number[] = [];
    for (let round = 0; round < 3; round++) {
      plainRefresh.push(await refreshMs(10_000, false, 12));
      recovery.push(await refreshMs(10_000, true, 12));
    }
    const round3 = (x: number) => Math.round(x * 1000) / 1000;
    return {
      "sync.recoveryRatio": round3(median(recovery) / median(plainRefresh)),
      "sync.recoveryMs10k": round3(median(recovery)),
      "sync.refreshMs10k": round3(median(plainRefresh)),
      "sync.fullLoadRatio": round3(median(manager) / median(floor)),
      "sync.fullLoadMs": Math.round(median(manager)),
      "sync.fullLoadFloorMs": Math.round(median(floor)),
      "sync.incrementalRatio": round3(median(large) / median(small)),
      "sync.incrementalMs100": round3(median(small)),
      "sync.incrementalMs10k": round3(median(large)),
      "sync.incrementalMergeRatio": round3(median(mergeLarge) / median(mergeSmall)),
    };
  } finally {
    clearInterval(drain);
    cap.stop();
  }
}
