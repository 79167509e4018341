// Whether a new version of the app waits, and its activation, for the update toast.
import { Observable } from "../../platform/observable";

export const UPDATE_TEXT = "Nueva versión disponible.";
export const UPDATE_BUTTON = "ACTUALIZAR";

export class AppUpdate extends Observable {
  private activate: (() => void) | undefined;
  /** "ACTUALIZAR" was pressed: the window is about to reload. */
  updating = false;

  get available(): boolean {
    return this.activate !== undefined;
  }

  offer(activate: () => void): void {
    this.activate = activate;
    this.notify();
  }

  update(): void {
    if (!this.activate || this.updating) return;
    this.updating = true;
    this.notify();
    this.activate();
  }
}

export const appUpdate = new AppUpdate();
