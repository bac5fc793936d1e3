/*
 * Runs the whole app object against in-memory fakes and checks what each stage of its start makes
 * available. Each test chooses how the settings store opens, starts the app, posts JSON messages
 * on PosChannel as the page would, and reads the outcome from what the fakes recorded. The order
 * matters: the web view controller exists only once the store has opened, so messages are posted
 * after start() has been awaited. Time moves through the fake clock, and turns() lets pending
 * promise callbacks run before results are read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PaymentManagerService, PrinterManagerService, TavrelApp, type AppStore } from '../../src/features/app/tavrel_app.js';
import { FakeAppStore, FakePaymentAdapters } from '../support/fake_payments.js';
import { FakeTransports } from '../support/fake_printers.js';
import { IdleBle } from '../support/fake_ble.js';
import { ListUsb } from '../support/fake_serial.js';
import { FakeBluetoothAdapter } from '../support/fake_bluetooth_adapter.js';
import { FakePermissions } from '../support/fake_permissions.js';
import { FakeSerialPorts } from '../support/fake_serial_port_list.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeSurface } from '../support/fake_surface.js';
import { FakeWebView } from '../support/fake_web_view.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { turns } from '../support/wait.js';

const ORIGIN = 'https://pos.example.com';

/**
 * The store opener is the one part a test supplies, since the cases differ in when and whether it
 * opens. The fakes a test inspects or steers are returned; the other printer ports are passed in
 * and stay out of reach.
 */
function setUp(openStore: () => Promise<AppStore>) {
  const webView = new FakeWebView();
  const surface = new FakeSurface();
  const log = new MemoryLog();
  const clock = new FakeClock();
  const transports = new FakeTransports();
  const adapters = new FakePaymentAdapters();
  const app = new TavrelApp({
    webViews: webView,
    surface,
    clock,
    log,
    startUrl: `${ORIGIN}/`,
    allowedOrigin: ORIGIN,
    openStore,
    printers: { transports, ble: new IdleBle(), usb: new ListUsb(), bluetooth: new FakeBluetoothAdapter(), serialPorts: new FakeSerialPorts(), permissions: new FakePermissions() },
    payments: { adapters },
  });
  return { app, webView, surface, log, clock, transports, adapters };
}

