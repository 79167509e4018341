/*
 * Checks one favourite card against fake collaborators. The setup helper wires a message, two
 * spies and the fakes into a new card, and the tests then compare what the card shows with what
 * the manager, the message and the page were told.
 */
import { describe, expect, it, vi } from "vitest";
import { FavoriteCardModel } from "./favoriteCardModel";
import { FakeManager, FakeRegistry, message, testEnv } from "./testing";

describe("favourite card", () => {
  const setup = (tipos: string[] = [], ack = 0) => {
    const manager = new FakeManager();
    const registry = new FakeRegistry();
    registry.emisorNames = { E1: "Ayuntamiento" };
    const change = vi.fn();
    const action = vi.fn();
    const data = message(5, { ack }, tipos);
    const card = new FavoriteCardModel(data, change, action, manager, registry, testEnv());
    return { manager, registry, change, action, data, card };
  };

  it("toggles the mark off and on, telling the manager and the page", () => {
    const { manager, change, data, card } = setup();
    manager.favorites = 4;
    card.setFavorite();
    // From 4 favourites, switching off leaves 3 and switching on again gives 4; card, message and
    // manager have to agree after each step.
    expect([card.favorite, data.favorite, manager.favorites]).toEqual([0, 0, 3]);
    card.setFavorite();
    expect([card.favorite, data.favorite, manager.favorites]).toEqual([1, 1, 4]);
    expect(change.mock.calls).toEqual([[0], [1]]);
    expect(manager.calls).toEqual(["favorite 5 0", "favorite 5 1"]);
  });

  it("opens the message from the favourites", () => {
    const { action, data, card } = setup();
    card.goMessages();
    expect(action).toHaveBeenCalledWith("message", [data, 2]);
  });

  // Two PDFs give a single document icon, and the ack value picks between the pending and done
  // icons. An unknown type draws no icon but still counts as an attachment.
  it.each([
    [["application/pdf", "application/pdf", "image/png"], 0, ["document", "image"]],
    [["q7m/ack"], 0, ["ack_pending"]],
    [["q7m/ack"], 1, ["ack_done"]],
    [["q7m/unknown"], 0, []],
  ])("icons of %j (ack %i)", (tipos, ack, icons) => {
    const { card } = setup(tipos, ack);
    expect(card.icons).toEqual(icons);
    expect(card.hasAttachments).toBe(true);
  });

  it("names the source from the registry, or nothing", () => {
    const { card, registry } = setup();
    expect(card.sourceName).toBe("Ayuntamiento");
    // The name is looked up at each read, so emptying the registry shows at once on the same card.
    registry.emisorNames = {};
    expect(card.sourceName).toBe("");
  });
});
