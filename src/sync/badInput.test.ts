// Malformed and hostile replies, merged by the manager one after the other on the same store.
// `npm test` runs a few hundred cases of a fixed seed; a larger run:
//   BAD_INPUT_CASES=10000 npx vitest run src/sync/badInput.test.ts
// (BAD_INPUT_SEED picks another corpus).
import { afterAll, beforeAll, expect, it } from "vitest";
import { textResponse } from "../platform/testing";
import { listReplyTree } from "../service/replies";
import { multiRefReply, type Entry } from "../../tools/notices-service/xml";
import { STAND_IN_SETTINGS } from "../../tools/notices-service/settings";
import { BadReplies } from "./fixtures/badReplies";
import { quietLog, recountMismatches, rows, startOnFakeHttp } from "./testing";

/**
 * The count must be large enough for every kind to turn up, because the test ends by comparing the
 * kinds seen with the full list. A very small BAD_INPUT_CASES fails there even when every merge
 * went well.
 */
const CASES = Number(process.env.BAD_INPUT_CASES ?? 300);
const SEED = Number(process.env.BAD_INPUT_SEED ?? 20261223);
/**
 * The full check runs after cases 24, 49, 74 and so on. Its label names the last case merged, so
 * the culprit may be any of the 25 before it.
 */
const CHECK_EVERY = 25;

let stopQuiet: () => void;
beforeAll(() => {
  stopQuiet = quietLog();
});
afterAll(() => stopQuiet());

/** Forty good messages of three sources, ids 1 to 40, some with attachments. */
function baselineReply(): string {
  const sources = ["AYTO_ORVEL", "SALUD_ROVOZA", "EADMIN_RV"];
  // Source and state both follow i % 3, so each source has one state: AYTO_ORVEL gets 14 messages,
  // all "R", and the other two get 13 each, all "A" or all "C".
  const items: Entry[] = Array.from({ length: 40 }, (_, i) => {
    const fields: Array<[string, string | { ref: Entry }]> = [
      ["id", String(i + 1)],
      ["ts", String(1700000000 + i * 60)],
      ["texto", "Aviso de partida " + (i + 1)],
      ["estado", ["R", "A", "C"][i % 3]],
      ["id_emisor", sources[i % 3]],
    ];
    // Ten messages (i = 0, 4, ... 36) get two attachments each. The step of ten keeps the
    // identifiers apart: i = 4 gives 5041 and 5042.
    if (i % 4 === 0) {
      const atts: Entry[] = [1, 2].map((o) => ({
        kind: "Map",
        fields: [
          ["id", String(5000 + i * 10 + o)],
          ["tipo", "q7m/url"],
          ["orden", String(o)],
        ],
      }));
      fields.push(["attachments", { ref: { kind: "Vector", items: atts } }]);
    }
    return { kind: "Map", fields };
  });
  return multiRefReply(
    "q7mObtieneMensajesTlfno",
    STAND_IN_SETTINGS.serviceNamespace,
    { kind: "Vector", items },
    (l) => l,
  );
}

/** A reply the manager can read something of: well-formed, or a 200 reply cut short. */
function converts(text: string, status: number): boolean {
  // Only the throw matters. The verdict comes from the reply reader and not from the case's kind,
  // since a truncated or mixed reply can fall either way.
  try {
    listReplyTree(text, status);
    return true;
  } catch {
    return false;
  }
}

it(`merges ${CASES} bad replies (seed ${SEED}) without an escaping error or a counter out of step`, async () => {
  const { http, platform, db, mm } = await startOnFakeHttp(() => textResponse(200, baselineReply()));

  // The generator reuses identifiers 1 to 40 now and then, so comparing these rows also proves
  // that a repeated identifier leaves the stored message and its attachment count unchanged.
  const baselineSql =
    "SELECT m.id, m.ts, m.estado, m.texto, m.id_emisor, m.ack, " +
    "(SELECT COUNT(*) FROM attachments a WHERE a.id_message = m.id) AS atts FROM messages m WHERE m.id <= ? ORDER BY m.id";
  const baseline = await rows(db, baselineSql, [40]);
  expect(baseline).toHaveLength(40);
  expect(mm.no_conec).toBe(false);

  const check = async (label: string) => {
    expect(await rows(db, baselineSql, [40]), label).toEqual(baseline);
    expect(await recountMismatches(db), label).toEqual([]);
    await mm.loadStadistic();
    for (const r of await rows(db, "SELECT emisor, total, time, unread FROM variables WHERE emisor <> ?", [
      "favorites",
    ])) {
      const emisor = String(r.emisor);
      expect(mm.fuentes[emisor], label).toEqual({ total: Number(r.total), last: Number(r.time) });
      expect(mm.unread[emisor], label).toBe(Number(r.unread));
    }
  };

  const gen = new BadReplies(SEED);
  const kinds = new Map<string, number>();
  for (let i = 0; i < CASES; i++) {
    const c = gen.next();
    kinds.set(c.kind, (kinds.get(c.kind) ?? 0) + 1);
    const label = `case ${i} (${c.kind})`;
    http.handler = () => textResponse(c.status, c.reply);
    if (c.pending !== undefined) platform.kv.data.set("pending", c.pending);
    // Both values must be taken before the fetch: the manager carries its offline state from case
    // to case, and the alert list keeps growing.
    const wasOffline = mm.no_conec;
    const shownBefore = platform.alerts.shown.length;

    if (c.fullLoad) await mm.initialCall();
    else expect(await mm.getNewMessages(), label).toBe(true);
    await mm.settled();

    const readable = converts(c.reply, c.status);
    expect(mm.no_conec, label).toBe(!readable);
    const shown = platform.alerts.shown.slice(shownBefore);
    // An alert is due only on the step from online to offline. Two unreadable replies in a row
    // give one alert, then none.
    expect(shown.length, label).toBe(!readable && !wasOffline ? 1 : 0);
    if (c.pending !== undefined) expect(platform.kv.data.get("pending"), label).toBe("[]");
    if (i % CHECK_EVERY === CHECK_EVERY - 1) await check(label);
  }
  // Covers the cases after the last full batch: with 310 cases, the loop's last check is at 299.
  await check("end");
  // The corpus reaches every kind it knows.
  expect([...kinds.keys()].sort()).toEqual(
    [
      "entity-bomb",
      "fault",
      "full-load",
      "hostile-source",
      "html",
      "mixed",
      "not-soap",
      "pending",
      "self-href",
      "shapes",
      "texts",
      "truncated",
      "bad-number",
    ].sort(),
  );
}, 600_000);
