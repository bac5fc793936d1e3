import type { StreamListener } from '../../services/stream.js';

/**
 * The Stripe Terminal SDK as the adapter uses it: one instance per process. Every failure of
 * an operation is an Error carrying the SDK's own message (a `TerminalException` where the SDK
 * raises it itself); a failure of the connection-token provider reaches the operation that
 * needed the token as the provider's own error, unchanged.
 */
export interface StripeTerminalSdk {
  /** The reader connected now, or null: a payment needs one. */
  readonly connectedReader: StripeReader | null;
  /**
   * Installs the connection-token provider for the life of the process. A second call fails
   * with an error whose message says the SDK is already initialized; the first provider stays.
   */
  initialize(tokenProvider: ConnectionTokenProvider): Promise<void>;
  /**
   * Starts a reader discovery. Events reach `listener` asynchronously, never during this call:
   * `next` with the full list of readers found so far, again whenever it changes or is
   * refreshed, in a stable order; `error` once when the discovery fails, after which it has
   * ended; `done` when it ended by itself (a reader got connected). One discovery runs at a
   * time: starting another while one runs fails that new one with a "busy" error.
   */
  discoverReaders(configuration: DiscoveryConfiguration, listener: StreamListener<readonly StripeReader[]>): DiscoverySubscription;
  /**
   * Connects a reader that a discovery reported, with the configuration of its kind; resolves
   * with the connected reader. The delegate receives the reader's events from then on.
   */
  connectReader(reader: StripeReader, configuration: ConnectionConfiguration): Promise<StripeReader>;
  /**
   * Disconnects the connected reader at the operator's request (its delegate is not told of an
   * unexpected disconnect); resolves at once when none is connected. Fails while a payment
   * method is being collected.
   */
  disconnectReader(): Promise<void>;
  /** The intent behind a client secret, as the Stripe API holds it now. */
  retrievePaymentIntent(clientSecret: string): Promise<PaymentIntent>;
  /**
   * Has the connected reader ask for a card, with the SDK's default options, for an intent
   * that `retrievePaymentIntent` returned; resolves with the intent updated.
   */
  collectPaymentMethod(intent: PaymentIntent): Promise<PaymentIntent>;
  /**
   * Ends a `collectPaymentMethod` under way: it rejects with a `canceled` TerminalException and
   * the reader lets go of the card. Resolves at once when nothing is being collected; a payment
   * already being processed is not stopped.
   */
  cancelCollectPaymentMethod(): Promise<void>;
  /** Processes the collected payment; resolves with the intent in its new status. */
  confirmPaymentIntent(intent: PaymentIntent): Promise<PaymentIntent>;
}

/**
 * Called by the SDK whenever it needs a connection token; the SDK waits for the text. A
 * rejection fails the SDK operation that needed the token.
 */
export type ConnectionTokenProvider = () => Promise<string>;

/** A running discovery. */
export interface DiscoverySubscription {
  /**
   * Stops the discovery; resolves once it has stopped, after which the SDK can discover again.
   * From the call on, the listener gets nothing more. Idempotent; harmless on an ended discovery.
   */
  cancel(): Promise<void>;
}

export type ReaderKind = 'internet' | 'bluetooth';

/** The SDK's defaults otherwise: real readers, no time limit of its own. */
export interface DiscoveryConfiguration {
  readonly kind: ReaderKind;
  /** Only the readers registered to this Stripe location; absent or null: every reader of the account. */
  readonly locationId?: string | null;
}

export interface InternetConnectionConfiguration {
  readonly kind: 'internet';
  /** Refuse a reader that another point of sale is using, instead of taking it over. */
  readonly failIfInUse: boolean;
  /** Let the customer cancel on the reader's screen. */
  readonly customerCancellationEnabled: boolean;
  readonly readerDelegate: ReaderDelegate;
}

export interface BluetoothConnectionConfiguration {
  readonly kind: 'bluetooth';
  /** The Stripe location the reader registers to. */
  readonly locationId: string;
  readonly autoReconnectOnUnexpectedDisconnect: boolean;
  readonly readerDelegate: ReaderDelegate;
}

export type ConnectionConfiguration = InternetConnectionConfiguration | BluetoothConnectionConfiguration;

