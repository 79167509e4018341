// Shared set-up of the manager tests: the stand-in over loopback HTTP, the store in memory, the fake
// platform around the real fetch client, and a few readers of the store.
import { afterAll, beforeAll } from "vitest";
import { PropertiesManager } from "../app/PropertiesManager";
import { setConfig, setPlatform, type AppConfig } from "../platform/context";
import { captureLog } from "../platform/log";
import { FetchHttp } from "../platform/browser/http";
import {
  FakeAlerts,
  FakeCredentialStore,
  FakeHttp,
  FakeKeyValueStore,
  fakePlatform,
  type FakePlatform,
} from "../platform/testing";
import type { Http, HttpRequest, HttpResponse, KeysChange } from "../platform/types";
import { SoapClient } from "../service/SoapClient";
import { toTree } from "../service/xmlTree";
import type { XmlTree } from "../service/types";
import type { Database, Row } from "../store/database";
import { openMemoryDatabase, type MemoryDatabase } from "../store/sqlite";
import { rows } from "../store/testing";
import { startNoticesService, type NoticesService } from "../../tools/notices-service/server";
import { STAND_IN_SETTINGS } from "../../tools/notices-service/settings";
import { messageListReply as writeList, randomShuffle } from "../../tools/notices-service/xml";
import { MessageManager } from "./MessageManager";
import { Outbox } from "./outbox";

/** Records the operation of every SOAP post as it leaves, in one timeline with the test's own marks. */
export class SpyHttp implements Http {
  readonly timeline: string[] = [];
  constructor(private readonly inner: Http) {}
  request(req: HttpRequest): Promise<HttpResponse> {
    const op = /<mns:(\w+)/.exec(req.body ?? "")?.[1];
    if (op) this.timeline.push("request:" + op);
    return this.inner.request(req);
  }
}

export interface Env {
  standIn: NoticesService;
  platform: FakePlatform;
  http: SpyHttp;
  db: MemoryDatabase;
  mm: MessageManager;
  phone: string;
  userId: string;
  spinner: string[];
  reschedules: number[];
}

/** Keeps the diagnostic log off the console while a test file runs; returns the stop. */
export function quietLog(): () => void {
  const capture = captureLog();
  // Nothing reads these lines: keep memory flat in long runs.
  const timer = setInterval(() => (capture.lines.length = 0), 200);
  return () => {
    clearInterval(timer);
    capture.stop();
  };
}

export async function startStandIn(messages?: number): Promise<NoticesService> {
  return startNoticesService({ quiet: true, port: 0, ...(messages === undefined ? {} : { messages }) });
}

/**
 * One stand-in for the tests of a file, started before them and closed after, with the log kept
 * quiet meanwhile. Call at the top of the file; the getter gives the running stand-in.
 */
export function sharedStandIn(messages?: number): () => NoticesService {
  let standIn: NoticesService | undefined;
  let stopQuiet = () => {};
  beforeAll(async () => {
    stopQuiet = quietLog();
    standIn = await startStandIn(messages);
  });
  afterAll(async () => {
    await standIn?.close();
    stopQuiet();
  });
  return () => {
    if (!standIn) throw new Error("El servicio de prueba aún no ha arrancado");
    return standIn;
  };
}

let phoneCounter = 0;
/** A phone number of its own for each test, so that tests never share the stand-in's state. */
export function nextPhone(): string {
  phoneCounter++;
  return String(611000000 + phoneCounter * 7 + (process.pid % 7));
}

/** The client's settings, pointed at a service base URL (the stand-in's, or a closed port). */
export function testConfig(serviceBaseUrl: string): AppConfig {
  return {
    serviceBaseUrl,
    serviceNamespace: STAND_IN_SETTINGS.serviceNamespace,
    unsubscribeAccess: STAND_IN_SETTINGS.unsubscribeAccess,
    dayMask: { ...STAND_IN_SETTINGS.dayMask },
    termsUrl: serviceBaseUrl + "terminos_de_uso.html",
    storeLinks: { android: "https://play.example/", ios: "https://apps.example/" },
    pushPublicKey: "",
    mapTilesUrl: "",
    platform: "android",
  };
}

/** Stores a registration in the current platform's settings, as the activation screen does. */
export async function storeRegistration(userId: string, phone: string): Promise<void> {
  const props = new PropertiesManager();
  await props.set("userId", userId);
  await props.set("phone", phone);
}

/**
 * A registered phone whose requests `handler` answers, with a manager started over `db` (a fresh
 * store by default) and settled.
 */
export async function startOnFakeHttp(
  handler: ConstructorParameters<typeof FakeHttp>[0],
  db?: Database,
): Promise<{ http: FakeHttp; platform: FakePlatform; db: Database; mm: MessageManager }> {
  setConfig(testConfig("http://127.0.0.1:9/q7m/"));
  const http = new FakeHttp(handler);
  const platform = fakePlatform({ http });
  setPlatform(platform);
  await storeRegistration("Ab3dEf7h", "600123456");
  const store = db ?? (await openMemoryDatabase());
  const mm = new MessageManager(
    store,
    () => {},
    () => {},
    () => {},
  );
  await mm.initMessages();
  await mm.settled();
  return { http, platform, db: store, mm };
}

