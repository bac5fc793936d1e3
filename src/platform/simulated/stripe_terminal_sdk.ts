import type { StreamListener } from '../../services/stream.js';
import { arrayOf, describeValue, FieldError, fieldPath, nonEmptyText, oneOf, onlyKeys, optionalText, record, wholeNumber } from '../../services/validation.js';
import type { Clock, Timer } from '../ports/clock.js';
import {
  PAYMENT_INTENT_STATUSES,
  TerminalException,
  type ConnectionConfiguration,
  type ConnectionTokenProvider,
  type DiscoveryConfiguration,
  type DiscoverySubscription,
  type PaymentIntent,
  type PaymentIntentStatus,
  type ReaderDelegate,
  type ReaderKind,
  type StripeReader,
  type StripeTerminalSdk,
  type TerminalErrorCode,
} from '../ports/stripe_terminal_sdk.js';

const RECORD_LIMIT = 1000;

export const STRIPE_SIMULATOR_STEPS = ['initialize', 'discover', 'connect', 'retrieve', 'collect', 'confirm'] as const;
export type StripeSimulatorStep = (typeof STRIPE_SIMULATOR_STEPS)[number];

export const STRIPE_SIMULATOR_ERRORS = ['declined', 'canceled', 'timedOut'] as const;
export type StripeSimulatorError = (typeof STRIPE_SIMULATOR_ERRORS)[number];

/** How a planned step goes wrong. */
export type StripeSimulatorFailure =
  /** The step fails with the SDK's error of that kind. */
  | { readonly step: StripeSimulatorStep; readonly error: StripeSimulatorError }
  /** The confirmation yields an intent in this status instead of succeeded. */
  | { readonly step: 'confirm'; readonly status: PaymentIntentStatus }
  /** The confirmation succeeds with a payment method that carries no card details. */
  | { readonly step: 'confirm'; readonly withoutCardDetails: true };

export interface SimulatedReader {
  readonly kind: ReaderKind;
  readonly id?: string | null;
  readonly label?: string | null;
  readonly serialNumber: string;
}

export interface StripeSimulatorOptions {
  /** Time each step takes, and a discovery until its first list; default 500, 0 in tests. */
  delayMs?: number;
  /** Applies to every run of its step until changed. */
  failure?: StripeSimulatorFailure | null;
  /** The readers a discovery of each kind finds, in order. */
  readers?: readonly SimulatedReader[];
}

export const DEFAULT_STRIPE_SIMULATOR_DELAY_MS = 500;
/** A running discovery reports its list again this often, as the SDK does while it scans. */
export const STRIPE_SIMULATOR_REPORT_INTERVAL_MS = 2000;

export const DEFAULT_SIMULATED_READERS: readonly SimulatedReader[] = [
  { kind: 'internet', id: 'tmr_SimWisePosE0001', label: 'WisePOS E (simulated)', serialNumber: 'WSC513105011295' },
  { kind: 'bluetooth', id: 'tmr_SimStripeM20001', label: 'Stripe M2 (simulated)', serialNumber: 'STRM26138003393' },
  // Not registered to the account yet: Bluetooth readers are then reported without id and label.
  { kind: 'bluetooth', serialNumber: 'STRM26138004410' },
];

const ERROR_MESSAGES: Record<StripeSimulatorError, { code: TerminalErrorCode; message: string }> = {
  declined: { code: 'declined', message: 'Your card was declined.' },
  canceled: { code: 'canceled', message: 'The command was canceled.' },
  timedOut: { code: 'timedOut', message: 'The operation timed out.' },
};

const SIMULATED_CARD = { brand: 'visa', last4: '4242' } as const;

interface ConnectedReader {
  readonly reader: StripeReader;
  readonly delegate: ReaderDelegate;
}

/** The simulator's side of one discovery. */
class SimDiscovery implements DiscoverySubscription {
  ended = false;
  private _timer: Timer | null = null;

  constructor(
    private readonly _sim: SimulatedStripeTerminal,
    readonly kind: ReaderKind,
    private readonly _listener: StreamListener<readonly StripeReader[]>,
  ) {}

  schedule(ms: number, action: () => void): void {
    if (this.ended) return;
    this._timer = this._sim.clock.startTimer(ms, () => {
      this._timer = null;
      if (!this.ended) action();
    });
  }

