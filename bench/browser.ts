// What the browser benchmarks share: the build, Chromium, a free port, Lighthouse, and the figures'
// arithmetic.
import { execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { resolve } from "node:path";

export const root = resolve(import.meta.dirname, "..");

export function buildApp(extra: string[] = []): void {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn", ...extra], { cwd: root, stdio: "inherit" });
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ["/usr/bin/chromium", "/usr/bin/google-chrome"]) if (existsSync(p)) return p;
  throw new Error("No se encuentra Chromium (CHROMIUM_PATH)");
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once("error", fail);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => ok(port));
    });
  });
}

export interface NpmStartHost {
  url: string;
  /** The code the stand-in's console showed for this phone's last "SMS". */
  lastSmsCode(phone: string): string | undefined;
  stop(): Promise<void>;
}

/** Starts the host as `npm start` does (the stand-in with it), on a free port; resolves with its address. */
export async function startNpmStartHost(): Promise<NpmStartHost> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [resolve(root, "node_modules/tsx/dist/cli.mjs"), "tools/host/main.ts"],
    {
      cwd: root,
      env: { ...process.env, PORT: String(port) },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error("El servidor no ha arrancado:\n" + out)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Rovoza Orvel en (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => fail(new Error(`El servidor ha terminado (${code}):\n${out}`)));
  });
  return {
    url,
    lastSmsCode: (phone) =>
      [...out.matchAll(/SMS para (\d+): (\d+)/g)].filter((m) => m[1] === phone).pop()?.[2],
    stop: () =>
      new Promise<void>((done) => {
        child.removeAllListeners("exit");
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The nearest-rank percentile (0 < p <= 1). */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) throw new Error("percentil de una lista vacía");
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

export const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;

export interface LighthouseAudits {
  audits: Record<string, { numericValue?: number }>;
  finalDisplayedUrl?: string;
  runWarnings?: string[];
}

/**
 * One Lighthouse run (mobile, simulated throttling, performance only) of `url`. With `port` it
 * drives the Chromium already listening there and keeps that browser's storage; otherwise it
 * launches a fresh one. Runs in a child process of its own, so the servers of this process go on
 * answering meanwhile.
 */
export async function lighthouse(url: string, port?: number): Promise<LighthouseAudits> {
  const dir = mkdtempSync(resolve(tmpdir(), "lighthouse-"));
  try {
    const report = resolve(dir, "report.json");
    const args = [
      resolve(root, "node_modules/lighthouse/cli/index.js"),
      url,
      "--only-categories=performance",
      "--form-factor=mobile",
      "--throttling-method=simulate",
      "--output=json",
      `--output-path=${report}`,
      "--quiet",
      ...(port === undefined
        ? [`--chrome-path=${chromiumPath()}`, "--chrome-flags=--headless=new --no-sandbox"]
        : [`--port=${port}`, "--disable-storage-reset"]),
    ];
    await new Promise<void>((ok, fail) => {
      execFile(
        process.execPath,
        args,
        { cwd: root, env: { ...process.env, TMPDIR: dir }, maxBuffer: 64 * 1024 * 1024 },
        (error, _stdout, stderr) => {
          if (error) fail(new Error(`Lighthouse ha fallado: ${error.message}\n${stderr}`));
          else ok();
        },
      );
    });
    return JSON.parse(readFileSync(report, "utf8")) as LighthouseAudits;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A metric of a Lighthouse run; a run that could not measure it stops the benchmark. */
export function metric(lhr: LighthouseAudits, audit: string): number {
  const value = lhr.audits[audit]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse no ha medido ${audit}`);
  return value;
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    elementCount?: number;
    data?: { url?: string; functionName?: string; lineNumber?: number };
  };
}

const TOP_TASKS = ["RunTask", "ThreadControllerImpl::RunTask"];

/**
 * The renderer main thread's tasks of at least `minUs` microseconds, in trace order, each with its
 * `top` longest events inside it described as "name [function file:line] ms". `thread` picks the
 * thread of that event instead; `from` and `to` (trace time) keep the tasks that overlap them.
 */
export function mainThreadTasks(
  trace: { traceEvents: TraceEvent[] },
  minUs: number,
  top: number,
  { thread, from = -Infinity, to = Infinity }: { thread?: TraceEvent; from?: number; to?: number } = {},
): { ts: number; durMs: number; inside: string[] }[] {
  const main =
    thread ?? trace.traceEvents.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const onMain = trace.traceEvents.filter(
    (e) =>
      e.ph === "X" &&
      e.dur !== undefined &&
      (!main || (e.pid === main.pid && e.tid === main.tid)) &&
      e.ts + e.dur >= from &&
      e.ts <= to,
  );
  // Chromium names its top-level task "RunTask" or, in newer builds, "ThreadControllerImpl::RunTask"
  const tasks = onMain.filter((e) => TOP_TASKS.includes(e.name));
  const nested = (e: TraceEvent) =>
    tasks.some((t) => t !== e && t.ts <= e.ts && e.ts + e.dur! <= t.ts + t.dur! && t.dur! > e.dur!);
  return tasks
    .filter((e) => e.dur! >= minUs && !nested(e))
    .map((task) => ({
      ts: task.ts,
      durMs: task.dur! / 1000,
      inside: onMain
        .filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!)
        .sort((a, b) => b.dur! - a.dur!)
        .slice(0, top)
        .map((e) => {
          const d = e.args?.data;
          const where = d?.url
            ? ` ${d.functionName ?? ""} ${d.url.split("/").pop()}:${d.lineNumber ?? ""}`
            : "";
          // a style recalculation's size tells a whole-page restyle from a few rows'
          const elements = e.args?.elementCount !== undefined ? ` [${e.args.elementCount} el.]` : "";
          return `${e.name}${where}${elements} ${(e.dur! / 1000).toFixed(1)}`;
        }),
    }));
}
