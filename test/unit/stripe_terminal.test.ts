/*
 * Runs the Stripe terminal adapter against a simulated SDK, a scripted HTTP backend and a clock
 * that moves only when a test advances it. One setup call builds these parts together with the
 * state the adapters share, and by default every adapter it hands out uses the same ones, which is
 * how several terminals in one process are modelled. Initialising, discovering and connecting come
 * before a payment, and a helper takes an adapter through those steps. Assertions read the
 * simulator's event list, the recorded requests and the log, so they fix the order of steps as
 * well as the results. The last group tests the simulator and its options parser directly, since
 * the adapter tests rely on both refusals and successes behaving as shown there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FieldError } from '../../src/services/validation.js';
import {
  _StripeDevice,
  _StripeReaderDelegate,
  StripeTerminalImpl,
  StripeTerminalShared,
} from '../../src/features/payment/stripe_terminal.js';
import { TerminalException, type StripeTerminalSdk } from '../../src/platform/ports/stripe_terminal_sdk.js';
import {
  parseStripeSimulatorOptions,
  SimulatedStripeTerminal,
  type StripeSimulatorOptions,
} from '../../src/platform/simulated/stripe_terminal_sdk.js';
import { failureText, TavrelError } from '../../src/services/errors.js';
import { jsonObject, stringifyJson, type JsonValue } from '../../src/services/json.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { ScriptedHttpClient } from '../support/fake_http.js';
import { turns } from '../support/wait.js';

const BACKEND = 'http://backend.test';
const TOKEN = 'pst_test_TOKEN0001';
/**
 * The part before "_secret_" is the intent's id, so a payment made with this secret shows up as
 * pi_3Sim123 in simulator events, results and error texts.
 */
const CLIENT_SECRET = 'pi_3Sim123_secret_S3cr3t';

/** The payment backend as the adapter sees it: a token, and a new intent's client secret at each request. */
function fakeBackend(): ScriptedHttpClient {
  // Counts intent requests within one backend. The first sees 0 and gets CLIENT_SECRET; the second
  // sees 1, by which time the counter is 2, and gets pi_3Sim2_secret_S3cr3t, so two payments in a
  // test never share an intent.
  let intents = 0;
  return new ScriptedHttpClient((path) => {
    // The handler sees the path without the host, so every backend URL gets the same replies. Any
    // path other than this one is answered as an intent request.
    if (path === '/connection_token') return { status: 200, body: JSON.stringify({ secret: TOKEN }) };
    const secret = intents++ === 0 ? CLIENT_SECRET : `pi_3Sim${intents}_secret_S3cr3t`;
    return { status: 200, body: JSON.stringify({ client_secret: secret }) };
  });
}

/**
 * A key missing from the entries stays missing in the config, which lets tests tell an absent
 * setting from a null or empty one.
 */
function config(entries: Record<string, JsonValue> = {}) {
  return jsonObject(Object.entries(entries));
}

function setup(options: StripeSimulatorOptions = {}) {
  const clock = new FakeClock();
  const log = new MemoryLog();
  // The options are spread last, so a test's own delayMs wins. With the default of 0, commands
  // complete without the clock being advanced.
  const sim = new SimulatedStripeTerminal(clock, { delayMs: 0, ...options });
  // One shared object per setup holds the initialised flag, the token provider and the session id.
  // Adapters made from separate setup calls know nothing of each other.
  const shared = new StripeTerminalShared();
  const http = fakeBackend();
  // Entries passed in replace the default object as a whole, so a test that sets readerType must
  // repeat backendUrl if it needs one.
  const adapter = (entries: Record<string, JsonValue> = { backendUrl: BACKEND }, code = 'default', sdk: StripeTerminalSdk = sim) =>
    new StripeTerminalImpl(code, config(entries), { sdk, shared, http, clock, log });
  return { clock, log, sim, shared, http, adapter };
}

/** An initialised adapter with a connected reader of the config's kind. */
async function connected(entries: Record<string, JsonValue> = { backendUrl: BACKEND }, options: StripeSimulatorOptions = {}) {
  const s = setup(options);
  const terminal = s.adapter(entries);
  await terminal.initialize();
  const [device] = await terminal.discover();
  // A failed connection is reported as false and not as an exception, so without this check a
  // broken setup would only surface later, in the middle of a payment test.
  assert.equal(await terminal.connect(device!), true);
  return { ...s, terminal };
}

