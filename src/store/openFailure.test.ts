/*
 * Checks that `kindOf` sorts store-opening errors into full, unsupported, busy or other by
 * matching the text of their name and message.
 */
import { describe, expect, it } from "vitest";
import { kindOf } from "./openFailure";

/**
 * `kindOf` matches on "name: message", so the name alone can decide: "The quota has been
 * exceeded." fits none of its patterns.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe("store opening failures", () => {
  it.each([
    [named("QuotaExceededError", "The quota has been exceeded."), "full"],
    [new Error("SQLITE_FULL: sqlite3 result code 13: database or disk is full"), "full"],
    [new Error("Missing required OPFS APIs."), "unsupported"],
    [named("SecurityError", "Security error when calling GetDirectory"), "unsupported"],
    [
      named(
        "NoModificationAllowedError",
        "Access Handles cannot be created if there is another open Access Handle",
      ),
      "busy",
    ],
    [new Error("SQLITE_NOTADB: file is not a database"), "other"],
  ])("%s is %s", (error, kind) => {
    expect(kindOf(error)).toBe(kind);
  });
});
