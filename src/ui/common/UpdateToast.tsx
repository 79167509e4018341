// The toast that offers a new version once it is installed and waiting; it stays until pressed.
// The whole toast is the button, so its name says what it updates (the list's refresh button is
// also called "Actualizar").
import { appUpdate, UPDATE_BUTTON, UPDATE_TEXT, type AppUpdate } from "./appUpdate";
import { useModel } from "./useModel";

export function UpdateToast({ update = appUpdate, inert }: { update?: AppUpdate; inert?: boolean }) {
  const u = useModel(update);
  return (
    // always present, so that the offer is announced when it comes
    <div className="update-toast-area" role="status" aria-live="polite" inert={inert}>
      {u.available && (
        <button type="button" className="toast update-toast" disabled={u.updating} onClick={() => u.update()}>
          {UPDATE_TEXT} <strong className="update-action">{UPDATE_BUTTON}</strong>
        </button>
      )}
    </div>
  );
}
