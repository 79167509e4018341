// Screen models notify their views through this; views read them with useModel.
/** Told of each change; `background` when nobody is waiting on it (a recount after a reply). */
export type ModelListener = (background?: boolean) => void;

export class Observable {
  private listeners = new Set<ModelListener>();
  private version = 0;
  subscribe = (listener: ModelListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;
  /**
   * `background`: a change no tap waits on (data arriving), which views may draw in parts between
   * other tasks rather than in one long one.
   */
  protected notify(background = false): void {
    this.version++;
    for (const l of [...this.listeners]) l(background);
  }
}
