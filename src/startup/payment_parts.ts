// The providers' own parts, apart from the wiring: they load the browser automation, which the
// commands that take no payment never need.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../platform/browser/chromium.js';
import { readSettings, type Environment } from './settings.js';
import { BrowserStripeTerminal } from '../platform/browser/stripe_terminal_js.js';
import { TavrelError } from '../services/errors.js';
import type { RunningShell } from './shell.js';
import { squareTerminalApi } from './square_api.js';
import type { Clock } from '../platform/ports/clock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import type { RealPaymentParts } from './wiring.js';

/**
 * The running shell, for the parts made before it starts: the Stripe SDK's page opens as a tab
 * of the shell's own, and a notice goes to the POS tab shown then.
 */
export class ShellHandle {
  private _shell: RunningShell | null = null;
  private _attached!: (shell: RunningShell) => void;
  private readonly _ready = new Promise<RunningShell>((resolve) => (this._attached = resolve));

  attach(shell: RunningShell): void {
    this._shell = shell;
    this._attached(shell);
  }

  async openPage(): Promise<Page> {
    return (await this._ready).openPage();
  }

  /** What the operator had in front (the POS page, or a screen of the shell's over it) goes back there. */
  async restoreFront(): Promise<void> {
    const shell = this._shell;
    if (shell) await (shell.screens.page ?? shell.page).bringToFront();
  }

  notice(text: string): void {
    this._shell?.app.notice(text, 'error');
  }
}

/** The providers' own parts for the shell: the Stripe SDK in its own tab, Square's APIs. */
export function shellPaymentParts(shell: ShellHandle, clock: Clock, log: DebugLog, env: Record<string, string | undefined> = process.env): RealPaymentParts {
  return {
    stripe: new BrowserStripeTerminal({ openPage: () => shell.openPage(), restoreFront: () => shell.restoreFront(), clock, log }),
    square: squareTerminalApi(env),
    notice: (text) => shell.notice(text),
  };
}

/**
 * The providers' own parts for a command working without a shell: the Stripe SDK's page in a
 * headless browser of the command's own, launched only if the command needs the SDK, closed
 * by `close`.
 */
export function commandPaymentParts(
  clock: Clock,
  log: DebugLog,
  e: Environment,
): RealPaymentParts & { close(): Promise<void> } {
  const env = e.env;
  let launched: Promise<{ context: BrowserContext; dir: string }> | null = null;
  const launch = async () => {
    // The operator's browser and its flags, as the shell would take them (the config file's too).
    const invocation = readSettings({ ...e, argv: [] });
    if (invocation.kind !== 'run') throw new TavrelError('the browser settings could not be read');
    const { browser, browserArgs } = invocation.settings;
    const dir = await mkdtemp(join(tmpdir(), 'tavrel-stripe-'));
    const context = await launchBrowser({ executablePath: browser, profileDir: join(dir, 'profile'), window: 'headless', extraArgs: browserArgs, artifactsDir: join(dir, 'files') });
    return { context, dir };
  };
  const stripe = new BrowserStripeTerminal({
    openPage: async () => {
      launched ??= launch();
      return (await launched).context.newPage();
    },
    restoreFront: async () => {},
    clock,
    log,
  });
  return {
    stripe,
    square: squareTerminalApi(env),
    async close() {
      stripe.dispose();
      const browser = await launched?.catch(() => null);
      if (!browser) return;
      await browser.context.close().catch(() => {});
      await rm(browser.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
