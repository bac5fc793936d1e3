import type { Clock } from '../platform/ports/clock.js';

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

/**
 * How a wait for a stream's first wanted event ended. `last`: the latest event seen before the
 * end, wanted or not (a scan's list so far).
 */
export type FirstWithin<T> =
  | { readonly ended: 'value'; readonly value: T }
  | { readonly ended: 'time' | 'done'; readonly last: T | undefined }
  | { readonly ended: 'error'; readonly failure: unknown; readonly last: T | undefined };

export interface FirstWithinOptions<T> {
  /** Which event ends the wait; without it, the first. */
  accept?: (value: T) => boolean;
  /**
   * Starts what produces the events (a scan), once subscribed, so none is missed; its rejection
   * ends the wait as the stream's error would. Not called when the wait ended while subscribing.
   */
  start?: () => Promise<unknown>;
}

/**
 * Waits at most `ms` on `clock` for the first event `accept` takes. Never rejects: a stream that
 * fails, even in `subscribe`, ends the wait with `error`. When it resolves, the subscription and
 * the timer are gone.
 */
export function firstWithin<T>(stream: Stream<T>, ms: number, clock: Clock, options: FirstWithinOptions<T> = {}): Promise<FirstWithin<T>> {
  const accept = options.accept ?? (() => true);
  return new Promise((resolve) => {
    let ended = false;
    let last: T | undefined;
    let unsubscribe: () => void = () => {};
    const end = (outcome: FirstWithin<T>): void => {
      if (ended) return;
      ended = true;
      timer.cancel();
      unsubscribe();
      resolve(outcome);
    };
    const fail = (failure: unknown): void => end({ ended: 'error', failure, last });
    const timer = clock.startTimer(ms, () => end({ ended: 'time', last }));
    try {
      unsubscribe = stream.subscribe({
        next: (value) => {
          last = value;
          if (!ended && accept(value)) end({ ended: 'value', value });
        },
        error: fail,
        done: () => end({ ended: 'done', last }),
      });
    } catch (failure) {
      fail(failure);
    }
    // A stream that delivers while subscribing ends the wait before `subscribe` returns.
    if (ended) {
      unsubscribe();
      return;
    }
    try {
      options.start?.().catch(fail);
    } catch (failure) {
      fail(failure);
    }
  });
}
