/*
 * Drives the settings store and the outbox through `window.harness` on a page of its own, in a
 * real browser with real IndexedDB and keys. Each test opens that page and waits for its ready
 * text before calling the harness. What the harness gives back is checked against what went in,
 * and several tests also read the databases directly to see how the values are kept. The
 * concurrent tests open two tabs in one context, so that both work on the same databases.
 */
import { test, expect } from "./fixtures";
import type { Page } from "@playwright/test";

/**
 * The angle bracket and the quote mark show whether the value comes back exactly as it was given.
 */
const USER_ID = "Q7<x'Zp9";
const PHONE = "612345678";

async function open(page: Page, url: string) {
  await page.goto(url + "properties.html");
  // The harness is used only once the page says "Listo", so this wait has to be repeated after
  // each reload.
  await expect(page.locator("#state")).toHaveText("Listo");
}

/** Everything in every IndexedDB database of the origin, as text: strings as they are, bytes in
 * several readings, keys with their flags. */
function dumpIndexedDb(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const show = (v: unknown): unknown => {
      if (typeof v === "string" || typeof v === "number" || v === null || v === undefined) return v;
      // Turned into JSON directly, a key would come out as an empty object, so its flags are
      // copied by hand.
      if (v instanceof CryptoKey) return { cryptoKey: true, extractable: v.extractable, usages: v.usages };
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover only part of its buffer. Its offset and length keep neighbouring bytes
        // out of the dump.
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // A value stored as plain bytes would show up in one of these readings whichever encoding
        // it had. UTF-16 needs two bytes per unit, so an odd length is skipped.
        return {
          latin1: String.fromCharCode(...bytes),
          utf8: new TextDecoder().decode(bytes),
          utf16: bytes.length % 2 ? "" : new TextDecoder("utf-16le").decode(bytes),
        };
      }
      if (typeof v === "object")
        return Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, show(x)]));
      return String(v);
    };
    const out: unknown[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opening without a version takes the database as it stands and triggers no upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const name of db.objectStoreNames) {
        const store = db.transaction(name).objectStore(name);
        // Both requests are made before anything is awaited. A transaction ends once it has no
        // requests left, so a second one made later could fail.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (r) =>
              new Promise<unknown[]>(
                (ok, fail) => ((r.onsuccess = () => ok(r.result)), (r.onerror = () => fail(r.error))),
              ),
          ),
        );
        out.push({ db: info.name, store: name, keys: keys.map(show), values: values.map(show) });
      }
      // A connection left open could hold up a later upgrade or deletion of the same database.
      db.close();
    }
    return JSON.stringify(out);
  });
}

test.describe("settings store in the browser", () => {
  test("a userId is read back after a reload and never stored in clear", async ({ page, harness }) => {
    await open(page, harness.url);
    await page.evaluate(
      async ([id, phone]) => {
        await window.harness.pm.set("userId", id);
        await window.harness.pm.set("phone", phone);
      },
      [USER_ID, PHONE],
    );
    // The reload empties the page's memory, so the values read next must come from storage.
    await page.reload();
    await expect(page.locator("#state")).toHaveText("Listo");
    expect(await page.evaluate(() => window.harness.pm.get("userId"))).toBe(USER_ID);
    expect(await page.evaluate(() => window.harness.pm.get("phone"))).toBe(PHONE);

    const raw = await dumpIndexedDb(page);
    // The dump does see stored values: the phone is an ordinary key.
    expect(raw).toContain(PHONE);
    // The dump is JSON, so the value is searched for in its JSON form, without the outer quotes.
    // The two pieces below, from either side of the quote mark, would still be found if that mark
    // had been stored differently.
    expect(raw).not.toContain(JSON.stringify(USER_ID).slice(1, -1));
    expect(raw).not.toContain("Q7<x");
    expect(raw).not.toContain("Zp9");
    const keys = (JSON.parse(raw) as Array<{ values: unknown[] }>)
      .flatMap((s) => s.values)
      .filter((v) => (v as { cryptoKey?: boolean }).cryptoKey);
    // Exactly one key may turn up among the stored values, and it must not be extractable: the
    // page can encrypt and decrypt with it but cannot export its bytes.
    expect(keys).toEqual([{ cryptoKey: true, extractable: false, usages: ["encrypt", "decrypt"] }]);
  });

  test("a tampered credential reads as missing and is logged", async ({ page, harness }) => {
    await open(page, harness.url);
    await page.evaluate((id) => window.harness.pm.set("userId", id), USER_ID);
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open("rovoza-orvel-credentials");
        r.onsuccess = () => ok(r.result);
      });
      const store = db.transaction("keyval", "readwrite").objectStore("keyval");
      await new Promise<void>((ok) => {
        const r = store.get("value:userId");
        // The write is made inside the read's callback, while the transaction is still active.
        r.onsuccess = () => {
          const sealed = r.result as { iv: Uint8Array; data: ArrayBuffer };
          const bytes = new Uint8Array(sealed.data);
          // Flips a single bit and keeps the `iv`, so the record still has its normal shape and
          // only its content is wrong.
          bytes[0] ^= 1;
          store.put({ iv: sealed.iv, data: bytes.buffer }, "value:userId").onsuccess = () => ok();
        };
      });
      db.close();
    });
    expect(await page.evaluate(() => window.harness.pm.get("userId"))).toBeUndefined();
    // The log names the key that failed and holds no part of the value.
    expect(await page.evaluate(() => window.harness.logLines())).toEqual([
      "Error getting data from key userId",
    ]);
  });

  test("appends from two tabs at once and a take lose nothing", async ({ context, harness }) => {
    const [a, b] = [await context.newPage(), await context.newPage()];
    await Promise.all([open(a, harness.url), open(b, harness.url)]);
    // Starts from an empty list, so everything found at the end was added by this test.
    await a.evaluate(() => window.harness.pm.write("pending", "[]"));
    const append = (page: Page, tag: string) =>
      page.evaluate(async (t) => {
        const pm = window.harness.pm;
        const taken: string[] = [];
        await Promise.all(
          Array.from({ length: 30 }, async (_, i) => {
            await pm.appendPending({ r: { _text: `${t}${i}` } });
            // The calls with i = 9, 19 and 29 also take the list, so each tab takes three times
            // while both are still appending.
            if (i % 10 === 9) taken.push((await pm.takePending()) ?? "");
          }),
        );
        return taken;
      }, tag);
    const [takenA, takenB] = await Promise.all([append(a, "a"), append(b, "b")]);
    const rest = (await a.evaluate(() => window.harness.pm.takePending())) ?? "[]";
    // Puts together what both tabs took and what was left. Comparing the sorted texts with the 60
    // expected ones finds a lost entry as well as one handed out twice.
    const all = [...takenA, ...takenB, rest].flatMap((t) => JSON.parse(t) as Array<{ r: { _text: string } }>);
    const texts = all.map((x) => x.r._text).sort();
    const expected = ["a", "b"].flatMap((t) => Array.from({ length: 30 }, (_, i) => `${t}${i}`)).sort();
    expect(texts).toEqual(expected);
  });
});

