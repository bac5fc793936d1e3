import { readFile } from 'node:fs/promises';
import type { CDPSession, Page, Route } from 'playwright-core';
import { failureText } from '../../services/errors.js';
import type { StreamListener } from '../../services/stream.js';
import type { Clock, Timer } from '../ports/clock.js';
import type { DebugLog } from '../ports/debug_log.js';
import {
  PAYMENT_INTENT_STATUSES,
  TerminalException,
  type CardBrand,
  type ConnectionConfiguration,
  type ConnectionTokenProvider,
  type DiscoveryConfiguration,
  type DiscoverySubscription,
  type PaymentIntent,
  type PaymentIntentStatus,
  type ReaderDelegate,
  type StripeReader,
  type StripeTerminalSdk,
  type TerminalErrorCode,
} from '../ports/stripe_terminal_sdk.js';
import { HangWatch } from './hang_watch.js';
import { APP_DIR, assetPath, contentType, SHELL_ORIGIN } from './shell_screens.js';

export const STRIPE_PAGE_URL = `${SHELL_ORIGIN}/stripe.html`;
/** The page's binding to Node. */
export const STRIPE_BINDING = '__tavrelStripe';
/** Where Stripe requires its SDK to be loaded from, as it stands: never bundled or copied. */
export const STRIPE_SDK_URL = 'https://js.stripe.com/terminal/v1/';

/**
 * What the SDK needs and nothing more: its script (and the frames it opens) from js.stripe.com,
 * Stripe's API hosts, and the internet readers on the shop's network under Stripe's reader
 * domain. The page shows nothing: no styles, images or fonts.
 */
export const STRIPE_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self' https://js.stripe.com",
  'connect-src https://api.stripe.com https://*.stripe.com https://*.stripe-terminal-local-reader.net:*',
  'frame-src https://js.stripe.com',
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const HEADERS = {
  'content-security-policy': STRIPE_PAGE_CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

/** Hosts the page may reach beyond its own origin; the rest is refused before it leaves. */
const STRIPE_HOST = /(^|\.)stripe\.com$|\.stripe-terminal-local-reader\.net$/;

/** A call the SDK answers at once or after a short exchange with Stripe or the reader. */
export const STRIPE_CALL_LIMIT_MS = 60_000;
/** Loading the page and Stripe's script. */
export const STRIPE_OPEN_LIMIT_MS = 60_000;
/** Processing goes to Stripe and back; past this, whether the card was charged is not known. */
export const STRIPE_PROCESS_LIMIT_MS = 120_000;
/** A discovery lists the location's readers again this often while it runs. */
export const STRIPE_DISCOVERY_INTERVAL_MS = 5_000;

export interface BrowserStripeTerminalDeps {
  /** Opens a tab of the shell's own, one the window guard keeps; it is never brought to the front here. */
  openPage: () => Promise<Page>;
  log: DebugLog;
  clock: Clock;
  appDir?: string;
  /**
   * Called as soon as the page is open: puts back in front what the operator had there. A tab
   * the shell opens comes to the front of its window, and the SDK's page is blank.
   */
  restoreFront: () => Promise<void>;
  discoveryIntervalMs?: number;
}

interface PageError {
  code: string;
  message: string;
  decline_code?: string;
}

interface PageReader {
  id?: string | null;
  label?: string | null;
  serial_number: string;
  status?: string | null;
}

interface PageIntent {
  id: string;
  status: string;
  payment_method_id: string | null;
  brand: string | null;
  last4: string | null;
}

type Answer = { ok: true; value: unknown } | { ok: false; error: PageError };

interface Pending {
  reject: (error: Error) => void;
}

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
}

/** The page from its opening until it is lost. */
interface SdkTab {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
  worlds: Map<number, { origin: string; frameId: string | undefined; isDefault: boolean }>;
  world: number | undefined;
  ready: Promise<void>;
  lost: boolean;
  hangWatch: HangWatch | undefined;
  pending: Set<Pending>;
}

const BRANDS: Readonly<Record<string, CardBrand>> = {
  visa: 'visa',
  mastercard: 'masterCard',
  amex: 'amex',
  american_express: 'amex',
  discover: 'discover',
  diners: 'dinersClub',
  jcb: 'jcb',
  unionpay: 'unionPay',
  interac: 'interac',
  eftpos_au: 'eftposAu',
};

