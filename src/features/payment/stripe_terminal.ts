import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { HttpClient } from '../../platform/ports/http.js';
import type {
  ConnectionConfiguration,
  ConnectionTokenProvider,
  DiscoverySubscription,
  ReaderDelegate,
  ReaderKind,
  StripeReader,
  StripeTerminalSdk,
} from '../../platform/ports/stripe_terminal_sdk.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { isJsonObject, jsonObject, jsonText, parseJson, type JsonObject, type JsonValue } from '../../services/json.js';
import type { PaymentDevice, PaymentInterface } from '../../services/payment_service.js';
import type { LogSafeFailure } from './payment_manager.js';

export const STRIPE_DISCOVERY_TIMEOUT_MS = 10_000;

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
}

export interface StripeTerminalDeps {
  sdk: StripeTerminalSdk;
  shared: StripeTerminalShared;
  http: HttpClient;
  clock: Clock;
  log: DebugLog;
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

/** Takes the reader's events and does nothing with them: the adapter follows no reader state. */
export class _StripeReaderDelegate implements ReaderDelegate {
  onReportAvailableUpdate(): void {}
  onStartInstallingUpdate(): void {}
  onReportReaderSoftwareUpdateProgress(): void {}
  onFinishInstallingUpdate(): void {}
  onRequestReaderDisplayMessage(): void {}
  onRequestReaderInput(): void {}
  onBatteryLevelUpdate(): void {}
  onReportLowBatteryWarning(): void {}
  onDisconnect(): void {}
  onReaderReconnectStarted(): void {}
  onReaderReconnectSucceeded(): void {}
  onReaderReconnectFailed(): void {}
}

/** One SDK discovery and the `discover` call waiting for its first list. */
class _Discovery {
  private _settle: ((devices: _StripeDevice[] | Error) => void) | null = null;
  private _subscription: DiscoverySubscription | null = null;

  /** Starts the discovery; the promise settles on the first list, the first error, the time limit or `cancel`. */
  start(sdk: StripeTerminalSdk, kind: ReaderKind, clock: Clock): Promise<_StripeDevice[]> {
    return new Promise<_StripeDevice[]>((resolve, reject) => {
      const timer = clock.startTimer(STRIPE_DISCOVERY_TIMEOUT_MS, () => this._finish([]));
      this._settle = (outcome) => {
        timer.cancel();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      try {
        this._subscription = sdk.discoverReaders(
          { kind },
          {
            next: (readers) => this._finish(readers.map((reader) => new _StripeDevice(reader))),
            error: (failure) => this._finish(failure instanceof Error ? failure : new Error(failureText(failure))),
            // Ended without a list (a reader got connected meanwhile): nothing more will come.
            done: () => this._finish([]),
          },
        );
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

/** The "stripe" provider: Stripe readers through the Stripe Terminal SDK and the operator's payment backend. */
export class StripeTerminalImpl implements PaymentInterface {
  constructor(
    readonly code: string,
    readonly config: JsonObject,
    private readonly deps: StripeTerminalDeps,
  ) {}

  async initialize(): Promise<void> {
    const { shared, sdk } = this.deps;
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
    const kind = this._readerKind();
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
    return discovery.start(this.deps.sdk, kind, this.deps.clock);
  }

  async connect(device: PaymentDevice): Promise<boolean> {
    if (!(device instanceof _StripeDevice)) return false;
    const readerDelegate = new _StripeReaderDelegate();
    let configuration: ConnectionConfiguration;
    if (this._readerKind() === 'internet') {
      configuration = { kind: 'internet', failIfInUse: false, customerCancellationEnabled: true, readerDelegate };
    } else {
      const locationId = this.config.get('locationId');
      configuration = {
        kind: 'bluetooth',
        locationId: locationId === undefined || locationId === null ? 'default' : jsonText(locationId),
        autoReconnectOnUnexpectedDisconnect: true,
        readerDelegate,
      };
    }
    try {
      const { sdk } = this.deps;
      // One reader at a time for the process: a connection replaces the one there is, and takes
      // this configuration even for the same reader.
      if (sdk.connectedReader !== null) await sdk.disconnectReader();
      await sdk.connectReader(device.reader, configuration);
      return true;
    } catch (failure) {
      this.deps.log.write(`Stripe Connect Error: ${failureText(failure)}`);
      return false;
    }
  }

  async processPayment(amount: string, currency: string, orderId: string, sessionId: string | null): Promise<JsonObject> {
    const { http, sdk, shared } = this.deps;
    const backendUrl = this._backendUrl();
    // Checked before the backend is asked: an intent created for a payment that cannot be
    // collected would be left behind in the operator's account.
    if (sdk.connectedReader === null) {
      throw new TavrelError(`No Stripe reader is connected for terminal "${this.code}"; connect a reader before taking a payment`);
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

    const retrieved = await sdk.retrievePaymentIntent(clientSecret);
    const collected = await sdk.collectPaymentMethod(retrieved);
    const confirmed = await sdk.confirmPaymentIntent(collected);
    if (confirmed.status !== 'succeeded') throw new TavrelError(`Stripe Payment Failed: PaymentIntentStatus.${confirmed.status}`);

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
   * The backend's base URL. Needed by the first initialisation and by every payment: without
   * one a payment would be posted to a URL made of nothing.
   */
  private _backendUrl(): string {
    const url = this.config.get('backendUrl');
    if (typeof url !== 'string' || url === '') throw new TavrelError('Stripe Backend URL is required');
    return url;
  }

  private _readerKind(): ReaderKind {
    const type = this.config.get('readerType');
    return type === undefined || type === 'internet' ? 'internet' : 'bluetooth';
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
