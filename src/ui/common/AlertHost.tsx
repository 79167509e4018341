// Draws the alert queue of the platform: one modal alert at a time, closed only by its buttons,
// and the long toasts. While an alert shows, the system back button (and Escape) is taken and does
// nothing. The alert's first button takes the focus: alerts list the least destructive answer first
// ("No" before "Sí"), so Enter alone never confirms a deletion. The screen gets the focus back when
// the alert closes (ScreenView's focus keeper).
import { useEffect, useSyncExternalStore } from "react";
import type { AlertQueue } from "../../platform/browser/alerts";
import type { BackButton } from "../../platform/types";

export function AlertHost({ queue, back }: { queue: AlertQueue; back?: BackButton }) {
  useSyncExternalStore(queue.subscribe, queue.getVersion);
  const shown = queue.current;
  const showing = shown !== undefined;
  useEffect(() => {
    if (!showing || !back) return;
    return back.add(() => true);
  }, [showing, back]);
  return (
    <>
      {shown && (
        <div className="alert-backdrop">
          <div
            className="alert"
            role="alertdialog"
            aria-modal="true"
            // an alert without a title (a bare question) is named by its text
            aria-labelledby={`alert-${shown.title ? "title" : "text"}-${shown.id}`}
            aria-describedby={shown.title && shown.text ? `alert-text-${shown.id}` : undefined}
          >
            {shown.title && (
              <h2 className="alert-title" id={`alert-title-${shown.id}`}>
                {shown.title}
              </h2>
            )}
            {shown.text && (
              // the text may carry a name given by the service
              <p className="alert-text" id={`alert-text-${shown.id}`} dir="auto">
                {shown.text}
              </p>
            )}
            <div className="alert-buttons">
              {shown.buttons.map((b, i) => (
                <button
                  // a new alert gets new buttons, so its first one takes the focus again
                  key={`${shown.id}-${i}`}
                  type="button"
                  className="alert-button"
                  autoFocus={i === 0}
                  onClick={() => queue.press(shown.id, i)}
                >
                  {b.text}
                </button>
              ))}
            </div>
          </div>
        </div>
      )}
      {/* always present, so that what is put in it is announced */}
      <div className="toasts" role="status" aria-live="polite">
        {queue.toasts.map((t) => (
          <div key={t.id} className="toast">
            {t.text}
          </div>
        ))}
      </div>
    </>
  );
}