describe('StripeTerminalImpl.initialize', () => {
  it('needs a backend URL the first time only; later adapters initialise without one', async () => {
    const { sim, shared, adapter } = setup();
    // Absent, empty and null URLs are all refused alike.
    for (const entries of [{}, { backendUrl: '' }, { backendUrl: null }] as Record<string, JsonValue>[]) {
      await assert.rejects(adapter(entries).initialize(), (e: Error) => e instanceof TavrelError && failureText(e) === 'Exception: Stripe Backend URL is required');
    }
    assert.equal(shared.initialized, false);
    // The URL is checked before the SDK is touched, and the flag stays false, so the proper
    // initialisation below can still go ahead.
    assert.deepEqual(sim.events, []);

    await adapter().initialize();
    await adapter({}, 'bar').initialize();
    assert.equal(shared.initialized, true);
    assert.notEqual(shared.tokenProvider, null);
    // A single event shows that the second adapter relied on the shared flag. Had it called the
    // SDK again, the simulator would have rejected the call as already initialized.
    assert.deepEqual(sim.events, ['initialize']);
  });

  // The adapter recognises these two messages by a case-sensitive piece of their text, which may
  // stand anywhere in the message: "Terminal: Initialize only once per process" passes, while
  // "initialize only once" in lower case does not.
  const sdkFailures = [
    { text: 'Stripe Terminal already initialized', ok: true },
    { text: 'Terminal: Initialize only once per process', ok: true },
    { text: 'Terminal Already Initialized', ok: false },
    { text: 'initialize only once', ok: false },
  ];
  for (const c of sdkFailures) {
    it(`an SDK error "${c.text}" ${c.ok ? 'counts as success' : 'fails the initialisation'}`, async () => {
      const { sim, shared, adapter } = setup();
      const failure = new Error(c.text);
      // The new object inherits every simulator method and overrides initialize alone, so sim
      // itself stays unchanged.
      const sdk: StripeTerminalSdk = Object.assign(Object.create(sim) as SimulatedStripeTerminal, { initialize: () => Promise.reject(failure) });
      const terminal = adapter({ backendUrl: BACKEND }, 'default', sdk);
      if (c.ok) await terminal.initialize();
      else await assert.rejects(terminal.initialize(), (e) => e === failure);
      assert.equal(shared.initialized, c.ok);
      // No provider is recorded after a rejected call, even when the rejection counts as success.
      // Initialised and having a provider are therefore two separate facts.
      assert.equal(shared.tokenProvider, null);
    });
  }

  it('passes another SDK error through and can initialise once it clears', async () => {
    const { sim, shared, adapter } = setup({ failure: { step: 'initialize', error: 'timedOut' } });
    await assert.rejects(adapter().initialize(), (e: Error) => e instanceof TerminalException && failureText(e) === 'TerminalException: The operation timed out.');
    // The flag must stay false after a failure. If it were set, the second attempt would skip the
    // SDK and appear to succeed.
    assert.equal(shared.initialized, false);
    sim.update({ failure: null });
    await adapter().initialize();
    assert.equal(shared.initialized, true);
  });
});

describe('StripeTerminalImpl connection tokens', () => {
  it('asks the backend of the adapter that initialised the SDK, with its code', async () => {
    const { sim, http, adapter } = setup();
    await adapter({ backendUrl: BACKEND }, 'front').initialize();
    const other = adapter({ backendUrl: 'http://other.test', readerType: 'internet' }, 'bar');
    await other.initialize();
    const [reader] = await other.discover();
    assert.equal(await other.connect(reader!), true);
    // Dropping the session forces the SDK to fetch a token again during the payment, which reveals
    // whose backend the provider asks while another adapter is paying.
    sim.expireSession();
    await other.processPayment('5', 'usd', 'O1', null);
    // The first token request comes from the discovery and the last from the payment. Both go to
    // "front", which initialised the SDK, although "bar" discovers, connects and pays. The intent
    // request uses the paying adapter's own URL and code.
    assert.deepEqual(http.requests, [
      { url: `${BACKEND}/connection_token`, fields: [['payment_code', 'front']] },
      { url: 'http://other.test/create_payment_intent', fields: [['amount', '5'], ['currency', 'usd'], ['order_id', 'O1'], ['payment_code', 'bar']] },
      { url: `${BACKEND}/connection_token`, fields: [['payment_code', 'front']] },
    ]);
  });

  // Only status 200 is accepted, so a 201 with a good body fails as well. An array, a nested
  // secret and a body that is not JSON all end in the same fixed text, which never quotes the
  // reply, because the reply may contain the token.
  const replies = [
    { reply: { status: 500, body: '{"error":"boom"}' }, text: 'Exception: Failed to fetch Stripe connection token: 500' },
    { reply: { status: 201, body: JSON.stringify({ secret: TOKEN }) }, text: 'Exception: Failed to fetch Stripe connection token: 201' },
    { reply: { status: 200, body: `["${TOKEN}"]` }, text: 'Exception: Failed to fetch Stripe connection token: the reply holds no "secret" text' },
    { reply: { status: 200, body: `{"secret":{"value":"${TOKEN}"}}` }, text: 'Exception: Failed to fetch Stripe connection token: the reply holds no "secret" text' },
    { reply: { status: 200, body: `secret=${TOKEN}` }, text: 'Exception: Failed to fetch Stripe connection token: the reply holds no "secret" text' },
  ];
  for (const c of replies) {
    it(`a token reply ${c.reply.status} ${c.reply.body} fails the discovery that needed it`, async () => {
      const { http, log, adapter } = setup();
      http.replies['/connection_token'] = c.reply;
      const terminal = adapter();
      // Initialising hands over the provider without calling it, so a bad token reply does no harm
      // until the discovery.
      await terminal.initialize();
      await assert.rejects(terminal.discover(), (e: Error) => failureText(e) === c.text);
      assert.deepEqual(log.lines, []);
    });
  }
});

