import type { Clock, Timer } from '../ports/clock.js';

/** The part of a tab's DevTools session the watcher uses; a playwright CDPSession is one. */
export interface WatchedSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
  off(event: string, listener: (params: unknown) => void): unknown;
}

export interface HangWatchOptions {
  clock: Clock;
  /** Called once, when the page counts as hung; its renderer is ended right after. */
  onHung: () => void;
}

/**
 * The page is asked again this long after each answer, and counts as hung when one question
 * goes unanswered for the limit (dialogs and navigations not counted). A POS page may block its
 * main thread for a second or two on heavy work; one that has not answered for 15 s leaves the
 * counter frozen, with nobody at the till able to reload it.
 */
export const HANG_BEAT_MS = 5_000;
export const HANG_LIMIT_MS = 15_000;

/**
 * Waits are counted in steps of this, each step as one however late its timer comes: a Node
 * busy with a long stretch of its own work runs its overdue timers before it reads the answers
 * waiting on the socket, and a shell that was busy is no page that hung.
 */
export const HANG_STEP_MS = 1_000;

/** The page's own pulse, sent from a world of the shell's that the page cannot reach. */
export const PULSE_BINDING = '__tavrelPulse';
const PULSE_WORLD = 'tavrel-pulse';
const PULSE_MS = 1_000;
// Top frame only: a frame of another site runs on a thread of its own. The visibility goes with
// it because a hidden page's timers are slowed to one a minute. The first pulse comes before any
// script of the page runs, so a page that navigates and loops at once has pulsed.
const PULSE_SOURCE = `if (window === window.top) {
  const pulse = () => globalThis.${PULSE_BINDING}(document.visibilityState);
  pulse();
  setInterval(pulse, ${PULSE_MS});
}`;

/** Navigations that keep the document, and so never hold the session's questions back. */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/** Fires once `limit` of counted steps have passed since `restart`, unless cancelled first. */
class StepDeadline {
  private timer: Timer | undefined;
  private counted = 0;

  constructor(
    private readonly clock: Clock,
    private readonly onExpired: () => void,
  ) {}

  get isActive(): boolean {
    return this.timer?.isActive === true;
  }

  restart(): void {
    this.cancel();
    this.counted = 0;
    this.step();
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private step(): void {
    this.timer = this.clock.startTimer(HANG_STEP_MS, () => {
      this.counted += HANG_STEP_MS;
      if (this.counted >= HANG_LIMIT_MS) this.onExpired();
      else this.step();
    });
  }
}

/**
 * Watches one tab for a page stuck on its main thread (an endless loop, a synchronous request
 * that never ends). A trivial evaluation in the page is answered only when that thread runs,
 * so one left unanswered for the limit means a hung page.
 *
 * An alert, confirm or prompt of the page holds every evaluation until the operator answers it,
 * and is no hang. While a navigation of the main frame has not committed, the browser holds the
 * session's questions back (the old document still runs meanwhile) for as long as the server
 * takes to answer, which may be never: then the page's pulse tells instead, a timer in a world
 * of the shell's own that runs on the same main thread and reaches the shell unheld. A page
 * whose pulse stops for the limit while its navigation is pending is hung; one whose pulse was
 * never heard, or that is hidden (its timers slowed), waits for the navigation as before.
 *
 * A hung renderer cannot be reloaded (the browser's reload waits on it) and a stuck synchronous
 * request cannot be interrupted, so the watcher ends the renderer and its owner opens the page
 * again.
 */
export class HangWatch {
  private stopped = false;
  private mainFrameId: string | undefined;
  /** The question in flight, numbered; 0 when none is. */
  private asking = 0;
  private asked = 0;
  private dialogOpen = false;
  /** Questions numbered above this one are held until the pending navigation commits; null: none pending. */
  private navigatingAfter: number | null = null;
  /** A pulse came from the document now in the frame, and said it was visible. */
  private pulsing = false;
  private beat: Timer | undefined;
  /** When the page last answered or pulsed; the start counts as one. */
  private aliveAt: number;
  private readonly deadline: StepDeadline;
  /** Runs while a navigation is pending and the page pulses, restarted at each pulse. */
  private readonly silence: StepDeadline;
  private readonly listeners: [string, (params: unknown) => void][];