/** The SDK's error codes (its own and the Stripe API's) as the port names them. */
const CODES: Readonly<Record<string, TerminalErrorCode>> = {
  card_declined: 'declined',
  canceled: 'canceled',
  cancelled: 'canceled',
  network_error: 'networkError',
  network_timeout: 'networkError',
  failed_fetch_connection_token: 'invalidConnectionToken',
  invalid_connection_token: 'invalidConnectionToken',
  terminal_reader_busy: 'readerBusy',
  reader_busy: 'readerBusy',
  reader_error: 'readerError',
  reader_offline: 'readerError',
  terminal_reader_offline: 'readerError',
  terminal_reader_timeout: 'readerError',
  terminal_reader_hardware_fault: 'readerError',
  no_established_connection: 'notConnectedToReader',
  no_reader_connected: 'notConnectedToReader',
  command_already_in_progress: 'busy',
  already_connected: 'alreadyConnectedToReader',
  reader_not_discovered: 'readerNotDiscovered',
  not_initialized: 'notInitialized',
  no_active_collect_payment_method_attempt: 'unexpectedIntentStatus',
  no_collected_payment_method: 'unexpectedIntentStatus',
  payment_intent_unexpected_state: 'unexpectedIntentStatus',
  invalid_client_secret: 'invalidClientSecret',
  sdk_not_loaded: 'networkError',
};

/** An error the page reported, as the port has it: the SDK's message kept as it stands. */
export function terminalError(error: PageError, duringPayment = false): Error {
  if (error.decline_code) return new TerminalException('declined', error.message);
  const code = CODES[error.code];
  if (code) return new TerminalException(code, error.message);
  // Anything else while a card is being charged leaves the outcome open.
  return duringPayment ? new TerminalException('readerError', error.message) : new Error(error.message);
}

function statusOf(status: string): PaymentIntentStatus {
  const camel = status.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
  const known = PAYMENT_INTENT_STATUSES.find((s) => s === camel);
  if (!known) throw new TerminalException('unexpectedIntentStatus', `The payment intent is in a status this shell does not know: ${status}.`);
  return known;
}

function intentOf(view: PageIntent): PaymentIntent {
  const brand = view.brand === null ? undefined : BRANDS[view.brand];
  const cardDetails = brand && view.last4 ? { brand, last4: view.last4 } : null;
  return {
    id: view.id,
    status: statusOf(view.status),
    paymentMethod: view.payment_method_id === null ? null : { id: view.payment_method_id, cardDetails },
  };
}

function readerOf(view: PageReader): StripeReader {
  return { id: view.id ?? null, label: view.label ?? null, serialNumber: view.serial_number };
}

/** The part of a client secret before "_secret_" is its intent's id. */
export function intentIdOf(clientSecret: string): string | null {
  const at = clientSecret.indexOf('_secret_');
  const id = at > 0 ? clientSecret.slice(0, at) : '';
  return /^pi_[A-Za-z0-9]+$/.test(id) && clientSecret.length > at + '_secret_'.length ? id : null;
}

const noop = (): void => {};

/** A running discovery: the JS SDK answers one list per call, so it is asked again while this runs. */
class JsDiscovery implements DiscoverySubscription {
  ended = false;
  private timer: Timer | null = null;
  private wake: (() => void) | null = null;
  running: Promise<void> = Promise.resolve();

  constructor(
    private readonly owner: BrowserStripeTerminal,
    private readonly listener: StreamListener<readonly StripeReader[]>,
  ) {}

  next(readers: readonly StripeReader[]): void {
    if (!this.ended) this.listener.next(readers);
  }

  fail(error: unknown): void {
    if (this.end()) this.listener.error?.(error);
  }

  complete(): void {
    if (this.end()) this.listener.done?.();
  }

  /** Waits for the next round; false once the discovery ended. */
  pause(clock: Clock, ms: number): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.wake = () => resolve(false);
      this.timer = clock.startTimer(ms, () => {
        this.wake = null;
        resolve(!this.ended);
      });
    });
  }

  async cancel(): Promise<void> {
    this.end();
    await this.running.catch(noop);
  }

  private end(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.timer?.cancel();
    this.wake?.();
    this.wake = null;
    this.owner._discoveryEnded(this);
    return true;
  }
}