describe('StripeTerminalImpl.discover', () => {
  // A missing readerType means internet. The comparison is case-sensitive, so "Internet" ends up
  // with the bluetooth readers. The id "unknown" shows that a device's id need not identify it.
  const kinds = [
    { readerType: undefined, kind: 'internet', devices: [{ id: 'tmr_SimWisePosE0001', name: 'WisePOS E (simulated)' }] },
    { readerType: 'internet', kind: 'internet', devices: [{ id: 'tmr_SimWisePosE0001', name: 'WisePOS E (simulated)' }] },
    {
      readerType: 'bluetooth',
      kind: 'bluetooth',
      devices: [
        { id: 'tmr_SimStripeM20001', name: 'Stripe M2 (simulated)' },
        { id: 'unknown', name: 'STRM26138004410' },
      ],
    },
    { readerType: 'Internet', kind: 'bluetooth', devices: [{ id: 'tmr_SimStripeM20001', name: 'Stripe M2 (simulated)' }, { id: 'unknown', name: 'STRM26138004410' }] },
  ];
  for (const c of kinds) {
    it(`readerType ${c.readerType ?? 'absent'} discovers ${c.kind} readers`, async () => {
      const { clock, sim, adapter } = setup();
      const terminal = adapter(c.readerType === undefined ? { backendUrl: BACKEND } : { backendUrl: BACKEND, readerType: c.readerType });
      await terminal.initialize();
      const devices = await terminal.discover();
      assert.ok(devices.every((d) => d instanceof _StripeDevice));
      assert.deepEqual(devices.map((d) => ({ id: d.id, name: d.name })), c.devices);
      // The token is fetched after the discovery has been asked for, not during initialisation.
      assert.deepEqual(sim.events, ['initialize', `discoverReaders ${c.kind}`, 'fetchConnectionToken']);
      // The discovery stays open after its first list, and the simulator keeps a timer for it.
      // Disposing of the simulator first means that any timer still alive would be the adapter's
      // own time limit.
      sim.dispose();
      assert.equal(clock.liveTimers, 0, 'the time limit ends with the first list');
    });
  }

  it('cancels the previous discovery before starting the next, also when two overlap', async () => {
    const { sim, adapter } = setup();
    const terminal = adapter();
    await terminal.initialize();
    assert.equal((await terminal.discover()).length, 1);
    // The first discovery is still open here. Without a cancel in between, the simulator would
    // refuse this one as busy.
    assert.equal((await terminal.discover()).length, 1);
    // Of two overlapping calls the later one discovers; the earlier yields no readers.
    const [first, second] = await Promise.all([terminal.discover(), terminal.discover()]);
    assert.deepEqual(first, []);
    assert.equal(second.length, 1);
    // The slice skips the first discovery's three events: initialize, discoverReaders and
    // fetchConnectionToken. Three further calls leave just two cancel and discover pairs, so the
    // earlier of the overlapping calls never started a discovery in the SDK.
    assert.deepEqual(sim.events.slice(3), ['cancelDiscovery internet', 'discoverReaders internet', 'cancelDiscovery internet', 'discoverReaders internet']);
    sim.dispose();
  });

  it("a code bound again stops the discovery its old adapter left running: the SDK is the process's", async () => {
    const { sim, adapter } = setup();
    const old = adapter({ backendUrl: BACKEND, readerType: 'bluetooth' });
    await old.initialize();
    assert.equal((await old.discover()).length, 2);
    // The new adapter has never met the old one. They have only the objects passed to their
    // constructors in common, so the open discovery has to be found through those.
    const rebound = adapter({ backendUrl: BACKEND, readerType: 'bluetooth', locationId: 'loc_1' });
    await rebound.initialize();
    assert.equal((await rebound.discover()).length, 2, 'not "the SDK is busy with another command"');
    assert.deepEqual(sim.events.slice(-2), ['cancelDiscovery bluetooth', 'discoverReaders bluetooth']);
    sim.dispose();
  });

  it('yields an empty list when no list comes within 10 seconds, and ignores a later one', async () => {
    const { clock, sim, adapter } = setup();
    const terminal = adapter();
    await terminal.initialize();
    // The delay is raised after initialising, because initialize would otherwise wait for the
    // clock too. At 20 seconds the simulator's list is sure to miss the 10-second limit.
    sim.update({ delayMs: 20_000 });
    let devices: unknown = 'pending';
    // The promise cannot be awaited here, since it settles only once the clock is advanced further
    // down.
    void terminal.discover().then((d) => (devices = d));
    // Lets the pending promise steps run, so that the adapter's time limit is set before the clock
    // moves.
    await turns(5);
    clock.advance(9_999);
    await turns(5);
    assert.equal(devices, 'pending');
    // 9,999 + 1 = 10,000 ms, so the limit takes effect exactly at ten seconds and not a tick
    // before.
    clock.advance(1);
    await turns(5);
    assert.deepEqual(devices, []);
    // Only the simulator's own discovery timer is left: the subscription stays open.
    assert.equal(clock.liveTimers, 1);
    // The clock now stands 20,000 ms after the call, which is the simulator's delay. A list
    // arriving this late must not change the result already given.
    clock.advance(10_000);
    await turns(5);
    assert.deepEqual(devices, []);
    sim.dispose();
    assert.equal(clock.liveTimers, 0);
  });

  it('fails on an SDK error before the first list, and discovers again afterwards', async () => {
    const { sim, adapter } = setup({ failure: { step: 'discover', error: 'canceled' } });
    const terminal = adapter();
    await terminal.initialize();
    await assert.rejects(terminal.discover(), (e: Error) => e instanceof TerminalException && e.message === 'The command was canceled.');
    sim.update({ failure: null });
    // A failed discovery must not leave anything behind that makes the SDK seem busy.
    assert.equal((await terminal.discover()).length, 1);
    sim.dispose();
  });
});

