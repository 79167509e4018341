// Tap figures of the built app, in Chromium against the stand-in, side by side in one run. Every
// step is real input (a touch tap, a wheel turn, typed keys) and counts from the input event's own
// time to two frames after the expected content is in the DOM, both read by the page itself (an
// init script), so that the benchmark's polling adds nothing. 10,000 stored notices, 4x CPU.
// web.tapToContentP75Ms: p75 over 5 rounds of the 8 steps (open a source's list, append page 1
//   while scrolling, append page 5, search after its 1,000 ms wait, open a message's detail, back
//   to the list, open the calendar tab, next month) (goal <= 200).
// web.tapToContentColdP75Ms: p75 of the same 8 steps, each run once on a fresh page load, before the
//   screen's chunk has loaded in that page.
// web.tapLongestTaskMs: the longest main-thread task (longtask entries) during the 5 rounds' steps
//   (goal <= 50; 0 when no task reached 50 ms, the shortest a longtask entry reports).
// web.appendGrowthRatio: append of page 10 / append of page 1 (medians over the rounds) (goal <= 1.2).
// web.fullLoad100kRatio: a 100,000-notice first load in the browser, from the code's ENVIAR tap to
//   the counted home page (no slowdown), / the Node floor: the same reply text read and merged by
//   the client's reader and message manager into an in-memory store (goal <= 2). A load that does
//   not end within its limit reports web.fullLoad100kDone 0 and the limit as its time, so that the
//   ratio is a lower bound.
// web.fullLoad100kTimerLagMs: the longest wait of a 10 ms timer on the page during that load at 4x
//   (goal <= 100).
// The longest task of a step counts from its first input (for the search, the first key typed).
// The wheel scrolls without the smooth-scrolling animation: a step counts the app's work, not the
// browser's easing. TAP_ONLY=taps or TAP_ONLY=big runs only the taps or only the 100,000 load.
// TAP_CPU=n runs the taps at another slowdown than 4x: at 6x, tasks that stay just short of 50 ms
// at 4x show as long tasks, which tells two builds apart on a quiet machine.
// TAP_MARKS=1 prints, for each step, when its screen, rows and content showed and the frames drawn.
// TAP_TRACE=1 builds without minifying, prints the longest tasks of the 4x 100,000 load, and, after
// the warm-up, runs one more round of the taps (not counted)
// with each step traced: it prints the main thread's tasks of the step and the functions that ran
// longest in them (self time of a CPU profile).
// TAP_TRACE_FILE=path, with TAP_TRACE, also writes the 4x load's trace there (and its CPU profile to
// path.profile), to be looked at in other tools.
import { spawn } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import {
  chromium,
  errors,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "@playwright/test";
import { setConfig } from "../src/platform/context";
import { SoapClient } from "../src/service/SoapClient";
import { SEARCH_DELAY_MS } from "../src/ui/messages/messageListModel";
import { startAppHost, type Host } from "../e2e/fixtures";
import { registerThroughScreens, registerUpToCode } from "../e2e/flows";
import { startNoticesService, type NoticesService } from "../tools/notices-service/server";
import { standInConfig } from "../tools/host/standInConfig";
import {
  buildApp,
  chromiumPath,
  mainThreadTasks,
  median,
  percentile,
  root,
  round,
  type TraceEvent,
} from "./browser";

const { TimeoutError } = errors;
const STORED = 10_000;
const ROUNDS = 5;
const APPENDS = 10;
const CPU = Number(process.env.TAP_CPU ?? 4);
const SOURCE = "Ayuntamiento de Orvel";
const BIG = 100_000;
const BIG_LIMIT_MS = 150_000;

// Page code goes as text: tsx would wrap functions with a helper the page does not have.
const HARNESS = `(() => {
  const s = { tasks: [], loafs: [], armed: null, lag: 0, lagAt: 0, lagLater: 0, ticking: false };
  window.__bench = s;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) s.tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  // TAP_MARKS: a long frame's script, and its style and layout, told apart without a trace (kept
  // only then: the page's own observer would otherwise run inside every timed step)
  if (${!!process.env.TAP_MARKS} && PerformanceObserver.supportedEntryTypes.includes("long-animation-frame"))
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        s.loafs.push({
          start: e.startTime,
          duration: e.duration,
          render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
          style: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0,
          scripts: e.scripts.map((x) => [x.invoker, Math.round(x.duration), Math.round(x.forcedStyleAndLayoutDuration)]),
        });
    }).observe({ type: "long-animation-frame", buffered: true });
  for (const type of ["pointerdown", "touchstart", "mousedown", "keydown", "wheel", "input"])
    addEventListener(type, (e) => {
      if (e.isTrusted && s.armed) s.armed.inputs.push([type, e.timeStamp]);
    }, { capture: true, passive: true });
  const holds = (check) => { try { return !!check(); } catch { return false; } };
  // Every change of the DOM is looked at as it happens: the content's frame is the page's own.
  // TAP_MARKS: when each of these first shows during a step, and the frames drawn meanwhile
  const MARKS = [".messages-screen", ".message-list .message-row", ".message-list .list-loading",
    ".detail-screen", ".detail-text", ".calendar-month [role=grid]", ".agenda-list .agenda-day", ".source-row"];
  new MutationObserver(() => {
    const a = s.armed;
    if (a && a.marks) for (const m of MARKS)
      if (!a.marks.some(([n]) => n === m) && document.querySelector(m)) a.marks.push([m, performance.now()]);
    if (!a || a.contentAt !== undefined || !holds(a.check)) return;
    a.contentAt = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => (a.doneAt = performance.now())));
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  s.arm = (check, marks) => {
    if (holds(check)) throw new Error("Lo esperado ya está en la página antes de la entrada");
    const a = { check, inputs: [] };
    if (marks) {
      // what is already there is not a mark of the step
      a.marks = MARKS.filter((m) => document.querySelector(m)).map((m) => [m, -1]);
      a.frames = [];
      const frame = (t) => { if (s.armed === a && a.doneAt === undefined) { a.frames.push(t); requestAnimationFrame(frame); } };
      requestAnimationFrame(frame);
    }
    s.armed = a;
  };
  s.take = () => {
    const a = s.armed;
    s.armed = null;
    return { inputs: a.inputs, contentAt: a.contentAt, doneAt: a.doneAt, tasks: s.tasks, marks: a.marks, frames: a.frames, loafs: s.loafs };
  };
  s.startTimer = () => {
    s.lag = s.lagLater = 0;
    s.ticking = true;
    const start = performance.now();
    const tick = () => {
      const set = performance.now();
      setTimeout(() => {
        const lag = performance.now() - set;
        if (lag > s.lag) [s.lag, s.lagAt] = [lag, set - start];
        // past the tap's own handling
        if (set - start > 1000) s.lagLater = Math.max(s.lagLater, lag);
        if (s.ticking) tick();
      }, 10);
    };
    tick();
  };
  s.stopTimer = () => {
    s.ticking = false;
    return [s.lag, s.lagAt, s.lagLater];
  };
})();`;

interface Timing {
  ms: number;
  longestTaskMs: number;
}

/** Wraps each timed step when TAP_TRACE is set. */
interface StepTracer {
  start(page: Page): Promise<void>;
  stop(page: Page, check: string): Promise<void>;
}
let tracer: StepTracer | undefined;

/**
 * Arms the page with `check` (an expression, false until the step's content is drawn), runs the
 * input, and times from the first input event (or `afterLastInput` ms after the last one) to two
 * frames after the check first held.
 */
async function timed(
  page: Page,
  check: string,
  input: () => Promise<void>,
  options: { afterLastInput?: number; timeout?: number } = {},
): Promise<Timing> {
  await tracer?.start(page);
  await page.evaluate(`window.__bench.arm(() => (${check}), ${!!process.env.TAP_MARKS})`);
  await input();
  // Polled from here: a predicate of waitForFunction would be evaluated by the page, which its
  // policy forbids.
  const until = Date.now() + (options.timeout ?? 30_000);
  while (!(await page.evaluate("window.__bench.armed.doneAt !== undefined"))) {
    if (Date.now() > until) {
      const inputs = (await page.evaluate("window.__bench.armed.inputs.length")) as number;
      throw new TimeoutError(`No se ha cumplido, tras ${inputs} entradas: ${check}`);
    }
    await page.waitForTimeout(100);
  }
  const r = (await page.evaluate("window.__bench.take()")) as {
    inputs: [string, number][];
    contentAt: number;
    doneAt: number;
    tasks: [number, number][];
    marks?: [string, number][];
    frames?: number[];
    loafs: { start: number; duration: number; render: number; style: number; scripts: [string, number, number][] }[];
  };
  await tracer?.stop(page, check);
  if (r.inputs.length === 0) throw new Error("Ninguna entrada ha llegado a la página");
  const first = r.inputs[0][1];
  if (r.marks) {
    const at = (t: number) => Math.round(t - first);
    const tasks = r.tasks.filter(([start, length]) => start + length >= first && start <= r.doneAt);
    console.log(
      `   · ${check.replace(/\s+/g, " ").slice(0, 40)}: ` +
        [
          ...r.inputs.map(([type, t]) => `${type}@${at(t)}`),
          ...r.marks.filter(([, t]) => t >= 0).map(([m, t]) => `${m}@${at(t)}`),
          `contenido@${at(r.contentAt)}`,
          `fin@${at(r.doneAt)}`,
        ].join(" ") +
        ` | cuadros ${(r.frames ?? []).map(at).join(",")} | tareas ${tasks.map(([s, l]) => `${at(s)}+${Math.round(l)}`).join(",")}`,
    );
    // the long frames of the step: their length, the part from the render on, the part from style
    // and layout on, and each script's length and forced style and layout
    for (const f of r.loafs.filter((f) => f.start + f.duration >= first && f.start <= r.doneAt && f.duration >= 45))
      console.log(
        `     cuadro largo @${at(f.start)} ${Math.round(f.duration)} ms: render ${Math.round(f.render)}, estilo y disposición ${Math.round(f.style)}; ` +
          f.scripts.map(([who, ms, forced]) => `${who} ${ms}${forced ? ` (forzado ${forced})` : ""}`).join("; "),
      );
  }
  const last = r.inputs[r.inputs.length - 1][1];
  const from = options.afterLastInput === undefined ? first : last + options.afterLastInput;
  const during = r.tasks.filter(([start, length]) => start + length >= first && start <= r.doneAt);
  return { ms: r.doneAt - from, longestTaskMs: Math.max(0, ...during.map(([, length]) => length)) };
}

const ROWS = ".message-list .message-row";
const LIST_READY = `!document.querySelector(".message-list .list-loading")`;
// Rows loaded, as the list tells screen readers: a virtualized list draws only those in view.
const LOADED = `(Number(document.querySelector(".message-list [aria-setsize]")?.getAttribute("aria-setsize")) || 0)`;

async function homeReady(page: Page, timeout = 60_000): Promise<void> {
  await page.getByRole("tab", { name: `TODOS (${STORED})` }).waitFor({ timeout });
  await page.locator(".source-row").first().waitFor({ timeout });
}

const STEPS = [
  "abrir una fuente",
  "añadir la página 1",
  "añadir la página 5",
  "buscar",
  "abrir un mensaje",
  "volver a la lista",
  "abrir el calendario",
  "mes siguiente",
] as const;
type StepName = (typeof STEPS)[number];

/**
 * One round of the steps from the home page's sources list back to it, `appends` pages appended
 * while scrolling. With `stopAfter`, the round ends once that step is timed.
 */
async function tapRound(
  page: Page,
  query: string,
  appends: number,
  stopAfter?: StepName,
): Promise<{ steps: Map<StepName, Timing>; appendMs: number[] }> {
  const steps = new Map<StepName, Timing>();
  const appendMs: number[] = [];
  const done = (name: StepName, t: Timing) => {
    steps.set(name, t);
    return name === stopAfter;
  };

  const source = page.locator(".source-row").filter({ hasText: SOURCE });
  if (done("abrir una fuente", await timed(page, `${LOADED} >= 40 && ${LIST_READY}`, () => source.tap())))
    return { steps, appendMs };

  const list = page.locator(".message-list");
  for (let n = 1; n <= appends; n++) {
    // Just short of the distance that asks for the next page: the wheel's turn crosses it. The
    // list is let come to rest first: its first rows come over a few frames, and rows measured
    // while it is scrolled move its end, which can ask for a page before the wheel turns. The
    // scroll is made again until a page's wait shows no read and no new row.
    await page.waitForTimeout(200);
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let before: number | undefined;
    for (let tries = 0; before === undefined; tries++) {
      if (tries === 10) throw new Error("La lista no se queda quieta cerca de su final");
      const now = (await page.evaluate(`(() => {
        const l = document.querySelector(".message-list");
        l.scrollTop = l.scrollHeight - l.clientHeight - 200;
        return ${LOADED};
      })()`)) as number;
      await page.waitForTimeout(150);
      if (await page.evaluate(`${LOADED} === ${now} && ${LIST_READY}`)) before = now;
    }
    const t = await timed(page, `${LOADED} > ${before} && ${LIST_READY}`, () => page.mouse.wheel(0, 600));
    appendMs.push(t.ms);
    if (n === 1 && done("añadir la página 1", t)) return { steps, appendMs };
    if (n === 5 && done("añadir la página 5", t)) return { steps, appendMs };
  }

  await page.locator(".messages-search input").tap();
  // The rows drawn far down a long list may all hold the query already: the search's own list is
  // the one read anew, shorter than the list scrolled through.
  const scrolled = (await page.evaluate(LOADED)) as number;
  const found = `(() => {
    const rows = [...document.querySelectorAll("${ROWS}")];
    return rows.length > 0 && rows.every((r) => r.textContent.includes(${JSON.stringify(query)})) &&
      ${LOADED} < ${scrolled} && ${LIST_READY};
  })()`;
  if (
    done(
      "buscar",
      await timed(page, found, () => page.keyboard.type(query), { afterLastInput: SEARCH_DELAY_MS }),
    )
  )
    return { steps, appendMs };

  const row = page.locator(ROWS).first();
  const text = await row.locator(".message-text").textContent();
  const detail = `document.querySelector(".detail-text")?.textContent === ${JSON.stringify(text)} &&
    !document.querySelector(".detail-attachments .list-loading")`;
  if (done("abrir un mensaje", await timed(page, detail, () => row.tap()))) return { steps, appendMs };

  const back = `!document.querySelector(".detail-screen") && document.querySelectorAll("${ROWS}").length > 0 && ${LIST_READY}`;
  const volver = page.getByRole("button", { name: "Volver" });
  if (done("volver a la lista", await timed(page, back, () => volver.tap()))) return { steps, appendMs };

  await volver.tap();
  await page.locator(".source-row").first().waitFor();
  const calendar = `!!document.querySelector(".calendar-month [role=grid]") &&
    !!document.querySelector(".agenda-list .agenda-day") && !document.querySelector(".agenda-list .list-loading")`;
  const calendarTab = page.getByRole("tab", { name: "CALENDARIO" });
  if (done("abrir el calendario", await timed(page, calendar, () => calendarTab.tap())))
    return { steps, appendMs };

  const month = await page.locator(".calendar-month [role=grid]").first().getAttribute("aria-label");
  if (!month) throw new Error("El calendario no nombra su mes");
  const next = `(document.querySelector(".calendar-month [role=grid]")?.getAttribute("aria-label") ?? ${JSON.stringify(month)}) !== ${JSON.stringify(month)}`;
  const nextButton = page.getByRole("button", { name: "Mes siguiente" });
  if (done("mes siguiente", await timed(page, next, () => nextButton.tap()))) return { steps, appendMs };

  await page.getByRole("tab", { name: `TODOS (${STORED})` }).tap();
  await page.locator(".source-row").first().waitFor();
  return { steps, appendMs };
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    locale: "es-ES",
    hasTouch: true,
  });
  // without it the home page opens on the permission's alert
  await context.grantPermissions(["notifications"]);
  await context.addInitScript(HARNESS);
  return context;
}