  report(readers: readonly StripeReader[]): void {
    if (!this.ended) this._listener.next(readers);
  }

  fail(failure: unknown): void {
    if (this._end()) this._listener.error?.(failure);
  }

  complete(): void {
    if (this._end()) this._listener.done?.();
  }

  async cancel(): Promise<void> {
    if (this._end()) this._sim._record(`cancelDiscovery ${this.kind}`);
    await Promise.resolve();
  }

  /** True for the call that ended it. */
  private _end(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this._timer?.cancel();
    this._timer = null;
    this._sim._discoveryEnded(this);
    return true;
  }
}

/**
 * The Stripe Terminal SDK, simulated as the real one behaves: it must be initialised once, fetches
 * connection tokens through the provider (before the first discovery or connection, and again
 * for each connection and once a session expired), runs one discovery and one card collection
 * at a time, connects only readers a discovery reported with the configuration of their kind,
 * and keeps payment intents by client secret through retrieve, collect and confirm. Time passes
 * on the given clock.
 */
export class SimulatedStripeTerminal implements StripeTerminalSdk {
  /** What was asked of the SDK, in order, for tests; it never holds a token or a client secret. */
  readonly events: string[] = [];
  /** Every connection configuration handed to `connectReader`, in order. */
  readonly connectionConfigurations: ConnectionConfiguration[] = [];

  private _options: Required<StripeSimulatorOptions>;
  private _provider: ConnectionTokenProvider | null = null;
  /** A fetched token not yet used by a connection or a session. */
  private _token: string | null = null;
  private _sessionActive = false;
  private _discovery: SimDiscovery | null = null;
  private readonly _discovered = new Map<string, ReaderKind>();
  private _connected: ConnectedReader | null = null;
  /** Payment intents by client secret. */
  private readonly _intents = new Map<string, PaymentIntent>();
  private _collecting = false;
  private _cancelCollect: (() => void) | null = null;
  private _ids = 0;

  constructor(
    readonly clock: Clock,
    options: StripeSimulatorOptions = {},
  ) {
    this._options = { delayMs: DEFAULT_STRIPE_SIMULATOR_DELAY_MS, failure: null, readers: DEFAULT_SIMULATED_READERS };
    this.update(options);
  }

  /** Changes the given options; the others stay. Applies from the next step on. */
  update(options: StripeSimulatorOptions): void {
    const checked = parseStripeSimulatorOptions(options);
    this._options = { ...this._options, ...checked };
  }

  /** The reader connected now, if any. */
  get connectedReader(): StripeReader | null {
    return this._connected?.reader ?? null;
  }

  /** Ends the API session, as when its token expires: the next payment step fetches a new token. */
  expireSession(): void {
    this._sessionActive = false;
    this._token = null;
  }

  /** The connected reader goes away by itself (powered off, out of range): its delegate is told. */
  dropReader(): void {
    const connected = this._connected;
    if (connected === null) return;
    this._record(`readerLost ${connected.reader.serialNumber}`);
    this._connected = null;
    this._cancelCollect?.();
    try {
      connected.delegate.onDisconnect('unknown');
    } catch {
      // A delegate's fault is the app's; the SDK goes on.
    }
  }

  /** Ends a running discovery and its timers, so nothing keeps the process alive. */
  dispose(): void {
    this._discovery?.complete();
  }

  /** For the discoveries it runs. */
  _record(event: string): void {
    // A record for tests to read, bounded: the simulator also serves whole days at a counter.
    if (this.events.length >= RECORD_LIMIT) this.events.shift();
    this.events.push(event);
  }

  _discoveryEnded(discovery: SimDiscovery): void {
    if (this._discovery === discovery) this._discovery = null;
  }

  async initialize(tokenProvider: ConnectionTokenProvider): Promise<void> {
    this._record('initialize');
    await this._step('initialize');
    if (this._provider !== null) {
      throw new TerminalException('alreadyInitialized', 'Stripe Terminal is already initialized; Initialize only once per process.');
    }
    this._provider = tokenProvider;
  }

