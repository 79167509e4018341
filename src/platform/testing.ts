// In-memory fakes of every platform capability, for tests. Each records what it was asked.
import type {
  AlertButton,
  Alerts,
  AppDisplay,
  AppStateName,
  AppStateSource,
  BackButton,
  BackgroundScheduler,
  CalendarEvent,
  CalendarPermission,
  CalendarService,
  CredentialStore,
  Downloader,
  DownloadRequest,
  FileStore,
  FileViewer,
  Geolocation,
  Http,
  HttpRequest,
  HttpResponse,
  Keyboard,
  KeysChange,
  KeyValueStore,
  LocationPermissionState,
  MediaAction,
  MediaControls,
  MediaPosition,
  Notifications,
  OsName,
  PermissionState,
  Platform,
  Position,
  Push,
  ScheduleAnswer,
  Share,
  StoragePersistence,
  UrlOpener,
} from "./types";
import { timedOut } from "./browser/http";

/**
 * Keeps the pairs in a public map, so a test can fill it beforehand or inspect it afterwards
 * without going through the asynchronous methods.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** When set, every operation fails with this error. */
  failWith: Error | undefined;
  /**
   * Called first in each operation, so a failure set by the test leaves the data untouched. The
   * callers are async, so the throw reaches them as a rejection.
   */
  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async get(key: string): Promise<string | undefined> {
    this.check();
    return this.data.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
  /**
   * Resolves to the value before the change, undefined for a new key. If `change` throws, nothing
   * is written. There is no await between reading and writing, so two updates started together
   * cannot lose one another's result.
   */
  async update(key: string, change: (old: string | undefined) => string): Promise<string | undefined> {
    this.check();
    const old = this.data.get(key);
    this.data.set(key, change(old));
    return old;
  }
  async entries(prefix: string): Promise<[string, string][]> {
    this.check();
    // Sorted by comparing the key strings, not by insertion: "a10" comes before "a2". An empty
    // prefix matches every key.
    return [...this.data]
      .filter(([k]) => k.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
  /**
   * `change` sees only the keys that hold a value: asked for "a" and "b" with only "a" stored, it
   * gets a map of one entry. What it returns decides the writes, which are not limited to `keys`.
   */
  async updateMany(keys: readonly string[], change: KeysChange): Promise<void> {
    this.check();
    const old = new Map<string, string>();
    for (const k of keys) {
      const v = this.data.get(k);
      if (v !== undefined) old.set(k, v);
    }
    // Worked out whole before anything is written, as one transaction would be.
    const writes = [...change(old)];
    // An undefined value means delete, so the key disappears from `entries` too rather than
    // staying with an empty value.
    for (const [k, v] of writes) {
      if (v === undefined) this.data.delete(k);
      else this.data.set(k, v);
    }
  }
}

/**
 * Like the key-value fake, fails each operation while `failWith` is set and leaves the data as it
 * was; clearing the field makes the same store work again.
 */
export class FakeCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  failWith: Error | undefined;
  async get(key: string): Promise<string | undefined> {
    if (this.failWith) throw this.failWith;
    return this.data.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.data.delete(key);
  }
}

/**
 * The body is the UTF-8 encoding of the same text, so code reading bytes and code reading text
 * agree. Its length can exceed the text's: "año" is 3 characters and 4 bytes.
 */
export function textResponse(status: number, text: string): HttpResponse {
  const body = new TextEncoder().encode(text);
  return { status, body, text: () => text };
}

/** A handler's answer that never comes. */
export const NO_ANSWER = (): Promise<HttpResponse> => new Promise(() => {});

/** Answers with a handler given by the test; records every request. Keeps the request's time-out. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  constructor(
    public handler: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse = () => textResponse(200, ""),
  ) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so requests that fail or never get an answer are counted
    // too.
    this.requests.push(req);
    // Takes a plain response or a promise alike. A handler that throws at once rejects the
    // request, since this method is async.
    const answer = Promise.resolve(this.handler(req));
    // Only an undefined limit means no limit; with `NO_ANSWER` as the handler such a request stays
    // pending for good.
    if (req.timeoutMs === undefined) return answer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Never resolves, only rejects, with the error the browser client's module builds for a
    // time-out, so callers that tell time-outs apart can be tested here.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(timedOut(req.timeoutMs!)), req.timeoutMs);
    });
    try {
      // The first to settle decides. A handler that loses is not stopped: it runs on and its
      // answer is dropped.
      return await Promise.race([answer, late]);
    } finally {
      // Runs on success and failure alike, so no timer outlives a request that was answered in
      // time.
      clearTimeout(timer);
    }
  }
}

export interface RecordedAlert {
  kind: "alert" | "notice" | "confirm" | "toast";
  title: string;
  text?: string;
  buttons?: AlertButton[];
}

/** Notices resolve and confirmations answer at once unless the test says otherwise. */
export class FakeAlerts implements Alerts {
  /**
   * One list for the four kinds, so a test can check the order in which different messages
   * appeared.
   */
  readonly shown: RecordedAlert[] = [];
  confirmAnswer = true;
  /**
   * The buttons are kept but none is pressed; a test that wants one pressed takes it from the
   * record.
   */
  alert(title: string, text?: string, buttons?: AlertButton[]): void {
    this.shown.push({ kind: "alert", title, text, buttons });
  }
  async notice(title: string, text: string): Promise<void> {
    this.shown.push({ kind: "notice", title, text });
  }
  /**
   * The question comes first and the title second, the reverse of `alert` and `notice`; the record
   * puts the question under `text`.
   */
  async confirm(question = "¿Quiere continuar?", title = ""): Promise<boolean> {
    this.shown.push({ kind: "confirm", title, text: question });
    return this.confirmAnswer;
  }
  toast(text: string): void {
    this.shown.push({ kind: "toast", title: "", text });
  }
}

export class FakeAppState implements AppStateSource {
  private listeners = new Set<(next: AppStateName) => void>();
  constructor(public state: AppStateName = "active") {}
  current(): AppStateName {
    return this.state;
  }
  /**
   * The listener hears only later changes, not the present state, which it must ask `current()`
   * for.
   */
  subscribe(listener: (next: AppStateName) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(next: AppStateName): void {
    // Set before the listeners run, so one that asks `current()` already gets the new state.
    this.state = next;
    // Goes over a copy: a listener may subscribe or unsubscribe others while being told, and this
    // round still reaches those present at its start.
    for (const l of [...this.listeners]) l(next);
  }
}

export class FakeBackButton implements BackButton {
  handlers: Array<() => boolean> = [];
  add(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      // Makes a new array instead of changing the old one. It removes by identity, so a handler
      // added twice goes entirely with one removal.
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  /** Returns true when a handler took the press. */
  press(): boolean {
    // The newest handler is asked first and the first to return true ends the press. With A then B
    // added, A is asked only if B returns false.
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) return true;
    return false;
  }
}

export class FakeKeyboard implements Keyboard {
  private listeners = new Set<(shown: boolean) => void>();
  dismissed = 0;
  subscribe(listener: (shown: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Tells listeners the keyboard is hidden, as a real dismissal would lead to, even if no test had
   * shown it.
   */
  dismiss(): void {
    this.dismissed++;
    this.emit(false);
  }
  emit(shown: boolean): void {
    for (const l of [...this.listeners]) l(shown);
  }
}

export class FakeNotifications implements Notifications {
  hasApi = true;
  /**
   * `state` is what is in force now and `answer` what a request will turn it into, so a test can
   * begin without permission and have it granted on asking.
   */
  state: PermissionState = "granted";
  answer: PermissionState = "granted";
  readonly shown: Array<{ title: string; body: string; tag?: string }> = [];
  cleared = 0;
  badge = 0;
  available(): boolean {
    return this.hasApi;
  }
  async permission(): Promise<PermissionState> {
    return this.state;
  }
  requests = 0;
  async requestPermission(): Promise<PermissionState> {
    this.requests++;
    // The answer becomes the state, so later calls to `permission()` agree with what the user
    // chose.
    this.state = this.answer;
    return this.state;
  }
  /**
   * Records the notification whatever the permission is; code that must ask first has to be
   * checked through `state` and `requests`.
   */
  async show(title: string, body: string, tag?: string): Promise<void> {
    this.shown.push({ title, body, tag });
  }
  async clearDelivered(): Promise<void> {
    // Only counts the call: `shown` keeps its entries, so a test can still see what was shown
    // before the clearing.
    this.cleared++;
  }
  async setBadge(count: number): Promise<void> {
    this.badge = count;
  }
}

export class FakePush implements Push {
  private listeners = new Set<() => void>();
  /** Whether a subscription has been made: `getToken` made one, or a test says an earlier run did. */
  subscribed = false;
  constructor(public token: string | undefined = undefined) {}
  /**
   * Making a token available is what subscribes; with no token the fake stays unsubscribed.
   */
  async getToken(): Promise<string | undefined> {
    if (this.token) this.subscribed = true;
    return this.token;
  }
  async existingToken(): Promise<string | undefined> {
    // Never subscribes by itself: a token given to the constructor stays hidden here until
    // `getToken` has run or the test sets `subscribed`.
    return this.subscribed ? this.token : undefined;
  }
  onReceived(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** A push shown by the service worker. */
  receive(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class FakeDisplay implements AppDisplay {
  constructor(public isStandalone = false) {}
  standalone(): boolean {
    return this.isStandalone;
  }
}

export class FakeBackground implements BackgroundScheduler {
  readonly scheduled: number[] = [];
  answer: ScheduleAnswer = "scheduled";
  /**
   * The interval is recorded even when `answer` is set to something other than "scheduled", so
   * refused attempts can be counted.
   */
  async schedule(intervalMinutes: number): Promise<ScheduleAnswer> {
    this.scheduled.push(intervalMinutes);
    return this.answer;
  }
}

/**
 * Fails by default, so a test that needs a position must give one. `permission()` and
 * `getCurrentPosition` are independent: changing `state` does not make the position fail.
 */
export class FakeGeolocation implements Geolocation {
  /** A position, or an error message to fail with. */
  constructor(public answer: Position | string = "Posición no disponible") {}
  readonly asked: unknown[] = [];
  state: LocationPermissionState = "granted";
  /** What the user answers when asked for the permission. */
  permissionAnswer: "granted" | "denied" = "granted";
  permissionRequests = 0;
  async getCurrentPosition(options: unknown): Promise<Position> {
    this.asked.push(options);
    // A string is thrown as an error's message, after the options were recorded.
    if (typeof this.answer === "string") throw new Error(this.answer);
    return this.answer;
  }
  async permission(): Promise<LocationPermissionState> {
    return this.state;
  }
  async requestPermission(): Promise<"granted" | "denied"> {
    this.permissionRequests++;
    // Later `permission()` calls report the user's choice, as they would after a real prompt.
    this.state = this.permissionAnswer;
    return this.permissionAnswer;
  }
}

export class FakeShare implements Share {
  readonly shared: string[] = [];
  async share(text: string): Promise<void> {
    this.shared.push(text);
  }
}

export class FakeOpener implements UrlOpener {
  readonly opened: string[] = [];
  settingsOpened = 0;
  /**
   * Reports success each time; what a test checks is the list of addresses.
   */
  open(url: string): boolean {
    this.opened.push(url);
    return true;
  }
  openSettings(): void {
    this.settingsOpened++;
  }
}

export class FakeStorage implements StoragePersistence {
  /** The browser's answer; undefined where it cannot be asked. */
  answer: boolean | undefined = true;
  asked = 0;
  async persist(): Promise<boolean | undefined> {
    this.asked++;
    return this.answer;
  }
}

export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  failWith: Error | undefined;
  async save(name: string, data: Uint8Array): Promise<void> {
    if (this.failWith) throw this.failWith;
    // Stores a copy, so a caller that reuses or changes its buffer after saving does not alter the
    // stored file.
    this.files.set(name, data.slice());
  }
  async read(name: string): Promise<Blob | undefined> {
    if (this.failWith) throw this.failWith;
    const data = this.files.get(name);
    // Undefined for a name never saved. An empty file still gives a Blob of size 0, since an empty
    // array is truthy.
    return data && new Blob([data as Uint8Array<ArrayBuffer>]);
  }
}

/** Answers each download through `handler`, which may report progress and watch the signal. */
export class FakeDownloader implements Downloader {
  readonly requests: DownloadRequest[] = [];
  constructor(
    public handler: (req: DownloadRequest) => Promise<Uint8Array> | Uint8Array = () => new Uint8Array(),
  ) {}
  async get(req: DownloadRequest): Promise<Uint8Array> {
    // Recorded before the handler runs, so cancelled and failed downloads are in the list as well.
    // A handler that throws at once turns into a rejection.
    this.requests.push(req);
    return this.handler(req);
  }
}

export class FakeFileViewer implements FileViewer {
  readonly shown: Array<{ file: Blob; type: string }> = [];
  readonly offered: Array<{ file: Blob; name: string }> = [];
  /** When set, show() fails as a blocked window does. */
  failShow: Error | undefined;
  show(file: Blob, type: string): void {
    // Thrown synchronously, as `show` returns no promise, and before recording: a failed show
    // leaves no entry, while `offer` goes on working as the fallback.
    if (this.failShow) throw this.failShow;
    this.shown.push({ file, type });
  }
  offer(file: Blob, name: string): void {
    this.offered.push({ file, name });
  }
}

export class FakeCalendar implements CalendarService {
  /**
   * Either the permission to report or an error, which makes the request itself reject; `failSave`
   * fails the later step separately.
   */
  answer: CalendarPermission | Error = "authorized";
  failSave: Error | undefined;
  readonly saved: CalendarEvent[] = [];
  async requestPermission(): Promise<CalendarPermission> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async saveEvent(event: CalendarEvent): Promise<void> {
    if (this.failSave) throw this.failSave;
    // A shallow copy, so fields the caller reassigns on its event afterwards do not change the
    // record.
    this.saved.push({ ...event });
  }
}

export class FakeMediaControls implements MediaControls {
  title: string | undefined;
  handlers: Partial<Record<MediaAction, (seconds?: number) => void>> = {};
  state: "playing" | "paused" | "none" = "none";
  position: MediaPosition | undefined;
  setTrack(title: string, handlers: Partial<Record<MediaAction, (seconds?: number) => void>>): void {
    this.title = title;
    // Replaces the whole set: an action the new track does not give has no handler left over from
    // the one before. A test plays the system's part by calling these.
    this.handlers = handlers;
  }
  setPlaying(state: "playing" | "paused" | "none"): void {
    this.state = state;
  }
  setPosition(position: MediaPosition): void {
    this.position = position;
  }
  clear(): void {
    this.title = undefined;
    this.handlers = {};
    this.state = "none";
  }
}

/**
 * Narrows the members to their fakes, so tests reach the records and switches without casts.
 * `http` stays the general type because a real client may take its place.
 */
export interface FakePlatform extends Platform {
  kv: FakeKeyValueStore;
  credentials: FakeCredentialStore;
  http: Http;
  alerts: FakeAlerts;
  appState: FakeAppState;
  back: FakeBackButton;
  keyboard: FakeKeyboard;
  notifications: FakeNotifications;
  push: FakePush;
  display: FakeDisplay;
  background: FakeBackground;
  geo: FakeGeolocation;
  share: FakeShare;
  opener: FakeOpener;
  storage: FakeStorage;
  files: FakeFileStore;
  download: FakeDownloader;
  viewer: FakeFileViewer;
  calendar: FakeCalendar;
  media: FakeMediaControls;
  network: FakeNetwork;
}

export class FakeNetwork {
  isOnline = true;
  online(): boolean {
    return this.isOnline;
  }
}

/** A whole fake platform; `http` may be a real client (the stand-in over loopback). */
export function fakePlatform(over: Partial<Platform> & { os?: OsName } = {}): FakePlatform {
  // Each call builds new fakes, so tests share no state. The overrides are spread last and win,
  // and the cast is needed because they need only satisfy `Platform`: a member replaced by
  // something else lacks the fake's records despite its declared type.
  return {
    os: "android",
    kv: new FakeKeyValueStore(),
    credentials: new FakeCredentialStore(),
    http: new FakeHttp(),
    alerts: new FakeAlerts(),
    appState: new FakeAppState(),
    back: new FakeBackButton(),
    keyboard: new FakeKeyboard(),
    notifications: new FakeNotifications(),
    push: new FakePush(),
    display: new FakeDisplay(),
    background: new FakeBackground(),
    geo: new FakeGeolocation(),
    share: new FakeShare(),
    opener: new FakeOpener(),
    storage: new FakeStorage(),
    files: new FakeFileStore(),
    download: new FakeDownloader(),
    viewer: new FakeFileViewer(),
    calendar: new FakeCalendar(),
    media: new FakeMediaControls(),
    network: new FakeNetwork(),
    ...over,
  } as FakePlatform;
}
