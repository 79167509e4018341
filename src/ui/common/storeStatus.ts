// What the shell tells the user about the message store while it opens.
import { Observable } from "./observable";

export const TEXT_OTHER_WINDOW =
  "Rovoza Orvel está abierta en otra ventana o pestaña. Ciérrela para continuar en esta.";

export class StoreStatus extends Observable {
  waiting = false;
  /** Set when the store could not be opened: shown instead of the screens. */
  error: string | undefined;

  setWaiting(waiting: boolean): void {
    this.waiting = waiting;
    this.notify();
  }
  fail(message: string): void {
    this.error = message;
    this.notify();
  }
}