  discoverReaders(configuration: DiscoveryConfiguration, listener: StreamListener<readonly StripeReader[]>): DiscoverySubscription {
    const { kind } = configuration;
    this._record(`discoverReaders ${kind}`);
    const discovery = new SimDiscovery(this, kind, listener);
    const busy = this._discovery !== null;
    if (!busy) this._discovery = discovery;
    void (async () => {
      await Promise.resolve();
      if (discovery.ended) return;
      if (busy) throw busyError('discoverReaders', 'discoverReaders');
      this._requireInitialized();
      if (!this._sessionActive) await this._ensureToken();
      if (discovery.ended) return;
      const report = (): void => {
        discovery.report(this._readersOf(kind));
        discovery.schedule(STRIPE_SIMULATOR_REPORT_INTERVAL_MS, report);
      };
      const begin = (): void => {
        try {
          this._planned('discover');
        } catch (failure) {
          discovery.fail(failure);
          return;
        }
        report();
      };
      const delay = this._options.delayMs;
      if (delay > 0) discovery.schedule(delay, begin);
      else begin();
    })().catch((failure: unknown) => discovery.fail(failure));
    return discovery;
  }

  async disconnectReader(): Promise<void> {
    this._record('disconnectReader');
    this._requireInitialized();
    this._requireIdle('disconnectReader');
    this._connected = null;
  }

  async connectReader(reader: StripeReader, configuration: ConnectionConfiguration): Promise<StripeReader> {
    if (this.connectionConfigurations.length >= RECORD_LIMIT) this.connectionConfigurations.shift();
    this.connectionConfigurations.push(configuration);
    const location = configuration.kind === 'bluetooth' ? ` location=${JSON.stringify(configuration.locationId)}` : '';
    this._record(`connectReader ${reader.serialNumber} ${configuration.kind}${location}`);
    this._requireInitialized();
    const kind = this._discovered.get(reader.serialNumber);
    if (kind === undefined) {
      throw new TerminalException('readerNotDiscovered', `Reader ${reader.serialNumber} was not found by a discovery. Discover readers before connecting.`);
    }
    if (kind !== configuration.kind) {
      throw new TerminalException('invalidConfiguration', `Cannot connect a ${kind} reader with a ${configuration.kind} connection configuration.`);
    }
    if (configuration.kind === 'bluetooth' && configuration.locationId === '') {
      throw new TerminalException('invalidConfiguration', 'A location id is required to connect a Bluetooth reader.');
    }
    if (this._connected !== null) throw new TerminalException('alreadyConnectedToReader', 'Already connected to a reader.');
    // Each connection opens a session with a token of its own.
    await this._ensureToken();
    this._token = null;
    await this._step('connect');
    if (this._connected !== null) throw new TerminalException('alreadyConnectedToReader', 'Already connected to a reader.');
    this._sessionActive = true;
    this._connected = { reader, delegate: configuration.readerDelegate };
    // Connecting ends the discovery that found the reader.
    this._discovery?.complete();
    this._tell((d) => d.onBatteryLevelUpdate(0.8, 'nominal', false));
    return reader;
  }

  async retrievePaymentIntent(clientSecret: string): Promise<PaymentIntent> {
    const id = intentId(clientSecret);
    this._record(`retrievePaymentIntent ${id ?? '(invalid)'}`);
    this._requireInitialized();
    this._requireIdle('retrievePaymentIntent');
    if (id === null) throw new TerminalException('invalidClientSecret', 'Invalid client secret.');
    if (!this._sessionActive) {
      await this._ensureToken();
      this._token = null;
      this._sessionActive = true;
    }
    await this._step('retrieve');
    let intent = this._intents.get(clientSecret);
    if (intent === undefined) {
      intent = { id, status: 'requiresPaymentMethod', paymentMethod: null };
      this._intents.set(clientSecret, intent);
    }
    return { ...intent };
  }

