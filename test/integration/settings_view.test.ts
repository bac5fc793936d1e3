/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type {
  BoxControl,
  ButtonsControl,
  ButtonView,
  FieldControl,
  IconName,
  PairingState,
  PaymentAction,
  PaymentButtonView,
  PaymentTabView,
  PrinterAction,
  PrinterTabView,
  SettingsScreenAction,
  SettingsScreenView,
  SettingsTabKey,
} from '../../src/features/settings/settings_view.js';
import type { ShellScreen } from '../../src/platform/ports/screens.js';
import { parseJson, stringifyJson } from '../../src/services/json.js';
import { shellOnPages } from '../support/test_shell.js';
import { until } from '../support/wait.js';

// The settings screens' page in the shell's own tab: Node's side is played by the test, which
// pushes view states of the page's contract and reads the actions the page sends back.

const WAIT_MS = 20_000;
/**
 * Holds what the contract's types would not accept: views of the wrong shape, and actions read
 * back from JSON.
 */
type Plain = Record<string, unknown>;

// ---- Fixture views, in the shapes Node builds them (the contract's types hold them to it)

const TAB_SET = 'settings_tabs_2';
const items = (...pairs: [string, string][]) => pairs.map(([value, label]) => ({ value, label }));
/**
 * `enabled` follows `busy` unless given: button('Saving...', 'save', true) is busy and disabled,
 * and a fourth argument of true makes the odd pair busy yet enabled, which one test needs.
 */
const button = (label: string, icon: IconName | null, busy = false, enabled = !busy): ButtonView => ({ label, icon, busy, enabled });
const CODES = items(['default', 'Default (Receipt)'], ['kitchen', 'Kitchen'], ['bar', 'Bar']);
const TYPES = items(['network', 'Network (Ethernet/WiFi)'], ['ble', 'Bluetooth LE'], ['usb', 'USB Serial'], ['desktop_usb', 'Serial/USB (Desktop)']);

/**
 * `form` is the number by which the page tells a new form from a fresh push of the same one. An
 * empty `ip` brings the error `Required` with it. `extra` is spread last and replaces whole
 * top-level keys, so passing `network` would drop both fields given here.
 */
function printerNetwork(form = 1, ip = '192.168.1.100', extra: Partial<PrinterTabView> = {}): PrinterTabView {
  return {
    form,
    heading: 'Printer Configuration',
    printerCode: { label: 'Printer Code', value: 'default', items: CODES },
    connectionType: { label: 'Connection Type', value: 'network', items: TYPES },
    network: {
      ip: { label: 'IP Address', hint: 'e.g. 192.168.1.100', value: ip, error: ip === '' ? 'Required' : null, keyboard: 'text' },
      port: { label: 'Port', hint: '9100', value: '9100', error: null, keyboard: 'number' },
    },
    devices: null,
    actions: { save: button('Save Settings', 'save'), testPrint: button('Test Print', 'print') },
    notice: null,
    ...extra,
  };
}

/**
 * A scan under way while a save is running: Save is busy and so disabled, Test Print is not. Row
 * `i` has the address ending in `1` and `i`, so row 0 reads AA:BB:CC:10. Six rows are enough to
 * overflow the list's 200 px; tests of the focus order ask for two.
 */
function printerBle(rows = 6): PrinterTabView {
  return {
    form: 3,
    heading: 'Printer Configuration',
    printerCode: { label: 'Printer Code', value: 'kitchen', items: CODES },
    connectionType: { label: 'Connection Type', value: 'ble', items: TYPES },
    network: null,
    devices: {
      configured: { icon: 'check_circle', colour: 'green', title: 'Configured: TM-m30', id: 'ID: AA:BB:CC:01', change: 'Change' },
      scan: { label: 'Stop Scanning', icon: 'stop', colour: 'red', action: 'stopScan' },
      progress: true,
      list: Array.from({ length: rows }, (_, i) => ({ icon: 'bluetooth', title: `Printer ${i}`, subtitle: `AA:BB:CC:1${i}`, button: 'Connect' })),
    },
    actions: { save: button('Saving...', 'save', true), testPrint: button('Test Print', 'print') },
    notice: null,
  };
}

/** Every kind of payment control once (Node shows them by provider; the page shows whatever comes). */
function payment(form = 1, extra: Partial<PaymentTabView> = {}): PaymentTabView {
  const field = (id: FieldControl['id'], label: string, value: string, more: Partial<FieldControl> = {}): FieldControl => ({
    type: 'field', id, label, hint: null, help: null, value, enabled: true, required: false, keyboard: 'text', ...more,
  });
  return {
    form,
    controls: [
      { type: 'heading', text: 'Terminal Configuration' },
      { type: 'select', id: 'code', label: 'Terminal Code', help: 'Select the logical terminal identifier (from bridge)', value: 'default', items: items(['default', 'Front till'], ['kitchen', 'Kitchen']) },
      { type: 'select', id: 'provider', label: 'Payment Provider', help: null, value: 'stripe', items: items(['stripe', 'Stripe Terminal'], ['square', 'Square Terminal'], ['pax', 'PAX Technology']) },
      field('callbackUrl', 'Callback URL', 'https://till.example/pay', { help: 'Read-only (defined by bridge)', enabled: false, required: true }),
      { type: 'select', id: 'readerType', label: 'Reader Type', help: null, value: 'bluetooth', items: items(['internet', 'Internet (WisePOS E, P400)'], ['bluetooth', 'Bluetooth (Stripe M2)']) },
      {
        type: 'box',
        children: [
          { type: 'text', text: 'Make sure your Stripe M2 reader is on and nearby.', bold: false },
          { type: 'text', text: 'Discovered Readers:', bold: true },
          { type: 'reader', index: 4, title: 'Reader Four', subtitle: 'tmr_4', icon: 'bluetooth' },
          { type: 'reader', index: 7, title: 'Reader Seven', subtitle: 'tmr_7', icon: 'bluetooth' },
          { type: 'buttons', buttons: [{ id: 'scan', ...button('Scan for Readers', null) }] },
          field('stripeLocationId', 'Stripe Location ID', 'loc_1', { help: 'Required for Bluetooth Readers (e.g. loc_...)' }),
        ],
      },
      { type: 'box', children: [{ type: 'connected', text: 'Connected: Stripe M2 Reader' }, { type: 'progress' }] },
      { type: 'secret', id: 'accessToken', label: 'Access Token', help: 'A token is stored; type a new one to replace it', set: true, required: true },
      field('ip', 'IP Address', '', { hint: '192.168.1.x', required: true }),
      field('port', 'Port', '10009', { hint: '10009', required: true, keyboard: 'number' }),
      { type: 'buttons', buttons: [{ id: 'save', ...button('Saving...', 'save', true) }, { id: 'testConnect', ...button('Test Connect', 'link') }] },
    ],
    notice: null,
    ...extra,
  };
}

