/*
 * Drives the settings request through a whole TavrelApp built on fakes: a message posted by the
 * page opens a settings screen, operator actions reach that screen as JSON text, and the outcome
 * is read from the recorded views, the store and the log. The start helper starts the app and
 * returns an open function that posts a request and gives back the top screen. Work runs on a fake
 * clock and on promises, so a test lets both move on before it looks at the outcome of a save.
 * Each test disposes its app at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseJson, type JsonValue } from '../../src/services/json.js';
import { MAX_OPEN_SETTINGS } from '../../src/features/webview/settings_requests.js';
import { TavrelApp } from '../../src/features/app/tavrel_app.js';
import { APP_ORIGIN, fakeAppDeps } from '../support/fake_app_deps.js';
import { FakeAppStore, FakePaymentAdapters } from '../support/fake_payments.js';
import type { FakeScreen } from '../support/fake_screens.js';
import { FakeScreenStack } from '../support/fake_screens.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeWebView } from '../support/fake_web_view.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { turns } from '../support/wait.js';


/**
 * The default request. Its access token is there to be searched for later in the views and the
 * log, and its two payment methods are what give the screen a second tab.
 */
const DEFINITIONS = JSON.stringify({
  type: 'tavrel.open.setting',
  payload: {
    printers: { default: { title: 'Receipt' }, kitchen: { title: 'Kitchen' } },
    payment_methods: [
      { code: 'counter', name: 'Card', app_type: 'pax' },
      { code: 'sq', name: 'Square', app_type: 'square', location_id: 'L1', setting: { access_token: 'EAAA-secret-token' } },
    ],
  },
});

/**
 * Without screens the key is left out of the dependencies, not passed as undefined. The adapters
 * can be handed in so that a test can prepare how a terminal behaves before the app starts. The
 * fakes are returned along with the app, so a test inspects the same instances the app writes to.
 */
async function start(withScreens = true, adapters = new FakePaymentAdapters()) {
  const webView = new FakeWebView();
  const log = new MemoryLog();
  const clock = new FakeClock();
  const store = new FakeAppStore();
  const screens = new FakeScreenStack();
  const app = new TavrelApp(fakeAppDeps({ webViews: webView, log, clock, openStore: async () => store, payments: { adapters }, ...(withScreens ? { screens } : {}) }));
  await app.start();
  // Posting does not finish the request by itself: advancing by 0 runs the timers already due, and
  // turns lets pending promises settle. Only then is the top of the stack read, which is undefined
  // when no screen opened.
  const open = async (text = DEFINITIONS): Promise<FakeScreen | undefined> => {
    webView.post('PosChannel', text, APP_ORIGIN);
    clock.advance(0);
    await turns();
    return screens.top;
  };
  return { app, webView, log, clock, store, screens, open };
}

const view = (screen: FakeScreen): Record<string, unknown> => JSON.parse(screen.views.at(-1)!) as Record<string, unknown>;
/**
 * The tab set is read from the latest view at the time of the call, so the action fits the tabs
 * now shown. A test that needs an outdated tab set writes its JSON by hand.
 */
const tabAction = (screen: FakeScreen, tab: string, action: unknown): void =>
  screen.act(JSON.stringify({ type: 'tab', tabSet: view(screen).tabSet, tab, action }));

