// A reset that lands in the middle of the old manager's merge, with the real manager, the store in
// memory and the stand-in over loopback.
import { expect, it } from "vitest";
import { PropertiesManager } from "./PropertiesManager";
import { SoapClient } from "../service/SoapClient";
import { toTree } from "../service/xmlTree";
import type { Database } from "../store/database";
import { MessageManager } from "../sync/MessageManager";
import { makeEnv, recountMismatches, rows, sharedStandIn, storeRegistration } from "../sync/testing";
import { App } from "./App";

const standIn = sharedStandIn();

/** Holds back the reply of the first batch of message inserts until `release` is called. */
function gateFirstInsert(inner: Database) {
  let reached!: () => void;
  const hit = new Promise<void>((r) => (reached = r));
  let release!: () => void;
  const open = new Promise<void>((r) => (release = r));
  let gated = false;
  const db: Database = {
    async transaction(groups) {
      const result = await inner.transaction(groups);
      if (!gated && groups.some((g) => g.some((s) => s.sql.startsWith("INSERT INTO messages")))) {
        gated = true;
        reached();
        await open;
      }
      return result;
    },
  };
  return { db, hit, release };
}

it("the old manager's counters never reach the tables of the next registration", async () => {
  const env = await makeEnv(standIn());
  const gate = gateFirstInsert(env.db);
  const managers: MessageManager[] = [];
  const app = new App({
    db: gate.db,
    createStore: () => new PropertiesManager(),
    createSoap: () => new SoapClient(),
    createMessageManager: (db, a, d, r) => {
      managers.push(new MessageManager(db, a, d, r));
      return managers[managers.length - 1];
    },
    toTree,
  });
  const sm = app.createNavigator();
  await managers[0].initMessages();
  // the old manager has stored its messages and not yet raised its counters
  await gate.hit;
  await sm.deleteDatabase();
  expect(sm.page).toBe("onboarding");

  // the same phone registers again and its full load ends before the old manager goes on
  await storeRegistration(env.userId, env.phone);
  await managers[1].initMessages();
  await managers[1].settled();
  gate.release();
  await managers[0].settled();

  const [{ n }] = await rows(env.db, "SELECT COUNT(*) AS n FROM messages");
  expect(Number(n)).toBe(
    standIn()
      .stateOf(env.phone)!
      .messages.filter((m) => !m.deleted).length,
  );
  expect(await recountMismatches(env.db)).toEqual([]);
});
