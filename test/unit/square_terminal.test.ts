/*
 * Checks the Square driver through the calls it makes and the texts it fails with, then the
 * simulated SDK and the parser of its options. `setUp` joins a driver to a simulator on a fake
 * clock, and the simulator's `calls` list shows what reached the SDK; where an SDK must misbehave
 * in its own way, a stub replaces it. The simulator takes payments only once authorised, so paying
 * through it needs `initialize` first. With a delay set, that promise settles only after the clock
 * is moved. `failure` turns a rejection into a value, so that its type and text can both be
 * checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FieldError } from '../../src/services/validation.js';
import { _mapCurrency, _SquareDevice, SquareTerminalImpl } from '../../src/features/payment/square_terminal.js';
import { CryptoUuidSource } from '../../src/platform/node/uuid.js';
import {
  SquareAuthorizationError,
  SquarePaymentError,
  type SquarePaymentParameters,
  type SquarePromptParameters,
  type SquareSdk,
} from '../../src/platform/ports/square_sdk.js';
import type { UuidSource } from '../../src/platform/ports/uuid.js';
import {
  parseSquareSimulatorOptions,
  SimulatedSquareSdk,
  type SquareFailurePlan,
  type SquareSimulatorOptions,
} from '../../src/platform/simulated/square_sdk.js';
import { failureText, TavrelError } from '../../src/services/errors.js';
import { jsonObject, type JsonValue } from '../../src/services/json.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { stubSquareSdk } from '../support/fake_square_sdk.js';
import { RepeatingUuids, SequenceUuids } from '../support/fake_uuid.js';
import { turns } from '../support/wait.js';

const TOKEN = 'EAAAl-secret-token-123';
const CONFIG: [string, JsonValue][] = [
  ['accessToken', TOKEN],
  ['locationId', 'L1'],
];

/**
 * The driver and the simulator draw from separate id sources, so the driver's first attempt id
 * ends in 1 whatever the simulator uses. `delayMs: 0` stands before the options, so a test's own
 * delay wins; without one, no test has to move the clock.
 */
function setUp(options: SquareSimulatorOptions = {}, config: [string, JsonValue][] = CONFIG, uuids: UuidSource = new SequenceUuids()) {
  const clock = new FakeClock();
  const log = new MemoryLog();
  const sdk = new SimulatedSquareSdk({ clock, uuids: new SequenceUuids() }, { delayMs: 0, ...options });
  const terminal = new SquareTerminalImpl(jsonObject(config), { sdk, uuids, log });
  return { clock, log, sdk, terminal };
}

/**
 * Refused payments are in the list too: the test with two at once finds both here. The check on
 * `op` also narrows each call to the kind that has a `payment`.
 */
function payments(sdk: SimulatedSquareSdk): SquarePaymentParameters[] {
  return sdk.calls.flatMap((c) => (c.op === 'startPayment' ? [c.payment] : []));
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try, since inside it the catch would hand this assertion back as the expected
  // rejection.
  assert.fail('expected a rejection');
}

async function failureTextOf(promise: Promise<unknown>): Promise<string> {
  return failureText(await failure(promise));
}

