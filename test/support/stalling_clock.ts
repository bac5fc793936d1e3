import type { Clock, Timer } from '../../src/platform/ports/clock.js';

/**
 * A clock as Node runs one: `stall` is a stretch of synchronous work, after which every timer due
 * fires once, late, before anything else is heard.
 */
export class StallingClock implements Clock {
  private time = 0;
  private timers: { at: number; fire: () => void; state: { active: boolean } }[] = [];
  startTimer(ms: number, onFire: () => void): Timer {
    const state = { active: true };
    this.timers.push({ at: this.time + ms, fire: onFire, state });
    return {
      cancel: () => void (state.active = false),
      get isActive() {
        return state.active;
      },
    };
  }
  now(): number {
    return this.time;
  }
  stall(ms: number): void {
    this.time += ms;
    const due = this.timers.filter((t) => t.state.active && t.at <= this.time);
    this.timers = this.timers.filter((t) => !due.includes(t));
    for (const t of due) {
      if (!t.state.active) continue;
      t.state.active = false;
      t.fire();
    }
  }
  /** Runs on at the timers' own pace, as an idle Node does. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let next; (next = this.timers.filter((t) => t.state.active && t.at <= end).sort((a, b) => a.at - b.at)[0]); ) {
      this.stall(next.at - this.time);
    }
    this.time = end;
  }
}
