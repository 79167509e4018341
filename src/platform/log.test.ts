/*
 * Checks where logged lines go and how many are kept. The ring and the diagnostics switch are
 * module state shared by the tests: the switch is put back after each one, while the ring keeps
 * its lines.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLog, log, logSeparator, recentLog, RING_SIZE, setDiagnostics } from "./log";

afterEach(() => {
  setDiagnostics(true);
  vi.restoreAllMocks();
});

describe("log", () => {
  it("writes each argument as one line, to captures and not to the console while captured", () => {
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    setDiagnostics(true);
    const cap = captureLog();
    log("uno", "dos");
    logSeparator();
    cap.stop();
    // A second stop must change nothing: counted twice, the active captures would fall to -1, and
    // the console, which needs exactly 0, would miss "tres".
    cap.stop();
    log("tres");
    expect(cap.lines).toEqual(["uno", "dos", "=".repeat(40)]);
    expect(spy.mock.calls).toEqual([["tres"]]);
  });

  it("keeps the console silent unless diagnostics are on, and the last lines in a bounded ring", () => {
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    setDiagnostics(false);
    const cap = captureLog();
    cap.stop();
    for (let i = 0; i < RING_SIZE + 7; i++) log("línea " + i);
    expect(spy).not.toHaveBeenCalled();
    const kept = recentLog();
    expect(kept).toHaveLength(RING_SIZE);
    expect(kept[0]).toBe("línea 7");
    expect(kept.at(-1)).toBe("línea " + (RING_SIZE + 6));
  });

  it("a capture sees every line even with diagnostics off", () => {
    setDiagnostics(false);
    const cap = captureLog();
    for (let i = 0; i < 3; i++) log(String(i));
    cap.stop();
    expect(cap.lines).toEqual(["0", "1", "2"]);
  });
});
