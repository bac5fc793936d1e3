/**
 * The Square Mobile Payments SDK, as the Square terminal adapter uses it. The SDK is one per
 * process: its authorisation holds for every caller until it is lost (expired or revoked), and it
 * takes one payment at a time, showing its own payment prompt and driving the card reader.
 */
export interface SquareSdk {
  /** The SDK's authorisation state now. Rejects only when the SDK cannot be reached at all. */
  getAuthorizationState(): Promise<SquareAuthorizationState>;

  /**
   * Authorises the SDK for a seller location. The state is authorizing until the promise settles
   * and authorized once it resolves. Rejects with a `SquareAuthorizationError` when the SDK
   * refuses the credentials; the state is then notAuthorized. A call while an authorisation is
   * under way settles with that authorisation's outcome; a call while authorized keeps the
   * existing authorisation and resolves.
   */
  authorize(accessToken: string, locationId: string): Promise<void>;

  /**
   * Takes one payment. Resolves with the payment record once the payment is taken. Rejects with a
   * `SquarePaymentError` for every outcome the SDK knows (cancelled on the prompt, timed out, not
   * authorised, another payment in progress, a reused `paymentAttemptId`, invalid parameters, ...);
   * any other rejection is a plain Error of the platform or the binding.
   */
  startPayment(payment: SquarePaymentParameters, prompt: SquarePromptParameters): Promise<SquarePaymentRecord>;
}

export type SquareAuthorizationState = 'authorized' | 'authorizing' | 'notAuthorized';

export const SQUARE_CURRENCIES = ['USD', 'EUR', 'GBP', 'CAD', 'AUD', 'JPY'] as const;
/** US dollar, euro, pound sterling, Canadian dollar, Australian dollar, Japanese yen. */
export type SquareCurrency = (typeof SQUARE_CURRENCIES)[number];

export interface SquareMoney {
  /** A whole, non-negative count of the currency's smallest unit (cents, pence, yen). */
  readonly amount: number;
  readonly currency: SquareCurrency;
}

/** The SDK's processing mode, a number whose meaning only the SDK knows; the adapter sends 0. */
export type SquareProcessingMode = number;

/** The one payment type the adapter takes: a payment made now, on this device. */
export type SquarePaymentType = 'current';

/** Every parameter the SDK has beyond these (order, tip, note, customer, ...) is left unset. */
export interface SquarePaymentParameters {
  readonly amountMoney: SquareMoney;
  readonly processingMode: SquareProcessingMode;
  /**
   * The idempotency key of this attempt: a version-4 UUID, fresh for every payment. The SDK
   * refuses a key it has seen before (idempotencyKeyReused).
   */
  readonly paymentAttemptId: string;
  readonly type: SquarePaymentType;
}

export type SquarePromptMode = 'default' | 'custom';
export type SquareAdditionalPaymentMethod = 'keyed';

export interface SquarePromptParameters {
  /** 'default' shows the SDK's own payment prompt. */
  readonly mode: SquarePromptMode;
  readonly additionalPaymentMethods: readonly SquareAdditionalPaymentMethod[];
}

export interface SquarePaymentRecord {
  /** Square's id of the payment; a record may come without one. */
  readonly id?: string;
}

/** The SDK's refusal of an authorisation; its message is the SDK's own words. */
export class SquareAuthorizationError extends Error {
  override name = 'SquareAuthorizationError';
}

export const SQUARE_PAYMENT_ERROR_CODES = [
  'missingParameters',
  'notRootViewController',
  'deviceTimeDoesNotMatchServerTime',
  'idempotencyKeyReused',
  'invalidPaymentParameters',
  'invalidPaymentSource',
  'locationPermissionNeeded',
  'merchantNotOptedIntoOfflineProcessing',
  'noNetwork',
  'noNetworkAndMerchantNotOptedIntoOfflineProcessing',
  'notAuthorized',
  'offlineStoredAmountExceeded',
  'offlineTransactionAmountExceeded',
  'paymentAlreadyInProgress',
  'sandboxUnsupportedForOfflineProcessing',
  'timedOut',
  'unexpected',
  'unsupportedMode',
  'canceled',
  'timeout',
  'locationServicesDisabled',
  'deviceClockSkewed',
  'usageError',
  'consentNotProvided',
  'unknown',
] as const;
export type SquarePaymentErrorCode = (typeof SQUARE_PAYMENT_ERROR_CODES)[number];

export function isSquarePaymentErrorCode(value: unknown): value is SquarePaymentErrorCode {
  return typeof value === 'string' && (SQUARE_PAYMENT_ERROR_CODES as readonly string[]).includes(value);
}

/**
 * A payment that the SDK did not take, with the SDK's code. An empty `message` means the SDK gave
 * none.
 */
export class SquarePaymentError extends Error {
  override name = 'SquarePaymentError';
  constructor(
    readonly code: SquarePaymentErrorCode,
    message?: string,
  ) {
    super(message ?? '');
  }
}
