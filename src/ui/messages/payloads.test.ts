/*
 * Runs loadAttatchments against a fake HTTP client and a manager that records writes, then checks
 * what a pass leaves behind: data filled into the attachments themselves, store writes, returned
 * images and unavailable marks. Every test calls setup with a handler that plays the endpoint and
 * inspects the shared arrays it returns. File kinds get their address without a request, while
 * service kinds go through the handler unless the manager is offline. Store writes are not awaited
 * by the pass, so the tests with stuck or failing writes let the event loop turn before judging.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp, textResponse } from "../../platform/testing";
import type { HttpRequest, HttpResponse } from "../../platform/types";
import { loadAttatchments, type PayloadAttachment, type PayloadPassDeps } from "./payloads";

const BASE = "https://svc.example/q7m/";

function setup(handler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>, offline = false) {
  const stored: { id: number; data: unknown }[] = [];
  const lines: string[] = [];
  const http = new FakeHttp(handler);
  const deps: PayloadPassDeps = {
    manager: {
      no_conec: offline,
      updateAdjunto: async (a: never) => {
        const att = a as PayloadAttachment;
        // Copies the data at the moment of the write, so a later change to the attachment cannot
        // alter what was recorded.
        stored.push({ id: att.id, data: structuredClone(att.data) });
      },
    },
    http,
    baseUrl: BASE,
    phone: "600000001",
    log: (l) => lines.push(l),
  };
  return { deps, http, stored, lines };
}

const att = (id: number, tipo: string, orden: number, data: unknown = {}): PayloadAttachment => ({
  id,
  tipo,
  orden,
  data,
});

describe("payload pass", () => {
  it("a link, an image and a PDF make one request; a second showing makes none", async () => {
    const { deps, http, stored } = setup(() =>
      textResponse(200, '{"url":"https://a.example/","desc":"Sede"}'),
    );
    // The list starts in ascending orden, the reverse of the walk, so the id check below also
    // shows that the caller's own array is reordered.
    const list = [att(1, "application/pdf", 1), att(2, "image/png", 2), att(3, "q7m/url", 3)];
    const first = await loadAttatchments(list, deps);
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}GetAdjunto?id=3&tlfno=600000001`]);
    expect(http.requests[0].headers).toEqual({ "Content-type": "application/json; charset=iso-8859-1" });
    expect(list.map((a) => a.id)).toEqual([3, 2, 1]);
    expect(stored).toEqual([
      { id: 3, data: { url: "https://a.example/", desc: "Sede" } },
      { id: 2, data: { url: `${BASE}GetAdjunto?id=2&tlfno=600000001` } },
      { id: 1, data: { url: `${BASE}GetAdjunto?id=1&tlfno=600000001` } },
    ]);
    expect(first.images).toEqual([`${BASE}GetAdjunto?id=2&tlfno=600000001`]);

    // The first pass left a url or a document in every attachment, so none counts as empty now.
    // The image address is read back from the stored data.
    const again = await loadAttatchments(list, deps);
    expect(http.requests).toHaveLength(1);
    expect(stored).toHaveLength(3);
    expect(again.images).toEqual(first.images);
  });

  it("reads the document as ISO-8859-1", async () => {
    // "Inscripción" with ó as the single byte 0xF3
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('{"desc":"Inscripci'),
      0xf3,
      ...new TextEncoder().encode('n"}'),
    ]);
    // A lone 0xF3 followed by "n" is not valid UTF-8, so decoding these bytes as UTF-8 would lose
    // the ó.
    const { deps } = setup(() => ({ status: 200, body: bytes, text: () => "" }));
    const list = [att(9, "q7m/url", 1)];
    await loadAttatchments(list, deps);
    expect(list[0].data).toEqual({ desc: "Inscripción" });
  });

  it("offline, service kinds are unavailable and stay empty; files are built anyway", async () => {
    const { deps, http, stored } = setup(() => textResponse(200, "{}"), true);
    const event = att(1, "q7m/event", 2);
    const pdf = att(2, "application/pdf", 1);
    const r = await loadAttatchments([event, pdf], deps);
    expect(http.requests).toHaveLength(0);
    // The map is keyed by the attachment object itself, so the lookup needs the same reference
    // that went into the list.
    expect(r.unavailable.get(event)).toBe("offline");
    expect(event.data).toEqual({});
    expect(stored.map((s) => s.id)).toEqual([2]);
  });

  it("a failed request marks that attachment and the pass goes on", async () => {
    let n = 0;
    const { deps, stored, lines } = setup((req) => {
      n++;
      // The closing "&" ends the id, so "id=1&" does not match an id such as 11. A throw and a 404
      // take different paths in fetchPayload, and both end as "failed".
      if (req.url.includes("id=1&")) throw new Error("sin red");
      if (req.url.includes("id=2&")) return textResponse(404, "no");
      return textResponse(200, '{"lat":"1","lon":"2","desc":"x"}');
    });
    const a1 = att(1, "q7m/url", 3);
    const a2 = att(2, "q7m/event", 2);
    const a3 = att(3, "q7m/loc", 1);
    const r = await loadAttatchments([a1, a2, a3], deps);
    expect(n).toBe(3);
    expect([r.unavailable.get(a1), r.unavailable.get(a2), r.unavailable.get(a3)]).toEqual([
      "failed",
      "failed",
      undefined,
    ]);
    expect(stored.map((s) => s.id)).toEqual([3]);
    expect(a1.data).toEqual({});
    // The request address carries the phone, so log lines must not include the address.
    expect(lines.join("\n")).not.toContain("600000001");
  });

  it("a body that is not JSON is stored as the empty object", async () => {
    const { deps, stored } = setup(() => textResponse(200, "<html>error</html>"));
    await loadAttatchments([att(4, "q7m/ack", 1)], deps);
    // The empty object still counts as an empty payload, so a later pass over this attachment
    // would request it again.
    expect(stored).toEqual([{ id: 4, data: {} }]);
  });

  it("draws from the filled payloads without waiting for their store writes, which go out in order", async () => {
    const { deps } = setup(() => textResponse(200, '{"url":"https://a.example/"}'));
    const issued: number[] = [];
    // a store busy with an earlier write: none of these writes is answered yet
    deps.manager.updateAdjunto = (a: never) => {
      // Records the id when the write is issued, then returns a promise that never settles; a pass
      // that awaited it would never finish.
      issued.push((a as PayloadAttachment).id);
      return new Promise<void>(() => {});
    };
    const steps: number[] = [];
    const pass = loadAttatchments([att(1, "application/pdf", 1), att(2, "q7m/url", 2)], deps, (r) =>
      steps.push(r.images.length),
    );
    let done = false;
    void pass.then(() => (done = true));
    // Gives the pass up to five event-loop turns instead of awaiting it, so a pass that hangs
    // fails the next check rather than timing out.
    for (let i = 0; i < 5 && !done; i++) await new Promise((ok) => setTimeout(ok, 0));
    expect(done).toBe(true);
    // One step per attachment, both with zero images because neither type contains "image".
    expect(steps).toEqual([0, 0]);
    expect(issued).toEqual([2, 1]);
  });

  it("a store write that fails is logged without the phone, and the pass ends", async () => {
    const { deps, lines } = setup(() => textResponse(200, "{}"));
    deps.manager.updateAdjunto = () => Promise.reject(new Error("base cerrada"));
    const pdf = att(5, "application/pdf", 1);
    await loadAttatchments([pdf], deps);
    // The rejection is handled outside the pass, so one more turn makes sure its log line has been
    // written.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(pdf.data).toEqual({ url: `${BASE}GetAdjunto?id=5&tlfno=600000001` });
    expect(lines).toEqual([expect.stringContaining("base cerrada")]);
    expect(lines.join("\n")).not.toContain("600000001");
  });
});