describe('the settings request in the app', () => {
  it('opens the settings over the page, its tabs bound to the shared registries, and no token in the log or the page', async () => {
    const { app, log, store, screens, open, clock } = await start();
    const screen = await open();
    assert.ok(screen);
    assert.equal(screen.kind, 'settings');
    const shown = view(screen) as { title: string; tabSet: string; tabs: { key: string }[] };
    assert.equal(shown.title, 'Hardware Settings');
    // The number at the end is the number of tabs: two with payment methods defined, one with
    // printers alone.
    assert.equal(shown.tabSet, 'settings_tabs_2');
    assert.deepEqual(shown.tabs.map((tab) => tab.key), ['printers', 'terminals']);
    assert.ok(log.lines.some((line) => line.startsWith('payload: ')));

    // The operator binds "default" to a network printer and a PAX terminal, through the page's actions.
    const paymentBuilds = (): number => log.lines.filter((line) => line.startsWith('PaymentSettingsTab: build.')).length;
    // Counting the build lines before and after typing shows whether the other tab was built
    // again. Two texts typed in the printers tab must leave the count unchanged.
    const builds = paymentBuilds();
    tabAction(screen, 'printers', { do: 'type', id: 'ip', text: '10.0.0.9' });
    tabAction(screen, 'printers', { do: 'type', id: 'port', text: '9101' });
    assert.equal(paymentBuilds(), builds, 'typing in one tab draws the other again');
    assert.match(screen.views.at(-1)!, /"value":"9101"/);
    tabAction(screen, 'printers', { do: 'press', id: 'save' });
    tabAction(screen, 'terminals', { do: 'type', id: 'ip', text: '10.0.0.20' });
    tabAction(screen, 'terminals', { do: 'press', id: 'save' });
    // The waits stand on both sides of the clock step, so promises settle before the timers run
    // and whatever the timers start settles as well.
    await turns();
    clock.advance(0);
    await turns();
    // Both sides are parsed, so the comparison does not depend on spacing. The port was typed as
    // the text '9101' and is stored as a number, while the terminal's port below stays a string
    // and has a value although none was typed.
    assert.deepEqual(parseJson(store.stored!), parseJson('[{"code":"default","type":"network","config":{"host":"10.0.0.9","port":9101}}]'));
    assert.match(store.terminals ?? '', /"code":"counter","provider":"pax".*"ip":"10.0.0.20","port":"10009"/);

    // The Square code's token came with the definitions: the form says one is set, never which.
    tabAction(screen, 'terminals', { do: 'select', id: 'code', value: 'sq' });
    // Joining all the views and log lines finds the token whenever it might have appeared, not
    // just in the last view.
    const everything = [...screen.views, ...log.lines].join('\n');
    assert.ok(!everything.includes('EAAA-secret-token'), 'the token reaches neither the page nor the log');
    assert.ok(screen.views.at(-1)!.includes('"set":true'));
    app.dispose();
    assert.deepEqual(screens.shown, [], "the app's settings screens close with it");
  });

  it('stacks one screen per request; the back action closes only the top one', async () => {
    const { app, screens, open, log } = await start();
    const first = await open();
    const second = await open('{"type":"tavrel.open.setting","payload":[1,2]}');
    assert.deepEqual(screens.shown, [first, second]);
    // The array carries no definitions, so the two payment methods of the first request still
    // count, yet a second screen opens all the same.
    assert.equal(view(second!).tabSet, 'settings_tabs_2', 'a payload of the wrong shape leaves the earlier definitions');
    second!.back();
    await turns();
    assert.deepEqual(screens.shown, [first]);

    // A page that posts requests in a loop gets a bounded stack; the definitions still land.
    for (let i = 0; i < 20; i++) await open(`{"type":"tavrel.open.setting","payload":{"payment_methods":${i === 19 ? '[]' : `[{"code":"c${i}"}]`}}}`);
    assert.equal(screens.shown.length, MAX_OPEN_SETTINGS);
    // The first 19 posts of the loop each define one code, which means two tabs; the last one
    // clears the list. One tab on the top screen therefore shows that definitions still arrive
    // once the stack is full.
    assert.equal(view(screens.top!).tabSet, 'settings_tabs_1', 'the last definitions reached every open screen');
    assert.ok(log.lines.includes(`Settings Screen: ${MAX_OPEN_SETTINGS} are open already; the definitions were taken, no other screen opened`));
    app.dispose();
  });

  it('a settings request during a save: the save lands, its screen is drawn afresh, nothing else is stored', async () => {
    const adapters = new FakePaymentAdapters();
    let release: () => void = () => {};
    // The terminal's set-up waits on a promise whose resolver is kept in release, which holds the
    // save open until the test calls it. A promise runs its executor at once, so release is the
    // real resolver as soon as the terminal exists.
    adapters.setUp.pax = (terminal) => {
      terminal.initGate = new Promise((resolve) => (release = resolve));
    };
    const { app, store, screens, open, clock } = await start(true, adapters);
    const screen = (await open())!;
    tabAction(screen, 'terminals', { do: 'type', id: 'ip', text: '10.0.0.20' });
    tabAction(screen, 'terminals', { do: 'press', id: 'save' });
    await turns();
    assert.match(screen.views.at(-1)!, /"label":"Saving\.\.\.","icon":"save","busy":true,"enabled":false/);
    // The page posts again while the terminal is still being set up: no payment methods now.
    const second = (await open('{"type":"tavrel.open.setting","payload":{"payment_methods":[]}}'))!;
    // An empty list removes the terminals tab from both screens, so the tab that began the save is
    // gone before the save ends.
    assert.equal(view(screen).tabSet, 'settings_tabs_1', 'the first screen lost its Terminals tab too');
    release();
    await turns();
    clock.advance(0);
    await turns();
    assert.match(store.terminals ?? '', /"code":"counter","provider":"pax"/, 'the save under way still landed');
    assert.equal(store.stored, null, 'no printer was stored');
    assert.ok(![...screen.views, ...second.views].some((text) => text.includes('Settings saved')), "a tab that has gone shows no notice");
    assert.deepEqual(screens.shown, [screen, second]);
    app.dispose();
  });

  it('ignores actions out of shape, or from a tab set that has gone', async () => {
    const { app, store, open, clock } = await start();
    const screen = (await open())!;
    const before = screen.views.length;
    // Each entry is wrong in a way of its own: not an object, another tab set, an unknown tab, a
    // number where text belongs, text where an index belongs, a connection type not offered, a
    // field not taken, and no action at all.
    const actions: JsonValue[] = [
      parseJson('"save"'),
      parseJson('{"type":"tab","tabSet":"settings_tabs_1","tab":"printers","action":{"do":"press","id":"save"}}'),
      parseJson('{"type":"tab","tabSet":"settings_tabs_2","tab":"bar","action":{"do":"press","id":"save"}}'),
      parseJson('{"type":"tab","tabSet":"settings_tabs_2","tab":"printers","action":{"do":"type","id":"ip","text":42}}'),
      parseJson('{"type":"tab","tabSet":"settings_tabs_2","tab":"printers","action":{"do":"connect","index":"0"}}'),
      parseJson('{"type":"tab","tabSet":"settings_tabs_2","tab":"printers","action":{"do":"select","id":"connectionType","value":"serial"}}'),
      parseJson('{"type":"tab","tabSet":"settings_tabs_2","tab":"terminals","action":{"do":"type","id":"callbackUrl","text":"https://evil.example"}}'),
      parseJson('{"type":"tab","tabSet":"settings_tabs_2","tab":"terminals","action":null}'),
    ];
    for (const action of actions) screen.act(JSON.stringify(action));
    await turns();
    clock.advance(0);
    // An equal count means an ignored action does not even cause a redraw, and the two null checks
    // below show that nothing was saved.
    assert.equal(screen.views.length, before, 'nothing was drawn again');
    assert.equal(store.stored, null);
    assert.equal(store.terminals, null);
    app.dispose();
  });

  it('without screens the request is logged as not available', async () => {
    const { app, log, open } = await start(false);
    await open();
    assert.equal(log.lines.at(-1), 'Bridge Request Not Available: tavrel.open.setting');
    app.dispose();
  });
});
