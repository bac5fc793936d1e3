import type { DebugLog } from '../../platform/ports/debug_log.js';
import {
  SquarePaymentError,
  type SquareCurrency,
  type SquarePaymentParameters,
  type SquarePromptParameters,
  type SquareSdk,
} from '../../platform/ports/square_sdk.js';
import type { UuidSource } from '../../platform/ports/uuid.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { jsonKind, jsonObject, type JsonObject } from '../../services/json.js';
import type { PaymentDevice, PaymentInterface } from '../../services/payment_service.js';
import { SECRET_MASK } from '../webview/bridge.js';

export interface SquareTerminalDeps {
  sdk: SquareSdk;
  uuids: UuidSource;
  log: DebugLog;
}

/** Stands for whatever reader the SDK pairs with; the SDK manages readers itself. */
export class _SquareDevice implements PaymentDevice {
  readonly id = 'square_reader';
  readonly name = 'Square Reader (Mobile Payments SDK)';
}

const CURRENCIES: ReadonlyMap<string, SquareCurrency> = new Map([
  ['USD', 'USD'],
  ['EUR', 'EUR'],
  ['GBP', 'GBP'],
  ['CAD', 'CAD'],
  ['AUD', 'AUD'],
  ['JPY', 'JPY'],
]);

/** The SDK currency of a currency code, whatever its case; US dollar for any code outside the table. */
export function _mapCurrency(currency: string): SquareCurrency {
  return CURRENCIES.get(currency.toUpperCase()) ?? 'USD';
}

const SQUARE_PROCESSING_MODE = 0;
const PROMPT: SquarePromptParameters = { mode: 'default', additionalPaymentMethods: [] };

/**
 * The amount as the SDK counts it: digits only, the currency's smallest unit. A sign, a point,
 * an exponent or white space is refused rather than read into a different sum.
 */
function parseAmount(amount: string): number {
  const expected = "expected a whole number of the currency's smallest unit";
  if (!/^[0-9]+$/.test(amount)) throw new TavrelError(`Invalid amount for Square: ${JSON.stringify(amount)} (${expected})`);
  const value = Number(amount);
  if (!Number.isSafeInteger(value)) {
    throw new TavrelError(`Invalid amount for Square: ${JSON.stringify(amount)} (too large, ${expected} up to ${Number.MAX_SAFE_INTEGER})`);
  }
  return value;
}

/**
 * The "square" provider over the process-wide Square Mobile Payments SDK. The authorisation
 * lives in the SDK, so the adapter keeps nothing but its config.
 */
/** A Square payment's success answer, whichever Square path took it. */
export function squareSucceeded(transactionId: string, orderId: string, sessionId: string | null, amount: string, currency: string): JsonObject {
  return jsonObject([
    ['success', true],
    ['transactionId', transactionId],
    ['orderId', orderId],
    ['sessionId', sessionId],
    ['amount', amount],
    ['currency', currency],
    ['status', 'succeeded'],
    ['method', 'square'],
    ['cardBrand', null],
    ['cardLast4', null],
  ]);
}

export class SquareTerminalImpl implements PaymentInterface {
  constructor(
    readonly config: JsonObject,
    private readonly deps: SquareTerminalDeps,
  ) {}

  async initialize(): Promise<void> {
    const accessToken = this._configText('accessToken');
    const locationId = this._configText('locationId');
    if (accessToken === null || locationId === null) {
      throw new TavrelError('Access Token and Location ID required for Square Mobile Payments SDK');
    }
    let state;
    try {
      state = await this.deps.sdk.getAuthorizationState();
    } catch (failure) {
      throw this._scrubbed(failure);
    }
    // An authorisation made by any Square binding of this run stays in force, whatever its credentials.
    if (state === 'authorized') {
      this.deps.log.write('Square: SDK already authorized; existing authorization kept');
      return;
    }
    this._log(`Square: authorizing location ${locationId}`);
    try {
      await this.deps.sdk.authorize(accessToken, locationId);
    } catch (failure) {
      throw new TavrelError(`Square Auth Failed: ${this._redact(failureText(failure))}`);
    }
  }

  async discover(): Promise<PaymentDevice[]> {
    return [new _SquareDevice()];
  }

  async connect(_device: PaymentDevice): Promise<boolean> {
    return true;
  }

  async processPayment(amount: string, currency: string, orderId: string, sessionId: string | null): Promise<JsonObject> {
    const payment: SquarePaymentParameters = {
      amountMoney: { amount: parseAmount(amount), currency: _mapCurrency(currency) },
      processingMode: SQUARE_PROCESSING_MODE,
      paymentAttemptId: this.deps.uuids.randomUuid(),
      type: 'current',
    };
    this._log(
      `Square: starting payment ${payment.amountMoney.amount} ${payment.amountMoney.currency} for Order ${orderId} (attempt ${payment.paymentAttemptId})`,
    );
    let record;
    try {
      record = await this.deps.sdk.startPayment(payment, PROMPT);
    } catch (failure) {
      if (failure instanceof SquarePaymentError) {
        const message = failure.message === '' ? 'Unknown Payment Error' : failure.message;
        throw new TavrelError(`Square Payment Failed: PaymentErrorCode.${failure.code} - ${this._redact(message)}`);
      }
      throw new TavrelError(`Square Payment Unexpected Error: ${this._redact(failureText(failure))}`);
    }
    return squareSucceeded(typeof record.id === 'string' ? record.id : 'unknown', orderId, sessionId, amount, currency);
  }

  /** A config text; null when absent or null. Any other kind is refused without showing the value. */
  private _configText(key: string): string | null {
    const value = this.config.get(key) ?? null;
    if (value === null || typeof value === 'string') return value;
    throw new TavrelError(`Square config "${key}" must be text, got ${jsonKind(value)}`);
  }

  private _log(line: string): void {
    this.deps.log.write(this._redact(line));
  }

  /** `text` with every occurrence of this binding's access token masked. */
  private _redact(text: string): string {
    const token = this.config.get('accessToken');
    return typeof token === 'string' && token !== '' ? text.split(token).join(SECRET_MASK) : text;
  }

  /** A foreign failure unchanged, unless its text gives the token away. */
  private _scrubbed(failure: unknown): unknown {
    const text = failureText(failure);
    const redacted = this._redact(text);
    if (redacted === text) return failure;
    const error = new Error(this._redact(failure instanceof Error ? failure.message : text));
    if (failure instanceof Error) error.name = failure.name;
    return error;
  }
}
