import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  SquareAuthorizationError,
  SquarePaymentError,
  type SquarePaymentErrorCode,
  type SquarePaymentParameters,
  type SquarePromptParameters,
  type SquareSdk,
} from '../../src/platform/ports/square_sdk.js';

/** What the suite needs of one implementation of the port. */
export interface SquareSdkSide {
  /** A fresh SDK, not yet authorised, as at a process start. */
  sdk: SquareSdk;
  /** Credentials the SDK accepts here, and ones it refuses. */
  accepted: { accessToken: string; locationId: string };
  refused: { accessToken: string; locationId: string };
  /** A version-4 UUID never used before. */
  attemptId(): string;
  /** Lets the SDK's time pass towards its next step (a fake clock moved on, or a real wait). */
  pass(): Promise<void>;
  release(): void;
}

const PROMPT: SquarePromptParameters = { mode: 'default', additionalPaymentMethods: [] };
const payment = (paymentAttemptId: string, amount = 150): SquarePaymentParameters => ({
  amountMoney: { amount, currency: 'USD' },
  processingMode: 0,
  paymentAttemptId,
  type: 'current',
});

/** Lets the side's time pass until `promise` settles; its outcome, as a result or a failure. */
async function settled<T>(side: SquareSdkSide, promise: Promise<T>, steps = 50): Promise<{ value?: T; error?: unknown }> {
  let outcome: { value?: T; error?: unknown } | undefined;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  for (let step = 0; step < steps && outcome === undefined; step++) await side.pass();
  assert.ok(outcome, 'the call never settled');
  return outcome;
}

async function refusal(side: SquareSdkSide, promise: Promise<unknown>, code: SquarePaymentErrorCode | null): Promise<void> {
  const { error } = await settled(side, promise);
  assert.ok(error instanceof SquarePaymentError, `expected a SquarePaymentError, got ${String(error)}`);
  if (code !== null) assert.equal(error.code, code);
}

/**
 * The guarantees `SquareSdk` gives, whichever implementation gives them: run against the
 * simulated SDK here, and against any SDK binding that claims the port.
 */
export function squareSdkContract(name: string, side: () => SquareSdkSide): void {
  describe(`SquareSdk contract: ${name}`, () => {
    const withSdk = async (test: (s: SquareSdkSide) => Promise<void>) => {
      const s = side();
      try {
        await test(s);
      } finally {
        s.release();
      }
    };

    it('is authorizing until an authorisation settles and authorized after; a call meanwhile settles with it, one once authorized keeps it', () =>
      withSdk(async (s) => {
        const { accessToken, locationId } = s.accepted;
        const first = s.sdk.authorize(accessToken, locationId);
        const meanwhile = s.sdk.authorize(accessToken, locationId);
        assert.equal(await s.sdk.getAuthorizationState(), 'authorizing');
        assert.deepEqual(await settled(s, first), { value: undefined });
        assert.deepEqual(await settled(s, meanwhile), { value: undefined });
        assert.equal(await s.sdk.getAuthorizationState(), 'authorized');
        assert.deepEqual(await settled(s, s.sdk.authorize(accessToken, locationId)), { value: undefined });
        assert.equal(await s.sdk.getAuthorizationState(), 'authorized');
      }));

    it('refuses credentials it does not accept with a SquareAuthorizationError, and is then not authorized', () =>
      withSdk(async (s) => {
        const { error } = await settled(s, s.sdk.authorize(s.refused.accessToken, s.refused.locationId));
        assert.ok(error instanceof SquareAuthorizationError, String(error));
        assert.notEqual(error.message, '');
        assert.equal(await s.sdk.getAuthorizationState(), 'notAuthorized');
      }));

    it('refuses a payment before it is authorised', () => withSdk((s) => refusal(s, s.sdk.startPayment(payment(s.attemptId()), PROMPT), 'notAuthorized')));

    it('takes one payment at a time, each attempt id once, and refuses parameters it cannot take', () =>
      withSdk(async (s) => {
        await settled(s, s.sdk.authorize(s.accepted.accessToken, s.accepted.locationId));
        const attempt = s.attemptId();
        const paying = s.sdk.startPayment(payment(attempt), PROMPT);
        await refusal(s, s.sdk.startPayment(payment(s.attemptId()), PROMPT), 'paymentAlreadyInProgress');
        const { value: taken, error } = await settled(s, paying);
        assert.equal(error, undefined);
        assert.ok(taken !== null && typeof taken === 'object');
        assert.ok(taken.id === undefined || typeof taken.id === 'string');
        await refusal(s, s.sdk.startPayment(payment(attempt), PROMPT), 'idempotencyKeyReused');
        await refusal(s, s.sdk.startPayment(payment(s.attemptId(), -1), PROMPT), null);
        await refusal(s, s.sdk.startPayment({ ...payment(s.attemptId()), amountMoney: { amount: 1, currency: 'XYZ' as 'USD' } }, PROMPT), null);
      }));
  });
}
