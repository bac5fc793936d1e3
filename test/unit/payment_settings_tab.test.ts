/*
 * Exercises the payment settings tab over a real PaymentManager whose adapters, store, clock and
 * log are fakes. `open` builds all of them, records form loads and notices, and takes the tab past
 * its first frame; tests then call the state's methods or send it actions, and read the result
 * from the view, the store and the adapters' recorded calls. The suites cover the choice of code
 * and provider, filling and saving the form, the Square token, closing mid-wait, Test Connect and
 * Square pairing. Gates hold an adapter's answer, and `turns` lets promises settle before an
 * assertion.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PaymentManager, type PaymentAdapters } from '../../src/features/payment/payment_manager.js';
import { SimulatedTerminal } from '../../src/features/payment/simulated_terminal.js';
import { PaymentSettingsTab, type _PaymentSettingsTabState } from '../../src/features/settings/payment_settings_tab.js';
import type { PaymentControl, PaymentTabView } from '../../src/features/settings/settings_view.js';

import { TavrelError } from '../../src/services/errors.js';
import { parseJson, stringifyJson, type JsonValue } from '../../src/services/json.js';
import { FakeAppStore, Gate, ScriptedAdapters } from '../support/fake_payments.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { turns } from '../support/wait.js';
import { STRIPE_BLUETOOTH_REFUSED } from '../../src/features/payment/stripe_terminal.js';
import { SQUARE_SANDBOX_TEST_DEVICE_ID, type SquareDeviceCode, type SquareTerminalApi } from '../../src/platform/ports/square_terminal_api.js';
import { SQUARE_CODE_EXPIRED } from '../../src/features/payment/square_pairing.js';
import { SequenceUuids } from '../support/fake_uuid.js';

interface Setup {
  /**
   * Definitions as JSON text, handed to the manager after init as the page's. Left out, the tab
   * falls back to the bound codes and offers the provider selector.
   */
  definitions?: string;
  /**
   * The stored bindings as JSON text; null in the store when left out.
   */
  saved?: string;
  /**
   * Replaces the plain scripted adapters. It gets the same `scripts` object that the test later
   * inspects, so wrapped adapters can still be observed.
   */
  adapters?: (clock: FakeClock, log: MemoryLog, scripts: ScriptedAdapters) => PaymentAdapters;
  /** Drawings before the first frame ends. */
  frames?: number;
  /** Square's API for pairing from the tab. */
  squareApi?: SquareTerminalApi;
}

/** The tab over a real registry with scripted adapters, past its first frame. */
async function open(setup: Setup = {}) {
  const clock = new FakeClock();
  const log = new MemoryLog();
  const scripts = new ScriptedAdapters();
  const store = new FakeAppStore(null, setup.saved ?? null);
  const manager = new PaymentManager({ store, adapters: setup.adapters?.(clock, log, scripts) ?? scripts, log, reconnectReaders: false });
  // Init reads the saved bindings, so it comes before the tab is made. A saved binding is
  // initialised here already, which is why the recorded calls in later tests begin with
  // `initialize`.
  await manager.init();
  if (setup.definitions !== undefined) manager.updateDefinitions(parseJson(setup.definitions));
  let redraws = 0;
  // Without an API the option is left out altogether, and the tab then points to the command line
  // for pairing.
  const squarePairing = setup.squareApi && { api: setup.squareApi, uuids: new SequenceUuids() };
  const state = new PaymentSettingsTab({ paymentManager: manager, clock, log, redraw: () => redraws++, ...(squarePairing ? { squarePairing } : {}) }).createState();
  const loads: string[] = [];
  // The original is bound before it is replaced, so the wrapper can note the code and still load.
  // It must be in place before initState, whose load of `default` is expected to be the first one
  // noted.
  const load = state._loadSettings.bind(state);
  state._loadSettings = (code) => {
    loads.push(code);
    load(code);
  };
  const notices: string[] = [];
  const notice = state._notice.bind(state);
  // Notices are kept as `tone: text`, for example `warning: IP and Port are required`. This list
  // keeps all of them, where the view shows the present one.
  state._notice = (text, tone = 'default') => {
    notices.push(`${tone}: ${text}`);
    notice(text, tone);
  };
  state.initState();
  // Building more than once before the clock moves shows whether work put off until after the
  // frame is scheduled once or once per build.
  for (let i = 0; i < (setup.frames ?? 1); i++) state.build();
  // Moving by 0 ms fires what is due immediately, such as the switch to the first defined code;
  // the turns then let its promises finish.
  clock.advance(0);
  await turns(10);
  // `redraws` and `view` are functions because both change over a test: the first reads the
  // counter now, the second builds the view afresh on each call.
  return { clock, log, scripts, store, manager, state, loads, notices, redraws: () => redraws, view: () => plain(state.build()) };
}

/** A control of the view, or a button of a row (`flat` lists them as controls too). */
interface Control {
  type: PaymentControl['type'] | 'button';
  id?: string;
  text?: string;
  label?: string;
  value?: string;
  items?: { value: string; label: string }[];
  children?: Control[];
  buttons?: Control[];
  [key: string]: unknown;
}
interface View {
  controls: Control[];
  notice: PaymentTabView['notice'];
}

function plain(view: JsonValue): View {
  // Going through JSON text turns the view's own JSON values into ordinary objects, so deepEqual
  // can compare them with literals.
  return JSON.parse(stringifyJson(view)) as View;
}

function flat(controls: Control[]): Control[] {
  // A control comes first, then its children at any depth, then its row of buttons. Buttons are
  // given the type `button` here, so they can be found and listed like other controls.
  return controls.flatMap((c) => [c, ...flat(c.children ?? []), ...(c.buttons ?? []).map((b) => ({ ...b, type: 'button' as const }))]);
}

