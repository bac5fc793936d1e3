import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PaymentManager } from '../../src/features/payment/payment_manager.js';
import { PrinterManager } from '../../src/features/printer/printer_manager.js';
import { _openSettings } from '../../src/features/settings/open_settings.js';
import { SettingsScreen } from '../../src/features/settings/settings_screen.js';
import type { SettingsScreenView } from '../../src/features/settings/settings_view.js';
import { parseJson, stringifyJson } from '../../src/services/json.js';
import { FakeAppStore, FakePaymentAdapters } from '../support/fake_payments.js';
import { FakeTransports } from '../support/fake_printers.js';
import { IdleBle } from '../support/fake_ble.js';
import { ListUsb } from '../support/fake_serial.js';
import { FakeScreenStack, type FakeScreen } from '../support/fake_screens.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { StandInTabs } from '../support/stand_in_tabs.js';
import { turns } from '../support/wait.js';


/**
 * Both managers share one store and one log, so a test can assert the order of lines across the
 * two. One SettingsScreen serves all requests of a test, and each call of its open method adds
 * another screen to the stack.
 */
function setUp() {
  const store = new FakeAppStore();
  const log = new MemoryLog();
  const printers = new PrinterManager({ store, transports: new FakeTransports(), ble: new IdleBle(), usb: new ListUsb(), log, clock: new FakeClock() });
  const payments = new PaymentManager({ store, adapters: new FakePaymentAdapters(), log });
  const screens = new FakeScreenStack();
  const tabs = new StandInTabs();
  const settings = new SettingsScreen({
    screens,
    // This is the same payment manager the request updates, which is how new definitions reach the
    // screens already open.
    payments: () => payments,
    printerTab: tabs.factory('printers'),
    paymentTab: tabs.factory('terminals'),
  });
  // The result of open is dropped, so the request itself stays synchronous. An error thrown while
  // opening still reaches the caller, which a test below relies on.
  const deps = { printers: () => printers, payments: () => payments, log, openScreen: () => void settings.open() };
  /** A settings request with this payload (JSON text; undefined for none). */
  const request = (payload?: string) => _openSettings(deps, payload === undefined ? undefined : parseJson(payload));
  return { log, printers, payments, screens, tabs, request };
}

/** The screen's view over stand-in tabs, whose pages name them. */
type SeenView = SettingsScreenView<{ tab: string } & Record<string, unknown>>;

/**
 * The last recorded view is what the operator would see now. The assertion gives a readable
 * failure when no screen is shown and also narrows the type for the line after it.
 */
function lastView(screen: FakeScreen | undefined): SeenView {
  assert.ok(screen, 'a settings screen is shown');
  return JSON.parse(screen.views.at(-1)!) as SeenView;
}

/** The tab set, the selected tab and the tab states shown, as one line. */
function summary(screen: FakeScreen | undefined): string {
  // For two tabs with the first one selected this gives, for example, "settings_tabs_2 printers:
  // printers2 terminals3".
  const view = lastView(screen);
  return `${view.tabSet} ${view.selected}: ${view.tabs.map((tab) => tab.page.tab).join(' ')}`;
}

/**
 * Here the payment methods are an object keyed by code, while some cases below use a list whose
 * entries carry the code; both forms are accepted.
 */
const EARLIER = '{"printers":{"bar":{"name":"Bar"}},"payment_methods":{"default":{"provider":"stripe"}}}';