/** The screen's view; a test of the page's defences gives pages out of the contract's shape. */
function settings(
  printers: PrinterTabView | Plain | null,
  terminals: PaymentTabView | Plain | null,
  selected: SettingsTabKey = 'printers',
  tabSet = TAB_SET,
): SettingsScreenView<PrinterTabView | PaymentTabView | Plain | null> {
  // Printers always has its tab, even with a null page; Terminals gets one only when a page is
  // given, which is how a test obtains a set of one tab.
  const tabs: SettingsScreenView<PrinterTabView | PaymentTabView | Plain | null>['tabs'] = [{ key: 'printers', label: 'Printers', icon: 'print', page: printers }];
  if (terminals) tabs.push({ key: 'terminals', label: 'Terminals', icon: 'payment', page: terminals });
  return { title: 'Hardware Settings', tabSet, selected, tabs };
}

/**
 * The trip through text gives the shell a copy, so later changes to a fixture do not reach a view
 * already pushed, and it drops keys whose value is undefined, as JSON does.
 */
const json = (value: unknown) => parseJson(JSON.stringify(value));
const onPrinters = (action: PrinterAction): SettingsScreenAction => ({ type: 'tab', tabSet: TAB_SET, tab: 'printers', action });
const onTerminals = (action: PaymentAction): SettingsScreenAction => ({ type: 'tab', tabSet: TAB_SET, tab: 'terminals', action });

