/*
 * Drives a SquareCheckoutTerminal through payments and crash recoveries against a scripted fake of
 * Square. The fake and the terminal share one fake clock, so the moment a customer pays and the
 * moment the terminal gives up are measured on the same time line. Tests start a payment, change
 * what the fake does if need be, and then use drive to let time pass until the promise settles.
 * They judge the result by three records: the calls and checkouts the fake holds, what the payment
 * told its progress listener, and the outcome carried by the result or the error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  SQUARE_BACKOFF_MAX_MS,
  SQUARE_CANCEL_FOLLOW_MS,
  SQUARE_CHECKOUT_DEADLINE_SECONDS,
  SQUARE_CHECKOUT_GRACE_MS,
  SQUARE_CREATE_TRIES,
  SQUARE_RECOVERY_ASK_MS,
  SquareCheckoutTerminal,
} from '../../src/features/payment/square_checkout_terminal.js';
import type { RecoveredPayment } from '../../src/features/payment/payment_manager.js';
import type { PaymentEntry } from '../../src/platform/ports/payment_journal.js';
import { SquareNoAnswerError, type SquareCheckoutRequest, type SquareTerminalApi } from '../../src/platform/ports/square_terminal_api.js';
import { failureText } from '../../src/services/errors.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../src/services/json.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { FakeSquareTerminalApi, type FakeDeviceScript } from '../support/fake_square_terminal_api.js';
import { SequenceUuids } from '../support/fake_uuid.js';
import { turns, untilTurns } from '../support/wait.js';

const TOKEN = 'EAAA-secret-token-42';
const DEVICE = 'TERMINAL-1';
const START = Date.parse('2026-03-01T12:00:00Z');
/**
 * The deadline is sent to Square in seconds and compared here with clock times in milliseconds:
 * 300 seconds become 300,000 ms.
 */
const DEADLINE_MS = SQUARE_CHECKOUT_DEADLINE_SECONDS * 1000;

/**
 * Builds a fresh terminal, fake and clock for one test. An entry in `config` replaces the default
 * setting of the same key, so a test names only what it changes. A `wrap` takes the place of the
 * default api whole, including the `crashing` switch, so crashAfterCreate needs a setUp without
 * one.
 */
