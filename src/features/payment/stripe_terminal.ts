import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { HttpClient } from '../../platform/ports/http.js';
import type { PaymentEntry } from '../../platform/ports/payment_journal.js';
import {
  TerminalException,
  type ConnectionConfiguration,
  type ConnectionTokenProvider,
  type DisconnectReason,
  type DiscoveryConfiguration,
  type DiscoverySubscription,
  type PaymentIntent,
  type ReaderDelegate,
  type ReaderKind,
  type StripeReader,
  type StripeTerminalSdk,
  type TerminalErrorCode,
} from '../../platform/ports/stripe_terminal_sdk.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { isJsonObject, jsonObject, jsonText, parseJson, type JsonObject, type JsonValue } from '../../services/json.js';
import type { PaymentDevice, PaymentInterface } from '../../services/payment_service.js';
import type { LogSafeFailure, PaymentFailureOutcome, PaymentProgress, RecoveredPayment, RecoveringPayment } from './payment_manager.js';

export const STRIPE_DISCOVERY_TIMEOUT_MS = 10_000;

/**
 * How long the reader asks for a card before the payment is given up: a customer who walks away
 * must not leave the counter's only reader waiting for ever.
 */
export const STRIPE_COLLECT_DEADLINE_MS = 5 * 60_000;

export const STRIPE_BLUETOOTH_REFUSED =
  'Stripe Bluetooth readers cannot be used at a desktop counter: Stripe has no desktop SDK for them. Bind an internet reader (WisePOS E or S700) with reader type "internet"';

const ALL_READER_KINDS: readonly ReaderKind[] = ['internet', 'bluetooth'];

/**
 * What all Stripe adapters of a run share, because the SDK exists once per process. The wiring
 * makes one and hands it to every adapter.
 */
export class StripeTerminalShared {
  /** Set once the SDK has been initialised, or reported that it already was. */
  initialized = false;
  /** The session id of the payment that started last; token requests carry it. */
  sessionId: string | null = null;
  /** The provider the first successful initialisation installed; it never changes afterwards. */
  tokenProvider: ConnectionTokenProvider | null = null;
  /**
   * The SDK runs one discovery at a time, whichever adapter started it: a code bound again (a
   * new adapter) must still stop the discovery its old adapter left running.
   */
  discovery: _Discovery | null = null;
  /** Settles once every cancellation asked for so far is over. */
  stopping: Promise<void> = Promise.resolve();
  discoverTurn = 0;
  /**
   * The reader last connected, kept through an unexpected disconnect so that the next payment
   * connects it again; null once the operator replaces it.
   */
  lastReader: StripeReader | null = null;
  /** The delegate of the connection made last: events of an older one are stale. */
  delegate: _StripeReaderDelegate | null = null;
  /** The reconnection under way, which every payment arriving meanwhile waits for. */
  reconnecting: Promise<void> | null = null;
}

export interface StripeTerminalDeps {
  sdk: StripeTerminalSdk;
  shared: StripeTerminalShared;
  http: HttpClient;
  clock: Clock;
  log: DebugLog;
  /** The reader kinds the SDK behind `sdk` can drive; default both (the simulated SDK's). */
  readerKinds?: readonly ReaderKind[];
  /** Shows the operator a notice, such as a reader lost; absent: the debug log alone says it. */
  notice?: (text: string) => void;
}

/** A reader this adapter discovered; it keeps the SDK's record for `connect`. */
export class _StripeDevice implements PaymentDevice {
  readonly id: string;
  readonly name: string;

  constructor(readonly reader: StripeReader) {
    this.id = reader.id ?? 'unknown';
    this.name = reader.label ?? reader.serialNumber;
  }
}

/**
 * Follows a connected reader for the one thing the adapter needs of its events: learning that
 * it was lost without the operator asking.
 */
export class _StripeReaderDelegate implements ReaderDelegate {
  constructor(private readonly _lost: (reason: DisconnectReason) => void = () => {}) {}