  async collectPaymentMethod(intent: PaymentIntent): Promise<PaymentIntent> {
    this._record(`collectPaymentMethod ${intent.id}`);
    this._requireInitialized();
    this._requireIdle('collectPaymentMethod');
    const connected = this._connected;
    if (connected === null) {
      throw new TerminalException('notConnectedToReader', 'No reader is connected. Connect to a reader before collecting a payment method.');
    }
    const [secret, stored] = this._stored(intent);
    if (stored.status !== 'requiresPaymentMethod') {
      throw new TerminalException('unexpectedIntentStatus', `This PaymentIntent's status is ${stored.status}; a payment method cannot be collected for it.`);
    }
    this._collecting = true;
    try {
      this._tell((d) => d.onRequestReaderInput(['insertCard', 'swipeCard', 'tapCard']));
      const cancelled = new Promise<never>((_resolve, reject) => {
        this._cancelCollect = () => reject(new TerminalException(ERROR_MESSAGES.canceled.code, ERROR_MESSAGES.canceled.message));
      });
      cancelled.catch(() => {});
      await Promise.race([this._step('collect'), cancelled]);
    } finally {
      this._collecting = false;
      this._cancelCollect = null;
    }
    const collected: PaymentIntent = { ...stored, status: 'requiresConfirmation' };
    this._intents.set(secret, collected);
    return { ...collected };
  }

  async cancelCollectPaymentMethod(): Promise<void> {
    this._record('cancelCollectPaymentMethod');
    this._cancelCollect?.();
  }

  async confirmPaymentIntent(intent: PaymentIntent): Promise<PaymentIntent> {
    this._record(`confirmPaymentIntent ${intent.id}`);
    this._requireInitialized();
    this._requireIdle('confirmPaymentIntent');
    const [secret, stored] = this._stored(intent);
    if (stored.status !== 'requiresConfirmation') {
      throw new TerminalException('unexpectedIntentStatus', `This PaymentIntent's status is ${stored.status}; collect a payment method before confirming it.`);
    }
    await this._step('confirm');
    const failure = this._options.failure;
    const status = failure !== null && failure.step === 'confirm' && 'status' in failure ? failure.status : 'succeeded';
    const withCard = !(failure !== null && failure.step === 'confirm' && 'withoutCardDetails' in failure);
    const confirmed: PaymentIntent = {
      id: stored.id,
      status,
      paymentMethod: { id: `pm_sim_${++this._ids}`, cardDetails: withCard ? { ...SIMULATED_CARD } : null },
    };
    this._intents.set(secret, confirmed);
    // Settled intents are kept only while recent: a run takes payments all day.
    if (this._intents.size > RECORD_LIMIT) {
      const oldest = this._intents.keys().next().value;
      if (oldest !== undefined) this._intents.delete(oldest);
    }
    return { ...confirmed };
  }

  /** Waits the step's time, then fails it when the plan says so. */
  private async _step(step: StripeSimulatorStep): Promise<void> {
    const delay = this._options.delayMs;
    if (delay > 0) await new Promise<void>((resolve) => this.clock.startTimer(delay, resolve));
    else await Promise.resolve();
    this._planned(step);
  }

  private _planned(step: StripeSimulatorStep): void {
    const failure = this._options.failure;
    if (failure === null || failure.step !== step || !('error' in failure)) return;
    const { code, message } = ERROR_MESSAGES[failure.error];
    throw new TerminalException(code, message);
  }

  private _requireInitialized(): void {
    if (this._provider === null) {
      throw new TerminalException('notInitialized', 'Stripe Terminal is not initialized. Call initialize before any other operation.');
    }
  }

  /** The reader takes one card at a time. */
  private _requireIdle(command: string): void {
    if (this._collecting) throw busyError(command, 'collectPaymentMethod');
  }

  private async _ensureToken(): Promise<void> {
    if (this._token !== null) return;
    const provider = this._provider;
    if (provider === null) throw new TerminalException('notInitialized', 'Stripe Terminal is not initialized.');
    this._record('fetchConnectionToken');
    const token = await provider();
    if (typeof token !== 'string' || token === '') {
      throw new TerminalException('invalidConnectionToken', 'The connection token provider returned an empty or invalid token.');
    }
    this._token = token;
  }

  private _readersOf(kind: ReaderKind): StripeReader[] {
    const found: StripeReader[] = [];
    for (const r of this._options.readers) {
      if (r.kind !== kind) continue;
      this._discovered.set(r.serialNumber, r.kind);
      const reader: { id?: string | null; label?: string | null; serialNumber: string } = { serialNumber: r.serialNumber };
      if (r.id !== undefined) reader.id = r.id;
      if (r.label !== undefined) reader.label = r.label;
      found.push(reader);
    }
    return found;
  }

