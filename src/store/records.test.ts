/*
 * Follows message and attachment records from a reply's fields to the stored rows. Records are
 * built from raw items, or in the last test from a whole XML reply, then saved with
 * `saveMessagesBatch` and read back with plain SQL. Triggers make chosen inserts fail, to show how
 * far a failure reaches within one transaction. The captured log is checked too, because dropped
 * records are reported there, and the order of its lines shows when each step ran.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../platform/log";
import { readMessageList } from "../service/replies";
import { messageListReply } from "../service/fixtures/replies";
import type { RawMessage } from "../service/types";
import { toTree } from "../service/xmlTree";
import { runOne } from "./database";
import { Attachment, Message, readMessages, saveMessagesBatch } from "./records";
import type { MemoryDatabase } from "./sqlite";
import { freshStore, raw, rows } from "./testing";

describe("records", () => {
  let db: MemoryDatabase;
  let cap: ReturnType<typeof captureLog>;
  // A function rather than a constant, because `db` is replaced before every test.
  const owner = () => ({ database: db });
  beforeEach(async () => {
    db = await freshStore();
    cap = captureLog();
  });
  afterEach(() => {
    cap.stop();
    db.close();
  });

  // Only "A" and "C" mean read, and only "C" is also acknowledged; an unknown or absent value
  // counts as unread. `favorite` is not among the inserted columns, so its 0 comes from the table.
  it.each([
    ["C", 1, 1],
    ["A", 1, 0],
    ["R", 0, 0],
    ["X", 0, 0],
    [undefined, 0, 0],
  ])("a reply estado %s is stored as estado %i, ack %i", async (estado, e, ack) => {
    const m = new Message(
      [
        { key: "id", value: "7" },
        { key: "estado", value: estado },
        { key: "ts", value: "5" },
      ],
      owner(),
    );
    await saveMessagesBatch(db, [m]);
    expect(await rows(db, "SELECT estado, ack, favorite FROM messages")).toEqual([
      { estado: e, ack, favorite: 0 },
    ]);
  });

  it("takes the attachment list under either key, and ignores unknown keys", () => {
    // Both spellings are accepted, and the reference is taken from `href`, not from `value`.
    for (const key of ["attachments", "attarchments"]) {
      const m = new Message(
        [
          { key: "id", value: "1" },
          { key, href: "id7" },
          { key: "otro", value: "x" },
        ],
        owner(),
      );
      expect(m.attachmentsRef).toBe("id7");
      expect(m).not.toHaveProperty("otro");
    }
    // The constructor keeps only the reference; the attachment records themselves are made by
    // `fromReading`.
    expect(new Message([{ key: "id", value: "1" }], owner()).attarchments).toBeUndefined();
  });

  it("stores a message with three attachments in list order with empty contents, logging each step", async () => {
    const m = Message.fromReading(
      raw({ id: 10, ts: 1000, texto: "hola", attachments: [31, 32, 33] }),
      owner(),
    );
    const bare = Message.fromReading(raw({ id: 11, ts: 1001 }), owner());
    // A reply without an attachment list leaves the field undefined, which `save` treats as an
    // empty list.
    expect(bare.attarchments).toBeUndefined();
    await saveMessagesBatch(db, [m, bare]);
    expect(await rows(db, "SELECT ts, estado, texto, id, id_emisor, favorite, ack FROM messages")).toEqual([
      { ts: 1000, estado: 0, texto: "hola", id: 10, id_emisor: "e1", favorite: 0, ack: 0 },
      { ts: 1001, estado: 0, texto: null, id: 11, id_emisor: "e1", favorite: 0, ack: 0 },
    ]);
    expect(
      await rows(db, "SELECT id_attachment, tipo, orden, id_message, data FROM attachments ORDER BY id"),
    ).toEqual(
      [31, 32, 33].map((id, i) => ({
        id_attachment: id,
        tipo: "link",
        orden: i + 1,
        id_message: 10,
        data: "{}",
      })),
    );
    // Both message lines come first because they are logged while the statements are queued. The
    // attachment lines wait for the results, and message 11 gets its heading line although it has
    // no attachments.
    expect(cap.lines).toEqual([
      "Petición para guardar el mensaje con ID 10 en BBDD.",
      "Petición para guardar el mensaje con ID 11 en BBDD.",
      "Petición para guardar en BBDD los archivos adjuntos del mensaje con ID 10",
      ...[31, 32, 33].map(
        (id) =>
          `Petición para guardar el arhivo adjunto con ID ${id} del tipo link perteneciente al mensaje con ID 10`,
      ),
      "Petición para guardar en BBDD los archivos adjuntos del mensaje con ID 11",
    ]);
  });

  it("after a failed attachment stores none of the later ones; other messages go on", async () => {
    // Attachment 2 fails after message 5 and attachment 1 went in. Those stay stored, and
    // attachment 3 is skipped as the rest of the same group.
    await runOne(
      db,
      "CREATE TRIGGER fail_att BEFORE INSERT ON attachments WHEN new.id_attachment = 2 BEGIN SELECT RAISE(ABORT, 'lleno'); END",
    );
    // Here the message's own insert fails, so attachment 4 is never tried and message 6 is missing
    // from the returned list.
    await runOne(
      db,
      "CREATE TRIGGER fail_msg BEFORE INSERT ON messages WHEN new.id = 6 BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    const list = [
      raw({ id: 5, ts: 1, attachments: [1, 2, 3] }),
      raw({ id: 6, ts: 2, attachments: [4] }),
      raw({ id: 7, ts: 3, attachments: [8, 9] }),
    ].map((r) => Message.fromReading(r, owner()));
    expect((await saveMessagesBatch(db, list)).map((m) => m.id)).toEqual([5, 7]);
    expect(await rows(db, "SELECT id FROM messages")).toEqual([{ id: 5 }, { id: 7 }]);
    expect(
      (await rows(db, "SELECT id_attachment FROM attachments ORDER BY id")).map((r) => r.id_attachment),
    ).toEqual([1, 8, 9]);
    const logged = cap.lines.filter((l) => l.includes("adjunto"));
    // The first number of each line: message 5, then its attachments 1 and 2. Attachment 2 is
    // logged because it was tried, though it failed; 3 was skipped, and message 6 logs nothing
    // about attachments.
    expect(logged.map((l) => l.match(/ID (\d+)/)![1])).toEqual(["5", "1", "2", "7", "8", "9"]);
  });

  it("updateData writes the contents map as JSON to every row of the attachment", async () => {
    await saveMessagesBatch(db, [Message.fromReading(raw({ id: 1, ts: 1, attachments: [40] }), owner())]);
    // The same attachment id under a second message gives a second row. The update goes by
    // `id_attachment` alone, so it changes both.
    await saveMessagesBatch(db, [Message.fromReading(raw({ id: 2, ts: 1, attachments: [40] }), owner())]);
    // The update needs only the id and `data`, so a record that was never saved can issue it.
    const a = new Attachment(new Message([{ key: "id", value: "1" }], owner()), [{ key: "id", value: "40" }]);
    a.data = { url: "https://x/a?b='c'" };
    const r = await runOne(db, a.updateData().sql, a.updateData().params);
    expect(r.changes).toBe(2);
    expect(await rows(db, "SELECT DISTINCT data FROM attachments")).toEqual([
      { data: JSON.stringify(a.data) },
    ]);
  });

  // The whole text must be an optionally signed run of digits, with spaces allowed around it. A
  // bad field in the message drops the message; a bad field in an attachment drops only that
  // attachment.
  it("leaves out a message or attachment whose number fields are not decimal numbers", async () => {
    const bad: RawMessage = raw({ id: 2, ts: 0 });
    bad.items = bad.items.map((i) => (i.key === "ts" ? { key: "ts", value: "12a" } : i));
    const badAttachment = raw({ id: 3, ts: 9, attachments: [1, 2, 3] });
    badAttachment.attachments![1].items[2] = { key: "orden", value: "" };
    const noSource = raw({ id: 4, ts: 9 });
    noSource.items = noSource.items.filter((i) => i.key !== "id_emisor");
    const noId = raw({ id: 5, ts: 9 });
    noId.items = noId.items.filter((i) => i.key !== "id");
    // Decimal, but past the last date a clock can show: the card would read "NaN undefined NaN".
    const farTs = raw({ id: 6, ts: 99999999999999 });
    // The limit itself is still accepted: 8.64e12 seconds is 8.64e15 milliseconds, the last
    // instant a JavaScript `Date` can hold.
    const lastDate = raw({ id: 7, ts: 8.64e12 });
    const list = readMessages(
      [raw({ id: 1, ts: 5 }), bad, badAttachment, noSource, noId, farTs, lastDate],
      owner(),
    );
    expect(list.map((m) => m.id)).toEqual([1, 3, 7]);
    expect(list[1].attarchments!.map((a) => a.id)).toEqual([1, 3]);
    // Checked before saving, which adds lines of its own. The fourth line names no ID because that
    // message has none.
    expect(cap.lines).toEqual([
      'Se descarta el mensaje con ID 2: el campo ts no es un número decimal ("12a").',
      'Se descarta un archivo adjunto del mensaje con ID 3: el campo orden no es un número decimal ("").',
      "Se descarta el mensaje con ID 4: no tiene fuente.",
      "Se descarta un mensaje: no tiene un identificador válido.",
      'Se descarta el mensaje con ID 6: el campo ts no es una fecha válida ("99999999999999").',
    ]);
    // A record built directly is refused at save time as well.
    const direct = new Message([{ key: "id", value: "0x10" }], owner());
    // `Number` would read "0x10" as 16, but the decimal pattern refuses it. `save` then logs the
    // drop and queues no group, so the other messages are stored as usual.
    await saveMessagesBatch(db, [...list, direct]);
    expect(await rows(db, "SELECT id FROM messages")).toEqual([{ id: 1 }, { id: 3 }, { id: 7 }]);
    expect(await rows(db, "SELECT id_attachment FROM attachments")).toEqual([
      { id_attachment: 1 },
      { id_attachment: 3 },
    ]);
  });

  // Takes the full path: XML text to tree, tree to raw messages, raw messages to records, records
  // to rows.
  it("from a reply: one bad notice is skipped alone, a forbidden character reference reads as U+FFFD", async () => {
    // Notice 4 is valid when read and fails only at its insert, unlike notice 3, which is dropped
    // before any statement is built.
    await runOne(
      db,
      "CREATE TRIGGER fail_msg BEFORE INSERT ON messages WHEN new.id = 4 BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    const notice = (id: number, fields: Record<string, string> = {}) => ({
      fields: {
        texto: `Aviso ${id}`,
        estado: "R",
        id_emisor: "E1",
        id: String(id),
        ts: "1766400000",
        ...fields,
      },
    });
    const reply = messageListReply([
      notice(1),
      // Written by the service as "&#xD800;".
      notice(2, { texto: "Corte \uD800 de agua" }),
      notice(3, { ts: "99999999999999" }),
      notice(4),
      notice(5),
    ]);
    // Makes sure the reply really holds the reference to a lone surrogate, which XML does not
    // allow; otherwise the replacement below would prove nothing.
    expect(reply).toContain("&#xD800;");
    const messages = readMessages(readMessageList(toTree(reply)).messages, owner());
    // Notice 3 was left out on reading and notice 4 by the trigger, and neither stops the notices
    // after it.
    expect((await saveMessagesBatch(db, messages)).map((m) => m.id)).toEqual([1, 2, 5]);
    expect(await rows(db, "SELECT id, texto FROM messages ORDER BY id")).toEqual([
      { id: 1, texto: "Aviso 1" },
      { id: 2, texto: "Corte \uFFFD de agua" },
      { id: 5, texto: "Aviso 5" },
    ]);
    expect(cap.lines).toContain(
      'Se descarta el mensaje con ID 3: el campo ts no es una fecha válida ("99999999999999").',
    );
    expect(cap.lines.filter((l) => l.includes("U+FFFD"))).toHaveLength(1);
  });
});
