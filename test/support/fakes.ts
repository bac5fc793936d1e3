/*
 * Gives tests a clock, a log, an overlay surface and a web view that run in memory and keep what
 * they are told. Time stands still until `advance` runs the due callbacks synchronously, in order
 * of their due times. The surface and the web view work both ways: the code under test registers
 * handlers and makes calls, and the test then reads the recorded calls and triggers the handlers
 * with `press` or `post`.
 */
import type { Clock, Timer } from '../../src/platform/ports/clock.js';
import type { DebugLog } from '../../src/platform/ports/debug_log.js';
import type { OverlayAction, OverlaySurface, OverlayView } from '../../src/platform/ports/surface.js';
import type {
  ChannelMessage,
  Delivery,
  PageDocument,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from '../../src/platform/ports/web_view.js';

/** A clock whose time moves only when the test says so. */
export class FakeClock implements Clock {
  private time = 0;
  private timers: { at: number; fire: () => void; timer: { active: boolean } }[] = [];

  startTimer(ms: number, onFire: () => void): Timer {
    const state = { active: true };
    // The entry and the returned handle share `state`, so cancelling through the handle makes
    // `advance` and `liveTimers` pass over the entry, which itself stays in the list.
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
      // Searched afresh each round, because a callback may start or cancel timers. From time 0
      // with timers at 10 and 20, advance(15) fires the first while `now()` gives 10, then ends at
      // 15 with the second still live. The sort is stable, so timers due together fire in the
      // order they were started.
      const due = this.timers
        .filter((t) => t.timer.active && t.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // A timer started with a negative delay is due in the past; the maximum keeps it from
      // turning the clock back.
      this.time = Math.max(this.time, due.at);
      // Cleared before the callback runs: the handle already reads inactive inside it, and the
      // next round cannot pick the same timer again.
      due.timer.active = false;
      due.fire();
    }
    this.time = end;
  }
}

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    // Empties the array in place, so a reference to `lines` taken earlier sees the clearing too.
    this.lines.length = 0;
  }
}

export class FakeSurface implements OverlaySurface {
  readonly views: OverlayView[] = [];
  private handler: ((action: OverlayAction) => void) | undefined;

  render(view: OverlayView): void {
    // A deep copy, so a view the caller changes and renders again does not alter the ones recorded
    // before.
    this.views.push(structuredClone(view));
  }
  setActionHandler(handler: (action: OverlayAction) => void): void {
    this.handler = handler;
  }
  get last(): OverlayView | undefined {
    return this.views.at(-1);
  }
  press(action: OverlayAction): void {
    // Does nothing until a handler is set; a later handler replaces the earlier one.
    this.handler?.(action);
  }
}

/** Records every call in order; the test plays the browser's part through `delegate` and `post`. */
export class FakeWebView implements WebViewPlatform, WebViewController {
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  delegate: NavigationDelegate | undefined;
  private channels = new Map<string, (message: ChannelMessage) => void>();
  controllers = 0;

  createController(): WebViewController {
    this.controllers++;
    this.calls.push('createController');
    return this;
  }
  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
  setDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.record(`setDebuggingEnabled ${enabled}`);
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.record(`setMediaPlaybackRequiresUserGesture ${required}`);
  }
  setJavaScriptMode(mode: string): Promise<void> {
    return this.record(`setJavaScriptMode ${mode}`);
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this.record(`setBackgroundColor ${argb.toString(16)}`);
  }
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.record('setNavigationDelegate');
  }
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    // Adding a name twice keeps only the newer handler, though both calls are logged.
    this.channels.set(name, onMessage);
    return this.record(`addJavaScriptChannel ${name}`);
  }
  loadRequest(url: string): Promise<void> {
    return this.record(`loadRequest ${url}`);
  }
  reload(): Promise<void> {
    return this.record('reload');
  }
  runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    return Promise.reject(new Error('the page is gone'));
  }
  /** The main frame's document as the test sets it. */
  shown: { document: PageDocument; origin: string } | null = { document: 'doc-1', origin: 'https://pos.example.com' };
  /** Each script sent to a document, in order. */
  readonly sent: { document: PageDocument; script: string }[] = [];
  /** How a script for a document ends; by default it runs only in the document shown. */
  deliver: (document: PageDocument, script: string) => Promise<Delivery> = (document) =>
    Promise.resolve(document === this.shown?.document ? 'delivered' : 'replaced');
  runJavaScriptIn(document: PageDocument, script: string): Promise<Delivery> {
    // Scripts from both run methods land in `scripts`, but only those aimed at a document also
    // land in `sent`; neither kind appears in `calls`.
    this.scripts.push(script);
    this.sent.push({ document, script });
    return this.deliver(document, script);
  }
  currentDocument(): { document: PageDocument; origin: string } | null {
    return this.shown;
  }
  post(channel: string, text: string, origin: string, document: PageDocument = this.shown?.document ?? ''): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    // The handler runs before `post` returns, so whatever it throws reaches the test directly.
    handler({ text, origin, document });
  }
}
