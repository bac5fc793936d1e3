import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { metrics, type PageEvent } from '../ports/metrics.js';
import type { Clock } from '../ports/clock.js';
import type { DebugLog } from '../ports/debug_log.js';
import { fillScreen, placeWindow, windowOf, type WindowMode, type WindowRect } from './chromium.js';
import { HANG_LIMIT_MS, HangWatch } from './hang_watch.js';
import { PosOverlay } from './pos_overlay.js';
import { ShellScreens } from './shell_screens.js';

/** What a POS tab runs: started once the tab is in place, disposed when the tab or browser goes. */
export interface PosTabApp {
  start(): Promise<void>;
  dispose(): void;
}

/** The POS tab's parts, made for its app. */
export interface PosTabParts {
  page: Page;
  cdp: CDPSession;
  overlay: PosOverlay;
  screens: ShellScreens;
}

export interface PosTab<A extends PosTabApp> {
  app: A;
  page: Page;
  cdp: CDPSession;
  overlay: PosOverlay;
}

export interface PosTabsOptions<A extends PosTabApp> {
  window: WindowMode;
  browserArgs: readonly string[];
  clock: Clock;
  log: DebugLog;
  /** The app of a fresh POS tab, not started yet. */
  makeApp(parts: PosTabParts): A;
  /** Once the browser has gone (asked for or not), before `closed` settles. */
  onBrowserGone?(): void;
}

/** How the shell's browser ended. */
export interface ShellExit {
  /** True when `close` asked for it; false when the browser went away by itself. */
  expected: boolean;
  reason: string;
}

export interface PosTabs<A extends PosTabApp> {
  /** Settles once, when the browser has gone; never rejects. */
  readonly closed: Promise<ShellExit>;
  /** The POS tab; one opened again after a crash, a hang or a close replaces it. */
  readonly tab: PosTab<A>;
  /** The shell's own screens, over the POS tab. */
  readonly screens: ShellScreens;
  /**
   * Opens a tab of the shell's own (a screen of its own pages). Any other tab or window that
   * appears, a popup of the POS page or one opened from the keyboard, is closed at once.
   */
  openPage(): Promise<Page>;
  /** When the POS tab's page last answered its hang watch (see HangWatch.lastAlive). */
  pageAliveAt(): number;
  /** Closes the browser; idempotent. */
  close(): Promise<void>;
}

/**
 * A tab that keeps dying or being closed is not opened again past any of these: the shell ends
 * instead, as when the browser goes, so that its supervisor starts it afresh rather than leaving
 * the counter with nothing on screen. The longer window catches a page that fails a while after
 * each load (one that hangs 25 s in comes back every 40 s, too slowly for the minute's count).
 */
export const REOPENING_LIMITS: readonly { count: number; withinMs: number }[] = [
  { count: 3, withinMs: 60_000 },
  { count: 5, withinMs: 600_000 },
];

/** The tab's reopenings so far, against the limits. */
export class Reopenings {
  private times: number[] = [];
  private readonly longest: number;

  constructor(
    private readonly clock: Clock,
    private readonly limits = REOPENING_LIMITS,
  ) {
    this.longest = Math.max(...limits.map((l) => l.withinMs));
  }

  /** Counts one more reopening and says true, or says false when a limit is reached. */
  take(): boolean {
    const now = this.clock.now();
    this.times = this.times.filter((at) => now - at < this.longest);
    if (this.limits.some((l) => this.times.filter((at) => now - at < l.withinMs).length >= l.count)) return false;
    this.times.push(now);
    return true;
  }
}

/**
 * A window of the shell's own, kept behind the POS window: closing the POS window (Ctrl+W,
 * Alt+F4, the page's window.close) would otherwise close the browser's last window and the
 * browser with it, before the POS tab could be opened again.
 */
export const BACK_WINDOW_URL = 'about:blank#tavrel-back-window';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
}

/** Where the back window opens: never on screen, not even for a moment. */
const BACK_WINDOW_RECT: WindowRect = { left: -32000, top: -32000, width: 200, height: 200 };

/**
 * For the end of something that may have gone already (a page or session closed, a browser
 * ended): there is nothing left to undo, and what follows a page that went is its reopening.
 */
const ignoreClosed = (): void => {};
/** For a promise awaited later: its failure is met there, and must not count as unhandled meanwhile. */
const awaitedLater = (): void => {};

/** Out of sight: a window of its own is an ordinary one, browser UI and all. */
async function hideWindow(cdp: CDPSession, targetId: string): Promise<void> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: BACK_WINDOW_RECT });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

/**
 * Runs the POS tab of a browser from `launchShellBrowser`: its first page becomes the POS tab,
 * opened again in a fresh window after a crash, a hang or a close (within `REOPENING_LIMITS`),
 * with the back window behind it and every window the shell did not open closed. Resolves once
 * the first tab's app has started; the browser is closed when that fails.
 */
