/*
 * Checks the client for Square's terminal API in two ways. The shared contract runs against the
 * real SDK talking to a loopback server and against an in-memory fake, with each side supplying
 * the same hooks for scripting devices, losing answers and letting time pass. The second suite
 * covers the SDK client alone: the exact requests it sends, its retry, and how it reports each way
 * of getting no answer. That suite shares one server across its cases, so they use fresh device
 * ids, count requests as differences and undo the faults they set.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { SquareSdkTerminalApi, type SquareSdkTerminalApiOptions } from '../../src/platform/node/square_terminal_api.js';
import {
  SquareNoAnswerError,
  type SquareAccess,
  type SquareCheckoutRequest,
  type SquareNoAnswerReason,
} from '../../src/platform/ports/square_terminal_api.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeSquareTerminalApi } from '../support/fake_square_terminal_api.js';
import { startSquareApiDouble, type DeviceScript, type SquareApiDouble } from '../support/square_api_double.js';
import { squareTerminalApiContract } from '../support/square_terminal_api_contract.js';
import { freePort } from '../support/servers.js';
import { sleep } from '../support/wait.js';

squareTerminalApiContract('the Square SDK against a loopback Square', async () => {
  const square = await startSquareApiDouble();
  // Without retries one call makes one request, so the request counts stay exact and a lost answer
  // reaches the caller.
  const api = new SquareSdkTerminalApi({ baseUrls: { sandbox: square.origin }, maxRetries: 0 });
  return {
    api,
    access: { accessToken: square.token, environment: 'sandbox' },
    device(script) {
      // A fresh id for each device, so that one case's script can't steer another's.
      const id = `device-${randomUUID()}`;
      square.script(id, script);
      return id;
    },
    pair: (codeId, deviceId) => square.pair(codeId, deviceId),
    expire: (codeId) => square.expire(codeId),
    // Counts the checkouts made under one idempotency key; a repeated request must leave this at
    // 1.
    madeUnder: (key) => square.checkouts.filter((c) => c.idempotencyKey === key).length,
    requests: () => square.requests.length,
    loseNextAnswer() {
      // Only the next request: the double is set back once it has taken one.
      const asked = square.requests.length;
      square.network = 'drop-answer';
      // Runs in the background so that the hook returns before the caller sends its request. It
      // looks every 5 ms for the count to grow, so a request has to follow for it to end.
      void (async () => {
        while (square.requests.length === asked) await sleep(5);
        square.network = undefined;
      })();
    },
    failNextAnswer: () => void (square.failAnswers = 1),
    // This side runs on real time, so it sleeps; the fake side moves its clock by the same 50 ms.
    pass: () => sleep(50),
    close: () => square.close(),
  };
});

squareTerminalApiContract('the in-memory fake', async () => {
  const clock = new FakeClock();
  clock.advance(Date.parse('2026-03-01T12:00:00Z'));
  const fake = new FakeSquareTerminalApi(clock);
  return {
    api: fake,
    access: { accessToken: fake.token, environment: 'sandbox' },
    device(script) {
      const id = `device-${randomUUID()}`;
      fake.script(id, script);
      return id;
    },
    pair: (codeId, deviceId) => fake.pair(codeId, deviceId),
    expire: (codeId) => fake.expire(codeId),
    madeUnder: (key) => fake.checkouts.filter((c) => c.idempotencyKey === key).length,
    requests: () => fake.calls.length,
    loseNextAnswer: () => fake.fail('lost-answer'),
    failNextAnswer: () => fake.fail('server-error'),
    pass: async () => void clock.advance(50),
    close: async () => {},
  };
});

/**
 * Waits for a promise to fail and returns the error with its type, so a case can look at its
 * fields. Both handlers go to one `then`: the failure thrown on an unexpected success therefore
 * skips the second handler and is reported as it is.
 */
const rejection = async <E extends Error>(promise: Promise<unknown>, kind: new (...args: never[]) => E): Promise<E> =>
  promise.then(
    (value) => assert.fail(`resolved with ${JSON.stringify(value)} where it should have rejected`),
    (error: unknown) => {
      assert.ok(error instanceof kind, `expected a ${kind.name}, got ${String(error)}`);
      return error;
    },
  );

