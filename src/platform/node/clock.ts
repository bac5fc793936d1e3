/*
 * Implements the clock port with one-shot timers over setTimeout and wall-clock milliseconds.
 */
import type { Clock, Timer } from '../ports/clock.js';

export class SystemClock implements Clock {
  startTimer(ms: number, onFire: () => void): Timer {
    let active = true;
    const handle = setTimeout(() => {
      // Cleared before the callback runs, so onFire already sees its own timer as inactive.
      active = false;
      onFire();
    }, ms);
    return {
      cancel: () => {
        active = false;
        clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    };
  }

  now(): number {
    return Date.now();
  }
}
