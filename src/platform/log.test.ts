import { describe, expect, it, vi } from "vitest";
import { captureLog, log, logSeparator } from "./log";

describe("log", () => {
  it("writes each argument as one line, to captures and not to the console while captured", () => {
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    const cap = captureLog();
    log("uno", "dos");
    logSeparator();
    cap.stop();
    log("tres");
    expect(cap.lines).toEqual(["uno", "dos", "=".repeat(40)]);
    expect(spy.mock.calls).toEqual([["tres"]]);
    spy.mockRestore();
  });
});
