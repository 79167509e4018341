// One background run against the notices service stand-in over loopback: what the service worker
// does, minus the worker.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setConfig, setPlatform } from "../platform/context";
import { FakeAlerts, FakeCredentialStore, FakeKeyValueStore, fakePlatform } from "../platform/testing";
import { FetchHttp } from "../platform/browser/http";
import { captureLog } from "../platform/log";
import type { Position } from "../platform/types";
import { SoapClient } from "../service/SoapClient";
import { toTree } from "../service/xmlTree";
import type { XmlTree } from "../service/types";
import { startNoticesService, type NoticesService } from "../../tools/notices-service/server";
import { standInConfig } from "../../tools/host/standInConfig";
import { runBackgroundCheck, scheduleNewsUpdater } from "./background";
import { FetchMark } from "../sync/fetchMark";
import { PropertiesManager, pendingList } from "./PropertiesManager";

let service: NoticesService;
let soap: SoapClient;
let kv: FakeKeyValueStore;
let credentials: FakeCredentialStore;
let posted: Array<{ title: string; body: string }>;
let cap: ReturnType<typeof captureLog>;
/**
 * Starts between 600500000 and 600500999 and goes up by one per test, so each test has its own
 * 9-digit phone on the shared service and finds none of another test's messages.
 */
let phone = 600_500_000 + Math.floor(Math.random() * 1000);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and the
  // configuration has to follow it.
  service = await startNoticesService({ port: 0, quiet: true });
  setConfig(standInConfig(service.baseUrl.replace(/\/q7m\/$/, ""), "BK"));
  soap = new SoapClient({ http: new FetchHttp() });
  cap = captureLog();
});
afterAll(async () => {
  cap.stop();
  await service.close();
});

let PHONE = "";
beforeEach(async () => {
  PHONE = String(phone++);
  kv = new FakeKeyValueStore();
  credentials = new FakeCredentialStore();
  credentials.data.set("userId", service.userIdOf(PHONE));
  kv.data.set("phone", PHONE);
  posted = [];
  // The seed's messages are taken first: from here on each reply holds only what a test publishes.
  await fetchNew();
  // Must come after the fetch above, which would otherwise count as a request in tests that expect
  // none or an exact number.
  service.clearRequests();
  cap.lines.splice(0);
});
// The service is shared by the whole file and a fault stays set until it is taken away, so without
// this the next test's first fetch would fail.
afterEach(() => service.setFault(null));

/**
 * Takes the waiting messages as a run would: the service counts what it lists as delivered, so the
 * next reply leaves them out. The tree has the form that `pending` keeps.
 */
function fetchNew(): Promise<XmlTree> {
  return soap.doRequest(soap.getNewMessages(service.userIdOf(PHONE), PHONE)).then(toTree);
}

function publish(n: number): void {
  for (let i = 0; i < n; i++) service.publish(PHONE, { texto: `Aviso ${i + 1}` });
}

/**
 * Each call gives a new instance over the same two fake stores, so what one instance writes
 * another can read.
 */
const properties = () => new PropertiesManager({ kv, credentials, alerts: new FakeAlerts() });

/**
 * The default position rejects, which matters only when `localizar` is "1". Without `failure`, a
 * failed run's line goes to the log that `cap` records.
 */
function run(
  position: () => Promise<Position> = () => Promise.reject(new Error("sin posición")),
  failure?: (line: string) => void,
  store = properties(),
) {
  return runBackgroundCheck({
    store,
    soap,
    notify: async (title, body) => void posted.push({ title, body }),
    position,
    failure,
  });
}

const sent = (operation: string) => service.requests().filter((r) => r.operation === operation);
const pending = () => pendingList(kv.data.get("pending"));