/**
 * The Stripe Terminal SDK for internet readers (WisePOS E, S700): Stripe's JavaScript SDK in a
 * page of the shell's own origin, opened at the first `initialize` and kept for the run, never
 * shown. Node reaches it only through a binding and evaluations in its main world; the POS page
 * never sees the SDK, a connection token or a client secret. A page that crashes, is closed or
 * stops answering is opened again by the next operation, its reader lost.
 */
export class BrowserStripeTerminal implements StripeTerminalSdk {
  private readonly appDir: string;
  private readonly interval: number;
  private provider: ConnectionTokenProvider | null = null;
  private tab: SdkTab | undefined;
  private opening: Promise<SdkTab> | undefined;
  private connected: { reader: StripeReader; delegate: ReaderDelegate } | null = null;
  private discovery: JsDiscovery | null = null;
  private collecting = false;
  /** Client secrets by intent id, kept here for the collection: the page gets one only to collect. */
  private readonly secrets = new Map<string, string>();
  /** The provider's last failure, by the count of token requests: the operation it failed gets it back. */
  private tokenRequests = 0;
  private tokenFailure: { at: number; error: unknown } | null = null;
  private disposed = false;

  constructor(private readonly deps: BrowserStripeTerminalDeps) {
    this.appDir = deps.appDir ?? APP_DIR;
    this.interval = deps.discoveryIntervalMs ?? STRIPE_DISCOVERY_INTERVAL_MS;
  }

  get connectedReader(): StripeReader | null {
    return this.connected?.reader ?? null;
  }

  /** The SDK's page while it is open (diagnostics, tests). */
  get page(): Page | undefined {
    return this.tab && !this.tab.lost ? this.tab.page : undefined;
  }

  async initialize(tokenProvider: ConnectionTokenProvider): Promise<void> {
    if (this.provider !== null) {
      throw new TerminalException('alreadyInitialized', 'Stripe Terminal is already initialized; Initialize only once per process.');
    }
    // The page (and Stripe's script) opens at the first operation that needs the SDK: a binding
    // stored by a command, or a counter whose terminal is not used, starts no browser tab for it.
    this.provider = tokenProvider;
  }

  discoverReaders(configuration: DiscoveryConfiguration, listener: StreamListener<readonly StripeReader[]>): DiscoverySubscription {
    const discovery = new JsDiscovery(this, listener);
    const busy = this.discovery !== null;
    if (!busy) this.discovery = discovery;
    discovery.running = (async () => {
      await Promise.resolve();
      if (configuration.kind !== 'internet') throw bluetoothRefused();
      if (busy) throw new TerminalException('busy', 'Could not execute discoverReaders because the SDK is busy with another command: discoverReaders.');
      this.requireInitialized();
      const location = configuration.locationId ?? null;
      do {
        const found = (await this.call('discover', location === null ? {} : { location })) as PageReader[];
        if (discovery.ended) return;
        discovery.next(found.map(readerOf));
      } while (await discovery.pause(this.deps.clock, this.interval));
    })().catch((error: unknown) => discovery.fail(error));
    return discovery;
  }

  _discoveryEnded(discovery: JsDiscovery): void {
    if (this.discovery === discovery) this.discovery = null;
  }

  async connectReader(reader: StripeReader, configuration: ConnectionConfiguration): Promise<StripeReader> {
    this.requireInitialized();
    if (configuration.kind !== 'internet') throw bluetoothRefused();
    if (this.connected !== null) throw new TerminalException('alreadyConnectedToReader', 'Already connected to a reader.');
    const view = (await this.call('connect', { serial: reader.serialNumber, failIfInUse: configuration.failIfInUse })) as PageReader;
    const connected = readerOf(view);
    this.connected = { reader: connected, delegate: configuration.readerDelegate };
    // Connecting ends the discovery that found the reader.
    this.discovery?.complete();
    return connected;
  }

