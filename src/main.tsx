// Entry of the page: the platform, the configuration, the store, then the application object and
// its navigator, mounted where the root registered as "notificacionesomv" lives.
import "./ui/common/app.css";
import { createRoot } from "react-dom/client";
import { loadedConfig, platform, setConfig, setPlatform } from "./platform/context";
import { errorText, log } from "./platform/log";
import { AlertQueue } from "./platform/browser/alerts";
import { WorkerUpdates } from "./platform/browser/update";
import { loadConfig } from "./app/config";
import { browserPlatform } from "./app/browserPlatform";
import { App, APP_NAME } from "./app/App";
import { registerComponent, runApplication } from "./app/registry";
import { deferredDatabase } from "./app/deferredDatabase";
import { afterFirstContentfulPaint, linkManifest } from "./app/pageLinks";
import { PropertiesManager } from "./app/PropertiesManager";
import { lateModule, lateObject } from "./app/late";
import { whenIdle } from "./platform/browser/idle";
import { fixSizeUnit, sizeUnitPx } from "./ui/common/units";
import { MASK_ICON_UNITS, startMaskBitmaps } from "./ui/common/maskBitmaps";
import { StoreStatus } from "./ui/common/storeStatus";
import { ScreenView } from "./ui/shell/ScreenView";
import { appUpdate } from "./ui/common/appUpdate";

function registerWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register("./sw.js", { scope: "./" })
    .catch((e) => log("No se ha podido instalar el trabajador de servicio: " + errorText(e)));
  const updates = new WorkerUpdates();
  updates.watch(() => appUpdate.offer(() => updates.activate()));
}

function start(mount: HTMLElement): void {
  fixSizeUnit(mount);
  const root = createRoot(mount);
  registerWorker();
  // config.json is asked for once the welcome page has painted (none of its texts come from it), or
  // sooner when a registered start needs the code that reads it. A bad one replaces the app.
  let configuring: Promise<void> | undefined;
  let settled = () => {};
  const loaded = new Promise<void>((done) => (settled = done));
  const configured = () =>
    (configuring ??= loadConfig().then(
      (cfg) => {
        setConfig(cfg);
        settled();
      },
      (e: unknown) => {
        root.render(
          <p className="store-message" role="alert">
            {errorText(e)}
          </p>,
        );
        throw e;
      },
    ));
  // What a registered phone runs comes after the first paint; the registration screens wait for it
  // only when their send tap comes before it has loaded.
  const core = lateModule(() => Promise.all([configured(), import("./app/core")]).then(([, c]) => c));
  afterFirstContentfulPaint(() => {
    linkManifest();
    void configured().catch(() => undefined);
    whenIdle(() => void core.load().catch(() => undefined));
    startMaskBitmaps(window, Math.ceil(MASK_ICON_UNITS * sizeUnitPx() * window.devicePixelRatio));
  });
  const alerts = new AlertQueue();
  setPlatform(browserPlatform(loadedConfig, alerts));

  const status = new StoreStatus();
  // The store's glue and its worker come with the store, after the registration screens.
  const open = async () => {
    try {
      const { openBrowserDatabase, WAITING_NOTICE } = await import("./store/browser");
      return await openBrowserDatabase({
        onWaiting: () => status.setWaiting(WAITING_NOTICE),
        onAcquired: () => status.setWaiting(undefined),
      });
    } catch (e) {
      status.fail(errorText(e));
      throw e;
    }
  };

  const db = deferredDatabase(open);
  const app = new App({
    db,
    createStore: () => new PropertiesManager(),
    createSoap: () => lateObject(core, (c) => c.navigatorSoap(), "El cliente del servicio"),
    // Before its code has come there is no registered phone in the manager.
    createMessageManager: (db, active, desactive, reboot) =>
      lateObject(core, (c) => new c.MessageManager(db, active, desactive, reboot), "El gestor de mensajes", {
        phone: undefined,
      }),
    toTree: (text) => {
      const c = core.current();
      if (!c) throw new Error("El lector de respuestas aún no se ha cargado");
      return c.toTree(text);
    },
    // Waits for the load without asking for it.
    configured: () => loaded,
    whenIdle: (run) => whenIdle(run, 1000),
  });
  const navigator = app.createNavigator();
  // The store and its engine wait until a phone is registered: the registration screens never need them.
  const registrationPages = new Set([undefined, "onboarding", "first_board", "activation"]);
  const startStore = () => {
    if (!registrationPages.has(navigator.page)) db.start();
  };
  navigator.subscribe(startStore);
  const shown = () => void app.navigatorShown();
  root.render(
    <ScreenView
      navigator={navigator}
      alerts={alerts}
      back={platform().back}
      store={status}
      onShown={shown}
    />,
  );
}

registerComponent(APP_NAME, start);
runApplication(APP_NAME);
