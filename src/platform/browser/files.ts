// The documents directory in the Origin Private File System, and the hand-over of a stored file to
// the browser: shown in a new window, or saved by the browser as a download.
import type { FileStore, FileViewer } from "../types";

/** A file name that cannot climb out of, or into another, directory. */
export function checkFileName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error("Nombre de archivo no válido");
  }
}

export class OpfsFileStore implements FileStore {
  constructor(
    private readonly dirName = "documents",
    private readonly storage: () => StorageManager = () => navigator.storage,
  ) {}

  private async dir(): Promise<FileSystemDirectoryHandle> {
    const root = await this.storage().getDirectory();
    return root.getDirectoryHandle(this.dirName, { create: true });
  }

  async save(name: string, data: Uint8Array): Promise<void> {
    checkFileName(name);
    const handle = await (await this.dir()).getFileHandle(name, { create: true });
    const out = await handle.createWritable();
    try {
      await out.write(data as Uint8Array<ArrayBuffer>);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => undefined);
      throw e;
    }
  }

  async read(name: string): Promise<Blob | undefined> {
    checkFileName(name);
    try {
      const handle = await (await this.dir()).getFileHandle(name);
      return await handle.getFile();
    } catch (e) {
      if ((e as Error)?.name === "NotFoundError") return undefined;
      throw e;
    }
  }
}

// The new window loads the address after open() returns; a minute is plenty for that.
const KEEP_URL_MS = 60_000;

/** Lets the browser save `file` under `name` (an anchor with the download attribute). */
export function saveAsDownload(file: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const a = doc.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.hidden = true;
  doc.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
}

export class WindowFileViewer implements FileViewer {
  constructor(private readonly win: Window = window) {}

  show(file: Blob, type: string): void {
    const url = URL.createObjectURL(new Blob([file], { type }));
    const opened = this.win.open(url, "_blank");
    if (!opened) {
      URL.revokeObjectURL(url);
      throw new Error("El navegador no ha abierto la ventana del documento");
    }
    opened.opener = null;
    setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
  }

  offer(file: Blob, name: string): void {
    saveAsDownload(new Blob([file], { type: "application/octet-stream" }), name, this.win.document);
  }
}
