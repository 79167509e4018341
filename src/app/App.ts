// The application object: owns the database handle, the settings store and the current message
// manager, shows the navigator and follows the application's states.
import { platform } from "../platform/context";
import { errorText, log } from "../platform/log";
import type { AppStateName } from "../platform/types";
import { databaseGeneration, type Database, type DatabaseGeneration } from "../store/database";
import type { XmlTree } from "../service/types";
import { ScreenManager } from "./ScreenManager";
import type {
  MessageManagerFactory,
  Reschedule,
  SettingsStore,
  ShellMessageManager,
  ShellSoap,
  Spinner,
} from "./contracts";
import { setUpPush } from "./push";
import { scheduleNewsUpdater } from "./background";
import { PropertiesManager } from "./PropertiesManager";
import { Outbox, withReportOutbox } from "../sync/outbox";

/** The name the root is registered under; it maps to the page's mount point. */
export const APP_NAME = "notificacionesomv";

export const DEFAULT_INTERVAL = 15;
export const REFRESH_DELAY_MS = 1500;
export const TRAY_CLEAR_DELAY_MS = 3000;

export interface AppDeps<M extends ShellMessageManager> {
  db: Database;
  createStore: () => SettingsStore;
  createSoap: () => ShellSoap;
  createMessageManager: MessageManagerFactory<M>;
  toTree: (text: string) => XmlTree;
}

/** "abc" → 15, "45" → 45, "30 min" → 30. */
export function readInterval(stored: string | undefined): number {
  const m = /^\s*[+-]?\d+/.exec(stored ?? "");
  return m ? parseInt(m[0], 10) : DEFAULT_INTERVAL;
}

export class App<M extends ShellMessageManager = ShellMessageManager> {
  readonly store: SettingsStore;
  readonly db: Database;
  messageManager: M;
  /** Set once the navigator is on screen. */
  screenManager: ScreenManager<M> | undefined;
  private navigator: ScreenManager<M> | undefined;
  appState: AppStateName;
  private readonly deps: AppDeps<M>;
  private unsubscribeState: (() => void) | undefined;
  /** The current manager's view of the database; a reset ends it. */
  private generation: DatabaseGeneration | undefined;

  constructor(deps: AppDeps<M>) {
    this.deps = deps;
    this.store = deps.createStore();
    this.db = deps.db;
    this.appState = platform().appState.current();
    this.messageManager = this.newMessageManager();
  }

  private newMessageManager(): M {
    this.generation = databaseGeneration(this.db);
    return this.deps.createMessageManager(
      this.generation.db,
      this.activeSpinner,
      this.desactiveSpinner,
      this.rebootBackground,
    );
  }

  /** The navigator the root view draws; made once. */
  createNavigator(): ScreenManager<M> {
    this.navigator = new ScreenManager<M>({
      app: {
        endMessageManager: () => this.generation?.end(),
        replaceMessageManager: () => {
          this.messageManager = this.newMessageManager();
          return this.messageManager;
        },
      },
      propertiesManager: this.deps.createStore(),
      // State changes and deletions the screens report go through the outbox, as the manager's do.
      soap: withReportOutbox(this.deps.createSoap(), new Outbox(new PropertiesManager())),
      db: this.db,
      messageManager: this.messageManager,
      toTree: this.deps.toTree,
    });
    return this.navigator;
  }

  /**
   * The root view calls this once the navigator is on screen: the navigator starts its first-page
   * decision and a sources refresh, then the rest of the start-up runs beside them.
   */
  navigatorShown(): Promise<void> {
    if (!this.navigator) throw new Error("No se ha creado el navegador de pantallas");
    this.screenManager = this.navigator;
    this.navigator.shown();
    return this.finishStartUp();
  }

  /** The steps after the navigator is shown; they overlap with its first-page decision. */
  async finishStartUp(): Promise<void> {
    const interval = readInterval(await this.store.get("interval"));
    await this.store.set("interval", String(interval));
    this.unsubscribeState = platform().appState.subscribe(this.onStateChange);
    log("Configurando background fetch");
    setUpPush(this.store, platform().os);
    if (platform().os === "android") void scheduleNewsUpdater(interval);
    else log("La comprobación en segundo plano de iOS se realiza mediante notificaciones push");
  }

  destroy(): void {
    this.unsubscribeState?.();
    this.unsubscribeState = undefined;
  }

  activeSpinner: Spinner = (callback) => {
    this.screenManager?.activeSpinner(callback);
  };

  desactiveSpinner: Spinner = (callback) => {
    this.screenManager?.desactiveSpinner(callback);
  };

  updateOutside = (): void => {
    setTimeout(() => {
      Promise.resolve()
        .then(() => this.messageManager.updateFunction())
        .catch((e) => log("Error al actualizar los mensajes: " + errorText(e)));
    }, REFRESH_DELAY_MS);
  };

  rebootBackground: Reschedule = (interval) => {
    void scheduleNewsUpdater(Math.trunc(Number(interval)));
  };

  onStateChange = (next: AppStateName): void => {
    this.screenManager?.refreshServices();
    if (
      (this.appState === "inactive" || this.appState === "background") &&
      next === "active" &&
      this.messageManager.phone
    ) {
      try {
        setTimeout(() => void this.clearTray(), TRAY_CLEAR_DELAY_MS);
      } catch (e) {
        log("Error al programar la limpieza de notificaciones: " + errorText(e));
      }
      this.updateOutside();
    }
    this.appState = next;
  };

  private async clearTray(): Promise<void> {
    const n = platform().notifications;
    try {
      await n.clearDelivered();
      if (platform().os === "ios") await n.setBadge(0);
    } catch (e) {
      log("Error al limpiar las notificaciones: " + errorText(e));
    }
  }
}
