/*
 * Exercises the payment path from a single terminal adapter up to the answer a web page receives,
 * using fake adapters, a fake store and a log kept in memory. The suites climb in layers: a
 * terminal and its simulation gate, then the manager that restores, binds and pays through
 * terminals, then the handler that turns a page's message into notices and one answer. Manager
 * tests start from a JSON text of stored terminals, so the restore in init has to run before
 * bindings can be used. Where time matters a FakeClock is advanced by hand, and turns() gives
 * pending promise steps time to run before the next assertion.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GenericTerminal } from '../../src/features/payment/generic_terminal.js';
import { PaymentManager, type PaymentAdapters } from '../../src/features/payment/payment_manager.js';
import { SimulatedTerminal } from '../../src/features/payment/simulated_terminal.js';
import { PaymentIntentRefused } from '../../src/features/payment/stripe_terminal.js';
import { paymentHandler } from '../../src/features/webview/payment_requests.js';
import type { BridgeHost } from '../../src/features/webview/webview_screen.js';
import type { CallbackForm } from '../../src/features/webview/bridge.js';
import type { NoticeTone } from '../../src/platform/ports/surface.js';
import type { NoticeOptions } from '../../src/services/notice_queue.js';
import { failureText, TavrelError } from '../../src/services/errors.js';
import { jsonText, parseJson, stringifyJson, type JsonObject } from '../../src/services/json.js';
import { FakeAppStore, FakePaymentAdapters, FakeTerminal } from '../support/fake_payments.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { NOTICE_DURATION_MS, NoticeQueue } from '../../src/services/notice_queue.js';
import { turns } from '../support/wait.js';

/**
 * Kept without the "Exception: " prefix, which the expected strings add themselves. The same words
 * have to appear in the page's answer, the notice and the log line when simulation is off.
 */
const NO_DEVICE_ZETTLE = 'No real payment device is available for zettle; nothing was charged (Tavrel only simulates zettle, and simulated payments are off)';

describe('GenericTerminal', () => {
  // The same payment with and without a session. The session changes the log line by a suffix,
  // while the result carries the key either way, as null or as "S9".
  const cases = [
    { sessionId: null, line: '[zettle] Processing payment: 1250 eur for Order A-17' },
    { sessionId: 'S9', line: '[zettle] Processing payment: 1250 eur for Order A-17 (Session: S9)' },
  ];
  for (const c of cases) {
    it(`logs and pays after two seconds, session ${c.sessionId ?? 'absent'}`, async () => {
      const clock = new FakeClock();
      // A start time other than zero makes the transaction id checkable: 1700000000123 + 1999 + 1
      // = 1700000002123, the number at the end of the expected id, so the id takes the time at
      // which the payment ends.
      clock.advance(1_700_000_000_123);
      const log = new MemoryLog();
      const terminal = new GenericTerminal('zettle', parseJson('{"enabled":true,"code":"default"}') as JsonObject, { clock, log });
      await terminal.initialize();
      let result: JsonObject | undefined;
      // Not awaited, because the payment can only finish once the clock is moved further down;
      // awaiting it here would hang the test.
      void terminal.processPayment('1250', 'eur', 'A-17', c.sessionId).then((r) => (result = r));
      await Promise.resolve();
      // One millisecond short of the two seconds, so the result must still be undefined. The
      // single millisecond added next completes it.
      clock.advance(1999);
      await Promise.resolve();
      assert.equal(result, undefined);
      clock.advance(1);
      await turns();
      assert.deepEqual(log.lines, ['Initializing zettle terminal with config: {"enabled":true,"code":"default"}', c.line]);
      // Comparing the serialised text, not the object, also fixes the order of the keys and shows
      // that the amount stays the string it was given.
      assert.equal(
        stringifyJson(result!),
        `{"success":true,"transactionId":"zettle_txn_1700000002123","orderId":"A-17","sessionId":${JSON.stringify(c.sessionId)},"amount":"1250","currency":"eur","status":"succeeded","method":"zettle","cardBrand":"VISA","cardLast4":"1234"}`,
      );
    });
  }

  it('finds no readers and connects any', async () => {
    const terminal = new GenericTerminal('pax', new Map(), { clock: new FakeClock(), log: new MemoryLog() });
    assert.deepEqual(await terminal.discover(), []);
    // Called with no reader at all and still true: for this terminal connecting does not depend on
    // a discovery, which finds nothing anyway.
    assert.equal(await terminal.connect(), true);
  });
});

/** The generic providers behind the simulation gate, as the wiring puts every simulated provider. */
function gated(adapters: FakePaymentAdapters, enabled: boolean, log: MemoryLog): PaymentAdapters {
  // Only the generic providers are wrapped; stripe and square go through as they are. The inner
  // terminal still comes from the fake adapters, so payments that get past the gate are recorded
  // there and can be counted.
  return {
    stripe: (code) => adapters.stripe(code),
    square: (config) => adapters.square(config),
    generic: (provider) => new SimulatedTerminal(provider, adapters.generic(provider), { enabled, log }),
  };
}