function setUp(script: FakeDeviceScript = { then: 'approve', afterMs: 3000 }, config: [string, JsonValue][] = [], wrap?: (api: FakeSquareTerminalApi) => SquareTerminalApi) {
  const clock = new FakeClock();
  // Puts the clock at START, the time entry() journals by default, so that a deadline counted from
  // the journal and one counted from the clock agree.
  clock.advance(START);
  const fake = new FakeSquareTerminalApi(clock, TOKEN);
  fake.script(DEVICE, script);
  const log = new MemoryLog();
  const uuids = new SequenceUuids();
  const settings = new Map<string, JsonValue>([
    ['accessToken', TOKEN],
    ['locationId', 'L1'],
    ['deviceId', DEVICE],
    ['environment', 'sandbox'],
  ]);
  for (const [key, value] of config) settings.set(key, value);
  // While `crashing`, a create reaches Square and its answer never comes back: the shell died.
  let crashing = false;
  // While crashing, the fake still receives the create and records its checkout, but the caller
  // gets a promise that never settles. The swallowed rejection belongs to a call nobody awaits;
  // left alone it would surface as an unhandled rejection.
  const api: SquareTerminalApi = wrap
    ? wrap(fake)
    : { ...bound(fake), createCheckout: (a, r) => (crashing ? (void fake.createCheckout(a, r).catch(() => {}), new Promise<never>(() => {})) : fake.createCheckout(a, r)) };
  const terminal = new SquareCheckoutTerminal(jsonObject([...settings]), { api, uuids, clock, log });
  const told: string[] = [];
  // Each line told carries the number of creates made by then, which lets a test prove order:
  // "after 0 creates" means the key was told before any request left.
  const progress = {
    providerId: (id: string) => told.push(`id ${id} after ${fake.count('createCheckout')} creates`),
    idempotencyKey: (key: string) => told.push(`key ${key} after ${fake.count('createCheckout')} creates`),
  };
  /** Runs the fake clock on, a step at a time, until `promise` settles or `limitMs` has passed. */
  const drive = async <T>(promise: Promise<T>, limitMs = 20 * 60_000, stepMs = 250): Promise<{ value?: T; error?: unknown }> => {
    // Both ways of settling store an object, so a promise that resolves to undefined still ends
    // the loop. A rejection is returned as data, not thrown, and the caller decides whether it was
    // expected.
    let outcome: { value?: T; error?: unknown } | undefined;
    promise.then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    for (let passed = 0; outcome === undefined && passed <= limitMs; passed += stepMs) {
      // Pending promise callbacks run before time moves again, so the code under test can react to
      // the last step and begin its next wait. Without this the clock would run ahead of it.
      await turns(3);
      if (outcome === undefined) clock.advance(stepMs);
    }
    await turns(3);
    assert.ok(outcome, `still under way after ${limitMs} ms`);
    return outcome;
  };
  // The order and session are the same ones entry() uses, and checkoutFor() names the same order,
  // so a payment made here and a journal entry describe one payment.
  const pay = (amount = '1250', currency = 'USD') => terminal.processPayment(amount, currency, 'order-9', 'session-3', progress);
  /** A payment whose checkout Square made and whose answer a crash took: what the journal kept of it. */
  const crashAfterCreate = async (): Promise<Partial<PaymentEntry>> => {
    crashing = true;
    const time = clock.now();
    // The count is taken before paying, so a checkout left by an earlier payment cannot end the
    // wait below. `crashing` must stay true until the new checkout is there, since the api reads
    // it at the moment of the create.
    const made = fake.checkouts.length;
    void pay().catch(() => {});
    await untilTurns(() => fake.checkouts.length > made, 'the checkout never reached Square');
    crashing = false;
    // The key is the last thing told, because the id is told only once a create is answered and
    // this one is not. Had an id come last, the pattern would not match and the assertion would
    // stop the test.
    const key = told.at(-1)?.match(/^key (\S+)/)?.[1];
    assert.ok(key !== undefined, told.join('; '));
    return { time, idempotencyKey: key };
  };
  return { clock, fake, log, terminal, told, drive, pay, crashAfterCreate };
}

/**
 * Returns the error a driven promise rejected with, typed so that its paymentOutcome can be read.
 * A promise that resolved fails here, with the value it gave in the message.
 */
function failure(outcome: { value?: unknown; error?: unknown }): Error & { paymentOutcome?: string } {
  assert.ok(outcome.error instanceof Error, `expected a rejection, got ${JSON.stringify(outcome.value)}`);
  return outcome.error as Error & { paymentOutcome?: string };
}

/**
 * A journal entry for a Square payment that was interrupted. By default it has neither a provider
 * id nor an idempotency key, which recovery reads as nothing sent; each test adds what its crash
 * left behind.
 */
function entry(more: Partial<PaymentEntry>): PaymentEntry {
  return {
    id: 1,
    time: START,
    code: 'SQ1',
    provider: 'square',
    orderId: 'order-9',
    answerType: null,
    payload: null,
    sessionId: 'session-3',
    amount: '1250',
    currency: 'USD',
    simulated: false,
    providerId: null,
    idempotencyKey: null,
    outcome: 'interrupted',
    transactionId: null,
    cardBrand: null,
    cardLast4: null,
    reason: null,
    outcomeTime: null,
    ...more,
  };
}

/**
 * The request that would belong to the payment in entry(), used to seed checkouts directly in the
 * fake. The amount is the number 1250 here and the text '1250' in the journal.
 */
const checkoutFor = (more: Partial<SquareCheckoutRequest> = {}): SquareCheckoutRequest => ({
  amount: 1250,
  currency: 'USD',
  deviceId: DEVICE,
  referenceId: 'order-9',
  idempotencyKey: 'crashed-key',
  deadlineSeconds: SQUARE_CHECKOUT_DEADLINE_SECONDS,
  ...more,
});

