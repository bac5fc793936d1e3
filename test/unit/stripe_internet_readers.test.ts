/*
 * Runs the Stripe terminal adapter against a fake SDK, a scripted backend and a fake clock, from
 * binding a reader to recovering an interrupted payment. setup builds the fakes and an adapter
 * factory over one shared state; connected goes on through initialize, discover and connect, in
 * the order a payment relies on. Failures are planted in sdk.failures under the step they break,
 * and sdk.calls records the order of the SDK's work. Tests of deadlines let promise turns pass
 * before moving the clock, so that the timer concerned exists by then.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PaymentManager, type PaymentProgress } from '../../src/features/payment/payment_manager.js';
import {
  STRIPE_BLUETOOTH_REFUSED,
  STRIPE_COLLECT_DEADLINE_MS,
  STRIPE_DISCOVERY_TIMEOUT_MS,
  StripeTerminalImpl,
  StripeTerminalShared,
} from '../../src/features/payment/stripe_terminal.js';
import type { PaymentEntry } from '../../src/platform/ports/payment_journal.js';
import { TerminalException, type ReaderKind, type TerminalErrorCode } from '../../src/platform/ports/stripe_terminal_sdk.js';
import { failureText } from '../../src/services/errors.js';
import { jsonObject, type JsonValue } from '../../src/services/json.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { ScriptedHttpClient } from '../support/fake_http.js';
import { MemoryPaymentJournal } from '../support/fake_payment_journal.js';
import { FakeAppStore } from '../support/fake_payments.js';
import { FAKE_STRIPE_READER, FakeStripeTerminalSdk } from '../support/fake_stripe_terminal_sdk.js';
import { turns, untilTurns } from '../support/wait.js';

const BACKEND = 'https://backend.test';
const INTENT = 'pi_3Real001';
const OTHER_READER = { id: 'tmr_BackRoom02', label: 'Back room', serialNumber: 'WSC513105019999' };

type Failure = Error & { paymentOutcome?: string; code?: string };

/**
 * Adapters from one call of setup share the SDK and the StripeTerminalShared, so a second adapter
 * meets whatever state the first one left there.
 */
function setup(entries: Record<string, JsonValue> = { backendUrl: BACKEND }, readerKinds: readonly ReaderKind[] = ['internet']) {
  const clock = new FakeClock();
  const log = new MemoryLog();
  const sdk = new FakeStripeTerminalSdk();
  const shared = new StripeTerminalShared();
  const notices: string[] = [];
  // The client secret is the one place in the backend's answer that carries the intent's id: the
  // part before _secret_, here pi_3Real001. Later expectations on retrievePaymentIntent depend on
  // it.
  const http = new ScriptedHttpClient((path) =>
    path === '/create_payment_intent' ? { status: 200, body: JSON.stringify({ client_secret: `${INTENT}_secret_Abc123` }) } : { status: 200, body: '{"secret":"pst_x"}' },
  );
  // A config passed here replaces the entries of setup as a whole and is not merged with them, so
  // a test has to repeat backendUrl if it wants one.
  const adapter = (config: Record<string, JsonValue> = entries) =>
    new StripeTerminalImpl('front', jsonObject(Object.entries(config)), { sdk, shared, http, clock, log, readerKinds, notice: (text) => notices.push(text) });
  return { clock, log, sdk, shared, http, notices, adapter };
}

/**
 * On return sdk.calls, sdk.discoveries and http.requests may already hold what connecting took. A
 * test that looks at the payment alone clears the list or notes its length first.
 */
async function connected(entries?: Record<string, JsonValue>) {
  const s = setup(entries);
  const terminal = s.adapter();
  await terminal.initialize();
  const [device] = await terminal.discover();
  assert.equal(await terminal.connect(device!), true);
  return { ...s, terminal };
}

/** A progress that notes the provider id among the SDK's calls, to show when it was told. */
function progressInto(calls: string[]): PaymentProgress {
  return { providerId: (id) => calls.push(`providerId ${id}`), idempotencyKey: (key) => calls.push(`idempotencyKey ${key}`) };
}