describe('SquareTerminalImpl payments', () => {
  it('maps the currency on its upper-cased text and passes the texts back unchanged', async () => {
    const { sdk, terminal } = setUp();
    await terminal.initialize();
    // Upper, lower and mixed case all match; "chf" and the empty text become USD. For "chf" the
    // SDK then gets USD, while the result still says "chf".
    const table: [string, string][] = [
      ['USD', 'USD'],
      ['eur', 'EUR'],
      ['Gbp', 'GBP'],
      ['cad', 'CAD'],
      ['AUD', 'AUD'],
      ['jpy', 'JPY'],
      ['chf', 'USD'],
      ['', 'USD'],
    ];
    for (const [currency, expected] of table) {
      assert.equal(_mapCurrency(currency), expected, currency);
      const result = await terminal.processPayment('1250', currency, 'A-17', null);
      assert.deepEqual(payments(sdk).at(-1)?.amountMoney, { amount: 1250, currency: expected }, currency);
      assert.equal(result.get('currency'), currency);
      assert.equal(result.get('amount'), '1250');
    }
  });

  it('sends the fixed parameters and yields the result map in its order', async () => {
    const { sdk, terminal } = setUp();
    await terminal.initialize();
    // Leading zeros show the two uses of the amount: the SDK gets the number 12, the result keeps
    // "0012".
    const result = await terminal.processPayment('0012', 'eur', 'A-17', 'S-9');
    const call = sdk.calls.at(-1);
    assert.equal(call?.op, 'startPayment');
    assert.deepEqual(call.payment, {
      amountMoney: { amount: 12, currency: 'EUR' },
      processingMode: 0,
      paymentAttemptId: '00000000-0000-4000-8000-000000000001',
      type: 'current',
    });
    assert.deepEqual(call.prompt, { mode: 'default', additionalPaymentMethods: [] });
    // Spread into pairs because the order of the entries counts, and deepEqual on maps does not
    // compare it. The transaction id equals "sq_pay_" and the first 24 hex digits of a sequence id
    // without its dashes, so the counting digits at its end are cut off.
    assert.deepEqual(
      [...result],
      [
        ['success', true],
        ['transactionId', 'sq_pay_000000000000400080000000'],
        ['orderId', 'A-17'],
        ['sessionId', 'S-9'],
        ['amount', '0012'],
        ['currency', 'eur'],
        ['status', 'succeeded'],
        ['method', 'square'],
        ['cardBrand', null],
        ['cardLast4', null],
      ],
    );
    assert.equal((await terminal.processPayment('1', 'USD', 'A-18', null)).get('sessionId'), null);
  });

  it('yields "unknown" as transaction id when the payment record has no id', async () => {
    const sdk = stubSquareSdk({ startPayment: async () => ({}) });
    const terminal = new SquareTerminalImpl(jsonObject(CONFIG), { sdk, uuids: new SequenceUuids(), log: new MemoryLog() });
    assert.equal((await terminal.processPayment('100', 'USD', 'A-1', null)).get('transactionId'), 'unknown');
  });

  it('refuses an amount that is not a whole number of the smallest unit before the SDK is called', async () => {
    const uuids = new SequenceUuids();
    const { sdk, terminal } = setUp({}, CONFIG, uuids);
    await terminal.initialize();
    // JavaScript's `Number` would take several of these: "" as 0, "1e3" as 1000, " 12" as 12,
    // "0x10" as 16. The text itself must therefore be checked. "9007199254740992" is one above the
    // largest safe integer, where neighbouring whole numbers can no longer be told apart.
    const bad = ['12.50', '', 'abc', '1e3', ' 12', '12 ', '+12', '-12', '0x10', '١٢', '9007199254740992', '99999999999999999999'];
    for (const amount of bad) {
      const error = await failure(terminal.processPayment(amount, 'USD', 'A-1', null));
      assert.ok(error instanceof TavrelError, amount);
      assert.match(failureText(error), /^Exception: Invalid amount for Square: ".*" \(.*whole number of the currency's smallest unit/, amount);
      // Quoted as JSON, so an empty or padded amount can be seen in the message.
      assert.ok(error.message.includes(JSON.stringify(amount)), amount);
    }
    assert.deepEqual(payments(sdk), []);
    // No id was drawn, so the amount is checked before the attempt id is made.
    assert.equal(uuids.count, 0);
    await terminal.processPayment(String(Number.MAX_SAFE_INTEGER), 'USD', 'A-1', null);
    assert.equal(payments(sdk)[0]?.amountMoney.amount, Number.MAX_SAFE_INTEGER);
  });

  it('gives every payment a fresh version-4 attempt id from the secure source', async () => {
    const { sdk, terminal } = setUp({}, CONFIG, new CryptoUuidSource());
    await terminal.initialize();
    await terminal.processPayment('100', 'USD', 'A-1', null);
    // Same amount and order as before, yet the ids must differ, since the simulator refuses an
    // attempt id it has already seen.
    await terminal.processPayment('100', 'USD', 'A-1', null);
    const [first, second] = payments(sdk).map((p) => p.paymentAttemptId);
    // The pattern fixes the version digit to 4 and the variant digit to 8, 9, a or b; a missing id
    // becomes "" and fails it.
    for (const id of [first, second]) assert.match(id ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(first, second);
  });

  it('reports each way the SDK fails a payment with its own text', async () => {
    // A plan without a message gets a default text, while an explicit null ends as "Unknown
    // Payment Error". An error that is not a payment error has its own prefix and no code.
    const table: [SquareFailurePlan, string][] = [
      [{ kind: 'paymentError', code: 'canceled' }, 'Exception: Square Payment Failed: PaymentErrorCode.canceled - The payment was canceled.'],
      [{ kind: 'paymentError', code: 'timedOut', message: 'Reader did not answer' }, 'Exception: Square Payment Failed: PaymentErrorCode.timedOut - Reader did not answer'],
      [{ kind: 'paymentError', code: 'noNetwork', message: null }, 'Exception: Square Payment Failed: PaymentErrorCode.noNetwork - Unknown Payment Error'],
      [{ kind: 'unexpectedError', message: 'binding lost' }, 'Exception: Square Payment Unexpected Error: Error: binding lost'],
    ];
    for (const [plan, expected] of table) {
      const { sdk, terminal } = setUp();
      await terminal.initialize();
      sdk.failure = plan;
      const error = await failure(terminal.processPayment('100', 'USD', 'A-1', null));
      assert.ok(error instanceof TavrelError);
      assert.equal(failureText(error), expected);
    }
  });

  it('reports the SDK refusing a payment while not authorised', async () => {
    const { terminal } = setUp();
    assert.equal(
      await failureTextOf(terminal.processPayment('100', 'USD', 'A-1', null)),
      'Exception: Square Payment Failed: PaymentErrorCode.notAuthorized - The Mobile Payments SDK is not authorized.',
    );
  });

  it('fails a second payment while the first is on the prompt, and the first still completes', async () => {
    const { clock, sdk, terminal } = setUp({ delayMs: 1000 });
    const authorized = terminal.initialize();
    // `initialize` cannot finish until the clock moves, so its promise is kept and not awaited
    // yet. The turns let it get past the state query to the delay; a clock moved sooner would pass
    // before the timer is there.
    await turns();
    clock.advance(1000);
    await authorized;
    const first = terminal.processPayment('100', 'USD', 'A-1', null);
    // The refusal comes without any clock step, while the first payment is still in its delay.
    assert.equal(
      await failureTextOf(terminal.processPayment('200', 'USD', 'A-2', null)),
      'Exception: Square Payment Failed: PaymentErrorCode.paymentAlreadyInProgress - A payment is already in progress.',
    );
    clock.advance(1000);
    assert.match(String((await first).get('transactionId')), /^sq_pay_[0-9a-f]{24}$/);
    assert.equal(clock.liveTimers, 0);
    assert.equal(payments(sdk).length, 2);
  });

  it('offers one fixed reader and connects to it without the SDK', async () => {
    const { sdk, terminal } = setUp();
    const devices = await terminal.discover();
    assert.deepEqual(
      devices.map((d) => [d.id, d.name, d instanceof _SquareDevice]),
      [['square_reader', 'Square Reader (Mobile Payments SDK)', true]],
    );
    assert.equal(await terminal.connect(devices[0]!), true);
    assert.deepEqual(sdk.calls, []);
  });
});

describe('SquareTerminalImpl initialisation', () => {
  it('needs both a token and a location id, and asks nothing of the SDK without them', async () => {
    // A null counts as absent; an empty text does not, as the next test shows.
    const table: [string, [string, JsonValue][]][] = [
      ['no location id', [['accessToken', TOKEN]]],
      ['null location id', [['accessToken', TOKEN], ['locationId', null]]],
      ['no token', [['locationId', 'L1']]],
      ['nothing', []],
    ];
    for (const [what, config] of table) {
      const { sdk, terminal } = setUp({}, config);
      const error = await failure(terminal.initialize());
      assert.ok(error instanceof TavrelError, what);
      assert.equal(failureText(error), 'Exception: Access Token and Location ID required for Square Mobile Payments SDK', what);
      assert.deepEqual(sdk.calls, [], what);
    }
  });

  it('lets empty texts through to the SDK, which refuses them', async () => {
    // The driver's own check is for absent values, so "" travels on and the refusal carries the
    // "Square Auth Failed" prefix of an SDK answer. The calls show the order: the state is asked
    // first, then authorisation.
    const { sdk, terminal } = setUp({}, [['accessToken', ''], ['locationId', '']]);
    assert.equal(
      await failureTextOf(terminal.initialize()),
      'Exception: Square Auth Failed: SquareAuthorizationError: Authorization failed: an access token is required.',
    );
    assert.deepEqual(
      sdk.calls.map((c) => c.op),
      ['getAuthorizationState', 'authorize'],
    );
  });

  it('refuses a token that is not text without showing it', async () => {
    // The token sits inside the object, so a message that printed the value would show it; the
    // expected text names just the field and the type.
    const { sdk, terminal } = setUp({}, [['accessToken', jsonObject([['value', TOKEN]])], ['locationId', 'L1']]);
    const text = await failureTextOf(terminal.initialize());
    assert.equal(text, 'Exception: Square config "accessToken" must be text, got object');
    assert.deepEqual(sdk.calls, []);
  });

  it('authorises through the authorizing state, and not again once authorized', async () => {
    const { clock, sdk, terminal } = setUp({ delayMs: 500 });
    const first = terminal.initialize();
    await turns();
    assert.equal(await sdk.getAuthorizationState(), 'authorizing');
    clock.advance(500);
    await first;
    assert.equal(await sdk.getAuthorizationState(), 'authorized');

    // Authorisation belongs to the SDK, not to the driver: a second driver with other credentials
    // on the same SDK finds it authorised and leaves it so. Its token and location are used only
    // after `deauthorize`.
    const other = new SquareTerminalImpl(jsonObject([['accessToken', 'another'], ['locationId', 'L2']]), {
      sdk,
      uuids: new SequenceUuids(),
      log: new MemoryLog(),
    });
    // Setting the length empties the array in place, so the simulator goes on writing to the same
    // one.
    sdk.calls.length = 0;
    await other.initialize();
    assert.deepEqual(sdk.calls, [{ op: 'getAuthorizationState' }]);

    // Lost authorisation: the next binding's credentials take effect.
    sdk.deauthorize();
    const again = other.initialize();
    await turns();
    clock.advance(500);
    await again;
    assert.deepEqual(sdk.calls.at(-1), { op: 'authorize', accessToken: 'another', locationId: 'L2' });
  });

  it('reports a refused authorisation and leaves the SDK unauthorised', async () => {
    const { sdk, terminal } = setUp({ failure: { kind: 'authorizationRefused', message: 'Location L1 is not active.' } });
    assert.equal(await failureTextOf(terminal.initialize()), 'Exception: Square Auth Failed: SquareAuthorizationError: Location L1 is not active.');
    assert.equal(await sdk.getAuthorizationState(), 'notAuthorized');
  });

  it('passes on an SDK that cannot report its state unchanged', async () => {
    const broken = new Error('SDK not linked');
    const sdk = stubSquareSdk({
      getAuthorizationState: async () => {
        throw broken;
      },
    });
    const terminal = new SquareTerminalImpl(jsonObject(CONFIG), { sdk, uuids: new SequenceUuids(), log: new MemoryLog() });
    // Compares identity: the same object comes out, without a wrapper or prefix. Its text holds no
    // token; the test below covers one that does.
    assert.equal(await failure(terminal.initialize()), broken);
  });
});

describe('the Square access token', () => {
  it('never reaches the log or an error text, even when the SDK echoes it', async () => {
    // Holds the token twice, so masking only the first occurrence would fail.
    const echo = `token ${TOKEN} rejected (${TOKEN})`;
    const texts: string[] = [];
    const log = new MemoryLog();
    // All runs share one log, and each adds one text, so the expected list below is in the order
    // of the runs.
    const run = async (sdk: SquareSdk, action: (t: SquareTerminalImpl) => Promise<unknown>) => {
      const terminal = new SquareTerminalImpl(jsonObject(CONFIG), { sdk, uuids: new SequenceUuids(), log });
      texts.push(await failureTextOf(action(terminal)));
    };
    const init = (t: SquareTerminalImpl) => t.initialize();
    const pay = (t: SquareTerminalImpl) => t.processPayment('100', 'USD', 'A-1', null);
    await run(stubSquareSdk({ authorize: async () => Promise.reject(new SquareAuthorizationError(echo)) }), init);
    await run(
      stubSquareSdk({
        getAuthorizationState: async () => {
          throw new TypeError(echo);
        },
      }),
      init,
    );
    await run(stubSquareSdk({ startPayment: async () => Promise.reject(new SquarePaymentError('usageError', echo)) }), pay);
    await run(stubSquareSdk({ startPayment: async () => Promise.reject(new Error(echo)) }), pay);
    // Rejects with a bare string, not an Error, so the text has no second "Error: " before the
    // echo.
    await run(stubSquareSdk({ startPayment: async () => Promise.reject(echo) }), pay);

    assert.deepEqual(texts, [
      'Exception: Square Auth Failed: SquareAuthorizationError: token *** rejected (***)',
      'TypeError: token *** rejected (***)',
      'Exception: Square Payment Failed: PaymentErrorCode.usageError - token *** rejected (***)',
      'Exception: Square Payment Unexpected Error: Error: token *** rejected (***)',
      'Exception: Square Payment Unexpected Error: token *** rejected (***)',
    ]);
    // Without this, a log that stayed empty would leave the search below with only the error
    // texts.
    assert.ok(log.lines.length > 0);
    for (const line of [...log.lines, ...texts]) assert.ok(!line.includes(TOKEN), line);
  });
});

describe('SimulatedSquareSdk', () => {
  const prompt: SquarePromptParameters = { mode: 'default', additionalPaymentMethods: [] };
  // A payment the simulator accepts, with `change` laid over it. Values are `unknown` so that a
  // test can put in wrong ones, even undefined, which then replaces the default; the cast hides
  // this from the compiler.
  const valid = (id: string, change: Partial<Record<keyof SquarePaymentParameters, unknown>> = {}): SquarePaymentParameters =>
    ({ amountMoney: { amount: 100, currency: 'USD' }, processingMode: 0, paymentAttemptId: id, type: 'current', ...change }) as SquarePaymentParameters;

  async function authorized(): Promise<SimulatedSquareSdk> {
    const sdk = new SimulatedSquareSdk({ clock: new FakeClock(), uuids: new RepeatingUuids() }, { delayMs: 0 });
    await sdk.authorize(TOKEN, 'L1');
    return sdk;
  }

  it('refuses bad parameters with the SDK codes', async () => {
    const sdk = await authorized();
    // Absent values give `missingParameters`, an empty attempt id among them; present but unfit
    // ones give `invalidPaymentParameters`. Each row has its own attempt id, so no refusal can
    // come from a reused one.
    const table: [string, SquarePaymentParameters, SquarePromptParameters, string][] = [
      ['negative', valid('a', { amountMoney: { amount: -1, currency: 'USD' } }), prompt, 'invalidPaymentParameters'],
      ['fraction', valid('b', { amountMoney: { amount: 12.5, currency: 'USD' } }), prompt, 'invalidPaymentParameters'],
      ['currency', valid('c', { amountMoney: { amount: 1, currency: 'CHF' } }), prompt, 'invalidPaymentParameters'],
      ['type', valid('d', { type: 'later' }), prompt, 'invalidPaymentParameters'],
      ['no money', valid('e', { amountMoney: undefined }), prompt, 'missingParameters'],
      ['no attempt id', valid(''), prompt, 'missingParameters'],
      ['no prompt', valid('f'), undefined as unknown as SquarePromptParameters, 'missingParameters'],
      ['prompt methods', valid('g'), { mode: 'default', additionalPaymentMethods: ['cash' as 'keyed'] }, 'invalidPaymentParameters'],
    ];
    for (const [what, payment, withPrompt, code] of table) {
      const error = await failure(sdk.startPayment(payment, withPrompt));
      assert.ok(error instanceof SquarePaymentError, what);
      assert.equal(error.code, code, what);
    }
    // None of the refused attempts used up its id.
    assert.match((await sdk.startPayment(valid('a'), prompt)).id ?? '', /^sq_pay_/);
  });

  it('refuses a payment attempt id it has seen, even from a payment that failed', async () => {
    const sdk = await authorized();
    // The first payment fails after its id has been taken. The plan is then cleared, so the second
    // refusal can only come from the id. Bad parameters, by contrast, leave an id free, as the
    // test above shows.
    sdk.failure = { kind: 'paymentError', code: 'canceled' };
    await failure(sdk.startPayment(valid('k1'), prompt));
    sdk.failure = undefined;
    const error = await failure(sdk.startPayment(valid('k1'), prompt));
    assert.ok(error instanceof SquarePaymentError);
    assert.equal(error.code, 'idempotencyKeyReused');
  });
});

describe('parseSquareSimulatorOptions', () => {
  it('takes every field', () => {
    // Absent fields stay absent: no default is filled in here.
    assert.deepEqual(parseSquareSimulatorOptions({}), {});
    assert.deepEqual(parseSquareSimulatorOptions({ delayMs: 0, failure: { kind: 'paymentError', code: 'canceled', message: null } }), {
      delayMs: 0,
      failure: { kind: 'paymentError', code: 'canceled', message: null },
    });
    assert.deepEqual(parseSquareSimulatorOptions(JSON.parse('{"failure":{"kind":"authorizationRefused","message":"no"}}')), {
      failure: { kind: 'authorizationRefused', message: 'no' },
    });
  });

  it('names the bad field', () => {
    // The path names the exact place: an unknown key such as `delay` is named itself, a refused
    // value by its field. Codes are case-sensitive. A null message is allowed for `paymentError`
    // but not for `unexpectedError`, and `code` is taken with `paymentError` but not with
    // `authorizationRefused`.
    const table: [unknown, string][] = [
      [[], 'squareSimulator'],
      [{ delay: 5 }, 'squareSimulator.delay'],
      [{ delayMs: -1 }, 'squareSimulator.delayMs'],
      [{ delayMs: 1.5 }, 'squareSimulator.delayMs'],
      [{ delayMs: '10' }, 'squareSimulator.delayMs'],
      [{ failure: 'canceled' }, 'squareSimulator.failure'],
      [{ failure: { kind: 'decline' } }, 'squareSimulator.failure.kind'],
      [{ failure: { kind: 'paymentError', code: 'Canceled' } }, 'squareSimulator.failure.code'],
      [{ failure: { kind: 'paymentError', code: 'canceled', message: 3 } }, 'squareSimulator.failure.message'],
      [{ failure: { kind: 'unexpectedError', message: null } }, 'squareSimulator.failure.message'],
      [{ failure: { kind: 'authorizationRefused', code: 'canceled' } }, 'squareSimulator.failure.code'],
    ];
    for (const [value, field] of table) {
      assert.throws(
        () => parseSquareSimulatorOptions(value),
        (error: unknown) => error instanceof FieldError && error.field === field && error.message.startsWith(`${field}: `),
        JSON.stringify(value),
      );
    }
  });
});