/** A registered phone with a fresh store and a fresh manager. */
export async function makeEnv(standIn: NoticesService, phone = nextPhone()): Promise<Env> {
  setConfig(testConfig(standIn.baseUrl));
  const http = new SpyHttp(new FetchHttp());
  const platform = fakePlatform({ http });
  setPlatform(platform);
  const userId = standIn.userIdOf(phone);
  await storeRegistration(userId, phone);
  const db = await openMemoryDatabase();
  const spinner: string[] = [];
  const reschedules: number[] = [];
  const mm = new MessageManager(
    db,
    () => spinner.push("show"),
    () => spinner.push("hide"),
    (m) => reschedules.push(m),
  );
  await mm.serviceManager.ready;
  return { standIn, platform, http, db, mm, phone, userId, spinner, reschedules };
}

/** Starts the manager as the app does and waits until every load it started is over. */
export async function startManager(env: Env): Promise<void> {
  await env.mm.initMessages();
  await env.mm.settled();
}

export { rows };

export async function storedIds(db: Database): Promise<number[]> {
  return (await rows(db, "SELECT id FROM messages ORDER BY message_id")).map((r) => Number(r.id));
}

export async function counters(
  db: Database,
  emisor: string,
): Promise<{ total: number; unread: number; time: number }> {
  const [r] = await rows(db, "SELECT total, unread, time FROM variables WHERE emisor = ?", [emisor]);
  return { total: Number(r.total), unread: Number(r.unread), time: Number(r.time) };
}

/** Sources whose counters differ from a count of their rows (empty when everything agrees). */
export async function recountMismatches(db: Database): Promise<Row[]> {
  return rows(
    db,
    "SELECT v.emisor, v.total, v.unread, v.time, " +
      "(SELECT COUNT(*) FROM messages m WHERE m.id_emisor = v.emisor) AS n, " +
      "(SELECT COUNT(*) FROM messages m WHERE m.id_emisor = v.emisor AND m.estado = 0) AS u, " +
      "(SELECT COALESCE(MAX(ts), 0) FROM messages m WHERE m.id_emisor = v.emisor) AS t " +
      "FROM variables v WHERE v.emisor <> ? AND (v.total <> n OR v.unread <> u OR v.time <> t) " +
      "UNION ALL SELECT m.id_emisor, NULL, NULL, NULL, COUNT(*), NULL, NULL FROM messages m " +
      "WHERE NOT EXISTS (SELECT 1 FROM variables v WHERE v.emisor = m.id_emisor) GROUP BY m.id_emisor",
    ["favorites"],
  );
}

/** A live reply of the stand-in for this phone, as the background check would have kept it. */
export async function fetchNewMessagesTree(env: Env): Promise<XmlTree> {
  const soap = new SoapClient();
  return toTree(await soap.doRequest(soap.getNewMessages(env.userId, env.phone)));
}

/** The requests the stand-in received for an operation, in order. */
export function received(env: Env, operation: string): Record<string, string | string[]>[] {
  return env.standIn
    .requests()
    .filter((r) => r.operation === operation && r.params.tlfno === env.phone)
    .map((r) => r.params);
}

export interface ReplyMessage {
  id: number;
  ts: number;
  emisor: string;
  estado: "R" | "A" | "C";
  texto: string;
  attachments?: Array<{ id: number; tipo: string; orden: number }>;
}

/** A message list reply as the stand-in writes it (entries of a level in random order). */
export function messageListReply(messages: ReplyMessage[], operation = "q7mObtieneMensajesTlfno"): string {
  return writeList(
    operation,
    STAND_IN_SETTINGS.serviceNamespace,
    messages.map((m) => ({ ...m, id_emisor: m.emisor, attachments: m.attachments ?? [] })),
    randomShuffle,
  );
}

/** A key/value store in memory that counts the characters of the values each call reads and writes. */
export class MeteredKv extends FakeKeyValueStore {
  moved = 0;
  private count(v: string | undefined): void {
    this.moved += v?.length ?? 0;
  }
  override async get(key: string): Promise<string | undefined> {
    const v = await super.get(key);
    this.count(v);
    return v;
  }
  override async set(key: string, value: string): Promise<void> {
    this.count(value);
    return super.set(key, value);
  }
  override update(key: string, change: (old: string | undefined) => string): Promise<string | undefined> {
    return super.update(key, (old) => {
      this.count(old);
      const v = change(old);
      this.count(v);
      return v;
    });
  }
  override async entries(prefix: string): Promise<[string, string][]> {
    const list = await super.entries(prefix);
    for (const [, v] of list) this.count(v);
    return list;
  }
  override updateMany(keys: readonly string[], change: KeysChange): Promise<void> {
    return super.updateMany(keys, (old) => {
      for (const v of old.values()) this.count(v);
      const writes = [...change(old)];
      for (const [, v] of writes) this.count(v);
      return writes;
    });
  }
}

/** An outbox over stores in memory, with its own clock and HTTP client when given. */
export function memoryOutbox(options: { now?: { t: number }; http?: Http; kv?: FakeKeyValueStore } = {}): {
  kv: FakeKeyValueStore;
  outbox: Outbox;
} {
  const kv = options.kv ?? new FakeKeyValueStore();
  const store = new PropertiesManager({
    kv,
    credentials: new FakeCredentialStore(),
    alerts: new FakeAlerts(),
  });
  const clock = options.now;
  const outbox = new Outbox(
    store,
    clock ? () => clock.t : Date.now,
    options.http ? () => options.http! : undefined,
  );
  return { kv, outbox };
}
