import type { SquareCurrency } from './square_sdk.js';

/**
 * Square's Devices and Terminal APIs, as a counter without a card reader of its own uses them: a
 * Square Terminal is paired once with a device code, and each payment is a terminal checkout that
 * the Terminal shows to the customer. Every call is one exchange with Square (plus the retries an
 * implementation makes with the same request, hence the same idempotency key) and settles in one
 * of three ways: with Square's answer, with a `SquareApiError` when Square refused the request,
 * or with a `SquareNoAnswerError` when no full answer came, in which case what Square did is
 * unknown and must be asked again, never taken as a refusal.
 */
export interface SquareTerminalApi {
  /** Loads what the first call needs, in the background, where that takes time. */
  warm?(): void;

  /** Creates a device code for the Terminal API at a location. The code starts UNPAIRED. */
  createDeviceCode(access: SquareAccess, request: SquareDeviceCodeRequest): Promise<SquareDeviceCode>;

  /** A device code as Square has it now; once PAIRED it names the device it paired. */
  getDeviceCode(access: SquareAccess, id: string): Promise<SquareDeviceCode>;

  /**
   * Sends a checkout to a paired device. The same idempotency key with the same request gives
   * the checkout it first made, never a second one; with a different request Square refuses it
   * with IDEMPOTENCY_KEY_REUSED.
   */
  createCheckout(access: SquareAccess, request: SquareCheckoutRequest): Promise<SquareCheckout>;

  /** A checkout as Square has it now. */
  getCheckout(access: SquareAccess, id: string): Promise<SquareCheckout>;

  /**
   * Asks Square to cancel a checkout, and resolves with the checkout as it then is: CANCELED, or
   * CANCEL_REQUESTED while the device has not yet let go of it. A checkout the customer is paying
   * may still complete: only a later COMPLETED or CANCELED is its outcome.
   */
  cancelCheckout(access: SquareAccess, id: string): Promise<SquareCheckout>;

  /**
   * One page of the checkouts this application made that match `query`, as SearchTerminalCheckouts
   * gives them. Square keeps checkouts 30 days and gives no idempotency key back: a checkout a
   * lost answer left without its id is found by its device, its time, its reference and amount.
   */
  searchCheckouts(access: SquareAccess, query: SquareCheckoutSearch): Promise<SquareCheckoutPage>;
}

export type SquareEnvironment = 'production' | 'sandbox';

/** Whose account a call acts for, and on which of Square's environments. */
export interface SquareAccess {
  readonly accessToken: string;
  readonly environment: SquareEnvironment;
}

/**
 * A device id Square's sandbox answers for without any hardware: its checkouts (of at least 1.00)
 * complete. Square documents it with its other test values; sandbox device codes never pair.
 */
export const SQUARE_SANDBOX_TEST_DEVICE_ID = '9fa747a2-25ff-48ee-b078-04381f7c828f';

export interface SquareDeviceCodeRequest {
  readonly locationId: string;
  /** Shown in the seller's dashboard beside the device. */
  readonly name: string;
  readonly idempotencyKey: string;
}

export type SquareDeviceCodeStatus = 'UNPAIRED' | 'PAIRED' | 'EXPIRED';

export interface SquareDeviceCode {
  readonly id: string;
  /** What the operator types on the Terminal to sign it in. */
  readonly code: string;
  readonly status: SquareDeviceCodeStatus;
  /** When the code stops pairing (RFC 3339), as Square gave it; absent if Square gave none. */
  readonly pairBy?: string;
  /** The paired device's id, which checkouts name; present once PAIRED. */
  readonly deviceId?: string;
  readonly locationId?: string;
}

export interface SquareCheckoutRequest {
  /** A whole count of the currency's smallest unit (cents, pence, yen), at most Number.MAX_SAFE_INTEGER. */
  readonly amount: number;
  readonly currency: SquareCurrency;
  readonly deviceId: string;
  /** Tavrel's order id: Square keeps it with the checkout and its payments. */
  readonly referenceId: string;
  /** Shown with the payment in the seller's dashboard; Square takes at most 500 characters. */
  readonly note?: string;
  /** The payment's own key: the same payment asked again must carry the same one. */
  readonly idempotencyKey: string;
  /** Whole seconds after which a checkout still PENDING is cancelled with TIMED_OUT; Square allows at most 300. */
  readonly deadlineSeconds: number;
}