describe('Stripe over an SDK for internet readers only', () => {
  // The match is exact: 'Internet' with a capital is refused like 'bluetooth', while a binding
  // that names no type is taken.
  const bindings = [
    { readerType: 'bluetooth', refused: true },
    { readerType: 'Internet', refused: true },
    { readerType: 'internet', refused: false },
    { readerType: undefined, refused: false },
  ];
  for (const c of bindings) {
    it(`${c.refused ? 'refuses' : 'takes'} a binding with reader type ${c.readerType ?? 'absent'}, also once the SDK is initialised`, async () => {
      const { sdk, adapter } = setup();
      const config: Record<string, JsonValue> = c.readerType === undefined ? { backendUrl: BACKEND } : { backendUrl: BACKEND, readerType: c.readerType };
      // Another adapter initialises the shared SDK first. The single 'initialize' expected at the
      // end then proves two things: a refused binding adds no SDK call, and an accepted one does
      // not initialise a second time.
      await adapter().initialize();
      const terminal = adapter(config);
      if (c.refused) {
        await assert.rejects(terminal.initialize(), (e: Error) => failureText(e) === `Exception: ${STRIPE_BLUETOOTH_REFUSED}`);
        await assert.rejects(terminal.discover(), (e: Error) => e.message === STRIPE_BLUETOOTH_REFUSED);
      } else {
        await terminal.initialize();
      }
      assert.deepEqual(sdk.calls, ['initialize']);
    });
  }

  it('refuses a Bluetooth binding before anything else, even without a backend URL', async () => {
    const { sdk, adapter } = setup();
    // This config lacks the backend URL as well, so the message shows which check comes first, and
    // the empty call list that the SDK was not reached.
    await assert.rejects(adapter({ readerType: 'bluetooth' }).initialize(), (e: Error) => e.message === STRIPE_BLUETOOTH_REFUSED);
    assert.deepEqual(sdk.calls, []);
  });

  // An absent or null location must give a query with no locationId key at all. Strict deepEqual
  // tells a missing key from one set to undefined, so passing the value through unchanged would
  // fail here.
  const locations = [
    { locationId: 'tml_FrontDesk', discovery: { kind: 'internet', locationId: 'tml_FrontDesk' } },
    { locationId: undefined, discovery: { kind: 'internet' } },
    { locationId: null, discovery: { kind: 'internet' } },
    { locationId: '', discovery: { kind: 'internet' } },
  ];
  for (const c of locations) {
    it(`discovers the readers of location ${JSON.stringify(c.locationId) ?? 'absent'}`, async () => {
      const { sdk, adapter } = setup();
      // undefined in the table stands for a missing key, so the config is built without locationId
      // instead of holding it as undefined.
      const terminal = adapter(c.locationId === undefined ? { backendUrl: BACKEND } : { backendUrl: BACKEND, locationId: c.locationId });
      await terminal.initialize();
      assert.deepEqual((await terminal.discover()).map((d) => d.id), ['tmr_FrontDesk01']);
      assert.deepEqual(sdk.discoveries, [c.discovery]);
    });
  }

  it('connects refusing a reader in use, and a refusal is logged as it stands and answered false', async () => {
    const { sdk, log, adapter } = setup();
    const terminal = adapter();
    await terminal.initialize();
    const [device] = await terminal.discover();
    // Planted after the discovery, so that connecting is the step that fails.
    sdk.failures.connect = new TerminalException('readerBusy', 'The reader is in use by another point of sale.');
    assert.equal(await terminal.connect(device!), false);
    const [configuration] = sdk.connections;
    // The kind has to be checked before the two internet settings can be read; any other kind
    // turns the whole expression into false, which does not equal the pair.
    assert.deepEqual(configuration?.kind === 'internet' && [configuration.failIfInUse, configuration.customerCancellationEnabled], [true, true]);
    assert.deepEqual(log.lines, ['Stripe Connect Error: TerminalException: The reader is in use by another point of sale.']);
    assert.equal(sdk.connectedReader, null);
  });
});