export async function openPosTabs<A extends PosTabApp>(context: BrowserContext, options: PosTabsOptions<A>): Promise<PosTabs<A>> {
  const { log, clock } = options;
  const noteRefusedDownloads = (page: Page): void => {
    page.on('download', (download) => log.write(`Tavrel Window: a download was refused: ${download.url()}`));
  };
  context.pages().forEach(noteRefusedDownloads);
  context.on('page', noteRefusedDownloads);
  const reopenings = new Reopenings(clock);
  let closing: Promise<void> | undefined;
  let started = false;
  let gaveUp: string | undefined;
  let tab!: PosTab<A>;
  let tabWatch: HangWatch | undefined;

  /** `ready`: what must be in place before the page is loaded, made meanwhile. */
  const openTab = async (page: Page, ready?: Promise<unknown>): Promise<PosTab<A>> => {
    const cdp = await context.newCDPSession(page);
    const overlay = await PosOverlay.attach(cdp);
    const app = options.makeApp({ page, cdp, overlay, screens });
    // With a listener, Playwright leaves the page's alert, confirm and prompt on screen for the
    // operator to answer; without one it would dismiss them at once. Headless has nobody to ask.
    if (options.window !== 'headless') page.on('dialog', () => {});
    const reopenFailed = (error: unknown) => log.write(`WebView Error: the page could not be opened again: ${String(error)}`);
    page.once('crash', () => void reopen(page, 'crashed', 'crash').catch(reopenFailed));
    page.once('close', () => void reopen(page, 'was closed', 'close').catch(reopenFailed));
    // A page stuck in a loop answers nothing and shows a frozen till: its renderer is ended
    // and the page opened again, as after a crash, and against the same limit.
    const hangWatch = new HangWatch(cdp, {
      clock,
      onHung: () => void reopen(page, `stopped responding for ${HANG_LIMIT_MS / 1000} s`, 'hang').catch(reopenFailed),
    }).start();
    tabWatch = hangWatch;
    page.once('crash', () => hangWatch.stop());
    page.once('close', () => hangWatch.stop());
    // The POS tab from now on, while its app still starts: a crash or hang meanwhile is this
    // tab's, and opens it again like any other.
    const made: PosTab<A> = { app, page, cdp, overlay };
    tab = made;
    await ready;
    await app.start();
    return made;
  };

  // A dead renderer or a closed tab leaves the counter with nothing and no browser UI to
  // bring it back from, and the automation cannot revive a crashed page: the POS page opens
  // again in a fresh window.
  const replaced = new WeakSet<Page>();
  const reopen = async (gone: Page, what: string, event: PageEvent): Promise<void> => {
    if (closing || gaveUp || replaced.has(gone) || tab.page !== gone) return;
    replaced.add(gone);
    metrics().pageUp(false);
    // A tab also closes when the whole browser goes; that is no tab to open again.
    if (!(await browserAlive())) return;
    metrics().pageEvent(event);
    if (!reopenings.take()) {
      log.write(`WebView Error: the page ${what} again; not opening it again`);
      gaveUp = `the page ${what} too often`;
      await context.close().catch(ignoreClosed);
      return;
    }
    log.write(`WebView Error: the page ${what}; opening it again`);
    metrics().pageEvent('reload');
    // A normal window opens again where the operator left it, if it is still there to ask
    // (a crashed or hung page's is); a closed one where the shell first put it.
    const last = options.window === 'normal' ? await windowOf(tab.cdp).catch(() => undefined) : undefined;
    tab.app.dispose();
    const fresh = await openOwnWindow(true, {
      rect: last?.windowState === 'normal' ? last : placed,
      maximized: last?.windowState === 'maximized',
    });
    await gone.close().catch(ignoreClosed);
    const made = await openTab(fresh);
    // Lost again while it started: the tab that replaced it is the one in front.
    if (tab !== made) return;
    if (options.window === 'kiosk') {
      await fillScreen(tab.cdp).catch((error: unknown) => log.write(`Tavrel Window: could not fill the screen: ${String(error)}`));
    }
    await (screens.page ?? tab.page).bringToFront().catch(ignoreClosed);
  };

  // Pages the shell opens itself arrive while this is above zero; every other page (a popup,
  // a tab or window from the keyboard) is closed at once.
  let opening = 0;
  let browserCdp: CDPSession | undefined;
  let backWindow: string | undefined;
  // Where the start put the POS window of `--window normal`; unset in the other modes, and
  // where the operator's own --window-size or --window-position decide.
  let placed: WindowRect | undefined;
  /**
   * Every window is opened with its bounds: one opened without takes those of the last window
   * active, which may be the back window.
   */
  const openOwnWindow = async (front: boolean, like?: { rect: WindowRect | undefined; maximized: boolean }): Promise<Page> => {
    if (!browserCdp) return context.newPage();
    opening++;
    try {
      const page = context.waitForEvent('page', { timeout: 30_000 });
      page.catch(awaitedLater);
      const { targetId } = (await browserCdp.send('Target.createTarget', {
        url: front ? 'about:blank' : BACK_WINDOW_URL,
        newWindow: true,
        background: !front,
        ...(front ? like?.rect : BACK_WINDOW_RECT),
      })) as { targetId: string };
      if (like?.maximized) {
        const { windowId } = (await browserCdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
        await browserCdp
          .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } })
          .catch((error: unknown) => log.write(`Tavrel Window: could not maximize the window: ${String(error)}`));
      }
      if (!front) {
        backWindow = targetId;
        await hideWindow(browserCdp, targetId);
      }
      const opened = await page;
      if (!front) {
        // Brought back by hand and sent somewhere: it goes, and a hidden one takes its place.
        opened.on('framenavigated', (frame) => {
          if (frame === opened.mainFrame() && frame.url() !== BACK_WINDOW_URL) void opened.close().catch(ignoreClosed);
        });
      }
      return opened;
    } finally {
      opening--;
    }
  };

  const browserAlive = async (): Promise<boolean> => {
    if (!browserCdp) return context.browser()?.isConnected() !== false;
    return browserCdp.send('Browser.getVersion').then(
      () => !closing && !gaveUp,
      () => false,
    );
  };

  const guard = async (): Promise<void> => {
    const browser = context.browser();
    if (!browser) return;
    browserCdp = await browser.newBrowserCDPSession();
    const cdp = browserCdp;
    const ownContext = ((await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] }).targetInfos.find(
      (t) => t.type === 'page',
    )?.browserContextId;
    const shut = (info: TargetInfo): void => {
      log.write(`Tavrel Window: closed a ${info.type} the shell did not open: ${info.url || 'about:blank'}`);
      // A target that cannot be closed any more has closed already.
      void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(ignoreClosed);
      if (!closing && started) void (screens.page ?? tab.page).bringToFront().catch(ignoreClosed);
    };
    // Pages of the shell's own profile come through Playwright; an incognito window is of
    // another browser context, which only the browser's target list shows.
    context.on('page', (page) => {
      if (opening > 0 || closing) return;
      void (async () => {
        const session = await context.newCDPSession(page);
        const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
        await session.detach().catch(ignoreClosed);
        shut(targetInfo);
      })().catch(() => void page.close().catch(ignoreClosed));
    });
    cdp.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.browserContextId !== ownContext) shut(targetInfo);
    });
    cdp.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
      if (targetId !== backWindow || closing) return;
      backWindow = undefined;
      void browserAlive()
        .then((alive) => (alive ? openOwnWindow(false) : undefined))
        .catch((error: unknown) => log.write(`Tavrel Window: could not open the back window: ${String(error)}`));
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
  };

  const openPage = async (): Promise<Page> => {
    opening++;
    try {
      return await context.newPage();
    } finally {
      opening--;
    }
  };
  const screens = new ShellScreens({ context, openPage, posPage: () => tab.page, window: options.window, log, clock });

  const placeFirstWindow = async (page: Page): Promise<void> => {
    if (options.window !== 'normal' || options.browserArgs.some((arg) => /^--window-(size|position)(=|$)/.test(arg))) return;
    const cdp = await context.newCDPSession(page);
    try {
      placed = await placeWindow(cdp);
    } finally {
      await cdp.detach().catch(ignoreClosed);
    }
  };

  let resolveClosed: (exit: ShellExit) => void = () => {};
  const closed = new Promise<ShellExit>((resolve) => (resolveClosed = resolve));
  context.once('close', () => {
    options.onBrowserGone?.();
    screens.dispose();
    if (closing) return resolveClosed({ expected: true, reason: 'closed by the shell' });
    if (started) tab.app.dispose();
    if (gaveUp) return resolveClosed({ expected: false, reason: gaveUp });
    log.write('Tavrel Browser: the browser went away unexpectedly');
    resolveClosed({ expected: false, reason: 'the browser went away unexpectedly' });
  });

  try {
    const first = context.pages()[0] ?? (await context.newPage());
    // Stray windows are closed, the camera permission set and a normal window fitted to its
    // screen before the POS page loads.
    const ready = Promise.all([
      guard(),
      screens.holdCamera().catch((error: unknown) => log.write(`Tavrel Screens: could not set the camera permission: ${String(error)}`)),
      placeFirstWindow(first).catch((error: unknown) => log.write(`Tavrel Window: could not place the window: ${String(error)}`)),
    ]);
    ready.catch(awaitedLater);
    await openTab(first, ready);
    started = true;
    // Opened while the POS page loads, not before it. A headless browser outlives its last
    // window by itself, so there it would be a renderer for nothing.
    if (options.window !== 'headless') await openOwnWindow(false);
    if (options.window === 'kiosk') {
      await fillScreen(tab.cdp).catch((error: unknown) => log.write(`Tavrel Window: could not fill the screen: ${String(error)}`));
    }
    // The keyboard (and a scanner that types) goes to the POS window, not the back window.
    await tab.page.bringToFront().catch(ignoreClosed);
  } catch (error) {
    // The start's own failure is the one to tell.
    await context.close().catch(ignoreClosed);
    throw error;
  }
  return {
    closed,
    get tab() {
      return tab;
    },
    screens,
    openPage,
    pageAliveAt: () => tabWatch?.lastAlive() ?? clock.now(),
    close: () => {
      closing ??= (async () => {
        metrics().pageUp(false);
        tab.app.dispose();
        screens.dispose();
        await context.close().catch(ignoreClosed);
      })();
      return closing;
    },
  };
}