describe('SimulatedTerminal', () => {
  it('off: checks the binding, then offers no reader and takes no payment, never reaching the simulation', async () => {
    const log = new MemoryLog();
    const inner = new FakeTerminal('stripe');
    const terminal = new SimulatedTerminal('stripe', inner, { enabled: false, log });
    // Even with simulation off, initialize is passed on to the inner terminal. A binding with a
    // missing setting therefore fails with the inner terminal's own message and not with the
    // refusal below.
    inner.initFailure = new TavrelError('Stripe Backend URL is required');
    await assert.rejects(terminal.initialize(), { message: 'Stripe Backend URL is required' });
    const refusal = 'Exception: No real payment device is available for stripe; nothing was charged (Tavrel only simulates stripe, and simulated payments are off)';
    await assert.rejects(terminal.processPayment('1', 'usd', 'O', null), (e: unknown) => failureText(e) === refusal);
    await assert.rejects(terminal.discover(), (e: unknown) => failureText(e) === refusal);
    // connect answers false where payment and discovery reject, so a caller has to look at the
    // result. The reason goes to the log instead.
    assert.equal(await terminal.connect({ id: 'stripe-reader', name: 'r' }), false);
    // Exactly one line, the one from connect: the refused payment and discovery log nothing here
    // and leave that to whoever catches the error.
    assert.deepEqual(log.lines, [`Payment Terminal Not Connected: ${refusal}`]);
    assert.deepEqual(inner.payments, []);
  });

  it('on: passes everything through and marks the result simulated, last', async () => {
    const inner = new FakeTerminal('square');
    const terminal = new SimulatedTerminal('square', inner, { enabled: true, log: new MemoryLog() });
    const [reader] = await terminal.discover();
    assert.equal(await terminal.connect(reader!), true);
    const paid = await terminal.processPayment('12', 'eur', 'O', 'S');
    // A JsonObject is a Map, so spreading it gives its entries in insertion order. The comparison
    // therefore demands that the simulated mark is the last entry, after the inner result
    // unchanged.
    assert.deepEqual([...paid], [...(await inner.processPayment('12', 'eur', 'O', 'S')), ['simulated', true]]);
  });
});

/**
 * Builds a manager over fakes without calling init, so a test can still change adapters or start a
 * payment first. Leaving `simulation` undefined uses the bare fakes; true or false puts the
 * generic ones behind the gate. An undefined `reconnectReaders` is left out of the options
 * altogether, so the manager's own default applies.
 */
function registry(terminals: string | null = null, simulation?: boolean, reconnectReaders?: boolean) {
  const store = new FakeAppStore(null, terminals);
  const adapters = new FakePaymentAdapters();
  const log = new MemoryLog();
  const manager = new PaymentManager({
    store,
    adapters: simulation === undefined ? adapters : gated(adapters, simulation, log),
    log,
    ...(reconnectReaders === undefined ? {} : { reconnectReaders }),
  });
  let notified = 0;
  // Registered before init, so the restore's own notification is part of the count. Tests that go
  // on to change something expect 2, not 1.
  manager.addListener(() => notified++);
  // `notified` is handed out as a function because the count goes on changing after the return; a
  // plain number would stay at 0.
  return { manager, store, adapters, log, notified: () => notified };
}

