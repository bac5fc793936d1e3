import type { Clock, Timer } from '../platform/ports/clock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';

/** Longest wait between two looks at the event loop's lag. */
export const LAG_TICK_MS = 1_000;

export interface WatchdogOptions {
  clock: Clock;
  /** Between pings: half the service manager's watchdog period. */
  pingMs: number;
  /** When the POS page last showed it runs (ms since the epoch). */
  pageAliveAt: () => number;
  /** Tells the service manager that the shell is alive. */
  ping: () => void;
  log: DebugLog;
}

/**
 * Pings the service manager's watchdog only while the shell can still keep its counter going:
 * its event loop runs on time and its POS page answers. A ping skipped is what makes the
 * service manager restart the shell, so a shell that has stalled, or whose page has been
 * silent for a whole watchdog period despite the hang watch's own recovery, falls silent too.
 *
 * The loop's health is read from a timer that notices it fired late: a stall of a whole ping
 * interval since the last ping skips the next one.
 */
export class Watchdog {
  private tick: Timer | undefined;
  private due = 0;
  private lastPing = 0;
  private worstLag = 0;
  private failing: string | null = null;
  private readonly tickMs: number;
  private readonly periodMs: number;

  constructor(private readonly options: WatchdogOptions) {
    this.tickMs = Math.max(1, Math.min(LAG_TICK_MS, Math.floor(options.pingMs / 4)));
    this.periodMs = options.pingMs * 2;
  }

  /** Pings at once, then every `pingMs` while healthy. */
  start(): this {
    this.lastPing = this.options.clock.now();
    this.options.ping();
    this.schedule();
    return this;
  }

  stop(): void {
    this.tick?.cancel();
    this.tick = undefined;
  }

  private schedule(): void {
    this.due = this.options.clock.now() + this.tickMs;
    this.tick = this.options.clock.startTimer(this.tickMs, () => this.ticked());
  }

  private ticked(): void {
    const now = this.options.clock.now();
    this.worstLag = Math.max(this.worstLag, now - this.due);
    if (now - this.lastPing >= this.options.pingMs) this.decide(now);
    this.schedule();
  }

  private decide(now: number): void {
    const pageSilentMs = now - this.options.pageAliveAt();
    const problem =
      this.worstLag >= this.options.pingMs
        ? `the event loop stalled for ${this.worstLag} ms`
        : pageSilentMs > this.periodMs
          ? `the POS page has not answered for ${Math.round(pageSilentMs / 1000)} s`
          : null;
    this.worstLag = 0;
    this.lastPing = now;
    if (problem === null) {
      if (this.failing !== null) this.options.log.write('Tavrel Service: the shell is healthy again; the watchdog is told so');
      this.failing = null;
      this.options.ping();
      return;
    }
    if (this.failing === null) {
      this.options.log.write(`Tavrel Service Error: ${problem}; the service manager's watchdog is no longer told the shell is alive`);
    }
    this.failing = problem;
  }
}
