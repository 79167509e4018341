// Screen models notify their views through this; views read them with useModel.
export class Observable {
  private listeners = new Set<() => void>();
  private version = 0;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;
  protected notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
