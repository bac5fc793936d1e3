/// <reference lib="dom" />
import type { BrowserContext, Page, Route } from 'playwright-core';

/** A reader of the double's location, as the Stripe API lists it. */
export interface DoubleReader {
  id: string;
  label: string;
  serial_number: string;
  device_type: string;
  status: 'online' | 'offline';
  location: string;
  /** Another point of sale holds it: a connection that may not take it over is refused. */
  inUse?: boolean;
}

/** How the next card goes. */
export type DoublePayment =
  | 'approved'
  | 'declined'
  /** The customer cancels on the reader during the collection. */
  | 'canceledOnReader'
  /** The collection waits for the shell to cancel it, as a customer who walked away. */
  | 'walkedAway'
  /** The card is read, then the connection drops while the payment is processed. */
  | 'networkLost';

export interface StripeJsScenario {
  readers: DoubleReader[];
  payment: DoublePayment;
  /** How long the customer takes at the reader, in ms. */
  collectMs: number;
}

export const DOUBLE_READERS: readonly DoubleReader[] = [
  { id: 'tmr_DoubleWisePosE1', label: 'Front counter', serial_number: 'WSC513105011295', device_type: 'bbpos_wisepos_e', status: 'online', location: 'tml_Double0001' },
  { id: 'tmr_DoubleS7000001', label: 'Back counter', serial_number: 'STRS7001234567', device_type: 'stripe_s700', status: 'online', location: 'tml_Double0001' },
];

export const DEFAULT_SCENARIO: StripeJsScenario = { readers: [...DOUBLE_READERS], payment: 'approved', collectMs: 0 };

interface DoubleControl {
  set(change: Partial<StripeJsScenario>): void;
  dropReader(): void;
  readonly log: string[];
}

declare global {
  var __stripeJsDouble: DoubleControl | undefined;
}

/**
 * The Terminal JS SDK's documented surface, run in the page in place of Stripe's script: it
 * places `StripeTerminal` on the window, fetches connection tokens through the integration's
 * onFetchConnectionToken (before its first discovery and for each connection), answers every
 * command with `{error}` or its result, runs one command at a time, and reports a reader it
 * lost through onUnexpectedReaderDisconnect. Serialised into the page: it may use nothing from
 * around it.
 */
