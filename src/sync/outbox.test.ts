// The outbox of reports: the order of changes, one waiting change per message, removal only of
// what the service took, and the resend that brings the service to the phone's state.
import { describe, expect, it } from "vitest";
import { FakeHttp, textResponse } from "../platform/testing";
import { captureLog } from "../platform/log";
import { SoapClient } from "../service/SoapClient";
import { DAY_MS, serviceTook, withReportOutbox } from "./outbox";
import {
  makeEnv,
  memoryOutbox,
  MeteredKv,
  received,
  rows,
  startManager,
  sharedStandIn,
  type Env,
} from "./testing";

const standIn = sharedStandIn(0);

/**
 * An entry as its report letter followed by its id, such as "R1", so one array shows both which
 * changes wait and their order.
 */
const brief = (list: { id: number; report: string }[]) => list.map((e) => e.report + e.id);

describe("outbox entries", () => {
  // Traced: A1 and A2 wait from 1000. R1 takes the place of A1 but goes to the end with its first
  // time; C3 and D2 are new at 2000; C2 then replaces A2, again keeping 1000. What remains is R1,
  // C3, D2, C2.
  it("keep the order of the changes, one state and one deletion per message, the first time kept", async () => {
    const now = { t: 1000 };
    const { outbox } = memoryOutbox({ now });
    await outbox.add([1, 2], "A", "600123456");
    now.t = 2000;
    await outbox.add([1], "R", "600123456");
    // The id given twice in one call leaves a single C3.
    await outbox.add([3, 3], "C", "600123456");
    // A deletion does not displace the waiting state of the same message: A2 stays beside D2 until
    // the C of the next call replaces it.
    await outbox.add([2], "D", "600123456");
    await outbox.add([2], "C", "600123456");
    const list = await outbox.list();
    expect(brief(list)).toEqual(["R1", "C3", "D2", "C2"]);
    // Message 1 has waited since its first change.
    expect(list.map((e) => e.at)).toEqual([1000, 2000, 2000, 1000]);
    expect(new Set(list.map((e) => e.seq)).size).toBe(4);
  });

  it("are removed only while no later change of the same message replaced them", async () => {
    const { outbox } = memoryOutbox({ now: { t: 0 } });
    const sent = await outbox.add([5, 6], "A", "600123456");
    await outbox.add([5], "R", "600123456");
    // `sent` holds the entries as they were added, A5 and A6. R5 has since replaced A5, so the
    // removal takes A6 alone; matching by id would lose a change the service has not seen.
    await outbox.remove(sent);
    expect(brief(await outbox.list())).toEqual(["R5"]);
  });

  it("are never recorded without a phone, and a day of waiting makes them stale", async () => {
    const now = { t: 10 };
    const { outbox, kv } = memoryOutbox({ now });
    expect(await outbox.add([1], "A", "")).toEqual([]);
    expect([...kv.data.keys()]).toEqual([]);
    await outbox.add([1], "A", "600123456");
    // The limit is strict: the entry dates from 10, so at exactly 10 + DAY_MS it is not yet stale,
    // and at one more it is.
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
    // The verdict rests on the body's text: a complete envelope counts as taken, while a fault
    // inside a well-formed envelope, a page of another kind and a text cut midway do not.
    expect(serviceTook(reply)).toBe(took);
  });
});

const SOURCE = "AYTO_ORVEL";

