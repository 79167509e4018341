// The in-app audio player, drawn once at the foot of the app so that it outlives page changes.
import { useEffect, useRef, type ReactNode } from "react";
import { LineIcon } from "../common/icons";
import { useModel } from "../common/useModel";
import { audioPlayer, clock, type AudioPlayer } from "./audioPlayer";
import "./attachments.css";

/**
 * The icon carries no text, so `label` is the button's accessible name. `filled` is for the solid
 * shapes, play and stop; pause and close are drawn as strokes only.
 */
function PlayerButton(p: { label: string; onPress: () => void; filled?: boolean; children: ReactNode }) {
  return (
    <button type="button" className="audio-button" aria-label={p.label} onClick={p.onPress}>
      <LineIcon size="1.4em" fill={p.filled ? "currentColor" : "none"}>
        {p.children}
      </LineIcon>
    </button>
  );
}

/**
 * State is read from `p` and commands go to `player`. The `audio` element sits outside the
 * `visible` condition, so hiding the controls does not unmount it and the player keeps the same
 * element.
 */
export function AudioPlayerBar({ player = audioPlayer, inert }: { player?: AudioPlayer; inert?: boolean }) {
  const ref = useRef<HTMLAudioElement>(null);
  const p = useModel(player);
  // React fills the ref before effects run and the element is always rendered, so it is not null
  // here. What `attach` returns becomes the effect's cleanup, run on unmount or when another
  // player is passed.
  useEffect(() => player.attach(ref.current!), [player]);
  // The comparison is false for NaN as well as for 0, so a duration not yet known gives 0, and the
  // slider is then disabled with its thumb at 0. The value is also capped: position 61 of 60
  // seconds shows as 60.
  const max = p.duration > 0 ? p.duration : 0;
  return (
    <>
      <audio ref={ref} preload="auto" hidden />
      {p.visible && (
        <section className="audio-player" aria-label="Reproductor de audio" inert={inert}>
          <p className="audio-title">{p.title}</p>
          <div className="audio-controls">
            {p.playing ? (
              <PlayerButton label="Pausar" onPress={() => player.pause()}>
                <path d="M8 5v14M16 5v14" />
              </PlayerButton>
            ) : (
              <PlayerButton label="Reproducir" onPress={() => player.play()} filled>
                <path d="M7 4.5v15l12-7.5z" />
              </PlayerButton>
            )}
            <PlayerButton label="Detener" onPress={() => player.stop()} filled>
              <rect x="6" y="6" width="12" height="12" rx="1" />
            </PlayerButton>
            <span className="audio-time" aria-hidden="true">
              {clock(p.position)}
            </span>
            <input
              className="audio-seek"
              type="range"
              min={0}
              max={max}
              step="any"
              value={Math.min(p.position, max)}
              disabled={max === 0}
              aria-label="Posición"
              aria-valuetext={`${clock(p.position)} de ${clock(p.duration)}`}
              onChange={(e) => player.seek(Number(e.target.value))}
            />
            <span className="audio-time" aria-hidden="true">
              {clock(p.duration)}
            </span>
            <PlayerButton label="Cerrar el reproductor" onPress={() => player.close()}>
              <path d="M6 6l12 12M18 6 6 18" />
            </PlayerButton>
          </div>
        </section>
      )}
    </>
  );
}