  async disconnectReader(): Promise<void> {
    this.requireInitialized();
    if (this.collecting) throw new TerminalException('busy', 'Could not execute disconnectReader because the SDK is busy with another command: collectPaymentMethod.');
    if (this.connected === null) return;
    // Asked for: the delegate hears nothing of it, even if the page reports it meanwhile.
    this.connected = null;
    await this.call('disconnect', {});
  }

  async retrievePaymentIntent(clientSecret: string): Promise<PaymentIntent> {
    this.requireInitialized();
    const id = intentIdOf(clientSecret);
    if (id === null) throw new TerminalException('invalidClientSecret', 'Invalid client secret.');
    // Kept for a day's payments at most: an intent is collected soon after it is retrieved.
    if (this.secrets.size >= 100) this.secrets.delete(this.secrets.keys().next().value!);
    this.secrets.set(id, clientSecret);
    return { id, status: 'requiresPaymentMethod', paymentMethod: null };
  }

  async collectPaymentMethod(intent: PaymentIntent): Promise<PaymentIntent> {
    this.requireInitialized();
    if (this.collecting) throw new TerminalException('busy', 'Could not execute collectPaymentMethod because the SDK is busy with another command: collectPaymentMethod.');
    const secret = this.secrets.get(intent.id);
    if (secret === undefined) throw new TerminalException('invalidClientSecret', `No client secret is known for payment intent ${intent.id}; retrieve it first.`);
    if (this.connected === null) {
      throw new TerminalException('notConnectedToReader', 'No reader is connected. Connect to a reader before collecting a payment method.');
    }
    this.collecting = true;
    try {
      // As long as the customer takes: bounded only by the page answering at all.
      const view = (await this.call('collect', { secret }, null)) as PageIntent;
      return intentOf(view);
    } finally {
      this.collecting = false;
    }
  }

  async cancelCollectPaymentMethod(): Promise<void> {
    if (!this.collecting || !this.tab || this.tab.lost) return;
    try {
      await this.call('cancelCollect', {});
    } catch (error) {
      // The card was read (or the collection failed) just before: nothing is left to cancel.
      if (error instanceof TerminalException && error.code === 'unexpectedIntentStatus') return;
      throw error;
    }
  }

  async confirmPaymentIntent(intent: PaymentIntent): Promise<PaymentIntent> {
    this.requireInitialized();
    const view = (await this.call('process', { id: intent.id }, STRIPE_PROCESS_LIMIT_MS, true)) as PageIntent;
    this.secrets.delete(intent.id);
    return intentOf(view);
  }

  /** Closes the page; the shell is ending. */
  dispose(): void {
    this.disposed = true;
    this.discovery?.complete();
    if (this.tab) this.lose(this.tab, 'was closed by the shell');
  }

  private requireInitialized(): void {
    if (this.provider === null) throw new TerminalException('notInitialized', 'Stripe Terminal is not initialized; call initialize first.');
  }

  /**
   * One operation of the page's. `limitMs` null: no bound but the page's own life. A failure
   * that came of the provider failing is the provider's own error.
   */
  private async call(op: string, args: Record<string, unknown>, limitMs: number | null = STRIPE_CALL_LIMIT_MS, duringPayment = false): Promise<unknown> {
    const tab = await this.ensureTab();
    const asked = this.tokenRequests;
    const answer = await this.evaluate(tab, op, args, limitMs, duringPayment);
    if (answer.ok) return answer.value;
    const failure = this.tokenFailure;
    if (failure !== null && failure.at > asked) throw failure.error;
    throw terminalError(answer.error, duringPayment);
  }

