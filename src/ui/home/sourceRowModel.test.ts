/*
 * Exercises one source row from its summary through opening, marking and deleting. Fresh fakes
 * before each test record the calls to manager, service and alerts in order, so the tests can
 * check both what a row does and what it must not reach. The row's own fields (unread,
 * showdropdown, eliminado) are compared afterwards, since they may change only once the manager
 * has succeeded.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { ChangePage } from "../../app/navigation";
import { badgeFor, SourceRowModel } from "./sourceRowModel";
import { FakeManager, FakeSoap, message, testEnv } from "./testing";

describe("unread badge", () => {
  // The text is capped at 99 but the colour depends only on being above zero: 99 and 2500 both
  // read "+99", and 0 has no plus sign.
  it.each([
    [0, "0", "var(--color-navy)"],
    [1, "+1", "var(--color-unread)"],
    [7, "+7", "var(--color-unread)"],
    [99, "+99", "var(--color-unread)"],
    [100, "+99", "var(--color-unread)"],
    [2500, "+99", "var(--color-unread)"],
  ])("%i unread", (n, text, color) => {
    expect(badgeFor(n)).toEqual({ text, color });
  });
});

describe("source row", () => {
  let manager: FakeManager;
  let soap: FakeSoap;
  let env: ReturnType<typeof testEnv>;
  let action: Mock<ChangePage>;
  const summary = { emisor: "E1", description: "Ayuntamiento", total: 3, unread: 2, last: 1_704_272_700 };
  // A function rather than a shared value, so that each row picks up the fakes that beforeEach has
  // just created.
  const row = () => new SourceRowModel(summary, action, manager, soap, env);

  beforeEach(() => {
    manager = new FakeManager();
    soap = new FakeSoap();
    env = testEnv();
    action = vi.fn<ChangePage>();
    // Messages 11, 12 and 14 belong to E1 and 13 to E2, which lets the deletion test show that
    // another source's id is left out.
    manager.messages = [message(11), message(12), message(13, { id_emisor: "E2" }), message(14)];
    env.stored.set("phone", "600000001");
    env.stored.set("userId", "u<'1");
  });

  it("draws its count line and date once from the summary", () => {
    const r = row();
    expect(r.countLine).toBe("3 mensajes");
    expect(r.dateText).toBe("fecha 1704272700");
    expect(new SourceRowModel({ ...summary, total: 1 }, action, manager, soap, env).countLine).toBe(
      "1 mensajes",
    );
  });

  it("opens the source's list after the permission check, leaving its read to the list", async () => {
    manager.listMessages = [message(99)];
    await row().goMessages();
    // the list reads its first page itself: a read here would only hold the screen back
    expect(manager.calls).toEqual([]);
    // The stale message 99 has to be gone before the list page opens, or that page would first
    // draw rows of whatever was listed earlier.
    expect(manager.listMessages).toEqual([]);
    expect(action).toHaveBeenCalledWith("messages", [0, "E1", "Ayuntamiento"]);
    expect(env.lines).toContain("Petición para abrir el emisor de mensajes");
  });

  it("does not open when notifications may not be posted", async () => {
    env.permission = false;
    // The permission check comes first, so a refusal leaves before the list is emptied or the page
    // changed.
    await row().goMessages();
    expect(manager.calls).toEqual([]);
    expect(action).not.toHaveBeenCalled();
  });

  it.each(["leer", "unleer", "eliminar"] as const)(
    "%s while offline shows the offline notice only",
    async (op) => {
      manager.no_conec = true;
      const r = row();
      r.openBar();
      await r[op]();
      expect(env.offline).toBe(1);
      expect(manager.calls).toEqual([]);
      expect(env.alerts.shown).toEqual([]);
      // The guard refuses before the action's body runs: the bar stays open, the badge stays at 2
      // and not even the delete confirmation is asked.
      expect([r.showdropdown, r.unread, r.eliminado]).toEqual([true, 2, false]);
    },
  );

  it("marks read, then unread, moving the badge and closing the bar", async () => {
    const r = row();
    r.openBar();
    await r.leer();
    expect([r.unread, r.showdropdown]).toEqual([0, false]);
    r.openBar();
    await r.unleer();
    // Marking unread sets the badge to the summary's total of 3, not back to the 2 it showed at
    // the start, because the whole source is marked.
    expect([r.unread, r.showdropdown]).toEqual([3, false]);
    expect(manager.calls).toEqual(["read E1", "unread E1"]);
    expect(env.alerts.shown.map((a) => [a.kind, a.title, a.text])).toEqual([
      ["notice", "Leído", "Mensajes marcados como leídos."],
      ["notice", "No leído", "Mensajes marcados como no leídos."],
    ]);
  });

  it("deletes after confirmation, asking the service with the ids collected before", async () => {
    const r = row();
    await r.eliminar();
    // The ids must be read while the messages are still stored; after the deletion there would be
    // nothing left to list for the service.
    expect(manager.calls).toEqual(["ids E1", "delete E1"]);
    // The user id holds "<" and a quote on purpose: the row hands it to the client as stored,
    // without changing it.
    expect(soap.sent).toEqual(["deleteMessages 11,12,14 u<'1 600000001"]);
    expect(r.eliminado).toBe(true);
    expect(env.alerts.shown.map((a) => [a.kind, a.title, a.text])).toEqual([
      ["confirm", "Borrar mensajes", "¿Quiere continuar?"],
      ["notice", "Mensajes eliminados", "Se han eliminado los mensajes de la fuente de E1"],
    ]);
  });

  it("deletes on the phone only when local deletion is set", async () => {
    // Any value other than 0 skips the service request, and the row is still marked as deleted.
    manager.eliminarAt = 1;
    const r = row();
    await r.eliminar();
    expect(manager.calls).toEqual(["ids E1", "delete E1"]);
    expect(soap.sent).toEqual([]);
    expect(r.eliminado).toBe(true);
  });

  it("answering No leaves everything as it was", async () => {
    env.alerts.confirmAnswer = false;
    const r = row();
    await r.eliminar();
    // The confirmation precedes even the collection of ids, so answering No leaves no call behind.
    expect(manager.calls).toEqual([]);
    expect(r.eliminado).toBe(false);
  });

  it("a store failure ends the action without changing the row", async () => {
    // The two fakes fail with different values, 0 and false; the row treats both as failure
    // because it only tests for truthiness.
    manager.marcarLeido = async () => 0;
    manager.eliminarEmisor = async () => false;
    const r = row();
    r.openBar();
    await r.leer();
    await r.eliminar();
    expect([r.unread, r.showdropdown, r.eliminado]).toEqual([2, true, false]);
    expect(soap.sent).toEqual([]);
    // The single confirm comes from eliminar, which asks before it tries the store; no success
    // notice follows either action.
    expect(env.alerts.shown.map((a) => a.kind)).toEqual(["confirm"]);
  });

  it("a failed delete request keeps the row and shows no notice", async () => {
    soap.fail = true;
    const r = row();
    await r.eliminar();
    expect(manager.calls).toEqual(["ids E1", "delete E1"]);
    // The local deletion has already happened by then, but eliminado is set only after the request
    // succeeds, so the row stays visible.
    expect(r.eliminado).toBe(false);
    expect(env.alerts.shown.map((a) => a.kind)).toEqual(["confirm"]);
    // The failure is logged with a fixed text, keeping the phone number and user id out of the
    // log.
    expect(env.lines.join("\n")).not.toMatch(/600000001|u<'1/);
  });
});
