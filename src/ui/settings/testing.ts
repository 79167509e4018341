// Test support of the settings screens: a fake environment and manager that record what they are asked.
import { FakeAlerts, FakeBackButton, FakeGeolocation, FakeOpener, FakeShare } from "../../platform/testing";
import type { OsName } from "../../platform/types";
import type { SettingsEnv, SettingsInputs, SettingsMessageManager } from "./settingsModel";

/**
 * Stands in for the message manager. setInterval records each call and also updates interval, so
 * the model's check for an unchanged value behaves as it would with a manager that accepts the
 * change.
 */
export class FakeSettingsManager implements SettingsMessageManager {
  interval = 15;
  eliminarAt = 0;
  no_conec = false;
  readonly intervals: number[] = [];
  async setInterval(minutes: number): Promise<void> {
    this.intervals.push(minutes);
    this.interval = minutes;
  }
}

/**
 * Narrows the environment's members to their fakes, so tests can reach the recording side without
 * casts.
 */
export interface FakeSettingsEnv extends SettingsEnv {
  alerts: FakeAlerts;
  back: FakeBackButton;
  geo: FakeGeolocation;
  share: FakeShare;
  opener: FakeOpener;
  /**
   * The same map that settings reads and writes: a test can check what was stored, or change it
   * beforehand.
   */
  stored: Map<string, string>;
  lines: string[];
}

export function fakeSettingsEnv(
  os: OsName = "android",
  stored: Record<string, string> = {},
): FakeSettingsEnv {
  // Copied into a new map, so writes do not reach the object the test passed in.
  const data = new Map(Object.entries(stored));
  const lines: string[] = [];
  return {
    os,
    alerts: new FakeAlerts(),
    back: new FakeBackButton(),
    geo: new FakeGeolocation({ longitude: -3.7, latitude: 40.4 }),
    share: new FakeShare(),
    opener: new FakeOpener(),
    settings: {
      get: async (k) => data.get(k),
      // `void` drops the map that Map.set returns, so the promise resolves to undefined.
      set: async (k, v) => void data.set(k, v),
      remove: async (k) => void data.delete(k),
    },
    storeLinks: { android: "https://play.example/rovoza", ios: "https://apps.example/rovoza" },
    termsUrl: "https://avisos.example/terminos_de_uso.html",
    log: (...l) => void lines.push(...l),
    stored: data,
    lines,
  };
}

/** The service's reply to a forced unsubscribe it carried out. */
export const UNSUBSCRIBED_REPLY =
  '<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" ' +
  'xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><soapenv:Body>' +
  '<ns1:q7mFuerzaBajaPushResponse xmlns:ns1="urn:q7m"><q7mFuerzaBajaPushReturn xsi:type="xsd:boolean">true' +
  "</q7mFuerzaBajaPushReturn></ns1:q7mFuerzaBajaPushResponse></soapenv:Body></soapenv:Envelope>";

/** The page's inputs from the home screen, each call recorded; `reset` stands for the reset's outcome. */
export function fakeInputs(
  reply: (envelope: string) => Promise<string> = async () => UNSUBSCRIBED_REPLY,
  reset: () => Promise<void> = async () => undefined,
) {
  // One list for all calls, so tests can check their order, such as the request coming before
  // deleteDatabase.
  const calls: string[] = [];
  const manager = new FakeSettingsManager();
  const inputs: SettingsInputs = {
    // Arguments are added only when given: action("terms") records "action terms", while
    // action("about", []) records "action about []", since an empty array is truthy.
    action: (name, args) => void calls.push("action " + name + (args ? " " + JSON.stringify(args) : "")),
    soap: {
      darseBaja: (phone) => "darseBaja " + phone,
      doRequest: async (env) => {
        // Recorded before the reply is awaited, so a request that rejects still shows in the list.
        calls.push("request " + env);
        return reply(env);
      },
    },
    deleteDatabase: async () => {
      // Also recorded first, so a failing reset leaves its trace.
      calls.push("deleteDatabase");
      await reset();
    },
    messageManager: manager,
    changeMain: () => void calls.push("changeMain"),
  };
  return { inputs, manager, calls };
}