describe('the settings screens’ page', { timeout: 180_000 }, () => {
  // One shell serves the tests of this suite; each test opens a screen of its own on it and sees
  // that screen end before it finishes.
  const suite = shellOnPages({ '/': '<!doctype html><title>Till</title>' }, { title: 'Till' });
  // Shared by the tests and never emptied, so an error caught in one test also fails the closing
  // check of those after it.
  const pageErrors: string[] = [];

  interface Opened {
    screen: ShellScreen;
    page: Page;
    /** Every action the page sent, in order. */
    heard: Plain[];
    /** Replaces the view and waits until the page has drawn it. */
    show(view: object): Promise<void>;
    /** Waits until the page has drawn `view` (pushed by the test's stand-in for Node). */
    drawn(view: object): Promise<void>;
    /** The actions heard since `from`, once there are `count` of them. */
    since(from: number, count: number): Promise<Plain[]>;
    close(): Promise<void>;
  }

  /** Pushes a settings screen; `answer` plays Node, hearing each action as it comes. */
  async function open(view: object, answer?: (action: Plain, screen: ShellScreen) => void): Promise<Opened> {
    const heard: Plain[] = [];
    const screen: ShellScreen = suite.shell.screens.push('settings', json(view), (action) => {
      // Through JSON the action becomes a plain object that deepEqual can compare with the
      // expected one. It is recorded before `answer` runs, so `heard` keeps the order in which the
      // page sent.
      const plain = JSON.parse(stringifyJson(action)) as Plain;
      heard.push(plain);
      answer?.(plain, screen);
    });
    const page = await until(() => suite.shell.screens.page, 'no screens tab');
    // A level 1 heading shows that the page has drawn something; the hook below needs
    // `__tavrelScreens` to be in place by then.
    await page.getByRole('heading', { level: 1 }).waitFor({ timeout: WAIT_MS });
    // Wraps the page's `show` so that a test can tell which view came last. `__lastView` doubles
    // as the mark that this was done: on a page already wrapped it is defined, and the function
    // leaves at once with false, so wrappers do not stack up.
    const fresh = await page.evaluate(() => {
      const w = globalThis as unknown as { __lastView?: string; __tavrelScreens: { show(stack: unknown): void } };
      if (w.__lastView !== undefined) return false;
      w.__lastView = '';
      const real = w.__tavrelScreens;
      w.__tavrelScreens = {
        show(stack) {
          real.show(stack);
          // Set after the real `show` has returned, so a match means that the page was handed the
          // view. Only the view of the last entry in the stack is noted.
          w.__lastView = JSON.stringify((stack as { view: unknown }[]).at(-1)?.view);
        },
      };
      return true;
    });
    // Added only with the wrapper, as a second listener on the same page would record an error
    // twice.
    if (fresh) page.on('pageerror', (error) => pageErrors.push(error.message));
    const drawn = async (next: object): Promise<void> => {
      const text = JSON.stringify(next);
      // Compares JSON texts, so the key order counts as well as the values. The view that `open`
      // pushed may have been drawn before the hook was in place; waiting for that one here could
      // therefore run into the timeout.
      await page.waitForFunction((t) => (globalThis as unknown as { __lastView?: string }).__lastView === t, text, { timeout: WAIT_MS });
      // Lets one animation frame begin, so that measurements and focus are taken after the page
      // has had its turn to draw.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    };
    return {
      screen,
      page,
      heard,
      drawn,
      async show(next) {
        screen.update(json(next));
        await drawn(next);
      },
      async since(from, count) {
        // Waits for at least `count`, then returns everything from `from` on. A surplus action
        // already heard therefore makes the caller's comparison fail, and a count of 0 returns at
        // once.
        await until(() => (heard.length >= from + count ? true : undefined), `${count} action(s) expected, ${heard.length - from} heard`);
        return heard.slice(from);
      },
      async close() {
        screen.close();
        // `ended` tells how the screen went: `closed` for this call, `back` when the user leaves
        // with Escape.
        assert.equal(await screen.ended, 'closed');
        assert.deepEqual(pageErrors, [], 'no errors in the page');
      },
    };
  }

  // Hidden panels too: a page not shown keeps its state, and tests look at it.
  const panel = (page: Page, name: string): Locator => page.getByRole('tabpanel', { name, includeHidden: true });
  // `exact` matters because a name otherwise matches as a part of a longer one, without regard to
  // case. Unlike `panel`, these pass over hidden elements, so they find a control only while its
  // tab is shown.
  const combo = (scope: Page | Locator, name: string) => scope.getByRole('combobox', { name, exact: true });
  const textbox = (scope: Page | Locator, name: string) => scope.getByRole('textbox', { name, exact: true });
  const buttonNamed = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
  /** The help text under a field, as it is tied to the field for assistive technology. */
  const helpOf = (page: Page, field: Locator): Promise<string | null> =>
    field.evaluate((el) => {
      // Null both when the field names no help text and when the id it names is not in the
      // document.
      const id = el.getAttribute('aria-describedby');
      return id ? (document.getElementById(id)?.textContent ?? null) : null;
    });
  /** The nearest framed box around an element: its border colour and its text. */
  const frameOf = (el: Locator) =>
    el.evaluate((node) => {
      // Starts at the parent, so a border of the element itself does not count, and climbs past
      // ancestors whose border is absent or 0 px wide. The text is that of the whole box, with its
      // children's texts joined without spaces.
      for (let e = node.parentElement; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.borderTopStyle !== 'none' && style.borderTopWidth !== '0px') return { colour: style.borderTopColor, text: e.textContent };
      }
      return null;
    });

  it('renders every control kind from its view', async () => {
    const { page, close, show } = await open(settings(printerNetwork(1, ''), payment()));
    const printers = panel(page, 'Printers');
    assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Hardware Settings');
    assert.deepEqual(await page.getByRole('tab').allTextContents(), ['Printers', 'Terminals']);
    assert.equal(await page.getByRole('tab', { name: 'Printers' }).getAttribute('aria-selected'), 'true');
    assert.equal(await page.locator('svg[data-icon="payment"]').count(), 1, 'each tab with its icon');
    assert.equal(await printers.getByRole('heading', { level: 2 }).textContent(), 'Printer Configuration');
    assert.equal(await combo(printers, 'Printer Code').inputValue(), 'default');
    assert.deepEqual(await combo(printers, 'Connection Type').locator('option').allTextContents(), TYPES.map((t) => t.label));
    const ip = textbox(printers, 'IP Address');
    assert.deepEqual(
      [await ip.inputValue(), await ip.getAttribute('placeholder'), await ip.getAttribute('aria-invalid'), await helpOf(page, ip)],
      ['', 'e.g. 192.168.1.100', 'true', 'Required'],
    );
    assert.equal(await textbox(printers, 'Port').getAttribute('inputmode'), 'numeric');
    assert.equal(await ip.getAttribute('inputmode'), null);
    assert.ok(await buttonNamed(printers, 'Save Settings').isEnabled());

    await show(settings(printerBle(), payment()));
    const list = printers.getByRole('list');
    const sizes = await list.locator('..').evaluate((el) => [el.getBoundingClientRect().height, el.scrollHeight > el.clientHeight, getComputedStyle(el).overflowY]);
    assert.deepEqual(sizes, [200, true, 'auto'], 'the device list: 200 px high, scrolling');
    // textContent joins title, address and button with nothing between: `Printer 0`,
    // `AA:BB:CC:10`, `Connect`.
    assert.equal(await list.getByRole('listitem').first().textContent(), 'Printer 0AA:BB:CC:10Connect');
    assert.equal(await printers.locator('.MuiLinearProgress-root').count(), 1, 'the scan progress bar');
    const stop = buttonNamed(printers, 'Stop Scanning');
    // The browser reports colours as rgb: 211, 47, 47 is #d32f2f, the red of Material UI's default
    // palette, and 46, 125, 50 further down is its green, #2e7d32.
    assert.equal(await stop.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(211, 47, 47)', 'the stop button is red');
    const configured = printers.getByText('Configured: TM-m30', { exact: true });
    assert.equal(await configured.evaluate((el) => getComputedStyle(el).fontWeight), '700');
    assert.deepEqual(await frameOf(configured), { colour: 'rgb(46, 125, 50)', text: 'Configured: TM-m30ID: AA:BB:CC:01Change' }, 'the green-framed box');
    assert.equal(await buttonNamed(printers, 'Change').evaluate((el) => el.className.includes('MuiButton-text')), true, 'a text button');
    const saving = buttonNamed(printers, 'Saving...');
    assert.ok(await saving.isDisabled());
    assert.deepEqual([await saving.getByRole('progressbar').count(), await saving.locator('svg[data-icon="save"]').count()], [1, 0], 'a spinner in place of the icon');
    assert.equal(await buttonNamed(printers, 'Test Print').locator('svg[data-icon="print"]').count(), 1);

    await show(settings(printerBle(), payment(), 'terminals'));
    const terminals = panel(page, 'Terminals');
    assert.ok(await printers.isHidden(), 'one page at a time');
    assert.equal(await combo(terminals, 'Terminal Code').inputValue(), 'default');
    assert.equal(await helpOf(page, combo(terminals, 'Terminal Code')), 'Select the logical terminal identifier (from bridge)');
    const url = textbox(terminals, 'Callback URL');
    assert.deepEqual([await url.inputValue(), await url.isDisabled(), await helpOf(page, url)], ['https://till.example/pay', true, 'Read-only (defined by bridge)']);
    assert.equal(await terminals.getByText('Discovered Readers:').evaluate((el) => getComputedStyle(el).fontWeight), '700');
    assert.deepEqual(await terminals.getByRole('button', { name: /^Reader / }).allTextContents(), ['Reader Fourtmr_4', 'Reader Seventmr_7']);
    assert.deepEqual(await frameOf(terminals.getByText('Reader Four')).then((f) => f?.colour), 'rgba(0, 0, 0, 0.12)', 'readers in a framed box');
    const connected = terminals.getByText('Connected: Stripe M2 Reader');
    assert.equal(await connected.locator('..').locator('svg[data-icon="check_circle"]').count(), 1, 'a check beside it');
    assert.equal(await terminals.getByRole('progressbar').count(), 2, 'the progress control and the busy button’s spinner');
    const token = terminals.getByLabel('Access Token', { exact: true });
    // The view says only that a token is stored and does not carry it, so the field is blank and
    // its help text tells the rest.
    assert.deepEqual([await token.getAttribute('type'), await token.inputValue(), await helpOf(page, token)], ['password', '', 'A token is stored; type a new one to replace it']);
    // "Required" is the help of an empty required field, and goes once it holds text.
    const payIp = textbox(terminals, 'IP Address');
    assert.deepEqual([await payIp.getAttribute('placeholder'), await helpOf(page, payIp)], ['192.168.1.x', 'Required']);
    // No view is pushed between typing and the next check, so the page itself has to drop the
    // help.
    await payIp.fill('10.0.0.9');
    assert.equal(await helpOf(page, payIp), null);
    assert.equal(await textbox(terminals, 'Port').getAttribute('inputmode'), 'numeric');
    const row = buttonNamed(terminals, 'Test Connect').locator('..');
    const widths = await row.locator('button').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
    assert.equal(widths.length, 2);
    assert.ok(Math.abs(widths[0]! - widths[1]!) <= 1, `buttons of equal width: ${widths.join(', ')}`);
    await close();
  });

  it('shows a Square device code large enough to read from the counter, with its state, and sends the pairing presses', async () => {
    // Only the state, its text and the buttons change from call to call; form and code stay, so
    // the later pushes update the same form.
    const pairing = (state: PairingState, text: string, buttons: PaymentButtonView[]): PaymentTabView => ({
      form: 1,
      controls: [{ type: 'box', children: [{ type: 'deviceCode', code: 'KQ7PXM', state, text }, { type: 'buttons', buttons }] }],
      notice: null,
    });
    const { page, close, show, since, heard } = await open(settings(printerBle(), pairing('waiting', 'Waiting for the Terminal to sign in...', [{ id: 'stopPairing', ...button('Stop Pairing', 'stop') }]), 'terminals'));
    const terminals = panel(page, 'Terminals');
    const code = terminals.getByText('KQ7PXM', { exact: true });
    const size = await code.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    assert.ok(size >= 48, `the code is ${size} px high`);
    assert.equal(await terminals.getByRole('status').getByText('Waiting for the Terminal to sign in...').count(), 1);
    const from = heard.length;
    await buttonNamed(terminals, 'Stop Pairing').click();
    assert.deepEqual(await since(from, 1), [onTerminals({ do: 'press', id: 'stopPairing' })]);
    for (const [state, colour] of [['paired', 'rgb(46, 125, 50)'], ['expired', 'rgb(211, 47, 47)']] as const) {
      await show(settings(printerBle(), pairing(state, `state ${state}`, [{ id: 'pairSquare', ...button('Pair Again', 'link') }]), 'terminals'));
      const told = terminals.getByText(`state ${state}`);
      assert.equal(await told.evaluate((el) => getComputedStyle(el).color), colour, state);
    }
    await close();
  });

  it('sends the contract’s action for each control, and nothing from a disabled or busy button', async () => {
    const { page, close, since, show, heard } = await open(settings(printerBle(), payment()));
    const printers = panel(page, 'Printers');
    const terminals = panel(page, 'Terminals');
    const startScan = { ...printerBle().devices!, scan: { label: 'Scan for Printers', icon: 'search', colour: null, action: 'startScan' } } as const;
    // In order: the tab is chosen before the terminals' controls are used.
    const cases: [string, () => Promise<unknown>, Plain[]][] = [
      ['Printer Code', () => combo(printers, 'Printer Code').selectOption('bar'), [onPrinters({ do: 'select', id: 'printerCode', value: 'bar' })]],
      ['Connection Type', () => combo(printers, 'Connection Type').selectOption('usb'), [onPrinters({ do: 'select', id: 'connectionType', value: 'usb' })]],
      ['Change', () => buttonNamed(printers, 'Change').click(), [onPrinters({ do: 'press', id: 'change' })]],
      ['Stop Scanning', () => buttonNamed(printers, 'Stop Scanning').click(), [onPrinters({ do: 'press', id: 'stopScan' })]],
      ['Connect on the third row', () => printers.getByRole('listitem').nth(2).getByRole('button', { name: 'Connect' }).click(), [onPrinters({ do: 'connect', index: 2 })]],
      ['Test Print', () => buttonNamed(printers, 'Test Print').click(), [onPrinters({ do: 'press', id: 'testPrint' })]],
      [
        'Scan for Printers',
        async () => {
          await show(settings({ ...printerBle(), devices: startScan }, payment()));
          await buttonNamed(printers, 'Scan for Printers').click();
        },
        [onPrinters({ do: 'press', id: 'startScan' })],
      ],
      [
        'the network fields and Save Settings',
        async () => {
          // `fill` sets the text in one go, so each field gives a single action with the whole of
          // it; typing gives one a key.
          await show(settings(printerNetwork(2), payment()));
          await textbox(printers, 'IP Address').fill('10.1.2.3');
          await textbox(printers, 'Port').fill('9101');
          await buttonNamed(printers, 'Save Settings').click();
        },
        [onPrinters({ do: 'type', id: 'ip', text: '10.1.2.3' }), onPrinters({ do: 'type', id: 'port', text: '9101' }), onPrinters({ do: 'press', id: 'save' })],
      ],
      ['the Terminals tab', () => page.getByRole('tab', { name: 'Terminals' }).click(), [{ type: 'selectTab', tabSet: TAB_SET, tab: 'terminals' }]],
      ['Terminal Code', () => combo(terminals, 'Terminal Code').selectOption('kitchen'), [onTerminals({ do: 'select', id: 'code', value: 'kitchen' })]],
      ['Payment Provider', () => combo(terminals, 'Payment Provider').selectOption('pax'), [onTerminals({ do: 'select', id: 'provider', value: 'pax' })]],
      ['Reader Type', () => combo(terminals, 'Reader Type').selectOption('internet'), [onTerminals({ do: 'select', id: 'readerType', value: 'internet' })]],
      ['Stripe Location ID', () => textbox(terminals, 'Stripe Location ID').fill('loc_9'), [onTerminals({ do: 'type', id: 'stripeLocationId', text: 'loc_9' })]],
      ['Access Token', () => terminals.getByLabel('Access Token').fill('sq0atp-new'), [onTerminals({ do: 'type', id: 'accessToken', text: 'sq0atp-new' })]],
      ['Port', () => textbox(terminals, 'Port').fill('10010'), [onTerminals({ do: 'type', id: 'port', text: '10010' })]],
      ['Scan for Readers', () => buttonNamed(terminals, 'Scan for Readers').click(), [onTerminals({ do: 'press', id: 'scan' })]],
      ['Test Connect', () => buttonNamed(terminals, 'Test Connect').click(), [onTerminals({ do: 'press', id: 'testConnect' })]],
      ['the second reader row', () => terminals.getByRole('button', { name: /Reader Seven/ }).click(), [onTerminals({ do: 'tapReader', index: 7 })]],
    ];
    for (const [what, operate, expected] of cases) {
      // Marks the end of what was heard so far, so each case is judged by its own actions. The
      // cases share one page and nothing answers them: choosing `usb` brings no new view, and
      // Change and Stop Scanning stay for the cases after it.
      const from = heard.length;
      await operate();
      assert.deepEqual(await since(from, expected.length), expected, what);
    }

    // Disabled, or busy though it says enabled: a press reaches nothing.
    const busyButEnabled = payment();
    // The last control is the row with Save and Test Connect; it is replaced by a lone button that
    // is busy but says enabled, so the page must go by `busy` too.
    (busyButEnabled.controls.at(-1) as ButtonsControl).buttons = [{ id: 'save', ...button('Saving...', 'save', true, true) }];
    await show(settings(printerBle(), busyButEnabled, 'terminals'));
    const from = heard.length;
    // `force` skips Playwright's wait for the button to become enabled, which would otherwise end
    // in a timeout.
    await buttonNamed(terminals, 'Saving...').click({ force: true });
    await page.getByRole('tab', { name: 'Printers' }).click();
    await buttonNamed(printers, 'Saving...').click({ force: true });
    await buttonNamed(printers, 'Test Print').click();
    // Test Print comes last and serves as a marker: actions arrive in order, so one leaked by a
    // forced click would already be in the list and break the comparison.
    assert.deepEqual(await since(from, 2), [{ type: 'selectTab', tabSet: TAB_SET, tab: 'printers' }, onPrinters({ do: 'press', id: 'testPrint' })]);
    await close();
  });

  // Each case names a field, its tab and a function that builds the view for a given text. `flip`
  // picks between two layouts, so successive pushes can rearrange what surrounds the field; the IP
  // address case ignores it.
  const typingCases: [string, string, (text: string, flip: boolean) => object][] = [
    ['IP Address', 'printers', (text) => settings(printerNetwork(1, text), payment())],
    [
      // The controls above the field come and go with every push: its key must not move.
      'Stripe Location ID',
      'terminals',
      (text, flip) => {
        const view = payment();
        const controls = view.controls;
        const box = controls.find((c): c is BoxControl => c.type === 'box')!;
        // The first box holds the location field. Flipped, it loses its two texts, and the field
        // moves from index 5 to index 3 among the children.
        box.children = box.children.map((c) => (c.type === 'field' && c.id === 'stripeLocationId' ? { ...c, value: text } : c)).filter((c) => !flip || c.type !== 'text');
        // Not flipped, a text is put in front and the provider selector is taken out, so the
        // heading and the terminal code move down one place while the box stays at index 5.
        view.controls = flip ? controls : [{ type: 'text', text: 'Pushed', bold: false }, ...controls.filter((c) => !(c.type === 'select' && c.id === 'provider'))];
        return settings(printerNetwork(), view, 'terminals');
      },
    ],
  ];
  for (const [label, tab, viewWith] of typingCases) {
    it(`keeps every key in order and the caret in place in ${label} while Node pushes views a key behind`, async () => {
      let pushed = 0;
      let last: object = viewWith('', false);
      const { page, close, since, drawn } = await open(last, (action, screen) => {
        const text = (action.action as Plain | undefined)?.text;
        if (typeof text !== 'string') return;
        // Node answers with the text short of its last character: after `10.2` the page is told
        // `10.`. The first push is number 1, so it is flipped, the second is not, and so on; the
        // opening view was not flipped.
        last = viewWith(text.slice(0, -1), ++pushed % 2 === 1);
        screen.update(json(last));
      });
      const field = textbox(panel(page, tab === 'printers' ? 'Printers' : 'Terminals'), label);
      await field.click();
      await page.keyboard.type('10.20.30.40');
      // The text has 11 characters, so three steps left put the caret at 8, just before `.40`; a
      // caret thrown to the end would show in the next two keys.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
      await page.keyboard.type('xy');
      // Eleven keys and the two typed in the middle make 13; the arrow keys change no text and
      // send nothing.
      const heard = await since(0, 13);
      // The last push is still a key behind; only once it is drawn does the check of the field
      // prove that the typed text withstood it.
      await drawn(last);
      const typed = '10.20.30.40';
      const expected = [...[...typed].map((_, i) => typed.slice(0, i + 1)), '10.20.30x.40', '10.20.30xy.40'];
      assert.deepEqual(
        heard.map((a) => (a.action as Plain).text),
        expected,
        'one action a key, each with the whole text',
      );
      assert.deepEqual(await field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el === document.activeElement]), ['10.20.30xy.40', 10, true]);
      await close();
    });
  }

  it('takes the view’s texts only when the form or the tab set is new', async () => {
    const { page, close, show } = await open(settings(printerNetwork(1, '192.168.1.100'), payment(1)));
    const printers = panel(page, 'Printers');
    const terminals = panel(page, 'Terminals');
    const ip = textbox(printers, 'IP Address');
    await ip.fill('10.0.0.1');
    await page.getByRole('tab', { name: 'Terminals' }).click();
    await terminals.getByLabel('Access Token').fill('secret-1');
    await textbox(terminals, 'Port').fill('1');
    // Still form 1 on both pages, yet the view says `10.0.0` and port 10009, as if Node had not
    // caught up with the typing.
    await show(settings(printerNetwork(1, '10.0.0'), payment(1, {}), 'terminals'));
    // Whichever tab is shown: the other keeps its texts too.
    const hidden = { includeHidden: true, exact: true };
    // Printers is the hidden tab by now, so its field needs `includeHidden`; role lookups
    // otherwise skip it.
    const texts = () =>
      Promise.all([
        printers.getByRole('textbox', { name: 'IP Address', ...hidden }).inputValue(),
        terminals.getByLabel('Access Token').inputValue(),
        textbox(terminals, 'Port').inputValue(),
      ]);
    assert.deepEqual(await texts(), ['10.0.0.1', 'secret-1', '1'], 'the same form: the typed texts stay');

    await show(settings(printerNetwork(2, '10.9.8.7'), payment(2), 'terminals'));
    assert.deepEqual(await texts(), ['10.9.8.7', '', '10009'], 'a new form: the view’s texts, and no token');

    await page.getByRole('tab', { name: 'Printers' }).click();
    // Marks this very element. An input that was merely updated would keep the attribute, so its
    // absence later shows that a new one was made.
    await ip.evaluate((el) => el.setAttribute('data-old', ''));
    await ip.fill('10.0.0.2');
    // Form and address are those of the push before, so the reset comes from the tab set. Its
    // number goes from 2 back to 1, which shows that a lower one also counts as new.
    await show(settings(printerNetwork(2, '10.9.8.7'), null, 'printers', 'settings_tabs_1'));
    assert.deepEqual(await page.getByRole('tab').allTextContents(), ['Printers']);
    assert.equal(await page.getByRole('tab', { name: 'Printers' }).getAttribute('aria-selected'), 'true');
    assert.deepEqual([await ip.inputValue(), await page.locator('input[data-old]').count()], ['10.9.8.7', 0], 'a new tab set: the page made afresh');
    await close();
  });

  it('is operated from the keyboard alone: Tab in order, Enter, Space and the arrow keys, Escape to go back', async () => {
    const { page, screen, since, show } = await open(settings(printerNetwork(), payment(), 'printers'));
    // Focuses Back, then reads the focused element before each press of Tab, so the first name is
    // Back itself and `count` covers it: 8 gives Back and seven stops.
    const focusOrder = async (count: number): Promise<string[]> => {
      await buttonNamed(page, 'Back').focus();
      const names: string[] = [];
      for (let i = 0; i < count; i++) {
        names.push(
          await page.evaluate(() => {
            const el = document.activeElement as HTMLInputElement;
            // Takes the first name there is: the aria-label, the text of the field's label, then
            // the element's own text. `labels` exists only on form controls, hence the optional
            // access.
            const name = el.getAttribute('aria-label') ?? el.labels?.[0]?.textContent ?? el.textContent;
            return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${name}`;
          }),
        );
        await page.keyboard.press('Tab');
      }
      return names;
    };
    const start = ['button Back'];
    // Only the selected tab is a stop; the other one is reached with the arrow keys.
    assert.deepEqual(await focusOrder(8), [
      ...start, 'tab Printers', 'select Printer Code', 'select Connection Type', 'input IP Address', 'input Port', 'button Save Settings', 'button Test Print',
    ]);
    await show(settings(printerBle(2), payment(), 'terminals'));
    // The disabled callback URL and the busy Save are passed over. The readers are stops of their
    // own, in the order of the list.
    assert.deepEqual(await focusOrder(13), [
      ...start, 'tab Terminals', 'select Terminal Code', 'select Payment Provider', 'select Reader Type', 'button Reader Fourtmr_4', 'button Reader Seventmr_7',
      'button Scan for Readers', 'input Stripe Location ID', 'input Access Token', 'input IP Address', 'input Port', 'button Test Connect',
    ]);
    await show(settings(printerBle(2), payment(), 'printers'));
    assert.deepEqual(await focusOrder(8), [
      ...start, 'tab Printers', 'select Printer Code', 'select Connection Type', 'button Change', 'button Stop Scanning', 'button Connect', 'button Connect',
    ]);

    // The rows build on each other: the tabs row opens Terminals, and the rows below it use
    // controls there. Locators look up their element when used, so they can be made while that tab
    // is hidden. ArrowDown moves from `ble` to the next type, `usb`.
    const keys: [string, Locator, string[], Plain][] = [
      ['ArrowDown on a selector', combo(page, 'Connection Type'), ['ArrowDown'], onPrinters({ do: 'select', id: 'connectionType', value: 'usb' })],
      ['Enter on a button', buttonNamed(page, 'Test Print'), ['Enter'], onPrinters({ do: 'press', id: 'testPrint' })],
      ['Space on a row’s button', page.getByRole('listitem').nth(1).getByRole('button'), [' '], onPrinters({ do: 'connect', index: 1 })],
      ['ArrowRight and Enter on the tabs', page.getByRole('tab', { name: 'Printers' }), ['ArrowRight', 'Enter'], { type: 'selectTab', tabSet: TAB_SET, tab: 'terminals' }],
      ['Enter on a reader row', page.getByRole('button', { name: /Reader Four/ }), ['Enter'], onTerminals({ do: 'tapReader', index: 4 })],
      ['Space on a button', buttonNamed(page, 'Scan for Readers'), [' '], onTerminals({ do: 'press', id: 'scan' })],
      ['ArrowUp on a selector', combo(page, 'Reader Type'), ['ArrowUp'], onTerminals({ do: 'select', id: 'readerType', value: 'internet' })],
    ];
    for (const [what, target, presses, expected] of keys) {
      const from = (await since(0, 0)).length;
      await target.focus();
      for (const key of presses) await page.keyboard.press(key);
      assert.deepEqual(await since(from, 1), [expected], what);
    }
    await textbox(page, 'Stripe Location ID').focus();
    // The key goes down only: the last screen's tab closes on it, before a key-up could reach it.
    await page.keyboard.down('Escape');
    // This screen ends by the user's key, so `close` is not called and the page errors are checked
    // here.
    assert.equal(await screen.ended, 'back');
    assert.deepEqual(pageErrors, []);
  });

  it('shows markup and a 10 KB title as text, and keeps to the width', async () => {
    // Read as markup, this would make an image and bold text and, when the image failed to load,
    // run a handler that sets `__pwned`.
    const html = '<img src=x onerror="globalThis.__pwned=1"><b>bold</b>';
    // 3 letters and 10,240 more without a space, so there is no place for an ordinary line break.
    const big = `Big${'W'.repeat(10_240)}`;
    const printers = printerBle(2);
    printers.heading = html;
    printers.printerCode = { label: big, value: 'big', items: items(['default', html], ['big', big]) };
    printers.devices!.list![0] = { icon: 'usb', title: big, subtitle: html, button: html };
    const terminals = payment(1, { notice: { text: html, tone: 'error' } });
    terminals.controls = [
      { type: 'heading', text: big },
      { type: 'text', text: html, bold: true },
      { type: 'reader', index: 0, title: html, subtitle: big, icon: 'bluetooth' },
      { type: 'buttons', buttons: [{ id: 'save', ...button(big, 'save') }] },
    ];
    const view = settings(printers, terminals);
    view.title = html;
    view.tabs[1]!.label = big;
    const { page, close, show } = await open(view);
    // Looks for both traces of markup that was taken as such: elements made from it, and the
    // variable its handler would set.
    const shown = await page.evaluate(() => ({
      elements: document.querySelectorAll('#root img, #root b').length,
      pwned: (globalThis as { __pwned?: unknown }).__pwned,
    }));
    assert.deepEqual(shown, { elements: 0, pwned: undefined });
    assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), html);
    assert.equal(await panel(page, 'Printers').getByRole('heading', { level: 2 }).textContent(), html);
    // Terminals has no selector in this view, so the whole page's options are the two printer
    // codes followed by the connection types.
    assert.deepEqual(await page.locator('option').allTextContents(), [html, big, ...TYPES.map((t) => t.label)]);
    assert.equal(await page.getByRole('listitem').first().textContent(), `${big}${html}${html}`);
    // The notice belongs to the Terminals page, while Printers is the tab shown.
    assert.equal(await page.getByRole('status').textContent(), html);
    assert.equal(await page.getByRole('tab', { name: big }).textContent(), big);
    await show({ ...view, selected: 'terminals' });
    // The name matches as a part: the reader row's text is the markup followed by the long
    // subtitle. The row button with the same markup is on the hidden Printers page and does not
    // count.
    assert.equal(await page.getByRole('button', { name: html }).textContent(), `${html}${big}`);
    for (const size of VIEWPORTS) {
      await page.setViewportSize(size);
      for (const tab of ['Printers', 'Terminals']) {
        await page.getByRole('tab', { name: tab === 'Printers' ? 'Printers' : big }).click();
        await layoutHolds(page, `${tab} at ${size.width}x${size.height} with long texts`);
      }
    }
    await close();
  });

  it('shows the view’s notice in its tone’s colour, from either tab, until the view drops it', async () => {
    const { page, close, show } = await open(settings(printerNetwork(), payment()));
    // A tone the page does not know gets the colour of `default`: 50, 50, 50 stands in both rows.
    const tones: [string, string][] = [
      ['default', 'rgb(50, 50, 50)'],
      ['error', 'rgb(211, 47, 47)'],
      ['warning', 'rgb(237, 108, 2)'],
      ['success', 'rgb(46, 125, 50)'],
      ['unheard-of', 'rgb(50, 50, 50)'],
    ];
    for (const [tone, colour] of tones) {
      // Out of the contract on purpose: a tone the page does not know, a colour it does not use.
      const notice = { text: `Notice ${tone}`, tone, colour: 'ignored' };
      // The notice sits once on each page while Printers stays selected, so the second pair shows
      // that a notice from the hidden tab appears too.
      const pages: [PrinterTabView | Plain, PaymentTabView | Plain][] = [
        [{ ...printerNetwork(), notice }, payment()],
        [printerNetwork(), { ...payment(), notice }],
      ];
      for (const [printers, terminals] of pages) {
        await show(settings(printers, terminals));
        const status = page.getByRole('status');
        assert.deepEqual(
          [await status.textContent(), await status.evaluate((el) => getComputedStyle(el).backgroundColor)],
          [`Notice ${tone}`, colour],
          `${tone} on ${printers!.notice ? 'printers' : 'terminals'}`,
        );
      }
    }
    await show(settings(printerNetwork(), payment()));
    assert.equal(await page.getByRole('status').count(), 0);
    await close();
  });

  it('leaves out what is not of the contract’s shape and goes on working', async () => {
    // The keys are wrong in different ways. Port stays though its value is a number, and is drawn
    // empty; Connection Type stays with its one good option and nothing chosen. The scan button
    // with its unknown action, Save with text for `busy`, and the IP address without a label are
    // left out.
    const garbage: Plain = {
      form: 'one',
      heading: 7,
      printerCode: { label: 'Printer Code', value: 'default', items: 'none' },
      connectionType: { label: 'Connection Type', value: 3, items: [{ value: 1, label: 'bad' }, 'junk', { value: 'ble', label: 'Bluetooth LE' }] },
      network: { ip: { label: null, value: 'x' }, port: { label: 'Port', value: 42 } },
      devices: { configured: 'yes', scan: { label: 'Scan', action: 'rm -rf /' }, progress: 'yes', list: [null, { title: 5 }, { title: 'Only Row', button: 'Connect' }] },
      actions: { save: { label: 'Save Settings', icon: 'save', busy: 'no', enabled: true }, testPrint: { ...button('Test Print', null), icon: '__proto__' } },
      notice: { text: 5, tone: 'error' },
    };
    // Good Select and the token survive here, the one with its single sound option, the other
    // without its numeric help. The reader with index -1, the field whose `enabled` is text and
    // the box without a list of children are left out.
    const terminals: Plain = {
      form: 1,
      controls: [null, 5, { type: 'field', id: 'x' }, { type: 'buttons', buttons: 'none' }, { type: 'reader', index: -1, title: 'Bad Reader' },
        { type: 'select', id: 's', label: 'Good Select', items: [{ value: 1, label: 'x' }, { value: 'ok', label: 'OK' }] }, { type: 'box', children: 'no' },
        { type: 'field', id: 'y', label: 'Half Field', value: 'v', enabled: 'yes' }, { type: 'secret', id: 'accessToken', label: 'Access Token', help: 3 }],
    };
    const views: unknown[] = [
      null, 'text', [], { title: 5, tabs: 'x' },
      { title: 'T', tabSet: 'settings_tabs_1', selected: 'printers', tabs: [null, { key: 'printers', label: 'Printers', icon: 'nope', page: 'not a page' }] },
      settings(garbage, terminals),
    ];
    const { page, close, since, show } = await open(settings(printerNetwork(), null));
    for (const view of views) {
      await show(view as Plain);
      assert.equal(await page.getByRole('heading', { level: 1 }).count(), 1, JSON.stringify(view));
    }
    const printers = panel(page, 'Printers');
    // The snapshot lists what assistive technology sees. The disabled, selected option without a
    // name shows that the view's value matched none of the options.
    assert.equal(
      await printers.ariaSnapshot(),
      [
        '- tabpanel "Printers":',
        '  - text: Connection Type',
        '  - combobox "Connection Type":',
        '    - option [disabled] [selected]',
        '    - option "Bluetooth LE"',
        '  - text: Port',
        '  - textbox "Port"',
        '  - list:',
        '    - listitem:',
        '      - text: Only Row',
        '      - button "Connect"',
        '  - button "Test Print"',
      ].join('\n'),
    );
    assert.equal(await textbox(printers, 'Port').inputValue(), '');
    assert.equal(await page.getByRole('status').count(), 0);
    await printers.getByRole('button', { name: 'Connect' }).click();
    // Two bad entries come before this row, and it still reports index 2, its place in Node's list
    // rather than on the screen. Counting from 0 also shows that the bad views made the page send
    // nothing.
    assert.deepEqual(await since(0, 1), [onPrinters({ do: 'connect', index: 2 })], 'the row’s place in the list');
    await page.getByRole('tab', { name: 'Terminals' }).click();
    assert.equal(
      await panel(page, 'Terminals').ariaSnapshot(),
      [
        '- tabpanel "Terminals":',
        '  - text: Good Select',
        '  - combobox "Good Select":',
        '    - option [disabled] [selected]',
        '    - option "OK"',
        '  - text: Access Token',
        '  - textbox "Access Token"',
      ].join('\n'),
    );
    await close();
  });

  it('fits 1024x768 and a 1920x1080 touch screen: no sideways overflow, buttons at least 48 px high', async () => {
    const shots = process.env.TAVREL_SETTINGS_SHOTS;
    const { page, close, show } = await open(settings(printerBle(), payment()));
    for (const size of VIEWPORTS) {
      await page.setViewportSize(size);
      for (const [selected, printers] of [['printers', printerNetwork(1, '192.168.1.100', { notice: { text: 'Network configuration saved', tone: 'default', colour: 'default' } })], ['printers', printerBle()], ['terminals', printerBle()]] as const) {
        await show(settings(printers, payment(), selected));
        await layoutHolds(page, `${selected} at ${size.width}x${size.height}`);
        if (shots) {
          // For a person to look at: once the transitions have run, the top and the end of the page.
          const name = `settings-${size.width}${selected === 'terminals' ? '-terminals' : printers.network ? '-network' : ''}`;
          await page.waitForTimeout(600);
          await page.screenshot({ path: join(shots, `${name}.png`) });
          // The panel scrolls, not the window, so the end of the page is reached through it.
          await page.locator('[role="tabpanel"]:not([hidden])').evaluate((el) => el.scrollTo(0, el.scrollHeight));
          await page.screenshot({ path: join(shots, `${name}-end.png`) });
        }
      }
    }
    await close();
  });
});

/**
 * Read only inside test bodies, which run once the whole module has been evaluated; that is why it
 * can stand below the suite.
 */
const VIEWPORTS = [
  { width: 1024, height: 768 },
  { width: 1920, height: 1080 },
];

/** Nothing wider than the window, and every button and tab big enough for a finger. */
async function layoutHolds(page: Page, what: string): Promise<void> {
  const got = await page.evaluate(() => {
    // A panel that scrolls by itself can hide its overflow from the document, so the visible panel
    // is measured as well as the root element.
    const wide = [document.documentElement, ...Array.from(document.querySelectorAll<HTMLElement>('[role="tabpanel"]:not([hidden])'))]
      .filter((el) => el.scrollWidth > el.clientWidth)
      .map((el) => `${el.tagName} ${el.scrollWidth} > ${el.clientWidth}`);
    // `offsetParent` is null for elements that are not displayed, such as those on the hidden
    // page, and these would measure 0 px. The height is that of the element itself, so a select or
    // input needs its 48 px without counting its label.
    const small = Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], select, input'))
      .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().height < 48)
      .map((el) => `${el.tagName} ${el.textContent?.slice(0, 20)} ${el.getBoundingClientRect().height}`);
    return { wide, small };
  });
  assert.deepEqual(got, { wide: [], small: [] }, what);
}