/**
 * A deep comparison of the entries checks the order of the keys as well as their values. An
 * undefined result passes through and fails the comparison instead of throwing.
 */
const succeededResult = (result: JsonObject | undefined) => result && [...result.entries()];

describe('SquareCheckoutTerminal: its binding', () => {
  it('refuses, without a request, a binding that lacks a token, a location, or names an unknown environment', async () => {
    const cases: { config: [string, JsonValue][]; text: string }[] = [
      { config: [['accessToken', '']], text: 'Access Token and Location ID required for the Square Terminal API' },
      { config: [['locationId', null]], text: 'Access Token and Location ID required for the Square Terminal API' },
      { config: [['environment', 'staging']], text: 'Square environment must be "production" or "sandbox", not "staging"' },
      { config: [['deviceId', true]], text: 'Square config "deviceId" must be text, got boolean' },
    ];
    for (const { config, text } of cases) {
      const { terminal, fake } = setUp(undefined, config);
      // The predicate either returns true or throws through assert.fail, so a wrong message is
      // reported together with the config that caused it.
      await assert.rejects(terminal.initialize(), (error: Error) => error.message === text || assert.fail(`${JSON.stringify(config)}: ${error.message}`));
      assert.equal(fake.calls.length, 0);
    }
  });

  it('takes a binding not yet paired, which offers no device and refuses its payments before any request, saying to pair it', async () => {
    const { terminal, fake } = setUp(undefined, [['deviceId', null]]);
    await terminal.initialize();
    // A missing device is no error for initialize, unlike a missing token or location: the binding
    // loads, finds nothing to offer, and refuses only when asked to pay.
    assert.deepEqual(await terminal.discover(), []);
    await assert.rejects(terminal.processPayment('1250', 'usd', 'order-9', null), {
      message: 'No Square Terminal is paired for this terminal: pair one with `tavrel terminals pair CODE` or in the terminals tab',
    });
    assert.equal(fake.calls.length, 0);
  });

  it('offers the paired Terminal alone, and connects it without asking Square, as a restore does', async () => {
    const { terminal, fake } = setUp();
    await terminal.initialize();
    const [device, ...more] = await terminal.discover();
    assert.deepEqual([device?.id, device?.name, more.length], [DEVICE, `Square Terminal ${DEVICE}`, 0]);
    assert.equal(await terminal.connect(device!), true);
    // Connecting compares the device with the paired id alone, so another id gets false, not an
    // error, and still costs no request.
    assert.equal(await terminal.connect({ id: 'OTHER', name: 'Square Terminal OTHER' }), false);
    assert.equal(fake.calls.length, 0);
  });

  it('acts on production unless told sandbox', async () => {
    // A null environment falls back to production, while an empty override keeps the 'sandbox'
    // that setUp puts in.
    for (const [config, environment] of [
      [[['environment', null]], 'production'],
      [[], 'sandbox'],
    ] as [[string, JsonValue][], string][]) {
      const seen: string[] = [];
      const { drive, pay } = setUp({ then: 'approve', afterMs: 0 }, config, (fake) => ({
        ...bound(fake),
        // Notes the environment the terminal passes along and then forwards the call unchanged, so
        // the payment still runs to its end and `seen` holds one entry for its one create.
        createCheckout: (access, request) => (seen.push(access.environment), fake.createCheckout(access, request)),
      }));
      assert.equal((await drive(pay())).value?.get('status'), 'succeeded');
      assert.deepEqual(seen, [environment]);
    }
  });
});

/** The fake's calls as a plain object, so a test can put one of them in its own place. */
function bound(fake: FakeSquareTerminalApi): SquareTerminalApi {
  // Each arrow calls the method on the fake itself, which keeps `this` intact. Spreading the
  // instance directly would miss any method that lives on its class.
  return {
    createDeviceCode: (a, r) => fake.createDeviceCode(a, r),
    getDeviceCode: (a, id) => fake.getDeviceCode(a, id),
    createCheckout: (a, r) => fake.createCheckout(a, r),
    getCheckout: (a, id) => fake.getCheckout(a, id),
    cancelCheckout: (a, id) => fake.cancelCheckout(a, id),
    searchCheckouts: (a, q) => fake.searchCheckouts(a, q),
  };
}

