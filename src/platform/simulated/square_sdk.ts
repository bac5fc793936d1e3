import type { Clock } from '../ports/clock.js';
import { describeValue, FieldError, fieldPath, oneOf, onlyKeys, optionalText, record, wholeNumber } from '../../services/validation.js';
import {
  SQUARE_CURRENCIES,
  SQUARE_PAYMENT_ERROR_CODES,
  SquareAuthorizationError,
  SquarePaymentError,
  type SquareAuthorizationState,
  type SquarePaymentErrorCode,
  type SquarePaymentParameters,
  type SquarePaymentRecord,
  type SquarePromptParameters,
  type SquareSdk,
} from '../ports/square_sdk.js';
import type { UuidSource } from '../ports/uuid.js';

/** How the simulated SDK is to fail; it keeps failing this way until the plan is changed. */
export type SquareFailurePlan =
  /** Every authorisation is refused with this message (a realistic one by default). */
  | { kind: 'authorizationRefused'; message?: string }
  /**
   * Every payment that gets past the SDK's checks ends, after the delay, with this code. The
   * message defaults to the SDK's usual words for the code; null gives a payment error without one.
   */
  | { kind: 'paymentError'; code: SquarePaymentErrorCode; message?: string | null }
  /** Every payment ends, after the delay, with a plain Error, as a broken binding would. */
  | { kind: 'unexpectedError'; message?: string };

export interface SquareSimulatorOptions {
  /** How long an authorisation and a payment prompt take; 0 settles them without a timer. */
  delayMs?: number;
  failure?: SquareFailurePlan;
}

export const SQUARE_SIMULATOR_DEFAULT_DELAY_MS = 1500;

export interface SimulatedSquareSdkDeps {
  clock: Clock;
  uuids: UuidSource;
}

/** Every call the simulator received, in order, for tests to read. */
export type SquareSdkCall =
  | { op: 'getAuthorizationState' }
  | { op: 'authorize'; accessToken: string; locationId: string }
  | { op: 'startPayment'; payment: SquarePaymentParameters; prompt: SquarePromptParameters };

const USUAL_MESSAGES: Partial<Record<SquarePaymentErrorCode, string>> = {
  canceled: 'The payment was canceled.',
  timedOut: 'The payment timed out.',
  timeout: 'The payment timed out.',
  noNetwork: 'No network connection is available.',
  notAuthorized: 'The Mobile Payments SDK is not authorized.',
  paymentAlreadyInProgress: 'A payment is already in progress.',
  idempotencyKeyReused: 'The payment attempt ID has already been used.',
  invalidPaymentSource: 'The card could not be read.',
  deviceClockSkewed: "The device's clock does not match the server's time.",
  deviceTimeDoesNotMatchServerTime: "The device's clock does not match the server's time.",
  locationPermissionNeeded: 'Location permission is needed to take payments.',
  locationServicesDisabled: 'Location services are disabled.',
  consentNotProvided: 'The buyer did not give consent.',
};

function usualMessage(code: SquarePaymentErrorCode): string {
  return USUAL_MESSAGES[code] ?? 'The payment could not be completed.';
}

/**
 * A stand-in for the Square Mobile Payments SDK with the real one's states and refusals: one
 * process-wide authorisation, one payment at a time, each payment attempt id used once.
 */
export class SimulatedSquareSdk implements SquareSdk {
  readonly calls: SquareSdkCall[] = [];
  delayMs: number;
  failure: SquareFailurePlan | undefined;
  private _state: SquareAuthorizationState = 'notAuthorized';
  private _authorizing: Promise<void> | null = null;
  private _paymentInProgress = false;
  private readonly _usedAttemptIds = new Set<string>();

  constructor(
    private readonly deps: SimulatedSquareSdkDeps,
    options: SquareSimulatorOptions = {},
  ) {
    this.delayMs = options.delayMs ?? SQUARE_SIMULATOR_DEFAULT_DELAY_MS;
    this.failure = options.failure;
  }

  // A record for tests to read, bounded: the simulator also serves whole days at a counter.
  private _record(call: SquareSdkCall): void {
    if (this.calls.length >= 1000) this.calls.shift();
    this.calls.push(call);
  }

  async getAuthorizationState(): Promise<SquareAuthorizationState> {
    this._record({ op: 'getAuthorizationState' });
    return this._state;
  }

  async authorize(accessToken: string, locationId: string): Promise<void> {
    this._record({ op: 'authorize', accessToken, locationId });
    if (this._state === 'authorized') return;
    if (this._authorizing) return this._authorizing;
    if (typeof accessToken !== 'string' || accessToken === '') {
      throw new SquareAuthorizationError('Authorization failed: an access token is required.');
    }
    if (typeof locationId !== 'string' || locationId === '') {
      throw new SquareAuthorizationError('Authorization failed: a location ID is required.');
    }
    this._state = 'authorizing';
    this._authorizing = this._authorizeLater().finally(() => {
      this._authorizing = null;
    });
    return this._authorizing;
  }

  private async _authorizeLater(): Promise<void> {
    await this._wait();
    const plan = this.failure;
    if (plan?.kind === 'authorizationRefused') {
      this._state = 'notAuthorized';
      throw new SquareAuthorizationError(plan.message ?? 'Authorization failed: the access token was rejected for this location.');
    }
    this._state = 'authorized';
  }

