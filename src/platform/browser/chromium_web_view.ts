import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  ChannelMessage,
  Delivery,
  NavigationDelegate,
  PageDocument,
  WebViewController,
  WebViewPlatform,
} from '../ports/web_view.js';

/** The page-side names of the bindings behind each channel; the page sees only `window[channel]`. */
export function bindingName(channel: string): string {
  return `__tavrelChannel_${channel}`;
}

export function fastBindingName(channel: string): string {
  return `__tavrelChannelFast_${channel}`;
}

// Two ways in. A CDP binding of the tab's own renderer carries the POS page's messages several
// times faster than Playwright's; frames of other sites run in renderers of their own, which
// only Playwright's binding reaches, so that they too are heard (and refused by origin).
function channelShim(channel: string): string {
  const fast = JSON.stringify(fastBindingName(channel));
  const binding = JSON.stringify(bindingName(channel));
  const name = JSON.stringify(channel);
  // Any argument becomes text here, as a native channel would make it; an object whose
  // toString throws still arrives, as a marker, rather than vanishing.
  return `(() => {
  const direct = globalThis[${fast}];
  const send = typeof direct === 'function' ? direct : globalThis[${binding}];
  if (typeof send !== 'function') return;
  const postMessage = (message) => {
    let text;
    try { text = typeof message === 'string' ? message : String(message); }
    catch { text = '[unprintable message]'; }
    send(text);
  };
  Object.defineProperty(globalThis, ${name}, {
    value: Object.freeze({ postMessage }), configurable: false, enumerable: false, writable: false,
  });
})();`;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

const noop = (): void => {};

// A binding is the context's, for every tab; each name is exposed once and reaches the handler
// of the tab that registered it last (a tab opened again after a crash takes over).
const channelHandlers = new WeakMap<BrowserContext, Map<string, (message: ChannelMessage) => void>>();

/**
 * The POS tab of a Chromium driven by Playwright. Calls take effect in the order they are made:
 * a channel registered before a load is in place when the page's scripts first run.
 */
interface ContextCreated {
  context: { id: number; origin: string; uniqueId: string; auxData?: { isDefault?: boolean; frameId?: string } };
}

/** A page world of the tab's renderer. Its unique id names the document across renderers. */
interface PageWorld {
  id: number;
  origin: string;
  document: PageDocument;
  frameId: string | undefined;
}

/**
 * After a script meant for a document failed, how long the tab's own end (a crash, a close) may
 * take to be reported before the document counts as replaced rather than lost with its tab.
 */
const TAB_END_GRACE_MS = 1000;

/** A security origin as CDP gives it; opaque ones ("://", "null", "") become "null". */
function contextOrigin(origin: string): string {
  return /^https?:\/\/[^/]+$/.test(origin) ? origin : originOf(origin);
}

/**
 * The security origin the browser holds for a frame in a renderer of its own, "null" when it is
 * opaque or cannot be told. Only such frames have a DevTools session of their own.
 */
async function securityOrigin(context: BrowserContext, frame: Frame): Promise<string> {
  if (originOf(frame.url()) === 'null') return 'null';
  try {
    const session = await context.newCDPSession(frame);
    try {
      // The frame's own scripts can redefine self.origin in their world, and the browser's
      // frame record reports the URL's origin even for a sandboxed frame; a fresh isolated
      // world of the frame tells the document's real origin.
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'tavrel-origin',
      })) as { executionContextId: number };
      const { result } = (await session.send('Runtime.evaluate', {
        expression: 'self.origin',
        contextId: executionContextId,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return typeof result.value === 'string' ? contextOrigin(result.value) : 'null';
    } finally {
      void session.detach().catch(noop);
    }
  } catch {
    return 'null';
  }
}

/**
 * The security origin of the document that posted from `frame`. The lookup reads whichever
 * document the frame holds by the time it runs, and a document may post and at once leave for a
 * page of the POS origin; so the answer holds only if the frame has not navigated since the
 * message came. A round trip on Playwright's own session of the frame, after the lookup, brings
 * in every navigation that came before the lookup read the origin.
 */
async function postingOrigin(context: BrowserContext, frame: Frame, navigations: () => number): Promise<string> {
  const before = navigations();
  const origin = await securityOrigin(context, frame);
  if (origin === 'null') return origin;
  try {
    await frame.evaluate('0');
  } catch {
    return 'null';
  }
  return navigations() === before ? origin : 'null';
}

export class ChromiumWebView implements WebViewPlatform, WebViewController {
  /** Settles once every step enqueued so far has. */
  private queue: Promise<unknown> = Promise.resolve();
  private lastNavigation: Promise<unknown> = Promise.resolve();
  private created = false;
  private failedNavigation: string | null = null;
  /** The address of the last `loadRequest`: where a retry after a failed load goes. */
  private requested: string | null = null;
  /** The page worlds of this tab's renderer, by execution context, with their origins. */
  private readonly pageWorlds = new Map<number, PageWorld>();
  private mainFrameId: string | undefined;
  /** The main frame's latest page world, kept after it goes: it names the document last shown. */
  private mainWorld: PageWorld | undefined;
  private mainWorldLive = false;
  /** Set when the tab crashed or closed: the document it was showing then. */
  private lostDocument: PageDocument | undefined;
  private readonly tabEnded: Promise<void>;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    cdp.on('Runtime.executionContextCreated', ({ context: c }: ContextCreated) => {
      if (c.auxData?.isDefault !== true) return;
      const world = { id: c.id, origin: contextOrigin(c.origin), document: c.uniqueId, frameId: c.auxData.frameId };
      this.pageWorlds.set(c.id, world);
      if (this.mainFrameId !== undefined && world.frameId === this.mainFrameId) this.setMainWorld(world);
    });
    cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      this.pageWorlds.delete(event.executionContextId);
      if (event.executionContextId === this.mainWorld?.id) this.mainWorldLive = false;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.pageWorlds.clear();
      this.mainWorldLive = false;
    });
    this.tabEnded = new Promise((resolve) => {
      const end = (): void => {
        this.lostDocument ??= this.mainWorld?.document ?? '';
        resolve();
      };
      page.once('crash', end);
      page.once('close', end);
    });
  }

  private setMainWorld(world: PageWorld): void {
    if (this.lostDocument !== undefined) return;
    this.mainWorld = world;
    this.mainWorldLive = true;
  }

  /** The document an incoming message is for: the main frame's, as it is when the message arrives. */
  private currentDocumentId(): PageDocument {
    return this.mainWorld?.document ?? '';
  }

  createController(): WebViewController {
    if (this.created) throw new Error('the POS tab has one controller');
    this.created = true;
    return this;
  }

  /**
   * Set-up steps run side by side, each a few DevTools round trips; a navigation waits for every
   * step before it, and a step after it waits for the navigation.
   */
  private enqueue(step: () => Promise<unknown> | void, navigation = false): Promise<void> {
    const next = (navigation ? this.queue : this.lastNavigation).then(step);
    const settled = next.catch(noop);
    this.queue = Promise.all([this.queue, settled]);
    if (navigation) this.lastNavigation = settled;
    return next.then(noop);
  }

  // Debugging and autoplay are launch switches of the browser (the inspect port and
  // --autoplay-policy); nothing is left to change once it runs.
  setDebuggingEnabled(): Promise<void> {
    return this.enqueue(noop);
  }

  setMediaPlaybackRequiresUserGesture(): Promise<void> {
    return this.enqueue(noop);
  }

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    return this.enqueue(() =>
      this.cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }),
    );
  }

  setBackgroundColor(argb: number): Promise<void> {
    const color = {
      a: ((argb >>> 24) & 0xff) / 255,
      r: (argb >>> 16) & 0xff,
      g: (argb >>> 8) & 0xff,
      b: argb & 0xff,
    };
    return this.enqueue(() => this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }));
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.enqueue(() => {
      const page = this.page;
      page.on('framenavigated', (frame: Frame) => {
        if (frame !== page.mainFrame()) return;
        const url = frame.url();
        // Chromium commits its own error page after a failed load; that is no page start.
        if (url.startsWith('chrome-error:')) return;
        this.failedNavigation = null;
        delegate.onPageStarted(url);
      });
      page.on('load', () => delegate.onPageFinished(page.url()));
      page.on('requestfailed', (request) => {
        const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
        const mainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
        // A navigation superseded by another (or answered 204) is aborted, not failed.
        const isForMainFrame = mainFrame && description !== 'net::ERR_ABORTED';
        if (isForMainFrame) this.failedNavigation = request.url();
        delegate.onWebResourceError({ description, isForMainFrame, url: request.url() });
      });
    });
  }

  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    return this.enqueue(async () => {
      const fast = fastBindingName(name);
      this.cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name !== fast) return;
        // Only a page world of this tab; our own script worlds never call it.
        const world = this.pageWorlds.get(event.executionContextId);
        if (world !== undefined) onMessage({ text: event.payload, origin: world.origin, document: this.currentDocumentId() });
      });
      // Sent together: the session keeps their order, and the worlds are matched to the main
      // frame whichever arrives first.
      const ownBinding = Promise.all([
        this.cdp.send('Page.getFrameTree').then((tree) => {
          this.mainFrameId = (tree as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
          let latest: PageWorld | undefined;
          for (const world of this.pageWorlds.values()) if (world.frameId === this.mainFrameId) latest = world;
          if (latest) this.setMainWorld(latest);
        }),
        this.cdp.send('Runtime.enable'),
        this.cdp.send('Runtime.addBinding', { name: fast }),
      ]);
      let handlers = channelHandlers.get(this.context);
      if (!handlers) channelHandlers.set(this.context, (handlers = new Map()));
      const exposed = handlers.has(name);
      handlers.set(name, onMessage);
      if (exposed) return void (await ownBinding);
      // Frames in renderers of their own: the origin is the one the browser holds for the frame,
      // never one read off its URL (a sandboxed frame of the POS origin is opaque). Looked up in
      // order, so their messages keep the order they were posted in.
      // The lookup is made once per document: a refused frame that floods the channel must not
      // cost a DevTools session per message.
      let heard: Promise<void> = Promise.resolve();
      const known = new WeakMap<Frame, Promise<string>>();
      const navigations = new WeakMap<Frame, number>();
      const watched = new WeakSet<Page>();
      const pageBinding = this.context.exposeBinding(bindingName(name), (source, message: unknown) => {
        const text = typeof message === 'string' ? message : String(message);
        const document = this.currentDocumentId();
        if (!watched.has(source.page)) {
          watched.add(source.page);
          source.page.on('framenavigated', (frame) => {
            known.delete(frame);
            navigations.set(frame, (navigations.get(frame) ?? 0) + 1);
          });
        }
        const frame = source.frame;
        let lookup = known.get(frame);
        if (!lookup) {
          lookup = postingOrigin(this.context, frame, () => navigations.get(frame) ?? 0);
          known.set(frame, lookup);
        }
        heard = heard.then(async () => {
          const origin = await lookup;
          handlers.get(name)?.({ text, origin, document });
        });
      });
      // Both are in place before the navigation that waits for this step.
      await Promise.all([ownBinding, pageBinding, this.context.addInitScript({ content: channelShim(name) })]);
    });
  }

  loadRequest(url: string): Promise<void> {
    return this.enqueue(() => {
      this.requested = url;
      // Failures arrive as web resource errors; the navigation's own promise adds nothing.
      this.page.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(noop);
    }, true);
  }

  reload(): Promise<void> {
    return this.enqueue(() => {
      const failed = this.failedNavigation;
      if (failed && this.page.url().startsWith('chrome-error:')) {
        // Not the address that failed: the page may have sent itself somewhere that never answers.
        this.page.goto(this.requested ?? failed, { waitUntil: 'commit', timeout: 0 }).catch(noop);
      } else {
        this.page.reload({ waitUntil: 'commit', timeout: 0 }).catch(noop);
      }
    }, true);
  }

  runJavaScript(script: string): Promise<void> {
    // After set-up, but not behind each other: scripts keep their order on the wire anyway, and
    // a callback must not wait for the one before it to come back.
    return this.queue.then(() => this.page.mainFrame().evaluate(script)).then(noop);
  }

  async runJavaScriptIn(document: PageDocument, script: string): Promise<Delivery> {
    await this.queue;
    if (this.lostDocument !== undefined) return this.lostDocument === document ? 'tabGone' : 'replaced';
    if (this.mainWorld?.document !== document) return 'replaced';
    try {
      // By the document's own world id: a later document of the tab is never reached, even
      // one in another renderer whose context ids start again.
      await this.cdp.send('Runtime.evaluate', { expression: script, uniqueContextId: document });
      return 'delivered';
    } catch {
      // The document went while the script was on its way; whether with its tab may be told
      // only a moment later.
      await Promise.race([this.tabEnded, new Promise((resolve) => setTimeout(resolve, TAB_END_GRACE_MS))]);
      return this.lostDocument === document ? 'tabGone' : 'replaced';
    }
  }

  currentDocument(): { document: PageDocument; origin: string } | null {
    const world = this.mainWorld;
    return world && this.mainWorldLive && this.lostDocument === undefined ? { document: world.document, origin: world.origin } : null;
  }
}
