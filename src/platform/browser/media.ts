// The system's media notification through the Media Session API, where the browser has it.
import type { MediaAction, MediaControls, MediaPosition } from "../types";

const ACTIONS: MediaAction[] = ["play", "pause", "stop", "seekto", "seekbackward", "seekforward"];

export class WebMediaControls implements MediaControls {
  constructor(private readonly session: () => MediaSession | undefined = () => navigator.mediaSession) {}

  setTrack(title: string, handlers: Partial<Record<MediaAction, (seconds?: number) => void>>): void {
    const s = this.session();
    if (!s) return;
    s.metadata = new MediaMetadata({ title, artist: "Rovoza Orvel" });
    for (const action of ACTIONS) {
      const h = handlers[action];
      try {
        s.setActionHandler(
          action,
          h ? (d) => h(action === "seekto" ? d.seekTime : (d.seekOffset ?? undefined)) : null,
        );
      } catch {
        // an action this browser does not know
      }
    }
  }

  setPlaying(state: "playing" | "paused" | "none"): void {
    const s = this.session();
    if (s) s.playbackState = state;
  }

  setPosition({ duration, position }: MediaPosition): void {
    const s = this.session();
    if (!s?.setPositionState || !Number.isFinite(duration) || duration <= 0) return;
    try {
      s.setPositionState({ duration, position: Math.min(Math.max(position, 0), duration), playbackRate: 1 });
    } catch {
      // a position the browser refuses is only a stale notification
    }
  }

  clear(): void {
    const s = this.session();
    if (!s) return;
    s.metadata = null;
    s.playbackState = "none";
    for (const action of ACTIONS) {
      try {
        s.setActionHandler(action, null);
      } catch {
        // as above
      }
    }
  }
}
