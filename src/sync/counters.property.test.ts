// Random histories of a store: batches stored by the manager with its counter updates, read and
// unread changes, favourites and deletions. The counters must always equal a recount of `messages`,
// and search texts are matched as typed, never changing a statement.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setConfig, setPlatform } from "../platform/context";
import { fakePlatform } from "../platform/testing";
import { captureLog } from "../platform/log";
import { runOne, type Database } from "../store/database";
import { pageSearch } from "../store/queries";
import { Message } from "../store/records";
import { dropStore } from "../store/schema";
import { freshStore, raw, rows } from "../store/testing";
import { MessageManager } from "./MessageManager";
import { testConfig } from "./testing";

/**
 * The quote in the third name shows whether a source name ever gets pasted into a statement
 * without being bound or escaped.
 */
const SOURCES = ["e1", "e2", "o'b"];

/**
 * Compares the counters with a recount in both directions, then the favourites total by itself,
 * since that row in `variables` stands for no source.
 */
async function expectCountersExact(db: Database): Promise<void> {
  // In SQLite a comparison yields 0 or 1, so SUM(estado = 0) counts the unread rows. A source
  // without messages gives no group here.
  const recount = await rows(
    db,
    "SELECT id_emisor AS emisor, COUNT(*) AS total, SUM(estado = 0) AS unread, MAX(ts) AS time " +
      "FROM messages GROUP BY id_emisor",
  );
  const stored = await rows(db, "SELECT emisor, total, unread, time FROM variables WHERE emisor <> ?", [
    "favorites",
  ]);
  const byEmisor = new Map(recount.map((r) => [r.emisor, r]));
  for (const s of stored) {
    // A counter row may outlive its messages, but must then read zero throughout: after every "e1"
    // message is deleted, its total, unread and time are all 0.
    expect(s).toEqual(byEmisor.get(s.emisor) ?? { emisor: s.emisor, total: 0, unread: 0, time: 0 });
  }
  // The loop above starts from the counter rows and would miss a source that has messages but no
  // row; this line catches it.
  expect(recount.every((r) => stored.some((s) => s.emisor === r.emisor))).toBe(true);
  const [{ n }] = await rows(db, "SELECT COUNT(*) AS n FROM messages WHERE favorite = 1");
  const [fav] = await rows(db, "SELECT total FROM variables WHERE emisor = ?", ["favorites"]);
  expect(fav.total).toBe(n);
}

// SQLite's LIKE: "%" any run, "_" one character, case folded for A-Z only.
function likeMatches(pattern: string, text: string): boolean {
  // Folds A to Z alone, so "A" finds "a" but "Á" does not find "á". toLowerCase on the whole text
  // would fold both and expect too many hits.
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // Wildcards become [\s\S], which also matches line breaks, and other special characters are
  // escaped. With the "u" flag "_" stands for one whole code point. "a_%" becomes
  // ^a[\s\S][\s\S]*$.
  const re = [...fold(pattern)]
    .map((ch) =>
      ch === "%" ? "[\\s\\S]*" : ch === "_" ? "[\\s\\S]" : ch.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"),
    )
    .join("");
  return new RegExp("^" + re + "$", "u").test(fold(text));
}

/**
 * Few characters, so that random searches often hit; accented pairs, wildcards, quotes and the
 * backslash are the ones where matching could go astray.
 */
const ALPHABET = ["a", "A", "á", "Á", "b", "ñ", "%", "_", "'", '"', ";", "-", " ", "\\"];
const textArb = fc.array(fc.constantFrom(...ALPHABET), { maxLength: 8 }).map((cs) => cs.join(""));
const searchArb = fc.oneof(
  textArb,
  fc.constantFrom("' OR 1=1 --", "'; DROP TABLE messages; --", '" OR ""="', "%' --", "a%_", "\\%", "Á"),
);

// A piece of a stored text, with a wildcard put in or a letter's case changed, so searches often hit.
function storedSearch(
  s: { from: number; len: number; wildcard: number },
  texto: string | null | undefined,
): string {
  const cs = [...(texto ?? "")].slice(s.from, s.from + s.len);
  // The number picks both the place and the change: 0 to 4 inserts "%", 5 to 9 puts "_" over a
  // character, 10 to 14 raises a letter, and the rest leaves the piece alone. For "ab", 6 gives
  // place 0 and "_b", while 8 gives place 2, past the end, and "ab_".
  const at = s.wildcard % (cs.length + 1);
  if (s.wildcard < 5) cs.splice(at, 0, "%");
  else if (s.wildcard < 10) cs.splice(at, 1, "_");
  else if (s.wildcard < 15) cs[at] = (cs[at] ?? "").toUpperCase();
  return cs.join("");
}

/**
 * Times run from 1 to 50, so batches bring ties and older messages after newer ones, and the
 * stored maximum is tested in both cases. Starting at 1 keeps 0 for a source with no messages.
 */
const newMessage: fc.Arbitrary<NewMessage> = fc.record({
  emisor: fc.constantFrom(...SOURCES),
  ts: fc.integer({ min: 1, max: 50 }),
  estado: fc.constantFrom("R", "A", "C"),
  texto: fc.option(textArb, { nil: undefined }),
  attachments: fc.integer({ min: 0, max: 3 }),
});

