/*
 * Runs SquareCheckoutTerminal through the real Square SDK against a loopback double that plays
 * both Square and the payment device. Each test scripts a device, starts or recovers a payment,
 * and then compares the terminal's answer with the checkouts the double recorded. The double is
 * shared by all tests, so they tell their checkouts apart by device id.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { SquareCheckoutTerminal } from '../../src/features/payment/square_checkout_terminal.js';
import { SystemClock } from '../../src/platform/node/clock.js';
import { SquareSdkTerminalApi } from '../../src/platform/node/square_terminal_api.js';
import { CryptoUuidSource } from '../../src/platform/node/uuid.js';
import type { PaymentEntry } from '../../src/platform/ports/payment_journal.js';
import { jsonObject } from '../../src/services/json.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { startSquareApiDouble, type DeviceScript, type SquareApiDouble } from '../support/square_api_double.js';
import { until, within } from '../support/wait.js';

describe('SquareCheckoutTerminal over the Square SDK and a loopback Square', () => {
  let square: SquareApiDouble;
  before(async () => {
    square = await startSquareApiDouble();
  });
  after(() => square.close());

  const terminalAt = (script: DeviceScript) => {
    // A fresh id per call keeps the checkouts of one test out of another's filters; the script
    // must be registered under it before a payment starts.
    const deviceId = `device-${randomUUID()}`;
    square.script(deviceId, script);
    // With no SDK retries, a failed request surfaces directly instead of being repeated.
    const api = new SquareSdkTerminalApi({ baseUrls: { sandbox: square.origin }, maxRetries: 0 });
    const log = new MemoryLog();
    const config = jsonObject([
      ['accessToken', square.token],
      ['locationId', 'LDOUBLE'],
      ['deviceId', deviceId],
      ['environment', 'sandbox'],
    ]);
    const terminal = new SquareCheckoutTerminal(config, { api, uuids: new CryptoUuidSource(), clock: new SystemClock(), log });
    return { terminal, deviceId, api, log };
  };

  it('takes a payment the customer approves on the Terminal', async () => {
    const { terminal, deviceId, log } = terminalAt({ then: 'approve', afterMs: 300 });
    await terminal.initialize();
    const told: string[] = [];
    // Records both callbacks in one list, so that their order can be checked as well as their
    // values.
    const progress = { providerId: (id: string) => told.push(`id ${id}`), idempotencyKey: (key: string) => told.push(`key ${key}`) };
    const result = await within(terminal.processPayment('1250', 'USD', 'order-41', 'session-1', progress), 15_000, 'the payment');
    const [made] = square.checkouts.filter((c) => c.deviceId === deviceId);
    assert.ok(made);
    // The key has to be told before the id: it is known before the request is sent, and after a
    // crash in between it is the sole trace of the checkout.
    assert.deepEqual(told, [`key ${made.idempotencyKey}`, `id ${made.id}`]);
    assert.deepEqual([result.get('success'), result.get('status'), result.get('orderId'), result.get('amount'), result.get('method')], [true, 'succeeded', 'order-41', '1250', 'square']);
    assert.match(String(result.get('transactionId')), /^\w{22}$/);
    // The access token must not appear in any log line.
    assert.ok(log.lines.every((line) => !line.includes(square.token)));
  });

  it('answers cancelled for a payment cancelled on the Terminal, with nothing charged', async () => {
    const { terminal, deviceId } = terminalAt({ then: 'cancel-on-device', afterMs: 300 });
    await terminal.initialize();
    // If the payment resolved, assert.fail would throw inside the chain and be caught as the
    // error, and the message check below would then fail.
    const error = await within(terminal.processPayment('990', 'usd', 'order-42', null).then(() => assert.fail('resolved')), 15_000, 'the payment').catch((e: unknown) => e);
    assert.ok(error instanceof Error);
    const made = square.checkouts.find((c) => c.deviceId === deviceId);
    assert.equal(error.message, `Square Payment Cancelled: cancelled on the Square Terminal (checkout ${made?.id}); nothing was charged`);
    // Callers can read the outcome from this property without parsing the message.
    assert.equal((error as { paymentOutcome?: string }).paymentOutcome, 'cancelled');
  });

  it('finds by search the checkout a crash left with only its key, and tells its outcome', async () => {
    const { terminal, deviceId, api } = terminalAt({ then: 'approve', afterMs: 0 });
    // The run before sent the checkout and died before Square's answer came back.
    let key: string | undefined;
    let sent: Promise<unknown> | undefined;
    // This terminal shares the config, and so the device, with the one that recovers later. Its
    // API passes every call on except for the answer to createCheckout.
    const dying = new SquareCheckoutTerminal(terminal.config, {
      api: {
        createDeviceCode: (a, r) => api.createDeviceCode(a, r),
        getDeviceCode: (a, id) => api.getDeviceCode(a, id),
        getCheckout: (a, id) => api.getCheckout(a, id),
        cancelCheckout: (a, id) => api.cancelCheckout(a, id),
        searchCheckouts: (a, q) => api.searchCheckouts(a, q),
        // The request really goes out and is kept in sent, but the terminal gets a promise that
        // never settles, as if the process had stopped before the answer.
        createCheckout: (a, r) => ((sent = api.createCheckout(a, r)), new Promise<never>(() => {})),
      },
      uuids: new CryptoUuidSource(),
      clock: new SystemClock(),
      log: new MemoryLog(),
    });
    const time = Date.now();
    // Not awaited, since this payment can never finish; the key is captured through the progress
    // callback.
    void dying.processPayment('500', 'GBP', 'order-43', null, { providerId: () => {}, idempotencyKey: (k) => (key = k) });
    await within(until(() => sent), 5000, 'the create');
    // Waits for the double's answer, so the checkout surely exists before the recovery searches
    // for it.
    await sent;
    assert.ok(key !== undefined);
    // The journal entry as the crash leaves it: providerId is null and idempotencyKey is set, so
    // the checkout cannot be fetched by id. Order, amount, currency and time match the payment
    // that was started above.
    const entry: PaymentEntry = {
      id: 7,
      time,
      code: 'SQ',
      provider: 'square',
      orderId: 'order-43',
      sessionId: null,
      amount: '500',
      currency: 'GBP',
      simulated: false,
      answerType: null,
      payload: null,
      providerId: null,
      idempotencyKey: key,
      outcome: 'interrupted',
      transactionId: null,
      cardBrand: null,
      cardLast4: null,
      reason: null,
      outcomeTime: null,
    };
    const recovered = await within(terminal.recoverPayment(entry), 15_000, 'the recovery');
    assert.equal(recovered.outcome, 'succeeded', JSON.stringify(recovered));
    // The search request proves the way the checkout was found; the count after it proves that the
    // recovery did not create a second one, which could charge the customer twice.
    assert.ok(square.requests.some((r) => r.path === '/v2/terminals/checkouts/search'));
    assert.equal(square.checkouts.filter((c) => c.deviceId === deviceId).length, 1, 'no checkout made by the recovery');
  });
});