describe("background check", () => {
  it.each([
    ["no user identifier", () => credentials.data.delete("userId")],
    ["an empty phone", () => kv.data.set("phone", "")],
  ])("with %s sends nothing and posts nothing", async (_name, change) => {
    change();
    // Reporting is switched on and a position is available, so the empty request list shows that
    // the run returned early, not that it lacked a position.
    kv.data.set("localizar", "1");
    await run(async () => ({ longitude: -3.7, latitude: 40.4 }));
    expect(service.requests()).toEqual([]);
    expect(posted).toEqual([]);
    expect(kv.data.has("pending")).toBe(false);
  });

  it("counts every waiting reply: after replies of 3 and 1, a reply of 2 reads 6", async () => {
    publish(3);
    const first = await fetchNew();
    publish(1);
    // `first` was fetched before the fourth message was published, so the two stored trees hold 3
    // and 1 messages. The run adds one of 2, and 3 + 1 + 2 = 6.
    kv.data.set("pending", JSON.stringify([first, await fetchNew()]));
    publish(2);
    await run();
    expect(posted).toEqual([{ title: "Rovoza Orvel", body: "Tienes 6 mensajes sin leer" }]);
    expect(pending()).toHaveLength(3);
    // Two of these requests are the test's own fetches above and one is the run's. `pending`
    // likewise holds one entry per reply, not per message.
    expect(sent("q7mObtieneMensajesNuevosTlfno")).toHaveLength(3);
  });

  it("a reply without messages is kept but posts nothing, whatever waits", async () => {
    publish(2);
    kv.data.set("pending", JSON.stringify([await fetchNew()]));
    await run();
    // Two messages are still waiting, but the notification depends on the new reply's own count,
    // which is 0. The reply is a valid list all the same, so it is appended as the second entry.
    expect(posted).toEqual([]);
    expect(pending()).toHaveLength(2);
  });

  it("text in pending that is not a JSON list is replaced by the new reply alone", async () => {
    kv.data.set("pending", "{no es json");
    publish(1);
    await run();
    expect(pending()).toHaveLength(1);
    expect(posted.map((p) => p.body)).toEqual(["Tienes 1 mensajes sin leer"]);
  });

  it.each([
    ["refuse", "the connection is refused"],
    ["truncated", "the reply is cut short"],
  ] as const)("ends silently when %s (%s): one diagnostic line, no position report", async (mode, _what) => {
    kv.data.set("localizar", "1");
    kv.data.set("pending", "[]");
    publish(1);
    service.setFault(mode);
    await run(async () => ({ longitude: -3.7, latitude: 40.4 }));
    expect(posted).toEqual([]);
    expect(kv.data.get("pending")).toBe("[]");
    // The catch returns before reportPosition, so a failed check sends no position even though it
    // is switched on and available.
    expect(sent("q7mActualizaLocalizacionTelefono")).toEqual([]);
    const lines = cap.lines.filter((l) => l.startsWith("La comprobación en segundo plano no ha terminado"));
    expect(lines).toHaveLength(1);
    // The error text ends up in the log line, so this keeps the phone number out of it.
    expect(lines[0]).not.toContain(PHONE);
  });

  it("a store that fails ends the run silently; its line goes where the worker says", async () => {
    // The very first read of the run's store fails, before a mark is set or a request is built.
    kv.failWith = new Error("almacén no disponible");
    const failures: string[] = [];
    await run(undefined, (line) => failures.push(line));
    expect(posted).toEqual([]);
    expect(failures).toEqual(["La comprobación en segundo plano no ha terminado: almacén no disponible"]);
    // The given `failure` takes the place of the log, so the line is not written twice.
    expect(cap.lines).toEqual([]);
  });

  it("a fault reply appends nothing, and the position is still reported", async () => {
    kv.data.set("localizar", "1");
    service.setFault("fault");
    await run(async () => ({ longitude: -3.7, latitude: 40.4 }));
    // A fault is a readable reply but not a message list: the append is skipped without an error,
    // and the run goes on to the position.
    expect(kv.data.has("pending")).toBe(false);
    expect(posted).toEqual([]);
    // the stand-in faults every request while in this mode; the report was still sent
    expect(sent("q7mActualizaLocalizacionTelefono").map((r) => [r.params.x, r.params.y])).toEqual([
      ["-3.7", "40.4"],
    ]);
  });

  it.each([
    ["its reply is kept", false, () => undefined],
    ["the connection is refused", true, () => service.setFault("refuse")],
    [
      "the run stops before keeping the reply",
      true,
      (store: PropertiesManager) => (store.appendPending = () => Promise.reject(new Error("detenido"))),
    ],
  ])("when %s, the next foreground fetch finds a mark left behind: %s", async (_name, left, change) => {
    publish(1);
    // The same instance goes to `change` and to the run, because one row replaces its
    // `appendPending`; another instance would keep the normal method.
    const store = properties();
    change(store);
    await run(undefined, undefined, store);
    service.setFault(null);
    // A new instance finds the mark only if it was really stored. It stays when the run fails
    // anywhere between `begin` and `end`, so a refused connection leaves it too, although nothing
    // was delivered.
    expect((await new FetchMark(properties()).begin()).left).toBe(left);
  });

  it.each([
    ["0", 0],
    [undefined, 0],
    ["1", 1],
  ])("localizar %j asks for the position %i time(s)", async (localizar, times) => {
    // The undefined row leaves the key out altogether, so a missing setting is tested apart from a
    // stored "0".
    if (localizar !== undefined) kv.data.set("localizar", localizar);
    const asked: unknown[] = [];
    await run(() => {
      asked.push(1);
      return Promise.reject(new Error("La posición no está disponible en segundo plano"));
    });
    expect(asked).toHaveLength(times);
    expect(sent("q7mActualizaLocalizacionTelefono")).toEqual([]);
    // The line is expected only in the row with "1": a position that can't be had is logged by
    // reportPosition and does not make the run fail.
    expect(
      cap.lines.includes(
        "No se ha podido enviar la ubicación en segundo plano: La posición no está disponible en segundo plano",
      ),
    ).toBe(times === 1);
  });
});

describe("schedule", () => {
  it.each([
    ["android", 45, "scheduled", [45]],
    ["ios", 45, "scheduled", [15]],
    ["android", 30, "unsupported", [30]],
  ] as const)("%s, interval %i: the scheduler answers %s", async (os, interval, answer, scheduled) => {
    const p = fakePlatform({ os });
    p.background.answer = answer;
    setPlatform(p);
    expect(await scheduleNewsUpdater(interval)).toBe(answer);
    // On iOS the stored 45 is replaced by the fixed 15, while Android gets the number as given.
    // The scheduler's answer is passed on unchanged, "unsupported" included.
    expect(p.background.scheduled).toEqual(scheduled);
  });

  it("a scheduler that throws is logged and answers refused", async () => {
    const p = fakePlatform();
    p.background.schedule = () => Promise.reject(new Error("sin registro del trabajador"));
    setPlatform(p);
    // The rejection becomes an answer because scheduleNewsUpdater awaits the scheduler inside its
    // try; returning the bare promise would let the rejection past the catch.
    expect(await scheduleNewsUpdater(15)).toBe("refused");
    expect(cap.lines).toContain(
      "Error al programar la comprobación en segundo plano: sin registro del trabajador",
    );
  });
});
