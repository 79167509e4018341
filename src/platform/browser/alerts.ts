// The app's own modal alerts and toasts: a queue drawn by the alert host of ui/common.
import type { AlertButton, Alerts } from "../types";

export interface ShownAlert {
  id: number;
  title: string;
  text?: string;
  buttons: AlertButton[];
  /** The buttons of equal alerts asked for while this one was open or waiting. */
  joined?: AlertButton[][];
}
export interface ShownToast {
  id: number;
  text: string;
}

/** How long a notice waits before it opens, and how long a long toast stays. */
export const NOTICE_DELAY_MS = 200;
export const LONG_TOAST_MS = 3500;

export class AlertQueue implements Alerts {
  current: ShownAlert | undefined;
  toasts: ShownToast[] = [];
  private waiting: ShownAlert[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly timers: { setTimeout: typeof setTimeout } = globalThis) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;
  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private enqueue(title: string, text: string | undefined, buttons: AlertButton[]): void {
    // One failure, one alert: an alert equal to one already open or waiting is not queued again; its
    // buttons answer with the one shown, so the flow that asked for it goes on all the same.
    const same = [this.current, ...this.waiting].find(
      (a) =>
        a !== undefined &&
        a.title === title &&
        a.text === text &&
        a.buttons.map((b) => b.text).join("\n") === buttons.map((b) => b.text).join("\n"),
    );
    if (same) {
      (same.joined ??= []).push(buttons);
      return;
    }
    const shown: ShownAlert = { id: this.nextId++, title, text, buttons };
    if (this.current) this.waiting.push(shown);
    else this.current = shown;
    this.notify();
  }

  alert(title: string, text?: string, buttons?: AlertButton[]): void {
    this.enqueue(title, text, buttons && buttons.length > 0 ? buttons : [{ text: "Ok" }]);
  }

  notice(title: string, text: string): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(
        () => this.enqueue(title, text, [{ text: "Ok", onPress: () => resolve() }]),
        NOTICE_DELAY_MS,
      );
    });
  }

  confirm(question = "¿Quiere continuar?", title = ""): Promise<boolean> {
    return new Promise((resolve) => {
      this.enqueue(title, question, [
        { text: "No", onPress: () => resolve(false) },
        { text: "Sí", onPress: () => resolve(true) },
      ]);
    });
  }

  toast(text: string): void {
    const t = { id: this.nextId++, text };
    this.toasts = [...this.toasts, t];
    this.notify();
    this.timers.setTimeout(() => {
      this.toasts = this.toasts.filter((x) => x !== t);
      this.notify();
    }, LONG_TOAST_MS);
  }

  /** A button of the alert shown was pressed: close it, open the next one, then run its action. */
  press(alertId: number, index: number): void {
    const shown = this.current;
    if (!shown || shown.id !== alertId) return;
    this.current = this.waiting.shift();
    this.notify();
    shown.buttons[index]?.onPress?.();
    for (const buttons of shown.joined ?? []) buttons[index]?.onPress?.();
  }
}