  private _stored(intent: PaymentIntent): [string, PaymentIntent] {
    for (const [secret, stored] of this._intents) if (stored.id === intent.id) return [secret, stored];
    throw new TerminalException('unexpectedIntentStatus', `No such PaymentIntent: ${intent.id}. Retrieve it before collecting or confirming.`);
  }

  private _tell(event: (delegate: ReaderDelegate) => void): void {
    const connected = this._connected;
    if (connected === null) return;
    try {
      event(connected.delegate);
    } catch {
      // A delegate's fault is the app's; the reader goes on.
    }
  }
}

function busyError(command: string, running: string): TerminalException {
  return new TerminalException('busy', `Could not execute ${command} because the SDK is busy with another command: ${running}.`);
}

/**
 * The intent id in a client secret "pi_<id>_secret_<random>"; other non-empty text stands
 * for an intent of its own. Null for empty text.
 */
function intentId(clientSecret: string): string | null {
  if (clientSecret === '') return null;
  const match = /^(pi_[A-Za-z0-9]+)_secret_[A-Za-z0-9]+$/.exec(clientSecret);
  if (match) return match[1]!;
  let hash = 0;
  for (let i = 0; i < clientSecret.length; i++) hash = (Math.imul(hash, 31) + clientSecret.charCodeAt(i)) >>> 0;
  return `pi_sim${hash.toString(16).padStart(8, '0')}`;
}

/**
 * Options for the simulator, as a shell setting gives them (a JSON object); throws a FieldError
 * naming the bad field's path from `at`.
 */
export function parseStripeSimulatorOptions(value: unknown, at = 'stripeSimulator'): StripeSimulatorOptions {
  const object = record(value, at);
  onlyKeys(object, ['delayMs', 'failure', 'readers'], at);
  const options: StripeSimulatorOptions = {};
  if (object.delayMs !== undefined) options.delayMs = wholeNumber(object.delayMs, fieldPath(at, 'delayMs'), 0, 'milliseconds');
  if (object.failure !== undefined) options.failure = object.failure === null ? null : parseFailure(object.failure, fieldPath(at, 'failure'));
  if (object.readers !== undefined) options.readers = arrayOf(object.readers, fieldPath(at, 'readers'), parseReader);
  return options;
}

function parseFailure(value: unknown, at: string): StripeSimulatorFailure {
  const f = record(value, at);
  onlyKeys(f, ['step', 'error', 'status', 'withoutCardDetails'], at);
  const step = oneOf(f.step, STRIPE_SIMULATOR_STEPS, fieldPath(at, 'step'));
  const how = (['error', 'status', 'withoutCardDetails'] as const).filter((k) => f[k] !== undefined);
  if (how.length !== 1) {
    throw new FieldError(at, `expected exactly one of error, status, withoutCardDetails, got ${how.length === 0 ? 'none' : how.join(', ')}`);
  }
  const field = fieldPath(at, how[0]!);
  if (how[0] === 'error') return { step, error: oneOf(f.error, STRIPE_SIMULATOR_ERRORS, field) };
  if (step !== 'confirm') throw new FieldError(field, `applies to the step confirm only, got step "${step}"`);
  if (how[0] === 'status') return { step, status: oneOf(f.status, PAYMENT_INTENT_STATUSES, field) };
  if (f.withoutCardDetails !== true) throw new FieldError(field, `expected true, got ${describeValue(f.withoutCardDetails)}`);
  return { step, withoutCardDetails: true };
}

function parseReader(value: unknown, at: string): SimulatedReader {
  const r = record(value, at);
  onlyKeys(r, ['kind', 'id', 'label', 'serialNumber'], at);
  const kind = oneOf(r.kind, ['internet', 'bluetooth'] as const, fieldPath(at, 'kind'));
  const reader: { kind: ReaderKind; id?: string | null; label?: string | null; serialNumber: string } = {
    kind,
    serialNumber: nonEmptyText(r.serialNumber, fieldPath(at, 'serialNumber')),
  };
  for (const key of ['id', 'label'] as const) {
    const v = optionalText(r[key], fieldPath(at, key), true);
    if (v !== undefined) reader[key] = v;
  }
  return reader;
}