/** The form, one line per control, top to bottom. */
function outline(view: View): string[] {
  // A `buttons` row is dropped but the buttons in it stay, having been listed by `flat`. Selects
  // and fields show their id without a label, as in `field callbackUrl`; a button shows both, as
  // in `button save Save Settings`.
  return flat(view.controls)
    .filter((c) => c.type !== 'buttons')
    .map((c) => [c.type, c.id ?? c.index, c.type === 'select' || c.type === 'field' ? '' : (c.text ?? c.label ?? c.title)].filter((p) => p !== undefined && p !== '').join(' '));
}

function control(view: View, id: string): Control | undefined {
  // Gives the first control with the id, or undefined, which tests use to assert that a control is
  // not offered.
  return flat(view.controls).find((c) => c.id === id);
}

/**
 * Copies the form into a plain object, so a snapshot taken before an action stays as it was.
 */
function fields(s: _PaymentSettingsTabState) {
  return {
    provider: s._provider,
    readerType: s._readerType,
    registrationCode: s._registrationCodeController.text,
    callbackUrl: s._callbackUrlController.text,
    stripeLocationId: s._stripeLocationIdController.text,
    accessToken: s._accessTokenController.text,
    squareLocationId: s._squareLocationIdController.text,
    ip: s._ipController.text,
    port: s._portController.text,
    squareEnvironment: s._squareEnvironment,
    squareDeviceId: s._squareDeviceIdController.text,
  };
}

const STRIPE_PAGE = '{"default":{"app_type":"stripe","setting":{"callback_url":"https://pay.test","location_id":"loc_1"}}}';
/**
 * `tmr_2` is the reader the binding below keeps; `tmr_1` is the other one, left alone in a
 * discovery to stand for a kept reader that is gone.
 */
const READERS = [
  { id: 'tmr_1', name: 'M2 Front' },
  { id: 'tmr_2', name: 'M2 Back' },
];

/** An internet reader kept by `tavrel terminals connect`. */
const READER_BINDING = '{"backendUrl":"https://pay.test","readerType":"internet","registration_code":"wpe","deviceId":"tmr_2","deviceName":"M2 Back","code":"default"}';
/**
 * The same binding without a device, so there is no reader to reconnect.
 */
const INTERNET_BINDING = '{"backendUrl":"https://pay.test","readerType":"internet","registration_code":"wpe","code":"default"}';
const PAX_BINDING = '{"ip":"10.0.0.1","port":"10009","code":"default"}';

/**
 * `config` is inserted as raw JSON text, so the caller decides its exact content and key order.
 */
function saved(provider: string, config: string): string {
  return `[{"code":"default","provider":"${provider}","config":${config}}]`;
}

describe('PaymentSettingsTab: the code being edited', () => {
  it('switches to the first defined code after the first frame, once, after loading "default"', async () => {
    const t = await open({ definitions: '{"kitchen":{"name":"Kitchen"},"bar":{"title":"Bar","app_type":"pax"},"patio":{}}', frames: 2 });
    // The first build still has `default` as its code, but that is not among the definitions, so
    // the first one defined takes effect.
    assert.equal(t.log.lines.find((l) => l.startsWith('PaymentSettingsTab: build.')), 'PaymentSettingsTab: build. _terminalCode=default, effectiveCode=kitchen, bridgeDefs=[kitchen, bar, patio]');
    // Two frames were built, yet `kitchen` is loaded once.
    assert.deepEqual(t.loads, ['default', 'kitchen']);
    assert.equal(t.state._terminalCode, 'kitchen');
    const view = t.view();
    // The three items show the order of the label's sources: `name` for kitchen, `title` for bar,
    // and the code itself for patio, which has neither.
    assert.deepEqual(control(view, 'code'), {
      type: 'select',
      id: 'code',
      label: 'Terminal Code',
      help: 'Select the logical terminal identifier (from bridge)',
      value: 'kitchen',
      items: [
        { value: 'kitchen', label: 'Kitchen' },
        { value: 'bar', label: 'Bar' },
        { value: 'patio', label: 'patio' },
      ],
    });
    // With definitions present the provider comes from the page, so there is no selector for it.
    assert.equal(control(view, 'provider'), undefined);
    t.state.selectCode('bar');
    assert.deepEqual([t.loads.at(-1), t.state._provider], ['bar', 'pax']);
    // A code outside the list is ignored and the current one stays.
    t.state.selectCode('nowhere');
    assert.equal(t.state._terminalCode, 'bar');
    assert.equal(t.clock.liveTimers, 0);
  });

  it('without definitions offers the bound codes and the provider selector', async () => {
    const t = await open({
      saved: '[{"code":"a","provider":"pax","config":{"ip":"10.0.0.1","port":"10009"}},{"code":"b","provider":"zettle","config":{"enabled":true}}]',
    });
    const view = t.view();
    // `default` is offered first although nothing is bound to it.
    assert.deepEqual(control(view, 'code')?.items?.map((i) => i.value), ['default', 'a', 'b']);
    assert.deepEqual(control(view, 'provider')?.items?.map((i) => `${i.value}=${i.label}`), [
      'stripe=Stripe Terminal',
      'square=Square Terminal',
      'pax=PAX Technology',
      'zettle=Zettle by PayPal',
      'verifone=Verifone',
      'ingenico=Ingenico',
    ]);
    t.state.selectCode('a');
    assert.deepEqual([fields(t.state).provider, fields(t.state).ip], ['pax', '10.0.0.1']);
    t.state.selectProvider('square');
    assert.equal(t.state._provider, 'square');
    assert.equal(fields(t.state).ip, '10.0.0.1', 'choosing a provider does not reload the form');
    // `cash` is not among the selector's items, so the choice is ignored. A definition may still
    // name it, as the next suite shows.
    t.state.selectProvider('cash');
    assert.equal(t.state._provider, 'square');
  });
});