export type SquareCheckoutStatus = 'PENDING' | 'IN_PROGRESS' | 'CANCEL_REQUESTED' | 'CANCELED' | 'COMPLETED';
/** Who ended a CANCELED checkout: the customer on the device, the seller (a cancel call), or its deadline. */
export type SquareCancelReason = 'BUYER_CANCELED' | 'SELLER_CANCELED' | 'TIMED_OUT';

export interface SquareCheckout {
  readonly id: string;
  readonly status: SquareCheckoutStatus;
  readonly amount: number;
  readonly currency: string;
  readonly deviceId: string;
  readonly referenceId?: string;
  /** The note it was sent with, as Square keeps it. */
  readonly note?: string;
  /** The payments the checkout made; a COMPLETED checkout has at least one. */
  readonly paymentIds: readonly string[];
  /** Present when CANCELED and Square said why. */
  readonly cancelReason?: SquareCancelReason;
  /** When Square made it (RFC 3339), as Square gave it; absent if Square gave none. */
  readonly createdAt?: string;
}

export interface SquareCheckoutSearch {
  /** Only the checkouts sent to this device. */
  readonly deviceId?: string;
  /** Only those made at or after this time (RFC 3339); Square's default is a day ago. */
  readonly createdFrom?: string;
  /** Oldest first ("ASC") or newest first ("DESC", Square's default). */
  readonly sortOrder?: 'ASC' | 'DESC';
  /** The cursor of the page before, to get the next one. */
  readonly cursor?: string;
  /** At most this many in the page. */
  readonly limit?: number;
}

export interface SquareCheckoutPage {
  readonly checkouts: readonly SquareCheckout[];
  /** Present while more pages follow. */
  readonly cursor?: string;
}

/** One entry of Square's error body. */
export interface SquareErrorEntry {
  /** Square's high-level category: AUTHENTICATION_ERROR, INVALID_REQUEST_ERROR, API_ERROR, ... */
  readonly category: string;
  /** Square's code: UNAUTHORIZED, NOT_FOUND, IDEMPOTENCY_KEY_REUSED, ... */
  readonly code: string;
  readonly detail?: string;
  readonly field?: string;
}

/**
 * Square answered with its documented error body. A refusal (4xx but 408) did nothing, though
 * IDEMPOTENCY_KEY_REUSED says only that the key was used before with another request, not that
 * the first one charged nothing. A failure on Square's side (5xx, or 408) may have taken effect:
 * `mayHaveTakenEffect` says so, and the same request, with the same key, tells what it did.
 */
export class SquareApiError extends Error {
  override name = 'SquareApiError';
  /** Square failed (5xx) or gave up on the request (408): what it did is unknown. */
  readonly mayHaveTakenEffect: boolean;

  constructor(
    /** The HTTP status of Square's answer. */
    readonly status: number,
    /** Square's errors, first the one the category and code come from; never empty. */
    readonly errors: readonly [SquareErrorEntry, ...SquareErrorEntry[]],
    message: string,
  ) {
    super(message);
    this.mayHaveTakenEffect = status >= 500 || status === 408;
  }

  get category(): string {
    return this.errors[0].category;
  }

  get code(): string {
    return this.errors[0].code;
  }
}

export type SquareNoAnswerReason = 'network' | 'timeout' | 'too-large' | 'malformed';

/**
 * No full answer came from Square: the connection failed or was lost, the time limit passed, the
 * reply was over the size cap, or it was not one Square documents. The request may or may not
 * have taken effect. The text names Square's host and never the access token.
 */
export class SquareNoAnswerError extends Error {
  override name = 'SquareNoAnswerError';
  constructor(
    readonly reason: SquareNoAnswerReason,
    /** The host asked, as in the text. */
    readonly host: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
