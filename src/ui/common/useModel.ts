import { startTransition, useEffect, useState } from "react";
import type { Observable } from "../../platform/observable";

/**
 * Re-renders the calling view whenever the model notifies. The redraw is a state update, not an
 * external store read: a model that notifies from a worker's reply (or any task outside a user
 * event) has its views drawn in a task React schedules after it, all notifications of that task in
 * one render, instead of a synchronous render inside the reply's own task. Inside a user event the
 * update is still drawn before the event ends (a typed key shows at once). A background change is
 * drawn as a transition, which React splits into short tasks.
 */
export function useModel<T extends Observable>(model: T): T {
  const [, setSeen] = useState(model.getVersion);
  useEffect(() => {
    const update = (background?: boolean) => {
      const version = model.getVersion();
      if (background) startTransition(() => setSeen(version));
      else setSeen(version);
    };
    const stop = model.subscribe(update);
    // a notification between the draw and this subscription is not lost
    update();
    return stop;
  }, [model]);
  return model;
}