describe('TavrelApp', () => {
  it('shows the loading screen until the store opens, then the web host; the terminals are restored from then on', async () => {
    // Starts as a no-op so the variable is assigned before use. The promise executor replaces it
    // as soon as the app calls openStore, which gives the test control over the moment the store
    // opens.
    let open: (store: AppStore) => void = () => {};
    const { app, webView, surface, adapters } = setUp(() => new Promise((resolve) => (open = resolve)));
    // Not awaited here: start() cannot finish until open() is called below, so awaiting it would
    // hang. The next assertions see the state it reached synchronously.
    const started = app.start();
    assert.deepEqual(surface.views, [{ loading: true, errorPage: null }]);
    assert.equal(webView.controllers, 0);
    assert.equal(adapters.made.length, 0);
    open(new FakeAppStore('[{"code":"default","type":"network","config":{"host":"h"}}]', '[{"code":"default","provider":"pax","config":{}},{"code":"bar","provider":"zettle","config":{}}]'));
    await started;
    assert.equal(webView.controllers, 1);
    // A printer is configured in the store, yet its registry is not built, because no print has
    // been asked for. Terminals differ: their restore begins with the start itself.
    assert.equal(app.services!.isCreated(PrinterManagerService), false);
    // No payment asked for yet: both restores are under way, side by side.
    assert.deepEqual(adapters.made.map((t) => t.label), ['pax', 'zettle']);
    app.dispose();
  });

  it("a payment posted at start waits for its own terminal's restore only, and the restore is bounded", async () => {
    const { app, webView, adapters, clock, log } = setUp(
      async () => new FakeAppStore(null, '[{"code":"slow","provider":"stripe","config":{}},{"code":"default","provider":"pax","config":{}}]'),
    );
    // Must be in place before start(), because the restores begin there. The gate never resolves,
    // so the stripe terminal stays in its init for the whole test.
    adapters.setUp.stripe = (t) => {
      t.initGate = new Promise(() => {});
    };
    await app.start();
    // The request for the stuck terminal goes first. If requests waited on one common restore, or
    // on each other, P2 would get no answer either.
    for (const [session, code] of [['P1', 'slow'], ['P2', 'default']]) {
      webView.post('PosChannel', `{"type":"tavrel.start.payment","payload":{"amount":1,"session_id":"${session}","terminalCode":"${code}"}}`, ORIGIN);
    }
    await turns();
    // The answers the page was handed, in order, as their JSON text.
    const answers = () =>
      webView.scripts.flatMap((s) => {
        // Captures the string literal handed to JSON.parse, quotes included, and undoes that one
        // level of quoting. What remains is the answer's JSON text, so quotes inside its values
        // are still escaped; hence the backslashes around slow in the pattern below.
        const arg = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)\);?$/.exec(s)?.[1];
        return arg === undefined ? [] : [JSON.parse(arg) as string];
      });
    assert.equal(answers().length, 1);
    assert.match(answers()[0]!, /"session_id":"P2".*pax_txn/);
    // The gate is still closed, so the second answer can only come from the 15 s bound running
    // out.
    clock.advance(15_000);
    await turns();
    assert.equal(answers().length, 2);
    assert.match(answers()[1]!, /"session_id":"P1".*Terminal \\"slow\\" is not ready: it was not restored within 15 s of start/);
    assert.ok(log.lines.includes('Failed to init terminal slow: Exception: not restored within 15 s; the restore goes on in the background'));
    app.dispose();
  });

  it('a print request creates the printer registry, once, restored before it prints', async () => {
    const { app, webView, transports, clock, surface } = setUp(async () => new FakeAppStore('[{"code":"default","type":"network","config":{"host":"h"}}]'));
    await app.start();
    webView.post('PosChannel', '{"type":"tavrel.print.receipt","payload":{"content":"SGk="}}', ORIGIN);
    // Posted before the first request's promises have run. Both must end up on the same registry,
    // or two transports would be made for one printer.
    webView.post('PosChannel', '{"type":"tavrel.print.receipt","payload":{"content":"SGk="}}', ORIGIN);
    await turns();
    assert.equal(app.services!.isCreated(PrinterManagerService), true);
    assert.equal(transports.made.length, 1);
    assert.equal(transports.made[0]!.printed.length, 2);
    assert.deepEqual(surface.last?.notice, { text: 'Sent to printer: default', tone: 'default' });
    // The notice goes away without user action, at the latest 8 s after it was shown.
    clock.advance(8000);
    assert.equal(surface.last?.notice, null);
    app.dispose();
  });

  // Neither request names a terminal, so both go to the one coded default. One adapter holding
  // both sessions, in order, shows that the second request did not restore the terminal again.
  it('payment requests share one terminal registry, restored once', async () => {
    const { app, webView, adapters } = setUp(async () => new FakeAppStore(null, '[{"code":"default","provider":"pax","config":{}}]'));
    await app.start();
    for (const session of ['P1', 'P2']) {
      webView.post('PosChannel', `{"type":"tavrel.start.payment","payload":{"amount":1,"session_id":"${session}"}}`, ORIGIN);
    }
    await turns();
    assert.equal(adapters.made.length, 1);
    assert.deepEqual(adapters.made[0]!.payments.map((p) => p.sessionId), ['P1', 'P2']);
    assert.equal(webView.scripts.filter((s) => s.includes('pax_txn')).length, 2);
    assert.equal(app.services!.lookup(PaymentManagerService), app.services!.lookup(PaymentManagerService));
    app.dispose();
  });

  it('stays on the loading screen with the reason when the store cannot open, and logs it', async () => {
    const { app, webView, surface, log } = setUp(async () => {
      throw new Error("EACCES: permission denied, open '/data/preferences.json'");
    });
    // start() resolves although openStore rejects. The reason reaches the user through the loading
    // message and the log, and no controller is made.
    await app.start();
    assert.equal(webView.controllers, 0);
    assert.deepEqual(surface.last, {
      loading: true,
      loadingMessage: "Could not open the settings: Error: EACCES: permission denied, open '/data/preferences.json'",
      errorPage: null,
    });
    assert.deepEqual(log.lines, ["Settings Store Error: Error: EACCES: permission denied, open '/data/preferences.json'"]);
  });
});
