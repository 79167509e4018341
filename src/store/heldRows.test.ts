/*
 * Sends results through `RowStage.hold` and back through `takeHeldRows`, with the part callback
 * calling the stage directly instead of crossing to a worker. Long row lists stay in the stage
 * until their last part is asked for, and the tests check content, number of trips and release.
 * The second half clones the output of `shareResults` and checks by identity which groups became
 * one object.
 */
import { describe, expect, it } from "vitest";
import { Pacer } from "../platform/slices";
import type { Row, StmtResult } from "./database";
import { ROWS_PER_PART, RowStage, shareResults, takeHeldRows, type WireResult } from "./heldRows";

const rowsOf = (n: number, tag = ""): Row[] => Array.from({ length: n }, (_, i) => ({ id: i, tag }));
/**
 * Exactly three keys: `shareResults` counts them to recognise a plain result.
 */
const result = (rows: Row[]): StmtResult => ({ ok: true, rows, changes: 0 });

describe("rows handed over in parts", () => {
  it.each([0, 1, ROWS_PER_PART, ROWS_PER_PART + 1, 3 * ROWS_PER_PART, 3 * ROWS_PER_PART + 7])(
    "%i rows arrive whole and in order, and the worker lets them go",
    async (n) => {
      const stage = new RowStage();
      const sent = [
        [result(rowsOf(n, "a")), { ok: false, rows: [], changes: 0, error: "x" }],
        [result(rowsOf(n, "b"))],
      ];
      const wire = stage.hold(sent);
      // what crosses in the transaction's own message is never more than one part
      for (const g of wire) for (const r of g) expect(r.rows.length).toBeLessThanOrEqual(ROWS_PER_PART);
      const asked: Array<[number, number]> = [];
      // Parts are asked for in ascending order, and the stage must serve them so: the last one
      // deletes the rows, and a part asked for after it would come back empty.
      const back = await takeHeldRows(wire, async (held, from, to) => {
        asked.push([from, to]);
        return stage.part(held, from, to);
      });
      expect(back).toEqual(sent);
      // Two results are held per case: 501 rows make 2 parts each, so 4 trips, and 1507 make 8.
      // With 500 or fewer the rows travel in the message itself.
      expect(asked).toHaveLength(n > ROWS_PER_PART ? 2 * Math.ceil(n / ROWS_PER_PART) : 0);
      expect(stage.size).toBe(0);
    },
  );

  it("passes a batch's many groups over in slices, copying none that holds no held rows", async () => {
    const stage = new RowStage();
    const sent = [
      ...Array.from({ length: 50 }, (_, i) => [result(rowsOf(1, "m" + i))]),
      [result(rowsOf(900))],
    ];
    const wire = stage.hold(sent);
    let turns = 0;
    // A pacer whose every slice is used up at once: one turn per group.
    const pacer = Object.assign(new Pacer(0), { pause: async () => void turns++ });
    const back = await takeHeldRows(wire, async (held, from, to) => stage.part(held, from, to), pacer);
    expect(back).toEqual(sent);
    // The pacer is consulted once per group, whether or not it holds rows: 50 small groups and the
    // one of 900 rows give 51.
    expect(turns).toBe(sent.length);
    // Compared with `wire` and not `sent`, because `hold` already builds a new array for each
    // group.
    for (let g = 0; g < 50; g++) expect(back[g]).toBe(wire[g]);
  });

  it("fails the read when a part comes back short, rather than hand over a cut list", async () => {
    const stage = new RowStage();
    // 1001 rows make parts of 500, 500 and 1. Each loses its first row below, so 998 arrive and
    // the count check throws.
    const wire = stage.hold([[result(rowsOf(2 * ROWS_PER_PART + 1))]]);
    await expect(
      takeHeldRows(wire, async (held, from, to) => stage.part(held, from, to).slice(1)),
    ).rejects.toThrow(/no han llegado enteras/);
  });
});

describe("plain results shared across a part", () => {
  const stored = (changes = 1): StmtResult => ({ ok: true, rows: [], changes });
  const failed: StmtResult = { ok: false, rows: [], changes: 0, error: "UNIQUE constraint failed" };
  const skipped: StmtResult = { ok: false, rows: [], changes: 0, error: "skipped" };
  // Apart from its fourth key this looks like a plain result. Sharing goes by `changes` alone, so
  // without that check two different handles could merge and one result would get the other's
  // rows.
  const held: WireResult = { ok: true, rows: [], changes: 0, heldRows: { held: 1, count: 900 } };
  const withRows = result(rowsOf(2));

  // Groups `a` and `b` of each case: whether, once cloned as the worker's reply is, they are one object.
  it.each<[string, StmtResult[], StmtResult[], boolean]>([
    ["two stored messages", [stored()], [stored()], true],
    ["two messages stored with an attachment each", [stored(), stored()], [stored(), stored()], true],
    ["a message with an attachment and one without", [stored(), stored()], [stored()], false],
    ["different changes", [stored(1)], [stored(0)], false],
    ["two failed inserts", [failed], [failed], false],
    ["stored, then an attachment skipped", [stored(), skipped], [stored(), skipped], false],
    ["rows held in the worker", [held], [held], false],
    ["rows read", [withRows], [withRows], false],
  ])("%s", (_, a, b, same) => {
    // Copies give each group its own array and objects, so any identity found later comes from the
    // sharing. The group between them has its own pattern, "7", and must stay separate.
    const sent = [a.map((r) => ({ ...r })), [stored(7)], b.map((r) => ({ ...r }))];
    // A structured clone keeps repeated references: one array used twice arrives as one array used
    // twice.
    const back = structuredClone(shareResults(sent));
    // nothing read from a result changes
    expect(back).toEqual(sent);
    expect(back[0] === back[2]).toBe(same);
  });
});