  private evaluate(tab: SdkTab, op: string, args: Record<string, unknown>, limitMs: number | null, duringPayment: boolean): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      let timer: Timer | undefined;
      const pending: Pending = {
        reject: (error) => {
          timer?.cancel();
          tab.pending.delete(pending);
          reject(error);
        },
      };
      tab.pending.add(pending);
      if (limitMs !== null) {
        timer = this.deps.clock.startTimer(limitMs, () => {
          const outcome = duringPayment ? 'whether the card was charged is not known' : 'the operation was abandoned';
          const code: TerminalErrorCode = duringPayment ? 'readerError' : 'timedOut';
          pending.reject(new TerminalException(code, `The Stripe SDK did not answer ${op} within ${limitMs / 1000} s; ${outcome}.`));
        });
      }
      // The arguments go as JSON text the page parses; a client secret among them is never logged.
      const expression = `globalThis.__tavrelStripeSdk.run(${JSON.stringify(JSON.stringify({ op, args }))})`;
      tab.cdp
        .send('Runtime.evaluate', { expression, contextId: tab.world, awaitPromise: true, returnByValue: true })
        .then((result: { result?: { value?: unknown }; exceptionDetails?: unknown }) => {
          if (!tab.pending.has(pending)) return;
          timer?.cancel();
          tab.pending.delete(pending);
          const text = result.result?.value;
          if (typeof text !== 'string') return reject(this.pageFailure(`gave no answer to ${op}`, duringPayment));
          resolve(JSON.parse(text) as Answer);
        })
        .catch(() => {
          if (tab.pending.has(pending)) pending.reject(this.pageFailure(`went away during ${op}`, duringPayment));
        });
    });
  }

  private pageFailure(what: string, duringPayment: boolean): TerminalException {
    const outcome = duringPayment ? '; whether the card was charged is not known' : '';
    return new TerminalException('readerError', `The Stripe SDK's page ${what}${outcome}.`);
  }

  private ensureTab(): Promise<SdkTab> {
    if (this.disposed) return Promise.reject(new TerminalException('notInitialized', 'The shell is closing; Stripe Terminal is not available.'));
    if (this.tab && !this.tab.lost) return this.tab.ready.then(() => this.tab!);
    this.opening ??= this.open().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private async open(): Promise<SdkTab> {
    const page = await this.deps.openPage();
    let tab: SdkTab | undefined;
    try {
      await this.deps.restoreFront().catch((error: unknown) => this.deps.log.write(`Stripe Terminal: could not bring the POS page back to the front: ${failureText(error)}`));
      await page.route('**/*', (route) => this.serve(route));
      const cdp = await page.context().newCDPSession(page);
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      let ready: () => void = noop;
      const made: SdkTab = {
        page,
        cdp,
        mainFrameId: frameTree.frame.id,
        worlds: new Map(),
        world: undefined,
        ready: new Promise<void>((r) => (ready = r)),
        lost: false,
        hangWatch: undefined,
        pending: new Set(),
      };
      tab = made;
      page.once('crash', () => this.lose(made, 'crashed'));
      page.once('close', () => this.lose(made, 'was closed'));
      cdp.on('Runtime.executionContextCreated', ({ context: c }: ContextCreated) => {
        made.worlds.set(c.id, { origin: c.origin, frameId: c.auxData?.frameId, isDefault: c.auxData?.isDefault === true });
      });
      cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
        made.worlds.delete(executionContextId);
        // The page went somewhere else or reloaded: the SDK in it, and its reader, are gone.
        if (made.world === executionContextId) this.lose(made, 'was reloaded');
      });
      cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name !== STRIPE_BINDING) return;
        const world = made.worlds.get(event.executionContextId);
        if (!world?.isDefault || world.origin !== SHELL_ORIGIN || world.frameId !== made.mainFrameId) return;
        this.heard(made, event.payload, event.executionContextId, ready);
      });
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: STRIPE_BINDING });
      made.hangWatch = new HangWatch(cdp, { clock: this.deps.clock, onHung: () => this.lose(made, 'stopped responding') }).start();
      const response = await page.goto(STRIPE_PAGE_URL, { waitUntil: 'commit', timeout: STRIPE_OPEN_LIMIT_MS });
      // A package without its built pages would otherwise leave every payment waiting for the limit.
      if (response !== null && !response.ok()) throw new Error(`${STRIPE_PAGE_URL} answered ${response.status()}`);
      await this.bounded(made.ready, STRIPE_OPEN_LIMIT_MS, 'did not start');
      const answer = await this.evaluate(made, 'init', {}, STRIPE_OPEN_LIMIT_MS, false);
      if (!answer.ok) throw terminalError(answer.error);
      if (made.lost) throw new TerminalException('readerError', "The Stripe SDK's page went away while it opened.");
      this.tab = made;
      this.deps.log.write('Stripe Terminal: the SDK page is open');
      return made;
    } catch (error) {
      if (tab) this.lose(tab, `could not be opened: ${failureText(error)}`);
      else void page.close().catch(noop);
      throw error instanceof TerminalException ? error : new TerminalException('readerError', `The Stripe SDK's page could not be opened: ${failureText(error)}`);
    }
  }

  private bounded(promise: Promise<void>, ms: number, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.deps.clock.startTimer(ms, () => reject(new Error(`the Stripe SDK's page ${what} within ${ms / 1000} s`)));
      promise.then(
        () => (timer.cancel(), resolve()),
        (error: unknown) => (timer.cancel(), reject(error instanceof Error ? error : new Error(String(error)))),
      );
    });
  }

  private heard(tab: SdkTab, payload: string, contextId: number, ready: () => void): void {
    if (tab.lost) return;
    let message: { type?: unknown; id?: unknown; message?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'ready' && tab.world === undefined) {
      tab.world = contextId;
      return ready();
    }
    if (contextId !== tab.world) return;
    if (message.type === 'token' && typeof message.id === 'number') return void this.fetchToken(tab, message.id);
    if (message.type === 'disconnect') return this.readerLost(typeof message.message === 'string' ? message.message : null);
  }

  private async fetchToken(tab: SdkTab, id: number): Promise<void> {
    const provider = this.provider;
    this.tokenRequests++;
    let ok = true;
    let text: string;
    try {
      if (provider === null) throw new Error('Stripe Terminal is not initialized');
      text = await provider();
      this.tokenFailure = null;
    } catch (error) {
      this.tokenFailure = { at: this.tokenRequests, error };
      ok = false;
      // The page's SDK learns only that it failed; the operation gets the provider's own error.
      text = failureText(error);
    }
    if (tab.lost || tab.world === undefined) return;
    const expression = `globalThis.__tavrelStripeSdk.token(${id}, ${ok}, ${JSON.stringify(text)})`;
    await tab.cdp.send('Runtime.evaluate', { expression, contextId: tab.world }).catch(noop);
  }

  private readerLost(detail: string | null): void {
    const was = this.connected;
    this.connected = null;
    if (was === null) return;
    this.deps.log.write(`Stripe Terminal: reader ${was.reader.serialNumber} disconnected unexpectedly${detail ? `: ${detail}` : ''}`);
    try {
      was.delegate.onDisconnect('unknown');
    } catch (error) {
      this.deps.log.write(`Stripe Terminal: the reader's delegate failed on a disconnect: ${failureText(error)}`);
    }
  }

  /** The page went: what it ran fails, its reader is gone, and the next operation opens it again. */
  private lose(tab: SdkTab, what: string): void {
    if (tab.lost) return;
    tab.lost = true;
    tab.hangWatch?.stop();
    if (this.tab === tab) this.tab = undefined;
    if (!this.disposed) this.deps.log.write(`Stripe Terminal: the SDK page ${what}`);
    for (const pending of [...tab.pending]) pending.reject(new TerminalException('readerError', `The Stripe SDK's page ${what}.`));
    void tab.page.close().catch(noop);
    this.collecting = false;
    if (!this.disposed) this.readerLost(null);
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin === SHELL_ORIGIN) {
      if (request.method() !== 'GET' && request.method() !== 'HEAD') return route.fulfill({ status: 405, headers: HEADERS, body: '' });
      const file = assetPath(this.appDir, url.pathname);
      const body = file === null ? null : await readFile(file).catch(() => null);
      if (file === null || body === null) {
        return route.fulfill({ status: 404, headers: { ...HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' });
      }
      return route.fulfill({ status: 200, headers: { ...HEADERS, 'content-type': contentType(file) }, body });
    }
    // Stripe's own addresses go on as they are; nothing else leaves the page.
    if (url.protocol === 'https:' && STRIPE_HOST.test(url.hostname)) return route.fallback();
    return route.abort('blockedbyclient');
  }
}

function bluetoothRefused(): TerminalException {
  return new TerminalException(
    'invalidConfiguration',
    'Bluetooth readers have no Stripe SDK for desktop computers; use an internet reader (WisePOS E or S700) instead.',
  );
}