  onReportAvailableUpdate(): void {}
  onStartInstallingUpdate(): void {}
  onReportReaderSoftwareUpdateProgress(): void {}
  onFinishInstallingUpdate(): void {}
  onRequestReaderDisplayMessage(): void {}
  onRequestReaderInput(): void {}
  onBatteryLevelUpdate(): void {}
  onReportLowBatteryWarning(): void {}
  onDisconnect(reason: DisconnectReason): void {
    if (reason !== 'disconnectRequested') this._lost(reason);
  }
  onReaderReconnectStarted(): void {}
  onReaderReconnectSucceeded(): void {}
  onReaderReconnectFailed(): void {}
}

/** One SDK discovery and the `discover` call waiting for its first list. */
class _Discovery {
  private _settle: ((devices: _StripeDevice[] | Error) => void) | null = null;
  private _subscription: DiscoverySubscription | null = null;

  /**
   * Starts the discovery; the promise settles on the first list `accept` takes (by default the
   * first list), the first error, the time limit or `cancel`.
   */
  start(
    sdk: StripeTerminalSdk,
    configuration: DiscoveryConfiguration,
    clock: Clock,
    accept: (devices: readonly _StripeDevice[]) => boolean = () => true,
  ): Promise<_StripeDevice[]> {
    return new Promise<_StripeDevice[]>((resolve, reject) => {
      const timer = clock.startTimer(STRIPE_DISCOVERY_TIMEOUT_MS, () => this._finish([]));
      this._settle = (outcome) => {
        timer.cancel();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      try {
        this._subscription = sdk.discoverReaders(configuration, {
          next: (readers) => {
            const devices = readers.map((reader) => new _StripeDevice(reader));
            if (accept(devices)) this._finish(devices);
          },
          error: (failure) => this._finish(failure instanceof Error ? failure : new Error(failureText(failure))),
          // Ended without a list (a reader got connected meanwhile): nothing more will come.
          done: () => this._finish([]),
        });
      } catch (failure) {
        this._finish(failure instanceof Error ? failure : new Error(failureText(failure)));
      }
    });
  }

  /** Stops the SDK discovery; a call still waiting for its first list gets an empty one. */
  async cancel(): Promise<void> {
    this._finish([]);
    const subscription = this._subscription;
    this._subscription = null;
    await subscription?.cancel();
  }

  private _finish(outcome: _StripeDevice[] | Error): void {
    const settle = this._settle;
    this._settle = null;
    settle?.(outcome);
  }
}

/** How much of a refusing backend's reply the page and the notice are shown. */
export const REFUSAL_SHOWN_CHARS = 300;

/**
 * The backend refused the payment intent: the page sees the start of its reply, the debug log
 * only the status and the reply's size.
 */
export class PaymentIntentRefused extends TavrelError implements LogSafeFailure {
  private readonly _bytes: number;

  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`Failed to create payment intent: ${shownReply(body)}`);
    this._bytes = utf8Length(body);
  }

  get logText(): string {
    return `Exception: Failed to create payment intent: status ${this.status} (the reply, ${this._bytes} bytes, is not logged)`;
  }
}