describe('settings request', () => {
  it('opens the settings screen with the printers tab; the terminals tab only with payment definitions', () => {
    const { request, screens } = setUp();
    request('{"printers":{}}');
    assert.equal(screens.top?.kind, 'settings');
    // The first view is compared as exact text, which fixes the key order and rules out extra
    // fields. An empty printers object defines no payment method, so there is one tab.
    assert.equal(
      screens.top?.views[0],
      '{"title":"Hardware Settings","tabSet":"settings_tabs_1","selected":"printers",' +
        '"tabs":[{"key":"printers","label":"Printers","icon":"print","page":{"tab":"printers1","actions":0}}]}',
    );
    // This adds the first payment method, so the open screen changes from one tab to two while the
    // managers are updated, before the new screen makes its own tabs. That order gives the old
    // screen numbers 2 and 3 and the new one 4 and 5.
    request('{"payment_methods":{"default":{"provider":"stripe"}}}');
    assert.deepEqual(
      lastView(screens.top).tabs.map(({ key, label, icon }) => [key, label, icon]),
      [
        ['printers', 'Printers', 'print'],
        ['terminals', 'Terminals', 'payment'],
      ],
    );
    // The screen underneath follows the registry too: its tabs start afresh before the new one's.
    assert.deepEqual(screens.shown.map(summary), ['settings_tabs_2 printers: printers2 terminals3', 'settings_tabs_2 printers: printers4 terminals5']);
  });

  // After an earlier request that defined printer "bar" and payment method "default".
  const cases: { payload: string | undefined; printers: string[]; payments: string[]; logged: boolean; tabSet: string }[] = [
    { payload: '{"printers":{"kitchen":{}}}', printers: ['kitchen'], payments: ['default'], logged: true, tabSet: 'settings_tabs_2' },
    { payload: '{"payment_methods":[]}', printers: ['bar'], payments: [], logged: true, tabSet: 'settings_tabs_1' },
    { payload: '{"payment_methods":null}', printers: ['bar'], payments: [], logged: true, tabSet: 'settings_tabs_1' },
    { payload: '{"printers":null}', printers: [], payments: ['default'], logged: true, tabSet: 'settings_tabs_2' },
    { payload: '{"payment_methods":[{"code":"till"}]}', printers: ['bar'], payments: ['till'], logged: true, tabSet: 'settings_tabs_2' },
    { payload: '{}', printers: ['bar'], payments: ['default'], logged: true, tabSet: 'settings_tabs_2' },
    { payload: '[{"printers":{},"payment_methods":[]}]', printers: ['bar'], payments: ['default'], logged: false, tabSet: 'settings_tabs_2' },
    { payload: '"payment_methods"', printers: ['bar'], payments: ['default'], logged: false, tabSet: 'settings_tabs_2' },
    { payload: 'null', printers: ['bar'], payments: ['default'], logged: false, tabSet: 'settings_tabs_2' },
    { payload: undefined, printers: ['bar'], payments: ['default'], logged: false, tabSet: 'settings_tabs_2' },
  ];
  // A key left out keeps its registry, while null or an empty list clears it: '{}' leaves bar and
  // default, and a null for payment_methods empties only the payments. New definitions replace the
  // old ones, so kitchen stands alone without bar. A payload that is no object changes and logs
  // nothing but still opens a screen, whose tabs then follow from the earlier request.
  for (const { payload, printers: printerCodes, payments: paymentCodes, logged, tabSet } of cases) {
    it(`payload ${payload ?? 'absent'}: printers [${printerCodes}], payment methods [${paymentCodes}], ${tabSet}`, () => {
      const { request, printers, payments, screens, log } = setUp();
      request(EARLIER);
      // Cleared so that the payload line of the earlier request is not counted.
      log.clear();
      request(payload);
      assert.deepEqual([...printers.printerDefinitions.keys()], printerCodes);
      assert.deepEqual([...payments._paymentDefinitions.keys()], paymentCodes);
      assert.equal(log.lines.filter((line) => line.startsWith('payload: ')).length, logged ? 1 : 0);
      assert.equal(screens.shown.length, 2);
      // Both updates land before the new screen is first drawn.
      assert.equal(JSON.parse(screens.top!.views[0]!).tabSet, tabSet);
    });
  }

  it('logs the payload between the printer and the payment updates', () => {
    const { request, log } = setUp();
    request('{"printers":{"bar":{}},"payment_methods":null}');
    // The printer update writes no line of its own when it succeeds, so this list only shows the
    // payload line coming before the payment update. The test after this one shows the printer
    // update coming first, since its failure keeps the payload line out.
    assert.deepEqual(log.lines, [
      'payload: {"printers":{"bar":{}},"payment_methods":null}',
      'PaymentManager: updateDefinitions received: null (type: null)',
      'PaymentManager: _paymentDefinitions updated. Keys: []',
    ]);
  });

  it('a failed printer update ends the request: no payload line, no payment update, no screen', () => {
    const { request, payments, screens, log } = setUp();
    request(EARLIER);
    log.clear();
    // The value 5 is not an object, so the printer update throws inside the request. The pattern
    // includes the error's name because it is matched against the error as a string.
    assert.throws(
      () => request('{"printers":{"kitchen":5},"payment_methods":[]}'),
      /^Exception: printers: kitchen: expected object, got number$/,
    );
    assert.deepEqual(log.lines, []);
    // The payload asked for an empty list, so default still being there shows that the payment
    // update was never reached. The single push counted below belongs to the earlier request.
    assert.deepEqual([...payments._paymentDefinitions.keys()], ['default']);
    assert.equal(screens.pushed.length, 1);
  });

  it('a screen that cannot open leaves no tab running and no listener behind', () => {
    const { request, payments, screens, tabs } = setUp();
    // The failure is placed at the push, which comes after the tabs have started. The events below
    // therefore hold two starts followed by two disposals, and the screen must also have given up
    // its listener on the payment manager.
    screens.push = () => {
      throw new Error('no shell screens');
    };
    assert.throws(() => request('{"payment_methods":{"default":{}}}'), /no shell screens/);
    assert.deepEqual(tabs.events, ['printers1 init', 'terminals2 init', 'printers1 dispose', 'terminals2 dispose']);
    assert.equal(payments.hasListeners, false);
  });

  it('the payload line masks every access token, in each spelling, at any depth', () => {
    const { request, log } = setUp();
    // The token appears at three depths and in four spellings. One value is an object, which is
    // replaced whole by "***" and not searched further, while location_id beside it stays
    // readable.
    request(
      JSON.stringify({
        access_token: 'SECRET-1',
        printers: { bar: { accessToken: 'SECRET-2' } },
        payment_methods: [{ code: 'sq', setting: { 'Access-Token': 'SECRET-3', location_id: 'L1', ACCESS_TOKEN: { v: 'SECRET-4' } } }],
      }),
    );
    const line = log.lines.find((candidate) => candidate.startsWith('payload: '));
    assert.equal(
      line,
      'payload: {"access_token":"***","printers":{"bar":{"accessToken":"***"}},' +
        '"payment_methods":[{"code":"sq","setting":{"Access-Token":"***","location_id":"L1","ACCESS_TOKEN":"***"}}]}',
    );
    // The other lines are searched as well, because the payment manager also logs the definitions
    // it receives.
    assert.deepEqual(log.lines.filter((candidate) => candidate.includes('SECRET')), []);
  });
});