async function loaded(): Promise<Env & { ids: number[] }> {
  const env = await makeEnv(standIn());
  // The order matters to the tests, which pick messages by position: the third is published as
  // "C", the fourth as "A" and the other three as "R".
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
  // `estado` 0 is "R" whatever `ack` holds; any other `estado` is "C" with `ack` set and "A"
  // without it.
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
        // Each change answers 1 although its report fails: the result tells of the change on the
        // phone, not of its delivery.
        expect(await env.mm.leido(r1, "C")).toBe(1);
        expect(await env.mm.leido(r2, "A")).toBe(1);
        expect(await env.mm.noleido(a)).toBe(1);
        expect(await env.mm.leido(r3, "A")).toBe(1);
        // The second change of r3 replaces its waiting "A", so the list below holds R for r3 and
        // no A.
        expect(await env.mm.noleido(r3)).toBe(1);
      } finally {
        standIn().setFault(null);
      }
      // What the user saw at the change is unchanged: no alert.
      expect(env.platform.alerts.shown).toEqual([]);
      expect(brief(await env.mm.outbox.list())).toEqual(["C" + r1, "A" + r2, "R" + a, "R" + r3]);
      expect(serviceStates(env)).not.toEqual(await phoneStates(env));

      // Forgets the failed attempts, so that the positions and states checked below belong to the
      // refresh alone.
      standIn().clearRequests();
      await env.mm.updateFunction();
      await env.mm.settled();
      expect(serviceStates(env)).toEqual(await phoneStates(env));
      expect(await env.mm.outbox.list()).toEqual([]);
      // The resend went before the refresh's own request; one request per kind of change.
      const ops = standIn()
        .requests()
        .map((r) => r.operation);
      // Position 3 means three requests went before it: C for r1, A for r2, and one R carrying
      // both a and r3.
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
    const updateMany = env.platform.kv.updateMany.bind(env.platform.kv);
    // Replaced on this test's store alone. Each write waits 20 ms and then runs the original, so a
    // list with entries is ready later than an empty one; sending whichever is ready first would
    // break the order A, C.
    env.platform.kv.updateMany = async (keys, change) => {
      await new Promise((r) => setTimeout(r, 20));
      return updateMany(keys, change);
    };
    expect(await env.mm.marcarLeido(SOURCE)).toBe(1);
    await env.mm.settled();
    expect(received(env, "q7mSetEstadoLista").map((r) => r.estado)).toEqual(["A", "C"]);
  });

  it("are written before the request goes out, so a reload while it is in flight loses nothing", async () => {
    const env = await loaded();
    // The reply takes 150 ms and the look at the outbox comes after 50, so the entries must have
    // been written while the request was still unanswered.
    standIn().setFault({ delayMs: 150 });
    try {
      const reading = env.mm.marcarLeido(SOURCE);
      await new Promise((r) => setTimeout(r, 50));
      // Five entries are expected, also for the message that was "A" from the start; the one at
      // index 2 goes as "C". Both sides are sorted because the order is not what is tested here.
      expect(brief(await env.mm.outbox.list()).sort()).toEqual(
        env.ids.map((id, i) => (i === 2 ? "C" : "A") + id).sort(),
      );
      // Awaited before the delay is lifted, so the marking runs its whole course under it.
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
    // An entry of another phone. It survives the failed requests below, and the refresh must drop
    // it without sending it.
    await env.mm.outbox.add([99], "A", "699999999");
    standIn().setFault("fault");
    try {
      await soap.doRequest(soap.deleteMessages([d1, d2], env.userId, env.phone));
      await soap.doRequest(soap.setLeidoNoAckList([r3], env.userId, env.phone));
    } finally {
      standIn().setFault(null);
    }
    // Wrapping the client is enough to record the changes: the deletion leaves one D per message,
    // and `setLeidoNoAckList` leaves an A.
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

const PHONE = "600123456";
/**
 * An entry as the former single list stored it; `at` is 1000 unless given, well before the clock
 * of 5000 in the test that follows.
 */
const old = (id: number, report: string, seq: number, at = 1000) => ({ id, report, phone: PHONE, at, seq });

describe("one record per entry", () => {
  it("an outbox stored as one list moves into records at first read, nothing lost, order kept", async () => {
    const { kv, outbox } = memoryOutbox({ now: { t: 5000 } });
    const stored = [old(7, "A", 3), old(8, "D", 4), old(7, "D", 9), old(9, "C", 12)];
    // The last element lacks a phone, a time and a numeric id; it is left out of the move and does
    // not spoil the other four.
    kv.data.set("outbox", JSON.stringify([...stored, { id: "x", report: "A" }]));
    expect(await outbox.list()).toEqual(stored);
    // The key is built from the kind and the id: D for a deletion, S for a state whichever its
    // letter. A7 and C9 thus land in S7 and S9, and message 7 can have both a state and a
    // deletion.
    expect([...kv.data.keys()].sort()).toEqual(["outbox/D7", "outbox/D8", "outbox/S7", "outbox/S9"]);
    // New changes come after the moved ones, and replace them per message.
    await outbox.add([7], "R", PHONE);
    // R7 is written to the key A7 had, so A7 is gone, and its new `seq` puts it last. Its time
    // stays 1000, not the clock's 5000.
    expect(brief(await outbox.list())).toEqual(["D8", "D7", "C9", "R7"]);
    expect((await outbox.list()).at(-1)).toMatchObject({ at: 1000 });
  });

  it.each([
    ["an unreadable list", "{no es json"],
    ["an empty text", ""],
  ])("%s in the former key is dropped and reads as an empty outbox", async (_name, text) => {
    const { kv, outbox } = memoryOutbox();
    kv.data.set("outbox", text);
    expect(await outbox.list()).toEqual([]);
    // The unreadable text is removed as well, so later reads do not meet it again.
    expect(kv.data.has("outbox")).toBe(false);
  });

  it("a moved record that a newer change already replaced is kept", async () => {
    const { kv, outbox } = memoryOutbox();
    kv.data.set("outbox/S7", JSON.stringify(old(7, "R", 20)));
    kv.data.set("outbox", JSON.stringify([old(7, "A", 3), old(8, "A", 4)]));
    // S7 already holds the entry with `seq` 20, so the list's older A7 must not overwrite it. A8
    // moves, and ordering by `seq` puts 4 before 20.
    expect(brief(await outbox.list())).toEqual(["A8", "R7"]);
  });

  it("an add or a removal moves only its own record, however large the outbox", async () => {
    const kv = new MeteredKv();
    const { outbox } = memoryOutbox({ kv });
    await outbox.add(
      Array.from({ length: 2000 }, (_, i) => i + 1),
      "A",
      PHONE,
    );
    expect(await outbox.list()).toHaveLength(2000);
    const one = JSON.stringify((await outbox.list())[0]).length;
    // Counting starts here, so the 2000 entries written and listed above do not weigh on the
    // figure.
    kv.moved = 0;
    const [added] = await outbox.add([5000], "C", PHONE);
    await outbox.remove([added]);
    // The new record written, read back and removed: a few records' worth, not 2000.
    expect(kv.moved).toBeLessThan(4 * one);
    expect(await outbox.list()).toHaveLength(2000);
  });
});

describe("option answers", () => {
  const ADDRESS = "https://avisos.example/q7m/RespuestaOpcion?idAdjunto=77&opcion=1&telefono=" + PHONE;
  it.each<[string, FakeHttp["handler"]]>([
    ["refused", () => textResponse(500, "error")],
    ["not answered", () => Promise.reject(new Error("sin conexión"))],
  ])("one %s stays until the service answers 200, and goes again with the next sending", async (_n, fail) => {
    const http = new FakeHttp(fail);
    const { outbox } = memoryOutbox({ http });
    // A failed sending resolves with false instead of rejecting, and the entry keeps the address,
    // since the next attempt needs it.
    expect(await outbox.sendAnswer(77, ADDRESS, PHONE)).toBe(false);
    expect((await outbox.list()).map((e) => [e.report, e.id, e.url])).toEqual([["O", 77, ADDRESS]]);

    // Still failing: kept again.
    await outbox.flush(new SoapClient(), "usuario", PHONE);
    expect(await outbox.list()).toHaveLength(1);

    http.handler = () => textResponse(200, "OK");
    await outbox.flush(new SoapClient(), "usuario", PHONE);
    // Three requests to the same address: the first sending, the flush that failed and the flush
    // answered with 200.
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", ADDRESS],
      ["GET", ADDRESS],
      ["GET", ADDRESS],
    ]);
    expect(await outbox.list()).toEqual([]);
  });

  it("one taken at once leaves nothing behind, and the address never reaches the log", async () => {
    const http = new FakeHttp(() => textResponse(200, "OK"));
    const { outbox } = memoryOutbox({ http });
    const lines = captureLog();
    try {
      expect(await outbox.sendAnswer(77, ADDRESS, PHONE)).toBe(true);
      // The second answer fails on purpose, so that whatever is logged on a refusal is captured
      // too.
      http.handler = () => textResponse(503, "");
      expect(await outbox.sendAnswer(78, ADDRESS, PHONE)).toBe(false);
    } finally {
      lines.stop();
    }
    expect(brief(await outbox.list())).toEqual(["O78"]);
    // The number is part of the address, so its absence also shows that the full address was not
    // logged.
    expect(lines.lines.join("\n")).not.toContain(PHONE);
  });
});