describe('StripeTerminalImpl.connect', () => {
  it('yields false for a device it did not discover', async () => {
    const { sim, adapter } = setup();
    const terminal = adapter();
    await terminal.initialize();
    // An object with the right id and name is not enough, and the SDK is not even asked. The next
    // test connects a device that another adapter found, so what matters is that the object came
    // from a discovery, not which adapter ran it.
    assert.equal(await terminal.connect({ id: 'tmr_SimWisePosE0001', name: 'WisePOS E (simulated)' }), false);
    assert.equal(sim.events.filter((e) => e.startsWith('connectReader')).length, 0);
  });

  it('replaces the reader connected in the process, even the same one, with the configuration asked for', async () => {
    const { sim, adapter } = await connected();
    // This adapter is never initialised itself. It works because connected has already initialised
    // the SDK that both use.
    const bluetooth = adapter({ backendUrl: BACKEND, readerType: 'bluetooth', locationId: 'loc_1' });
    const [m2] = await bluetooth.discover();
    assert.equal(await bluetooth.connect(m2!), true, 'not "Already connected to a reader."');
    assert.equal(sim.connectedReader?.serialNumber, 'STRM26138003393');
    const moved = adapter({ backendUrl: BACKEND, readerType: 'bluetooth', locationId: 'loc_2' });
    // The reader is the same and only the location differs. Skipping the reconnect because the
    // reader is already connected would leave it at loc_1.
    assert.equal(await moved.connect(m2!), true);
    // The pattern matches both connectReader and disconnectReader, and slice(1) drops the internet
    // connection made by connected. Each later connection must be preceded by a disconnect,
    // because the SDK holds one reader at a time.
    assert.deepEqual(
      sim.events.filter((e) => /^(dis)?connectReader/.test(e)).slice(1),
      ['disconnectReader', 'connectReader STRM26138003393 bluetooth location="loc_1"', 'disconnectReader', 'connectReader STRM26138003393 bluetooth location="loc_2"'],
    );
    sim.dispose();
  });

  // A missing locationId becomes "default" for bluetooth, but an empty one is passed on as it is,
  // and the SDK refuses it. Internet connections carry no location at all.
  const configurations: { entries: Record<string, JsonValue>; kind: string; location: string | undefined; ok: boolean }[] = [
    { entries: {}, kind: 'internet', location: undefined, ok: true },
    { entries: { readerType: 'bluetooth' }, kind: 'bluetooth', location: 'default', ok: true },
    { entries: { readerType: 'bluetooth', locationId: 'tml_FrontDesk' }, kind: 'bluetooth', location: 'tml_FrontDesk', ok: true },
    { entries: { readerType: 'bluetooth', locationId: '' }, kind: 'bluetooth', location: '', ok: false },
  ];
  for (const c of configurations) {
    it(`connects ${c.kind} readers${c.location === undefined ? '' : ` with location "${c.location}"`}`, async () => {
      const { sim, log, adapter } = setup();
      const terminal = adapter({ backendUrl: BACKEND, ...c.entries });
      await terminal.initialize();
      const [device] = await terminal.discover();
      assert.equal(await terminal.connect(device!), c.ok);
      // The simulator records the configuration even when it refuses the connection, so the
      // failing case can be checked here too.
      const [configuration] = sim.connectionConfigurations;
      assert.equal(configuration?.kind, c.kind);
      assert.ok(configuration.readerDelegate instanceof _StripeReaderDelegate);
      assert.equal(configuration.kind === 'bluetooth' ? configuration.locationId : undefined, c.location);
      assert.deepEqual(log.lines, c.ok ? [] : ['Stripe Connect Error: TerminalException: A location id is required to connect a Bluetooth reader.']);
      assert.equal(sim.connectedReader === null, !c.ok);
      sim.dispose();
    });
  }

  it('logs a failed connection and yields false', async () => {
    const { sim, log, adapter } = setup({ failure: { step: 'connect', error: 'timedOut' } });
    const terminal = adapter();
    await terminal.initialize();
    const [device] = await terminal.discover();
    assert.equal(await terminal.connect(device!), false);
    assert.deepEqual(log.lines, ['Stripe Connect Error: TerminalException: The operation timed out.']);
    sim.dispose();
  });
});

