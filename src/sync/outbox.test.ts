// The outbox of reports: the order of changes, one waiting change per message, removal only of
// what the service took, and the resend that brings the service to the phone's state.
import { describe, expect, it } from "vitest";
import { PropertiesManager } from "../app/PropertiesManager";
import { FakeKeyValueStore, fakePlatform, FakeCredentialStore } from "../platform/fakes";
import { SoapClient } from "../service/SoapClient";
import { DAY_MS, Outbox, serviceTook, withReportOutbox } from "./outbox";
import { makeEnv, received, rows, startManager, sharedStandIn, type Env } from "./testing";

const standIn = sharedStandIn(0);

function memoryOutbox(now: { t: number }) {
  const kv = new FakeKeyValueStore();
  const store = new PropertiesManager({
    kv,
    credentials: new FakeCredentialStore(),
    alerts: fakePlatform().alerts,
  });
  return { kv, outbox: new Outbox(store, () => now.t) };
}

const brief = (list: { id: number; report: string }[]) => list.map((e) => e.report + e.id);

describe("outbox entries", () => {
  it("keep the order of the changes, one state and one deletion per message, the first time kept", async () => {
    const now = { t: 1000 };
    const { outbox } = memoryOutbox(now);
    await outbox.add([1, 2], "A", "600123456");
    now.t = 2000;
    await outbox.add([1], "R", "600123456");
    await outbox.add([3, 3], "C", "600123456");
    await outbox.add([2], "D", "600123456");
    await outbox.add([2], "C", "600123456");
    const list = await outbox.list();
    expect(brief(list)).toEqual(["R1", "C3", "D2", "C2"]);
    // Message 1 has waited since its first change.
    expect(list.map((e) => e.at)).toEqual([1000, 2000, 2000, 1000]);
    expect(new Set(list.map((e) => e.seq)).size).toBe(4);
  });

  it("are removed only while no later change of the same message replaced them", async () => {
    const { outbox } = memoryOutbox({ t: 0 });
    const sent = await outbox.add([5, 6], "A", "600123456");
    await outbox.add([5], "R", "600123456");
    await outbox.remove(sent);
    expect(brief(await outbox.list())).toEqual(["R5"]);
  });

  it("are never recorded without a phone, and a day of waiting makes them stale", async () => {
    const now = { t: 10 };
    const { outbox, kv } = memoryOutbox(now);
    expect(await outbox.add([1], "A", "")).toEqual([]);
    expect(kv.data.has("outbox")).toBe(false);
    await outbox.add([1], "A", "600123456");
    now.t = 10 + DAY_MS;
    expect(await outbox.hasStale()).toBe(false);
    now.t = 11 + DAY_MS;
    expect(await outbox.hasStale()).toBe(true);
  });

  it.each([
    [
      "a reply",
      '<soapenv:Envelope xmlns:soapenv="e"><soapenv:Body><r/></soapenv:Body></soapenv:Envelope>',
      true,
    ],
    [
      "a fault",
      '<soapenv:Envelope xmlns:soapenv="e"><soapenv:Body><soapenv:Fault/></soapenv:Body></soapenv:Envelope>',
      false,
    ],
    ["an HTML page", "<html><body>404</body></html>", false],
    ["a cut reply", '<soapenv:Envelope xmlns:soapenv="e"><soapenv:Bo', false],
  ])("a request answered by %s was taken by the service", (_name, reply, took) => {
    expect(serviceTook(reply)).toBe(took);
  });
});

const SOURCE = "AYTO_ORVEL";

async function loaded(): Promise<Env & { ids: number[] }> {
  const env = await makeEnv(standIn());
  const ids = ["R", "R", "C", "A", "R"].map((estado, i) =>
    standIn().publish(env.phone, {
      texto: "aviso " + i,
      id_emisor: SOURCE,
      estado: estado as "R" | "A" | "C",
    }),
  );
  await startManager(env);
  return { ...env, ids };
}

/** The state the phone shows, as the service's state code. */
async function phoneStates(env: Env): Promise<Map<number, string>> {
  const stored = await rows(env.db, "SELECT id, estado, ack FROM messages");
  return new Map(stored.map((r) => [Number(r.id), r.estado ? (r.ack ? "C" : "A") : "R"]));
}

function serviceStates(env: Env): Map<number, string> {
  return new Map(
    standIn()
      .stateOf(env.phone)!
      .messages.map((m) => [m.id, m.estado]),
  );
}