describe('PaymentManager restore', () => {
  // `codes` are the configured bindings and `live` those with a working adapter, both in order.
  // They can differ: an entry with provider "acme" keeps its code in the first list, gets no
  // adapter and leaves a log line.
  const cases: { name: string; stored: string | null; codes: string[]; live: string[]; log: string[]; setUp?: (a: FakePaymentAdapters) => void }[] = [
    { name: 'nothing stored', stored: null, codes: [], live: [], log: [] },
    {
      name: 'an entry without code is "default"; unknown providers are configured but not live',
      stored: '[{"provider":"pax","config":{"ip":"1.2.3.4"}},{"code":"bar","provider":"acme","config":{}}]',
      codes: ['default', 'bar'],
      live: ['default'],
      log: ['Unknown provider type: acme'],
    },
    {
      name: 'the legacy single object, read as "default"',
      stored: '[{"code":"default","provider":"square","config":{"accessToken":"EAAA","locationId":"L1","provider":"square"}}]',
      codes: ['default'],
      live: ['default'],
      log: [],
    },
    {
      name: 'a failing adapter is logged and skipped, and the entries after it restored',
      stored: '[{"code":"a","provider":"square","config":{}},{"code":"b","provider":"stripe","config":{}},{"code":"a","provider":"pax","config":{}}]',
      codes: ['a', 'b'],
      live: ['b', 'a'],
      log: ['Failed to init terminal a: Exception: Access Token and Location ID required for Square Mobile Payments SDK'],
      // Only the square entry fails. The code "a" occurs twice, first with square and then with
      // pax, so it ends up live through the later entry. It keeps its first place among the
      // configured codes, yet follows "b" among the live ones, since it was added there only after
      // "b".
      setUp: (a) => {
        a.setUp.square = (t) => (t.initFailure = new TavrelError('Access Token and Location ID required for Square Mobile Payments SDK'));
      },
    },
    {
      name: 'entries of the wrong shape are logged and skipped',
      stored: '[7,{"code":3,"provider":"pax"},{"code":"ok","provider":"zettle"}]',
      codes: ['ok'],
      live: ['ok'],
      log: ['Failed to init terminal 1: Exception: stored terminal: expected object, got number', 'Failed to init terminal 3: Exception: stored terminal of the wrong shape'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { manager, adapters, log, notified } = registry(c.stored);
      // Has to come before init, because the restore is what makes the terminals and runs these
      // hooks on them.
      c.setUp?.(adapters);
      await manager.init();
      assert.deepEqual(manager.configuredCodes, c.codes);
      // Map keys come in insertion order, so this checks the order in which terminals went live as
      // well as which ones did.
      assert.deepEqual([...manager._terminals.keys()], c.live);
      assert.deepEqual(log.lines, c.log);
      // One notification for the whole restore, whatever the number of entries or failures, and
      // also when nothing was stored.
      assert.equal(notified(), 1);
    });
  }

  it('a payment during the restore waits for it instead of failing as not configured', async () => {
    const { manager, adapters } = registry('[{"code":"default","provider":"stripe","config":{"backendUrl":"http://127.0.0.1:1"}}]');
    let open: () => void = () => {};
    adapters.setUp.stripe = (t) => {
      // A promise runs its executor at once, so `open` is the real release as soon as the hook has
      // been called. Until then it is a function that does nothing.
      t.initGate = new Promise((resolve) => (open = resolve));
    };
    void manager.init();
    // Started while the only terminal is still held in its initialisation, and kept as a promise:
    // awaiting it before open() would never end. The null code stands for "default", as the
    // transaction id below shows.
    const paying = manager.processPayment('10', 'usd', 'O1', null, null);
    await turns();
    open();
    assert.equal((await paying).get('transactionId'), 'stripe default_txn');
  });
});