describe('PaymentSettingsTab: provider of a definition', () => {
  // The provider is lower-cased, and a null `app_type` falls through to `type`. With neither, it
  // is stripe. A name outside the known ones is kept, and its form has no section of its own: the
  // save button follows directly.
  const cases = [
    { definition: '{"app_type":"Stripe"}', provider: 'stripe', section: 'field callbackUrl' },
    { definition: '{"type":"SQUARE"}', provider: 'square', section: 'text Square Terminal (Terminal API)' },
    { definition: '{"app_type":null,"type":"Pax"}', provider: 'pax', section: 'heading Network Configuration' },
    { definition: '{"app_type":"zettle"}', provider: 'zettle', section: 'text Zettle configuration usually requires logging in via their SDK.' },
    { definition: '{}', provider: 'stripe', section: 'field callbackUrl' },
    { definition: '{"app_type":"Cash"}', provider: 'cash', section: 'button save Save Settings' },
  ];
  for (const c of cases) {
    it(`${c.definition} is ${c.provider}`, async () => {
      const t = await open({ definitions: `{"default":${c.definition}}` });
      assert.equal(t.state._provider, c.provider);
      // The first two lines of the outline come before the provider's part of the form, so index 2
      // is where that part begins.
      assert.equal(outline(t.view())[2], c.section);
    });
  }

  it('saves a provider outside the table with "code" alone', async () => {
    const t = await open({ definitions: '{"default":{"app_type":"cash"}}' });
    t.state.pressSave();
    await turns(10);
    assert.equal(t.store.terminals, '[{"code":"default","provider":"cash","config":{"code":"default"}}]');
    assert.deepEqual(t.notices, ['success: Settings saved for default']);
  });
});

describe('PaymentSettingsTab._loadSettings', () => {
  // The form before each case, mostly filled with values that differ from the defaults, so a field
  // left alone can be told from one that was reset. One `locationId` of the saved config fills
  // both location fields, hence LOC0 twice.
  const PREVIOUS = {
    provider: 'pax',
    readerType: 'bluetooth',
    registrationCode: 'R0',
    callbackUrl: 'http://prev',
    stripeLocationId: 'LOC0',
    accessToken: 'T0',
    squareLocationId: 'LOC0',
    ip: '10.0.0.9',
    port: '9999',
    squareEnvironment: 'production',
    squareDeviceId: '',
  };
  // Definitions place the location at the top level, inside `setting`, or in both, to show which
  // place each provider reads.
  const definitions = {
    stripeTop: { app_type: 'stripe', location_id: 'loc_top' },
    square: { app_type: 'square', location_id: 'L_TOP', setting: { access_token: 'sq_tok', location_id: 'L_SETTING' } },
    squareAlone: { app_type: 'square', location_id: 'L_ALONE' },
    pageUrl: { app_type: 'stripe', setting: { backend_url: 'https://page' } },
    pageBluetooth: { app_type: 'stripe', setting: { callback_url: 'https://page2', location_id: 'loc_def' } },
  };
  const saved = [
    {
      code: 'prev',
      provider: 'pax',
      config: { readerType: 'bluetooth', registration_code: 'R0', backendUrl: 'http://prev', locationId: 'LOC0', accessToken: 'T0', ip: '10.0.0.9', port: '9999', deviceId: 'd', deviceName: 'Prev M2' },
    },
    { code: 'pageUrl', provider: 'stripe', config: { backendUrl: 'https://saved', readerType: 'internet', registration_code: 'R1' } },
    { code: 'pageBluetooth', provider: 'stripe', config: { backendUrl: 'https://saved2', readerType: 'bluetooth', deviceId: 'd2', deviceName: 'Counter M2' } },
    { code: 'noPort', provider: 'verifone', config: { ip: '10.1.1.1' } },
    { code: 'sqSaved', provider: 'square', config: { accessToken: 'T9', locationId: 'L9', environment: 'sandbox', deviceId: 'dev-9' } },
  ];
  const cases = [
    { code: 'stripeTop', why: 'a Stripe definition without "setting" sets only the location', expected: { ...PREVIOUS, provider: 'stripe', stripeLocationId: 'loc_top' } },
    { code: 'square', why: 'Square: token from "setting", location from the top level', expected: { ...PREVIOUS, provider: 'square', accessToken: 'sq_tok', squareLocationId: 'L_TOP' } },
    { code: 'squareAlone', why: 'a Square definition without "setting" sets nothing', expected: { ...PREVIOUS, provider: 'square' } },
    {
      code: 'pageUrl',
      why: "the page's URL wins; a config without locationId empties the location",
      expected: { ...PREVIOUS, provider: 'stripe', readerType: 'internet', registrationCode: 'R1', callbackUrl: 'https://page', stripeLocationId: '', ip: '', port: '' },
    },
    {
      code: 'pageBluetooth',
      why: "the saved config's missing locationId overrides the definition's",
      expected: { ...PREVIOUS, provider: 'stripe', registrationCode: '', callbackUrl: 'https://page2', stripeLocationId: '', ip: '', port: '' },
    },
    {
      code: 'noPort',
      why: 'a saved config without "port" empties the port',
      expected: { ...PREVIOUS, provider: 'verifone', readerType: 'internet', registrationCode: '', stripeLocationId: '', ip: '10.1.1.1', port: '' },
    },
    {
      code: 'sqSaved',
      why: 'a saved Square binding brings its environment and device',
      expected: { ...PREVIOUS, provider: 'square', readerType: 'internet', registrationCode: '', stripeLocationId: 'L9', accessToken: 'T9', squareLocationId: 'L9', ip: '', port: '', squareEnvironment: 'sandbox', squareDeviceId: 'dev-9' },
    },
    {
      code: 'unknown',
      why: 'no definition and no binding resets the form',
      expected: { provider: 'stripe', readerType: 'internet', registrationCode: '', callbackUrl: '', stripeLocationId: '', accessToken: '', squareLocationId: '', ip: '', port: '10009', squareEnvironment: 'production', squareDeviceId: '' },
    },
  ];
  for (const c of cases) {
    it(`${c.code}: ${c.why}`, async () => {
      const t = await open({ definitions: JSON.stringify(definitions), saved: JSON.stringify(saved) });
      // Fills the form through the same method first. The check that follows makes sure each case
      // really starts from PREVIOUS, as a leftover could not be seen in an empty form.
      t.state._loadSettings('prev');
      assert.deepEqual(fields(t.state), PREVIOUS);
      t.state._loadSettings(c.code);
      assert.deepEqual(fields(t.state), c.expected);
    });
  }

  it('shows a saved Bluetooth binding as refused, with nothing to scan or tap', async () => {
    const t = await open({ saved: '[{"code":"default","provider":"stripe","config":{"backendUrl":"https://pay.test","readerType":"bluetooth","deviceId":"x"}}]' });
    assert.deepEqual(outline(t.view()).slice(4), ['select readerType', 'box', `text ${STRIPE_BLUETOOTH_REFUSED}`, 'button save Save Settings', 'button testConnect Test Connect']);
    assert.equal(t.state._readerType, 'bluetooth');
    // Neither action has a control in this form; sent anyway, they must cause no notice and no
    // adapter call beyond the `initialize` made while opening.
    for (const action of ['{"do":"press","id":"scan"}', '{"do":"tapReader","index":0}']) t.state.act(parseJson(action));
    await turns(10);
    assert.deepEqual([t.notices, t.scripts.made.map((m) => m.calls)], [[], [['initialize']]]);
  });
});

