// Looping loading animation: three dots pulsing in turn.
import { u } from "./units";

export function LoadingAnimation({ size = 14 }: { size?: number }) {
  return (
    <svg
      className="loading-animation"
      viewBox="0 0 60 20"
      width={u(size)}
      height={u(size / 3)}
      role="img"
      aria-label="Cargando"
    >
      {[10, 30, 50].map((cx, i) => (
        <circle key={cx} cx={cx} cy="10" r="7" style={{ animationDelay: `${i * 0.2}s` }} />
      ))}
    </svg>
  );
}

/** The animation in the place of a list's rows, while they load. */
export function ListLoading() {
  return (
    <div className="list-loading">
      <LoadingAnimation />
    </div>
  );
}
