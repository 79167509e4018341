// The keyboard and screen-reader way to what pulling a list down does.
import { RefreshIcon } from "./icons";
import { u } from "./units";

export function RefreshButton({ onRefresh, busy }: { onRefresh: () => void; busy?: boolean }) {
  return (
    <button
      type="button"
      className="refresh-button icon-button"
      aria-label="Actualizar"
      aria-disabled={busy || undefined}
      onClick={() => {
        if (!busy) onRefresh();
      }}
    >
      <RefreshIcon size={u(6)} />
    </button>
  );
}