describe('settings screen', () => {
  it('follows the payment definitions: a new number of tabs starts both tabs afresh on Printers', () => {
    const { request, payments, screens, tabs } = setUp();
    request('{}');
    const screen = screens.top!;
    assert.equal(summary(screen), 'settings_tabs_1 printers: printers1');

    // Going from one tab to two replaces the whole set: printers1 is not kept but disposed, and
    // printers2 and terminals3 are made.
    payments.updateDefinitions(parseJson('{"default":{}}'));
    assert.equal(summary(screen), 'settings_tabs_2 printers: printers2 terminals3');
    screen.act('{"type":"selectTab","tabSet":"settings_tabs_2","tab":"terminals"}');
    assert.equal(summary(screen), 'settings_tabs_2 terminals: printers2 terminals3');

    // The same number of tabs: drawn again, the tab set and its selection kept.
    const drawn = screen.views.length;
    // One code replaces another, so there are still two tabs. The screen draws once more, and both
    // the tab objects and the selected terminals tab remain.
    payments.updateDefinitions(parseJson('{"bar":{}}'));
    assert.equal(screen.views.length, drawn + 1);
    assert.equal(summary(screen), 'settings_tabs_2 terminals: printers2 terminals3');

    payments.updateDefinitions(parseJson('[]'));
    assert.equal(summary(screen), 'settings_tabs_1 printers: printers4');
    // Going back to two tabs does not revive the earlier set: new tabs are made, and the selection
    // is printers again although terminals was selected before.
    payments.updateDefinitions(parseJson('{"default":{}}'));
    assert.equal(summary(screen), 'settings_tabs_2 printers: printers5 terminals6');
    // The order shows that the old set is disposed completely before the new one starts. The last
    // two tabs have no disposal because the screen is still open.
    assert.deepEqual(tabs.events, [
      'printers1 init',
      'printers1 dispose',
      'printers2 init',
      'terminals3 init',
      'printers2 dispose',
      'terminals3 dispose',
      'printers4 init',
      'printers4 dispose',
      'printers5 init',
      'terminals6 init',
    ]);

    // A tab of a tab set gone draws nothing.
    const before = screen.views.length;
    // Of these two redraws only the one from printers5, which belongs to the present set, adds a
    // view; terminals3 was disposed earlier.
    tabs.named('terminals3').redraw();
    tabs.named('printers5').redraw();
    assert.equal(screen.views.length, before + 1);
  });

  it('draws a new tab set once all its tabs have started, though a tab redraws as it starts', () => {
    const { request, payments, screens, tabs } = setUp();
    tabs.redrawOnStart = true;
    request('{}');
    assert.equal(screens.top!.views.length, 1);
    payments.updateDefinitions(parseJson('{"default":{}}'));
    assert.equal(screens.top!.views.length, 2);
    assert.equal(summary(screens.top), 'settings_tabs_2 printers: printers2 terminals3');
  });

  it('takes the operator actions of the tab set shown and ignores the rest', () => {
    const { request, screens, tabs } = setUp();
    request(EARLIER);
    const screen = screens.top!;
    // These fail on an old tab set, a missing tab set, an unknown tab, a tab action for an old
    // set, an unknown type, an array and a bare string. The single view counted below is the one
    // drawn on opening.
    const ignored = [
      '{"type":"selectTab","tabSet":"settings_tabs_1","tab":"terminals"}',
      '{"type":"selectTab","tab":"terminals"}',
      '{"type":"selectTab","tabSet":"settings_tabs_2","tab":"scanners"}',
      '{"type":"tab","tabSet":"settings_tabs_1","tab":"printers","action":{"type":"x"}}',
      '{"type":"reload","tabSet":"settings_tabs_2","tab":"printers"}',
      '["selectTab"]',
      '"selectTab"',
    ];
    for (const action of ignored) screen.act(action);
    assert.equal(screen.views.length, 1);
    assert.deepEqual(tabs.made.map((tab) => tab.actions.length), [0, 0]);

    screen.act('{"type":"tab","tabSet":"settings_tabs_2","tab":"terminals","action":{"type":"selectCode","code":"default"}}');
    // The tab receives only the inner action, with its content unchanged; the outer type, tab set
    // and tab name serve to find the right tab.
    assert.deepEqual(tabs.named('terminals2').actions.map((action) => stringifyJson(action)), ['{"type":"selectCode","code":"default"}']);
    assert.equal(tabs.named('printers1').actions.length, 0);
    // The page shows the number of actions its tab has taken, so a 1 here also proves that the
    // screen was drawn again after the action. The terminals tab is second in the list.
    assert.equal(lastView(screen).tabs[1]?.page.actions, 1);
    screen.act('{"type":"selectTab","tabSet":"settings_tabs_2","tab":"terminals"}');
    assert.equal(lastView(screen).selected, 'terminals');
  });

  it('keeps secret values out of the view state, whatever a tab puts in it', () => {
    const { request, screens, tabs } = setUp();
    request('{}');
    const tab = tabs.named('printers1');
    tab.extra = [['form', parseJson('{"accessToken":"SECRET-1","access_token":"SECRET-2","accessTokenSet":true}')]];
    tab.redraw();
    assert.deepEqual(lastView(screens.top).tabs[0]?.page.form, { accessToken: '***', access_token: '***', accessTokenSet: true });
  });

  it('two requests stack two screens; back closes one at a time, each releasing its tabs', async () => {
    const { request, payments, screens, tabs } = setUp();
    request('{}');
    request('{}');
    const [first, second] = screens.shown;
    assert.equal(screens.shown.length, 2);

    second!.back();
    // Closing completes through promises, so the stack and the events are read only after they
    // have settled.
    await turns();
    assert.deepEqual(screens.shown, [first]);
    assert.deepEqual(tabs.events, ['printers1 init', 'printers2 init', 'printers2 dispose']);
    // The screen underneath still follows the registry; the closed one is told nothing.
    payments.updateDefinitions(parseJson('{"default":{}}'));
    assert.equal(summary(first), 'settings_tabs_2 printers: printers3 terminals4');
    // The four are printers1, printers2, printers3 and terminals4. Had the closed screen still
    // been listening, it would have made two more.
    assert.equal(tabs.made.length, 4);

    first!.back();
    await turns();
    assert.deepEqual(screens.shown, []);
    // The listener goes with the last screen, and the tabs disposed are those of the set shown at
    // the end, not the ones the screen opened with.
    assert.equal(payments.hasListeners, false);
    assert.deepEqual(tabs.events.slice(-2), ['printers3 dispose', 'terminals4 dispose']);
  });
});