describe('StripeTerminalImpl.processPayment', () => {
  it('creates the intent, then retrieves, collects and confirms it', async () => {
    const { sim, http, shared, terminal } = await connected();
    const result = await terminal.processPayment('12.50', 'eur', 'A-17', 'S-1');
    // Comparing the serialised text fixes the order of the keys as well as their values. The
    // amount stays the text "12.50" and is not turned into a number.
    assert.equal(
      stringifyJson(result),
      '{"success":true,"transactionId":"pi_3Sim123","orderId":"A-17","amount":"12.50","currency":"eur","status":"succeeded","method":"stripe","cardBrand":"visa","cardLast4":"4242"}',
    );
    assert.deepEqual(sim.events.slice(-3), ['retrievePaymentIntent pi_3Sim123', 'collectPaymentMethod pi_3Sim123', 'confirmPaymentIntent pi_3Sim123']);
    assert.equal(shared.sessionId, 'S-1');

    await terminal.processPayment('1', 'usd', '', null);
    // A payment without a session clears the previous one, so later token requests cannot carry a
    // stale id.
    assert.equal(shared.sessionId, null);
    // An empty order id is still sent as an empty field, whereas a null session id leaves its
    // field out altogether.
    assert.deepEqual(http.fieldsOf('/create_payment_intent'), [
      [['amount', '12.50'], ['currency', 'eur'], ['order_id', 'A-17'], ['payment_code', 'default'], ['session_id', 'S-1']],
      [['amount', '1'], ['currency', 'usd'], ['order_id', ''], ['payment_code', 'default']],
    ]);
  });

  it('sends the session id with token requests during a payment, and not after a payment without one', async () => {
    const { sim, http, terminal } = await connected();
    sim.expireSession();
    await terminal.processPayment('10', 'usd', 'O1', 'S-9');
    sim.expireSession();
    await terminal.processPayment('10', 'usd', 'O2', null);
    // The first request dates from the discovery in connected. The provider was handed over before
    // any session existed, so it must read the shared session id on each call; a value captured at
    // initialisation would never contain S-9.
    assert.deepEqual(http.fieldsOf('/connection_token'), [
      [['payment_code', 'default']],
      [['payment_code', 'default'], ['session_id', 'S-9']],
      [['payment_code', 'default']],
    ]);
  });

  // A refusal's body is quoted in the message, so an empty 404 leaves nothing after the colon. A
  // 200 without a usable secret gets a fixed text instead, which keeps the client secret in the
  // last reply out of the message.
  const backendReplies = [
    { reply: { status: 500, body: '{"error":"No such customer"}' }, text: 'Exception: Failed to create payment intent: {"error":"No such customer"}' },
    { reply: { status: 404, body: '' }, text: 'Exception: Failed to create payment intent: ' },
    { reply: { status: 200, body: '<html>gateway</html>' }, text: 'Exception: Failed to create payment intent: the reply holds no "client_secret" text' },
    { reply: { status: 200, body: '{"client_secret":null}' }, text: 'Exception: Failed to create payment intent: the reply holds no "client_secret" text' },
    { reply: { status: 200, body: `[{"client_secret":"${CLIENT_SECRET}"}]` }, text: 'Exception: Failed to create payment intent: the reply holds no "client_secret" text' },
  ];
  for (const c of backendReplies) {
    it(`fails on an intent reply ${c.reply.status} ${c.reply.body || '(empty)'} before the SDK is asked`, async () => {
      const { sim, http, terminal } = await connected();
      http.replies['/create_payment_intent'] = c.reply;
      const before = sim.events.length;
      await assert.rejects(terminal.processPayment('10', 'usd', 'O1', null), (e: Error) => e instanceof TavrelError && failureText(e) === c.text);
      assert.equal(sim.events.length, before);
    });
  }

  it('shows the page only the start of a long refusal, and logs its status and size without any of it', async () => {
    const { http, terminal } = await connected();
    // The limit is 300 characters: exactly 300 are shown whole, with no size added. 301 times "é"
    // is 602 bytes at two bytes each, and the last body has 299 + 4 + 20,000 = 20,303 bytes.
    const cases = [
      { body: 'x'.repeat(300), shown: 'x'.repeat(300) },
      { body: 'é'.repeat(301), shown: `${'é'.repeat(300)}… (602 bytes)` },
      // A character outside the BMP straddling the cut is dropped whole.
      { body: `${'x'.repeat(299)}😀${'y'.repeat(20_000)}`, shown: `${'x'.repeat(299)}… (20303 bytes)` },
    ];
    for (const c of cases) {
      http.replies['/create_payment_intent'] = { status: 502, body: c.body };
      await assert.rejects(terminal.processPayment('10', 'usd', 'O1', null), (e: Error) => {
        assert.equal(failureText(e), `Exception: Failed to create payment intent: ${c.shown}`);
        const bytes = new TextEncoder().encode(c.body).byteLength;
        // The error carries two texts: its message quotes the backend for the page, while logText
        // gives only the status and the size, even for the body short enough to be shown whole.
        assert.equal((e as Error & { logText: string }).logText, `Exception: Failed to create payment intent: status 502 (the reply, ${bytes} bytes, is not logged)`);
        return true;
      });
    }
  });

  const statuses = [
    { status: 'requiresPaymentMethod', outcome: 'failed', check: false },
    { status: 'canceled', outcome: 'failed', check: false },
    // Money may be on its way: authorised and waiting for a capture, or still processing.
    { status: 'requiresCapture', outcome: 'unknown', check: true },
    { status: 'processing', outcome: 'unknown', check: true },
  ] as const;
  for (const c of statuses) {
    it(`fails when the confirmed intent is ${c.status}, the outcome ${c.outcome}`, async () => {
      const { terminal } = await connected({ backendUrl: BACKEND }, { failure: { step: 'confirm', status: c.status } });
      // The hint names the intent so that someone can look it up, and it appears only where the
      // outcome is unknown.
      const check = c.check ? '; the card may have been charged: check payment intent pi_3Sim123 in the Stripe dashboard' : '';
      await assert.rejects(terminal.processPayment('10', 'usd', 'O1', null), (e: Error & { paymentOutcome?: string }) => {
        assert.equal(failureText(e), `Exception: Stripe Payment Failed: PaymentIntentStatus.${c.status}${check}`);
        assert.equal(e.paymentOutcome, c.outcome);
        return true;
      });
    });
  }

  it('yields null card details when the payment method has none', async () => {
    const { terminal } = await connected({ backendUrl: BACKEND }, { failure: { step: 'confirm', withoutCardDetails: true } });
    const result = await terminal.processPayment('10', 'usd', 'O1', null);
    // Missing card details do not turn a confirmed payment into a failure; the two fields are
    // present and null.
    assert.deepEqual([result.get('cardBrand'), result.get('cardLast4'), result.get('success')], [null, null, true]);
  });

  it("keeps the SDK's own text and code for a failure before confirmation", async () => {
    const declined = await connected({ backendUrl: BACKEND }, { failure: { step: 'collect', error: 'declined' } });
    await assert.rejects(declined.terminal.processPayment('10', 'usd', 'O1', null), (e: Error & { code?: string; paymentOutcome?: string }) => {
      assert.equal(failureText(e), 'TerminalException: Your card was declined.');
      // The SDK's error is not replaced by a TavrelError, so its code survives. The outcome is
      // "failed" and not "unknown" because collecting comes before confirming, so the card cannot
      // have been charged.
      assert.deepEqual([e.code, e.paymentOutcome, e instanceof TavrelError], ['declined', 'failed', false]);
      return true;
    });
  });

  it('fails with no reader connected before the backend is asked for an intent, and leaves the session id alone', async () => {
    const { http, shared, sim, adapter } = setup();
    const unconnected = adapter();
    await unconnected.initialize();
    // Stands for the id of an earlier payment. If the session were stored before the reader check,
    // the refused call would leave S1 here.
    shared.sessionId = 'S-earlier';
    const before = sim.events.length;
    await assert.rejects(
      unconnected.processPayment('10', 'usd', 'O1', 'S1'),
      (e: Error) =>
        failureText(e) === 'Exception: No Stripe reader is connected for terminal "default"; connect a reader before taking a payment',
    );
    assert.deepEqual(http.requests, []);
    assert.equal(sim.events.length, before);
    assert.equal(shared.sessionId, 'S-earlier');
  });

  it('needs a backend URL of its own to pay', async () => {
    const { http, adapter } = setup();
    await adapter().initialize();
    const second = adapter({}, 'bar');
    await second.initialize();
    // No reader is connected either, yet the missing URL is what gets reported, so the URL is
    // checked before the reader.
    await assert.rejects(second.processPayment('10', 'usd', 'O1', 'S1'), (e: Error) => failureText(e) === 'Exception: Stripe Backend URL is required');
    assert.deepEqual(http.requests, []);
  });
});