/** A reply short enough to read in a notice: a long one is cut and its size said. */
function shownReply(body: string): string {
  if (body.length <= REFUSAL_SHOWN_CHARS) return body;
  let cut = body.slice(0, REFUSAL_SHOWN_CHARS);
  // Never end on half a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}… (${utf8Length(body)} bytes)`;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/** A payment that did not go through, in Tavrel's words, with what it means for the charge. */
export class StripePaymentFailure extends TavrelError implements PaymentFailureOutcome {
  constructor(
    message: string,
    readonly paymentOutcome: PaymentFailureOutcome['paymentOutcome'],
  ) {
    super(message);
  }
}

/**
 * An SDK failure of a payment, its text as the SDK gave it (the page has always been shown that),
 * with what it means for the charge.
 */
export class StripeSdkFailure extends Error implements PaymentFailureOutcome {
  /** The SDK's error code, when it raised the failure itself. */
  readonly code: TerminalErrorCode | null;

  constructor(
    readonly failure: Error,
    readonly paymentOutcome: PaymentFailureOutcome['paymentOutcome'],
  ) {
    super(failure.message, { cause: failure });
    this.name = failure.name;
    this.code = failure instanceof TerminalException ? failure.code : null;
  }
}

/** `failure` marked with its outcome, its text unchanged. */
function withOutcome(failure: unknown, outcome: PaymentFailureOutcome['paymentOutcome']): Error {
  if (failure instanceof TavrelError) return new StripePaymentFailure(failure.message, outcome);
  if (failure instanceof Error) return new StripeSdkFailure(failure, outcome);
  return new StripePaymentFailure(failureText(failure), outcome);
}

function codeOf(failure: unknown): TerminalErrorCode | null {
  return failure instanceof TerminalException ? failure.code : null;
}

/** How the dashboard check is asked for wherever the card may have been charged. */
function checkIntent(intentId: string): string {
  return `the card may have been charged: check payment intent ${intentId} in the Stripe dashboard`;
}

/** The same reader: by its id, or by its serial number while it has none. */
function sameReader(a: StripeReader, b: StripeReader): boolean {
  return a.id === undefined || a.id === null ? a.serialNumber === b.serialNumber : a.id === b.id;
}

/** A reader as the operator knows it: its label and id, or what it has of them. */
function readerText(reader: StripeReader): string {
  const id = reader.id ?? null;
  const label = reader.label ?? null;
  if (label !== null && id !== null) return `${label} (${id})`;
  return label ?? id ?? reader.serialNumber;
}

/** The "stripe" provider: Stripe readers through the Stripe Terminal SDK and the operator's payment backend. */
export class StripeTerminalImpl implements PaymentInterface, RecoveringPayment {
  constructor(
    readonly code: string,
    readonly config: JsonObject,
    private readonly deps: StripeTerminalDeps,
  ) {}

  async initialize(): Promise<void> {
    const { shared, sdk } = this.deps;
    // Refused whether or not another binding initialised the SDK already.
    this._readerKind();
    if (shared.initialized) return;
    const backendUrl = this._backendUrl();
    const provider = connectionTokenProvider(backendUrl, this.code, this.deps);
    try {
      await sdk.initialize(provider);
    } catch (failure) {
      const text = failureText(failure);
      if (text.includes('already initialized') || text.includes('Initialize only once')) {
        shared.initialized = true;
        return;
      }
      throw failure;
    }
    shared.initialized = true;
    shared.tokenProvider = provider;
  }

  async discover(): Promise<PaymentDevice[]> {
    return this._discover(() => true);
  }

  async connect(device: PaymentDevice): Promise<boolean> {
    if (!(device instanceof _StripeDevice)) return false;
    // The operator's choice replaces the reader kept for reconnection, even when it fails.
    this.deps.shared.lastReader = null;
    const failure = await this._connect(device);
    if (failure === null) return true;
    this.deps.log.write(`Stripe Connect Error: ${failure}`);
    return false;
  }

  async processPayment(
    amount: string,
    currency: string,
    orderId: string,
    sessionId: string | null,
    progress?: PaymentProgress,
  ): Promise<JsonObject> {
    const { http, sdk, shared } = this.deps;
    const backendUrl = this._backendUrl();
    // Checked before the backend is asked: an intent created for a payment that cannot be
    // collected would be left behind in the operator's account.
    if (sdk.connectedReader === null) {
      // The reader this binding keeps, when its restore at start could not connect it (the
      // network was down, the reader off): it is tried again now rather than refused all day.
      shared.lastReader ??= this._keptReader();
      if (shared.lastReader === null) {
        throw new TavrelError(`No Stripe reader is connected for terminal "${this.code}"; connect a reader before taking a payment`);
      }
      // The reconnection's token requests belong to this payment.
      shared.sessionId = sessionId;
      await this._reconnect();
    }
    shared.sessionId = sessionId;

    const fields: [string, string][] = [
      ['amount', amount],
      ['currency', currency],
      ['order_id', orderId],
      ['payment_code', this.code],
    ];
    if (sessionId !== null) fields.push(['session_id', sessionId]);
    const reply = await http.postForm(`${backendUrl}/create_payment_intent`, fields);
    if (reply.status !== 200) throw new PaymentIntentRefused(reply.status, reply.body);
    const clientSecret = textMember(reply.body, 'client_secret');
    if (clientSecret === null) throw new TavrelError('Failed to create payment intent: the reply holds no "client_secret" text');

    let retrieved: PaymentIntent;
    try {
      retrieved = await sdk.retrievePaymentIntent(clientSecret);
    } catch (failure) {
      throw withOutcome(failure, 'failed');
    }
    progress?.providerId(retrieved.id);
    const collected = await this._collect(retrieved);
    let confirmed: PaymentIntent;
    try {
      confirmed = await sdk.confirmPaymentIntent(collected);
    } catch (failure) {
      if (codeOf(failure) === 'declined') throw withOutcome(failure, 'failed');
      // Lost on the way (the network, the reader, a time limit): Stripe may have charged the
      // card all the same, and the SDK cannot look the intent up again.
      throw new StripePaymentFailure(`Stripe payment outcome unknown: ${failureText(failure)}; ${checkIntent(retrieved.id)}`, 'unknown');
    }
    if (confirmed.status !== 'succeeded') {
      const status = `Stripe Payment Failed: PaymentIntentStatus.${confirmed.status}`;
      // Still processing, or authorised and waiting for a capture: money may be on its way.
      if (confirmed.status === 'processing' || confirmed.status === 'requiresCapture') {
        throw new StripePaymentFailure(`${status}; ${checkIntent(confirmed.id)}`, 'unknown');
      }
      throw new StripePaymentFailure(status, 'failed');
    }

    const card = confirmed.paymentMethod?.cardDetails ?? null;
    return jsonObject([
      ['success', true],
      ['transactionId', confirmed.id],
      ['orderId', orderId],
      ['amount', amount],
      ['currency', currency],
      ['status', 'succeeded'],
      ['method', 'stripe'],
      ['cardBrand', card === null ? null : card.brand],
      ['cardLast4', card === null ? null : card.last4],
    ]);
  }

  /**
   * The Terminal SDK cannot look an intent up and the backend protocol has no call for it, so
   * all that is known is whether the card was asked for: the intent's id is journaled just
   * before the reader asks.
   */
  async recoverPayment(payment: PaymentEntry): Promise<RecoveredPayment> {
    if (payment.providerId === null) {
      return { outcome: 'cancelled', reason: 'the shell ended before the card was asked for; nothing was charged' };
    }
    return {
      outcome: 'unknown',
      reason: `the shell ended while payment intent ${payment.providerId} was under way: the card may have been charged; check it in the Stripe dashboard`,
    };
  }

  /** One discovery for the process at a time: a new one stops the one before, whoever started it. */
  private async _discover(accept: (devices: readonly _StripeDevice[]) => boolean): Promise<_StripeDevice[]> {
    const kind = this._readerKind();
    const locationId = this._locationId();
    // An internet discovery lists the readers of the binding's location only, when it names one.
    const configuration: DiscoveryConfiguration = kind === 'internet' && locationId !== null && locationId !== '' ? { kind, locationId } : { kind };
    const { shared } = this.deps;
    const turn = ++shared.discoverTurn;
    const previous = shared.discovery;
    shared.discovery = null;
    // Every cancellation asked for so far must be over before a new discovery starts. A failed
    // cancellation fails only the call that asked for it.
    const stopped = previous === null ? shared.stopping : shared.stopping.then(() => previous.cancel());
    shared.stopping = stopped.catch(() => {});
    await stopped;
    // A later discover took over while this one waited; it alone starts a discovery.
    if (turn !== shared.discoverTurn) return [];
    const discovery = new _Discovery();
    shared.discovery = discovery;
    return discovery.start(this.deps.sdk, configuration, this.deps.clock, accept);
  }

  /** Connects `device` in place of the process's reader; null, or the failure's text. */
  private async _connect(device: _StripeDevice): Promise<string | null> {
    const { sdk, shared } = this.deps;
    try {
      const readerDelegate: _StripeReaderDelegate = new _StripeReaderDelegate((reason) => this._lost(device.reader, readerDelegate, reason));
      let configuration: ConnectionConfiguration;
      if (this._readerKind() === 'internet') {
        // Taking over a reader another till is using would break that till's payment.
        configuration = { kind: 'internet', failIfInUse: true, customerCancellationEnabled: true, readerDelegate };
      } else {
        configuration = { kind: 'bluetooth', locationId: this._locationId() ?? 'default', autoReconnectOnUnexpectedDisconnect: true, readerDelegate };
      }
      // One reader at a time for the process: a connection replaces the one there is, and takes
      // this configuration even for the same reader.
      if (sdk.connectedReader !== null) {
        shared.lastReader = null;
        shared.delegate = null;
        await sdk.disconnectReader();
      }
      await sdk.connectReader(device.reader, configuration);
      shared.lastReader = device.reader;
      shared.delegate = readerDelegate;
      return null;
    } catch (failure) {
      return failureText(failure);
    }
  }

  /** The connected reader went away without being asked: said, and kept for the next payment. */
  private _lost(reader: StripeReader, delegate: _StripeReaderDelegate, reason: DisconnectReason): void {
    const { shared, log, notice } = this.deps;
    if (shared.delegate !== delegate) return;
    log.write(`Stripe Reader Disconnected: ${readerText(reader)}, reason ${reason}`);
    try {
      notice?.(`Stripe reader ${readerText(reader)} disconnected; Tavrel connects it again at the next payment`);
    } catch (failure) {
      log.write(`Stripe Notice Error: ${failureText(failure)}`);
    }
  }

  /** The reader the binding keeps ("deviceId", "deviceName"), or null. */
  private _keptReader(): StripeReader | null {
    const id = this.config.get('deviceId');
    if (typeof id !== 'string' || id === '') return null;
    const name = this.config.get('deviceName');
    return { id, label: typeof name === 'string' && name !== '' ? name : null, serialNumber: '' };
  }

  /** Connects the reader last connected again; every payment meanwhile shares the one attempt. */
  private async _reconnect(): Promise<void> {
    const { shared } = this.deps;
    const under = shared.reconnecting;
    if (under !== null) {
      await under;
      if (this.deps.sdk.connectedReader !== null) return;
    }
    const reader = shared.lastReader;
    if (reader === null) {
      throw new TavrelError(`No Stripe reader is connected for terminal "${this.code}"; connect a reader before taking a payment`);
    }
    const attempt = this._reconnectOnce(reader).finally(() => {
      if (shared.reconnecting === attempt) shared.reconnecting = null;
    });
    shared.reconnecting = attempt;
    await attempt;
  }

  private async _reconnectOnce(reader: StripeReader): Promise<void> {
    const { log } = this.deps;
    const name = readerText(reader);
    log.write(`Stripe Reader Reconnecting: ${name}`);
    let why: string;
    try {
      const devices = await this._discover((found) => found.some((d) => sameReader(reader, d.reader)));
      const device = devices.find((d) => sameReader(reader, d.reader));
      if (device === undefined) {
        why = `a discovery did not find it within ${STRIPE_DISCOVERY_TIMEOUT_MS / 1000} seconds`;
      } else {
        const failure = await this._connect(device);
        if (failure === null) {
          log.write(`Stripe Reader Reconnected: ${name}`);
          return;
        }
        why = failure;
      }
    } catch (failure) {
      why = failureText(failure);
    }
    log.write(`Stripe Reconnect Error: ${name}: ${why}`);
    throw new TavrelError(`Stripe reader ${name} could not be reconnected for terminal "${this.code}" (${why}); connect a reader before taking a payment`);
  }

  /**
   * Has the reader ask for a card, for at most STRIPE_COLLECT_DEADLINE_MS. Nothing is charged
   * before confirmation, so every failure here is "failed" or "cancelled", never "unknown".
   */
  private _collect(intent: PaymentIntent): Promise<PaymentIntent> {
    const { sdk, clock, log } = this.deps;
    return new Promise<PaymentIntent>((resolve, reject) => {
      let expired = false;
      const walkedAway = (): void =>
        reject(
          new StripePaymentFailure(
            `Stripe payment cancelled: the customer did not present a card within ${STRIPE_COLLECT_DEADLINE_MS / 60_000} minutes; nothing was charged`,
            'cancelled',
          ),
        );
      const deadline = clock.startTimer(STRIPE_COLLECT_DEADLINE_MS, () => {
        expired = true;
        // Answered once the SDK has let go of the card or said it could not: a collection that
        // still ends later is never confirmed, so nothing is charged either way.
        void Promise.resolve()
          .then(() => sdk.cancelCollectPaymentMethod())
          .catch((failure: unknown) => log.write(`Stripe Cancel Error: ${failureText(failure)}`))
          .then(walkedAway);
      });
      let collecting: Promise<PaymentIntent>;
      try {
        collecting = sdk.collectPaymentMethod(intent);
      } catch (failure) {
        collecting = Promise.reject(failure instanceof Error ? failure : new Error(failureText(failure)));
      }
      collecting.then(
        (collected) => {
          deadline.cancel();
          if (expired) walkedAway();
          else resolve(collected);
        },
        (failure: unknown) => {
          deadline.cancel();
          if (expired) walkedAway();
          else reject(withOutcome(failure, codeOf(failure) === 'canceled' ? 'cancelled' : 'failed'));
        },
      );
    });
  }

  /**
   * The backend's base URL. Needed by the first initialisation and by every payment: without
   * one a payment would be posted to a URL made of nothing.
   */
  private _backendUrl(): string {
    const url = this.config.get('backendUrl');
    if (typeof url !== 'string' || url === '') throw new TavrelError('Stripe Backend URL is required');
    return url;
  }

  /** The binding's kind of reader; throws for one the SDK behind this run cannot drive. */
  private _readerKind(): ReaderKind {
    const type = this.config.get('readerType');
    const kind: ReaderKind = type === undefined || type === 'internet' ? 'internet' : 'bluetooth';
    if (!(this.deps.readerKinds ?? ALL_READER_KINDS).includes(kind)) {
      throw new TavrelError(kind === 'bluetooth' ? STRIPE_BLUETOOTH_REFUSED : `Stripe ${kind} readers cannot be used in this run`);
    }
    return kind;
  }

  /** The binding's Stripe location, when it names one. */
  private _locationId(): string | null {
    const locationId = this.config.get('locationId');
    return locationId === undefined || locationId === null ? null : jsonText(locationId);
  }
}

/**
 * The SDK's token source for the whole run, bound to the backend and terminal code of the
 * adapter that initialised the SDK; the session id is read afresh at every request.
 */
function connectionTokenProvider(backendUrl: string, code: string, deps: StripeTerminalDeps): ConnectionTokenProvider {
  return async () => {
    const fields: [string, string][] = [['payment_code', code]];
    const sessionId = deps.shared.sessionId;
    if (sessionId !== null) fields.push(['session_id', sessionId]);
    const reply = await deps.http.postForm(`${backendUrl}/connection_token`, fields);
    if (reply.status !== 200) throw new TavrelError(`Failed to fetch Stripe connection token: ${reply.status}`);
    const secret = textMember(reply.body, 'secret');
    if (secret === null) throw new TavrelError('Failed to fetch Stripe connection token: the reply holds no "secret" text');
    return secret;
  };
}

/**
 * The text member `name` of a reply that is a JSON object, else null. The reply carries
 * secrets, so nothing of it goes into an error.
 */
function textMember(body: string, name: string): string | null {
  let value: JsonValue;
  try {
    value = parseJson(body);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const member = value.get(name);
  return typeof member === 'string' ? member : null;
}
