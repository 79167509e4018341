// Looping loading animation: three dots pulsing in turn. The dots are boxes, not SVG shapes: the
// browser runs a box's transform and opacity animation off the page's thread, while an SVG shape's
// is styled and painted again by the page at every frame, also while a list's rows are drawn.
import { u } from "./units";

export function LoadingAnimation({ size = 14 }: { size?: number }) {
  return (
    <span
      className="loading-animation"
      style={{ width: u(size), height: u(size / 3) }}
      role="img"
      aria-label="Cargando"
    >
      {[0, 1, 2].map((i) => (
        <span key={i} className="loading-dot" style={{ animationDelay: `${i * 0.2}s` }} />
      ))}
    </span>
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