// The slowdown lasts as long as the session that set it: one kept per page.
const sessions = new WeakMap<Page, CDPSession>();

async function throttle(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function tapFigures(browser: Browser): Promise<Record<string, number>> {
  const service = await startNoticesService({ port: 0, quiet: true, messages: STORED });
  const host = await startAppHost(service);
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await registerThroughScreens(page, service, "614000001");
    await homeReady(page, 300_000);
    await page.waitForTimeout(2000);
    await throttle(page, CPU);

    await tapRound(page, "Aviso 9", APPENDS); // warm-up: every chunk loaded, nothing counted
    if (process.env.TAP_TRACE) {
      tracer = stepTracer(browser);
      await tapRound(page, "Aviso 8", 5);
      tracer = undefined;
    }
    const rounds: Awaited<ReturnType<typeof tapRound>>[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await tapRound(page, `Aviso ${r + 1}`, APPENDS));

    const cold = new Map<StepName, Timing>();
    for (const step of STEPS) {
      await throttle(page, 1);
      await page.reload();
      await homeReady(page);
      await page.waitForTimeout(1500);
      await throttle(page, CPU);
      const { steps } = await tapRound(page, "Aviso 7", 5, step);
      cold.set(step, steps.get(step)!);
    }
    await throttle(page, 1);

    const warm = rounds.flatMap((r) => [...r.steps.values()]);
    if (warm.length !== ROUNDS * STEPS.length) throw new Error("Una ronda no ha dado todos sus pasos");
    console.log("   paso: mediana en caliente / en frío, tarea más larga (ms)");
    for (const step of STEPS) {
      const times = rounds.map((r) => r.steps.get(step)!);
      console.log(
        `   ${step}: ${Math.round(median(times.map((t) => t.ms)))} / ${Math.round(cold.get(step)!.ms)}, ` +
          `${Math.round(Math.max(...times.map((t) => t.longestTaskMs)))}`,
      );
    }
    const pages = Array.from({ length: APPENDS }, (_, i) => median(rounds.map((r) => r.appendMs[i])));
    console.log(`   añadir las páginas 1 a ${APPENDS}: ${pages.map(Math.round).join(", ")} ms`);
    return {
      "web.tapToContentP75Ms": Math.round(
        percentile(
          warm.map((t) => t.ms),
          0.75,
        ),
      ),
      "web.tapToContentColdP75Ms": Math.round(
        percentile(
          [...cold.values()].map((t) => t.ms),
          0.75,
        ),
      ),
      "web.tapLongestTaskMs": Math.round(Math.max(...warm.map((t) => t.longestTaskMs))),
      "web.tapLongestTaskColdMs": Math.round(Math.max(...[...cold.values()].map((t) => t.longestTaskMs))),
      "web.appendPage1Ms": Math.round(pages[0]),
      "web.appendPage10Ms": Math.round(pages[APPENDS - 1]),
      "web.appendGrowthRatio": round(pages[APPENDS - 1] / pages[0], 2),
    };
  } finally {
    await context.close();
    await host.close();
    await service.close();
  }
}