describe('PaymentManager restore, bounded and per terminal', () => {
  /** A registry on the fake clock whose terminals labelled in `held` hang in their initialisation until let go. */
  function bounded(stored: string, held: string[]) {
    const store = new FakeAppStore(null, stored);
    const adapters = new FakePaymentAdapters();
    const log = new MemoryLog();
    const clock = new FakeClock();
    const release = new Map<string, () => void>();
    // Gates a terminal only if its label is in `held`; the others initialise without waiting.
    // Labels are what the fakes give themselves: the provider alone for pax and zettle, provider
    // and code for stripe, as in "stripe s1".
    const hold = (t: FakeTerminal) => {
      if (held.includes(t.label)) t.initGate = new Promise((resolve) => release.set(t.label, resolve));
    };
    adapters.setUp = { stripe: hold, pax: hold, zettle: hold };
    const manager = new PaymentManager({ store, adapters, log, clock });
    let initEnded = false;
    // Not awaited, since a held terminal keeps init pending. The flag lets a test assert that it
    // has not ended yet as well as that it has.
    void manager.init().then(() => (initEnded = true));
    // Starts a payment and returns at once with a state whose value stays undefined while the
    // payment is pending. It later holds the transaction id or the failure text. Handling both
    // outcomes in one then keeps an expected rejection from surfacing as an unhandled one.
    const outcome = (code: string) => {
      const state: { value?: string } = {};
      manager.processPayment('5', 'usd', 'O', null, code).then(
        (r) => (state.value = jsonText(r.get('transactionId') ?? null)),
        (e: unknown) => (state.value = failureText(e)),
      );
      return state;
    };
    return { manager, store, adapters, log, clock, release, outcome, initEnded: () => initEnded };
  }

  it("a hung terminal delays no other terminal's payment; a payment on it waits for its own restore", async () => {
    const r = bounded('[{"code":"a","provider":"pax","config":{}},{"code":"b","provider":"zettle","config":{}}]', ['pax']);
    // All three payments begin before any restore has ended: one on the held terminal, one on a
    // free one, and one on a code that is not stored.
    const onA = r.outcome('a');
    const onB = r.outcome('b');
    const onNone = r.outcome('c');
    await turns();
    // The held terminal's payment waits, the free one's is through, and the unknown code fails
    // without waiting for anybody's restore.
    assert.deepEqual([onA.value, onB.value, onNone.value], [undefined, 'zettle_txn', 'Exception: Terminal "c" not configured or connected']);
    // Ten seconds is still inside the 15 s bound, so letting the terminal go now counts as a
    // restore in time and the waiting payment goes through.
    r.clock.advance(10_000);
    r.release.get('pax')!();
    await turns();
    assert.equal(onA.value, 'pax_txn');
    assert.equal(r.initEnded(), true);
    // The timer behind the bound must be gone once its restore has ended. A leftover one could
    // later report a failure for a terminal that works.
    assert.equal(r.clock.liveTimers, 0);
    // Payments log lines of their own, so these are filtered out; the restore itself must have
    // logged nothing.
    assert.deepEqual(r.log.lines.filter((l) => !l.startsWith('Payment ')), []);
  });

  it('past the bound the terminal fails with the reason, init ends, and the restore that ends late takes over', async () => {
    const r = bounded('[{"code":"a","provider":"pax","config":{}},{"code":"b","provider":"zettle","config":{}}]', ['pax']);
    const early = r.outcome('a');
    // Stops one millisecond before the bound: 14,999 ms leaves both the payment and init pending,
    // and the next millisecond ends both.
    r.clock.advance(14_999);
    await turns();
    assert.deepEqual([early.value, r.initEnded()], [undefined, false]);
    r.clock.advance(1);
    await turns();
    const notReady = 'Exception: Terminal "a" is not ready: it was not restored within 15 s of start and its restore goes on; try again shortly';
    assert.deepEqual([early.value, r.initEnded()], [notReady, true]);
    // The log wording differs from the payment's error: the log says that the restore goes on, the
    // payer is also told to try again shortly.
    assert.ok(r.log.lines.includes('Failed to init terminal a: Exception: not restored within 15 s; the restore goes on in the background'));
    // Past the bound it fails at once, not after another wait.
    const after = r.outcome('a');
    await turns();
    assert.equal(after.value, notReady);
    // Discovery gives the same reason as a payment. The prefix is cut off because `message` holds
    // the bare text, while failureText puts "Exception: " in front.
    await assert.rejects(r.manager.discover('a'), { message: notReady.slice('Exception: '.length) });
    // The restore was never cancelled at the bound, so letting it finish now makes the terminal
    // live, logs that it came late, and lets the next payment succeed.
    r.release.get('pax')!();
    await turns();
    assert.ok(r.log.lines.includes('Terminal Restore Ended Late: a: it is initialised'));
    const late = r.outcome('a');
    await turns();
    assert.equal(late.value, 'pax_txn');
  });

  // Restores of Stripe terminals form a queue, while pax runs beside it. Holding s1 therefore
  // blocks s2 and leaves p free.
  it('Stripe terminals restore one after the other, the others beside them; the bound counts from start', async () => {
    const r = bounded(
      '[{"code":"s1","provider":"stripe","config":{}},{"code":"s2","provider":"stripe","config":{}},{"code":"p","provider":"pax","config":{}}]',
      ['stripe s1'],
    );
    const onS2 = r.outcome('s2');
    await turns();
    // The SDK is one per process: s2 is not even made while s1 holds it.
    assert.deepEqual(r.adapters.made.map((t) => t.label), ['stripe s1', 'pax']);
    const onP = r.outcome('p');
    await turns();
    assert.deepEqual([onP.value, onS2.value], ['pax_txn', undefined]);
    // The time s2 spends waiting its turn counts as well: 15 s after start it is reported as not
    // ready although its own initialisation has not begun.
    r.clock.advance(15_000);
    await turns();
    assert.match(onS2.value ?? '', /^Exception: Terminal "s2" is not ready/);
    assert.ok(
      r.log.lines.includes(
        'Failed to init terminal s2: Exception: not restored within 15 s, still waiting for terminal s1 (the Stripe SDK restores one terminal at a time); the restore goes on in the background',
      ),
    );
    r.release.get('stripe s1')!();
    await turns();
    // Letting s1 go is what allows s2 to be made at all, so it appears last, after pax, although
    // it was stored before it. The bound having passed does not take it out of the queue.
    assert.deepEqual(r.adapters.made.map((t) => t.label), ['stripe s1', 'pax', 'stripe s2']);
    const later = r.outcome('s2');
    await turns();
    assert.equal(later.value, 'stripe s2_txn');
  });

  it('a hung terminal bound anew or unbound meanwhile: its late restore puts nothing back', async () => {
    const r = bounded('[{"code":"a","provider":"pax","config":{}},{"code":"b","provider":"pax","config":{}}]', ['pax']);
    // Binds "a" anew while its pax restore still hangs. The call must not wait for that restore,
    // and the new binding has to win over it.
    await r.manager.configureTerminal('a', 'zettle', new Map());
    r.clock.advance(15_000);
    // Removing works on a terminal that never became live: being configured is enough for true,
    // and the stored list shrinks at once.
    assert.equal(await r.manager.removeTerminal('b'), true);
    assert.equal(r.store.terminals, '[{"code":"a","provider":"zettle","config":{}}]');
    const onA = r.outcome('a');
    await turns();
    assert.equal(onA.value, 'zettle_txn');
    // The restore let go here belongs to a binding that no longer exists. If its result were put
    // in place, "a" would pay through pax again or "b" would come back.
    for (const release of r.release.values()) release();
    await turns();
    assert.deepEqual([[...r.manager._terminals.keys()], r.manager.configuredCodes], [['a'], ['a']]);
    const again = r.outcome('a');
    await turns();
    assert.equal(again.value, 'zettle_txn');
    // A superseded restore ends silently. The "Ended Late" line is for a terminal that the late
    // restore actually brings into use.
    assert.equal(r.log.lines.filter((l) => l.startsWith('Terminal Restore Ended Late')).length, 0);
  });
});

