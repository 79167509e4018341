// Modal overlay above the page while the navigator's spinner is on; it takes every touch.
import { LoadingAnimation } from "./LoadingAnimation";

export function LoadingOverlay({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <div className="loading-overlay" role="dialog" aria-modal="true" aria-label="Cargando...">
      <div className="loading-box">
        <LoadingAnimation />
        <p>Cargando...</p>
      </div>
    </div>
  );
}