/** The full list the service sends this phone, written to `file`; resolves with its size in bytes. */
async function fullListTo(service: NoticesService, phone: string, file: string): Promise<number> {
  setConfig(standInConfig(new URL(service.baseUrl).origin));
  const client = new SoapClient();
  const envelope = Buffer.from(client.getAllMessages(service.userIdOf(phone), phone));
  return new Promise((ok, fail) => {
    const req = request(
      client.endpoint,
      {
        method: "POST",
        agent: false,
        headers: { "Content-Type": "text/xml", SOAPAction: "add", "Content-Length": envelope.length },
      },
      (res) => {
        if (res.statusCode !== 200) return fail(new Error(`la lista completa no llegó (${res.statusCode})`));
        let size = 0;
        res.on("data", (c: Buffer) => (size += c.length));
        res
          .pipe(createWriteStream(file))
          .on("finish", () => ok(size))
          .on("error", fail);
      },
    );
    req.on("error", fail);
    req.end(envelope);
  });
}

/** The Node floor of the reply in `file`, in a process with a heap of its own, ms. */
async function nodeFloor(file: string, expected: number): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      "--max-old-space-size=8192",
      "--import",
      "tsx",
      resolve(root, "bench/fullLoadFloor.ts"),
      file,
      String(expected),
    ],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((ok, fail) => {
    child.once("exit", (code) => fail(new Error(`el suelo en Node ha terminado sin medir (${code})`)));
    createInterface({ input: child.stdout! }).once("line", ok);
  });
  child.removeAllListeners("exit");
  return (JSON.parse(line) as { ms: number }).ms;
}