describe('SimulatedStripeTerminal', () => {
  it('behaves as the SDK: one initialisation, discovered readers only, one connection, intents in order', async () => {
    const clock = new FakeClock();
    const sim = new SimulatedStripeTerminal(clock, { delayMs: 0 });
    const provider = async () => TOKEN;
    const rejects = (p: Promise<unknown>, code: string) => assert.rejects(p, (e: Error) => e instanceof TerminalException && e.code === code);

    await rejects(sim.retrievePaymentIntent(CLIENT_SECRET), 'notInitialized');
    await sim.initialize(provider);
    // This wording matches one of the messages that the adapter takes as success.
    await assert.rejects(sim.initialize(provider), /already initialized/);

    const wisePos = { id: 'tmr_SimWisePosE0001', label: 'WisePOS E (simulated)', serialNumber: 'WSC513105011295' };
    const delegate = new _StripeReaderDelegate();
    const internet = { kind: 'internet', failIfInUse: false, customerCancellationEnabled: true, readerDelegate: delegate } as const;
    await rejects(sim.connectReader(wisePos, internet), 'readerNotDiscovered');

    const lists: unknown[] = [];
    const discovery = sim.discoverReaders({ kind: 'internet' }, { next: (readers) => lists.push(readers) });
    let busy: unknown;
    // Started while the first discovery is still open. The refusal arrives through the error
    // callback and not as an exception from the call.
    sim.discoverReaders({ kind: 'bluetooth' }, { next: () => {}, error: (e) => (busy = e) });
    await turns(5);
    assert.deepEqual(lists, [[wisePos]]);
    assert.match(String(busy), /busy with another command: discoverReaders/);
    clock.advance(2000);
    assert.equal(lists.length, 2, 'an open discovery keeps reporting');

    // The configuration's kind has to match the reader's, even for a reader that has been
    // discovered.
    await rejects(sim.connectReader(wisePos, { kind: 'bluetooth', locationId: 'L', autoReconnectOnUnexpectedDisconnect: true, readerDelegate: delegate }), 'invalidConfiguration');
    assert.deepEqual(await sim.connectReader(wisePos, internet), wisePos);
    assert.equal(clock.liveTimers, 0, 'connecting ends the discovery');
    // Cancelling a discovery that connecting has already ended must still resolve.
    await discovery.cancel();
    await rejects(sim.connectReader(wisePos, internet), 'alreadyConnectedToReader');
    // One token serves both the discovery and the connection, since a session lasts until it is
    // expired.
    assert.equal(sim.events.filter((e) => e === 'fetchConnectionToken').length, 1);

    await rejects(sim.retrievePaymentIntent(''), 'invalidClientSecret');
    const retrieved = await sim.retrievePaymentIntent(CLIENT_SECRET);
    assert.deepEqual(retrieved, { id: 'pi_3Sim123', status: 'requiresPaymentMethod', paymentMethod: null });
    // A secret without the "_secret_" separator still yields an id, made of eight hexadecimal
    // digits.
    assert.match((await sim.retrievePaymentIntent('opaque secret')).id, /^pi_sim[0-9a-f]{8}$/);
    // Confirming requires a collected payment method, and collecting, in the next check, requires
    // an intent that was retrieved before.
    await rejects(sim.confirmPaymentIntent(retrieved), 'unexpectedIntentStatus');
    await rejects(sim.collectPaymentMethod({ id: 'pi_unknown', status: 'requiresPaymentMethod' }), 'unexpectedIntentStatus');
    const collected = await sim.collectPaymentMethod(retrieved);
    assert.equal(collected.status, 'requiresConfirmation');
    const confirmed = await sim.confirmPaymentIntent(collected);
    assert.deepEqual(confirmed.paymentMethod?.cardDetails, { brand: 'visa', last4: '4242' });
    // The simulator remembers an intent's state by its id, so the same secret now leads to the
    // finished intent and not to a new one.
    assert.equal((await sim.retrievePaymentIntent(CLIENT_SECRET)).status, 'succeeded');
    await rejects(sim.collectPaymentMethod(confirmed), 'unexpectedIntentStatus');
    // Events must contain neither the token nor a client secret, as they are printed whenever an
    // assertion fails.
    assert.ok(sim.events.every((e) => !e.includes(TOKEN) && !e.includes('_secret_')));
  });

  it('fails an operation that needs a token with the provider\'s own error', async () => {
    const sim = new SimulatedStripeTerminal(new FakeClock(), { delayMs: 0 });
    const failure = new TavrelError('Failed to fetch Stripe connection token: 503');
    await sim.initialize(() => Promise.reject(failure));
    let reported: unknown;
    sim.discoverReaders({ kind: 'internet' }, { next: () => {}, error: (e) => (reported = e) });
    await turns(5);
    // The very same error object has to come back, unwrapped; the adapter's token failures reach
    // its callers with their exact text because of this.
    assert.equal(reported, failure);
  });

  it('reads its options from a JSON object', () => {
    const options = {
      delayMs: 250,
      failure: { step: 'confirm', status: 'requiresCapture' },
      readers: [{ kind: 'bluetooth', serialNumber: 'STRM1', label: null }],
    };
    assert.deepEqual(parseStripeSimulatorOptions(JSON.parse(JSON.stringify(options))), options);
    // The strict comparison tells an absent key from an undefined one, so the parser must not add
    // fields that were not given.
    assert.deepEqual(parseStripeSimulatorOptions({ failure: null }), { failure: null });
  });

  // Each message starts with the path to the offending field, including the array index: in the
  // list of two readers the first is valid, so the error names readers[1]. A failure takes exactly
  // one effect, which is why both none and two are refused.
  const bad: [unknown, RegExp][] = [
    [[], /^stripeSimulator: expected a JSON object, got an array/],
    [{ delay: 5 }, /^stripeSimulator\.delay: unknown field \(known: delayMs, failure, readers\)/],
    [{ delayMs: -1 }, /^stripeSimulator\.delayMs: expected a whole number/],
    [{ delayMs: '5' }, /^stripeSimulator\.delayMs: .*got "5"/],
    [{ failure: { step: 'pay', error: 'declined' } }, /^stripeSimulator\.failure\.step: expected one of initialize, discover/],
    [{ failure: { step: 'collect', error: 'exploded' } }, /^stripeSimulator\.failure\.error: expected one of declined, canceled, timedOut, got "exploded"/],
    [{ failure: { step: 'confirm' } }, /^stripeSimulator\.failure: expected exactly one of error, status, withoutCardDetails, got none/],
    [{ failure: { step: 'confirm', error: 'declined', status: 'succeeded' } }, /^stripeSimulator\.failure: .*got error, status/],
    [{ failure: { step: 'collect', status: 'requiresCapture' } }, /^stripeSimulator\.failure\.status: applies to the step confirm only/],
    [{ failure: { step: 'confirm', status: 'requires_capture' } }, /^stripeSimulator\.failure\.status: expected one of canceled/],
    [{ failure: { step: 'confirm', withoutCardDetails: false } }, /^stripeSimulator\.failure\.withoutCardDetails: expected true/],
    [{ readers: {} }, /^stripeSimulator\.readers: expected an array/],
    [{ readers: [{ kind: 'usb', serialNumber: 'X' }] }, /^stripeSimulator\.readers\[0\]\.kind: expected one of internet, bluetooth/],
    [{ readers: [{ kind: 'internet', serialNumber: 'A' }, { kind: 'internet' }] }, /^stripeSimulator\.readers\[1\]\.serialNumber: expected non-empty text, got nothing/],
    [{ readers: [{ kind: 'internet', serialNumber: 'A', id: 7 }] }, /^stripeSimulator\.readers\[0\]\.id: expected text or null, got 7/],
  ];
  for (const [value, message] of bad) {
    it(`refuses options ${JSON.stringify(value)}`, () => {
      assert.throws(() => parseStripeSimulatorOptions(value), (e: Error) => e instanceof FieldError && message.test(e.message));
    });
  }
});
