/*
 * Covers the sources page with its three tabs, from the ordering and paging functions up to the
 * model that reads through the manager and registry. Many tests hold a fake read open, act
 * meanwhile, then release it, because the rules at stake concern overlap: one favourites read at a
 * time, and no late result applied after a tab change or close. The calls list on the fake manager
 * shows which reads were made and from which offset.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { ChangePage } from "../../app/navigation";
import { nextOffset, orderSources, SourcesPageModel, type SourceSummary } from "./sourcesModel";
import { FakeManager, FakeRegistry, message, testEnv } from "./testing";

const s = (emisor: string, unread: number, last: number): SourceSummary => ({
  emisor,
  description: emisor,
  total: 5,
  unread,
  last,
});

describe("source order", () => {
  // Having unread messages splits the list in two, and the number of them plays no part. In the
  // first case A (100) and C (50) lead, then D (300) and B (200); in the second, B with 1 unread
  // precedes A with 90 because it is newer.
  it.each([
    ["unread first, then newest", [s("A", 3, 100), s("B", 0, 200), s("C", 1, 50), s("D", 0, 300)], "ACDB"],
    ["two with unread by newest only", [s("A", 90, 10), s("B", 1, 20)], "BA"],
    ["ties keep their order", [s("A", 0, 5), s("B", 0, 5), s("C", 2, 5), s("D", 1, 5)], "CDAB"],
  ])("%s", (_n, list, order) => {
    expect(
      orderSources(list)
        .map((x) => x.emisor)
        .join(""),
    ).toBe(order);
  });
});

describe("favourites paging arithmetic", () => {
  const plain = (n: number, start = 0) => Array.from({ length: n }, (_, i) => message(start + i + 1));
  // Offsets count stored rows, not messages: a message without attachments is one row, one with
  // three attachments is three. So 37 + 3 = 40 is a full page and reading goes on at 40, while 38
  // + 3 = 41 is not a whole number of pages and means the end.
  it.each([
    ["nothing read yet", [], 0],
    ["a full page", plain(40), 40],
    ["a short page: the end", plain(37), undefined],
    [
      "a message with three attachments counts three rows",
      [...plain(37), message(99, {}, ["a", "b", "c"])],
      40,
    ],
    ["three attachments among 38 plain", [...plain(38), message(99, {}, ["a", "b", "c"])], undefined],
  ])("%s", (_n, list, offset) => {
    expect(nextOffset(list)).toBe(offset);
  });
});

describe("sources page", () => {
  let manager: FakeManager;
  let registry: FakeRegistry;
  let env: ReturnType<typeof testEnv>;
  let action: Mock<ChangePage>;
  let hideMenu: Mock<() => void>;
  const page = (tab = 0) => new SourcesPageModel(tab, manager, registry, action, hideMenu, env);

  beforeEach(() => {
    manager = new FakeManager();
    registry = new FakeRegistry();
    env = testEnv();
    action = vi.fn<ChangePage>();
    hideMenu = vi.fn<() => void>();
    // The totals add up to 4 + 0 + 9 + 2 = 15. Two sources have no registered name, and one has no
    // messages at all.
    manager.fuentes = {
      old: { total: 4, last: 100 },
      empty: { total: 0, last: 0 },
      news: { total: 9, last: 300 },
      unread: { total: 2, last: 50 },
    };
    manager.unread = { old: 0, empty: 0, news: 0, unread: 2 };
    manager.favorites = 6;
    registry.emisorNames = { old: "Ayuntamiento", news: "Diputación" };
  });
  afterEach(() => vi.useRealTimers());

  it("shows '-' until the first recalculation 100 ms after it is shown, then lists and counts", async () => {
    vi.useFakeTimers();
    const p = page();
    expect([p.total, p.high]).toEqual(["-", "-"]);
    p.open();
    await vi.advanceTimersByTimeAsync(99);
    expect(registry.asked).toEqual([]);
    // The extra 20 ms passes the 100 ms mark and leaves room for the name lookups, which are
    // asynchronous and run in sequence.
    await vi.advanceTimersByTimeAsync(20);
    // The source without messages is left out of the list, although its name is asked for; a
    // source without a name shows its id instead.
    expect(p.fuentes.map((f) => [f.emisor, f.description, f.unread])).toEqual([
      ["unread", "unread", 2],
      ["news", "Diputación", 0],
      ["old", "Ayuntamiento", 0],
    ]);
    expect([p.total, p.high]).toEqual([15, 6]);
    expect(env.lines).toContain("CALCULATE TOP");
    // names are asked one after another, in the manager's order
    expect(registry.asked).toEqual(["old", "empty", "news", "unread"]);
    expect(registry.maxInFlight).toBe(1);
  });

  it("recalculates on messages_updated under main_page and stops listening when closed", async () => {
    const p = page();
    p.open();
    expect([...manager.listeners.keys()]).toEqual(["messages_updated/main_page"]);
    manager.fire("messages_updated");
    await vi.waitFor(() => expect(p.total).toBe(15));
    // Had the closed page still recounted, the total would become 21 (15 - 4 + 10); staying at 15
    // shows that the result was ignored.
    manager.fuentes.old.total = 10;
    p.close();
    expect(manager.listeners.size).toBe(0);
    expect(env.back.handlers).toEqual([]);
    await p.calculateTop();
    expect(p.total).toBe(15);
  });

  it("tells its views a recount is background work and a tab change is not", async () => {
    const p = page();
    const told: (boolean | undefined)[] = [];
    p.subscribe((background) => told.push(background));
    // Added to the fake for this test only, so that the recount also finds unsent reports and
    // notifies a second time.
    Object.assign(manager, { hasStaleReports: () => Promise.resolve(true) });
    await p.calculateTop();
    await vi.waitFor(() => expect(p.unsent).toBe(true));
    expect(told).toEqual([true, true]);
    // Emptied in place, because the subscriber keeps pushing into this same array.
    told.length = 0;
    p.changeCalendario();
    expect(told).toEqual([false]);
  });

  it("leaves the back button to the platform", () => {
    const p = page();
    p.open();
    // The page is open here, yet the press is not consumed, unlike on the information sources
    // page.
    expect(env.back.press()).toBe(false);
    p.close();
  });

  it("removes last_date for TODOS and DESTACADOS but not for CALENDARIO", async () => {
    const p = page();
    env.stored.set("last_date", "2024-06-12");
    // Not awaited, since the tab changes synchronously; the two other tabs are awaited because
    // they have a stored key to remove.
    p.changeCalendario();
    expect(p.page).toBe(2);
    expect(env.stored.get("last_date")).toBe("2024-06-12");
    await p.changeTodos();
    expect(env.stored.has("last_date")).toBe(false);
    env.stored.set("last_date", "2024-06-12");
    await p.changeDestacados();
    expect(env.stored.has("last_date")).toBe(false);
    expect(p.page).toBe(1);
  });

  it("pages favourites 40 rows at a time, one read at a time, until a short page", async () => {
    // 45 favourites, one with three attachments: 47 rows
    manager.messages = Array.from({ length: 45 }, (_, i) =>
      message(i + 1, {}, i === 38 ? ["a", "b", "c"] : []),
    );
    const p = page(1);
    await p.calculateTop();
    expect(p.page).toBe(1);
    // 38 plain rows, then two of the three rows of message 39
    expect(p.destacados).toHaveLength(39);
    expect(p.destacados[38].attarchments).toHaveLength(2);
    expect(manager.calls).toEqual(["favorites 0"]);

    manager.hold = true;
    // 1200 + 800 = 2000, so the view's lower edge is exactly at the end of the content.
    const end = { visibleHeight: 800, offset: 1200, contentHeight: 2000 };
    p.onScroll(end);
    // Scroll events come in bursts; the second one must not start another read for the same
    // offset, which would add the same rows twice.
    p.onScroll(end);
    expect(p.loading).toBe(true);
    await vi.waitFor(() => expect(manager.calls).toEqual(["favorites 0", "favorites 40"]));
    // Still ignored with the read held open, as the calls compared after the release confirm.
    p.onScroll(end);
    manager.release();
    await vi.waitFor(() => expect(p.loading).toBe(false));
    expect(manager.calls).toEqual(["favorites 0", "favorites 40"]);
    expect(p.destacados.map((m) => m.id)).toEqual(manager.messages.map((m) => m.id));
    // the message split by the page boundary is one object again
    expect(p.destacados.find((m) => m.id === 39)?.attarchments).toHaveLength(3);

    // The list now holds 47 rows, short of a full second page of 80, so the end is known and
    // scrolling reads nothing more.
    p.onScroll(end);
    await Promise.resolve();
    expect(manager.calls).toHaveLength(2);
  });

  it("stops reading when a full last page is followed by nothing", async () => {
    manager.messages = Array.from({ length: 40 }, (_, i) => message(i + 1));
    const p = page(1);
    await p.calculateTop();
    const end = { visibleHeight: 800, offset: 1200, contentHeight: 2000 };
    // With exactly 40 rows the offset alone still says 40 after the empty read. The page has to
    // remember that nothing came, or the second call would ask for offset 40 again.
    await p.nextScroll();
    await p.nextScroll();
    expect(manager.calls).toEqual(["favorites 0", "favorites 40"]);
    expect(p.destacados).toHaveLength(40);
    p.onScroll(end);
    expect(manager.calls).toHaveLength(2);
  });

  it("reads on while the drawn list does not fill its view and the last page added rows", async () => {
    // 85 favourites: pages of 40, 40 and 5
    manager.messages = Array.from({ length: 85 }, (_, i) => message(i + 1));
    const p = page(1);
    await p.calculateTop();
    const fits = { visibleHeight: 800, offset: 0, contentHeight: 800 };
    // One unit taller than the view is enough to scroll, so onScroll can take over and fillView
    // has nothing to do.
    const overflows = { visibleHeight: 800, offset: 0, contentHeight: 801 };
    p.fillView(overflows);
    await Promise.resolve();
    expect(manager.calls).toEqual(["favorites 0"]);
    // Four rounds, though only two more reads are possible, so the later ones prove that filling
    // stops by itself.
    for (let i = 0; i < 4; i++) {
      p.fillView(fits);
      await vi.waitFor(() => expect(p.loading).toBe(false));
    }
    // the short third page is the end: nothing more is asked for
    expect(manager.calls).toEqual(["favorites 0", "favorites 40", "favorites 80"]);
    expect(p.destacados).toHaveLength(85);
  });

  it("an empty first page of favourites asks for nothing more, however short the list", async () => {
    const p = page(1);
    await p.calculateTop();
    p.fillView({ visibleHeight: 800, offset: 0, contentHeight: 0 });
    await Promise.resolve();
    // nextOffset gives 0 for an empty list, the same as before any read; without a remembered end,
    // a list this short would ask for offset 0 over and over.
    expect(manager.calls).toEqual(["favorites 0"]);
  });

  it("brings the favourites back to their first page on a recalculation", async () => {
    manager.messages = Array.from({ length: 85 }, (_, i) => message(i + 1));
    const p = page(1);
    await p.calculateTop();
    await p.nextScroll();
    // Two pages are loaded first, so the recount has something to cut back: from 80 favourites to
    // the first 40.
    expect(p.destacados).toHaveLength(80);
    await p.calculateTop();
    expect(p.destacados.map((m) => m.id)).toEqual(manager.messages.slice(0, 40).map((m) => m.id));
  });

  it("a read still under way when TODOS is pressed does not switch back to the favourites", async () => {
    manager.messages = Array.from({ length: 5 }, (_, i) => message(i + 1));
    const p = page(0);
    manager.hold = true;
    const reading = p.changeDestacados();
    await vi.waitFor(() => expect(manager.calls).toEqual(["favorites 0"]));
    await p.changeTodos();
    // Leaving the tab clears the loading mark at once, before the held read has finished.
    expect(p.loading).toBe(false);
    manager.release();
    await reading;
    // The late result is dropped whole: neither the tab nor the favourites list takes anything
    // from it.
    expect(p.page).toBe(0);
    expect(p.destacados).toEqual([]);
  });

  it("overlapping recalculations each build their own list and sum", async () => {
    const p = page();
    const first = p.calculateTop();
    manager.fuentes.news.total = 1;
    // Changed between the two calls, so each run overlaps the other with different data. The
    // outcome is unread 2 + news 1 = 3, with no row repeated from the first run.
    delete manager.fuentes.old;
    const second = p.calculateTop();
    await Promise.all([first, second]);
    expect(p.fuentes.map((f) => f.emisor)).toEqual(["unread", "news"]);
    expect(p.total).toBe(3);
  });

  it("a favourites read that ends after the page was closed changes nothing", async () => {
    manager.messages = [message(1), message(2)];
    const p = page(0);
    manager.hold = true;
    const reading = p.changeDestacados();
    await vi.waitFor(() => expect(manager.calls).toEqual(["favorites 0"]));
    // Closing has to invalidate the pending read just as a tab change does, since the manager will
    // still deliver its result.
    p.close();
    manager.release();
    await reading;
    expect([p.page, p.destacados]).toEqual([0, []]);
  });

  it("moves the DESTACADOS count when a card toggles its mark", async () => {
    const p = page();
    await p.calculateTop();
    // The argument is the card's new mark, 0 or 1, as FavoriteCardModel passes it; the count moves
    // by one without a new read.
    p.changeFavorite(0);
    expect(p.high).toBe(5);
    p.changeFavorite(1);
    expect(p.high).toBe(6);
  });

  // The empty text and the one with a quote and a percent sign have to reach the manager exactly
  // as typed.
  it.each([["agua"], [""], ["o'brien %"]])(
    "searches %j and opens the messages page with it",
    async (text) => {
      manager.messages = [message(1, { texto: "agua o'brien %" }), message(2, { texto: "luz" })];
      manager.listMessages = [message(77)];
      const p = page();
      p.onSearchFocus();
      expect(hideMenu).toHaveBeenCalled();
      p.handleInputChange(text);
      await p.searchMessages();
      expect(manager.calls).toEqual(["search 0 " + text]);
      // The list left by an earlier page is replaced before the messages page opens, so message 77
      // cannot appear among the results.
      expect(manager.listMessages.map((m) => m.id)).not.toContain(77);
      // The leading 1 marks a search, where a source row passes 0 followed by the source and its
      // description.
      expect(action).toHaveBeenCalledWith("messages", [1, text]);
    },
  );

  it("refresh runs the manager's fetch and clears its indicator when done", async () => {
    const p = page();
    manager.hold = true;
    const r = p.onRefresh();
    expect(p.refreshing).toBe(true);
    // A second pull during the first is ignored, which is why a single refresh call is recorded at
    // the end.
    void p.onRefresh();
    manager.release();
    await r;
    expect(p.refreshing).toBe(false);
    expect(manager.calls).toEqual(["refresh"]);
  });
});