interface BigLoad {
  /** Code's ENVIAR tap to the counted home page, ms; undefined when it did not end in time. */
  ms?: number;
  timerLagMs: number;
  /** When the timer that waited longest was set, ms after the timer started. */
  timerLagAtMs: number;
  /** The longest wait of a timer set more than a second after the timer started. */
  timerLagLaterMs: number;
  /** What the TODOS tab said at the end. */
  shown: string;
}

async function bigLoad(browser: Browser, service: NoticesService, host: Host, phone: string, rate: number) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await registerUpToCode(page, service, phone);
    await throttle(page, rate);
    // TAP_TRACE: the slowed load is traced, and its longest main-thread tasks printed.
    const traced = process.env.TAP_TRACE !== undefined && rate !== 1;
    if (traced) {
      await browser.startTracing(page, { categories: BIG_TRACE_CATEGORIES });
      const cdp = sessions.get(page)!;
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
      await cdp.send("Profiler.start");
    }
    await page.evaluate("window.__bench.startTimer()");
    const counted = `[...document.querySelectorAll('[role="tab"]')].some(
      (t) => t.textContent === "TODOS (${BIG})" && !t.closest("[inert]"))`;
    let ms: number | undefined;
    try {
      ms = (
        await timed(page, counted, () => page.getByRole("button", { name: "ENVIAR", exact: true }).tap(), {
          timeout: BIG_LIMIT_MS,
        })
      ).ms;
    } catch (e) {
      if (!(e instanceof TimeoutError)) throw e;
    }
    const [timerLagMs, timerLagAtMs, timerLagLaterMs] = (await page.evaluate(
      "window.__bench.stopTimer()",
    )) as number[];
    if (traced) {
      const { profile } = (await sessions.get(page)!.send("Profiler.stop")) as { profile: CpuProfile };
      const raw = (await browser.stopTracing()).toString();
      if (process.env.TAP_TRACE_FILE) {
        writeFileSync(process.env.TAP_TRACE_FILE, raw);
        writeFileSync(process.env.TAP_TRACE_FILE + ".profile", JSON.stringify(profile));
      }
      printLongTasks(JSON.parse(raw), profile);
    }
    const shown =
      (await page
        .locator('[role="tab"]')
        .first()
        .textContent()
        .catch(() => null)) ?? "(nada)";
    return { ms, timerLagMs, timerLagAtMs, timerLagLaterMs, shown } satisfies BigLoad;
  } finally {
    await context.close();
  }
}

