/**
 * What the shell draws over the POS tab, out of the page's reach. The surface shows exactly the
 * last view rendered; rendering is cheap and idempotent.
 */
export interface OverlayView {
  /** A centred progress indicator over the page, which stays usable beneath it. */
  loading: boolean;
  /** Text under the progress indicator (the loading screen's reason for waiting). */
  loadingMessage?: string | null;
  /** Covers the whole page when present. */
  errorPage: ErrorPageView | null;
  /** The notice at the bottom of the screen. */
  notice?: NoticeView | null;
}

export type NoticeTone = 'default' | 'error' | 'warning' | 'success';

export interface NoticeView {
  text: string;
  tone: NoticeTone;
}

export interface ErrorPageView {
  icon: 'wifi_off';
  title: string;
  message: string;
  /** A progress indicator in place of the button while true. */
  busy: boolean;
  button: { label: string; action: OverlayAction };
  /** Milliseconds until the shell tries the page again by itself; null while a try is under way. */
  autoRetryInMs: number | null;
}

export type OverlayAction = 'tryAgain';

export interface OverlaySurface {
  render(view: OverlayView): void;
  /** Actions the operator takes on the overlay. One handler; setting it again replaces it. */
  setActionHandler(handler: (action: OverlayAction) => void): void;
}
