/*
 * Runs the shared Stripe Terminal contract against the browser-backed SDK, then checks that SDK
 * inside a started shell. For the contract, one browser context and one `StripeJsDouble` are
 * shared at module level: the hook launches the context and installs the double, and the SDK opens
 * its pages from that context. The second suite starts its own POS page server and shell, and
 * initializes the SDK once before its tests. Its tests share that SDK, so a reader connected by
 * one may still be connected in the next, and a single delegate writes the names of its calls to
 * `heard`.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { findBrowserOnPath, launchShellBrowser } from '../../src/platform/browser/chromium.js';
import { SHELL_ORIGIN } from '../../src/platform/browser/shell_screens.js';
import { BrowserStripeTerminal } from '../../src/platform/browser/stripe_terminal_js.js';
import { SystemClock } from '../../src/platform/node/clock.js';
import { TerminalException, type ReaderDelegate, type StripeReader } from '../../src/platform/ports/stripe_terminal_sdk.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { servePages, type PageServer } from '../support/servers.js';
import { DOUBLE_READERS, StripeJsDouble } from '../support/stripe_js_double.js';
import { startStripeShell, type StripeShell } from '../support/stripe_shell.js';
import { stripeTerminalSdkContract } from '../support/stripe_terminal_sdk_contract.js';
import { sleep, until } from '../support/wait.js';

const INTERVAL_MS = 40;
let context: BrowserContext;
let dataDir: string;
const double = new StripeJsDouble();

// The double goes onto the context, not onto a page, and does so before a contract case can open a
// page through `openPage`.
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrel-stripe-js-'));
  context = await launchShellBrowser({ browser: findBrowserOnPath()!, dataDir, window: 'headless', browserArgs: [], inspectPort: null });
  await double.install(context);
});

// `context?.` lets the clean-up go on to the directory when the launch failed. The browser closes
// before its data directory is removed, and the retries cover files that are still busy for a
// moment after that.
after(async () => {
  await context?.close();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

// The factory hands the contract one SDK together with the levers to steer it. It copies every
// reader of `DOUBLE_READERS` into the scenario, so changing a scenario's reader leaves the shared
// constant as it was.
stripeTerminalSdkContract("Stripe's JavaScript SDK in the shell's page", () => {
  // The customer takes a moment at the reader, long enough for a cancel to arrive first.
  double.scenario = { readers: DOUBLE_READERS.map((r) => ({ ...r })), payment: 'approved', collectMs: 150 };
  // `openPage` reads `context` when it is called, not when the SDK is built, so it gets whatever
  // the hook has assigned by then.
  const sdk = new BrowserStripeTerminal({ openPage: () => context.newPage(), restoreFront: async () => {}, log: new MemoryLog(), clock: new SystemClock(), discoveryIntervalMs: INTERVAL_MS });
  // `sdk.page` is read at each call, so a change goes to the page the SDK has at that moment, even
  // after it opened a new one.
  const set = (change: Parameters<StripeJsDouble['set']>[1]) => double.set(sdk.page, change);
  // Replaces the whole list with one reader: the double's first, with the change laid over it.
  // With `{ status: 'offline' }` no second reader is left that a case could pick instead.
  const readers = (change: Partial<(typeof DOUBLE_READERS)[number]>) => set({ readers: [{ ...DOUBLE_READERS[0]!, ...change }] });
  let intents = 0;
  return {
    sdk,
    kind: 'internet',
    locationId: 'tml_Double0001',
    token: async () => 'pst_test_JsToken0001',
    // Every call makes a different intent: the first secret is `pi_3Js1Abc_secret_S3cr3t`, the
    // second `pi_3Js2Abc_secret_S3cr3t`.
    clientSecret: async () => `pi_3Js${++intents}Abc_secret_S3cr3t`,
    // The SDK runs on the system clock here, so time has to pass for real: 2 × 40 = 80 ms, two
    // discovery intervals.
    pass: () => sleep(INTERVAL_MS * 2),
    release: () => sdk.dispose(),
    arrange: {
      declined: () => set({ payment: 'declined' }),
      canceledOnReader: () => set({ payment: 'canceledOnReader' }),
      networkLost: () => set({ payment: 'networkLost' }),
      readerOffline: () => readers({ status: 'offline' }),
      readerInUse: () => readers({ inUse: true }),
      // Needs an open page, so the SDK must already have done something that opens one.
      unexpectedDisconnect: () => double.dropReader(sdk.page!),
    },
  };
});

describe("the SDK's page in a running shell", () => {
  let pos: PageServer;
  let run: StripeShell;
  const heard: string[] = [];
  // Reading any property gives a function that records the property's name, so no delegate method
  // has to be listed. That includes `then`: awaiting the delegate itself, or returning it from an
  // async function, would never settle.
  const delegate = new Proxy({} as ReaderDelegate, { get: (_t, name) => () => heard.push(String(name)) });
  // The leak checks below search for the part `S3cr3t` and for the whole token, so these values
  // must keep text that turns up nowhere else.
  const secret = 'pi_3ShellPay1_secret_TopS3cr3tValue';
  const token = 'pst_test_ShellConnectionToken';

  before(async () => {
    pos = await servePages({ '/': '<!doctype html><title>till</title><p>till</p>' });
    run = await startStripeShell({ startUrl: `${pos.origin}/` });
    await run.sdk.initialize(async () => token);
  });
  // The optional calls keep a failed start from being hidden behind a second error here.
  after(async () => {
    await run?.close();
    await pos?.close();
  });

  // Discovers, stops the discovery, and connects to the first reader of the first list. Waiting
  // for a list or an error ends the wait early on a failure, and the assertion on `errors` then
  // shows what it was.
  const connect = async (): Promise<StripeReader> => {
    const lists: (readonly StripeReader[])[] = [];
    const errors: unknown[] = [];
    const discovery = run.sdk.discoverReaders({ kind: 'internet', locationId: 'tml_Double0001' }, { next: (l) => lists.push(l), error: (e) => errors.push(e) });
    await until(() => lists.length > 0 || errors.length > 0, 'the discovery answered');
    await discovery.cancel();
    assert.deepEqual(errors, []);
    return run.sdk.connectReader(lists[0]![0]!, { kind: 'internet', failIfInUse: true, customerCancellationEnabled: false, readerDelegate: delegate });
  };

  it('takes a payment with the SDK in its own page: the POS page gets no SDK, binding, token or secret', async () => {
    const sdkRequests: string[] = [];
    // Listens on the context, so requests of both the POS page and the SDK's page come through.
    // Those of the POS page get the prefix `pos `, which the check further down looks for.
    run.shell.context.on('request', (request) => {
      if (request.url().includes('stripe.com')) sdkRequests.push(request.frame().page() === run.shell.page ? `pos ${request.url()}` : request.url());
    });
    await connect();
    const collected = await run.sdk.collectPaymentMethod(await run.sdk.retrievePaymentIntent(secret));
    const confirmed = await run.sdk.confirmPaymentIntent(collected);
    // The id is the part of the secret before `_secret_`: `pi_3ShellPay1_secret_TopS3cr3tValue`
    // gives `pi_3ShellPay1`.
    assert.deepEqual([confirmed.id, confirmed.status, confirmed.paymentMethod?.cardDetails], ['pi_3ShellPay1', 'succeeded', { brand: 'visa', last4: '4242' }]);
    assert.equal(new URL(run.sdk.page!.url()).origin, SHELL_ORIGIN);
    assert.ok((await run.double.log(run.sdk.page!)).includes(`token ${token}`), 'the SDK got its token from the provider');
    // The function runs inside the POS page and can't use variables of this test, so it returns
    // plain values: three `typeof` results, the number of Stripe script tags, and the page's HTML
    // for the search below.
    const inPos = await run.shell.page.evaluate(() => {
      const g = globalThis as Record<string, unknown>;
      return [typeof g.StripeTerminal, typeof g.__tavrelStripe, typeof g.__tavrelStripeSdk, document.querySelectorAll('script[src*="stripe"]').length, document.documentElement.outerHTML];
    });
    assert.deepEqual(inPos.slice(0, 4), ['undefined', 'undefined', 'undefined', 0]);
    assert.ok(!String(inPos[4]).includes('S3cr3t') && !String(inPos[4]).includes(token));
    assert.ok(sdkRequests.every((url) => !url.startsWith('pos ')), sdkRequests.join(', '));
    assert.ok(run.log.lines.every((line) => !line.includes('S3cr3t') && !line.includes(token)), run.log.lines.join('\n'));
  });

  it("refuses the SDK page any script but its own and Stripe's", async () => {
    const page = run.sdk.page!;
    const refused = await page.evaluate(async () => {
      const violations: string[] = [];
      // The listener has to be in place before the scripts are appended, or their violations would
      // go unheard.
      document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
      const from = document.createElement('script');
      from.src = 'https://cdn.example.com/x.js';
      document.head.append(from);
      const inline = document.createElement('script');
      inline.textContent = 'globalThis.__ran = true';
      document.head.append(inline);
      // Violation events arrive after the append has returned, so the page gets 200 ms before the
      // result is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { violations, ran: (globalThis as Record<string, unknown>).__ran === true };
    });
    assert.equal(refused.ran, false);
    assert.ok(refused.violations.some((v) => v.startsWith('script-src-elem https://cdn.example.com')), refused.violations.join(', '));
    // An inline script has no address, so the event reports the word `inline` as its blocked URI.
    assert.ok(refused.violations.some((v) => v === 'script-src-elem inline'), refused.violations.join(', '));
  });

  it('refuses a client secret that names no payment intent, before the page sees it', async () => {
    // In order: nothing at all, an id without a secret part, another kind of intent, an empty
    // secret, and a secret without an id.
    for (const bad of ['', 'pi_3Abc', 'seti_1Abc_secret_X', 'pi_3Abc_secret_', '_secret_X']) {
      // Both handlers go into one `then`, so the `assert.fail` of the first is not caught by the
      // second and mistaken for the expected refusal.
      const failure = await run.sdk.retrievePaymentIntent(bad).then(
        () => assert.fail(`${bad} was taken`),
        (error: unknown) => error,
      );
      assert.ok(failure instanceof TerminalException && failure.code === 'invalidClientSecret', `${bad}: ${String(failure)}`);
    }
  });

  it('refuses a Bluetooth discovery, naming the internet readers', async () => {
    const errors: unknown[] = [];
    run.sdk.discoverReaders({ kind: 'bluetooth' }, { next: () => {}, error: (e) => errors.push(e) });
    await until(() => errors.length > 0, 'the discovery failed');
    const [error] = errors;
    assert.ok(error instanceof TerminalException && error.code === 'invalidConfiguration', String(error));
    assert.match(error.message, /Bluetooth.*WisePOS E.*S700/);
  });

  it('opens the page again at the next operation once it is gone, its reader lost and the delegate told', async () => {
    // Connects only if no earlier test left a reader connected, so the test also works when run
    // alone.
    if (run.sdk.connectedReader === null) await connect();
    const loads = run.double.loads;
    // Emptied in place, because the delegate keeps pushing to this same array. Calls from earlier
    // tests must not count below.
    heard.length = 0;
    await run.sdk.page!.close();
    await until(() => heard.includes('onDisconnect'), 'the delegate heard of the lost reader');
    assert.equal(run.sdk.connectedReader, null);
    const reader = await connect();
    // Read through a function because the assertion above narrows the property's type to null, and
    // the compiler would hold on to that after the new connection.
    const now = (): StripeReader | null => run.sdk.connectedReader;
    assert.equal(now()?.serialNumber, reader.serialNumber);
    // Exactly one more load: the discovery and the connection after the loss share one new page.
    assert.equal(run.double.loads, loads + 1);
    assert.equal(heard.filter((name) => name === 'onDisconnect').length, 1);
  });
});
