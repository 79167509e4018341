// What a list shows while it is pulled down, and while the refresh it started runs.
import { u } from "./units";
import "./refresh.css";

export function RefreshIndicator({
  pull,
  refreshing,
  trigger,
}: {
  pull: number;
  refreshing: boolean;
  trigger: number;
}) {
  if (pull <= 0 && !refreshing) return null;
  return (
    <div
      className="refresh-indicator"
      role="status"
      aria-label={
        refreshing ? "Actualizando" : pull >= trigger ? "Suelta para actualizar" : "Desliza para actualizar"
      }
      style={{ height: refreshing ? u(12) : `${pull}px` }}
    >
      <span className={"refresh-spinner" + (refreshing ? " spinning" : "")} />
    </div>
  );
}