describe("reports that fail", () => {
  it.each(["fault", "refuse"] as const)(
    "(%s) stay in the outbox and reach the service before the next refresh",
    async (fault) => {
      const env = await loaded();
      const [r1, r2, c, a, r3] = env.ids;
      standIn().setFault(fault);
      try {
        expect(await env.mm.leido(r1, "C")).toBe(1);
        expect(await env.mm.leido(r2, "A")).toBe(1);
        expect(await env.mm.noleido(a)).toBe(1);
        expect(await env.mm.leido(r3, "A")).toBe(1);
        expect(await env.mm.noleido(r3)).toBe(1);
      } finally {
        standIn().setFault(null);
      }
      // What the user saw at the change is unchanged: no alert.
      expect(env.platform.alerts.shown).toEqual([]);
      expect(brief(await env.mm.outbox.list())).toEqual(["C" + r1, "A" + r2, "R" + a, "R" + r3]);
      expect(serviceStates(env)).not.toEqual(await phoneStates(env));

      standIn().clearRequests();
      await env.mm.updateFunction();
      await env.mm.settled();
      expect(serviceStates(env)).toEqual(await phoneStates(env));
      expect(await env.mm.outbox.list()).toEqual([]);
      // The resend went before the refresh's own request; one request per kind of change.
      const ops = standIn()
        .requests()
        .map((r) => r.operation);
      expect(ops.indexOf("q7mObtieneMensajesNuevosTlfno")).toBe(3);
      expect(received(env, "q7mSetEstadoLista").map((r) => r.estado)).toEqual(["C", "A", "R"]);
      expect(serviceStates(env).get(c)).toBe("C");
    },
  );

  it("leave in the order of the changes, also when a list is empty", async () => {
    const env = await makeEnv(standIn());
    for (const texto of ["uno", "dos"]) standIn().publish(env.phone, { texto, id_emisor: SOURCE });
    await startManager(env);
    // A slow store, as IndexedDB can be: an empty list has nothing to write and is ready first.
    const update = env.platform.kv.update.bind(env.platform.kv);
    env.platform.kv.update = async (key, change) => {
      await new Promise((r) => setTimeout(r, 20));
      return update(key, change);
    };
    expect(await env.mm.marcarLeido(SOURCE)).toBe(1);
    await env.mm.settled();
    expect(received(env, "q7mSetEstadoLista").map((r) => r.estado)).toEqual(["A", "C"]);
  });

  it("are written before the request goes out, so a reload while it is in flight loses nothing", async () => {
    const env = await loaded();
    standIn().setFault({ delayMs: 150 });
    try {
      const reading = env.mm.marcarLeido(SOURCE);
      await new Promise((r) => setTimeout(r, 50));
      expect(brief(await env.mm.outbox.list()).sort()).toEqual(
        env.ids.map((id, i) => (i === 2 ? "C" : "A") + id).sort(),
      );
      await reading;
    } finally {
      standIn().setFault(null);
    }
    await env.mm.settled();
    expect(await env.mm.outbox.list()).toEqual([]);
  });

  it("changes the screens send themselves go through the outbox too; other phones' entries are dropped", async () => {
    const env = await loaded();
    const soap = withReportOutbox(new SoapClient(), env.mm.outbox);
    const [d1, d2, , , r3] = env.ids;
    await env.mm.outbox.add([99], "A", "699999999");
    standIn().setFault("fault");
    try {
      await soap.doRequest(soap.deleteMessages([d1, d2], env.userId, env.phone));
      await soap.doRequest(soap.setLeidoNoAckList([r3], env.userId, env.phone));
    } finally {
      standIn().setFault(null);
    }
    expect(brief(await env.mm.outbox.list())).toEqual(["A99", "D" + d1, "D" + d2, "A" + r3]);
    // Other requests pass straight through.
    expect(serviceTook(await soap.doRequest(soap.subscriptions(env.phone)))).toBe(true);

    await env.mm.updateFunction();
    await env.mm.settled();
    const deleted = standIn()
      .stateOf(env.phone)!
      .messages.filter((m) => m.deleted)
      .map((m) => m.id);
    expect(deleted.sort()).toEqual([d1, d2].sort());
    expect(serviceStates(env).get(r3)).toBe("A");
    expect(await env.mm.outbox.list()).toEqual([]);
    expect(received(env, "q7mSetEstadoLista").filter((r) => r.listaPush?.includes("99"))).toEqual([]);
  });
});
