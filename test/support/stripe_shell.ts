import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserStripeTerminal } from '../../src/platform/browser/stripe_terminal_js.js';
import { SystemClock } from '../../src/platform/node/clock.js';
import type { Clock } from '../../src/platform/ports/clock.js';
import type { RunningShell, ShellOptions } from '../../src/startup/shell.js';
import type { PaymentAdapters } from '../../src/features/payment/payment_manager.js';
import { MemoryLog } from './fake_debug_log.js';
import { StripeJsDouble, type StripeJsScenario } from './stripe_js_double.js';
import { startTestShell } from './test_shell.js';

export interface StripeShellOptions extends Partial<Omit<ShellOptions, 'payments'>> {
  startUrl: string;
  /** The double's scenario at the start; change it later with `double.set(sdk.page, ...)`. */
  scenario?: Partial<StripeJsScenario>;
  clock?: Clock;
  /** The shell's payment adapters, made over the Stripe SDK that runs in this shell's browser. */
  payments?: (sdk: BrowserStripeTerminal) => PaymentAdapters;
}

export interface StripeShell {
  shell: RunningShell;
  /** The Stripe SDK port over Stripe's JavaScript SDK, in a page of this shell's own. */
  sdk: BrowserStripeTerminal;
  double: StripeJsDouble;
  log: MemoryLog;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The shell in this process, whose browser answers Stripe's SDK address with the double:
 * headless unless told (`window: 'kiosk'` under a display of its own takes a payment by hand).
 * The SDK page opens as the shell's own tab, at the SDK's first `initialize`.
 */
export async function startStripeShell({ scenario, clock = new SystemClock(), payments, ...options }: StripeShellOptions): Promise<StripeShell> {
  const log = options.log instanceof MemoryLog ? options.log : new MemoryLog();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrel-stripe-shell-'));
  const double = new StripeJsDouble(scenario);
  // The SDK is made before the shell (its payments need it) and opens its page in it later.
  const started: { shell?: RunningShell } = {};
  const sdk = new BrowserStripeTerminal({
    openPage: async () => {
      if (!started.shell) throw new Error('the shell has not started yet');
      return started.shell.openPage();
    },
    // The POS page (or a screen of the shell's over it) stays in front.
    restoreFront: async () => {
      if (started.shell) await (started.shell.screens.page ?? started.shell.page).bringToFront();
    },
    log,
    clock,
  });
  const shell = await startTestShell({ ...options, dataDir, log, ...(payments ? { payments: payments(sdk) } : {}) });
  started.shell = shell;
  await double.install(shell.context);
  return {
    shell,
    sdk,
    double,
    log,
    dataDir,
    close: async () => {
      sdk.dispose();
      await shell.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
