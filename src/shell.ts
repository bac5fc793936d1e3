import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgeFeatures } from './features/webview/webview_screen.js';
import type { AppStore } from './tavrel_app.js';
import type { PaymentAdapters } from './features/payment/payment_manager.js';
import { openStore, paymentAdapters, printerPlatform, type PrinterPlatform } from './wiring.js';
import { fillScreen, launchBrowser, type WindowMode } from './platform/browser/chromium.js';
import { ChromiumWebView } from './platform/browser/chromium_web_view.js';
import { PosOverlay } from './platform/browser/pos_overlay.js';
import { SystemClock } from './platform/node/clock.js';
import type { DebugLog } from './platform/ports/debug_log.js';
import { TavrelApp } from './tavrel_app.js';

export interface ShellOptions {
  startUrl: string;
  allowedOrigin: string;
  browser: string;
  dataDir: string;
  window: WindowMode;
  browserArgs: readonly string[];
  inspectPort: number | null;
  log: DebugLog;
  /** Stand-ins for request handlers (tests, benchmarks). */
  extraFeatures?: BridgeFeatures;
  /** Replaces the real printer parts (tests). */
  printers?: PrinterPlatform;
  /** Replaces the settings store in the data dir (tests). */
  openStore?: () => Promise<AppStore>;
  /** The process's payment adapters (made once: the SDKs are process-wide). */
  payments?: PaymentAdapters;
}

export interface RunningShell {
  context: BrowserContext;
  /** The POS tab's app and page; a tab opened again after a crash replaces them. */
  readonly app: TavrelApp;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly overlay: PosOverlay;
  /** Closes the browser; idempotent. */
  close(): Promise<void>;
}

interface Tab {
  app: TavrelApp;
  page: Page;
  cdp: CDPSession;
  overlay: PosOverlay;
}

/** A tab whose renderer keeps dying is left alone after this many reopenings in a minute. */
const CRASH_REOPENINGS = 3;
const CRASH_WINDOW_MS = 60_000;

/** Starts the browser on the POS tab and the app inside it. */
export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const { log } = options;
  const context = await launchBrowser({
    executablePath: options.browser,
    profileDir: join(options.dataDir, 'browser-profile'),
    window: options.window,
    extraArgs: options.browserArgs,
    inspectPort: options.inspectPort ?? undefined,
  });
  const clock = new SystemClock();
  const printers = options.printers ?? printerPlatform(clock, log);
  const payments = options.payments ?? paymentAdapters(clock, log);
  let closing: Promise<void> | undefined;
  let crashes: number[] = [];
  let tab: Tab;

  const openTab = async (page: Page): Promise<Tab> => {
    const cdp = await context.newCDPSession(page);
    const overlay = await PosOverlay.attach(cdp);
    const app = new TavrelApp({
      webViews: new ChromiumWebView(context, page, cdp),
      surface: overlay,
      clock,
      log,
      startUrl: options.startUrl,
      allowedOrigin: options.allowedOrigin,
      openStore: options.openStore ?? (() => openStore(options.dataDir, log)),
      printers,
      payments: { adapters: payments },
      ...(options.extraFeatures ? { extraFeatures: options.extraFeatures } : {}),
    });
    // With a listener, Playwright leaves the page's alert, confirm and prompt on screen for the
    // operator to answer; without one it would dismiss them at once. Headless has nobody to ask.
    if (options.window !== 'headless') page.on('dialog', () => {});
    page.once('crash', () => void reopen(page).catch((error: unknown) => log.write(`WebView Error: the page could not be opened again: ${String(error)}`)));
    await app.start();
    return { app, page, cdp, overlay };
  };

  // A dead renderer leaves the counter with a blank tab and no browser UI to reload it from, and
  // the automation cannot revive a crashed page: the POS page opens again in a fresh tab.
  const reopen = async (crashed: Page): Promise<void> => {
    if (closing) return;
    const now = Date.now();
    crashes = crashes.filter((at) => now - at < CRASH_WINDOW_MS);
    if (crashes.length >= CRASH_REOPENINGS) {
      log.write('WebView Error: the page crashed again; not opening it again');
      return;
    }
    crashes.push(now);
    log.write('WebView Error: the page crashed; opening it again');
    tab.app.dispose();
    // The new tab first: closing a window's last tab would close the browser.
    const fresh = await context.newPage();
    await crashed.close().catch(() => {});
    tab = await openTab(fresh);
  };

  try {
    tab = await openTab(context.pages()[0] ?? (await context.newPage()));
    if (options.window === 'kiosk') {
      await fillScreen(tab.cdp).catch((error: unknown) => log.write(`Tavrel Window: could not fill the screen: ${String(error)}`));
    }
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
  return {
    context,
    get app() {
      return tab.app;
    },
    get page() {
      return tab.page;
    },
    get cdp() {
      return tab.cdp;
    },
    get overlay() {
      return tab.overlay;
    },
    close: () => {
      closing ??= (async () => {
        tab.app.dispose();
        await context.close().catch(() => {});
      })();
      return closing;
    },
  };
}
