/*
 * Plays both the web view platform and the controller it hands out, with no browser behind them.
 * Set-up and navigation calls are written as text into one ordered list and resolve at once, while
 * scripts go to lists of their own. A channel handler is kept by name until `post` calls it
 * synchronously. What `shown` holds is the current document, and so by default decides how a
 * script's delivery ends.
 */
import type {
  ChannelMessage,
  Delivery,
  PageDocument,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from '../../src/platform/ports/web_view.js';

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
    // The platform is its own controller, so several created controllers would share the same
    // lists, channels and delegate.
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
    // Logged as unpadded hex: 0xff000000 reads `ff000000`, but 0x00ffffff reads `ffffff`, without
    // its leading zeros.
    return this.record(`setBackgroundColor ${argb.toString(16)}`);
  }
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.record('setNavigationDelegate');
  }
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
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
    // The script is kept before the rejection, so a test can check what was attempted although
    // each call fails.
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
    this.scripts.push(script);
    this.sent.push({ document, script });
    return this.deliver(document, script);
  }
  currentDocument(): { document: PageDocument; origin: string } | null {
    return this.shown;
  }
  post(channel: string, text: string, origin: string, document: PageDocument = this.shown?.document ?? ''): void {
    // The channel must have been added first; an unknown name throws here, so a mistyped channel
    // cannot pass as a message nobody handled.
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    handler({ text, origin, document });
  }
}
