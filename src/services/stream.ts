/**
 * A push stream of events, like a scan's growing result list. Events reach every subscriber
 * synchronously, in order; after `error` or `done` nothing more arrives.
 */
export interface StreamListener<T> {
  next(value: T): void;
  error?(failure: unknown): void;
  done?(): void;
}

export interface Stream<T> {
  /** Returns the function that unsubscribes; calling it twice is harmless. */
  subscribe(listener: StreamListener<T>): () => void;
}

/** A stream with its controls, for the code that produces the events. */
export class StreamController<T> implements Stream<T> {
  private listeners = new Set<StreamListener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(listener: StreamListener<T>): () => void {
    if (this.closed) {
      listener.done?.();
      return () => {};
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.next(value);
  }

  addError(failure: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.error?.(failure);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.done?.();
  }
}

/** A stream of exactly the given events, then done, delivered to each subscriber as it subscribes. */
export function streamOf<T>(...values: T[]): Stream<T> {
  return {
    subscribe(listener) {
      for (const value of values) listener.next(value);
      listener.done?.();
      return () => {};
    },
  };
}

/** A stream that fails at once for each subscriber. */
export function failedStream<T>(failure: unknown): Stream<T> {
  return {
    subscribe(listener) {
      listener.error?.(failure);
      return () => {};
    },
  };
}
