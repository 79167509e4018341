// The navigator: one page at a time, chosen by name through changePage. It also decides the first
// page from the stored registration, refreshes the sources registry and drives the loading overlay.
import { Observable } from "../platform/observable";
import { errorText, log } from "../platform/log";
import { nextTurn } from "../platform/slices";
import type { Database } from "../store/database";
import type { XmlTree } from "../service/types";
import type { ChangePage } from "./navigation";
import type { SettingsStore, ShellMessageManager, ShellSoap, Spinner } from "./contracts";

export interface NavigatorApp<M extends ShellMessageManager> {
  /** Stops the current manager's database work for good: what it still asks for is refused. */
  endMessageManager?(): void;
  /** A fresh message manager with the start-up arguments; it becomes the app's current one. */
  replaceMessageManager(): M;
}

export interface ScreenManagerDeps<M extends ShellMessageManager> {
  app: NavigatorApp<M>;
  propertiesManager: SettingsStore;
  soap: ShellSoap;
  db: Database;
  messageManager: M;
  toTree: (text: string) => XmlTree;
  /**
   * Runs work that may wait for the page to be idle; at once when not given. The sources refresh
   * of a page change goes through it, so that its request, its reading and the registry's update
   * come after the new screen is drawn instead of inside the tap.
   */
  whenIdle?: (run: () => void) => void;
}

/** Drops the message store, each statement only after the one before succeeded. */
export const DROP_STATEMENTS = [
  "DROP TABLE IF EXISTS variables",
  "DROP TABLE IF EXISTS attachments",
  "DROP TABLE IF EXISTS messages",
];

export class ScreenManager<M extends ShellMessageManager = ShellMessageManager> extends Observable {
  page: string | undefined;
  menu_page = 1;
  main_menu = 0;
  phone: string | undefined;
  data: unknown[] | undefined;
  mesage: unknown[] | undefined;
  data_calendar: unknown;
  spinner = false;
  /** Counts page entries: each entry creates the page's screen afresh. */
  visit = 0;

  readonly app: NavigatorApp<M>;
  readonly propertiesManager: SettingsStore;
  readonly soap: ShellSoap;
  readonly db: Database;
  messageManager: M;
  private readonly toTree: (text: string) => XmlTree;
  private readonly whenIdle: (run: () => void) => void;

  constructor(deps: ScreenManagerDeps<M>) {
    super();
    this.app = deps.app;
    this.propertiesManager = deps.propertiesManager;
    this.soap = deps.soap;
    this.db = deps.db;
    this.messageManager = deps.messageManager;
    this.whenIdle = deps.whenIdle ?? ((run) => run());
    this.toTree = deps.toTree;
  }

  /** Called once the navigator is on screen. */
  shown(): void {
    void this.consulta();
    this.refreshServices();
  }

  changePage: ChangePage = (name, args) => {
    const from = this.page;
    this.whenIdle(() => this.refreshServices());
    const first = args?.[0];
    switch (name) {
      case "activation":
        this.phone = first as string;
        this.page = "activation";
        break;
      case "message":
        if (args !== undefined) this.data = args;
        this.page = "message";
        break;
      case "terms":
        this.page = "terms";
        break;
      case "settings":
        this.page = "main_page";
        this.menu_page = 2;
        break;
      case "messages":
        this.page = "messages";
        this.main_menu = 0;
        this.mesage = args;
        break;
      case "add_calendar":
        this.page = "add_calendar";
        this.data_calendar = (first as { data?: unknown } | undefined)?.data;
        break;
      case "main_page_favorites":
        this.page = "main_page";
        this.menu_page = 1;
        this.main_menu = 1;
        break;
      case "main_page_calendar":
        this.page = "main_page";
        this.menu_page = 1;
        this.main_menu = 2;
        break;
      case "main_page":
        this.page = "main_page";
        this.menu_page = typeof first === "number" ? first : 1;
        this.main_menu = 0;
        break;
      default:
        this.page = name;
        this.main_menu = 0;
        this.data = undefined;
    }
    this.visit++;
    // The home page after a code check is drawn while the first load runs: drawn in parts, it lets
    // the page's other tasks in between.
    this.notify(from === "activation" && this.page === "main_page");
  };

  /** Picks the first page from the stored registration. */
  async consulta(): Promise<void> {
    const userId = await this.propertiesManager.get("userId");
    if (userId) {
      // The home page draws the manager: its code must have come.
      await this.messageManager
        .ready?.()
        .catch((e) => log("No se ha podido cargar el gestor de mensajes: " + errorText(e)));
      void this.initAll();
      this.page = "main_page";
    } else {
      this.page = "onboarding";
    }
    this.visit++;
    this.notify();
  }

  async initAll(): Promise<void> {
    void Promise.resolve()
      .then(() => this.messageManager.initMessages())
      .catch((e) => log("Error al iniciar los mensajes: " + errorText(e)));
    await this.loadServices().catch(() => undefined);
  }

  /**
   * Refreshes the sources registry. Resolves without sending anything when no 9-character phone is
   * stored; rejects when the request or its reply fails (the callers that must tell the user do).
   */
  async loadServices(): Promise<void> {
    const phone = await this.propertiesManager.get("phone");
    if (phone === undefined || phone.length !== 9) return;
    let tree: XmlTree;
    try {
      await this.soap.ready?.();
      const reply = await this.soap.doRequest(this.soap.subscriptions(phone));
      tree = this.toTree(reply);
    } catch (e) {
      log("No se han podido obtener las fuentes: " + errorText(e));
      throw e;
    }
    // The reply's conversion and the reading of its sources (with the message manager's first
    // use, which builds it) are two tasks of a slow phone's page, not one past 50 ms.
    await nextTurn();
    this.messageManager.serviceManager.loadServices(tree);
  }

  /** loadServices without waiting and without telling anyone of a failure. */
  refreshServices(): void {
    this.loadServices().catch(() => undefined);
  }

  /** Clears the registration and the local messages, then shows the welcome page. */
  async deleteDatabase(): Promise<void> {
    await this.propertiesManager.write("pending", "[]");
    await this.propertiesManager.set("phone", "");
    await this.propertiesManager.set("userId", "");
    // What the old manager still has queued (a merge, its counters) must not reach the tables
    // that the next registration creates.
    this.app.endMessageManager?.();
    const [results] = await this.db.transaction([DROP_STATEMENTS.map((sql) => ({ sql }))]);
    const failed = results.findIndex((r) => !r.ok);
    if (failed >= 0) {
      log("Error al borrar la base de datos: " + (results[failed].error ?? ""));
      return;
    }
    this.messageManager = this.app.replaceMessageManager();
    this.page = "onboarding";
    this.visit++;
    this.notify();
  }

  activeSpinner: Spinner = (callback) => {
    this.spinner = true;
    this.notify();
    callback?.();
  };

  desactiveSpinner: Spinner = (callback) => {
    this.spinner = false;
    this.notify();
    callback?.();
  };
}
