// The app's audio player: one track at a time, drawn by the player bar at the foot of every page,
// with the system's media notification following it. Playback goes on while the app is hidden.
import { Observable } from "../../platform/observable";
import { platform } from "../../platform/context";
import { errorText, log } from "../../platform/log";
import type { MediaControls } from "../../platform/types";

/** What the player needs of an audio element. */
export interface MediaElement {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface ObjectUrls {
  create(file: Blob): string;
  revoke(url: string): void;
}

const browserUrls: ObjectUrls = {
  create: (file) => URL.createObjectURL(file),
  revoke: (url) => URL.revokeObjectURL(url),
};

const SKIP_SECONDS = 10;

export class AudioPlayer extends Observable {
  title = "";
  /** A track is loaded and the bar shows. */
  visible = false;
  playing = false;
  position = 0;
  duration = 0;

  private element: MediaElement | undefined;
  private url: string | undefined;

  constructor(
    private readonly media: () => MediaControls = () => platform().media,
    private readonly urls: ObjectUrls = browserUrls,
  ) {
    super();
  }

  /** The bar hands over its audio element; the returned function takes it back. */
  attach(element: MediaElement): () => void {
    const events: Record<string, () => void> = {
      play: () => this.sync(),
      pause: () => this.sync(),
      ended: () => this.sync(),
      timeupdate: () => this.sync(),
      durationchange: () => this.sync(),
      loadedmetadata: () => this.sync(),
    };
    for (const [type, fn] of Object.entries(events)) element.addEventListener(type, fn);
    this.element = element;
    return () => {
      for (const [type, fn] of Object.entries(events)) element.removeEventListener(type, fn);
      if (this.element === element) this.element = undefined;
    };
  }

  /** Loads `file` and starts it; rejects when it cannot be played. */
  async open(title: string, file: Blob): Promise<void> {
    const el = this.element;
    if (!el) throw new Error("El reproductor de audio no está disponible");
    el.pause();
    if (this.url) this.urls.revoke(this.url);
    this.url = this.urls.create(file);
    el.src = this.url;
    this.title = title;
    this.visible = true;
    this.media().setTrack(title, {
      play: () => this.play(),
      pause: () => this.pause(),
      stop: () => this.stop(),
      seekto: (s) => this.seek(s ?? 0),
      seekbackward: (s) => this.seek(this.position - (s ?? SKIP_SECONDS)),
      seekforward: (s) => this.seek(this.position + (s ?? SKIP_SECONDS)),
    });
    this.sync();
    await el.play();
  }

  play(): void {
    this.element?.play().catch((e: unknown) => log("No se ha podido reproducir el audio: " + errorText(e)));
  }

  pause(): void {
    this.element?.pause();
  }

  /** Stops and goes back to the start; the track stays loaded. */
  stop(): void {
    const el = this.element;
    if (!el) return;
    el.pause();
    el.currentTime = 0;
    this.sync();
  }

  seek(seconds: number): void {
    const el = this.element;
    if (!el || !Number.isFinite(seconds)) return;
    const end = Number.isFinite(el.duration) ? el.duration : Infinity;
    el.currentTime = Math.min(Math.max(seconds, 0), end);
    this.sync();
  }

  /** Stops, unloads the track and hides the bar. */
  close(): void {
    this.element?.pause();
    if (this.url) this.urls.revoke(this.url);
    this.url = undefined;
    if (this.element) this.element.src = "";
    this.visible = false;
    this.playing = false;
    this.position = 0;
    this.duration = 0;
    this.media().clear();
    this.notify();
  }

  private sync(): void {
    const el = this.element;
    if (!el || !this.visible) return;
    this.playing = !el.paused;
    this.position = el.currentTime || 0;
    this.duration = Number.isFinite(el.duration) ? el.duration : 0;
    const media = this.media();
    media.setPlaying(this.playing ? "playing" : "paused");
    media.setPosition({ duration: this.duration, position: this.position });
    this.notify();
  }
}

/** The run's one player. */
export const audioPlayer = new AudioPlayer();

/** "m:ss" */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
