// Host figures, measured side by side in one run, all on loopback:
// host.forwardP99Ratio: p99 latency of 200 concurrent clients making 50 GETs each of a service
//   payload through the host, over the same straight to the stand-in (goal <= 1.5). The stand-in, the
//   host and the clients each run in a process of their own. Rounds alternate between the two ways,
//   each forwarded round is set against the direct round beside it (the machine's load drifts
//   between rounds, hardly within a pair), and the median pair gives the figure.
// host.forwardP99Ms, host.directP99Ms: the median p99 latencies of each way.
// host.fullListWireRatio: bytes on the wire (status line, headers, framing and body) of the full
//   list of a phone with 10,000 notices, asked for through the host as Chromium asks (it takes
//   brotli), / the size of the reply the service sent (goal <= 0.15).
import { spawn, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { setConfig } from "../src/platform/context";
import { SoapClient } from "../src/service/SoapClient";
import { startNoticesService } from "../tools/notices-service/server";
import { startHost } from "../tools/host/server";
import { standInConfig } from "../tools/host/standInConfig";

const CLIENTS = 200;
const REQUESTS_PER_CLIENT = 50;
const ROUNDS = 7;
const ROUND_LIMIT_MS = 60_000;

const children: ChildProcess[] = [];

async function startServer(args: string[]): Promise<{ url: string; path?: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", resolve(import.meta.dirname, "loadServers.ts"), ...args],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  children.push(child);
  const first = await new Promise<string>((ok, fail) => {
    child.once("exit", (code) => fail(new Error(`${args[0]} terminó antes de tiempo (${code})`)));
    createInterface({ input: child.stdout! }).once("line", ok);
  });
  child.removeAllListeners("exit");
  return JSON.parse(first);
}

function get(agent: Agent, url: URL): Promise<void> {
  return new Promise((ok, fail) => {
    const req = request(url, { agent }, (res) => {
      if (res.statusCode !== 200) fail(new Error(`respuesta ${res.statusCode} de ${url.pathname}`));
      res.resume();
      res.on("end", ok);
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end();
  });
}

/** p99 in ms of CLIENTS × REQUESTS_PER_CLIENT GETs of url, each client waiting for its last reply. */
async function round(url: URL, clients = CLIENTS, each = REQUESTS_PER_CLIENT): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  const deadline = Date.now() + ROUND_LIMIT_MS;
  const client = async () => {
    for (let i = 0; i < each; i++) {
      if (Date.now() > deadline) throw new Error(`la ronda pasó de ${ROUND_LIMIT_MS} ms`);
      const start = process.hrtime.bigint();
      await get(agent, url);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  };
  try {
    await Promise.all(Array.from({ length: clients }, client));
  } finally {
    agent.destroy();
  }
  times.sort((a, b) => a - b);
  return times[Math.ceil(times.length * 0.99) - 1];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round2 = (x: number) => Math.round(x * 100) / 100;

/** Wire bytes and reply size of one full list of 10,000 notices through the host. */
async function fullListWire(): Promise<{ wire: number; size: number; encoding: string }> {
  const service = await startNoticesService({ port: 0, quiet: true, messages: 10_000 });
  const host = await startHost({
    port: 0,
    distDir: tmpdir(),
    serviceUrl: service.baseUrl,
    config: (origin) => standInConfig(origin),
  });
  try {
    setConfig(host.config);
    const client = new SoapClient();
    const phone = "612345678";
    const envelope = Buffer.from(client.getAllMessages(service.userIdOf(phone), phone));
    return await new Promise((ok, fail) => {
      const req = request(
        client.endpoint,
        {
          method: "POST",
          agent: false,
          headers: {
            "Content-Type": "text/xml",
            SOAPAction: "add",
            "Accept-Encoding": "gzip, deflate, br, zstd",
            "Content-Length": envelope.length,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", fail);
          res.on("end", () => {
            const body = Buffer.concat(chunks);
            const encoding = res.headers["content-encoding"] ?? "identity";
            const text =
              encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;
            if (res.statusCode !== 200 || !text.toString().includes("q7mObtieneMensajesTlfnoResponse"))
              return fail(new Error(`la lista completa no llegó (${res.statusCode})`));
            ok({ wire: req.socket!.bytesRead, size: text.length, encoding });
          });
        },
      );
      req.on("error", fail);
      req.end(envelope);
    });
  } finally {
    await host.close();
    await service.close();
  }
}

export default async function hostBench(): Promise<Record<string, number>> {
  const list = await fullListWire();
  console.log(
    `   lista completa de 10.000 avisos: ${list.size} bytes, ${list.wire} en la red (${list.encoding})`,
  );
  const wireRatio = Math.round((list.wire / list.size) * 10_000) / 10_000;
  try {
    const standIn = await startServer(["stand-in"]);
    const host = await startServer(["host", standIn.url]);
    const direct = new URL(standIn.path!, standIn.url);
    const forwarded = new URL(standIn.path!, host.url);
    // warm both ways (pools, JIT) before anything counts
    await round(direct);
    await round(forwarded);
    const d: number[] = [];
    const f: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      d.push(await round(direct));
      f.push(await round(forwarded));
    }
    console.log(
      `   p99 directo ${d.map(round2).join(", ")} ms; a través del host ${f.map(round2).join(", ")} ms`,
    );
    return {
      "host.fullListWireRatio": wireRatio,
      "host.forwardP99Ratio": round2(median(f.map((x, i) => x / d[i]))),
      "host.forwardP99Ms": round2(median(f)),
      "host.directP99Ms": round2(median(d)),
    };
  } finally {
    for (const c of children) c.kill();
  }
}