describe('SquareCheckoutTerminal: a payment', () => {
  it('sends one checkout with a fresh key told before it, follows it to COMPLETED, and answers with its payment', async () => {
    const { fake, told, drive, pay } = setUp({ then: 'approve', afterMs: 3000 });
    const { value } = await drive(pay('1250', 'usd'));
    const [made] = fake.checkouts;
    assert.ok(made);
    // The key has to be known before the create leaves, because after a crash during the create it
    // is the only way to find the checkout again. The id can follow only once Square has answered.
    assert.deepEqual(told, [`key ${made.idempotencyKey} after 0 creates`, `id ${made.id} after 1 creates`]);
    // The key is generated and the note is free text, so both are taken out before the exact
    // comparison. Any other field added to the request makes that comparison fail.
    const { idempotencyKey: _key, note, ...request } = made.request;
    assert.deepEqual(request, { amount: 1250, currency: 'USD', deviceId: DEVICE, referenceId: 'order-9', deadlineSeconds: 300 });
    assert.match(note ?? '', /order-9/);
    const completed = await fake.getCheckout({ accessToken: TOKEN, environment: 'sandbox' }, made.id);
    // The currency comes back as the caller wrote it, 'usd', though the request above carried
    // 'USD'. The transaction id is that of the payment inside the checkout, not the checkout's own
    // id.
    assert.deepEqual(succeededResult(value), [
      ['success', true],
      ['transactionId', completed.paymentIds[0]],
      ['orderId', 'order-9'],
      ['sessionId', 'session-3'],
      ['amount', '1250'],
      ['currency', 'usd'],
      ['status', 'succeeded'],
      ['method', 'square'],
      ['cardBrand', null],
      ['cardLast4', null],
    ]);
    assert.equal(fake.count('cancelCheckout'), 0);
    assert.ok(fake.count('getCheckout') >= 3, 'followed while the customer paid');
  });

  it('refuses, before any request, a currency Square does not take or an amount that is not a whole count', async () => {
    // Amounts arrive as text holding a whole count: '1250' is sent as 1250, while '12.50' and '-5'
    // are refused, not rounded or corrected.
    for (const [amount, currency, text] of [
      ['1250', 'XYZ', /take USD, EUR, GBP, CAD, AUD, JPY, not "XYZ"; nothing was charged/],
      ['1250', '', /not ""/],
      ['12.50', 'USD', /Invalid amount for Square: "12.50"/],
      ['-5', 'USD', /Invalid amount/],
    ] as [string, string, RegExp][]) {
      const { fake, told, drive, pay } = setUp();
      const error = failure(await drive(pay(amount, currency)));
      assert.match(error.message, text);
      assert.equal(error.paymentOutcome, 'failed');
      // Neither a key nor an id was told, so a journal listening to this payment would hold no
      // trace of a request.
      assert.deepEqual([fake.calls.length, told.length], [0, 0]);
    }
  });

  const cancellations: { name: string; script: FakeDeviceScript; text: string }[] = [
    { name: 'a card declined and given up on', script: { then: 'decline', afterMs: 5000 }, text: 'cancelled on the Square Terminal' },
    { name: 'a cancel on the device', script: { then: 'cancel-on-device', afterMs: 2000 }, text: 'cancelled on the Square Terminal' },
    { name: 'a customer who walks away', script: { then: 'walk-away' }, text: "the customer did not pay before the checkout's deadline" },
  ];
  for (const { name, script, text } of cancellations) {
    it(`answers ${name} as cancelled, nothing charged`, async () => {
      const { fake, drive, pay } = setUp(script);
      const error = failure(await drive(pay()));
      assert.equal(error.paymentOutcome, 'cancelled');
      assert.equal(error.message, `Square Payment Cancelled: ${text} (checkout ${fake.checkouts[0]!.id}); nothing was charged`);
      // This matters most for the customer who walks away: the grace after the deadline gives
      // Square time to end the checkout itself, and the terminal must see that before it sends a
      // cancel.
      assert.equal(fake.count('cancelCheckout'), 0, 'Square ended it by itself');
    });
  }

  // Each `end` is what happens on the device after the terminal has asked for a cancel. The cancel
  // does not decide the outcome; the state Square reports afterwards does, so a late payment still
  // counts as succeeded.
  const pastDeadline: { name: string; end(fake: FakeSquareTerminalApi, id: string): void; outcome: 'succeeded' | 'cancelled' | 'unknown'; text?: RegExp }[] = [
    { name: 'the customer pays after all', end: (fake, id) => fake.settle(id, 'COMPLETED'), outcome: 'succeeded' },
    { name: 'the device lets go', end: (fake, id) => fake.settle(id, 'CANCELED', 'SELLER_CANCELED'), outcome: 'cancelled', text: /cancelled by the shell/ },
    { name: 'nothing becomes final', end: () => {}, outcome: 'unknown', text: /did not end: it was still not final after it was cancelled; the card may have been charged: check checkout CHK\d+ in the Square Dashboard/ },
  ];
  for (const { name, end, outcome, text } of pastDeadline) {
    it(`cancels a checkout still open past its deadline and the grace; then ${name}: ${outcome}`, async () => {
      const { fake, clock, drive, pay } = setUp({ then: 'hold' });
      const payment = pay();
      let cancelAt: number | undefined;
      let over = false;
      // Runs beside the payment to catch the moment of the first cancel and act right then. It
      // only yields turns and leaves the clock to drive. `over` ends the loop when the payment
      // finishes without a cancel; otherwise awaiting `watched` would hang.
      const watched = (async () => {
        while (fake.count('cancelCheckout') === 0 && !over) await turns();
        cancelAt = clock.now();
        end(fake, fake.checkouts[0]!.id);
      })();
      const result = await drive(payment);
      over = true;
      await watched;
      assert.ok(cancelAt !== undefined && cancelAt >= START + DEADLINE_MS + SQUARE_CHECKOUT_GRACE_MS, `cancelled at ${cancelAt! - START} ms`);
      assert.equal(fake.count('cancelCheckout'), 1);
      if (outcome === 'succeeded') {
        assert.equal(result.value?.get('status'), 'succeeded');
      } else {
        const error = failure(result);
        assert.equal(error.paymentOutcome, outcome);
        assert.match(error.message, text!);
        // Unknown may be answered only after the terminal has followed the cancelled checkout for
        // its full time, since a final state could still arrive until then.
        if (outcome === 'unknown') assert.ok(clock.now() >= cancelAt! + SQUARE_CANCEL_FOLLOW_MS);
      }
    });
  }

  it('keeps following through a lost network and gives the true outcome once it is back', async () => {
    const { fake, drive, pay } = setUp({ then: 'approve', afterMs: 20_000 });
    const payment = pay();
    // The clock is not driven here, so the network goes down after the checkout exists and well
    // before the customer pays at 20 seconds.
    await untilTurns(() => fake.checkouts.length > 0, 'no checkout was made');
    fake.offline = true;
    const before = fake.count('getCheckout');
    // Reads fail, further apart each time, past the moment the customer pays.
    await drive(
      (async () => {
        // Here drive is given this loop instead of the payment, so time runs until five more reads
        // have been tried. The turn limit keeps the loop from going on without end if the reads
        // stop.
        for (let turn = 0; turn < 100_000 && fake.count('getCheckout') < before + 5; turn++) await turns();
      })(),
    );
    fake.offline = false;
    const { value, error } = await drive(payment);
    assert.equal(error, undefined, failureText(error));
    assert.equal(value?.get('status'), 'succeeded');
    // An outage within the deadline must cause neither a second checkout nor a cancel: either
    // could spoil a payment the customer has already made.
    assert.deepEqual([fake.checkouts.length, fake.count('cancelCheckout')], [1, 0]);
  });

  it('answers unknown, never failed, when the network never comes back, naming the checkout and Square host', async () => {
    const { fake, drive, pay } = setUp({ then: 'approve', afterMs: 20_000 });
    const payment = pay();
    await untilTurns(() => fake.checkouts.length > 0, 'no checkout was made');
    fake.offline = true;
    const error = failure(await drive(payment));
    assert.equal(error.paymentOutcome, 'unknown');
    const id = fake.checkouts[0]!.id;
    // The dots of the host are escaped so that they match only dots. The text in brackets has to
    // name the host that gave no answer.
    assert.match(error.message, new RegExp(`^Square Payment Outcome Unknown: checkout ${id} did not end: Square gave no answer \\(.*${fake.host.replace(/\./g, '\\.')}`));
    assert.match(error.message, new RegExp(`the card may have been charged: check checkout ${id} in the Square Dashboard$`));
    // The fake counts attempts even while offline, and a cancel that got no answer may be tried
    // again, hence at least one and not exactly one.
    assert.ok(fake.count('cancelCheckout') >= 1, 'a cancel was tried past the deadline');
  });

  for (const fault of ['lost-answer', 'server-error', 'no-answer'] as const) {
    it(`asks again with the same key after a create that got ${fault}, and Square makes one checkout`, async () => {
      const { fake, told, drive, pay } = setUp({ then: 'approve', afterMs: 1000 });
      // The fault hits the first two creates and the third is answered, which gives the three
      // calls counted below. With 'lost-answer' the first create already made the checkout, so
      // only the repeated key keeps the later ones from making another.
      fake.fail(fault, 2, ['createCheckout']);
      const { value } = await drive(pay());
      assert.equal(value?.get('status'), 'succeeded');
      const creates = fake.calls.filter((c) => c.operation === 'createCheckout');
      assert.equal(creates.length, 3);
      assert.equal(new Set(creates.map((c) => (c.argument as SquareCheckoutRequest).idempotencyKey)).size, 1, 'one key for every try');
      assert.equal(fake.checkouts.length, 1, 'never a second checkout');
      assert.deepEqual(told, [`key ${fake.checkouts[0]!.idempotencyKey} after 0 creates`, `id ${fake.checkouts[0]!.id} after 3 creates`]);
    });
  }

  it('answers unknown when no create is ever answered, and failed when Square refuses it', async () => {
    const lost = setUp();
    // Offline from the start, so no checkout id is ever learned and the message can only point to
    // the order.
    lost.fake.offline = true;
    const unknown = failure(await lost.drive(lost.pay()));
    assert.equal(unknown.paymentOutcome, 'unknown');
    assert.match(unknown.message, /may have reached the Square Terminal and the card may have been charged: check order order-9 in the Square Dashboard/);
    assert.equal(lost.fake.count('createCheckout'), SQUARE_CREATE_TRIES);

    // The fake has a script for TERMINAL-1 alone, so it refuses this device. A refusal is an
    // answer: the outcome is a definite failed after one create, where silence takes all the tries
    // and ends as unknown.
    const unpaired = setUp(undefined, [['deviceId', 'NOT-PAIRED']]);
    const error = failure(await unpaired.drive(unpaired.pay()));
    assert.equal(error.paymentOutcome, 'failed');
    assert.match(error.message, /^Square Payment Failed: Square refused to create a checkout: NOT_FOUND/);
    assert.equal(unpaired.fake.count('createCheckout'), 1, 'a refusal is not asked again');
  });
});

