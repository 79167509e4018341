import { describe, expect, it } from "vitest";
import { attachmentIcons } from "./kinds";

const a = (...tipos: string[]) => tipos.map((tipo) => ({ tipo }));

describe("attachment icons", () => {
  it.each([
    [
      "two PDFs and one image",
      a("application/pdf", "application/pdf", "image/png"),
      0,
      ["document", "image"],
    ],
    ["three images", a("image/jpeg", "image/png", "image/gif"), 0, ["image"]],
    ["PDF and DOCX share one document icon", a("application/pdf", "application/msword"), 0, ["document"]],
    ["pending confirmation", a("q7m/ack"), 0, ["ack_pending"]],
    ["done confirmation", a("q7m/ack"), 1, ["ack_done"]],
    ["kinds without icon", a("q7m/other", "text/plain"), 0, []],
    ["two of the same service kind", a("q7m/url", "q7m/url", "q7m/loc"), 0, ["link", "location"]],
    [
      "every kind, in the order held",
      a(
        "audio/mpeg",
        "q7m/video",
        "q7m/option",
        "q7m/loc",
        "q7m/event",
        "q7m/url",
        "application/vnd.ms-excel",
      ),
      0,
      ["audio", "video", "options", "location", "event", "link", "document"],
    ],
    ["audio without a slash draws nothing", a("audio"), 0, []],
    // groups test "application" first, icons test "image/" first
    [
      "an application kind naming an image",
      a("image/png", "application/x-image/tiff"),
      0,
      ["image", "image"],
    ],
    ["no attachments", a(), 0, []],
  ])("%s", (_name, attachments, ack, expected) => {
    expect(attachmentIcons(attachments, ack)).toEqual(expected);
  });
});