describe('PaymentManager reader reconnection', () => {
  // The first terminal carries the config under test. The second keeps no reader and is there to
  // show that trouble with the first one's reader leaves the others live.
  const stored = (config: string) => `[{"code":"default","provider":"stripe","config":${config}},{"code":"two","provider":"pax","config":{}}]`;
  // The kept id is tried first and the name is the fallback, so an outdated name does no harm when
  // the id matches. A name without an id counts as no reader kept: nothing is connected and
  // nothing is logged.
  const cases: { name: string; config: string; reconnect?: boolean; connects: string[]; log: string[] }[] = [
    {
      name: 'by the kept id',
      config: '{"deviceId":"stripe default-reader","deviceName":"old name"}',
      connects: ['stripe default-reader'],
      log: ['Terminal Reader Reconnected: default: stripe default (stripe default-reader)'],
    },
    {
      name: 'by name when the id is not found',
      config: '{"deviceId":"stripe_m2_mock_id","deviceName":"stripe default"}',
      connects: ['stripe default-reader'],
      log: ['Terminal Reader Reconnected: default: stripe default (stripe default-reader)'],
    },
    {
      name: 'not found: logged, the terminal stays live',
      config: '{"deviceId":"tmr_gone","deviceName":"Gone"}',
      connects: [],
      log: ['Terminal Reader Not Reconnected: default: Exception: the reader Gone was not found (1 found)'],
    },
    { name: 'no reader kept: none connected', config: '{"deviceName":"x"}', connects: [], log: [] },
    { name: 'turned off by a command', config: '{"deviceId":"stripe default-reader"}', reconnect: false, connects: [], log: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { manager, adapters, log } = registry(stored(c.config), undefined, c.reconnect);
      await manager.init();
      // Terminals are made in stored order, so index 0 is "default". `connects` lists the reader
      // ids it was asked to connect.
      assert.deepEqual(adapters.made[0]!.connects, c.connects);
      assert.deepEqual(log.lines, c.log);
      assert.deepEqual([...manager._terminals.keys()], ['default', 'two']);
    });
  }

  it('reconnectReader on demand connects the kept reader, and says why it cannot', async () => {
    // Automatic reconnection is off here, so the single connect recorded below can only come from
    // the call on demand.
    const { manager, adapters } = registry(stored('{"deviceId":"stripe default-reader"}'), undefined, false);
    await manager.init();
    assert.equal((await manager.reconnectReader('default')).id, 'stripe default-reader');
    assert.deepEqual(adapters.made[0]!.connects, ['stripe default-reader']);
    await assert.rejects(manager.reconnectReader('two'), { message: 'Terminal "two" keeps no connected reader' });
  });
});

