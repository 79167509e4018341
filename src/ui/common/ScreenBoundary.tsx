// A screen that fails to draw, or whose code cannot be loaded (no connection and not kept yet),
// leaves a message instead of an empty window. Each page entry starts with a fresh boundary.
import { Component, type ReactNode } from "react";
import { errorText, log } from "../../platform/log";

export const SCREEN_FAILED =
  "No se ha podido mostrar esta pantalla. Compruebe la conexión y vuelva a abrir la aplicación.";

export class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log("Error al mostrar la pantalla: " + errorText(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <p className="store-message" role="alert">
        {SCREEN_FAILED}
      </p>
    );
  }
}