async function bigFigures(browser: Browser): Promise<Record<string, number>> {
  const service = await startNoticesService({ port: 0, quiet: true, messages: BIG });
  const host = await startAppHost(service);
  const dir = mkdtempSync(resolve(tmpdir(), "respuesta-"));
  try {
    const file = resolve(dir, "lista.xml");
    const bytes = await fullListTo(service, "614000010", file);
    const floor = await nodeFloor(file, BIG);
    console.log(`   lista completa de ${BIG} avisos: ${bytes} bytes; suelo en Node ${Math.round(floor)} ms`);
    const plain = await bigLoad(browser, service, host, "614000011", 1);
    const slowed = await bigLoad(browser, service, host, "614000012", CPU);
    for (const [name, load] of [
      ["1x", plain],
      [`${CPU}x`, slowed],
    ] as const)
      console.log(
        load.ms === undefined
          ? `   carga de ${BIG} a ${name}: sin terminar en ${BIG_LIMIT_MS} ms (la pestaña dice "${load.shown}")`
          : `   carga de ${BIG} a ${name}: ${Math.round(load.ms)} ms`,
      );
    console.log(
      `   a ${CPU}x, la espera más larga del temporizador (${Math.round(slowed.timerLagMs)} ms) empezó a +${Math.round(slowed.timerLagAtMs)} ms; pasado el primer segundo, ${Math.round(slowed.timerLagLaterMs)} ms`,
    );
    const browserMs = plain.ms ?? BIG_LIMIT_MS;
    return {
      "web.fullLoad100kDone": plain.ms === undefined ? 0 : 1,
      "web.fullLoad100kMs": Math.round(browserMs),
      "web.fullLoad100kFloorMs": Math.round(floor),
      "web.fullLoad100kRatio": round(browserMs / floor, 2),
      "web.fullLoad100k4xMs": Math.round(slowed.ms ?? BIG_LIMIT_MS),
      "web.fullLoad100kTimerLagMs": Math.round(slowed.timerLagMs),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await host.close();
    await service.close();
  }
}

// Fewer than a step's trace: the load lasts tens of seconds.
const BIG_TRACE_CATEGORIES = ["toplevel", "devtools.timeline", "v8.execute", "v8"];

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/** The functions that ran longest (self time) between `from` and `to` (trace time, µs). */
function selfTimes(profile: CpuProfile, from: number, to: number, top: number): string {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (at < from || at > to) return;
    const f = byNode.get(id)!.callFrame;
    const key = `${f.functionName || "(anónima)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, ms]) => `${k} ${ms.toFixed(1)}`)
    .join(" | ");
}

function printLongTasks(trace: { traceEvents: TraceEvent[] }, profile: CpuProfile): void {
  // The 10 ms timer that waited longest, and the tasks that ran while it was due.
  type TimerData = { timerId?: number; timeout?: number };
  const data = (e: TraceEvent) => e.args?.data as unknown as TimerData | undefined;
  const installed = new Map<number, number>();
  let first = Infinity;
  let worst: { lag: number; due: number; fire?: TraceEvent } = { lag: 0, due: 0 };
  const lags: number[] = [];
  for (const e of trace.traceEvents) {
    const id = data(e)?.timerId;
    if (id === undefined) continue;
    if (e.name === "TimerInstall" && data(e)?.timeout === 10) {
      installed.set(id, e.ts);
      first = Math.min(first, e.ts);
    } else if (e.name === "TimerFire" && installed.has(id)) {
      const lag = (e.ts - installed.get(id)!) / 1000;
      lags.push(lag);
      if (lag > worst.lag) worst = { lag, due: installed.get(id)! + 10_000, fire: e };
      installed.delete(id);
    }
  }
  if (!worst.fire) return;
  const long = mainThreadTasks(trace, 30_000, 6, { thread: worst.fire });
  console.log(`   tareas de 30 ms o más durante la carga a ${CPU}x: ${long.length}`);
  for (const task of long) {
    console.log(
      `   +${((task.ts - first) / 1000).toFixed(0)} tarea de ${task.durMs.toFixed(1)} ms: ${task.inside.join("; ")}`,
    );
    if (task.durMs >= 50) console.log(`     ${selfTimes(profile, task.ts, task.ts + task.durMs * 1000, 10)}`);
  }
  const over = (ms: number) => lags.filter((l) => l > ms).length;
  console.log(
    `   esperas del temporizador: ${lags.length}; de más de 50 ms ${over(50)}, de más de 80 ms ${over(80)}`,
  );
  console.log(`   el temporizador que más esperó: ${worst.lag.toFixed(1)} ms; tareas mientras tanto:`);
  for (const task of mainThreadTasks(trace, 300, 6, {
    thread: worst.fire,
    from: worst.due,
    to: worst.fire.ts,
  }))
    console.log(
      `   +${((task.ts - worst.due) / 1000).toFixed(1)} tarea de ${task.durMs.toFixed(1)} ms: ${task.inside.join("; ")}`,
    );
}

const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute"];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Traces and profiles each step; prints its main-thread tasks of 8 ms or more and the top self times. */
function stepTracer(browser: Browser): StepTracer {
  let step = 0;
  return {
    async start(page) {
      const cdp = sessions.get(page)!;
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
      await cdp.send("Profiler.start");
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    },
    async stop(page, check) {
      const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
      const { profile } = (await sessions.get(page)!.send("Profiler.stop")) as { profile: CpuProfile };
      console.log(`   -- paso ${++step}: ${check.replace(/\s+/g, " ").slice(0, 90)}`);
      const tasks = mainThreadTasks(trace, 8_000, 6);
      const t0 = tasks[0]?.ts ?? 0;
      for (const task of tasks) {
        console.log(
          `   +${((task.ts - t0) / 1000).toFixed(0)} tarea de ${task.durMs.toFixed(1)} ms: ${task.inside.join("; ")}`,
        );
        // what a long task's own script spent its time on
        if (task.durMs >= 30) console.log(`     ${selfTimes(profile, task.ts, task.ts + task.durMs * 1000, 10)}`);
      }
      // the store worker's tasks of the step, on the same clock
      for (const thread of trace.traceEvents.filter(
        (e) => e.name === "thread_name" && e.args?.name === "DedicatedWorker thread",
      ))
        for (const task of mainThreadTasks(trace, 1_000, 3, { thread }))
          console.log(
            `   +${((task.ts - t0) / 1000).toFixed(0)} trabajador ${task.durMs.toFixed(1)} ms: ${task.inside.join("; ")}`,
          );
      console.log("   " + selfTimes(profile, -Infinity, Infinity, 14));
    },
  };
}

export default async function tapBench(): Promise<Record<string, number>> {
  buildApp(process.env.TAP_TRACE ? ["--minify", "false"] : []);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-smooth-scrolling"],
  });
  try {
    const only = process.env.TAP_ONLY;
    return {
      ...(only === "big" ? {} : await tapFigures(browser)),
      ...(only === "taps" ? {} : await bigFigures(browser)),
    };
  } finally {
    await browser.close();
  }
}