describe('PaymentManager operations', () => {
  it('removeTerminal unbinds and stores at once; an unbound code changes nothing', async () => {
    const { manager, store, notified } = registry('[{"code":"a","provider":"pax","config":{}},{"code":"b","provider":"zettle","config":{}}]');
    await manager.init();
    assert.equal(await manager.removeTerminal('a'), true);
    assert.equal(store.terminals, '[{"code":"b","provider":"zettle","config":{}}]');
    assert.deepEqual([manager.configuredCodes, [...manager._terminals.keys()]], [['b'], ['b']]);
    await assert.rejects(manager.processPayment('1', 'usd', 'o', null, 'a'), { message: 'Terminal "a" not configured or connected' });
    // One notification from init and one from the removal. The second removal of the same code
    // returns false and adds neither a save nor a notification, which is why the counts below stay
    // at 1 and 2.
    assert.equal(notified(), 2);
    assert.equal(await manager.removeTerminal('a'), false);
    assert.deepEqual([store.terminalSaves.length, notified()], [1, 2]);
  });

  it('fails a payment on a code with no live adapter, naming the code', async () => {
    const { manager } = registry();
    await manager.init();
    // With no code given the payment goes to "default", and the error names that code even though
    // the caller passed null.
    await assert.rejects(manager.processPayment('1', 'usd', 'o', null, null), (e: Error) => String(e) === 'Exception: Terminal "default" not configured or connected');
    await assert.rejects(manager.processPayment('1', 'usd', 'o', null, ''), { message: 'Terminal "" not configured or connected' });
  });

  it('configureTerminal stores in place, then notifies; a failed initialisation changes nothing', async () => {
    const { manager, store, adapters, notified } = registry('[{"code":"a","provider":"pax","config":{}},{"code":"b","provider":"zettle","config":{}}]');
    await manager.init();
    // A listener told of the change finds it stored already.
    const storedWhenNotified: (string | null)[] = [];
    // Records what the store holds at the moment of each notification. Registered after init, it
    // sees the change alone; if the manager notified before saving, the old text would be
    // captured.
    manager.addListener(() => storedWhenNotified.push(store.terminals));
    // The new binding takes the place of the old one in the stored array: "a" stays ahead of "b"
    // and is not moved to the end.
    await manager.configureTerminal('a', 'square', parseJson('{"accessToken":"EAAA","locationId":"L2"}') as JsonObject);
    const stored = '[{"code":"a","provider":"square","config":{"accessToken":"EAAA","locationId":"L2"}},{"code":"b","provider":"zettle","config":{}}]';
    assert.equal(store.terminals, stored);
    assert.deepEqual(storedWhenNotified, [stored]);
    assert.equal(notified(), 2);
    // The initialisation of the new terminal fails before anything is committed. So the save count
    // stays at 1, "b" is still bound to zettle, and listeners hear nothing.
    adapters.setUp.stripe = (t) => (t.initFailure = new Error('Stripe Backend URL is required'));
    await assert.rejects(manager.configureTerminal('b', 'stripe', new Map()), /Stripe Backend URL is required/);
    assert.equal(store.terminalSaves.length, 1);
    assert.equal(manager.getTerminalConfig('b')?.provider, 'zettle');
    assert.equal(notified(), 2);
  });

  it('discovers and connects through the live adapter only, notifying on a connection', async () => {
    const { manager, notified } = registry('[{"code":"default","provider":"stripe","config":{}}]');
    await manager.init();
    const [reader] = await manager.discover('default');
    assert.equal(await manager.connect(reader!, 'default'), true);
    assert.equal(await manager.connect({ id: 'other', name: 'x' }, 'default'), false);
    // A code with no live terminal gives an empty list here and false from connect, while a
    // payment on such a code rejects.
    assert.deepEqual(await manager.discover('kitchen'), []);
    assert.equal(await manager.connect(reader!, 'kitchen'), false);
    // Init and the one successful connect make 2; the refused reader and the unknown code must not
    // notify.
    assert.equal(notified(), 2);
  });

  // An object is keyed by its own keys, and values that are not objects are dropped, here "bar":3.
  // An array is keyed by each entry's code or else its id as text, so 7 becomes "7", and entries
  // with neither are skipped. Other values leave no definitions.
  const definitions: { value: string; keys: string[]; line: string }[] = [
    { value: '{"kitchen":{"name":"K"},"bar":3}', keys: ['kitchen'], line: '[kitchen]' },
    { value: '[{"code":"default","setting":{"access_token":"EAAA-secret"}},{"id":7},{"name":"x"},"t"]', keys: ['default', '7'], line: '[default, 7]' },
    { value: 'null', keys: [], line: '[]' },
    { value: '"text"', keys: [], line: '[]' },
  ];
  for (const d of definitions) {
    it(`updateDefinitions ${d.value}`, () => {
      const { manager, log, notified } = registry();
      manager.updateDefinitions(parseJson(d.value));
      assert.deepEqual([...manager._paymentDefinitions.keys()], d.keys);
      assert.match(log.lines[0]!, /^PaymentManager: updateDefinitions received: .* \(type: \w+\)$/);
      // The received value is logged in some form, but a setting inside it such as an access token
      // must not show up there.
      assert.doesNotMatch(log.lines[0]!, /EAAA-secret/);
      assert.equal(log.lines[1], `PaymentManager: _paymentDefinitions updated. Keys: ${d.line}`);
      assert.equal(notified(), 1);
    });
  }
});

/**
 * Stands in for the web view and writes answers and notices into one list, so a test can compare
 * their order relative to each other and not just their texts.
 */
class AnswerHost implements BridgeHost {
  readonly log = new MemoryLog();
  readonly events: string[] = [];
  mounted = true;
  sendToPage(form: CallbackForm, message: JsonObject): void {
    this.events.push(`answer ${form} ${stringifyJson(message)}`);
  }
  showNotice(text: string, _tone?: NoticeTone, _options?: NoticeOptions): void {
    this.events.push(`notice ${text}`);
  }
}