describe('Stripe reader lost and connected again', () => {
  it('logs and tells the operator of an unexpected disconnect; a requested one, or a replaced connection, is silent', async () => {
    const { sdk, log, notices, terminal } = await connected();
    // Keeps the delegate of the first connection, because connecting another reader replaces
    // sdk.lastDelegate.
    const first = sdk.lastDelegate!;
    sdk.loseReader('poweredOff');
    assert.deepEqual(log.lines, ['Stripe Reader Disconnected: Front desk (tmr_FrontDesk01), reason poweredOff']);
    assert.deepEqual(notices, ['Stripe reader Front desk (tmr_FrontDesk01) disconnected; Tavrel connects it again at the next payment']);

    sdk.lists = [[FAKE_STRIPE_READER, OTHER_READER]];
    const devices = await terminal.discover();
    assert.equal(await terminal.connect(devices[1]!), true);
    log.clear();
    // The current connection reports a disconnect that was asked for, then the old delegate
    // reports one for a connection already replaced. Neither may add anything: the log was just
    // cleared and stays empty, and the single notice is the one from poweredOff.
    sdk.lastDelegate!.onDisconnect('disconnectRequested');
    first.onDisconnect('unknown');
    assert.deepEqual([log.lines, notices.length], [[], 1]);
  });

  it('connects the lost reader again before the backend is asked for an intent, waiting for a list that holds it', async () => {
    const { sdk, http, log, terminal } = await connected({ backendUrl: BACKEND, locationId: 'tml_FrontDesk' });
    sdk.loseReader();
    // Drops the calls made while connecting, so the slice below starts with the payment's first
    // call.
    sdk.calls.length = 0;
    // The location's first list comes before the reader is back online.
    sdk.lists = [[OTHER_READER], [OTHER_READER, FAKE_STRIPE_READER]];
    const requestsBefore = http.requests.length;
    const result = await terminal.processPayment('1250', 'usd', 'O1', 'S-7');
    assert.equal(result.get('success'), true);
    // Two lists are delivered but one discovery is recorded: the first list lacks the reader, and
    // the same discovery goes on to the second, which holds it. Connecting comes before
    // retrievePaymentIntent, so a payment with no reader leaves no intent behind.
    assert.deepEqual(sdk.calls.slice(0, 3), ['discoverReaders internet', 'connectReader tmr_FrontDesk01', `retrievePaymentIntent ${INTENT}`]);
    assert.deepEqual(sdk.discoveries.at(-1), { kind: 'internet', locationId: 'tml_FrontDesk' });
    assert.deepEqual(http.requests.slice(requestsBefore).map((r) => r.url), [`${BACKEND}/create_payment_intent`]);
    // slice(1) skips the line that losing the reader logged.
    assert.deepEqual(log.lines.slice(1), ['Stripe Reader Reconnecting: Front desk (tmr_FrontDesk01)', 'Stripe Reader Reconnected: Front desk (tmr_FrontDesk01)']);
  });

  it('connects the reader its binding keeps when the restore at start could not, at the first payment', async () => {
    const { sdk, log, adapter } = setup();
    // The connect step is left out on purpose. The reader is named by the binding's deviceId
    // instead, and the connectReader call below must carry that same id.
    const terminal = adapter({ backendUrl: BACKEND, deviceId: FAKE_STRIPE_READER.id!, deviceName: 'Front desk' });
    await terminal.initialize();
    // No reader connected and none lost in this run: only the binding knows which it is.
    const result = await terminal.processPayment('1250', 'usd', 'O1', 'S-7');
    assert.equal(result.get('success'), true);
    assert.deepEqual(sdk.calls.slice(0, 3), ['initialize', 'discoverReaders internet', `connectReader ${FAKE_STRIPE_READER.id}`]);
    assert.ok(log.lines.includes(`Stripe Reader Reconnected: Front desk (${FAKE_STRIPE_READER.id})`), log.lines.join('\n'));
  });

  const failures = [
    {
      name: 'a discovery that does not find it',
      // The reader is missing from the list, so the attempt ends when the discovery timeout runs
      // out.
      script: (sdk: FakeStripeTerminalSdk) => (sdk.lists = [[OTHER_READER]]),
      why: 'a discovery did not find it within 10 seconds',
    },
    {
      name: 'a connection refused',
      // Here the reader is found and the connection itself is refused, so the SDK's own text
      // becomes the reason in the brackets.
      script: (sdk: FakeStripeTerminalSdk) => (sdk.failures.connect = new TerminalException('readerBusy', 'The reader is in use by another point of sale.')),
      why: 'TerminalException: The reader is in use by another point of sale.',
    },
  ];
  for (const c of failures) {
    it(`refuses the payment after ${c.name}, sharing one attempt between payments, and asks for no intent`, async () => {
      const { sdk, clock, http, terminal } = await connected();
      sdk.loseReader();
      c.script(sdk);
      const requestsBefore = http.requests.length;
      const text = `Exception: Stripe reader Front desk (tmr_FrontDesk01) could not be reconnected for terminal "front" (${c.why}); connect a reader before taking a payment`;
      // Both payments start in the same turn, before either has finished reconnecting, so the
      // second must join the attempt of the first and fail with the same text.
      const refused = ['O1', 'O2'].map((order) => assert.rejects(terminal.processPayment('1', 'usd', order, null), (e: Error) => failureText(e) === text));
      // Lets the payments get as far as the discovery and its timer; a clock moved earlier would
      // pass the time before there was a timer to expire.
      await turns(5);
      clock.advance(STRIPE_DISCOVERY_TIMEOUT_MS);
      await Promise.all(refused);
      // One of the two discoveries was made by connected, the other is shared by O1 and O2. An
      // attempt for each payment would make it 3.
      assert.equal(sdk.discoveries.length, 2, 'one discovery for both payments');
      assert.equal(http.requests.length, requestsBefore);
      // The reader is still kept: once it is back, the next payment connects it.
      sdk.lists = [[FAKE_STRIPE_READER]];
      // Does nothing in the discovery case, where no failure was planted.
      delete sdk.failures.connect;
      assert.equal((await terminal.processPayment('3', 'usd', 'O3', null)).get('success'), true);
    });
  }

  // Differs from a reconnection refused during a payment, which keeps the reader for the next try.
  // An explicit connect gives up the earlier reader even if it fails, whether that reader was
  // still connected or already lost.
  for (const lostFirst of [false, true]) {
    it(`a reader replaced by a failed connection${lostFirst ? ' after it was lost' : ''} is not connected again: the payment needs one connected`, async () => {
      const { sdk, terminal } = await connected();
      if (lostFirst) sdk.loseReader();
      const [device] = await terminal.discover();
      sdk.failures.connect = new TerminalException('readerBusy', 'The reader is in use by another point of sale.');
      assert.equal(await terminal.connect(device!), false);
      // With the failure gone a new connection could succeed, so the rejection below must come
      // from having no reader to reconnect, not from a busy one.
      delete sdk.failures.connect;
      await assert.rejects(terminal.processPayment('1', 'usd', 'O1', null), /No Stripe reader is connected for terminal "front"/);
    });
  }
});

