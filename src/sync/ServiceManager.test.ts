/*
 * Checks how ServiceManager takes its source list from a sources reply and how it finds, stores
 * and reuses display names. Each test builds an environment over `standIn()`, then uses either
 * that environment's own manager or a new one built from the `THREE` reply. The name tests look at
 * the results from outside as well: the requests received, the `emisores` key and the rows of
 * `variables`. Request counts are taken after `clearRequests`, so set-up traffic stays out of
 * them.
 */
import { describe, expect, it } from "vitest";
import { SOURCE_NAMES } from "../../tools/notices-service/seed";
import { SoapClient } from "../service/SoapClient";
import { toTree } from "../service/xmlTree";
import { runOne } from "../store/database";
import { ServiceManager, SOURCES_ERROR_TEXT } from "./ServiceManager";
import { makeEnv, rows, sharedStandIn } from "./testing";

const standIn = sharedStandIn();

const ENV = '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body>';
const END = "</soapenv:Body></soapenv:Envelope>";
/**
 * Values go into the XML unescaped, so a field holding `&` or `<` would break the reply.
 */
const entry = (id: string, fields: Record<string, string>) =>
  `<multiRef id="${id}" xsi:type="ns3:Map">` +
  Object.entries(fields)
    .map(([k, v]) => `<item><key>${k}</key><value>${v}</value></item>`)
    .join("") +
  "</multiRef>";
const VECTOR =
  '<multiRef id="id0" xsi:type="ns2:Vector"><item href="#id1"/><item href="#id2"/><item href="#id3"/></multiRef>';

/**
 * The entries stand as id2, id1, id3 while the Vector refers to them as 1, 2, 3, so the expected
 * B, A, C can only come from document order.
 */
const THREE = toTree(
  ENV +
    VECTOR +
    entry("id2", { ide: "B", desc: "Fuente B", url: "https://b.example/", extra: "ignorada" }) +
    entry("id1", { ide: "A", desc: "Fuente A", url_alta: "https://a.example/alta" }) +
    entry("id3", { ide: "C", desc: "Fuente C", tipo: "PUBLICO", method: "GET" }) +
    END,
);

describe("sources list", () => {
  it("takes every entry not typed as the Vector, in document order", async () => {
    const env = await makeEnv(standIn());
    const sm = new ServiceManager(THREE, env.mm.soap, env.db);
    expect(sm.listServices.map((s) => s.ide)).toEqual(["B", "A", "C"]);
    // `toEqual` passes over undefined fields, but a copied `extra` would fail here.
    expect(sm.listServices[0]).toEqual({ ide: "B", desc: "Fuente B", url: "https://b.example/" });
    expect(sm.listServices[1].url_alta).toBe("https://a.example/alta");
    expect({ ...sm.serviceNames }).toEqual({ A: "Fuente A", B: "Fuente B", C: "Fuente C" });
  });

  // An empty Vector is a valid reply and replaces the three sources with none; a reply without
  // `multiRef` keeps all three and raises one alert.
  it.each([
    ["a single multiRef entry", ENV + '<multiRef id="id0" xsi:type="ns2:Vector"/>' + END, 0, []],
    [
      "no multiRef (a fault)",
      ENV + "<soapenv:Fault><faultstring>x</faultstring></soapenv:Fault>" + END,
      3,
      [SOURCES_ERROR_TEXT],
    ],
  ])("a reply with %s", async (_name, text, kept, alerts) => {
    const env = await makeEnv(standIn());
    const sm = new ServiceManager(THREE, env.mm.soap, env.db);
    sm.loadServices(toTree(text));
    expect(sm.listServices).toHaveLength(kept);
    expect(env.platform.alerts.shown.map((a) => a.title)).toEqual(alerts);
  });

  it("reads the stand-in's sources reply", async () => {
    const env = await makeEnv(standIn());
    const soap = new SoapClient();
    env.mm.serviceManager.loadServices(toTree(await soap.doRequest(soap.subscriptions(env.phone))));
    expect(Object.fromEntries(env.mm.serviceManager.listServices.map((s) => [s.ide, s.desc]))).toEqual(
      Object.fromEntries(SOURCE_NAMES),
    );
  });
});

