/*
 * Runs `downloadFile` from the address to the opened file against a fake platform, checking what
 * was requested, saved, shown, alerted and logged. The naming and type rules are tested first as
 * plain functions, then the whole path with its failures, its progress and cancel, and audio. The
 * fake downloader's `handler` stands for the server, and tests swap it to fail, wait or answer.
 * The platform is new for each test, but `downloads` and `audioPlayer` are shared by the whole
 * module, so a download left unfinished would block the same address in a later test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/context";
import { captureLog } from "../../platform/log";
import { DownloadFailure } from "../../platform/download";
import { FakeDownloader, fakePlatform, type FakePlatform } from "../../platform/testing";
import type { DownloadRequest } from "../../platform/types";
import { audioPlayer } from "./audioPlayer";
import { downloads, progressText } from "./downloadState";
import {
  DOWNLOAD_STALL_MS,
  downloadFile,
  fileNameFor,
  MAX_DOWNLOAD_BYTES,
  STALLED_TEXT,
  TOO_LARGE_TEXT,
  viewableType,
} from "./downloads";
import { FakeAudioElement } from "./testing";

const BASE = "https://avisos.example/q7m/GetAdjunto?id=";
/**
 * The identifier goes in unescaped, so a case can pass text such as "57%2F..%2Fx" as it would
 * stand in an address. The parameter after it checks that reading stops at "&".
 */
const address = (id: string) => `${BASE}${id}&tlfno=612345678`;
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Spelled out here instead of taken from `OPEN_FAILED`, so changing that wording fails these
 * tests.
 */
const FAILED = {
  kind: "notice",
  title: "Error al abrir el documento",
  text: "No se ha podido abrir el documento por no encontrar una aplicación que pueda abrirlo.",
};

describe("file names", () => {
  // The spreadsheet, the OGG audio and the empty type have no entry in the extension table, and so
  // fall back to ".pdf".
  it.each([
    ["57", "application/msword", "57_rovoza_orvel.doc"],
    ["57", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "57_rovoza_orvel.docx"],
    ["57", "application/vnd.oasis.opendocument.text", "57_rovoza_orvel.odt"],
    ["57", "audio/mpeg", "57_rovoza_orvel.mp3"],
    ["57", "application/pdf", "57_rovoza_orvel.pdf"],
    ["57", "application/vnd.ms-excel", "57_rovoza_orvel.pdf"],
    ["57", "audio/ogg", "57_rovoza_orvel.pdf"],
    ["5001", "", "5001_rovoza_orvel.pdf"],
  ])("id %s of type %j is saved as %s", (id, tipo, name) => {
    expect(fileNameFor(address(id), tipo)).toBe(name);
  });

  // Nothing is decoded before the digits test, so "..%2F" fails on its dots. The empty identifier
  // fails because at least one digit is required, and the last address has no "id=" to start from.
  it.each([
    ["a path", address("..%2F..%2Fetc")],
    ["a slash", `${BASE}5/../../x&tlfno=1`],
    ["letters", address("57abc")],
    ["nothing", address("")],
    ["no identifier at all", "https://avisos.example/q7m/file.pdf"],
  ])("an identifier with %s gives no name", (_, url) => {
    expect(fileNameFor(url, "application/pdf")).toBeUndefined();
  });

  it("reads the identifier up to the end when no parameter follows it", () => {
    expect(fileNameFor(`${BASE}88`, "application/pdf")).toBe("88_rovoza_orvel.pdf");
  });
});

describe("document types shown by the browser", () => {
  // Parameters and letter case are dropped before comparing, and the rest must match exactly:
  // "application/pdf+xml" is not taken for a PDF.
  it.each([
    ["application/pdf", "application/pdf"],
    ["Application/PDF; charset=binary", "application/pdf"],
    ["application/pdf+xml", undefined],
    ["application/octet-stream", undefined],
    ["application/msword", undefined],
    ["text/html", undefined],
    ["image/svg+xml", undefined],
    ["application/xhtml+xml", undefined],
    ["audio/x-svg", undefined],
    ["text/plain", undefined],
  ])("%s is shown as %s", (tipo, shown) => {
    expect(viewableType(tipo)).toBe(shown);
  });
});