describe('Stripe payment outcomes', () => {
  const sdkText = (code: TerminalErrorCode) => `The SDK says ${code}.`;
  const charged = `the card may have been charged: check payment intent ${INTENT} in the Stripe dashboard`;
  // The step decides what an error code means. networkError while retrieving or collecting is
  // failed, since no charge has been asked for yet; at confirmation it is unknown, because the
  // charge may have gone through without the answer arriving. Even canceled is unknown at that
  // point, and declined is the one confirmation error here that counts as a definite failure.
  // Unknown outcomes carry the warning with the intent to look up.
  const cases: { step: 'retrieve' | 'collect' | 'confirm'; failure: Error; outcome: string; text: string }[] = [
    { step: 'retrieve', failure: new TerminalException('networkError', sdkText('networkError')), outcome: 'failed', text: `TerminalException: ${sdkText('networkError')}` },
    { step: 'collect', failure: new TerminalException('canceled', sdkText('canceled')), outcome: 'cancelled', text: `TerminalException: ${sdkText('canceled')}` },
    ...(['declined', 'readerError', 'networkError', 'timedOut'] as const).map((code) => ({
      step: 'collect' as const,
      failure: new TerminalException(code, sdkText(code)),
      outcome: 'failed',
      text: `TerminalException: ${sdkText(code)}`,
    })),
    { step: 'confirm', failure: new TerminalException('declined', sdkText('declined')), outcome: 'failed', text: `TerminalException: ${sdkText('declined')}` },
    ...(['networkError', 'readerError', 'timedOut', 'canceled'] as const).map((code) => ({
      step: 'confirm' as const,
      failure: new TerminalException(code, sdkText(code)),
      outcome: 'unknown',
      text: `Exception: Stripe payment outcome unknown: TerminalException: ${sdkText(code)}; ${charged}`,
    })),
    { step: 'confirm', failure: new Error('socket hang up'), outcome: 'unknown', text: `Exception: Stripe payment outcome unknown: Error: socket hang up; ${charged}` },
  ];
  for (const c of cases) {
    it(`a failure to ${c.step} (${failureText(c.failure)}) is ${c.outcome}`, async () => {
      const { sdk, terminal } = await connected();
      sdk.failures[c.step] = c.failure;
      sdk.calls.length = 0;
      // The progress writes into the same array as the SDK, which makes the order between the two
      // visible. Returning true tells assert.rejects that the error passed; the asserts inside
      // give a clearer message than a plain false would.
      await assert.rejects(terminal.processPayment('10', 'usd', 'O1', null, progressInto(sdk.calls)), (e: Failure) => {
        assert.equal(failureText(e), c.text);
        assert.equal(e.paymentOutcome, c.outcome);
        return true;
      });
      // The intent is journaled once retrieved, before the card is asked for.
      const told = c.step === 'retrieve' ? [] : [`providerId ${INTENT}`];
      // For a failed retrieval the slice is 1 entry long, otherwise 2: the retrieval, then the
      // provider id.
      assert.deepEqual(sdk.calls.slice(0, 1 + told.length), [`retrievePaymentIntent ${INTENT}`, ...told]);
      // The confirm call is recorded even though it fails. Its absence after a failed retrieval or
      // collection is what backs the outcomes that say nothing was charged.
      assert.equal(sdk.calls.includes('confirmPaymentIntent pi_3Real001'), c.step === 'confirm');
    });
  }

  it('journals the intent and an unknown outcome through the registry when the network is lost at confirmation', async () => {
    const { sdk, shared, http, clock, log } = setup();
    const journal = new MemoryPaymentJournal();
    // The store holds the terminals as JSON text. The manager picks the adapter by provider, and
    // the other two factories fail the test at once if they are chosen.
    const stored = JSON.stringify([{ code: 'front', provider: 'stripe', config: { backendUrl: BACKEND } }]);
    const adapters = {
      stripe: (code: string, config: ReturnType<typeof jsonObject>) => new StripeTerminalImpl(code, config, { sdk, shared, http, clock, log, readerKinds: ['internet'] }),
      square: () => assert.fail('no square terminal'),
      generic: () => assert.fail('no generic terminal'),
      journal,
    };
    const manager = new PaymentManager({ store: new FakeAppStore(null, stored), adapters, log });
    await manager.init();
    const [device] = await manager.discover('front');
    assert.equal(await manager.connect(device!, 'front'), true);
    // Planted once the reader is connected, so retrieving and collecting succeed and the error
    // falls on the confirmation.
    sdk.failures.confirm = new TerminalException('networkError', 'The network connection was lost.');
    // The error's text is not checked here, since the point is that the journal entry holds the
    // same facts: the intent, the outcome and the full reason.
    await assert.rejects(manager.processPayment('1250', 'usd', 'O1', null, 'front'));
    const [entry] = journal.list();
    assert.deepEqual(
      [entry?.providerId, entry?.outcome, entry?.reason],
      [INTENT, 'unknown', `Exception: Stripe payment outcome unknown: TerminalException: The network connection was lost.; ${charged}`],
    );
  });
});