  constructor(
    private readonly session: WatchedSession,
    private readonly options: HangWatchOptions,
  ) {
    this.aliveAt = options.clock.now();
    this.deadline = new StepDeadline(options.clock, () => this.hung());
    this.silence = new StepDeadline(options.clock, () => this.hung());
    this.listeners = [
      ['Page.javascriptDialogOpening', () => this.setDialog(true)],
      ['Page.javascriptDialogClosed', () => this.setDialog(false)],
      ['Page.frameStartedNavigating', (params) => {
        const e = params as { frameId: string; navigationType: string };
        // Before the frame tree is known (the first milliseconds), any frame counts as the main one.
        const main = this.mainFrameId === undefined || e.frameId === this.mainFrameId;
        if (main && !SAME_DOCUMENT.has(e.navigationType)) this.setNavigating(true);
      }],
      ['Page.frameNavigated', (params) => {
        if ((params as { frame: { parentId?: string } }).frame.parentId !== undefined) return;
        // A new document, which has yet to pulse.
        this.pulsing = false;
        this.setNavigating(false);
      }],
      // A navigation that ends without a new document: a 204 answer, or one the browser gave up on.
      ['Page.frameStoppedLoading', (params) => {
        if ((params as { frameId: string }).frameId === this.mainFrameId) this.setNavigating(false);
      }],
      ['Runtime.bindingCalled', (params) => {
        const e = params as { name: string; payload: string };
        if (e.name === PULSE_BINDING) this.pulsed(e.payload === 'visible');
      }],
    ];
  }

  /** Starts asking at once; the dialog and navigation news need the Page domain on. */
  start(): this {
    for (const [event, listener] of this.listeners) this.session.on(event, listener);
    // A session that refuses these has gone with its page, and the page's end is told by its own events.
    const ignore = () => {};
    void this.session.send('Page.enable').catch(ignore);
    void this.session
      .send('Page.getFrameTree')
      .then((tree) => (this.mainFrameId = (tree as { frameTree: { frame: { id: string } } }).frameTree.frame.id))
      .catch(ignore);
    void this.session.send('Runtime.enable').catch(ignore);
    void this.session.send('Runtime.addBinding', { name: PULSE_BINDING, executionContextName: PULSE_WORLD }).catch(ignore);
    void this.session
      .send('Page.addScriptToEvaluateOnNewDocument', { source: PULSE_SOURCE, worldName: PULSE_WORLD, runImmediately: true })
      .catch(ignore);
    this.ask();
    return this;
  }

  /** Idempotent; a question still in flight is forgotten. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.beat?.cancel();
    this.deadline.cancel();
    this.silence.cancel();
    for (const [event, listener] of this.listeners) this.session.off(event, listener);
  }

  /**
   * When the page last showed its main thread runs: now while a dialog or a navigation excuses
   * it (as the watch itself does), and never again once the watch has stopped.
   */
  lastAlive(): number {
    return this.paused && !this.stopped ? this.options.clock.now() : this.aliveAt;
  }

  private get paused(): boolean {
    return this.dialogOpen || this.navigatingAfter !== null;
  }

  private ask(): void {
    if (this.stopped) return;
    const n = ++this.asked;
    this.asking = n;
    // Any settled answer will do: even an error comes from a thread that ran.
    const answered = () => this.answered(n);
    this.session.send('Runtime.evaluate', { expression: '0', returnByValue: true, silent: true }).then(answered, answered);
    if (!this.paused) this.deadline.restart();
  }

  private answered(n: number): void {
    if (this.stopped || n !== this.asking) return;
    this.asking = 0;
    this.aliveAt = this.options.clock.now();
    this.deadline.cancel();
    // The browser lets a question through once the navigation is over, whether or not the
    // news of its end came.
    if (this.navigatingAfter !== null && n > this.navigatingAfter) this.setNavigating(false);
    this.beat = this.options.clock.startTimer(HANG_BEAT_MS, () => this.ask());
  }

  private pulsed(visible: boolean): void {
    if (this.stopped) return;
    this.pulsing = visible;
    this.aliveAt = this.options.clock.now();
    this.watchSilence();
  }

  private setDialog(open: boolean): void {
    this.endOfWait();
    this.dialogOpen = open;
    this.pausedChanged();
  }

  private setNavigating(navigating: boolean): void {
    this.endOfWait();
    if (navigating) this.navigatingAfter ??= this.asked;
    else this.navigatingAfter = null;
    this.pausedChanged();
  }

  /** A page excused until now was alive until now. */
  private endOfWait(): void {
    if (this.paused && !this.stopped) this.aliveAt = this.options.clock.now();
  }

  /** A wait that ends gives the question in flight a full limit again. */
  private pausedChanged(): void {
    if (this.stopped) return;
    this.watchSilence();
    if (this.asking === 0) return;
    if (this.paused) this.deadline.cancel();
    else if (!this.deadline.isActive) this.deadline.restart();
  }

  /** The pulse stands in for the held questions only while nothing else excuses the page. */
  private watchSilence(): void {
    if (this.navigatingAfter !== null && this.pulsing && !this.dialogOpen) this.silence.restart();
    else this.silence.cancel();
  }

  private hung(): void {
    if (this.stopped) return;
    this.stop();
    this.options.onHung();
    // Answered by nobody: the renderer is gone before it could reply.
    void this.session.send('Page.crash').catch(() => {});
  }
}
