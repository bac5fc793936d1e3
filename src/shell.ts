import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgeFeatures } from './features/webview/webview_screen.js';
import type { AppStore } from './tavrel_app.js';
import type { PaymentAdapters } from './features/payment/payment_manager.js';
import { openStore, paymentAdapters, printerPlatform, type PrinterPlatform } from './wiring.js';
import { launchBrowser, type WindowMode } from './platform/browser/chromium.js';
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
  app: TavrelApp;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  overlay: PosOverlay;
  /** Closes the browser; idempotent. */
  close(): Promise<void>;
}

/** Starts the browser on the POS tab and the app inside it. */
export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const context = await launchBrowser({
    executablePath: options.browser,
    profileDir: join(options.dataDir, 'browser-profile'),
    window: options.window,
    extraArgs: options.browserArgs,
    inspectPort: options.inspectPort ?? undefined,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const overlay = await PosOverlay.attach(cdp);
    const clock = new SystemClock();
    const app = new TavrelApp({
      webViews: new ChromiumWebView(context, page, cdp),
      surface: overlay,
      clock,
      log: options.log,
      startUrl: options.startUrl,
      allowedOrigin: options.allowedOrigin,
      openStore: options.openStore ?? (() => openStore(options.dataDir, options.log)),
      printers: options.printers ?? printerPlatform(clock, options.log),
      payments: { adapters: options.payments ?? paymentAdapters(clock, options.log) },
      ...(options.extraFeatures ? { extraFeatures: options.extraFeatures } : {}),
    });
    await app.start();
    let closing: Promise<void> | undefined;
    return {
      app,
      context,
      page,
      cdp,
      overlay,
      close: () => {
        closing ??= (async () => {
          app.dispose();
          await context.close().catch(() => {});
        })();
        return closing;
      },
    };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
