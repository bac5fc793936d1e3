import type { ScreenEnd, ScreenStack, ShellScreen } from '../../src/platform/ports/screens.js';
import { parseJson, stringifyJson, type JsonValue } from '../../src/services/json.js';

/** One screen pushed on the fake stack; the test plays its page. */
export class FakeScreen implements ShellScreen {
  /** Every view state the core gave it, first the pushed one, as compact JSON text. */
  readonly views: string[];
  closeCalls = 0;
  /** How it ended, once it has. */
  end: ScreenEnd | null = null;
  readonly ended: Promise<ScreenEnd>;
  private settle: (end: ScreenEnd) => void = () => {};

  constructor(
    private readonly stack: FakeScreenStack,
    readonly id: number,
    readonly kind: string,
    view: JsonValue,
    private readonly onAction: (action: JsonValue) => void,
  ) {
    this.views = [stringifyJson(view)];
    this.ended = new Promise((resolve) => (this.settle = resolve));
  }

  get closing(): boolean {
    return this.closeCalls > 0 && this.end === null;
  }

  update(view: JsonValue): void {
    if (this.end === null) this.views.push(stringifyJson(view));
  }

  close(): void {
    this.closeCalls++;
    if (this.end === null && !this.stack.holdCloses) this.finish('closed');
  }

  /** The page sends an action, given as JSON text; a page that has ended cannot. */
  act(actionJson: string): void {
    if (this.end !== null) throw new Error(`screen ${this.id} has ended: no page is left to act`);
    this.onAction(parseJson(actionJson));
  }

  /** The operator's back action; it ends this screen only while it is the top one. */
  back(): void {
    if (this.end === null && this.stack.top === this) this.finish('back');
  }

  /** Settles `ended` (the adapter taking the screen off the stack). */
  finish(end: ScreenEnd): void {
    if (this.end !== null) return;
    this.end = end;
    this.stack.remove(this);
    this.settle(end);
  }
}

/**
 * The shell's screens without a browser. By default `close` takes a screen off at once; with
 * `holdCloses` it only asks, and the screen stays up (as a page on its way out) until
 * `settleCloses`, so a test can land actions and back presses in between.
 */
export class FakeScreenStack implements ScreenStack {
  /** Every screen ever pushed, in order. */
  readonly pushed: FakeScreen[] = [];
  /** The stack as shown now, bottom first. */
  readonly shown: FakeScreen[] = [];
  holdCloses = false;

  push(kind: string, view: JsonValue, onAction: (action: JsonValue) => void): ShellScreen {
    const screen = new FakeScreen(this, this.pushed.length + 1, kind, view, onAction);
    this.pushed.push(screen);
    this.shown.push(screen);
    return screen;
  }

  get top(): FakeScreen | undefined {
    return this.shown.at(-1);
  }

  /** Ends every screen whose close was asked for and is still up. */
  settleCloses(): void {
    for (const screen of [...this.shown]) if (screen.closing) screen.finish('closed');
  }

  remove(screen: FakeScreen): void {
    const at = this.shown.indexOf(screen);
    if (at >= 0) this.shown.splice(at, 1);
  }
}
