// Service reply figures, measured side by side in one run on the same text:
// service.treeMBps: reply text to compact tree, megabytes of text a second, for a 10,000-message
//   reply with 30,000 attachments. service.treeFxpMBps: the same over fast-xml-parser (validation,
//   ordered parse and a conversion pass), the way it was first built. service.treeSpeedup: the ratio.
import { isDeepStrictEqual } from "node:util";
import { performance } from "node:perf_hooks";
import { toTree } from "../src/service/xmlTree";
import { multiRefReply, randomShuffle, type Entry } from "../tools/notices-service/xml";
import { fxpToTree } from "./fxpTree";

const KINDS = ["q7m/url", "image/png", "application/pdf", "q7m/event", "q7m/ack"];

function reply(messages: number): string {
  const root: Entry = {
    kind: "Vector",
    items: Array.from({ length: messages }, (_, k): Entry => {
      const id = 1 + k;
      const attachments: Entry = {
        kind: "Vector",
        items: [0, 1, 2].map((o) => ({
          kind: "Map",
          fields: [
            ["orden", String(o + 1)],
            ["id", String(id * 10 + o)],
            ["tipo", KINDS[(id + o) % KINDS.length]],
          ],
        })),
      };
      return {
        kind: "Map",
        fields: [
          ["texto", `Aviso ${id}: corte de agua en la calle Mayor. Información de interés & más`],
          ["estado", id % 3 === 0 ? "A" : "R"],
          ["attachments", { ref: attachments }],
          ["id_emisor", `EMISOR_${id % 7}`],
          ["id", String(id)],
          ["ts", String(1_700_000_000 + id)],
        ],
      };
    }),
  };
  return multiRefReply("q7mObtieneMensajesTlfno", "http://ws.q7m.kelpra", root, randomShuffle);
}

function mbps(text: string, convert: (t: string) => unknown): number {
  const mb = Buffer.byteLength(text) / 1e6;
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    convert(text);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return mb / (times[2] / 1000);
}

export default async function service(): Promise<Record<string, number>> {
  const text = reply(10_000);
  if (!isDeepStrictEqual(toTree(text), fxpToTree(text))) throw new Error("Los dos árboles no coinciden");
  // Alternate so that neither side gets a warmer engine.
  const ours: number[] = [];
  const fxp: number[] = [];
  for (let round = 0; round < 2; round++) {
    fxp.push(mbps(text, fxpToTree));
    ours.push(mbps(text, toTree));
  }
  const treeMBps = Math.max(...ours);
  const treeFxpMBps = Math.max(...fxp);
  return {
    "service.replyMB": Math.round(Buffer.byteLength(text) / 1e4) / 100,
    "service.treeMBps": Math.round(treeMBps * 10) / 10,
    "service.treeFxpMBps": Math.round(treeFxpMBps * 10) / 10,
    "service.treeSpeedup": Math.round((treeMBps / treeFxpMBps) * 10) / 10,
  };
}
