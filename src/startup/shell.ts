import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgeFeatures } from '../features/webview/webview_screen.js';
import type { AppStore } from '../features/app/tavrel_app.js';
import type { PaymentAdapters } from '../features/payment/payment_manager.js';
import { openStore, paymentAdapters, printerPlatform, type PrinterPlatform } from './wiring.js';
import { launchShellBrowser, type WindowMode } from '../platform/browser/chromium.js';
import { ChromiumWebView } from '../platform/browser/chromium_web_view.js';
import type { PosOverlay } from '../platform/browser/pos_overlay.js';
import { openPosTabs, type ShellExit } from '../platform/browser/pos_tabs.js';
import type { ShellScreens } from '../platform/browser/shell_screens.js';
import { SystemClock } from '../platform/node/clock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import type { PrintJournal } from '../platform/ports/print_journal.js';
import { TavrelApp } from '../features/app/tavrel_app.js';
import { describeAnswer, KeptAnswers } from '../features/webview/kept_answers.js';

export { BACK_WINDOW_URL, REOPENING_LIMITS, Reopenings, type ShellExit } from '../platform/browser/pos_tabs.js';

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
  /** The run's print journal, shared by the tabs it opens; none: prints are not journaled. */
  journal?: PrintJournal | null;
  /** Minutes a ticket that left no byte is held for its printer; 0 (the default): never. */
  holdMinutes?: number;
}

export interface RunningShell {
  context: BrowserContext;
  /** Settles once, when the browser has gone; never rejects. */
  readonly closed: Promise<ShellExit>;
  /** The POS tab's app and page; a tab opened again after a crash replaces them. */
  readonly app: TavrelApp;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly overlay: PosOverlay;
  /** The shell's own screens, over the POS tab. */
  readonly screens: ShellScreens;
  /**
   * Opens a tab of the shell's own (a screen of its own pages). Any other tab or window that
   * appears, a popup of the POS page or one opened from the keyboard, is closed at once.
   */
  openPage(): Promise<Page>;
  /** When the POS tab's page last answered the shell's hang watch (ms since the epoch). */
  pageAliveAt(): number;
  /** Closes the browser; idempotent. */
  close(): Promise<void>;
}

/**
 * Starts the app on the POS tab of a browser from `launchShellBrowser` (launched here when
 * none is given); the browser is closed when the start fails.
 */
export async function startShell(options: ShellOptions, launched?: BrowserContext): Promise<RunningShell> {
  const { log } = options;
  const context = launched ?? (await launchShellBrowser(options));
  const clock = new SystemClock();
  const printers = options.printers ?? printerPlatform(clock, log);
  const payments = options.payments ?? paymentAdapters(clock, log);
  // A payment's answer must outlive the tab it was for: the POS page opened again takes it.
  const keptAnswers = new KeptAnswers();
  const tabs = await openPosTabs(context, {
    window: options.window,
    browserArgs: options.browserArgs,
    clock,
    log,
    makeApp: ({ page, cdp, overlay, screens }) =>
      new TavrelApp({
        webViews: new ChromiumWebView(context, page, cdp),
        surface: overlay,
        clock,
        log,
        startUrl: options.startUrl,
        allowedOrigin: options.allowedOrigin,
        openStore: options.openStore ?? (() => openStore(options.dataDir, log)),
        printers: { ...printers, journal: options.journal ?? null, holdMinutes: options.holdMinutes ?? 0 },
        payments: { adapters: payments },
        keptAnswers,
        screens,
        ...(options.extraFeatures ? { extraFeatures: options.extraFeatures } : {}),
      }),
    onBrowserGone: () => {
      for (const answer of keptAnswers.close()) {
        log.write(`Bridge Answer Undeliverable: ${describeAnswer(answer)}: the shell ended before a POS page took it`);
      }
    },
  });
  return {
    context,
    closed: tabs.closed,
    get app() {
      return tabs.tab.app;
    },
    get page() {
      return tabs.tab.page;
    },
    get cdp() {
      return tabs.tab.cdp;
    },
    get overlay() {
      return tabs.tab.overlay;
    },
    screens: tabs.screens,
    openPage: () => tabs.openPage(),
    pageAliveAt: () => tabs.pageAliveAt(),
    close: () => tabs.close(),
  };
}
