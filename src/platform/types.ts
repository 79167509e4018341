// Every phone capability the client uses, as an interface. Browser implementations live beside
// this file; tests use the in-memory fakes of fakes.ts.

export type OsName = "android" | "ios";
export type AppStateName = "active" | "inactive" | "background";

/** Key/value store that survives restarts, shared by page and service worker. */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Read-modify-write as one atomic step; resolves with the value that was there before. */
  update(key: string, change: (old: string | undefined) => string): Promise<string | undefined>;
  /** The keys that start with `prefix`, with their values, in key order. */
  entries(prefix: string): Promise<[string, string][]>;
  /**
   * Reads `keys` and writes what `change` gives back, as one atomic step that touches only those
   * records: a key given undefined is removed, a key not given is left as it is.
   */
  updateMany(keys: readonly string[], change: KeysChange): Promise<void>;
}

export type KeysChange = (old: ReadonlyMap<string, string>) => Iterable<[string, string | undefined]>;

/** Protected storage for credentials (the user identifier). */
export interface CredentialStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Gives up (rejects) when the reply has not begun within this time, or when no byte of it has come
   * for this long while it arrives. A long reply that keeps arriving has no bound.
   */
  timeoutMs?: number;
}
export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** Body decoded as UTF-8. */
  text(): string;
}
/** Resolves with any status; rejects only when no reply could be had (or not in time). */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface AlertButton {
  text: string;
  onPress?: () => void;
}
/** Modal alerts drawn by the app, queued one at a time. */
export interface Alerts {
  /** Plain modal alert; default button "Ok". */
  alert(title: string, text?: string, buttons?: AlertButton[]): void;
  /** Notice alert: opens 200 ms after the call, only "Ok" closes it; resolves when "Ok" is pressed. */
  notice(title: string, text: string): Promise<void>;
  /** Confirmation alert with "No" and "Sí"; resolves true for "Sí". */
  confirm(question?: string, title?: string): Promise<boolean>;
  /** Long toast. */
  toast(text: string): void;
}

export interface AppStateSource {
  current(): AppStateName;
  subscribe(listener: (next: AppStateName) => void): () => void;
}

/** System back button: the newest handler returning true takes the event. */
export interface BackButton {
  add(handler: () => boolean): () => void;
}

export interface Keyboard {
  subscribe(listener: (shown: boolean) => void): () => void;
  dismiss(): void;
}

export type PermissionState = "granted" | "default" | "denied";
export interface Notifications {
  /** False where the platform has no notification API at all (some in-app web views). */
  available(): boolean;
  permission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  show(title: string, body: string, tag?: string): Promise<void>;
  clearDelivered(): Promise<void>;
  setBadge(count: number): Promise<void>;
}

export interface Push {
  /** The push token (subscription JSON), or undefined when none can be had. */
  getToken(): Promise<string | undefined>;
  /** The token of a subscription made earlier, without subscribing (so without asking anything). */
  existingToken(): Promise<string | undefined>;
  /** Called for each push the service worker has shown while this window runs. */
  onReceived(listener: () => void): () => void;
}

/** How the app is shown. */
export interface AppDisplay {
  /** Whether the app runs on its own, added to the home screen, rather than in a browser tab. */
  standalone(): boolean;
}

/** What the scheduler answered: the job is set, the platform has no scheduler, or it refused. */
export type ScheduleAnswer = "scheduled" | "unsupported" | "refused";
export interface BackgroundScheduler {
  /** (Re)schedules the periodic background check; the same job scheduled again replaces it. */
  schedule(intervalMinutes: number): Promise<ScheduleAnswer>;
}

export interface Position {
  longitude: number;
  latitude: number;
}
export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}
/** "prompt": the user has not answered yet and will be asked. */
export type LocationPermissionState = "granted" | "prompt" | "denied";
export interface Geolocation {
  /** Rejects with an Error whose message says why in Spanish (permission, time-out, unavailable). */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  /** Whether the position may be read, without asking. */
  permission(): Promise<LocationPermissionState>;
  /** Asks the user for the permission; resolves with the answer. */
  requestPermission(): Promise<"granted" | "denied">;
}

export interface Share {
  share(text: string): Promise<void>;
}

/** Hands addresses to the system; returns false when the address was refused. */
export interface UrlOpener {
  open(url: string): boolean;
  /** The app's page in the system settings. */
  openSettings(): void;
}

/** Asks that the stored data be kept under storage pressure. */
export interface StoragePersistence {
  /** Whether the browser granted it; undefined where it cannot be asked. */
  persist(): Promise<boolean | undefined>;
}

/** The app's private documents directory. Names are single path segments. */
export interface FileStore {
  /** Writes `data` as `name`, replacing a file of that name. */
  save(name: string, data: Uint8Array): Promise<void>;
  /** The stored file, or undefined when there is none. */
  read(name: string): Promise<Blob | undefined>;
}

/** Hands a file to the system. */
export interface FileViewer {
  /** Shows `file` in a new window as `type`; throws when no window could be opened. */
  show(file: Blob, type: string): void;
  /** Offers `file` as a download under `name`, as opaque bytes. */
  offer(file: Blob, name: string): void;
}

export interface DownloadProgress {
  received: number;
  /** The file's length when the reply declares it. */
  total?: number;
}
export interface DownloadRequest {
  url: string;
  /** Gives up when no byte has come for this long, waiting for the reply included. */
  stallMs: number;
  /** Refuses a file over this many bytes, declared or received. */
  maxBytes: number;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
}
/** Fetches a file as it arrives. */
export interface Downloader {
  /** The bytes of a 200 reply; rejects with a `DownloadFailure` (platform/download.ts) otherwise. */
  get(req: DownloadRequest): Promise<Uint8Array>;
}

export type CalendarPermission = "authorized" | "denied" | "restricted" | "undetermined";
export interface CalendarEvent {
  title: string;
  /** ISO 8601 UTC texts with milliseconds. */
  startDate: string;
  endDate: string;
}
/** The phone's calendar. */
export interface CalendarService {
  requestPermission(): Promise<CalendarPermission>;
  saveEvent(event: CalendarEvent): Promise<void>;
}

export type MediaAction = "play" | "pause" | "stop" | "seekto" | "seekbackward" | "seekforward";
export interface MediaPosition {
  duration: number;
  position: number;
}
/** The system's media notification for what the app plays. */
export interface MediaControls {
  /** Shows `title` with the given actions; `seekto` gets the time in seconds. */
  setTrack(title: string, handlers: Partial<Record<MediaAction, (seconds?: number) => void>>): void;
  setPlaying(state: "playing" | "paused" | "none"): void;
  setPosition(position: MediaPosition): void;
  /** Removes the notification and its actions. */
  clear(): void;
}

/** Whether the phone has a network connection; false only when it certainly has none. */
export interface NetworkStatus {
  online(): boolean;
}

export interface Platform {
  os: OsName;
  kv: KeyValueStore;
  credentials: CredentialStore;
  http: Http;
  alerts: Alerts;
  appState: AppStateSource;
  back: BackButton;
  keyboard: Keyboard;
  notifications: Notifications;
  push: Push;
  display: AppDisplay;
  background: BackgroundScheduler;
  geo: Geolocation;
  share: Share;
  opener: UrlOpener;
  storage: StoragePersistence;
  files: FileStore;
  download: Downloader;
  viewer: FileViewer;
  calendar: CalendarService;
  media: MediaControls;
  network: NetworkStatus;
}
