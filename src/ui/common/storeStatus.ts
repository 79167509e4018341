// What the shell tells the user about the message store while it opens.
import { Observable } from "../../platform/observable";

export class StoreStatus extends Observable {
  /** Shown while another window holds the store. */
  waiting: string | undefined;
  /** Set when the store could not be opened: shown instead of the screens. */
  error: string | undefined;

  setWaiting(text: string | undefined): void {
    this.waiting = text;
    this.notify();
  }
  fail(message: string): void {
    this.error = message;
    this.notify();
  }
}
