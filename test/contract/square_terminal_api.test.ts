import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { SquareSdkTerminalApi, type SquareSdkTerminalApiOptions } from '../../src/platform/node/square_terminal_api.js';
import {
  SquareApiError,
  SquareNoAnswerError,
  type SquareAccess,
  type SquareCheckout,
  type SquareCheckoutRequest,
  type SquareNoAnswerReason,
} from '../../src/platform/ports/square_terminal_api.js';
import { startSquareApiDouble, type DeviceScript, type SquareApiDouble } from '../support/square_api_double.js';
import { freePort } from '../support/servers.js';
import { until } from '../support/wait.js';

const FINAL = new Set(['COMPLETED', 'CANCELED']);

const rejection = async <E extends Error>(promise: Promise<unknown>, kind: new (...args: never[]) => E): Promise<E> =>
  promise.then(
    (value) => assert.fail(`resolved with ${JSON.stringify(value)} where it should have rejected`),
    (error: unknown) => {
      assert.ok(error instanceof kind, `expected a ${kind.name}, got ${String(error)}`);
      return error;
    },
  );

describe('SquareTerminalApi contract: the Square SDK against a loopback Square', () => {
  let square: SquareApiDouble;
  let access: SquareAccess;
  // No automatic retries unless a test asks: a retry waits a second or more of real time.
  const api = (options: SquareSdkTerminalApiOptions = {}) => new SquareSdkTerminalApi({ baseUrls: { sandbox: square.origin }, maxRetries: 0, ...options });
  const checkoutAt = (deviceId: string, more: Partial<SquareCheckoutRequest> = {}): SquareCheckoutRequest => ({
    amount: 1250,
    currency: 'USD',
    deviceId,
    referenceId: 'order-7',
    note: 'Till 1',
    idempotencyKey: randomUUID(),
    deadlineSeconds: 120,
    ...more,
  });
  /** A device of its own for each case, with what its customer does. */
  const device = (script: DeviceScript) => {
    const id = `device-${randomUUID()}`;
    square.script(id, script);
    return id;
  };
  const settled = (id: string, client = api()) =>
    until(async () => {
      const now = await client.getCheckout(access, id);
      return FINAL.has(now.status) && now;
    }, `checkout ${id} never settled`);

  before(async () => {
    square = await startSquareApiDouble();
    access = { accessToken: square.token, environment: 'sandbox' };
  });
  after(() => square.close());

  it('creates a device code for the Terminal API that a Terminal then pairs, or that expires unused', async () => {
    const client = api();
    const first = await client.createDeviceCode(access, { locationId: 'L1', name: 'Till 1', idempotencyKey: randomUUID() });
    assert.equal(first.status, 'UNPAIRED');
    assert.match(first.code, /^\w{6}$/);
    assert.ok(first.pairBy !== undefined && Date.parse(first.pairBy) > Date.now(), String(first.pairBy));
    assert.equal(first.deviceId, undefined);
    const asked = square.requests.at(-1)!;
    assert.equal(asked.path, '/v2/devices/codes');
    assert.match(asked.squareVersion ?? '', /^\d{4}-\d{2}-\d{2}$/);
    assert.deepEqual((asked.body as { device_code: unknown }).device_code, { name: 'Till 1', product_type: 'TERMINAL_API', location_id: 'L1' });

    square.pair(first.id, 'TERMINAL-1');
    assert.deepEqual(await client.getDeviceCode(access, first.id), { ...first, status: 'PAIRED', deviceId: 'TERMINAL-1' });

    const second = await client.createDeviceCode(access, { locationId: 'L1', name: 'Till 2', idempotencyKey: randomUUID() });
    square.expire(second.id);
    const expired = await client.getDeviceCode(access, second.id);
    assert.equal(expired.status, 'EXPIRED');
    assert.equal(expired.deviceId, undefined);

    const unknown = await rejection(client.getDeviceCode(access, 'NO-SUCH-CODE'), SquareApiError);
    assert.deepEqual([unknown.status, unknown.category, unknown.code], [404, 'INVALID_REQUEST_ERROR', 'NOT_FOUND']);
  });

  it('sends the checkout as Square documents it, and follows it to COMPLETED with its payment', async () => {
    const client = api();
    const request = checkoutAt(device({ then: 'approve', afterMs: 150 }));
    const made = await client.createCheckout(access, request);
    assert.deepEqual(
      { status: made.status, amount: made.amount, currency: made.currency, deviceId: made.deviceId, referenceId: made.referenceId, paymentIds: made.paymentIds },
      { status: 'IN_PROGRESS', amount: 1250, currency: 'USD', deviceId: request.deviceId, referenceId: 'order-7', paymentIds: [] },
    );
    assert.deepEqual(square.requests.at(-1)!.body, {
      idempotency_key: request.idempotencyKey,
      checkout: {
        amount_money: { amount: 1250, currency: 'USD' },
        reference_id: 'order-7',
        note: 'Till 1',
        device_options: { device_id: request.deviceId },
        deadline_duration: 'PT120S',
      },
    });
    const done = await settled(made.id, client);
    assert.equal(done.status, 'COMPLETED');
    assert.equal(done.paymentIds.length, 1);
    assert.equal(done.cancelReason, undefined);
  });

  const endings: { name: string; script: DeviceScript; deadlineSeconds?: number; before: SquareCheckout['status']; reason: string }[] = [
    { name: 'a declined card the customer gives up on', script: { then: 'decline', afterMs: 100 }, before: 'IN_PROGRESS', reason: 'BUYER_CANCELED' },
    { name: 'a cancel on the device', script: { then: 'cancel-on-device', afterMs: 100 }, before: 'IN_PROGRESS', reason: 'BUYER_CANCELED' },
    { name: 'a customer who walks away, past the deadline', script: { then: 'walk-away' }, deadlineSeconds: 1, before: 'PENDING', reason: 'TIMED_OUT' },
  ];
  for (const ending of endings) {
    it(`follows ${ending.name} to CANCELED with ${ending.reason} and no payment`, async () => {
      const client = api();
      const made = await client.createCheckout(access, checkoutAt(device(ending.script), ending.deadlineSeconds === undefined ? {} : { deadlineSeconds: ending.deadlineSeconds }));
      assert.equal(made.status, ending.before);
      const done = await settled(made.id, client);
      assert.deepEqual([done.status, done.cancelReason, done.paymentIds], ['CANCELED', ending.reason, []]);
    });
  }

  it('cancels a checkout for the seller: at once while pending, after the device lets go while shown; a completed one is refused', async () => {
    const client = api();
    const pending = await client.createCheckout(access, checkoutAt(device({ then: 'walk-away' })));
    const cancelled = await client.cancelCheckout(access, pending.id);
    assert.deepEqual([cancelled.status, cancelled.cancelReason], ['CANCELED', 'SELLER_CANCELED']);

    const shown = await client.createCheckout(access, checkoutAt(device({ then: 'approve', afterMs: 60_000 })));
    assert.equal((await client.cancelCheckout(access, shown.id)).status, 'CANCEL_REQUESTED');
    const done = await settled(shown.id, client);
    assert.deepEqual([done.status, done.cancelReason, done.paymentIds], ['CANCELED', 'SELLER_CANCELED', []]);

    const paid = await client.createCheckout(access, checkoutAt(device({ then: 'approve', afterMs: 0 })));
    await settled(paid.id, client);
    const refused = await rejection(client.cancelCheckout(access, paid.id), SquareApiError);
    assert.deepEqual([refused.status, refused.code], [400, 'INVALID_VALUE']);
    assert.equal((await client.getCheckout(access, paid.id)).status, 'COMPLETED');
  });

  it('makes one checkout for one idempotency key: asked again, after a lost answer or a 500, or retried by the SDK', async () => {
    const deviceId = device({ then: 'approve', afterMs: 60_000 });
    const made = (request: SquareCheckoutRequest) => square.checkouts.filter((c) => c.idempotencyKey === request.idempotencyKey).length;

    const twice = checkoutAt(deviceId);
    const first = await api().createCheckout(access, twice);
    assert.equal((await api().createCheckout(access, twice)).id, first.id);
    assert.equal(made(twice), 1);

    const lost = checkoutAt(deviceId);
    square.network = 'drop-answer';
    try {
      await rejection(api().createCheckout(access, lost), SquareNoAnswerError);
    } finally {
      square.network = undefined;
    }
    assert.equal(made(lost), 1, 'Square made the checkout whose answer was lost');
    const again = await api().createCheckout(access, lost);
    assert.equal(again.id, square.checkouts.find((c) => c.idempotencyKey === lost.idempotencyKey)!.id);
    assert.equal(made(lost), 1);

    const failed = checkoutAt(deviceId);
    square.failAnswers = 1;
    const unknown = await rejection(api().createCheckout(access, failed), SquareApiError);
    assert.deepEqual([unknown.status, unknown.category, unknown.code, unknown.mayHaveTakenEffect], [500, 'API_ERROR', 'INTERNAL_SERVER_ERROR', true]);
    assert.equal(made(failed), 1, 'the 500 came after Square made it');

    const retried = checkoutAt(deviceId);
    const asked = square.requests.length;
    square.failAnswers = 1;
    const answered = await api({ maxRetries: 1 }).createCheckout(access, retried);
    assert.equal(square.requests.length - asked, 2, 'the SDK asked once more after the 500');
    assert.equal(made(retried), 1);
    assert.equal(answered.id, square.checkouts.find((c) => c.idempotencyKey === retried.idempotencyKey)!.id);

    const reused = await rejection(api().createCheckout(access, { ...twice, amount: 9999 }), SquareApiError);
    assert.deepEqual([reused.status, reused.category, reused.code], [400, 'INVALID_REQUEST_ERROR', 'IDEMPOTENCY_KEY_REUSED']);
    assert.equal(made(twice), 1);
  });

  it("refuses a token Square does not accept with Square's 401 error, every call alike, and the text holds no token", async () => {
    const client = api();
    const wrong: SquareAccess = { accessToken: 'EAAA-wrong-s3cret', environment: 'sandbox' };
    const made = square.checkouts.length;
    const calls = [
      () => client.createDeviceCode(wrong, { locationId: 'L1', name: 'Till', idempotencyKey: randomUUID() }),
      () => client.getDeviceCode(wrong, 'ANY'),
      () => client.createCheckout(wrong, checkoutAt(device({ then: 'approve', afterMs: 0 }))),
      () => client.getCheckout(wrong, 'ANY'),
      () => client.cancelCheckout(wrong, 'ANY'),
    ];
    for (const call of calls) {
      const error = await rejection(call(), SquareApiError);
      assert.deepEqual([error.status, error.category, error.code, error.mayHaveTakenEffect], [401, 'AUTHENTICATION_ERROR', 'UNAUTHORIZED', false]);
      assert.ok(!error.message.includes('s3cret'), error.message);
    }
    assert.equal(square.checkouts.length, made);
  });

  const faults: { name: string; reason: SquareNoAnswerReason; text: RegExp; set(square: SquareApiDouble): void; options?: SquareSdkTerminalApiOptions }[] = [
    { name: 'a connection dropped mid-request', reason: 'network', text: /gave no answer to create a checkout: /, set: (s) => (s.network = 'drop-request') },
    { name: 'a Square that takes the request and never answers', reason: 'timeout', text: /within 0\.3 s/, set: (s) => (s.network = 'stall'), options: { exchangeTimeoutMs: 300 } },
    { name: 'a gateway that answers 502 with its own page', reason: 'malformed', text: /HTTP 502 and no error body/, set: (s) => (s.network = 'gateway-error') },
    { name: 'a reply over the size cap', reason: 'too-large', text: /larger than 2 KiB/, set: (s) => (s.padding = 4096), options: { maxReplyBytes: 2048 } },
  ];
  for (const fault of faults) {
    it(`fails with no answer on ${fault.name}, naming the host and never the token`, async () => {
      const deviceId = device({ then: 'approve', afterMs: 0 });
      fault.set(square);
      try {
        const error = await rejection(api(fault.options).createCheckout(access, checkoutAt(deviceId)), SquareNoAnswerError);
        assert.equal(error.reason, fault.reason);
        assert.equal(error.host, square.host);
        assert.match(error.message, fault.text);
        assert.ok(error.message.includes(square.host), error.message);
        assert.ok(!error.message.includes(square.token), error.message);
      } finally {
        square.network = undefined;
        square.padding = 0;
      }
    });
  }

  it('reaches each environment at its own address', async () => {
    const production = `127.0.0.1:${await freePort()}`;
    const client = new SquareSdkTerminalApi({ baseUrls: { sandbox: square.origin, production: `http://${production}` }, maxRetries: 0 });
    const deviceId = device({ then: 'approve', afterMs: 0 });
    assert.equal((await client.createCheckout(access, checkoutAt(deviceId))).status, 'COMPLETED');
    const error = await rejection(client.createCheckout({ ...access, environment: 'production' }, checkoutAt(deviceId)), SquareNoAnswerError);
    assert.deepEqual([error.reason, error.host], ['network', production]);
  });

  it('refuses, before asking Square, an amount that is not a whole count or a deadline Square does not take', async () => {
    const deviceId = device({ then: 'approve', afterMs: 0 });
    const asked = square.requests.length;
    for (const bad of [{ amount: 12.5 }, { amount: -1 }, { deadlineSeconds: 0 }, { deadlineSeconds: 301 }, { deadlineSeconds: 1.5 }]) {
      await rejection(api().createCheckout(access, checkoutAt(deviceId, bad)), RangeError);
    }
    assert.equal(square.requests.length, asked);
  });
});
