/*
 * Checks, row by row, the pure functions that turn an attachment's kind and payload into row
 * icons, a detail view or an outgoing address. No state is shared between the rows: one call's
 * result is compared with a literal. The icon tables depend on the order of the attachments, the
 * detail tables on which test matches first, and the address tables on bad payloads giving
 * undefined rather than a partly built address.
 */
import { describe, expect, it } from "vitest";
import { attachmentIcons, detailView, mapsAddress, webAddress } from "./kinds";

const a = (...tipos: string[]) => tipos.map((tipo) => ({ tipo }));

describe("attachment icons", () => {
  // The number after the attachments is the message's ack, which iconFor reads for "q7m/ack"
  // alone: 1 gives "ack_done", 0 gives "ack_pending". A group counts as seen even when its kind
  // has no icon.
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

describe("detail view of one attachment", () => {
  // Any payload with at least one key will do here: detailView asks whether it is empty and does
  // not read its values.
  const full = { x: "1" };
  // Order decides these rows. The unavailable mark is tested before the payload, so "offline" with
  // empty data gives "unavailable", not "none". "audio/image" stops at the audio test, and
  // "application/image" contains "image", so it misses the document branch.
  it.each([
    ["offline", { tipo: "q7m/event", data: {} }, false, "offline", "unavailable"],
    ["a failed request", { tipo: "q7m/url", data: {} }, false, "failed", "unavailable"],
    ["an empty payload draws nothing", { tipo: "q7m/url", data: {} }, false, undefined, "none"],
    ["a confirmation whose payload came back empty", { tipo: "q7m/ack", data: {} }, false, undefined, "none"],
    ["link", { tipo: "q7m/url", data: full }, false, undefined, "link"],
    ["options", { tipo: "q7m/option", data: full }, false, undefined, "options"],
    ["ack", { tipo: "q7m/ack", data: full }, false, undefined, "ack"],
    ["audio before image", { tipo: "audio/image", data: full }, true, undefined, "audio"],
    ["audio without a slash", { tipo: "audio", data: full }, false, undefined, "audio"],
    ["video", { tipo: "q7m/video", data: full }, false, undefined, "video"],
    ["an unlisted service kind", { tipo: "q7m/encuesta", data: full }, false, undefined, "none"],
    ["the first image holds the gallery", { tipo: "image/png", data: full }, true, undefined, "gallery"],
    ["a later image draws nothing", { tipo: "image/png", data: full }, false, undefined, "none"],
    [
      "application naming an image is an image",
      { tipo: "application/image", data: full },
      true,
      undefined,
      "gallery",
    ],
  ] as const)("%s", (_n, att, first, mark, view) => {
    expect(detailView(att, first, mark).view).toBe(view);
  });

  it.each([
    ["application/msword", "DOC"],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "DOCX"],
    ["application/vnd.oasis.opendocument.text", "ODT"],
    ["application/pdf", "PDF"],
    ["application/vnd.ms-excel", "PDF"],
  ])("document %s is labelled %s", (tipo, label) => {
    // The payload needs a key, since an empty one would return "none" before the label is chosen.
    // The whole kind is compared, and one outside the three named kinds gets "PDF".
    expect(detailView({ tipo, data: { url: "u" } }, false)).toEqual({ view: "document", label });
  });

  it("says why it is unavailable", () => {
    expect(detailView({ tipo: "q7m/loc", data: {} }, false, "offline")).toEqual({
      view: "unavailable",
      text: "Adjunto no disponible sin conexión",
    });
  });
});

describe("addresses from payloads", () => {
  // The number 42 becomes the text "42" in payloadText and is then turned down like
  // "sede.example", which has no scheme.
  it.each([
    ["https://sede.example/a?b=1", "https://sede.example/a?b=1"],
    ["http://x.example/", "http://x.example/"],
    ["javascript:alert(1)", undefined],
    ["data:text/html,<script>1</script>", undefined],
    ["sede.example", undefined],
    [42, undefined],
  ])("web address %s", (url, expected) => {
    expect(webAddress({ url })).toBe(expected);
  });

  // Coordinates go through Number, so "-3.70" is written as -3.7 and "40.41&q=evil" becomes NaN
  // and is refused. An empty latitude needs its own test because Number("") is 0, a finite value.
  // The description is percent-encoded, so its "&", "=" and "#" stay inside the q value.
  it.each([
    [
      { lat: "40.41", lon: "-3.70", desc: "Calle Mayor, 12" },
      "android",
      "geo:40.41,-3.7?q=Calle%20Mayor%2C%2012",
    ],
    [{ lat: 40.41, lon: -3.7, desc: "Plaza" }, "ios", "maps:40.41,-3.7?q=Plaza"],
    [{ lat: "40.41&q=evil", lon: "-3.70", desc: "x" }, "android", undefined],
    [{ lat: "", lon: "1", desc: "x" }, "android", undefined],
    [{ lat: "1", lon: "2", desc: "a&b=c#d" }, "android", "geo:1,2?q=a%26b%3Dc%23d"],
  ] as const)("maps address of %j on %s", (data, os, expected) => {
    expect(mapsAddress(data, os)).toBe(expected);
  });
});
