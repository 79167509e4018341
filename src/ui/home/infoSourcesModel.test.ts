/*
 * Covers the information sources page in three parts: the descending order of names, the choice
 * and filtering of a source's link, and the model's life from open to close. The first two call
 * pure functions with tables of cases; the last drives the model through a fake environment that
 * records stored keys, back handlers, opened links and alerts.
 */
import { describe, expect, it, vi } from "vitest";
import { InfoSourcesModel, linkFor, sortServices } from "./infoSourcesModel";
import { FakeRegistry, testEnv } from "./testing";

describe("information sources order", () => {
  // Comparison is by character code, not by Spanish alphabet: "Á" (U+00C1) lies above "z"
  // (U+007A), which lies above "Z" (U+005A), so descending order gives Ávila, zona, Zona, Agua.
  it.each([
    [
      ["Agua", "Zona", "educación"],
      ["educación", "Zona", "Agua"],
    ],
    [
      ["Agua", "Ávila", "zona", "Zona"],
      ["Ávila", "zona", "Zona", "Agua"],
    ],
  ])("%j", (names, order) => {
    expect(sortServices(names.map((desc) => ({ desc }))).map((s) => s.desc)).toEqual(order);
  });

  it("keeps equal names in the registry's order", () => {
    const list = [{ desc: "B", url: "1" }, { desc: "A" }, { desc: "B", url: "2" }];
    expect(sortServices(list).map((s) => s.url)).toEqual(["1", "2", undefined]);
  });
});

describe("source link", () => {
  it.each([
    ["bare host and path", { url: "www.ayto.es/avisos" }, "http://www.ayto.es/avisos"],
    ["https unchanged", { url: "https://ayto.es/a" }, "https://ayto.es/a"],
    ["http further on unchanged", { url: "https://x.es/?r=http" }, "https://x.es/?r=http"],
    ["url_alta without url", { url_alta: "alta.es" }, "http://alta.es"],
    ["url before url_alta", { url: "https://a.es", url_alta: "https://b.es" }, "https://a.es"],
    ["a script address", { url: "javascript:alert(1)" }, undefined],
    ["a script address mentioning http", { url: "javascript:fetch('http://x')" }, undefined],
    ["a data address with http inside", { url: "data:text/html,http" }, undefined],
    ["neither link", {}, undefined],
  ])("%s", (_n, service, link) => {
    expect(linkFor(service)).toBe(link);
  });
});

describe("information sources page", () => {
  it("removes last_date when shown and goes back to the sources page on back", async () => {
    const env = testEnv();
    env.stored.set("last_date", "2024-06-12");
    const changeMain = vi.fn();
    const model = new InfoSourcesModel(changeMain, new FakeRegistry(), env);
    await model.open();
    expect(env.stored.has("last_date")).toBe(false);
    expect(env.back.press()).toBe(true);
    expect(changeMain).toHaveBeenCalledTimes(1);
    // Closing takes the back handler away, so the next press is no longer consumed by this page.
    model.close();
    expect(env.back.press()).toBe(false);
  });

  it("hands web links to the system and refuses others", () => {
    const env = testEnv();
    const model = new InfoSourcesModel(vi.fn(), new FakeRegistry(), env);
    model.goLink({ url: "www.ayto.es" });
    // A source with neither link returns before any check, hence no alert; only a link that is
    // present but refused produces one.
    model.goLink({});
    expect(env.alerts.shown).toEqual([]);
    model.goLink({ url: "javascript:alert(1)" });
    expect(env.opener.opened).toEqual(["http://www.ayto.es"]);
    expect(env.alerts.shown.map((a) => a.title)).toEqual(["Enlace no válido"]);
  });
});