describe('PaymentSettingsTab._saveSettings', () => {
  // Each case fails one requirement. The PAX case needs no edit, because the port starts at its
  // default and the IP is what is missing.
  const refused = [
    { why: 'Stripe without a callback URL', notice: 'Callback URL is required for Stripe (fetchToken callback)' },
    { why: 'Stripe internet without a registration code', definitions: STRIPE_PAGE, notice: 'Please enter a registration code' },
    {
      why: 'a Stripe Bluetooth reader',
      definitions: STRIPE_PAGE,
      // The registration code is filled in first, so the refusal can come from the reader type and
      // not from a missing code.
      act: (s: _PaymentSettingsTabState) => {
        s.editText('registrationCode', 'wpe');
        s.selectReaderType('bluetooth');
      },
      notice: STRIPE_BLUETOOTH_REFUSED,
    },
    { why: 'Square with no token from page or binding', definitions: '{"default":{"app_type":"square","location_id":"L1","setting":{}}}', notice: 'Access Token and Location ID are required for Square' },
    { why: 'Square without a location', definitions: '{"default":{"app_type":"square","setting":{"access_token":"t"}}}', notice: 'Access Token and Location ID are required for Square' },
    { why: 'PAX without an IP', definitions: '{"default":{"app_type":"pax"}}', notice: 'IP and Port are required' },
    {
      why: 'Ingenico without a port',
      definitions: '{"default":{"app_type":"ingenico"}}',
      // The port has a default, so it has to be emptied by hand to be missing.
      act: (s: _PaymentSettingsTabState) => {
        s.editText('ip', '10.0.0.5');
        s.editText('port', '');
      },
      notice: 'IP and Port are required',
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.why}, storing nothing`, async () => {
      const t = await open({ definitions: c.definitions });
      c.act?.(t.state);
      // Taken after the edits, so the comparison below proves that a refusal keeps what the user
      // typed.
      const before = fields(t.state);
      t.state.pressSave();
      await turns(10);
      assert.deepEqual(t.notices, [`warning: ${c.notice}`]);
      assert.deepEqual(t.view().notice, { text: c.notice, tone: 'warning' });
      assert.equal(t.store.terminalSaves.length, 0);
      assert.deepEqual(fields(t.state), before);
      // The button is ready again after a refusal: neither busy nor disabled.
      assert.deepEqual(control(t.view(), 'save'), { type: 'button', id: 'save', label: 'Save Settings', icon: 'save', busy: false, enabled: true });
    });
  }

  // The stored text is compared whole, so the order of the keys counts and `code` comes last.
  // Empty values are left out: a form without a Stripe location stores no `locationId`.
  const saves = [
    {
      provider: 'stripe',
      why: 'internet reader',
      definitions: STRIPE_PAGE,
      act: (s: _PaymentSettingsTabState) => s.editText('registrationCode', 'simulated-wpe'),
      config: '{"backendUrl":"https://pay.test","readerType":"internet","registration_code":"simulated-wpe","locationId":"loc_1","code":"default"}',
    },
    {
      provider: 'stripe',
      why: 'the reader kept with the binding stays; a new registration code drops it',
      definitions: STRIPE_PAGE,
      saved: saved('stripe', READER_BINDING),
      // Editing the location leaves the registration code alone, so the kept reader's id and name
      // are stored again with the new location.
      act: (s: _PaymentSettingsTabState) => s.editText('stripeLocationId', 'tml_2'),
      config: '{"backendUrl":"https://pay.test","readerType":"internet","registration_code":"wpe","deviceId":"tmr_2","deviceName":"M2 Back","locationId":"tml_2","code":"default"}',
    },
    {
      provider: 'stripe',
      why: 'a new registration code is another reader',
      definitions: STRIPE_PAGE,
      saved: saved('stripe', READER_BINDING),
      // Another registration code drops deviceId and deviceName. No location is stored either: the
      // saved binding has none, and loading it emptied the page's `loc_1`.
      act: (s: _PaymentSettingsTabState) => s.editText('registrationCode', 'other'),
      config: '{"backendUrl":"https://pay.test","readerType":"internet","registration_code":"other","code":"default"}',
    },
    {
      provider: 'square',
      why: 'typed token',
      definitions: '{"default":{"app_type":"square","location_id":"L1","setting":{}}}',
      act: (s: _PaymentSettingsTabState) => s.typeAccessToken('sq_typed'),
      config: '{"accessToken":"sq_typed","locationId":"L1","environment":"production","code":"default"}',
    },
    {
      provider: 'square',
      why: "sandbox, with Square's test device",
      definitions: '{"default":{"app_type":"square","location_id":"L1","setting":{"access_token":"sq_sb"}}}',
      // Pressed once in production and once after the switch. The binding must end up with the
      // sandbox and the test device together.
      act: (s: _PaymentSettingsTabState) => {
        s.pressUseTestDevice();
        s.selectSquareEnvironment('sandbox');
        s.pressUseTestDevice();
      },
      config: `{"accessToken":"sq_sb","locationId":"L1","environment":"sandbox","deviceId":"${SQUARE_SANDBOX_TEST_DEVICE_ID}","code":"default"}`,
    },
    {
      provider: 'pax',
      why: 'default port',
      definitions: '{"default":{"app_type":"pax"}}',
      // The port is not typed here; 10009 in the stored config is the form's default.
      act: (s: _PaymentSettingsTabState) => s.editText('ip', '10.0.0.5'),
      config: '{"ip":"10.0.0.5","port":"10009","code":"default"}',
    },
    { provider: 'zettle', why: 'no settings', definitions: '{"default":{"app_type":"zettle"}}', config: '{"enabled":true,"code":"default"}' },
  ];
  for (const c of saves) {
    it(`stores ${c.provider} (${c.why})`, async () => {
      const t = await open({ definitions: c.definitions, ...('saved' in c ? { saved: c.saved } : {}) });
      c.act?.(t.state);
      t.state.pressSave();
      await turns(10);
      assert.equal(t.store.terminals, `[{"code":"default","provider":"${c.provider}","config":${c.config}}]`);
      assert.deepEqual(t.notices, ['success: Settings saved for default']);
      assert.equal(t.state._isSaving, false);
    });
  }

  it('is busy until the registry answers; a refused binding is told in a red notice and logged', async () => {
    const t = await open({ definitions: '{"default":{"app_type":"square","location_id":"L1","setting":{"access_token":"sq_page"}}}' });
    const gate = new Gate();
    // The gate holds the adapter's initialisation, so the busy state can be looked at; the failure
    // arrives once the gate opens.
    t.scripts.initialize = { result: undefined, failure: new TavrelError('the token was refused'), gate };
    // Two presses in a row without a turn between them: the second must already see that a save is
    // running. One adapter made in the end proves that it did.
    t.state.pressSave();
    t.state.pressSave();
    await turns(10);
    assert.deepEqual(control(t.view(), 'save'), { type: 'button', id: 'save', label: 'Saving...', icon: 'save', busy: true, enabled: false });
    gate.open();
    await turns(10);
    assert.equal(t.scripts.made.length, 1, 'a second press while saving does nothing');
    assert.deepEqual(t.notices, ['error: Save failed: Exception: the token was refused']);
    assert.equal(t.state._isSaving, false);
    // The binding is stored after the adapter has accepted it, so a refused one leaves the store
    // untouched.
    assert.equal(t.store.terminalSaves.length, 0);
    assert.ok(t.log.lines.includes('PaymentSettingsTab: save failed: Exception: the token was refused'));
  });
});

describe('PaymentSettingsTab: the Square token', () => {
  it('never reaches the view or the log; a typed one replaces it, an emptied field restores it', async () => {
    const t = await open({ definitions: '{"default":{"app_type":"square","location_id":"L1","setting":{"access_token":"sq_from_page"}}}' });
    const view = t.view();
    assert.doesNotMatch(JSON.stringify(view), /sq_from_page/);
    assert.doesNotMatch(t.log.lines.join('\n'), /sq_from_page/);
    // The control says through `set` that a token exists and has no value field, so the token has
    // no way into the view.
    assert.deepEqual(control(view, 'accessToken'), {
      type: 'secret',
      id: 'accessToken',
      label: 'Access Token',
      help: 'A token is stored; type a new one to replace it',
      set: true,
      required: true,
    });
    t.state.typeAccessToken('sq_new');
    assert.equal(t.state._accessTokenController.text, 'sq_new');
    // An empty entry does not clear the token; it brings back the one the form was loaded with.
    t.state.typeAccessToken('');
    assert.equal(t.state._accessTokenController.text, 'sq_from_page');
    // Disposing empties the controller, so the closed tab no longer holds the token.
    t.state.dispose();
    assert.equal(t.state._accessTokenController.text, '');
  });

  it('shows that none is set', async () => {
    const t = await open({ definitions: '{"default":{"app_type":"square"}}' });
    assert.deepEqual([control(t.view(), 'accessToken')?.set, control(t.view(), 'accessToken')?.help], [false, 'Required']);
  });
});

describe('PaymentSettingsTab: the tab goes while it waits', () => {
  type Tab = Awaited<ReturnType<typeof open>>;
  // Each `hold` brings the tab to the point where it waits on the gate, and the shared test closes
  // the tab there.
  const waits: { what: string; hold: (t: Tab, gate: Gate) => Promise<void> }[] = [
    {
      what: 'a test',
      hold: async (t, gate) => {
        // The form does not follow the registry by itself, so the code is selected again to load
        // the new binding. The gate is set after this, or configuring could be held as well.
        await t.manager.configureTerminal('default', 'stripe', parseJson(READER_BINDING) as Map<string, JsonValue>);
        t.state.selectCode('default');
        t.scripts.discover = { result: READERS, failure: null, gate };
        t.state.pressTestConnect();
      },
    },
    {
      what: 'a save',
      hold: async (t, gate) => {
        t.state.editText('registrationCode', 'wpe');
        t.scripts.initialize = { result: undefined, failure: null, gate };
        t.state.pressSave();
      },
    },
  ];
  for (const c of waits) {
    it(`${c.what} ends without a change or a notice`, async () => {
      const t = await open({ definitions: STRIPE_PAGE });
      const gate = new Gate();
      await c.hold(t, gate);
      await turns(10);
      const snapshot = () => ({
        provider: t.state._provider,
        readerType: t.state._readerType,
        saving: t.state._isSaving,
        testing: t.state._isTesting,
      });
      const before = snapshot();
      const shown = t.notices.length;
      t.state.dispose();
      // Counted after dispose, so that what follows measures just the late answer. The gate opens
      // on a tab that is gone, and its continuation must neither redraw nor set state.
      const redraws = t.redraws();
      gate.open();
      await turns(10);
      assert.equal(t.redraws(), redraws);
      assert.equal(t.notices.length, shown);
      assert.deepEqual(snapshot(), before);
      assert.equal(t.clock.liveTimers, 0);
      // The registry outlives the tab, so a listener left on it would keep being called for a
      // closed tab.
      assert.equal(t.manager.hasListeners, false);
    });
  }
});

describe('PaymentSettingsTab: the registry and the buttons', () => {
  it('redraws on registry announcements without reloading the form', async () => {
    const t = await open();
    const redraws = t.redraws();
    await t.manager.configureTerminal('default', 'pax', parseJson('{"ip":"10.0.0.7","port":"9100"}') as Map<string, JsonValue>);
    // One announcement gives exactly one redraw. The form keeps showing stripe and an empty IP, so
    // a change made elsewhere cannot overwrite what is being typed.
    assert.equal(t.redraws(), redraws + 1);
    assert.deepEqual([t.loads, t.state._provider, t.state._ipController.text], [['default'], 'stripe', '']);
    // Selecting the code again, even the same one, is what reads the new binding into the form.
    t.state.selectCode('default');
    assert.deepEqual([t.state._provider, t.state._ipController.text], ['pax', '10.0.0.7']);
  });

  it('only Stripe and PAX offer "Test Connect"', async () => {
    const t = await open({ definitions: '{"default":{"app_type":"pax"},"sq":{"app_type":"square"}}' });
    assert.equal(control(t.view(), 'testConnect')?.label, 'Test Connect');
    t.state.selectCode('sq');
    assert.equal(control(t.view(), 'testConnect'), undefined);
    // The button is not shown for Square, but the method is called directly to check that it
    // guards itself: no notice, and no adapter made.
    t.state.pressTestConnect();
    await turns(10);
    assert.deepEqual([t.notices, t.scripts.made.length], [[], 0]);
  });
});

/** The scripted adapters behind the simulation gate, as the shell's wiring puts every provider. */
function gated(enabled: boolean) {
  // Each scripted adapter is wrapped in a SimulatedTerminal, so `scripts.made` still records the
  // calls that get through. With `enabled` false the test is answered without a discovery.
  return (_clock: FakeClock, log: MemoryLog, scripts: ScriptedAdapters): PaymentAdapters => ({
    stripe: (code, config) => new SimulatedTerminal('stripe', scripts.stripe(code, config), { enabled, log }),
    square: (config) => new SimulatedTerminal('square', scripts.square(config), { enabled, log }),
    generic: (provider, config) => new SimulatedTerminal(provider, scripts.generic(provider, config), { enabled, log }),
  });
}

describe('PaymentSettingsTab: "Test Connect"', () => {
  const simulatedOn = 'simulated here, with no real payment device; simulated payments are on';
  const readyText = 'ready: a payment could be taken now (simulated, charging nothing); nothing was charged by this test';
  // The calls trace how far a test gets, after the `initialize` made while opening. One `discover`
  // checks the backend; a kept reader needs a second one to be found again and then a connect.
  // With the reader gone it stops at the second `discover`, and with the backend refusing at the
  // first. A binding without a device never gets to a connect.
  const cases = [
    {
      what: 'a simulated PAX terminal with simulated payments off',
      saved: saved('pax', PAX_BINDING),
      simulatedPayments: false,
      notice:
        'error: default: pax is simulated here, with no real payment device; simulated payments are off; ' +
        'not ready: its payments are refused while simulated payments are off (Tavrel runs without --simulated-payments)',
      calls: ['initialize'],
    },
    {
      what: 'a simulated PAX terminal with simulated payments on',
      saved: saved('pax', PAX_BINDING),
      simulatedPayments: true,
      notice: `success: default: pax is ${simulatedOn}; ${readyText}`,
      calls: ['initialize', 'discover'],
    },
    {
      what: 'a simulated Stripe terminal whose kept reader connects again',
      saved: saved('stripe', READER_BINDING),
      simulatedPayments: true,
      notice: `success: default: stripe is ${simulatedOn}; ${readyText}`,
      calls: ['initialize', 'discover', 'discover', 'connect tmr_2'],
    },
    {
      what: 'a simulated Stripe terminal whose reader is gone',
      saved: saved('stripe', READER_BINDING),
      simulatedPayments: true,
      discover: { result: [READERS[0]!], failure: null },
      notice: `error: default: stripe is ${simulatedOn}; not ready: its reader did not connect: Exception: the reader M2 Back was not found (1 found)`,
      calls: ['initialize', 'discover', 'discover'],
    },
    {
      what: 'a simulated Stripe terminal whose backend refuses',
      saved: saved('stripe', INTERNET_BINDING),
      simulatedPayments: true,
      discover: { result: [], failure: new TavrelError('Failed to fetch Stripe connection token: 500') },
      notice: `error: default: stripe is ${simulatedOn}; not ready: the payment backend or the reader discovery failed: Exception: Failed to fetch Stripe connection token: 500`,
      calls: ['initialize', 'discover'],
    },
    {
      what: 'a real Stripe internet terminal with no reader connected',
      saved: saved('stripe', INTERNET_BINDING),
      notice: 'error: default: not ready: no reader is connected: connect one with tavrel terminals connect default READER',
      calls: ['initialize', 'discover'],
    },
    {
      what: 'a real Stripe terminal whose reader connects again',
      saved: saved('stripe', READER_BINDING),
      notice: 'success: default: ready: a payment could be taken now; nothing was charged by this test',
      calls: ['initialize', 'discover', 'discover', 'connect tmr_2'],
    },
  ];
  for (const c of cases) {
    it(`tests the saved binding: ${c.what}`, async () => {
      // Leaving simulatedPayments undefined uses the scripted adapters unwrapped, which stands for
      // a real terminal; false and true both wrap them.
      const t = await open({ saved: c.saved, ...(c.simulatedPayments === undefined ? {} : { adapters: gated(c.simulatedPayments) }) });
      // Set after opening, so it applies to the calls the test makes.
      t.scripts.discover = { ...(c.discover ?? { result: READERS, failure: null }), gate: null };
      t.state.pressTestConnect();
      await turns(10);
      assert.deepEqual(t.notices, [c.notice]);
      assert.deepEqual(t.scripts.made.map((m) => m.calls), [c.calls]);
      // The notice is split at its first colon: `error: default: …` gives the tone `error` and the
      // text from `default` on.
      assert.deepEqual(t.view().notice, { text: c.notice.slice(c.notice.indexOf(': ') + 2), tone: c.notice.slice(0, c.notice.indexOf(':')) });
      assert.equal(t.store.terminalSaves.length, 0, 'a test stores nothing');
    });
  }

  it('shows it runs, and ignores a second press meanwhile', async () => {
    const t = await open({ saved: saved('stripe', READER_BINDING), adapters: gated(true) });
    const gate = new Gate();
    t.scripts.discover = { result: READERS, failure: null, gate };
    t.state.act(parseJson('{"do":"press","id":"testConnect"}'));
    await turns(10);
    assert.deepEqual(control(t.view(), 'testConnect'), { type: 'button', id: 'testConnect', label: 'Testing...', icon: 'link', busy: true, enabled: false });
    // Pressed while the gate is shut. The two `discover` calls recorded below belong to the first
    // run; a second run would have added its own calls and another notice.
    t.state.pressTestConnect();
    gate.open();
    await turns(10);
    assert.deepEqual(t.scripts.made[0]?.calls, ['initialize', 'discover', 'discover', 'connect tmr_2']);
    assert.equal(t.notices.length, 1);
    assert.deepEqual(control(t.view(), 'testConnect'), { type: 'button', id: 'testConnect', label: 'Test Connect', icon: 'link', busy: false, enabled: true });
  });

  it('says when it tests the saved binding rather than the form, or that nothing is saved', async () => {
    const t = await open({ saved: saved('pax', PAX_BINDING), adapters: gated(true) });
    // The edit is not saved, so the test runs against the stored address and the notice has to say
    // so.
    t.state.editText('ip', '10.0.0.2');
    t.state.pressTestConnect();
    await turns(10);
    assert.deepEqual(t.notices, [`success: default (the saved binding; the form's changes are not saved): pax is ${simulatedOn}; ${readyText}`]);
    assert.equal(t.store.terminals, saved('pax', PAX_BINDING), 'the form is not saved by a test');

    // A definition without a binding: there is nothing to test, so the tab warns and makes no
    // adapter.
    const none = await open({ definitions: '{"counter":{"app_type":"pax"}}', frames: 2 });
    assert.equal(none.state._terminalCode, 'counter');
    none.state.pressTestConnect();
    await turns(10);
    assert.deepEqual([none.notices, none.scripts.made.length], [['warning: No saved binding to test for counter: save the settings first'], 0]);
  });

  it('reports a saved binding that could not be initialised', async () => {
    const t = await open({
      saved: saved('pax', PAX_BINDING),
      adapters: (_clock, _log, scripts) => {
        // The failure is scripted inside the factory because the manager initialises saved
        // bindings during `open`; after that it would be too late. Opening still succeeds, and the
        // test reports the failed initialisation.
        scripts.initialize = { result: undefined, failure: new Error('no route'), gate: null };
        return scripts;
      },
    });
    t.state.pressTestConnect();
    await turns(10);
    assert.deepEqual(t.notices, ['error: default: not ready: it could not be initialised']);
  });
});