function doubleMain(initial: StripeJsScenario): void {
  type Props = {
    onFetchConnectionToken: () => Promise<string>;
    onUnexpectedReaderDisconnect?: (event: { error?: { code: string; message: string } }) => void;
  };
  const scenario: StripeJsScenario = { ...initial };
  const log: string[] = [];
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const fail = (code: string, message: string, extra: Record<string, unknown> = {}) => ({ error: { code, message, ...extra } });
  let terminals = 0;

  function create(props: Props) {
    terminals++;
    let token: string | null = null;
    let connected: DoubleReader | null = null;
    let busy: string | null = null;
    let collecting: { cancel: () => void } | null = null;
    let collectedIntent: string | null = null;
    let payment: 'not_ready' | 'ready' | 'waiting_for_input' | 'processing' = 'not_ready';

    const fetchToken = async (): Promise<{ code: string; message: string } | null> => {
      try {
        const fetched = await props.onFetchConnectionToken();
        if (typeof fetched !== 'string' || !fetched.startsWith('pst_')) {
          return { code: 'invalid_connection_token', message: 'Invalid connection token.' };
        }
        token = fetched;
        log.push(`token ${fetched}`);
        return null;
      } catch (error) {
        return { code: 'failed_fetch_connection_token', message: `Failed to fetch connection token: ${error instanceof Error ? error.message : String(error)}` };
      }
    };
    // One command at a time, as the SDK runs them.
    const command = async <T>(name: string, run: () => Promise<T>): Promise<T | { error: { code: string; message: string } }> => {
      log.push(name);
      if (busy !== null) return fail('command_already_in_progress', `Could not execute ${name} because the SDK is busy with another command: ${busy}.`);
      busy = name;
      try {
        return await run();
      } finally {
        busy = null;
      }
    };
    const dropReader = () => {
      if (connected === null) return;
      connected = null;
      payment = 'not_ready';
      collecting?.cancel();
      props.onUnexpectedReaderDisconnect?.({ error: { code: 'reader_error', message: 'The reader disconnected unexpectedly.' } });
    };
    control.dropReader = dropReader;

    return {
      getConnectionStatus: () => (connected ? 'connected' : 'not_connected'),
      getPaymentStatus: () => payment,
      getConnectedReader: () => connected,
      // Listing readers is a Stripe API call: not a reader command, so it runs beside one.
      async discoverReaders(config: { location?: string; simulated?: boolean } = {}) {
        log.push(`discoverReaders ${config.location ?? '(all)'}`);
        if (token === null) {
          const failed = await fetchToken();
          if (failed) return { error: failed };
        }
        await wait(5);
        const readers = scenario.readers.filter((r) => config.location === undefined || r.location === config.location);
        return { discoveredReaders: readers.map((r) => ({ object: 'terminal.reader', ...r, inUse: undefined })) };
      },
      connectReader: (reader: { serial_number: string }, options: { fail_if_in_use?: boolean } = {}) =>
        command(`connectReader ${reader.serial_number} fail_if_in_use=${options.fail_if_in_use === true}`, async () => {
          if (connected !== null) return fail('already_connected', 'Already connected to a reader. Disconnect from the reader before connecting to another.');
          const known = scenario.readers.find((r) => r.serial_number === reader.serial_number);
          if (!known) return fail('resource_missing', `No such reader: ${reader.serial_number}`);
          const failed = await fetchToken();
          if (failed) return { error: failed };
          await wait(5);
          if (known.status === 'offline') return fail('terminal_reader_offline', 'Reader is currently offline, please ensure the reader is powered on and connected to the internet before retrying your request.');
          if (known.inUse && options.fail_if_in_use === true) {
            return fail('terminal_reader_busy', 'Reader is currently busy processing another request. Please reference the integration guide for more details on how to handle this error.');
          }
          connected = known;
          payment = 'ready';
          return { reader: { object: 'terminal.reader', ...known, inUse: undefined } };
        }),
      disconnectReader: () =>
        command('disconnectReader', async () => {
          connected = null;
          payment = 'not_ready';
          return {};
        }),
      clearCachedCredentials: async () => ((token = null), {}),
      collectPaymentMethod: (secret: string) =>
        command('collectPaymentMethod', async () => {
          const id = /^(pi_[A-Za-z0-9]+)_secret_/.exec(secret)?.[1];
          if (!id) return fail('invalid_client_secret', 'Invalid client secret.');
          if (connected === null) return fail('no_established_connection', 'No established connection to a reader. Connect to a reader first.');
          payment = 'waiting_for_input';
          const outcome = await new Promise<'read' | 'canceled'>((resolve) => {
            collecting = { cancel: () => resolve('canceled') };
            if (scenario.payment === 'canceledOnReader') setTimeout(() => resolve('canceled'), scenario.collectMs);
            else if (scenario.payment !== 'walkedAway') setTimeout(() => resolve('read'), scenario.collectMs);
          });
          collecting = null;
          payment = connected ? 'ready' : 'not_ready';
          if (outcome === 'canceled') return fail('canceled', 'The command was canceled.');
          collectedIntent = id;
          log.push(`collected ${id}`);
          return {
            paymentIntent: {
              id,
              object: 'payment_intent',
              status: 'requires_payment_method',
              sdk_payment_details: { id: `pm_Double${id.slice(3)}`, type: 'card_present', card_present: { brand: 'visa', last4: '4242' } },
            },
          };
        }),
      async cancelCollectPaymentMethod() {
        log.push('cancelCollectPaymentMethod');
        if (collecting === null) return fail('no_active_collect_payment_method_attempt', 'There is no active collectPaymentMethod attempt to cancel.');
        collecting.cancel();
        return {};
      },
      processPayment: (intent: { id: string }) =>
        command(`processPayment ${intent.id}`, async () => {
          if (connected === null) return fail('no_established_connection', 'No established connection to a reader. Connect to a reader first.');
          if (collectedIntent !== intent.id) return fail('no_active_collect_payment_method_attempt', 'Collect a payment method before processing the payment.');
          collectedIntent = null;
          payment = 'processing';
          await wait(5);
          payment = 'ready';
          if (scenario.payment === 'networkLost') return fail('network_error', 'The network connection was lost while processing the payment.');
          if (scenario.payment === 'declined') {
            return fail('card_declined', 'Your card has insufficient funds.', {
              type: 'card_error',
              decline_code: 'insufficient_funds',
              payment_intent: { id: intent.id, object: 'payment_intent', status: 'requires_payment_method' },
            });
          }
          const method = { id: `pm_Double${intent.id.slice(3)}`, type: 'card_present', card_present: { brand: 'visa', last4: '4242' } };
          return { paymentIntent: { id: intent.id, object: 'payment_intent', status: 'succeeded', payment_method: method } };
        }),
    };
  }

  const control: DoubleControl = {
    set: (change) => Object.assign(scenario, change),
    dropReader: () => {},
    log,
  };
  globalThis.__stripeJsDouble = control;
  (window as unknown as Record<string, unknown>).StripeTerminal = {
    create: (props: Props) => {
      log.push(`create ${terminals + 1}`);
      return create(props);
    },
    PaymentStatus: { NOT_READY: 'not_ready', READY: 'ready', WAITING_FOR_INPUT: 'waiting_for_input', PROCESSING: 'processing' },
    ConnectionStatus: { CONNECTING: 'connecting', CONNECTED: 'connected', NOT_CONNECTED: 'not_connected' },
    OutputLogLevel: { NONE: 'none', VERBOSE: 'verbose' },
  };
}

