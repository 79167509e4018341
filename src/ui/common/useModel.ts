import { useSyncExternalStore } from "react";
import type { Observable } from "../../platform/observable";

/** Re-renders the calling view whenever the model notifies. */
export function useModel<T extends Observable>(model: T): T {
  useSyncExternalStore(model.subscribe, model.getVersion);
  return model;
}
