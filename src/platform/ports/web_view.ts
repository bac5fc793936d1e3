/** A load failure reported by the web view. */
export interface WebResourceError {
  description: string;
  /** The address that failed, when known. */
  url?: string;
  /** Absent counts as not the main frame. */
  isForMainFrame?: boolean;
}

/**
 * Navigation callbacks, called on the event loop in the order the browser reports them. Every
 * navigation is allowed: the web view never holds one back to ask.
 */
export interface NavigationDelegate {
  /** A main-frame document has started for `url` (its own page, never a browser error page). */
  onPageStarted(url: string): void;
  /** The main frame finished loading (its load event), error pages included. */
  onPageFinished(url: string): void;
  onProgress(percent: number): void;
  /** Every failed request, main frame or not, once per failure. */
  onWebResourceError(error: WebResourceError): void;
}

/**
 * One main-frame document of the POS tab, as an opaque token: a new page, a reload or a tab
 * opened again is a new document, while changes within a page (a hash, history.pushState) are
 * not.
 */
export type PageDocument = string;

/** A message posted to a JavaScript channel, with the origin of the frame that posted it. */
export interface ChannelMessage {
  text: string;
  /** "scheme://host:port", or "null" for an opaque origin. */
  origin: string;
  /** The tab's main-frame document when the message was posted: the one its answer is for. */
  document: PageDocument;
}

/**
 * How a script meant for one document ended: it ran there; that document was replaced by
 * another in the tab; or the tab itself went (its renderer crashed or the tab was closed) while
 * that document was shown.
 */
export type Delivery = 'delivered' | 'replaced' | 'tabGone';

/**
 * The embedded web view showing the POS page. Every method is asynchronous and may reject;
 * callers that do not wait must still observe the rejection.
 */
export interface WebViewController {
  setDebuggingEnabled(enabled: boolean): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  /** 0xAARRGGBB */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Exposes `window[name].postMessage(text)` to every frame of every page loaded from now on. */
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void>;
  /** Starts a GET load of `url`; its outcome arrives through the navigation delegate. */
  loadRequest(url: string): Promise<void>;
  /** Reloads the current page; after a failed main-frame load, loads the last `loadRequest` address again. */
  reload(): Promise<void>;
  /** Runs `script` in the main frame's page world; settles when it has run. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs `script` in the page world of `document` only while it is the main frame's document,
   * never in a later one; resolves once it has run or cannot. Never rejects.
   */
  runJavaScriptIn(document: PageDocument, script: string): Promise<Delivery>;
  /** The main frame's document now, with its security origin; null while there is none. */
  currentDocument(): { document: PageDocument; origin: string } | null;
}

export interface WebViewPlatform {
  /** The controller of the one POS tab. Called once. */
  createController(): WebViewController;
}