test.describe("outbox in the browser", () => {
  // The prefix has no slash, so the old single "outbox" record would also be listed if it were
  // still there.
  const keysOf = async (page: Page) =>
    (JSON.parse(await dumpIndexedDb(page)) as Array<{ db: string; keys: unknown[] }>)
      .filter((s) => s.db === "rovoza-orvel")
      .flatMap((s) => s.keys)
      .filter((k) => String(k).startsWith("outbox"))
      .sort();

  test("an outbox stored as one list becomes one record per entry after a reload", async ({
    page,
    harness,
  }) => {
    await open(page, harness.url);
    const entry = (id: number, report: string, seq: number) => ({ id, report, phone: PHONE, at: 1000, seq });
    // Id 7 appears twice with different reports, so a record named by its id alone would overwrite
    // the other.
    const stored = [entry(7, "A", 3), entry(8, "D", 4), entry(7, "D", 9)];
    await page.evaluate((text) => window.harness.pm.write("outbox", text), JSON.stringify(stored));
    await page.reload();
    await expect(page.locator("#state")).toHaveText("Listo");
    // The list must follow `seq`, 3, 4, 9, although the record names sort as D7, D8, S7.
    expect(await page.evaluate(() => window.harness.outbox().list())).toEqual(stored);
    expect(await keysOf(page)).toEqual(["outbox/D7", "outbox/D8", "outbox/S7"]);

    // A removal touches its own record only; the others stay as they were.
    await page.evaluate(async () => {
      const outbox = window.harness.outbox();
      // The first entry has `seq` 3, which is report "A" of id 7, stored as "outbox/S7". The "D"
      // record of the same id has to survive.
      const [first] = await outbox.list();
      await outbox.remove([first]);
    });
    expect(await keysOf(page)).toEqual(["outbox/D7", "outbox/D8"]);
  });

  test("adds and removals from two tabs at once lose nothing", async ({ context, harness }) => {
    const [a, b] = [await context.newPage(), await context.newPage()];
    await Promise.all([open(a, harness.url), open(b, harness.url)]);
    const work = (page: Page, from: number) =>
      page.evaluate(
        async ([start, phone]) => {
          const outbox = window.harness.outbox();
          await Promise.all(
            Array.from({ length: 30 }, async (_, i) => {
              // `add` gives back the entries it stored, and `remove` is given that same entry.
              const [e] = await outbox.add([start + i], "A", phone);
              // every third one is taken by the service again at once
              if (i % 3 === 0) await outbox.remove([e]);
            }),
          );
        },
        [from, PHONE] as const,
      );
    await Promise.all([work(a, 100), work(b, 200)]);
    // Of 30 entries per tab, the ten whose index divides by three are removed, which leaves 40 in
    // all. Both sides use the default text sort, which agrees with numeric order here because all
    // ids have three digits.
    const ids = (await a.evaluate(() => window.harness.outbox().list())).map((e) => e.id).sort();
    const expected = [100, 200].flatMap((s) =>
      Array.from({ length: 30 }, (_, i) => i)
        .filter((i) => i % 3 !== 0)
        .map((i) => s + i),
    );
    expect(ids).toEqual(expected.sort());
  });
});