/** A reader record. Bluetooth readers not yet registered to an account have no id and no label. */
export interface StripeReader {
  readonly id?: string | null;
  readonly label?: string | null;
  readonly serialNumber: string;
}

export const PAYMENT_INTENT_STATUSES = [
  'canceled',
  'processing',
  'requiresCapture',
  'requiresConfirmation',
  'requiresPaymentMethod',
  'requiresAction',
  'succeeded',
] as const;
export type PaymentIntentStatus = (typeof PAYMENT_INTENT_STATUSES)[number];

export const CARD_BRANDS = ['amex', 'dinersClub', 'discover', 'jcb', 'masterCard', 'unionPay', 'visa', 'interac', 'eftposAu'] as const;
export type CardBrand = (typeof CARD_BRANDS)[number];

export interface CardDetails {
  readonly brand: CardBrand;
  readonly last4: string;
}

export interface PaymentMethod {
  readonly id: string;
  /** Absent for a payment method that is not a card. */
  readonly cardDetails?: CardDetails | null;
}

/** A snapshot: the SDK hands out a new record at each step and never changes one it gave. */
export interface PaymentIntent {
  readonly id: string;
  readonly status: PaymentIntentStatus;
  /** Set once a payment method is attached, at the latest by confirmation. */
  readonly paymentMethod?: PaymentMethod | null;
}

export type ReaderInputOption = 'insertCard' | 'swipeCard' | 'tapCard';
export type ReaderDisplayMessage = 'retryCard' | 'insertCard' | 'insertOrSwipeCard' | 'swipeCard' | 'removeCard' | 'tryAnotherCard' | 'tryAnotherReadMethod';
export type DisconnectReason = 'unknown' | 'disconnectRequested' | 'rebootRequested' | 'criticalBatteryLevel' | 'poweredOff' | 'bluetoothDisabled';
export type BatteryStatus = 'critical' | 'low' | 'nominal';

export interface ReaderSoftwareUpdate {
  readonly version: string;
  readonly required: boolean;
}

/**
 * Receives a connected reader's events, on the caller's thread, each at most once per event.
 * A method that throws does not disturb the SDK.
 */
export interface ReaderDelegate {
  onReportAvailableUpdate(update: ReaderSoftwareUpdate): void;
  onStartInstallingUpdate(update: ReaderSoftwareUpdate): void;
  /** `progress` from 0 to 1. */
  onReportReaderSoftwareUpdateProgress(progress: number): void;
  onFinishInstallingUpdate(update: ReaderSoftwareUpdate | null, failure: Error | null): void;
  onRequestReaderDisplayMessage(message: ReaderDisplayMessage): void;
  onRequestReaderInput(options: readonly ReaderInputOption[]): void;
  /** `level` from 0 to 1. */
  onBatteryLevelUpdate(level: number, status: BatteryStatus, isCharging: boolean): void;
  onReportLowBatteryWarning(): void;
  onDisconnect(reason: DisconnectReason): void;
  onReaderReconnectStarted(reader: StripeReader, reason: DisconnectReason): void;
  onReaderReconnectSucceeded(reader: StripeReader): void;
  onReaderReconnectFailed(reader: StripeReader): void;
}

export type TerminalErrorCode =
  | 'alreadyInitialized'
  | 'notInitialized'
  | 'busy'
  | 'invalidConnectionToken'
  | 'readerNotDiscovered'
  | 'invalidConfiguration'
  | 'alreadyConnectedToReader'
  | 'notConnectedToReader'
  | 'invalidClientSecret'
  | 'unexpectedIntentStatus'
  | 'declined'
  | 'canceled'
  | 'timedOut'
  /** Another point of sale holds the reader, and the connection asked not to take it over. */
  | 'readerBusy'
  /** The reader failed or could not be reached; for a payment under way, whether it was charged is unknown. */
  | 'readerError'
  /** The SDK lost its connection to Stripe or the reader mid-operation; as for readerError. */
  | 'networkError';

/** An error the SDK raises itself; its message is the SDK's, shown as it stands. */
export class TerminalException extends Error {
  override name = 'TerminalException';
  constructor(
    readonly code: TerminalErrorCode,
    message: string,
  ) {
    super(message);
  }
}