describe('payment requests', () => {
  // Sends one page message through the handler and returns all that can be observed: the host's
  // events, the log and the calls that reached a fake terminal. Two terminals are always stored,
  // "default" on pax and "bar" on zettle, so the terminal code in the payload decides which label
  // shows up in `calls`.
  async function pay(
    type: 'tavrel.start.payment' | 'tavrel.start.transaction.partial_payment',
    payloadText: string,
    setUp?: (a: FakePaymentAdapters) => void,
    simulation?: boolean,
  ) {
    const { manager, adapters, log } = registry('[{"code":"default","provider":"pax","config":{}},{"code":"bar","provider":"zettle","config":{}}]', simulation);
    setUp?.(adapters);
    await manager.init();
    const host = new AnswerHost();
    await paymentHandler(() => manager)(host, type, payloadText === '' ? null : parseJson(payloadText));
    // Collected from the fakes themselves, which sit inside the gate when simulation is set. An
    // empty list therefore shows that the payment was stopped before it reached a terminal.
    return { host, log: log.lines, calls: adapters.made.flatMap((t) => t.payments.map((p) => `${t.label}: ${p.amount} ${p.currency} ${p.orderId} ${p.sessionId}`)) };
  }

  // Empty `events` or an absent `log` means that this part is not compared. The answer echoes the
  // payload with its numbers as written, so 10.50 stays 10.50, while the terminal gets the amount
  // as text: 10.50 becomes "10.5" and 10.0 stays "10.0". The order id 12345678901234567890 is
  // beyond what a JavaScript number holds exactly and must still keep all its digits.
  const cases: {
    name: string;
    type?: 'tavrel.start.transaction.partial_payment';
    payload: string;
    calls: string[];
    events: string[];
    log?: string[];
    setUp?: (a: FakePaymentAdapters) => void;
    simulation?: boolean;
  }[] = [
    {
      name: 'only an amount: the defaults, on "default"',
      payload: '{"amount":10}',
      calls: ['pax: 10 usd unknown null'],
      events: [
        'notice Processing Payment on Default...',
        'answer P {"type":"tavrel.paid.payment","success":true,"session_id":null,"payload":{"amount":10},"result":{"success":true,"transactionId":"pax_txn","orderId":"unknown","sessionId":null,"amount":"10","currency":"usd"}}',
        'notice Payment Success: pax_txn',
      ],
      log: ['Payment Succeeded: default (pax), 10 usd for Order unknown: transaction pax_txn'],
    },
    {
      name: 'a partial payment: numbers as text the way they read, session as text',
      type: 'tavrel.start.transaction.partial_payment',
      payload: '{"amount":10.50,"currency":"eur","orderId":12345678901234567890,"session_id":42,"terminalCode":"bar"}',
      calls: ['zettle: 10.5 eur 12345678901234567890 42'],
      events: [
        'notice Processing Payment on bar...',
        'answer P {"type":"app.done.transaction.partial_payment","success":true,"session_id":"42","payload":{"amount":10.50,"currency":"eur","orderId":12345678901234567890,"session_id":42,"terminalCode":"bar"},"result":{"success":true,"transactionId":"zettle_txn","orderId":"12345678901234567890","sessionId":"42","amount":"10.5","currency":"eur"}}',
        'notice Payment Success: zettle_txn',
      ],
    },
    {
      name: '10.0 stays 10.0, a string 10.00 unchanged',
      payload: '{"amount":10.0,"currency":"10.00","session_id":"S1"}',
      calls: ['pax: 10.0 10.00 unknown S1'],
      events: [],
    },
    {
      name: 'a terminal code that is a number: answered with the session id, no processing notice',
      payload: '{"amount":1,"session_id":"S2","terminalCode":5}',
      calls: [],
      events: [
        'answer P {"type":"tavrel.paid.payment","success":false,"session_id":"S2","payload":{"amount":1,"session_id":"S2","terminalCode":5},"error":"Exception: terminalCode: expected string, got number"}',
        'notice Payment Failed: Exception: terminalCode: expected string, got number',
      ],
    },
    {
      name: 'a payload that is not an object: answered with a null session',
      payload: '[1]',
      calls: [],
      events: [
        'answer P {"type":"tavrel.paid.payment","success":false,"session_id":null,"payload":[1],"error":"Exception: payload: expected object, got array"}',
        'notice Payment Failed: Exception: payload: expected object, got array',
      ],
    },
    {
      name: 'no terminal on the code',
      payload: '{"session_id":"S3","terminalCode":"kitchen"}',
      calls: [],
      events: [
        'notice Processing Payment on kitchen...',
        'answer P {"type":"tavrel.paid.payment","success":false,"session_id":"S3","payload":{"session_id":"S3","terminalCode":"kitchen"},"error":"Exception: Terminal \\"kitchen\\" not configured or connected"}',
        'notice Payment Failed: Exception: Terminal "kitchen" not configured or connected',
      ],
      log: ['Payment Error: kitchen (no terminal), 0 usd for Order unknown: Exception: Terminal "kitchen" not configured or connected'],
    },
    {
      name: 'a declined payment keeps the adapter’s text',
      payload: '{"amount":"5","session_id":"S4"}',
      // The attempt is in `calls` even though it fails, so the decline came from the terminal. A
      // plain Error reads "Error: ..." to the page, where a TavrelError reads "Exception: ...".
      setUp: (a) => (a.setUp.pax = (t) => (t.payFailure = new Error('Your card was declined.'))),
      calls: ['pax: 5 usd unknown S4'],
      events: [
        'notice Processing Payment on Default...',
        'answer P {"type":"tavrel.paid.payment","success":false,"session_id":"S4","payload":{"amount":"5","session_id":"S4"},"error":"Error: Your card was declined."}',
        'notice Payment Failed: Error: Your card was declined.',
      ],
      log: ['Payment Error: default (pax), 5 usd for Order unknown: Error: Your card was declined.'],
    },
    {
      name: 'a result without a transaction id is still a success; the notice says null',
      payload: '{"amount":"7"}',
      // Success depends on the payment resolving, not on the id being present. The answer leaves
      // the key out, while the notice and the log write null in its place.
      setUp: (a) => (a.setUp.pax = (t) => (t.withoutTransactionId = true)),
      calls: ['pax: 7 usd unknown null'],
      events: [
        'notice Processing Payment on Default...',
        'answer P {"type":"tavrel.paid.payment","success":true,"session_id":null,"payload":{"amount":"7"},"result":{"success":true,"orderId":"unknown","sessionId":null,"amount":"7","currency":"usd"}}',
        'notice Payment Success: null',
      ],
      log: ['Payment Succeeded: default (pax), 7 usd for Order unknown: transaction null'],
    },
    {
      name: 'a backend refusal reaches the page whole, and the log without the reply',
      payload: '{"amount":"8","terminalCode":"bar"}',
      // The error has two texts. The page and the notice get the backend's reply in full; the log
      // gets only the status and the reply's size, {"error":"pi_123_secret_abc"} being 29 bytes.
      setUp: (a) => (a.setUp.zettle = (t) => (t.payFailure = new PaymentIntentRefused(500, '{"error":"pi_123_secret_abc"}'))),
      calls: ['zettle: 8 usd unknown null'],
      events: [
        'notice Processing Payment on bar...',
        'answer P {"type":"tavrel.paid.payment","success":false,"session_id":null,"payload":{"amount":"8","terminalCode":"bar"},"error":"Exception: Failed to create payment intent: {\\"error\\":\\"pi_123_secret_abc\\"}"}',
        'notice Payment Failed: Exception: Failed to create payment intent: {"error":"pi_123_secret_abc"}',
      ],
      log: ['Payment Error: bar (zettle), 8 usd for Order unknown: Exception: Failed to create payment intent: status 500 (the reply, 29 bytes, is not logged)'],
    },
    {
      name: 'simulation off: refused before the terminal is reached, saying nothing was charged',
      payload: '{"amount":"9","session_id":"S5","terminalCode":"bar"}',
      simulation: false,
      calls: [],
      events: [
        'notice Processing Payment on bar...',
        `answer P {"type":"tavrel.paid.payment","success":false,"session_id":"S5","payload":{"amount":"9","session_id":"S5","terminalCode":"bar"},"error":"Exception: ${NO_DEVICE_ZETTLE}"}`,
        `notice Payment Failed: Exception: ${NO_DEVICE_ZETTLE}`,
      ],
      log: [`Payment Error: bar (zettle), 9 usd for Order unknown: Exception: ${NO_DEVICE_ZETTLE}`],
    },
    {
      name: 'simulation on: the result, the notice and the log say simulated',
      payload: '{"amount":"9","session_id":"S6"}',
      simulation: true,
      calls: ['pax: 9 usd unknown S6'],
      events: [
        'notice Processing Payment on Default...',
        'answer P {"type":"tavrel.paid.payment","success":true,"session_id":"S6","payload":{"amount":"9","session_id":"S6"},"result":{"success":true,"transactionId":"pax_txn","orderId":"unknown","sessionId":"S6","amount":"9","currency":"usd","simulated":true}}',
        'notice Payment Success: pax_txn (simulated)',
      ],
      log: ['Payment Succeeded: default (pax), 9 usd for Order unknown: transaction pax_txn (simulated)'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { host, calls, log } = await pay(c.type ?? 'tavrel.start.payment', c.payload, c.setUp, c.simulation);
      assert.deepEqual(calls, c.calls);
      if (c.events.length > 0) assert.deepEqual(host.events, c.events);
      if (c.log) assert.deepEqual(log, c.log);
      // Holds for every case, also those whose events are not compared: a request gets exactly one
      // answer, whether it succeeds, fails or is malformed.
      assert.equal(host.events.filter((e) => e.startsWith('answer ')).length, 1);
    });
  }

  it('an outcome takes the place of its own "Processing" notice while that waits; outcomes of a flood collapse', async () => {
    const { manager } = registry('[{"code":"default","provider":"pax","config":{}}]');
    await manager.init();
    const clock = new FakeClock();
    const notices = new NoticeQueue(clock, () => {});
    const host = new AnswerHost();
    // Sends the host's notices to a real queue, with tone and options passed along. The options
    // must not be dropped, as the queue has no other input from the handler by which to tie an
    // outcome to its "Processing" notice.
    host.showNotice = (text, tone, options) => notices.show(text, tone, options);
    // This notice occupies the display first, so everything the payments show has to wait behind
    // it, which is the state in which replacing and collapsing can be seen.
    host.showNotice('Sent to printer: default');
    const handle = paymentHandler(() => manager);
    await handle(host, 'tavrel.start.payment', parseJson('{"amount":10}'));
    // Thirty requests at once on a code with no terminal: each shows a processing notice and then
    // the same failure.
    await Promise.all(Array.from({ length: 30 }, () => handle(host, 'tavrel.start.payment', parseJson('{"amount":1,"terminalCode":"nope"}'))));
    const seen: string[] = [];
    // Reads the notice on display, then moves the clock by one display time so that the next takes
    // its place; the loop ends when none is left.
    for (; notices.current; clock.advance(NOTICE_DURATION_MS)) seen.push(notices.current.text);
    // Of 63 notices shown three are left: the first one, the success in place of its processing
    // notice, and the thirty equal failures as one with a count.
    assert.deepEqual(seen, ['Sent to printer: default', 'Payment Success: pax_txn', 'Payment Failed: Exception: Terminal "nope" not configured or connected ×30']);
  });
});