describe('SquareCheckoutTerminal: a payment a crash left under way', () => {
  type Context = ReturnType<typeof setUp>;
  const recovers: {
    name: string;
    script: FakeDeviceScript;
    /** Makes what Square holds; gives what the journal kept. */
    given(c: Context): Partial<PaymentEntry> | Promise<Partial<PaymentEntry>>;
    outcome: RecoveredPayment['outcome'];
    reason?: RegExp;
  }[] = [
    { name: 'a completed checkout', script: { then: 'approve', afterMs: 0 }, given: (c) => ({ providerId: c.fake.seed(checkoutFor()), idempotencyKey: 'crashed-key' }), outcome: 'succeeded' },
    {
      name: 'a checkout cancelled on the device',
      script: { then: 'cancel-on-device', afterMs: 0 },
      given: (c) => ({ providerId: c.fake.seed(checkoutFor()) }),
      outcome: 'cancelled',
      reason: /^cancelled on the Square Terminal \(checkout CHK\d+\); nothing was charged$/,
    },
    { name: 'a checkout still being paid', script: { then: 'approve', afterMs: 40_000 }, given: (c) => ({ providerId: c.fake.seed(checkoutFor()) }), outcome: 'succeeded' },
    { name: 'a checkout whose answer the crash took, found by search', script: { then: 'approve', afterMs: 5000 }, given: (c) => c.crashAfterCreate(), outcome: 'succeeded' },
    {
      name: "a checkout whose answer the crash took, found by search though the shell's clock is ahead of Square's",
      script: { then: 'approve', afterMs: 5000 },
      // The checkout was made at START but the journal says two minutes later, so a search that
      // began exactly at the journaled time would miss it. Recovery has to look further back.
      given: async (c) => ({ ...(await c.crashAfterCreate()), time: START + 120_000 }),
      outcome: 'succeeded',
    },
    {
      name: 'a key whose checkout Square never got, beside checkouts for the same order made since (another payment, another amount)',
      script: { then: 'approve', afterMs: 0 },
      // Square holds two checkouts for order-9 here, one for 1250 from the crashed payment and one
      // for 999, but neither has the key 'never-sent'. Matching by order, or by order and amount,
      // would credit this entry with another payment's checkout.
      given: async (c) => {
        await c.crashAfterCreate();
        c.fake.seed(checkoutFor({ idempotencyKey: 'k1', amount: 999 }));
        return { idempotencyKey: 'never-sent' };
      },
      outcome: 'cancelled',
      reason: /^the checkout never reached Square; nothing was charged$/,
    },
    { name: 'nothing sent', script: { then: 'approve', afterMs: 0 }, given: () => ({}), outcome: 'cancelled', reason: /^the shell ended before the payment reached Square; nothing was charged$/ },
  ];
  for (const { name, script, given, outcome, reason } of recovers) {
    it(`recovers ${name}: ${outcome}`, async () => {
      const context = setUp(script);
      const { fake, terminal, drive } = context;
      // `given` has to finish before the creates are counted, because crashAfterCreate makes one
      // itself. What is compared at the end is then recovery's own share, which must be zero.
      const kept = entry(await given(context));
      const creates = fake.count('createCheckout');
      const { value } = await drive(terminal.recoverPayment(kept));
      assert.ok(value);
      assert.equal(value.outcome, outcome, JSON.stringify(value));
      if (value.outcome === 'succeeded') {
        const [made] = fake.checkouts;
        const paid = await fake.getCheckout({ accessToken: TOKEN, environment: 'sandbox' }, made!.id);
        // Order, session, amount and currency are expected as the journal kept them, and the
        // transaction id as Square holds it. The first six entries cover these; the rest are left
        // out.
        assert.deepEqual(succeededResult(value.result)?.slice(0, 6), [
          ['success', true],
          ['transactionId', paid.paymentIds[0]],
          ['orderId', 'order-9'],
          ['sessionId', 'session-3'],
          ['amount', '1250'],
          ['currency', 'USD'],
        ]);
      } else {
        assert.match(value.reason, reason!);
      }
      assert.equal(fake.count('createCheckout'), creates, 'recovery never makes a checkout');
    });
  }

  it('cancels a recovered checkout still open past its deadline, counted from the journaled time', async () => {
    const { fake, clock, terminal, drive } = setUp({ then: 'hold' });
    // The checkout starts at START and recovery 60 seconds later, as after a restart. A deadline
    // counted from the restart would put the cancel at least 60,000 ms too late, which the upper
    // bound below rules out.
    const held = fake.seed(checkoutFor(), START);
    clock.advance(60_000);
    let cancelAt: number | undefined;
    let over = false;
    const watched = (async () => {
      while (fake.count('cancelCheckout') === 0 && !over) await turns();
      cancelAt = clock.now();
    })();
    const { value } = await drive(terminal.recoverPayment(entry({ providerId: held })));
    over = true;
    await watched;
    assert.equal(value?.outcome, 'unknown');
    assert.equal(fake.calls.find((c) => c.operation === 'cancelCheckout')?.argument, held);
    assert.ok(cancelAt !== undefined && cancelAt >= START + DEADLINE_MS + SQUARE_CHECKOUT_GRACE_MS && cancelAt < START + DEADLINE_MS + SQUARE_CHECKOUT_GRACE_MS + 60_000, `cancelled at ${cancelAt! - START} ms`);
  });

  it('answers unknown, with the checkout where known, when Square cannot be asked', async () => {
    // A kept provider id can be named to the user even when Square is silent. With only a key, the
    // checkout itself may or may not exist, so the text names the order instead.
    for (const [kept, text] of [
      [{ providerId: 'CHK-KEPT' }, /check checkout CHK-KEPT in the Square Dashboard/],
      [{ idempotencyKey: 'crashed-key' }, /could not be asked whether the checkout for order order-9 reached it; the card may have been charged/],
    ] as [Partial<PaymentEntry>, RegExp][]) {
      const { fake, clock, terminal, drive } = setUp();
      fake.offline = true;
      const { value } = await drive(terminal.recoverPayment(entry(kept)));
      assert.equal(value?.outcome, 'unknown');
      assert.match((value as { reason: string }).reason, text);
      // The allowance of one longest back-off is there because the time limit can run out during a
      // wait, which then still ends first.
      assert.ok(clock.now() - START <= SQUARE_RECOVERY_ASK_MS + SQUARE_BACKOFF_MAX_MS, `gave up after ${clock.now() - START} ms`);
    }
  });
});