type NewMessage = {
  emisor: string;
  ts: number;
  estado: "R" | "A" | "C";
  texto?: string;
  attachments: number;
};

/**
 * `pick` is any natural number and is reduced to a stored row only when the step runs, so a
 * history stays valid when fast-check shortens it. The kinds "estado" and "favorite" double as
 * column names in the update.
 */
type Step =
  | { kind: "batch"; messages: NewMessage[] }
  | { kind: "estado" | "favorite"; pick: number; value: 0 | 1 }
  | { kind: "delete"; pick: number }
  | { kind: "deleteSource"; emisor: string }
  | { kind: "search"; text: string }
  | { kind: "searchStored"; pick: number; from: number; len: number; wildcard: number };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("batch" as const),
      messages: fc.array(newMessage, { maxLength: 6 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constantFrom("estado" as const, "favorite" as const),
      pick: fc.nat(),
      value: fc.constantFrom(0 as const, 1 as const),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("delete" as const), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("deleteSource" as const), emisor: fc.constantFrom(...SOURCES) }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("search" as const), text: searchArb }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("searchStored" as const),
      pick: fc.nat(),
      from: fc.nat(8),
      len: fc.nat(8),
      wildcard: fc.nat(20),
    }),
  },
);

describe("store counters and search under random histories", () => {
  let cap: ReturnType<typeof captureLog>;
  beforeAll(() => {
    cap = captureLog();
    setConfig(testConfig("http://127.0.0.1:9/q7m/"));
    setPlatform(fakePlatform());
  });
  afterAll(() => cap.stop());

  it("keep counters equal to a recount and match search texts as typed", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 25 }), async (steps) => {
        const db = await freshStore();
        const mm = new MessageManager(
          db,
          () => {},
          () => {},
          () => {},
        );
        await mm.serviceManager.ready;
        // Identifiers are never reused within a history, so a batch cannot bring back a deleted
        // message.
        let nextId = 1;
        try {
          for (const step of steps) {
            // Taken before the step runs. Searches change nothing, so this snapshot is also what
            // their results and the row count are held against.
            const stored = (await rows(
              db,
              "SELECT id, id_emisor, texto FROM messages ORDER BY message_id",
            )) as {
              id: number;
              id_emisor: string;
              texto: string | null;
            }[];
            // With an empty store the remainder is NaN and the result undefined, which is why the
            // callers test stored.length first.
            const picked = (pick: number) => stored[pick % stored.length]?.id;
            switch (step.kind) {
              case "batch": {
                const batch = step.messages.map((s) => {
                  const id = nextId++;
                  // At most three per message, so id * 10 + i never collides: message 7 has 70 to
                  // 72 and message 8 starts at 80.
                  const attachments = Array.from({ length: s.attachments }, (_, i) => id * 10 + i);
                  return Message.fromReading(raw({ ...s, id, attachments }), mm);
                });
                // The loader's storing: the rows, then each source's counters once for the batch.
                await mm.saveMessages(batch);
                break;
              }
              case "estado":
              case "favorite":
                if (stored.length)
                  await runOne(db, `UPDATE messages SET ${step.kind} = ? WHERE id = ?`, [
                    step.value,
                    picked(step.pick),
                  ]);
                break;
              case "delete":
                if (stored.length) await runOne(db, "DELETE FROM messages WHERE id = ?", [picked(step.pick)]);
                break;
              case "deleteSource":
                await runOne(db, "DELETE FROM messages WHERE id_emisor = ?", [step.emisor]);
                break;
              case "search":
              case "searchStored": {
                const text =
                  step.kind === "search"
                    ? step.text
                    : storedSearch(step, stored[step.pick % (stored.length || 1)]?.texto);
                const found: number[] = [];
                // The step must equal the page size of pageSearch: a larger one would skip
                // matches. An empty page ends the search.
                for (let offset = 0; ; offset += 40) {
                  const page = await pageSearch(db, offset, text);
                  if (page.length === 0) break;
                  found.push(...page.map((m) => m.id));
                }
                const expected = stored
                  .filter((m) => m.texto !== null && likeMatches("%" + text + "%", m.texto))
                  .map((m) => m.id);
                expect(new Set(found)).toEqual(new Set(expected));
                const [{ n }] = await rows(db, "SELECT COUNT(*) AS n FROM messages");
                expect(n).toBe(stored.length);
                break;
              }
            }
            // Checked after every step, so a failure points to the step that caused it and not
            // just to the history.
            await expectCountersExact(db);
            // Attachment rows never outlive their message.
            const [{ orphans }] = await rows(
              db,
              "SELECT COUNT(*) AS orphans FROM attachments WHERE id_message NOT IN (SELECT id FROM messages)",
            );
            expect(orphans).toBe(0);
          }
        } finally {
          // Runs after a failed step too, since fast-check repeats the property with shorter
          // histories and each one opens a store of its own.
          await dropStore(db);
          db.close();
        }
      }),
      { numRuns: 60 },
    );
  });
});
