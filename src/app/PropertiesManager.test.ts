/*
 * Checks which of the two fake stores PropertiesManager sends each key to, and what callers,
 * alerts and the log get when a store fails. The managers are built without stores, so every call
 * goes to the platform installed before the test; this is why several of them in one test share
 * their data. Log capture starts with each test and must be stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/context";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { captureLog } from "../platform/log";
import { toTree } from "../service/xmlTree";
import { pendingList, PropertiesManager } from "./PropertiesManager";

let p: FakePlatform;
let cap: ReturnType<typeof captureLog>;
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
  cap = captureLog();
});
afterEach(() => cap.stop());

describe("PropertiesManager", () => {
  it("tells a key never written from one written empty", async () => {
    const pm = new PropertiesManager();
    expect(await pm.get("phone")).toBeUndefined();
    expect(await pm.set("phone", "")).toBe(true);
    expect(await pm.get("phone")).toBe("");
    await pm.remove("phone");
    expect(await pm.get("phone")).toBeUndefined();
  });

  it("keeps userId in the credential store only, through every way in", async () => {
    const pm = new PropertiesManager();
    await pm.set("userId", "Ab<d'fGh");
    await pm.write("phone", "612345678");
    // Comparing whole maps also proves that neither key leaked into the other store.
    expect(p.credentials.data).toEqual(new Map([["userId", "Ab<d'fGh"]]));
    expect(p.kv.data).toEqual(new Map([["phone", "612345678"]]));
    expect(await new PropertiesManager().read("userId")).toBe("Ab<d'fGh");
    await pm.remove("userId");
    expect(p.credentials.data.size).toBe(0);
  });

  // The interval is the one key here whose value may be logged, so its line alone ends with it.
  it.each([
    ["userId", "Ab<d'fGh", "Error saving key userId"],
    ["phone", "612345678", "Error saving key phone"],
    ["fcmToken", '{"endpoint":"x"}', "Error saving key fcmToken"],
    ["interval", "30", "Error saving key interval value 30"],
  ])(
    "a failed write of %s alerts with the error's text and logs without secrets",
    async (key, value, line) => {
      p.kv.failWith = new Error("QuotaExceededError: sin espacio");
      // Both stores have to fail, since userId goes to the credential store and the other keys to
      // the key/value store.
      p.credentials.failWith = p.kv.failWith;
      await expect(new PropertiesManager().set(key, value)).resolves.toBe(false);
      expect(p.alerts.shown).toEqual([
        { kind: "alert", title: "Error", text: "QuotaExceededError: sin espacio" },
      ]);
      expect(cap.lines).toEqual([line]);
    },
  );

  it("a failed read is logged and reads as missing; plain access lets it through", async () => {
    p.credentials.failWith = new Error("descifrado fallido");
    const pm = new PropertiesManager();
    expect(await pm.get("userId")).toBeUndefined();
    expect(cap.lines).toEqual(["Error getting data from key userId"]);
    await expect(pm.read("userId")).rejects.toThrow("descifrado fallido");
  });

  it("takes the hand-over list and leaves an empty one", async () => {
    const pm = new PropertiesManager();
    // Taking from a key never written resolves with undefined but still writes "[]".
    expect(await pm.takePending()).toBeUndefined();
    expect(p.kv.data.get("pending")).toBe("[]");
    await pm.appendPending(toTree("<a>1</a>"));
    await pm.appendPending(toTree("<a>2</a>"));
    // The text handed back is the one from before the emptying, with the trees in the order they
    // were appended.
    expect(pendingList(await pm.takePending())).toEqual([{ a: { _text: "1" } }, { a: { _text: "2" } }]);
    expect(await pm.get("pending")).toBe("[]");
  });

  // The second text is valid JSON but not an array, so it counts as unreadable too.
  it.each([["not json"], ['{"a":1}'], [""]])(
    "appending over unreadable %j starts a new list",
    async (old) => {
      p.kv.data.set("pending", old);
      await new PropertiesManager().appendPending(toTree("<r/>"));
      expect(JSON.parse(p.kv.data.get("pending")!)).toEqual([{ r: {} }]);
    },
  );
});