describe("downloadFile", () => {
  let p: FakePlatform;
  let http: FakeDownloader;
  let logged: ReturnType<typeof captureLog>;
  // The platform must be set before a test calls `downloadFile`, which looks it up at each run.
  beforeEach(() => {
    http = new FakeDownloader(() => bytes("%PDF-1.4 contenido"));
    p = fakePlatform({ download: http });
    setPlatform(p);
    logged = captureLog();
  });
  afterEach(() => logged.stop());

  it("saves a PDF under its name and shows it as a PDF", async () => {
    await downloadFile(address("57"), "application/pdf");
    // One request only, carrying both limits.
    expect(http.requests.map((r) => [r.url, r.stallMs, r.maxBytes])).toEqual([
      [address("57"), DOWNLOAD_STALL_MS, MAX_DOWNLOAD_BYTES],
    ]);
    expect(new TextDecoder().decode(p.files.files.get("57_rovoza_orvel.pdf"))).toBe("%PDF-1.4 contenido");
    expect(p.viewer.shown.map((s) => s.type)).toEqual(["application/pdf"]);
    expect(await p.viewer.shown[0].file.text()).toBe("%PDF-1.4 contenido");
    expect(p.alerts.shown).toEqual([]);
    expect(logged.lines).toEqual([
      "Descargamos el archivo adjunto",
      "Se descarga el archivo correctamente",
      "Archivo abierto correctamente",
    ]);
    // The address holds the phone number, so no log line may include the address.
    expect(logged.lines.join("\n")).not.toContain("612345678");
  });

  it("offers a document the browser would not just display as a download under its name", async () => {
    await downloadFile(
      address("58"),
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    );
    expect(p.viewer.shown).toEqual([]);
    expect(p.viewer.offered.map((o) => o.name)).toEqual(["58_rovoza_orvel.docx"]);
    expect(p.files.files.has("58_rovoza_orvel.docx")).toBe(true);
  });

  it("offers the PDF as a download when the browser refuses the window", async () => {
    // Makes `show` throw. `openFile` catches that itself and offers the file, so no alert appears.
    p.viewer.failShow = new Error("bloqueada");
    await downloadFile(address("57"), "application/pdf");
    expect(p.viewer.offered.map((o) => o.name)).toEqual(["57_rovoza_orvel.pdf"]);
    expect(p.alerts.shown).toEqual([]);
  });

  // Each `arrange` is a function because the table is built before `beforeEach` has created `http`
  // and `p`; it may touch them only once the test runs. The full store fails after the bytes have
  // come, the others before.
  it.each([
    ["an identifier that is not all digits", address("57%2F..%2Fx"), () => undefined],
    [
      "a status other than 200",
      address("57"),
      () =>
        (http.handler = () => {
          throw new DownloadFailure("failed", "El servidor ha respondido con el estado 404");
        }),
    ],
    [
      "no connection",
      address("57"),
      () =>
        (http.handler = () => {
          throw new Error("No se pudo conectar con el servidor");
        }),
    ],
    ["a full store", address("57"), () => (p.files.failWith = new Error("QuotaExceededError"))],
  ])("ends with the error alert on %s, and opens nothing", async (_, url, arrange) => {
    arrange();
    // Failures are told by alert and log, never by a rejection, so callers may leave the promise
    // unawaited.
    await expect(downloadFile(url, "application/pdf")).resolves.toBeUndefined();
    expect(p.viewer.shown).toEqual([]);
    expect(p.viewer.offered).toEqual([]);
    expect(p.alerts.shown).toEqual([FAILED]);
    // The opening line is logged before the identifier is checked, so it appears even for a
    // refused address.
    expect(logged.lines[0]).toBe("Descargamos el archivo adjunto");
    expect(logged.lines).not.toContain("Se descarga el archivo correctamente");
  });

  // The name is worked out before the request, so a bad identifier costs no traffic and leaves no
  // file.
  it("does not ask for an address whose identifier is refused", async () => {
    await downloadFile(address("x"), "application/pdf");
    expect(http.requests).toEqual([]);
    expect(p.files.files.size).toBe(0);
  });

  describe("while the file comes", () => {
    /** A download that reports `received` of `total` bytes and then waits until `finish` or a cancel. */
    function held(received: number, total?: number) {
      // Assigned only when the handler runs, which is why the returned object wraps `finish` and
      // `asked` in functions: reading them directly would give undefined. Await `started` before
      // using either.
      let finish!: () => void;
      let asked!: DownloadRequest;
      const started = new Promise<void>((ready) => {
        http.handler = (req) => {
          asked = req;
          req.onProgress?.({ received, total });
          // Called after the progress report, so once `started` resolves `downloads` already holds
          // the received count.
          ready();
          return new Promise<Uint8Array>((resolve, reject) => {
            finish = () => resolve(bytes("%PDF-1.4 contenido"));
            // Plays the downloader's part in a cancel: the abort signal turns into a "cancelled"
            // failure, which gives no alert.
            req.signal?.addEventListener("abort", () =>
              reject(new DownloadFailure("cancelled", "Descarga cancelada")),
            );
          });
        };
      });
      return { started, finish: () => finish(), request: () => asked };
    }

    // 1024 * 1024 bytes is exactly the point where the text changes to MB, giving "1,0 MB"; 300 *
    // 1024 is below it and gives "300 kB".
    it.each([
      ["a declared length", 1024 * 1024, 4 * 1024 * 1024, "Descargando: 1,0 MB de 4,0 MB"],
      ["no declared length", 300 * 1024, undefined, "Descargando: 300 kB"],
    ])("shows what has come, with %s, and forgets it once done", async (_, received, total, text) => {
      const url = address("57");
      const h = held(received, total);
      const done = downloadFile(url, "application/pdf");
      await h.started;
      expect(downloads.get(url)).toEqual(total === undefined ? { received } : { received, total });
      expect(progressText(downloads.get(url)!)).toBe(text);
      h.finish();
      await done;
      expect(downloads.get(url)).toBeUndefined();
      expect(p.viewer.shown).toHaveLength(1);
    });

    it("a second press while the same file comes asks nothing more", async () => {
      const url = address("57");
      const h = held(10);
      const first = downloadFile(url, "application/pdf");
      await h.started;
      // Awaited while the first download is still held: it returns because `start` gives no signal
      // for an address under way. Had it joined the first, the test would hang here.
      await downloadFile(url, "application/pdf");
      h.finish();
      await first;
      expect(http.requests).toHaveLength(1);
      expect(p.viewer.shown).toHaveLength(1);
    });

    it("a cancel stops it without an alert, saves nothing, and the file can be asked for again", async () => {
      const url = address("57");
      const h = held(10, 100);
      const done = downloadFile(url, "application/pdf");
      await h.started;
      expect(h.request().signal?.aborted).toBe(false);
      // `cancel` only aborts; the entry is removed when the rejection reaches the `finally` in
      // `downloadFile`, hence the wait for `done` before looking.
      downloads.cancel(url);
      await done;
      expect(h.request().signal?.aborted).toBe(true);
      expect(downloads.get(url)).toBeUndefined();
      expect([p.alerts.shown, p.files.files.size, p.viewer.shown]).toEqual([[], 0, []]);
      expect(logged.lines).toEqual(["Descargamos el archivo adjunto", "Descarga cancelada"]);

      // Replaces the held handler with one that answers at once; the second run gets through only
      // if the cancelled entry is gone.
      http.handler = () => bytes("%PDF-1.4 contenido");
      await downloadFile(url, "application/pdf");
      expect(p.viewer.shown).toHaveLength(1);
    });
  });

  // The alert is chosen by the failure's reason, not its message, so "motivo" must not show up in
  // it.
  it.each([
    ["a file over the bound", "too-large", TOO_LARGE_TEXT],
    ["a download that stalled", "stalled", STALLED_TEXT],
  ] as const)("%s ends with its own alert and opens nothing", async (_, reason, text) => {
    http.handler = () => {
      throw new DownloadFailure(reason, "motivo");
    };
    await downloadFile(address("57"), "application/pdf");
    expect(p.alerts.shown).toEqual([{ kind: "notice", title: "Error al descargar el archivo", text }]);
    expect([p.viewer.shown, p.viewer.offered, p.files.files.size]).toEqual([[], [], 0]);
    expect(downloads.get(address("57"))).toBeUndefined();
  });

  describe("audio", () => {
    let el: FakeAudioElement;
    let detach: () => void;
    // The player is shared, so each test attaches its own element, and afterwards the player is
    // closed while that element is still attached.
    beforeEach(() => {
      el = new FakeAudioElement();
      detach = audioPlayer.attach(el);
    });
    afterEach(() => {
      audioPlayer.close();
      detach();
    });

    it("plays an MP3 in the app's player after saving it", async () => {
      http.handler = () => bytes("ID3 audio");
      await downloadFile(address("60"), "audio/mpeg");
      expect(p.files.files.has("60_rovoza_orvel.mp3")).toBe(true);
      expect(el.paused).toBe(false);
      expect(el.src).not.toBe("");
      expect(audioPlayer.visible).toBe(true);
      expect(p.viewer.shown).toEqual([]);
      expect(logged.lines.at(-1)).toBe("Archivo abierto correctamente");
    });

    it("gives the error alert for a file that cannot be played", async () => {
      // Playback fails after the file was fetched and saved, so the alert comes from the opening
      // step and the log has the heading and the reason as two lines.
      el.failPlay = new Error("NotSupportedError");
      await downloadFile(address("60"), "audio/mpeg");
      expect(p.alerts.shown).toEqual([FAILED]);
      expect(logged.lines.slice(-2)).toEqual(["Error al abrir el archivo", "NotSupportedError"]);
    });
  });
});
