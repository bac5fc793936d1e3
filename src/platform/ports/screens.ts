import type { JsonValue } from '../../services/json.js';

/**
 * How a screen left the stack: by the operator's back action, closed by its own logic, or never
 * shown because as many of its kind as the stack holds were open already.
 */
export type ScreenEnd = 'back' | 'closed' | 'refused';

/**
 * Screens of one kind open at once. A page that posts requests in a loop would otherwise bury
 * the till under screens the operator must leave one at a time.
 */
export const MAX_SCREENS_PER_KIND = 5;

/** One of the shell's own screens, on the stack over the POS tab. */
export interface ShellScreen {
  /** Replaces the view state the screen's page renders; nothing once the screen has ended. */
  update(view: JsonValue): void;
  /** Takes the screen off the stack, wherever it is in it; idempotent, never throws. */
  close(): void;
  /** Settles once, when the screen is off the stack (by `close` or the back action). Never rejects. */
  readonly ended: Promise<ScreenEnd>;
}

/**
 * The shell's own screens: full-screen pages of the shell's private origin, stacked over the POS
 * tab, which stays loaded underneath. Only the top screen is shown; the back action (the title
 * bar's arrow, or Escape) ends the top screen only; once the stack is empty the POS tab is in
 * front again with the focus.
 */
export interface ScreenStack {
  /**
   * Pushes a screen of `kind` (its page's kind: "scan", "settings") with its first view state,
   * shown at once over everything before it. `onAction` hears every action the operator takes on
   * it, as the JSON value its page sends (the back action is the stack's own and is not passed
   * on); never after the screen has ended. With `MAX_SCREENS_PER_KIND` of its kind open, the
   * screen is not shown: it ends at once, "refused".
   */
  push(kind: string, view: JsonValue, onAction: (action: JsonValue) => void): ShellScreen;
}