describe('Stripe collection deadline', () => {
  it('cancels a collection nobody answers after 5 minutes, answers it cancelled and never confirms', async () => {
    const { sdk, clock, terminal } = await connected();
    // Keeps the collection open, as with a customer who does not act, until the test presents a
    // card or the deadline passes.
    sdk.holdCollect = true;
    let answer: unknown = 'pending';
    // Both handlers write to answer, so 'pending' means neither success nor failure yet. The
    // rejection is also handled from the start, though the test awaits it nowhere.
    void terminal.processPayment('10', 'usd', 'O1', null).then(
      (r) => (answer = r),
      (e: unknown) => (answer = e),
    );
    // The payment first has to retrieve its intent, which takes some turns. Moving the clock
    // before the reader asks for a card could pass the time before the deadline's timer exists.
    await untilTurns(() => sdk.collecting, 'the reader never asked for a card');
    // Stops one millisecond short; the turns after it give a cancellation that came too early the
    // chance to show.
    clock.advance(STRIPE_COLLECT_DEADLINE_MS - 1);
    await turns(5);
    assert.deepEqual([answer, sdk.calls.includes('cancelCollectPaymentMethod')], ['pending', false]);
    clock.advance(1);
    await untilTurns(() => answer !== 'pending', 'never answered');
    assert.equal(failureText(answer), 'Exception: Stripe payment cancelled: the customer did not present a card within 5 minutes; nothing was charged');
    assert.equal((answer as Failure).paymentOutcome, 'cancelled');
    // Keeps the cancel and confirm calls and expects exactly one cancel, which rules out both a
    // repeated cancellation and a confirmation.
    assert.deepEqual(sdk.calls.filter((c) => /^(cancelCollect|confirm)/.test(c)), ['cancelCollectPaymentMethod']);
    assert.equal(clock.liveTimers, 0);
  });

  it('answers cancelled even when the SDK cannot cancel, and a card presented afterwards is not charged', async () => {
    const { sdk, clock, log, terminal } = await connected();
    sdk.holdCollect = true;
    // Makes the cancellation itself fail. Its error must end up in the log and not take the place
    // of the cancelled answer.
    sdk.failures.cancelCollect = new TerminalException('readerError', 'The reader did not answer.');
    const payment = terminal.processPayment('10', 'usd', 'O1', null);
    await untilTurns(() => sdk.collecting, 'the reader never asked for a card');
    clock.advance(STRIPE_COLLECT_DEADLINE_MS);
    await assert.rejects(payment, (e: Failure) => e.paymentOutcome === 'cancelled' && /did not present a card within 5 minutes/.test(e.message));
    // The cancellation failed, so the collection is still open in the SDK and this card completes
    // it after the payment was answered. The turns that follow let any further step run, so that a
    // confirmation would be seen.
    sdk.presentCard();
    await turns(5);
    assert.ok(!sdk.calls.some((c) => c.startsWith('confirmPaymentIntent')));
    assert.ok(log.lines.includes('Stripe Cancel Error: TerminalException: The reader did not answer.'));
  });

  it('a card presented while the cancellation is on its way is not charged either', async () => {
    const { sdk, clock, terminal } = await connected();
    sdk.holdCollect = true;
    const payment = terminal.processPayment('10', 'usd', 'O1', null);
    await untilTurns(() => sdk.collecting, 'the reader never asked for a card');
    clock.advance(STRIPE_COLLECT_DEADLINE_MS);
    // No turn passes between the deadline and the card, so the cancellation has started but cannot
    // have settled. The deadline came first and decides the outcome, even though the collection
    // may still deliver a card.
    sdk.presentCard();
    await assert.rejects(payment, (e: Failure) => e.paymentOutcome === 'cancelled');
    await turns(5);
    assert.ok(!sdk.calls.some((c) => c.startsWith('confirmPaymentIntent')));
  });

  it('a card presented in time is confirmed, and the deadline is gone', async () => {
    const { sdk, clock, terminal } = await connected();
    sdk.holdCollect = true;
    const payment = terminal.processPayment('10', 'usd', 'O1', null);
    await untilTurns(() => sdk.collecting, 'the reader never asked for a card');
    // The last moment at which a card still counts, one millisecond before the deadline.
    clock.advance(STRIPE_COLLECT_DEADLINE_MS - 1);
    sdk.presentCard();
    assert.equal((await payment).get('transactionId'), INTENT);
    // A timer left behind could still fire and cancel a payment that was already confirmed.
    assert.equal(clock.liveTimers, 0);
  });
});