describe("source names", () => {
  function descriptionRequests(): number {
    return standIn()
      .requests()
      .filter((r) => r.operation === "q7mDescripcionEmisor").length;
  }

  it("a first lookup creates the counters row, asks once and stores the name; a second asks nothing", async () => {
    const env = await makeEnv(standIn());
    standIn().clearRequests();
    const sm = env.mm.serviceManager;
    expect(await sm.getName("SALUD_ROVOZA")).toBe(SOURCE_NAMES.get("SALUD_ROVOZA"));
    expect(
      await rows(env.db, "SELECT emisor FROM variables WHERE emisor = ?", ["SALUD_ROVOZA"]),
    ).toHaveLength(1);
    expect(JSON.parse(env.platform.kv.data.get("emisores")!)).toEqual({
      SALUD_ROVOZA: SOURCE_NAMES.get("SALUD_ROVOZA"),
    });
    // The stored name now differs from the identifier, so `getName` returns before it reaches the
    // request.
    expect(await sm.getName("SALUD_ROVOZA")).toBe(SOURCE_NAMES.get("SALUD_ROVOZA"));
    expect(descriptionRequests()).toBe(1);
  });

  it("names stored by an earlier run are used without asking, and the row is not doubled", async () => {
    const env = await makeEnv(standIn());
    // Must be set before the manager is built, because the constructor starts the read that
    // `getName` waits for.
    env.platform.kv.data.set("emisores", JSON.stringify({ AYTO_ORVEL: "Nombre guardado" }));
    standIn().clearRequests();
    const sm = new ServiceManager(THREE, env.mm.soap, env.db);
    expect(await sm.getName("AYTO_ORVEL")).toBe("Nombre guardado");
    expect(descriptionRequests()).toBe(0);
    // `getName` skips the row for a name it already holds, so the insert is called directly,
    // twice, to exercise its NOT EXISTS condition.
    await sm.insertNewService("AYTO_ORVEL");
    await sm.insertNewService("AYTO_ORVEL");
    expect(await rows(env.db, "SELECT emisor FROM variables WHERE emisor = ?", ["AYTO_ORVEL"])).toHaveLength(
      1,
    );
  });

  it("without network the identifier stands in, and the next lookup asks again", async () => {
    const env = await makeEnv(standIn());
    const sm = env.mm.serviceManager;
    standIn().setFault("refuse");
    try {
      expect(await sm.getName("EMPLEO_OF")).toBe("EMPLEO_OF");
    } finally {
      standIn().setFault(null);
    }
    // The failed request throws before the names are written; only the in-memory entry, equal to
    // the identifier, remains, and that makes the next lookup ask again.
    expect(env.platform.kv.data.get("emisores")).toBeUndefined();
    expect(await sm.getName("EMPLEO_OF")).toBe(SOURCE_NAMES.get("EMPLEO_OF"));
  });

  it("an empty description leaves the name absent and out of the stored names", async () => {
    const env = await makeEnv(standIn());
    const sm = env.mm.serviceManager;
    // Puts one real name in the map, so the write after the empty description has something to
    // keep.
    await sm.getName("AYTO_ORVEL");
    expect(await sm.getName("DESCONOCIDA")).toBe("DESCONOCIDA");
    expect("DESCONOCIDA" in sm.emisorNames).toBe(false);
    expect(Object.keys(JSON.parse(env.platform.kv.data.get("emisores")!))).toEqual(["AYTO_ORVEL"]);
  });

  it("unreadable stored names start an empty map", async () => {
    const env = await makeEnv(standIn());
    env.platform.kv.data.set("emisores", "{roto");
    const sm = new ServiceManager(THREE, env.mm.soap, env.db);
    await sm.ready;
    expect(Object.keys(sm.emisorNames)).toEqual([]);
  });

  it("insertNewService completes with true even when its statement fails", async () => {
    const env = await makeEnv(standIn());
    // The constructor creates `variables` without being awaited; dropping the table earlier could
    // let that creation bring it back.
    await env.mm.serviceManager.ready;
    await runOne(env.db, "DROP TABLE variables");
    expect(await env.mm.serviceManager.insertNewService("X")).toBe(true);
  });
});