/** The SDK's address, with or without its trailing slash, as the loader and Stripe's docs write it. */
export const STRIPE_SDK_ROUTE = /^https:\/\/js\.stripe\.com\/terminal\/v1\/?(\?.*)?$/;

/**
 * Answers the SDK's address in a test browser with the double; each load starts from the
 * scenario as it stands then. Tests only: the shell itself never routes js.stripe.com.
 */
export class StripeJsDouble {
  scenario: StripeJsScenario;
  /** How many times a page loaded the SDK. */
  loads = 0;

  constructor(scenario: Partial<StripeJsScenario> = {}) {
    this.scenario = { ...DEFAULT_SCENARIO, ...scenario };
  }

  source(): string {
    return `(${doubleMain.toString()})(${JSON.stringify(this.scenario)});`;
  }

  async install(context: BrowserContext): Promise<void> {
    await context.route(STRIPE_SDK_ROUTE, (route: Route) => {
      this.loads++;
      return route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8', 'access-control-allow-origin': '*' }, body: this.source() });
    });
  }

  /** Changes the scenario for later loads and, when given, in the page running the SDK now. */
  async set(page: Page | undefined, change: Partial<StripeJsScenario>): Promise<void> {
    Object.assign(this.scenario, change);
    await page?.evaluate((c) => globalThis.__stripeJsDouble?.set(c), change);
  }

  /** The connected reader goes away, as when it loses power. */
  async dropReader(page: Page): Promise<void> {
    await page.evaluate(() => globalThis.__stripeJsDouble?.dropReader());
  }

  /** What the page asked of the SDK, in order. */
  async log(page: Page): Promise<string[]> {
    return page.evaluate(() => [...(globalThis.__stripeJsDouble?.log ?? [])]);
  }
}