describe('PaymentSettingsTab: pairing a Square Terminal', () => {
  const SQUARE_PAGE = '{"default":{"app_type":"square","location_id":"L1","setting":{"access_token":"sq_secret_tok"}}}';

  /** A Square whose one device code answers with `status` from now on. */
  function square() {
    // The pair-by time lies far in the future; a test ends the wait by changing the status.
    const code: SquareDeviceCode = { id: 'DC1', code: 'KQ7PXM', status: 'UNPAIRED', pairBy: '2099-01-01T00:05:00Z' };
    const reads: string[] = [];
    // Both methods read `api.current` when called, so replacing it changes what the next poll
    // sees. `reads` gets one id per poll, which makes its length the measure of whether polling
    // goes on.
    const api = {
      current: code,
      createDeviceCode: async () => api.current,
      getDeviceCode: async (_access: unknown, id: string) => {
        reads.push(id);
        return api.current;
      },
    };
    return { api, reads, asApi: api as unknown as SquareTerminalApi };
  }

  /** Moves the fake clock on in small steps, letting the pairing take each turn. */
  async function pass(t: Awaited<ReturnType<typeof open>>, ms: number) {
    // Polling alternates between a timer and an awaited answer. A single large step would fire the
    // first timer but leave no turn for the answer, and so for the next timer; a pass of 4000 ms
    // therefore takes 40 steps of 100.
    for (let at = 0; at < ms; at += 100) {
      t.clock.advance(100);
      await turns(5);
    }
  }

  // Narrows the outline to the lines about pairing, so these tests do not depend on the rest of
  // the form.
  const pairBox = (view: View) => outline(view).filter((line) => /^(deviceCode|button (pairSquare|stopPairing|useTestDevice)|text Pair the Terminal)/.test(line) || line.startsWith('deviceCode'));

  it('offers the environment, the device id and pairing, in production only; sandbox offers the test device', async () => {
    const t = await open({ definitions: SQUARE_PAGE, squareApi: square().asApi });
    assert.deepEqual(outline(t.view()).slice(4, 8), ['field squareLocationId', 'select squareEnvironment', 'field squareDeviceId', 'box']);
    assert.deepEqual(pairBox(t.view()), ['button pairSquare Pair Square Terminal']);
    t.state.act(parseJson('{"do":"select","id":"squareEnvironment","value":"sandbox"}'));
    assert.deepEqual(pairBox(t.view()), ["button useTestDevice Use Square's Test Device"]);
    assert.match(String(control(t.view(), 'squareDeviceId')?.help), new RegExp(SQUARE_SANDBOX_TEST_DEVICE_ID));
    // The button is gone in the sandbox; calling the method directly must start no pairing either.
    t.state.pressPairSquare();
    await turns(10);
    assert.equal(t.state._pairing, null, 'a sandbox code never pairs: none is asked for');

    const without = await open({ definitions: SQUARE_PAGE });
    assert.deepEqual(pairBox(without.view()), ['text Pair the Terminal from the command line: tavrel terminals pair default']);
  });

  it('shows the code while it waits, then keeps the paired device in the binding', async () => {
    const sq = square();
    const t = await open({ definitions: SQUARE_PAGE, squareApi: sq.asApi });
    t.state.act(parseJson('{"do":"press","id":"pairSquare"}'));
    await turns(10);
    const waiting = flat(t.view().controls).find((c) => c.type === 'deviceCode');
    assert.deepEqual([waiting?.code, waiting?.state], ['KQ7PXM', 'waiting']);
    // The pair-by time as the counter's clock shows it.
    const by = new Date('2099-01-01T00:05:00Z').toTimeString().slice(0, 8);
    assert.ok(String(waiting?.text).startsWith(`On the Square Terminal, choose Sign in > Use a device code and enter this code before ${by}. `), String(waiting?.text));
    assert.deepEqual(pairBox(t.view()).at(-1), 'button stopPairing Stop Pairing');
    t.state.pressPairSquare();
    await pass(t, 4000);
    assert.ok(sq.reads.length >= 1, 'Square is asked while the code waits');
    assert.equal(t.store.terminalSaves.length, 0);

    // The whole object is replaced, so the next poll sees the new status and the device id
    // together.
    sq.api.current = { ...sq.api.current, status: 'PAIRED', deviceId: 'device-T1' };
    await pass(t, 4000);
    const paired = flat(t.view().controls).find((c) => c.type === 'deviceCode');
    assert.deepEqual([paired?.state, paired?.text], ['paired', 'Paired: device device-T1']);
    assert.equal(t.state._squareDeviceIdController.text, 'device-T1');
    // Nobody pressed save: pairing puts the device id into the form and stores the binding itself,
    // with the token and location the form held.
    assert.equal(t.store.terminals, '[{"code":"default","provider":"square","config":{"accessToken":"sq_secret_tok","locationId":"L1","environment":"production","deviceId":"device-T1","code":"default"}}]');
    assert.deepEqual(t.notices, ['success: Paired: device device-T1; settings saved for default']);
    assert.ok(!JSON.stringify(t.view()).includes('sq_secret_tok') && !t.log.lines.join('\n').includes('sq_secret_tok'), 'the token stays out of the view and the log');
    // A baseline for the check below; 8000 ms is twice the time in which the earlier passes saw at
    // least one poll.
    const asked = sq.reads.length;
    await pass(t, 8000);
    assert.equal(sq.reads.length, asked, 'no more asking once paired');
  });

  it('an expired code is shown as expired, with "Pair Again", and changes nothing', async () => {
    const sq = square();
    const t = await open({ definitions: SQUARE_PAGE, squareApi: sq.asApi });
    t.state.pressPairSquare();
    await turns(10);
    sq.api.current = { ...sq.api.current, status: 'EXPIRED' };
    await pass(t, 4000);
    const expired = flat(t.view().controls).find((c) => c.type === 'deviceCode');
    // Expiry comes from the status Square returns here, not from the clock passing the pair-by
    // time.
    assert.deepEqual([expired?.state, expired?.text], ['expired', SQUARE_CODE_EXPIRED]);
    assert.equal(pairBox(t.view()).at(-1), 'button pairSquare Pair Again');
    assert.deepEqual([t.notices, t.store.terminalSaves.length], [[`error: Pairing failed for default: ${SQUARE_CODE_EXPIRED}`], 0]);
  });

  // Three ways to stop waiting, which must all cancel the poll and clear `_pairing`.
  const endings: [string, (t: Awaited<ReturnType<typeof open>>) => void][] = [
    ['"Stop Pairing"', (t) => t.state.act(parseJson('{"do":"press","id":"stopPairing"}'))],
    ['choosing the sandbox', (t) => t.state.selectSquareEnvironment('sandbox')],
    ['closing the tab', (t) => t.state.dispose()],
  ];
  for (const [what, end] of endings) {
    it(`${what} stops waiting: Square is not asked again and nothing is stored`, async () => {
      const sq = square();
      const t = await open({ definitions: SQUARE_PAGE, squareApi: sq.asApi });
      t.state.pressPairSquare();
      await pass(t, 3500);
      end(t);
      const asked = sq.reads.length;
      // Square would now answer that the device is paired. A poll still alive would fetch that and
      // store the binding, so this makes a missed cancellation visible.
      sq.api.current = { ...sq.api.current, status: 'PAIRED', deviceId: 'device-T1' };
      await pass(t, 8000);
      assert.equal(sq.reads.length, asked);
      assert.deepEqual([t.notices, t.store.terminalSaves.length, t.clock.liveTimers], [[], 0, 0]);
      assert.equal(t.state._pairing, null);
    });
  }

  it('asks for no code before the form holds a token and a location', async () => {
    const sq = square();
    const t = await open({ definitions: '{"default":{"app_type":"square","setting":{}}}', squareApi: sq.asApi });
    t.state.pressPairSquare();
    await turns(10);
    // The form is checked before a code is requested, with the same warning that a save gives.
    assert.deepEqual([t.notices, t.state._pairing, sq.reads.length], [['warning: Access Token and Location ID are required for Square'], null, 0]);
  });
});