  /** As when the seller's authorisation expires or is revoked. */
  deauthorize(): void {
    if (this._state === 'authorized') this._state = 'notAuthorized';
  }

  async startPayment(payment: SquarePaymentParameters, prompt: SquarePromptParameters): Promise<SquarePaymentRecord> {
    this._record({ op: 'startPayment', payment, prompt });
    if (this._state !== 'authorized') throw new SquarePaymentError('notAuthorized', usualMessage('notAuthorized'));
    if (this._paymentInProgress) throw new SquarePaymentError('paymentAlreadyInProgress', usualMessage('paymentAlreadyInProgress'));
    const refusal = refuseParameters(payment, prompt);
    if (refusal) throw refusal;
    if (this._usedAttemptIds.has(payment.paymentAttemptId)) {
      throw new SquarePaymentError('idempotencyKeyReused', usualMessage('idempotencyKeyReused'));
    }
    this._usedAttemptIds.add(payment.paymentAttemptId);
    this._paymentInProgress = true;
    try {
      await this._wait();
    } finally {
      this._paymentInProgress = false;
    }
    const plan = this.failure;
    if (plan?.kind === 'paymentError') {
      throw new SquarePaymentError(plan.code, plan.message === undefined ? usualMessage(plan.code) : (plan.message ?? undefined));
    }
    if (plan?.kind === 'unexpectedError') throw new Error(plan.message ?? 'The payment SDK stopped responding.');
    return { id: `sq_pay_${this.deps.uuids.randomUuid().replaceAll('-', '').slice(0, 24)}` };
  }

  private _wait(): Promise<void> {
    if (this.delayMs <= 0) return Promise.resolve();
    return new Promise((resolve) => this.deps.clock.startTimer(this.delayMs, resolve));
  }
}

/** The SDK's own checks of a payment's parameters, which a caller written in plain JS may skip. */
function refuseParameters(payment: unknown, prompt: unknown): SquarePaymentError | null {
  const missing = (what: string) => new SquarePaymentError('missingParameters', `Missing payment parameter: ${what}.`);
  const invalid = (what: string) => new SquarePaymentError('invalidPaymentParameters', `Invalid payment parameter: ${what}.`);
  if (!isRecord(payment)) return missing('paymentParameters');
  if (!isRecord(prompt)) return missing('promptParameters');
  const money = payment['amountMoney'];
  if (!isRecord(money)) return missing('amountMoney');
  const attemptId = payment['paymentAttemptId'];
  if (attemptId === undefined || attemptId === null || attemptId === '') return missing('paymentAttemptId');
  const amount = money['amount'];
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
    return invalid(`amountMoney.amount must be a whole number of at least 0, got ${String(amount)}`);
  }
  if (!(SQUARE_CURRENCIES as readonly unknown[]).includes(money['currency'])) {
    return invalid(`amountMoney.currency ${String(money['currency'])} is not supported`);
  }
  if (typeof attemptId !== 'string') return invalid('paymentAttemptId must be text');
  const mode = payment['processingMode'];
  if (typeof mode !== 'number' || !Number.isSafeInteger(mode) || mode < 0) return invalid(`processingMode ${String(mode)}`);
  if (payment['type'] !== 'current') return invalid(`type ${String(payment['type'])}`);
  if (prompt['mode'] !== 'default' && prompt['mode'] !== 'custom') return invalid(`prompt mode ${String(prompt['mode'])}`);
  const methods = prompt['additionalPaymentMethods'];
  if (!Array.isArray(methods) || !methods.every((m) => m === 'keyed')) return invalid('additionalPaymentMethods');
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The simulator options from a JSON value (a shell setting), checked field by field; a FieldError names the path from `at`. */
export function parseSquareSimulatorOptions(value: unknown, at = 'squareSimulator'): SquareSimulatorOptions {
  const object = record(value, at);
  onlyKeys(object, ['delayMs', 'failure'], at);
  const options: SquareSimulatorOptions = {};
  if (object.delayMs !== undefined) options.delayMs = wholeNumber(object.delayMs, fieldPath(at, 'delayMs'), 0, 'milliseconds');
  const failure = object.failure;
  if (failure !== undefined && failure !== null) options.failure = parseFailurePlan(failure, fieldPath(at, 'failure'));
  return options;
}

function parseFailurePlan(value: unknown, at: string): SquareFailurePlan {
  const plan = record(value, at);
  const kind = plan['kind'];
  switch (kind) {
    case 'authorizationRefused':
    case 'unexpectedError': {
      onlyKeys(plan, ['kind', 'message'], at);
      const message = optionalText(plan['message'], fieldPath(at, 'message'));
      return message === undefined || message === null ? { kind } : { kind, message };
    }
    case 'paymentError': {
      onlyKeys(plan, ['kind', 'code', 'message'], at);
      const code = oneOf(plan['code'], SQUARE_PAYMENT_ERROR_CODES, fieldPath(at, 'code'));
      const message = optionalText(plan['message'], fieldPath(at, 'message'), true);
      return message === undefined ? { kind, code } : { kind, code, message };
    }
    default:
      throw new FieldError(fieldPath(at, 'kind'), `expected authorizationRefused, paymentError or unexpectedError, got ${describeValue(kind)}`);
  }
}
