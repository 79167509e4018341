// The application object: owns the database handle, the settings store and the current message
// manager, shows the navigator and follows the application's states.
import { platform } from "../platform/context";
import { errorText, log } from "../platform/log";
import type { AppStateName } from "../platform/types";
import {
  databaseGeneration,
  runOne,
  type Database,
  type DatabaseGeneration,
  type StmtResult,
} from "../store/database";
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
import { configureBackgroundFetch, scheduleNewsUpdater } from "./backgroundSchedule";
import { REFRESH_LAG_MS } from "../sync/fetchQueue";

/** The name the root is registered under; it maps to the page's mount point. */
export const APP_NAME = "notificacionesomv";

export const DEFAULT_INTERVAL = 15;
/** The message manager counts on this delay: a fetch begun within it covers the refresh. */
export const REFRESH_DELAY_MS = REFRESH_LAG_MS;
export const TRAY_CLEAR_DELAY_MS = 3000;

export interface AppDeps<M extends ShellMessageManager> {
  db: Database;
  createStore: () => SettingsStore;
  /** The navigator's client; state changes and deletions the screens report go through the outbox. */
  createSoap: () => ShellSoap;
  createMessageManager: MessageManagerFactory<M>;
  toTree: (text: string) => XmlTree;
  /**
   * Resolves once the deployment's settings are in: the start-up's own steps wait for it, the
   * first page's decision does not.
   */
  configured?: () => Promise<void>;
  /** Runs work that may wait for the page to be idle (the navigator's sources refresh). */
  whenIdle?: (run: () => void) => void;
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
  private persistenceAsked = false;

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
      soap: this.deps.createSoap(),
      db: this.db,
      messageManager: this.messageManager,
      toTree: this.deps.toTree,
      whenIdle: this.deps.whenIdle,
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
    // Asked before the message manager starts, since it creates the tables when they are missing.
    const tables = runOne(this.db, "SELECT name FROM sqlite_master WHERE type = ? AND name = ?", [
      "table",
      "messages",
    ]);
    this.navigator.shown();
    this.askPersistenceAfterActivation(this.navigator);
    const configured = this.deps.configured;
    const started = configured ? configured().then(() => this.finishStartUp()) : this.finishStartUp();
    // Still what the start found: an activation takes far longer than these reads.
    void started
      .then(() => this.checkStoredRegistration(tables))
      .catch((e) => log("Error al comprobar el registro guardado: " + errorText(e)));
    return started;
  }

  /**
   * Says what the start found when only part of the registration survived (the browser may clear
   * stored data). Without `userId` the navigator shows the welcome page; without the tables the
   * message manager creates them and loads every message again. The table check waits for the
   * store, which an unregistered start never opens.
   */
  private async checkStoredRegistration(tables: Promise<StmtResult>): Promise<void> {
    if (!(await this.store.get("phone"))) return;
    if (!(await this.store.get("userId"))) {
      log("Hay un teléfono guardado pero no el identificador de usuario: se pide de nuevo el registro");
      return;
    }
    this.askPersistence();
    const found = await tables;
    if (found.ok && found.rows.length === 0)
      log("Hay un registro guardado pero no la base de datos local: se cargan de nuevo todos los mensajes");
  }

  private askPersistenceAfterActivation(navigator: ScreenManager<M>): void {
    let page = navigator.page;
    const stop = navigator.subscribe(() => {
      const before = page;
      page = navigator.page;
      if (before === "activation" && page === "main_page") {
        stop();
        this.askPersistence();
      }
    });
  }

  /** Once a run, for a registered phone: stored messages and the registration must not be cleared. */
  private askPersistence(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    platform()
      .storage.persist()
      .then(
        (granted) =>
          log(
            granted === undefined
              ? "Este navegador no permite pedir almacenamiento persistente"
              : granted
                ? "Almacenamiento persistente concedido"
                : "Almacenamiento persistente no concedido: el navegador puede borrar los datos guardados si le falta espacio",
          ),
        (e) => log("Error al pedir almacenamiento persistente: " + errorText(e)),
      );
  }

  /** The steps after the navigator is shown; they overlap with its first-page decision. */
  async finishStartUp(): Promise<void> {
    const interval = readInterval(await this.store.get("interval"));
    await this.store.set("interval", String(interval));
    this.unsubscribeState = platform().appState.subscribe(this.onStateChange);
    log("Configurando background fetch");
    setUpPush(this.store, platform().os, {
      appState: () => this.appState,
      updateOutside: this.updateOutside,
    });
    if (platform().os === "android") void scheduleNewsUpdater(interval);
    else void configureBackgroundFetch();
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
