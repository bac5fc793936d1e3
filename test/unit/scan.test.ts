/*
 * These tests exercise barcode scanning at three levels: the scan screen alone, the bridge handler
 * that turns a page's request into a screen, and the app as a whole behind a fake web view. A fake
 * screen stack stands in for the display; a test plays the scan page by passing JSON actions to
 * act, or the user by calling back. What a scan yields travels through promises, so tests await
 * the request or let pending callbacks run before they look at the recorded events. Expected
 * messages are mostly compared as exact strings, which pins key order and escaping as well as
 * values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { READABLE_BARCODE_FORMATS, type ReadableBarcodeFormat } from 'zxing-wasm/reader';
import { barcodeFormat, ScanScreen, tooManyScans } from '../../src/features/scan/scan_screen.js';
import { MAX_OPEN_SCANS, scanHandler } from '../../src/features/webview/scan_requests.js';
import type { ScreenEnd, ScreenStack } from '../../src/platform/ports/screens.js';
import { RequestType, type CallbackForm, type ScanRequestType } from '../../src/features/webview/bridge.js';
import type { BridgeHost } from '../../src/features/webview/webview_screen.js';
import { stringifyJson, type JsonObject } from '../../src/services/json.js';
import { TavrelApp } from '../../src/features/app/tavrel_app.js';
import { fakeAppDeps } from '../support/fake_app_deps.js';
import { FakeScreenStack, type FakeScreen } from '../support/fake_screens.js';
import { FakeWebView } from '../support/fake_web_view.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { turns } from '../support/wait.js';

/**
 * Compared as a string with what the screen pushes, so a change of wording or key order fails the
 * test.
 */
const SCAN_VIEW = '{"title":"Scan QR / Barcode","caption":"Point your camera at the code"}';


/**
 * Builds the action the scan page sends. For example, detection(['A', 'QRCode']) gives
 * {"type":"detection","codes":[{"text":"A","format":"QRCode"}]}. A null text marks a code that was
 * read but has no raw text.
 */
function detection(...codes: [string | null, string][]): string {
  return JSON.stringify({ type: 'detection', codes: codes.map(([text, format]) => ({ text, format })) });
}

/** Log lines and answers, in one sequence, so their order shows. */
class ScanHost implements BridgeHost {
  readonly events: string[] = [];
  /**
   * The arrow function keeps `this` bound to the host although write is called on the log object,
   * and void drops the new length that push returns.
   */
  readonly log = { write: (line: string) => void this.events.push(`log ${line}`) };
  readonly mounted = true;
  sendToPage(form: CallbackForm, message: JsonObject): void {
    this.events.push(`send ${form} ${stringifyJson(message)}`);
  }
  /**
   * Throws instead of recording, so a notice can't slip in as just another event.
   */
  showNotice(text: string): void {
    throw new Error(`a scan shows no notice, got ${text}`);
  }
}

