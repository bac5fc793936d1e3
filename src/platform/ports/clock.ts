/** A one-shot timer. `cancel` is idempotent; a cancelled timer never fires. */
export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

/**
 * Time as the core sees it. Every time limit goes through here, so tests can run them in
 * milliseconds with a fake clock instead of sleeping.
 */
export interface Clock {
  /** Calls `onFire` once, `ms` milliseconds from now, unless cancelled first. */
  startTimer(ms: number, onFire: () => void): Timer;
  /** Milliseconds since the epoch. */
  now(): number;
}
