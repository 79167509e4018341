// The run's platform in the browser: every capability behind its interface.
import type { AppConfig } from "../platform/context";
import type { OsName, Platform } from "../platform/types";
import type { AlertQueue } from "../platform/browser/alerts";
import { browserKv } from "../platform/browser/kv";
import { browserCredentials } from "../platform/browser/credentials";
import { browserHttp } from "../platform/browser/http";
import { PageAppState } from "../platform/browser/appState";
import { HistoryBackButton } from "../platform/browser/back";
import { FocusKeyboard } from "../platform/browser/keyboard";
import { WorkerNotifications } from "../platform/browser/notifications";
import { WebPush } from "../platform/browser/push";
import { BrowserDisplay } from "../platform/browser/display";
import { PeriodicSyncScheduler } from "../platform/browser/background";
import { BrowserGeolocation } from "../platform/browser/geolocation";
import { WebShare } from "../platform/browser/share";
import { WindowOpener } from "../platform/browser/opener";
import { BrowserStoragePersistence } from "../platform/browser/storage";
import { OpfsFileStore, WindowFileViewer } from "../platform/browser/files";
import { FetchDownloader } from "../platform/browser/download";
import { IcsCalendar } from "../platform/browser/calendar";
import { WebMediaControls } from "../platform/browser/media";
import { NavigatorNetwork } from "../platform/browser/network";

/** "auto": iPhone, iPad and iPod count as iOS; everything else, desktop included, as Android. */
export function osFor(setting: AppConfig["platform"], userAgent: string, touchMac = false): OsName {
  // A system fixed in the settings wins whatever the browser says; only "auto" goes on to the user
  // agent.
  if (setting === "android" || setting === "ios") return setting;
  // Safari on an iPad can present itself as a Macintosh, so touch decides there: "Macintosh" with
  // `touchMac` true gives "ios", and the same text with false gives "android".
  if (/iPhone|iPad|iPod/.test(userAgent) || (touchMac && /Macintosh/.test(userAgent))) return "ios";
  return "android";
}

/**
 * `configured` gives the deployment's settings once they are in; until then the system follows
 * what the browser says it is ("auto").
 */
export function browserPlatform(configured: () => AppConfig | undefined, alerts: AlertQueue): Platform {
  // The capabilities are built here, once, possibly before the settings are in. What depends on
  // the settings is therefore passed as a function or read through a getter.
  return {
    // Has to stay a getter: a plain value would freeze the answer from before the settings came.
    // Code that keeps a copy of `os` from that time can hold a different system from the one
    // configured later.
    get os() {
      // More than one touch point is what counts as a touch Mac; a Mac without a touch screen
      // reports 0 and so falls through to "android".
      return osFor(configured()?.platform ?? "auto", navigator.userAgent, navigator.maxTouchPoints > 1);
    },
    kv: browserKv(),
    credentials: browserCredentials(),
    http: browserHttp(),
    alerts,
    appState: new PageAppState(),
    back: new HistoryBackButton(),
    keyboard: new FocusKeyboard(),
    notifications: new WorkerNotifications(),
    push: new WebPush(() => configured()?.pushPublicKey ?? ""),
    display: new BrowserDisplay(),
    background: new PeriodicSyncScheduler(),
    geo: new BrowserGeolocation(),
    share: new WebShare(() => alerts),
    opener: new WindowOpener(() => alerts),
    storage: new BrowserStoragePersistence(),
    files: new OpfsFileStore("documents"),
    download: new FetchDownloader(),
    viewer: new WindowFileViewer(),
    calendar: new IcsCalendar(),
    media: new WebMediaControls(),
    network: new NavigatorNetwork(),
  };
}