describe('SquareCheckoutTerminal: the access token', () => {
  it('is in no log line, error text or recovery reason, even where Square echoes it back', async () => {
    // Turns a failed call into one whose message carries the token, as if Square had sent it back.
    // It always throws, so the calls it is attached to keep their result type.
    const echo = (failure: unknown) => {
      throw new SquareNoAnswerError('network', 'connect.squareup.test', `Square at connect.squareup.test gave no answer: ${failureText(failure)} Bearer ${TOKEN}`);
    };
    const texts: string[] = [];
    const echoing = (fake: FakeSquareTerminalApi): SquareTerminalApi => {
      const api = bound(fake);
      return {
        ...api,
        // Only failures pass through echo; answers that succeed come back untouched.
        createCheckout: (a, r) => api.createCheckout(a, r).catch(echo),
        getCheckout: (a, id) => api.getCheckout(a, id).catch(echo),
        cancelCheckout: (a, id) => api.cancelCheckout(a, id).catch(echo),
        searchCheckouts: (a, q) => api.searchCheckouts(a, q).catch(echo),
      };
    };
    const { fake, log, terminal, drive, pay } = setUp({ then: 'approve', afterMs: 60_000 }, [], echoing);
    // The first create makes the checkout but loses its answer, and going offline below makes the
    // calls after it fail too. The payment therefore ends in an error built from echoed messages.
    fake.fail('lost-answer', 1, ['createCheckout']);
    const payment = pay();
    await untilTurns(() => fake.checkouts.length > 0, 'no checkout was made');
    fake.offline = true;
    texts.push(failure(await drive(payment)).message);
    // With a key and no provider id, recovery has to search, which covers the wrapped search call
    // as well.
    const recovered = await drive(terminal.recoverPayment(entry({ idempotencyKey: 'crashed-key' })));
    texts.push((recovered.value as { reason: string }).reason);
    // The message for an unknown environment quotes the value it was given, so a token pasted into
    // that setting would show up there unless it is masked.
    const refused = setUp(undefined, [['environment', `x${TOKEN}`]]);
    texts.push(failure(await refused.drive(refused.terminal.initialize())).message);
    texts.push(...log.lines);
    // Without this check the test would also pass if nothing had been logged at all.
    assert.ok(log.lines.some((line) => line.includes('***')), 'the echoed token was masked, not dropped');
    for (const text of texts) assert.ok(!text.includes(TOKEN), text);
  });
});
