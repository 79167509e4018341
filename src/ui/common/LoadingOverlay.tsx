// Modal overlay above the page while the navigator's spinner is on; it takes every touch. Its text
// is announced through a polite live region that stays in the page, so that screen readers hear it
// each time it shows.
import { LoadingAnimation } from "./LoadingAnimation";

export function LoadingOverlay({
  visible,
  text = "Cargando...",
  animation = true,
}: {
  visible: boolean;
  text?: string;
  animation?: boolean;
}) {
  return (
    <>
      <div className="visually-hidden" role="status" aria-live="polite">
        {visible ? text : ""}
      </div>
      {visible && (
        <div className="loading-overlay" aria-hidden="true">
          <div className="loading-box">
            {animation && <LoadingAnimation />}
            <p>{text}</p>
          </div>
        </div>
      )}
    </>
  );
}
