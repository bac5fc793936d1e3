export type Listener = () => void;

/** A model that tells its listeners, synchronously and in order, after each change. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after dispose`);
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    // A listener that removes itself while being told must not make another miss the news.
    for (const listener of [...this.listeners]) listener();
  }

  /** Detaches every listener; idempotent. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
