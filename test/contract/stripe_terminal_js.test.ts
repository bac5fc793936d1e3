import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { findBrowserOnPath, launchShellBrowser } from '../../src/platform/browser/chromium.js';
import { BrowserStripeTerminal } from '../../src/platform/browser/stripe_terminal_js.js';
import { SystemClock } from '../../src/platform/node/clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { DOUBLE_READERS, StripeJsDouble } from '../support/stripe_js_double.js';
import { stripeTerminalSdkContract } from '../support/stripe_terminal_sdk_contract.js';
import { sleep } from '../support/wait.js';

const INTERVAL_MS = 40;
let context: BrowserContext;
let dataDir: string;
const double = new StripeJsDouble();

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrel-stripe-js-'));
  context = await launchShellBrowser({ browser: findBrowserOnPath()!, dataDir, window: 'headless', browserArgs: [], inspectPort: null });
  await double.install(context);
});

after(async () => {
  await context?.close();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

stripeTerminalSdkContract("Stripe's JavaScript SDK in the shell's page", () => {
  // The customer takes a moment at the reader, long enough for a cancel to arrive first.
  double.scenario = { readers: DOUBLE_READERS.map((r) => ({ ...r })), payment: 'approved', collectMs: 150 };
  const sdk = new BrowserStripeTerminal({ openPage: () => context.newPage(), log: new MemoryLog(), clock: new SystemClock(), discoveryIntervalMs: INTERVAL_MS });
  const set = (change: Parameters<StripeJsDouble['set']>[1]) => double.set(sdk.page, change);
  const readers = (change: Partial<(typeof DOUBLE_READERS)[number]>) => set({ readers: [{ ...DOUBLE_READERS[0]!, ...change }] });
  let intents = 0;
  return {
    sdk,
    kind: 'internet',
    locationId: 'tml_Double0001',
    token: async () => 'pst_test_JsToken0001',
    clientSecret: async () => `pi_3Js${++intents}Abc_secret_S3cr3t`,
    pass: () => sleep(INTERVAL_MS * 2),
    release: () => sdk.dispose(),
    arrange: {
      declined: () => set({ payment: 'declined' }),
      canceledOnReader: () => set({ payment: 'canceledOnReader' }),
      networkLost: () => set({ payment: 'networkLost' }),
      readerOffline: () => readers({ status: 'offline' }),
      readerInUse: () => readers({ inUse: true }),
      unexpectedDisconnect: () => double.dropReader(sdk.page!),
    },
  };
});