describe('SquareSdkTerminalApi: what Square sees, and what it makes of no answer', () => {
  let square: SquareApiDouble;
  let access: SquareAccess;
  // No automatic retries unless a test asks: a retry waits a second or more of real time.
  const api = (options: SquareSdkTerminalApiOptions = {}) => new SquareSdkTerminalApi({ baseUrls: { sandbox: square.origin }, maxRetries: 0, ...options });
  // Each request gets a new idempotency key unless `more` sets one, so Square takes two calls as
  // two checkouts.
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

  before(async () => {
    square = await startSquareApiDouble();
    // Built here because the token is known once the server has started.
    access = { accessToken: square.token, environment: 'sandbox' };
  });
  after(() => square.close());

  it('sends each request as Square documents it, with a Square-Version', async () => {
    const client = api();
    await client.createDeviceCode(access, { locationId: 'L1', name: 'Till 1', idempotencyKey: randomUUID() });
    const code = square.requests.at(-1)!;
    assert.equal(code.path, '/v2/devices/codes');
    // Checks the form of the version and not its value, which comes from the SDK.
    assert.match(code.squareVersion ?? '', /^\d{4}-\d{2}-\d{2}$/);
    assert.deepEqual((code.body as { device_code: unknown }).device_code, { name: 'Till 1', product_type: 'TERMINAL_API', location_id: 'L1' });

    const request = checkoutAt(device({ then: 'approve', afterMs: 150 }));
    await client.createCheckout(access, request);
    // Shows how the request is translated: names go to snake case, the amount stays 1250 in the
    // currency's smallest unit ($12.50), and 120 seconds become the ISO 8601 duration 'PT120S'.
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

    await client.searchCheckouts(access, { deviceId: request.deviceId, createdFrom: '2026-01-02T03:04:05.000Z', sortOrder: 'ASC', limit: 5, cursor: '0' });
    const search = square.requests.at(-1)!;
    assert.equal(search.path, '/v2/terminals/checkouts/search');
    // The device and the start time go under `filter` and the order under `sort`, while the cursor
    // and the limit stay at the top level.
    assert.deepEqual(search.body, {
      query: { filter: { device_id: request.deviceId, created_at: { start_at: '2026-01-02T03:04:05.000Z' } }, sort: { sort_order: 'ASC' } },
      cursor: '0',
      limit: 5,
    });
  });

  it('lets the SDK ask once more after a 500, and Square still makes one checkout', async () => {
    const retried = checkoutAt(device({ then: 'approve', afterMs: 60_000 }));
    // Earlier cases have already left requests on this server, so the case counts from here.
    const asked = square.requests.length;
    // One failing answer against one allowed retry: the first attempt gets the 500 and the second
    // succeeds, 2 requests in all.
    square.failAnswers = 1;
    const answered = await api({ maxRetries: 1 }).createCheckout(access, retried);
    assert.equal(square.requests.length - asked, 2, 'the SDK asked once more after the 500');
    // Both attempts carry the same idempotency key, which is how Square knows the second for a
    // repeat. The id returned must be that of the one checkout made.
    const made = square.checkouts.filter((c) => c.idempotencyKey === retried.idempotencyKey);
    assert.equal(made.length, 1);
    assert.equal(answered.id, made[0]!.id);
  });

  // One row for each way an answer can fail to arrive, with the reason and wording expected. The
  // limits are lowered to fit: a 300 ms timeout reads as 0.3 s in the message, and 4096 bytes of
  // padding overrun a cap of 2048, given there as 2 KiB.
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
        // The message is likely to be logged or shown, so it may name the host but not the access
        // token.
        assert.ok(!error.message.includes(square.token), error.message);
      } finally {
        // Undoes both kinds of fault whichever was set, and also when the case fails, because the
        // cases after it use the same server.
        square.network = undefined;
        square.padding = 0;
      }
    });
  }

  it('reaches each environment at its own address', async () => {
    // A port just found free has no server behind it, so a request sent there fails to connect.
    const production = `127.0.0.1:${await freePort()}`;
    const client = new SquareSdkTerminalApi({ baseUrls: { sandbox: square.origin, production: `http://${production}` }, maxRetries: 0 });
    const deviceId = device({ then: 'approve', afterMs: 0 });
    assert.equal((await client.createCheckout(access, checkoutAt(deviceId))).status, 'COMPLETED');
    // The same client and token with just the environment changed. The host in the error is the
    // production address, which proves the request did not go to the sandbox server that answered
    // the call before.
    const error = await rejection(client.createCheckout({ ...access, environment: 'production' }, checkoutAt(deviceId)), SquareNoAnswerError);
    assert.deepEqual([error.reason, error.host], ['network', production]);
  });
});