describe('Stripe payments an earlier run left under way', () => {
  // Builds the journal entry of an interrupted payment in which the provider id is the one thing
  // that varies, because the recovery is decided by it.
  const entry = (providerId: string | null): PaymentEntry => ({
    id: 4, time: 0, code: 'front', provider: 'stripe', orderId: 'O1', sessionId: null, amount: '10', currency: 'usd', simulated: false,
    providerId, idempotencyKey: null, outcome: 'interrupted', transactionId: null, cardBrand: null, cardLast4: null, reason: null, outcomeTime: null, answerType: null, payload: null,
  });
  // The provider id is journaled after the intent is retrieved and before the card is asked for.
  // Without one the card was not yet asked for, so the payment is cancelled. With one it may have
  // stopped anywhere up to the confirmation, so the charge stays open and the reason names the
  // intent to check.
  const cases = [
    { providerId: null, recovered: { outcome: 'cancelled', reason: 'the shell ended before the card was asked for; nothing was charged' } },
    {
      providerId: INTENT,
      recovered: { outcome: 'unknown', reason: `the shell ended while payment intent ${INTENT} was under way: the card may have been charged; check it in the Stripe dashboard` },
    },
  ];
  for (const c of cases) {
    it(`one ${c.providerId === null ? 'without' : 'with'} an intent is ${c.recovered.outcome}, without asking the SDK`, async () => {
      const { sdk, adapter } = setup();
      // The adapter is not initialised first: the answer comes from the entry alone, which the
      // empty call list confirms.
      assert.deepEqual(await adapter().recoverPayment(entry(c.providerId)), c.recovered);
      assert.deepEqual(sdk.calls, []);
    });
  }
});