/** Whether `promise` has settled by the time pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // The flag is set on fulfilment only: false means the promise is still waiting or was rejected.
  let done = false;
  void promise.then(() => (done = true));
  await turns();
  return done;
}

describe('barcode formats', () => {
  // Every format the reader reports, with the page's name for it: a variant of a named symbology
  // (printed as it) answers as it; a symbology the page has no name for answers as unknown.
  const table: Record<ReadableBarcodeFormat, string> = {
    Codabar: 'codabar',
    Code39: 'code39',
    Code39Std: 'code39',
    Code39Ext: 'code39',
    Code32: 'code39',
    PZN: 'code39',
    Code93: 'code93',
    Code128: 'code128',
    ITF: 'itf',
    ITF14: 'itf',
    DataBar: 'unknown',
    DataBarOmni: 'unknown',
    DataBarStk: 'unknown',
    DataBarStkOmni: 'unknown',
    DataBarLtd: 'unknown',
    DataBarExp: 'unknown',
    DataBarExpStk: 'unknown',
    EANUPC: 'unknown',
    EAN13: 'ean13',
    EAN8: 'ean8',
    ISBN: 'ean13',
    UPCA: 'upcA',
    UPCE: 'upcE',
    Telepen: 'unknown',
    TelepenAlpha: 'unknown',
    TelepenNumeric: 'unknown',
    OtherBarcode: 'unknown',
    DXFilmEdge: 'unknown',
    PDF417: 'pdf417',
    CompactPDF417: 'pdf417',
    MicroPDF417: 'unknown',
    Aztec: 'aztec',
    AztecCode: 'aztec',
    AztecRune: 'aztec',
    QRCode: 'qrCode',
    QRCodeModel1: 'qrCode',
    QRCodeModel2: 'qrCode',
    MicroQRCode: 'unknown',
    RMQRCode: 'unknown',
    DataMatrix: 'dataMatrix',
    MaxiCode: 'unknown',
  };

  // The Record type makes the compiler ask for a row per format; the comparison repeats that check
  // at run time against the list the library exports. Both sides are sorted because only
  // membership matters, and a missing row fails just as a surplus one does.
  it('answers each format the reader reports with its symbology, or unknown', () => {
    // A format the reader gains in an update is answered only once it has a row here.
    assert.deepEqual(Object.keys(table).sort(), [...READABLE_BARCODE_FORMATS].sort());
    for (const [format, name] of Object.entries(table)) assert.equal(barcodeFormat(format), `BarcodeFormat.${name}`, format);
  });

  it('answers any other name as unknown', () => {
    // Matching is exact in case and spacing. 'toString' and '__proto__' are names that plain
    // objects inherit, so a bare property lookup would find something for them; they must still
    // come out as unknown. JSON.stringify in the failure message keeps the empty string visible.
    for (const format of ['None', '', 'qrcode', 'QR Code', 'toString', '__proto__']) assert.equal(barcodeFormat(format), 'BarcodeFormat.unknown', JSON.stringify(format));
  });
});

describe('the scan screen', () => {
  // The top screen is read without awaiting, so open() has to push before it returns. The outcome
  // stays null when the scan ends without a code, and otherwise becomes a string that can be
  // compared exactly.
  function open() {
    const screens = new FakeScreenStack();
    const log = new MemoryLog();
    const result = new ScanScreen({ screens, log }).open();
    const screen = screens.top!;
    const outcome = result.then((r) => (r === null ? null : stringifyJson(r)));
    return { screens, log, screen, outcome };
  }

  it('pushes the scan page and closes once with the first code that has a raw text', async () => {
    const { screens, screen, outcome, log } = open();
    assert.equal(screen.kind, 'scan');
    assert.deepEqual(screen.views, [SCAN_VIEW]);
    screen.act(detection([null, 'DataMatrix']));
    assert.equal(screen.end, null, 'a batch of bytes-only codes leaves scanning on');
    // The Aztec entry has no text and is passed over, the QR code is taken, and the EAN13 after it
    // is dropped although it has text too.
    screen.act(detection([null, 'Aztec'], ['https://shop.example/t/7', 'QRCode'], ['4006381333931', 'EAN13']));
    assert.equal(await outcome, '{"success":true,"data":"https://shop.example/t/7","type":"BarcodeFormat.qrCode"}');
    assert.equal(screen.closeCalls, 1);
    assert.equal(screens.shown.length, 0);
    assert.deepEqual(log.lines, []);
  });

  it('takes only the first of codes that arrive while it is closing', async () => {
    const { screens, screen, outcome, log } = open();
    // With closes held, the screen remains up after the first code, so the second detection and
    // the camera error both reach it in the middle of closing.
    screens.holdCloses = true;
    screen.act(detection(['FIRST', 'Code128']));
    screen.act(detection(['SECOND', 'QRCode']));
    screen.act('{"type":"cameraError","message":"stopped"}');
    screens.settleCloses();
    assert.equal(await outcome, '{"success":true,"data":"FIRST","type":"BarcodeFormat.code128"}');
    assert.equal(screen.closeCalls, 1);
    assert.deepEqual(log.lines, [], 'a camera stopping on the way out is not an error');
  });

  it('keeps the accepted code when a back action lands while it is closing', async () => {
    const { screens, screen, outcome } = open();
    screens.holdCloses = true;
    screen.act(detection(['A-1', 'Code39']));
    // The back action ends the screen before the held close completes, so the end reason is
    // 'back'. The result must therefore follow from the code already accepted, not from how the
    // screen ended.
    screen.back();
    assert.equal(screen.end, 'back');
    assert.equal(await outcome, '{"success":true,"data":"A-1","type":"BarcodeFormat.code39"}');
  });

  it('ignores actions out of shape and scans on', async () => {
    const { screen, outcome, log } = open();
    // A batch is taken or dropped whole: the one ending in 5 starts with a valid code and is still
    // ignored. {"type":"back"} is here because leaving is not something the page's action can ask
    // for; it comes through back().
    const bad = [
      'null',
      '[]',
      '"detection"',
      '{}',
      '{"type":"back"}',
      '{"type":"torch"}',
      '{"type":"detection"}',
      '{"type":"detection","codes":{"text":"x","format":"QRCode"}}',
      '{"type":"detection","codes":[{"text":7,"format":"QRCode"}]}',
      '{"type":"detection","codes":[{"text":"x"}]}',
      '{"type":"detection","codes":[{"text":"x","format":null}]}',
      '{"type":"detection","codes":["x"]}',
      '{"type":"detection","codes":[{"text":"x","format":"QRCode"},5]}',
      '{"type":"cameraError"}',
      '{"type":"cameraError","message":{"name":"NotAllowedError"}}',
    ];
    for (const action of bad) screen.act(action);
    assert.equal(screen.end, null);
    assert.deepEqual(log.lines, []);
    // A missing text counts like a null one, so the first entry is passed over without spoiling
    // the batch, and the second is accepted.
    screen.act('{"type":"detection","codes":[{"format":"UPCA"},{"text":"036000291452","format":"UPCA"}]}');
    assert.equal(await outcome, '{"success":true,"data":"036000291452","type":"BarcodeFormat.upcA"}');
  });

  it('logs a camera error as one line and stays until the back action, which hands back nothing', async () => {
    const { screen, outcome, log } = open();
    screen.act('{"type":"cameraError","message":"NotAllowedError: Permission denied"}');
    assert.deepEqual(log.lines, ['Camera Error: NotAllowedError: Permission denied']);
    // A camera error does not end the screen, so the outcome is still pending until back() settles
    // it with null.
    assert.equal(screen.end, null);
    screen.back();
    assert.equal(await outcome, null);
  });
});

describe('scan requests', () => {
  function setUp() {
    const screens = new FakeScreenStack();
    const host = new ScanHost();
    // Each call makes a fresh handler. The count of open scans belongs to a handler, not to the
    // stack or host, which is why ten screens can stand at once in a test below although
    // MAX_OPEN_SCANS is 5.
    const scan = (type: ScanRequestType) => scanHandler(screens)(host, type);
    return { screens, host, scan };
  }

  const answers: [ScanRequestType, string][] = [
    [RequestType.qrcodeScan, 'app.qrcode.scan.result'],
    [RequestType.urlQrcodeScan, 'app.url.qrcode.scan.result'],
  ];
  for (const [request, answer] of answers) {
    it(`${request} is answered in form S as ${answer}, after "DEBUG MESSAGE"`, async () => {
      const { screens, host, scan } = setUp();
      const handled = scan(request);
      // The quotes and the newline check escaping: in the sent JSON they must appear as \" and \n.
      // The screen's type moves to scanType, since type carries the name of the answer.
      screens.top!.act(detection(['say "hi"\n', 'EAN8']));
      await handled;
      assert.deepEqual(host.events, [
        'log DEBUG MESSAGE',
        `send S {"type":"${answer}","success":true,"data":"say \\"hi\\"\\n","scanType":"BarcodeFormat.ean8"}`,
      ]);
    });
  }

  it('the back action ends the request with no answer and no line', async () => {
    const { screens, host, scan } = setUp();
    const handled = scan(RequestType.urlQrcodeScan);
    assert.equal(await settled(handled), false, 'it waits while the screen is up');
    screens.top!.back();
    await handled;
    assert.deepEqual(host.events, []);
  });

  it('two requests stack two screens, each answered on its own', async () => {
    const { screens, host, scan } = setUp();
    const plain = scan(RequestType.qrcodeScan);
    const url = scan(RequestType.urlQrcodeScan);
    // Both screens are taken hold of before either ends, because shown shrinks as they close.
    const [first, second] = screens.shown as [FakeScreen, FakeScreen];
    assert.equal(screens.shown.length, 2);
    second.act(detection(['https://u.example', 'QRCode']));
    await url;
    assert.equal(await settled(plain), false);
    assert.equal(screens.top, first);
    first.act(detection(['12345670', 'ITF']));
    await plain;
    // Events follow the order in which scans finish, so the later request's answer comes first.
    assert.deepEqual(host.events, [
      'log DEBUG MESSAGE',
      'send S {"type":"app.url.qrcode.scan.result","success":true,"data":"https://u.example","scanType":"BarcodeFormat.qrCode"}',
      'log DEBUG MESSAGE',
      'send S {"type":"app.qrcode.scan.result","success":true,"data":"12345670","scanType":"BarcodeFormat.itf"}',
    ]);
  });

  it('ten requests at once each end, answered or not, and leave no screen behind', async () => {
    const { screens, host, scan } = setUp();
    // Requests 0, 3, 6 and 9 ask for the url scan, the other six for the plain one.
    const requests = Array.from({ length: 10 }, (_, i) => scan(i % 3 === 0 ? RequestType.urlQrcodeScan : RequestType.qrcodeScan));
    assert.equal(screens.shown.length, 10);
    screens.holdCloses = true;
    // Top down: odd screens read a code (one also sees a late back), even ones are left with back.
    for (let i = 9; i >= 0; i--) {
      // pushed keeps its positions while shown shrinks, so index i still means request i.
      const screen = screens.pushed[i]!;
      if (i % 2 === 1) {
        screen.act(detection([null, 'Code93'], [`code-${i}`, 'Code93']));
        // This back lands while the close is held, and code-5 must be answered all the same.
        if (i === 5) screen.back();
        screens.settleCloses();
      } else {
        screen.back();
      }
    }
    assert.equal(await settled(Promise.all(requests)), true);
    assert.deepEqual(screens.shown, []);
    // Only odd requests answer, in the order they were ended. For example, 9 and 3 divide by 3 and
    // get the url answer, while 7, 5 and 1 get the plain one. Each log line must sit directly
    // before its own answer.
    const expected = [9, 7, 5, 3, 1].flatMap((i) => [
      'log DEBUG MESSAGE',
      `send S {"type":"${i % 3 === 0 ? 'app.url.qrcode.scan.result' : 'app.qrcode.scan.result'}","success":true,"data":"code-${i}","scanType":"BarcodeFormat.code93"}`,
    ]);
    assert.deepEqual(host.events, expected);
  });
});

describe('scan requests past the bound', () => {
  const failure = (type: string) =>
    `send S {"type":"${type}","success":false,"error":${JSON.stringify(tooManyScans())}}`;
  const refusedLine = `log Scan Screen: ${MAX_OPEN_SCANS} are open already; the request was answered with a failure, no other screen opened`;

  it('open no screen and are answered at once with a failure; a screen that ends makes room again', async () => {
    const screens = new FakeScreenStack();
    const host = new ScanHost();
    // One handler serves all the requests here, so its count of open scans runs across them.
    const scan = scanHandler(screens);
    const requests = Array.from({ length: 300 }, (_, i) => scan(host, i % 2 ? RequestType.urlQrcodeScan : RequestType.qrcodeScan));
    assert.equal(screens.shown.length, MAX_OPEN_SCANS);
    assert.equal(MAX_OPEN_SCANS, 5);
    // Requests 0 to 4 get screens; the other 295 each leave a log line and a failure, 590 events
    // in all. They are already there before anything is awaited.
    assert.equal(host.events.length, 2 * (300 - MAX_OPEN_SCANS));
    // The first refused request is number 5, which is odd and so a url scan; number 6 is a plain
    // one.
    assert.deepEqual(host.events.slice(0, 4), [
      refusedLine,
      failure('app.url.qrcode.scan.result'),
      refusedLine,
      failure('app.qrcode.scan.result'),
    ]);
    // Emptied in place, because the host's log and sendToPage keep appending to this same array.
    host.events.length = 0;
    screens.top!.back();
    // The end of a screen reaches the handler through a promise, so its callbacks have to run
    // before the next request can find room.
    await turns();
    const next = scan(host, RequestType.qrcodeScan);
    assert.equal(screens.shown.length, MAX_OPEN_SCANS);
    assert.deepEqual(host.events, []);
    screens.top!.act(detection(['T-1', 'QRCode']));
    await next;
    assert.deepEqual(host.events, [
      'log DEBUG MESSAGE',
      'send S {"type":"app.qrcode.scan.result","success":true,"data":"T-1","scanType":"BarcodeFormat.qrCode"}',
    ]);
    // Ends the four screens left from the first batch, reading top afresh each round. After that
    // all 300 requests must have settled, the refused ones included.
    while (screens.top) screens.top.back();
    assert.equal(await settled(Promise.all(requests)), true);
  });

  it('a screen the stack refuses is answered with the same failure', async () => {
    // The smallest stack that turns a screen away: push hands back a screen whose end is already
    // 'refused'. The handler has no scan open here, so the failure comes from that end and not
    // from its own count.
    const refusing: ScreenStack = {
      push: () => ({ update() {}, close() {}, ended: Promise.resolve<ScreenEnd>('refused') }),
    };
    const host = new ScanHost();
    await scanHandler(refusing)(host, RequestType.qrcodeScan);
    assert.deepEqual(host.events, [refusedLine, failure('app.qrcode.scan.result')]);
  });
});

describe('scanning in the app', () => {
  const ORIGIN = 'https://pos.example.com';

  async function start(screens?: FakeScreenStack) {
    const webView = new FakeWebView();
    const log = new MemoryLog();
    // Without screens the key is left out altogether, not set to undefined, so fakeAppDeps alone
    // decides what the app gets.
    const app = new TavrelApp(fakeAppDeps({ webViews: webView, log, ...(screens ? { screens } : {}) }));
    await app.start();
    return { app, webView, log };
  }

  it('a scan answers the document that asked while later requests go on', async () => {
    const screens = new FakeScreenStack();
    const { app, webView, log } = await start(screens);
    webView.post('PosChannel', '{"type":"tavrel.url.qrcode.scan.request"}', ORIGIN);
    webView.post('PosChannel', '{"type":"tavrel.qrcode.scan.request"}', ORIGIN);
    assert.equal(screens.shown.length, 2);
    // The plain scan was requested last and is on top, so it gets the code. Once it has closed,
    // top is the url scan, which back() ends without an answer; hence one message sent and one
    // "DEBUG MESSAGE" line.
    screens.top!.act(detection(['T-42', 'QRCode']));
    screens.top!.back();
    await turns();
    assert.equal(webView.sent.length, 1);
    assert.equal(webView.sent[0]!.document, 'doc-1');
    assert.match(webView.sent[0]!.script, /^\(\(answer\) => \{\n {9}if \(window\.appCallback\)/);
    // The message is stringified a second time because it sits in the script as a string literal,
    // not as an object.
    assert.ok(webView.sent[0]!.script.includes(JSON.stringify('{"type":"app.qrcode.scan.result","success":true,"data":"T-42","scanType":"BarcodeFormat.qrCode"}')));
    assert.equal(log.lines.filter((line) => line === 'DEBUG MESSAGE').length, 1);
    app.dispose();
  });

  it('without screens a scan request is logged as not available', async () => {
    const { app, webView, log } = await start();
    webView.post('PosChannel', '{"type":"tavrel.qrcode.scan.request"}', ORIGIN);
    await turns();
    assert.equal(log.lines.at(-1), 'Bridge Request Not Available: tavrel.qrcode.scan.request');
    assert.deepEqual(webView.sent, []);
    app.dispose();
  });
});
