import type { Clock, Timer } from '../../src/platform/ports/clock.js';

/** A clock whose time moves only when the test says so. */
export class FakeClock implements Clock {
  private time = 0;
  private timers: { at: number; fire: () => void; timer: { active: boolean } }[] = [];

  startTimer(ms: number, onFire: () => void): Timer {
    const state = { active: true };
    this.timers.push({ at: this.time + ms, fire: onFire, timer: state });
    return {
      cancel: () => {
        state.active = false;
      },
      get isActive() {
        return state.active;
      },
    };
  }

  now(): number {
    return this.time;
  }

  /** Timers not yet fired nor cancelled. */
  get liveTimers(): number {
    return this.timers.filter((t) => t.timer.active).length;
  }

  /** Moves time on, firing each timer due on the way at its own moment. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => t.timer.active && t.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      due.timer.active = false;
      due.fire();
    }
    this.time = end;
  }
}
