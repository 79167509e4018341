// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { PageAppState } from "./appState";

describe("application states from the page", () => {
  it("hidden is background, blurred is inactive, focused again is active; repeats are not reported", () => {
    let visibility: DocumentVisibilityState = "visible";
    // The getter reads the variable at each access, so a change is noticed only once the event
    // after it is dispatched.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    const s = new PageAppState(window, document);
    const seen: string[] = [];
    s.subscribe((next) => seen.push(next));
    expect(s.current()).toBe("active");
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("blur"));
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    // A blur while hidden must add nothing, or "inactive" would follow "background".
    window.dispatchEvent(new Event("blur"));
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    // Becoming visible has already given "active", so this focus is a repeat and goes unreported.
    window.dispatchEvent(new Event("focus"));
    expect(seen).toEqual(["inactive", "background", "active"]);
  });
});
