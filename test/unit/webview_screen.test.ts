/*
 * Drives one web view screen through fakes, from set-up to disposal. setUp builds the screen and
 * runs initState; after that a test plays the browser by calling the navigation delegate, the page
 * by handing over bridge messages, and the user by pressing buttons on the surface. Results are
 * read from the calls, scripts and deliveries the fake web view recorded, from the views drawn and
 * from the log. Time moves through clock.advance, and turns() lets promise callbacks run, so
 * checks on asynchronous answers come after it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  _WebViewScreenState,
  BRIDGE_MESSAGE_MAX_CHARS,
  REFUSED_LINES_PER_WINDOW,
  REFUSED_WINDOW_MS,
  RETRY_TIMEOUT_MS,
  WebViewScreen,
  ANSWER_CHARS_IN_FLIGHT,
  type BridgeFeatures,
  type BridgeHost,
  type WebViewScreenDeps,
  tooLargeToPrint,
} from '../../src/features/webview/webview_screen.js';
import { callbackScript } from '../../src/features/webview/bridge.js';
import { KeptAnswers } from '../../src/features/webview/kept_answers.js';
import type { Delivery } from '../../src/platform/ports/web_view.js';
import { fnv1a64 } from '../../src/services/fnv1a.js';
import { jsonObject, stringifyJson, type JsonValue } from '../../src/services/json.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeSurface } from '../support/fake_surface.js';
import { FakeWebView } from '../support/fake_web_view.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { turns } from '../support/wait.js';

const ORIGIN = 'https://pos.example.com';
const START_URL = `${ORIGIN}/till`;

/**
 * The extra dependencies are spread last and so override the defaults. When a test passes its own
 * log this way, the log returned here is not the one the screen writes to, and the assertions must
 * read the one passed in.
 */
function setUp(features: BridgeFeatures = {}, more: Partial<WebViewScreenDeps> = {}) {
  const webView = new FakeWebView();
  const surface = new FakeSurface();
  const clock = new FakeClock();
  const log = new MemoryLog();
  const state = new WebViewScreen({
    webViews: webView,
    surface,
    clock,
    log,
    startUrl: START_URL,
    allowedOrigin: ORIGIN,
    features,
    ...more,
  }).createState();
  state.initState();
  return { state, webView, surface, clock, log };
}

type Flags = Pick<_WebViewScreenState, '_isLoading' | '_hasError' | '_isRetrying'>;
/**
 * Copies the three flags into a plain object, so one deepEqual checks them together and a change
 * in a flag the test did not think of shows up as well.
 */
function flags(state: _WebViewScreenState): Flags {
  return { _isLoading: state._isLoading, _hasError: state._hasError, _isRetrying: state._isRetrying };
}

describe('web host set-up', () => {
  it('issues the web view calls in order, registers PosChannel before the load, and shows the loading indicator', () => {
    const { webView, surface, state } = setUp();
    // The order is part of the contract. The delegate and the channel have to be in place before
    // loadRequest, or the first page could start unobserved and without PosChannel.
    assert.deepEqual(webView.calls, [
      'createController',
      'setDebuggingEnabled true',
      'setMediaPlaybackRequiresUserGesture false',
      'setJavaScriptMode unrestricted',
      'setBackgroundColor ffffffff',
      'setNavigationDelegate',
      'addJavaScriptChannel PosChannel',
      `loadRequest ${START_URL}`,
    ]);
    assert.equal(state._controller, webView);
    assert.deepEqual(surface.last, { loading: true, errorPage: null, notice: null });
  });
});

describe('web host state machine', () => {
  it('hides the loading indicator for good after the first page finished', () => {
    const { state, webView, surface } = setUp();
    webView.delegate!.onPageStarted(START_URL);
    assert.equal(state._isLoading, true);
    webView.delegate!.onPageFinished(START_URL);
    // A second page start after the first finish must not bring the loading indicator back, so
    // moving between pages does not flash it.
    webView.delegate!.onPageStarted(`${ORIGIN}/next`);
    assert.deepEqual(flags(state), { _isLoading: false, _hasError: false, _isRetrying: false });
    assert.deepEqual(surface.last, { loading: false, errorPage: null, notice: null });
  });

  it('logs a sub-resource failure and changes nothing else', () => {
    const { state, webView, log, surface } = setUp();
    webView.delegate!.onPageFinished(START_URL);
    const drawn = surface.views.length;
    // An error that does not say whether it concerns the main frame is treated like one that does
    // not.
    webView.delegate!.onWebResourceError({ description: 'net::ERR_NAME_NOT_RESOLVED' });
    webView.delegate!.onWebResourceError({ description: 'net::ERR_FAILED', isForMainFrame: false });
    assert.deepEqual(log.lines, ['WebView Error: net::ERR_NAME_NOT_RESOLVED', 'WebView Error: net::ERR_FAILED']);
    assert.equal(state._hasError, false);
    // An equal count of views shows that no redraw took place, which comparing the last view alone
    // would not prove.
    assert.equal(surface.views.length, drawn);
  });

  it('fails, retries with one live timer, and gives the button back when no page starts', () => {
    const { state, webView, surface, clock, log } = setUp();
    webView.delegate!.onWebResourceError({ description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true });
    assert.deepEqual(flags(state), { _isLoading: false, _hasError: true, _isRetrying: false });
    assert.equal(surface.last?.errorPage?.title, 'Connection Error');
    assert.equal(
      surface.last?.errorPage?.message,
      'Could not load the application. Please check your internet connection and try again.',
    );
    assert.equal(surface.last?.errorPage?.button.label, 'Try Again');
    assert.equal(surface.last?.errorPage?.busy, false);
    assert.deepEqual(log.lines, ['WebView Error: net::ERR_CONNECTION_REFUSED']);
    // A second error with the page already down is still logged, and its address is added in
    // parentheses when the browser gives one.
    webView.delegate!.onWebResourceError({ description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true, url: START_URL });
    assert.deepEqual(log.lines.slice(1), [`WebView Error: net::ERR_CONNECTION_REFUSED (${START_URL})`]);

    surface.press('tryAgain');
    clock.advance(4000);
    surface.press('tryAgain');
    // Pressing again replaces the spinner timer and does not add one. Two left running would let
    // the first end the spinner of the second try too early.
    assert.equal(clock.liveTimers, 2, 'one spinner timer, and the automatic try');
    assert.equal(webView.calls.filter((c) => c === 'reload').length, 2);
    assert.equal(surface.last?.errorPage?.busy, true);

    // The first spinner timer would have fired here; it was cancelled. The spinner lasts 5 s.
    clock.advance(1000);
    assert.equal(state._isRetrying, true);
    // The second press came at 4 s, so its 5 s spinner ends at 9 s. This step reaches 8.999 s and
    // the next one 9 s.
    clock.advance(3999);
    assert.equal(state._isRetrying, true);
    clock.advance(1);
    assert.deepEqual(flags(state), { _isLoading: false, _hasError: true, _isRetrying: false });
    assert.equal(surface.last?.errorPage?.busy, false);
  });

  // Each round fails, reads the wait from the error page, and steps to one millisecond before it
  // and then onto it. The wait shown to the user is thereby held to the one the timer uses.
  it('tries the page again by itself, waiting 5 s and doubling up to 60 s, until a page starts', () => {
    const { state, webView, surface, clock } = setUp();
    const reloads = () => webView.calls.filter((c) => c === 'reload').length;
    const fail = () => webView.delegate!.onWebResourceError({ description: 'net::ERR_INTERNET_DISCONNECTED', isForMainFrame: true });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      fail();
      const wait = surface.last!.errorPage!.autoRetryInMs!;
      waits.push(wait);
      clock.advance(wait - 1);
      assert.equal(reloads(), i, 'not before its time');
      clock.advance(1);
      assert.equal(reloads(), i + 1);
      assert.equal(surface.last?.errorPage?.autoRetryInMs, null, 'a try under way');
    }
    // Doubling 40 s would give 80 s; the cap makes it 60 s from then on.
    assert.deepEqual(waits, [5000, 10000, 20000, 40000, 60000, 60000]);
    assert.equal(state._isRetrying, false, 'the automatic try leaves "Try Again" alone');

    fail();
    clock.advance(1500);
    // The remaining time is worked out when the page is built, not when the timer was set: 60000
    // less the 1500 that have passed is 58500.
    assert.equal(state._buildErrorPage().autoRetryInMs, 58500);
    webView.delegate!.onPageStarted(START_URL);
    // The page start cancels the pending try. If it did not, the page just loading would be
    // reloaded under the user.
    assert.equal(clock.liveTimers, 0);
    fail();
    assert.equal(surface.last?.errorPage?.autoRetryInMs, 5000, 'a page start resets the wait');
  });

  it('goes on trying when a try ends in neither a page nor an error', () => {
    const { webView, surface, clock } = setUp();
    const reloads = () => webView.calls.filter((c) => c === 'reload').length;
    webView.delegate!.onWebResourceError({ description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true });
    clock.advance(5000);
    assert.equal(reloads(), 1);
    // The server answers with something that is no page: the navigation is aborted.
    webView.delegate!.onWebResourceError({ description: 'net::ERR_ABORTED', isForMainFrame: false });
    // The abort was not a main-frame error, so nothing has ended the try yet. After 60 s it counts
    // as over. The full 10 s still remain at this point, so the next wait began just then.
    clock.advance(60_000);
    assert.equal(surface.last?.errorPage?.autoRetryInMs, 10_000, 'the next try is scheduled');
    clock.advance(10_000);
    assert.equal(reloads(), 2);
  });

  it('a page start while retrying removes the error page at once, and the cancelled timer changes nothing', () => {
    const { state, webView, surface, clock } = setUp();
    webView.delegate!.onWebResourceError({ description: 'net::ERR_TIMED_OUT', isForMainFrame: true });
    surface.press('tryAgain');
    webView.delegate!.onPageStarted(START_URL);
    assert.deepEqual(flags(state), { _isLoading: false, _hasError: false, _isRetrying: false });
    assert.deepEqual(surface.last, { loading: false, errorPage: null, notice: null });
    const drawn = surface.views.length;
    // Goes well past the time the spinner timer would have fired. An unchanged number of views
    // shows that it was cancelled and did not just redraw the same state.
    clock.advance(RETRY_TIMEOUT_MS * 2);
    assert.equal(surface.views.length, drawn);
    assert.equal(clock.liveTimers, 0);
  });

  it('a new main-frame error while retrying shows the button again', () => {
    const { state, webView, surface } = setUp();
    webView.delegate!.onWebResourceError({ description: 'net::ERR_TIMED_OUT', isForMainFrame: true });
    surface.press('tryAgain');
    // The failure ends the retry early. The button comes back at once and does not wait for the
    // spinner timer.
    webView.delegate!.onWebResourceError({ description: 'net::ERR_TIMED_OUT', isForMainFrame: true });
    assert.deepEqual(flags(state), { _isLoading: false, _hasError: true, _isRetrying: false });
  });

  it('ignores "Try Again" when no error page is shown', () => {
    const { state, webView, surface, clock } = setUp();
    // A late press can arrive after the error page has gone. Acting on it would reload a working
    // page, so it neither reloads nor starts a timer.
    surface.press('tryAgain');
    assert.equal(state._isRetrying, false);
    assert.equal(clock.liveTimers, 0);
    assert.ok(!webView.calls.includes('reload'));
  });

  it('dispose cancels the retry timer; a timer firing after the screen has gone draws nothing', () => {
    const { state, webView, surface, clock } = setUp();
    webView.delegate!.onWebResourceError({ description: 'net::ERR_TIMED_OUT', isForMainFrame: true });
    surface.press('tryAgain');
    // Two timers are alive at this point, the spinner and the automatic try. Either one left
    // running would later act on a screen that is no longer mounted.
    state.dispose();
    assert.equal(clock.liveTimers, 0, 'both retry timers cancelled');
    const drawn = surface.views.length;
    clock.advance(RETRY_TIMEOUT_MS);
    assert.equal(clock.liveTimers, 0);
    assert.equal(surface.views.length, drawn);
    assert.equal(state.mounted, false);
  });

  it('refuses to store the controller twice or read it before set-up', () => {
    const { state } = setUp();
    // setUp has already run initState, so this is the second call.
    assert.throws(() => state.initState(), /stored twice/);
    // Built directly and without initState, unlike the state from setUp, so its controller has not
    // been stored yet.
    const fresh = new _WebViewScreenState({
      webViews: new FakeWebView(),
      surface: new FakeSurface(),
      clock: new FakeClock(),
      log: new MemoryLog(),
      startUrl: START_URL,
      allowedOrigin: ORIGIN,
      features: {},
    });
    assert.throws(() => fresh._controller, /before set-up/);
  });
});

describe('bridge dispatch', () => {
  // The handler's name followed by its arguments, with payloads as JSON text.
  type Call = [string, ...unknown[]];
  // Payloads are recorded through stringifyJson because it keeps the text of numbers. As plain
  // JavaScript numbers, 10.0 would come back as 10 and 12345678901234567890 would lose its last
  // digits.
  function recordingFeatures(calls: Call[]): BridgeFeatures {
    const show = (v: JsonValue) => stringifyJson(v);
    return {
      openSettings: (_host, payload) => {
        calls.push(['openSettings', show(payload)]);
        // The call is recorded before the throw, so the case can check both that the handler was
        // reached and that its error was logged.
        if (payload === 'boom') throw new Error('settings broke');
      },
      // An async function runs synchronously up to its first await, so the call is on the list as
      // soon as the message has been handled. That is why the table cases need not wait for
      // promises.
      print: async (_host, payload) => {
        calls.push(['print', show(payload)]);
      },
      payment: async (_host, type, payload) => {
        calls.push(['payment', type, show(payload)]);
      },
      scan: async (_host, type) => {
        calls.push(['scan', type]);
      },
    };
  }

  // An array of texts is posted one after the other. A missing origin means the allowed one, and a
  // missing log means the lines are not checked. Where lines are given they must match completely
  // and in order.
  const cases: { name: string; text: string | string[]; origin?: string; log?: string[]; calls: Call[] }[] = [
    {
      name: 'a print request with an empty content reaches the print handler with its payload',
      text: '{"type":"tavrel.print.receipt","payload":{"printer":"kitchen","content":""}}',
      log: [
        'Bridge Message Received: {"type":"tavrel.print.receipt","payload":{"printer":"kitchen","content":""}}',
        'Bridge Data Received: {"printer":"kitchen","content":""}',
      ],
      calls: [['print', '{"printer":"kitchen","content":""}']],
    },
    {
      name: 'the other two print types go to the same handler',
      text: ['{"type":"tavrel.order.send.kitchen","payload":1}', '{"type":"tavrel.print.kitchen.receipt"}'],
      calls: [['print', '1'], ['print', 'null']],
    },
    {
      name: 'payment types carry their type; numbers keep their text',
      text: '{"type":"tavrel.start.transaction.partial_payment","payload":{"amount":10.0,"order_id":12345678901234567890}}',
      log: [
        'Bridge Message Received: {"type":"tavrel.start.transaction.partial_payment","payload":{"amount":10.0,"order_id":12345678901234567890}}',
        'Bridge Data Received: {"amount":10.0,"order_id":12345678901234567890}',
      ],
      calls: [['payment', 'tavrel.start.transaction.partial_payment', '{"amount":10.0,"order_id":12345678901234567890}']],
    },
    {
      name: 'scan types carry their type only',
      text: '{"type":"tavrel.url.qrcode.scan.request","payload":{"x":1}}',
      log: [
        'Bridge Message Received: {"type":"tavrel.url.qrcode.scan.request","payload":{"x":1}}',
        'Bridge Data Received: {"x":1}',
      ],
      calls: [['scan', 'tavrel.url.qrcode.scan.request']],
    },
    {
      name: 'settings with no payload',
      text: '{"type":"tavrel.open.setting"}',
      log: ['Bridge Message Received: {"type":"tavrel.open.setting"}', 'Bridge Data Received: null'],
      calls: [['openSettings', 'null']],
    },
    {
      name: 'a failing settings handler is logged as a parse error',
      text: '{"type":"tavrel.open.setting","payload":"boom"}',
      log: [
        'Bridge Message Received: {"type":"tavrel.open.setting","payload":"boom"}',
        'Bridge Data Received: "boom"',
        'Error parsing bridge message: Error: settings broke',
      ],
      calls: [['openSettings', '"boom"']],
    },
    {
      name: 'a payload and no type is an unknown event named null',
      text: '{"payload":{"a":1}}',
      log: ['Bridge Message Received: {"payload":{"a":1}}', 'Bridge Data Received: {"a":1}', 'Unknown bridge event: null'],
      calls: [],
    },
    {
      name: 'a null type is an unknown event named null',
      text: '{"type":null,"payload":[1]}',
      log: ['Bridge Message Received: {"type":null,"payload":[1]}', 'Bridge Data Received: [1]', 'Unknown bridge event: null'],
      calls: [],
    },
    {
      name: 'type names are case-sensitive',
      text: '{"type":"TAVREL.PRINT.RECEIPT"}',
      log: ['Bridge Message Received: {"type":"TAVREL.PRINT.RECEIPT"}', 'Bridge Data Received: null', 'Unknown bridge event: TAVREL.PRINT.RECEIPT'],
      calls: [],
    },
    {
      name: 'a JSON array is a decode failure',
      text: '[{"type":"tavrel.print.receipt"}]',
      log: [
        'Bridge Message Received: [{"type":"tavrel.print.receipt"}]',
        'Error parsing bridge message: Exception: bridge message: expected a JSON object, got array',
      ],
      calls: [],
    },
    {
      name: 'a JSON number is a decode failure',
      text: '42',
      log: ['Bridge Message Received: 42', 'Error parsing bridge message: Exception: bridge message: expected a JSON object, got number'],
      calls: [],
    },
    {
      name: 'a number type is a decode failure, not an unknown type',
      text: '{"type":7,"payload":{}}',
      log: ['Bridge Message Received: {"type":7,"payload":{}}', 'Error parsing bridge message: Exception: type: expected string, got number'],
      calls: [],
    },
    {
      name: 'text that is not JSON is logged unchanged and dropped',
      text: 'hello {till',
      log: [
        'Bridge Message Received: hello {till',
        "Error parsing bridge message: Exception: invalid JSON at position 0 ('h'): expected a value",
      ],
      calls: [],
    },
    {
      name: 'access_token values are masked at any depth in both lines, whatever their kind',
      text: '{"type":"x","payload":{"payment_methods":[{"config":{"access_token":"EAAA-secret","n":1}}],"access_token":{"a":"b"}}}',
      log: [
        'Bridge Message Received: {"type":"x","payload":{"payment_methods":[{"config":{"access_token":"***","n":1}}],"access_token":"***"}}',
        'Bridge Data Received: {"payment_methods":[{"config":{"access_token":"***","n":1}}],"access_token":"***"}',
        'Unknown bridge event: x',
      ],
      calls: [],
    },
    {
      name: 'a token in text that is almost JSON is masked too',
      text: '{"type":"x","payload":{"access_token": "EAAA-secret",}}',
      log: [
        'Bridge Message Received: {"type":"x","payload":{"access_token": "***",}}',
        "Error parsing bridge message: Exception: invalid JSON at position 53 ('}'): expected a key in double quotes",
      ],
      calls: [],
    },
    {
      name: 'another origin is logged as refused, with that origin, and ignored',
      text: '{"type":"tavrel.start.payment","payload":{"access_token":"EAAA-secret"}}',
      origin: 'https://ads.example.net',
      log: [
        'Bridge Message Refused: from https://ads.example.net, not the allowed origin: {"type":"tavrel.start.payment","payload":{"access_token":"***"}}',
      ],
      calls: [],
    },
    {
      name: 'an opaque origin is refused',
      text: '{"type":"tavrel.print.receipt"}',
      origin: 'null',
      log: ['Bridge Message Refused: from null, not the allowed origin: {"type":"tavrel.print.receipt"}'],
      calls: [],
    },
    {
      name: 'text from another origin that is not JSON is refused with its token masked',
      text: '{"access_token": "EAAA-secret",',
      origin: 'http://pos.example.com',
      log: ['Bridge Message Refused: from http://pos.example.com, not the allowed origin: {"access_token": "***",'],
      calls: [],
    },
  ];

  // A 4 KiB receipt as a page posts it, base64.
  const content = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) & 0xff)).toString('base64');
  // What the log shows in place of a long value: its length and a hash. Two lines about the same
  // value can still be matched by them without the content being written out.
  const about = (value: string) => `[${value.length} chars, hash ${fnv1a64(value)}]`;
  // Long enough to be cut, with a token at its start. The token has 11 characters and its mask 3,
  // so the note has 325 characters and the masked one 317. Length and hash in the expected line
  // therefore tell whether masking came first.
  const secretNote = `access_token=EAAA-secret&${'p'.repeat(300)}`;
  const maskedNote = `access_token=***&${'p'.repeat(300)}`;
  // The opening part has 23 characters and the filler 400, so the text ends at position 423, which
  // is where the decoder reports the unterminated string.
  const unfinished = `{"type":"x","payload":"${'q'.repeat(400)}`;
  // Long values are shortened for the log alone; the print case shows the handler still receiving
  // the full content. A value inside readable JSON keeps a head of 64 characters, text that cannot
  // be decoded one of 256.
  cases.push(
    {
      name: 'a long value is logged once with its head, length and hash, and the payload line has only its length and hash',
      text: `{"type":"tavrel.print.receipt","payload":{"printer":"default","content":"${content}"}}`,
      log: [
        `Bridge Message Received: {"type":"tavrel.print.receipt","payload":{"printer":"default","content":"${content.slice(0, 64)}… ${about(content)}"}}`,
        `Bridge Data Received: {"printer":"default","content":"${about(content)}"}`,
      ],
      calls: [['print', `{"printer":"default","content":"${content}"}`]],
    },
    {
      name: 'a long message of short values is logged whole, as posted',
      text: `{"type":"x", "payload":[${Array.from({ length: 100 }, (_, i) => `"v${i}"`).join(',')}]}`,
      log: [
        `Bridge Message Received: {"type":"x", "payload":[${Array.from({ length: 100 }, (_, i) => `"v${i}"`).join(',')}]}`,
        `Bridge Data Received: [${Array.from({ length: 100 }, (_, i) => `"v${i}"`).join(',')}]`,
        'Unknown bridge event: x',
      ],
      calls: [],
    },
    {
      name: 'a long value is masked before it is cut: its head, length and hash are of the masked text',
      text: `{"type":"x","payload":{"note":"${secretNote}"}}`,
      log: [
        `Bridge Message Received: {"type":"x","payload":{"note":"${maskedNote.slice(0, 64)}… ${about(maskedNote)}"}}`,
        `Bridge Data Received: {"note":"${about(maskedNote)}"}`,
        'Unknown bridge event: x',
      ],
      calls: [],
    },
    {
      name: 'a long text that is not JSON is logged by its head, length and hash',
      text: unfinished,
      log: [
        `Bridge Message Received: ${unfinished.slice(0, 256)}… ${about(unfinished)}`,
        'Error parsing bridge message: Exception: invalid JSON at position 423 (end of text): unterminated string',
      ],
      calls: [],
    },
    {
      name: 'a long value from another origin is refused with its head, length and hash',
      text: `{"type":"tavrel.print.receipt","payload":{"content":"${content}"}}`,
      origin: 'https://ads.example.net',
      log: [
        'Bridge Message Refused: from https://ads.example.net, not the allowed origin: ' +
          `{"type":"tavrel.print.receipt","payload":{"content":"${content.slice(0, 64)}… ${about(content)}"}}`,
      ],
      calls: [],
    },
  );

  for (const c of cases) {
    it(c.name, () => {
      const calls: Call[] = [];
      const { state, log } = setUp(recordingFeatures(calls));
      // Drops whatever set-up logged, so the comparison covers the lines of this case's messages
      // alone.
      log.clear();
      for (const text of [c.text].flat()) state._handleBridgeMessage(text, c.origin ?? ORIGIN);
      if (c.log) assert.deepEqual(log.lines, c.log);
      assert.deepEqual(calls, c.calls);
    });
  }

  it('arrives over PosChannel with its origin', () => {
    const calls: Call[] = [];
    const { webView, log } = setUp(recordingFeatures(calls));
    webView.post('PosChannel', '{"type":"tavrel.qrcode.scan.request"}', ORIGIN);
    // The same host over http is a different origin. It must be refused although the name matches,
    // and its scan must not reach the handler.
    webView.post('PosChannel', '{"type":"tavrel.qrcode.scan.request"}', 'http://pos.example.com');
    assert.deepEqual(calls, [['scan', 'tavrel.qrcode.scan.request']]);
    assert.equal(log.lines.filter((l) => l.startsWith('Bridge Message Received: ')).length, 1);
    assert.equal(log.lines.filter((l) => l.startsWith('Bridge Message Refused: from http://pos.example.com, ')).length, 1);
  });

  it('logs known types whose feature is not there yet, and answers nothing', () => {
    const { state, log, webView } = setUp({});
    log.clear();
    state._handleBridgeMessage('{"type":"tavrel.start.payment","payload":{}}', ORIGIN);
    // The first two lines are the usual ones for the message and its payload. The third is the
    // only sign that the feature is missing, since the page is told nothing.
    assert.deepEqual(log.lines.slice(2), ['Bridge Request Not Available: tavrel.start.payment']);
    assert.deepEqual(webView.scripts, []);
  });

  it('a handler that rejects is logged, and later messages still go through', async () => {
    const seen: string[] = [];
    const { state, log } = setUp({
      print: async (_host, payload) => {
        seen.push(stringifyJson(payload));
        throw new Error('printer on fire');
      },
    });
    state._handleBridgeMessage('{"type":"tavrel.print.receipt","payload":1}', ORIGIN);
    state._handleBridgeMessage('{"type":"tavrel.print.receipt","payload":2}', ORIGIN);
    // The handlers reject asynchronously, so their log lines exist only after the promise
    // callbacks have run. The second message was handed over before the first rejection was seen.
    await turns();
    assert.deepEqual(seen, ['1', '2']);
    assert.equal(log.lines.filter((l) => l === 'Bridge Handler Failed: tavrel.print.receipt: Error: printer on fire').length, 2);
  });

  it('survives deep nesting, a huge message and a burst without throwing', () => {
    const { state, log } = setUp({});
    log.clear();
    state._handleBridgeMessage('['.repeat(100_000), ORIGIN);
    // Brackets at positions 0 to 511 open the 512 levels allowed. The one at position 512 is the
    // first too many, so decoding stops there and does not go through the rest of the 100,000.
    assert.match(log.lines[1]!, /^Error parsing bridge message: Exception: invalid JSON at position 512 .*nested deeper than 512 levels$/);
    const big = `{"type":"big","payload":"${'x'.repeat(4 * 1024 * 1024)}"}`;
    state._handleBridgeMessage(big, ORIGIN);
    assert.equal(log.lines.at(-1), 'Unknown bridge event: big');
    log.clear();
    for (let i = 0; i < 5000; i++) state._handleBridgeMessage(`{"type":"burst","payload":${i}}`, ORIGIN);
    // Three lines for each of the 5000 messages: received, payload and unknown event. The last but
    // one is thus the payload line of the final message.
    assert.equal(log.lines.length, 15000);
    assert.equal(log.lines.at(-2), 'Bridge Data Received: 4999');
  });

  it('refuses a message past the size limit before decoding it, with one short line', () => {
    const calls: Call[] = [];
    const { state, log, webView } = setUp(recordingFeatures(calls));
    log.clear();
    // The key is written accessToken here, and its value must be masked just like that of
    // access_token.
    const head = '{"type":"tavrel.start.payment","payload":{"accessToken":"EAAA-secret","pad":"';
    const huge = `${head}${'x'.repeat(9 * 1024 * 1024)}"}}`;
    state._handleBridgeMessage(huge, ORIGIN);
    assert.equal(log.lines.length, 1);
    // The beginning is cut at 256 characters of the raw text and masked afterwards, since the
    // filler is counted from the length of the unmasked head. The line is therefore slightly
    // shorter than 256 characters of message.
    assert.equal(
      log.lines[0],
      `Bridge Message Too Large: ${huge.length} chars, hash ${fnv1a64(huge)}, from ${ORIGIN}, begins ` +
        `{"type":"tavrel.start.payment","payload":{"accessToken":"***","pad":"${'x'.repeat(256 - head.length)}`,
    );
    assert.deepEqual(calls, []);
    assert.deepEqual(webView.scripts, []);
    // A message right at the limit is decoded and dispatched as usual.
    const [open, close] = ['{"type":"tavrel.print.receipt","payload":"', '"}'];
    // The filler is sized so that the whole message, wrapper included, has exactly the permitted
    // length. The limit itself is still accepted.
    const atLimit = `${open}${'x'.repeat(BRIDGE_MESSAGE_MAX_CHARS - open.length - close.length)}${close}`;
    assert.equal(atLimit.length, BRIDGE_MESSAGE_MAX_CHARS);
    state._handleBridgeMessage(atLimit, ORIGIN);
    assert.equal(calls.length, 1);
  });

  // A page waiting for a print result should hear about the refusal, although the message is too
  // large to decode. The print_id has to be found in the raw text, and these cases fix where it is
  // looked for and when the shell stays silent.
  describe('a print request refused for its size', () => {
    // Fills the limit by itself, so the JSON around it always takes the message over.
    const bulk = 'QUJD'.repeat(BRIDGE_MESSAGE_MAX_CHARS / 4);
    // The print_id is put in as raw JSON, because the answer must repeat it as the page wrote it:
    // 2.50 stays 2.50, and an object stays an object.
    const answer = (printId: string, chars: number) =>
      `{"type":"app.print.result","success":false,"print_id":${printId},"error":${JSON.stringify(tooLargeToPrint(chars))},"outcome":"not_printed"}`;
    // A null printId means no answer is expected. Besides a request without an id, that holds
    // where the id cannot be told with certainty: only quoted inside the content, outside the
    // payload, between two long values, or with the type coming after the payload.
    const cases: { name: string; text: string; origin?: string; printId: string | null }[] = [
      { name: 'print_id after the content', text: `{"type":"tavrel.print.receipt","payload":{"content":"${bulk}","print_id":"T-9"}}`, printId: '"T-9"' },
      {
        name: 'print_id before the content, any JSON, spaced out',
        text: `{ "type" : "tavrel.order.send.kitchen" , "payload" : { "printer":"kitchen", "print_id" : {"order":[4,"a\\"}"]} , "content":"${bulk}" } }\n`,
        printId: '{"order":[4,"a\\"}"]}',
      },
      { name: 'the last of two is the one kept', text: `{"type":"tavrel.print.kitchen.receipt","payload":{"print_id":1,"content":"${bulk}","print_id":2.50}}`, printId: '2.50' },
      { name: 'a key written with escapes', text: `{"type":"tavrel.print.receipt","payload":{"content":"${bulk}","print\\u005fid":7}}`, printId: '7' },
      { name: 'no print_id', text: `{"type":"tavrel.print.receipt","payload":{"content":"${bulk}"}}`, printId: null },
      {
        name: 'print_id only as text inside the content',
        text: `{"type":"tavrel.print.receipt","payload":{"content":"${bulk}\\",\\"print_id\\":5}\\\\"}}`,
        printId: null,
      },
      { name: 'print_id outside the payload', text: `{"type":"tavrel.print.receipt","payload":{"content":"${bulk}"},"x":{"print_id":3}}`, printId: null },
      { name: 'print_id in the middle, out of sight', text: `{"type":"tavrel.print.receipt","payload":{"a":"${bulk}","print_id":4,"b":"${bulk}"}}`, printId: null },
      { name: 'not a print request', text: `{"type":"tavrel.start.payment","payload":{"content":"${bulk}","print_id":"T-9"}}`, printId: null },
      { name: 'the type after the payload', text: `{"payload":{"content":"${bulk}","print_id":"T-9"},"type":"tavrel.print.receipt"}`, printId: null },
      {
        name: 'another origin',
        text: `{"type":"tavrel.print.receipt","payload":{"content":"${bulk}","print_id":"T-9"}}`,
        origin: 'https://ads.example.net',
        printId: null,
      },
    ];
    for (const c of cases) {
      it(`${c.printId === null ? 'gets no answer' : 'is answered once, not printed'}: ${c.name}`, async () => {
        const calls: Call[] = [];
        const { state, log, webView } = setUp(recordingFeatures(calls));
        log.clear();
        // The third argument names the document that asked. An answer must carry the same name, or
        // it could end up in a page that never sent the request.
        state._handleBridgeMessage(c.text, c.origin ?? ORIGIN, 'doc-1');
        await turns();
        assert.deepEqual(calls, []);
        // The refusal is the single line logged. A received line would mean that the message had
        // been taken in for decoding first.
        assert.equal(log.lines.length, 1);
        assert.match(log.lines[0]!, c.origin ? /^Bridge Message Refused: from https:\/\/ads\.example\.net, not the allowed origin: too large \(\d+ chars, hash [0-9a-f]+\), begins \{"type"/ : /^Bridge Message Too Large: /);
        assert.deepEqual(webView.scripts, c.printId === null ? [] : [callbackScript('P', answer(c.printId, c.text.length))]);
        if (c.printId !== null) assert.deepEqual(webView.sent.map((s) => s.document), ['doc-1']);
      });
    }

    // Without a print feature no result is promised to the page, so even a request with a readable
    // print_id stays unanswered.
    it('gets no answer from a shell that does not print', () => {
      const { state, webView } = setUp({});
      state._handleBridgeMessage(`{"type":"tavrel.print.receipt","payload":{"content":"${bulk}","print_id":"T-9"}}`, ORIGIN);
      assert.deepEqual(webView.scripts, []);
    });
  });

  it('logs refused origins up to a limit per window, then sums up the rest once per origin', () => {
    const { state, log, clock } = setUp({});
    log.clear();
    const ads = 'https://ads.example.net';
    const other = 'https://other.example.org';
    // The first lines up to the limit are written out and the other 5 only counted. The limit is
    // shared between origins, so the single message from the second one below is counted as well.
    for (let i = 0; i < REFUSED_LINES_PER_WINDOW + 5; i++) state._handleBridgeMessage(`{"n":${i}}`, ads);
    state._handleBridgeMessage('x'.repeat(BRIDGE_MESSAGE_MAX_CHARS + 1), other);
    // The page's own origin is never held back.
    state._handleBridgeMessage('{"type":"mine"}', ORIGIN);
    // The three extra lines belong to the allowed origin's message: received, payload and unknown
    // event.
    assert.equal(log.lines.length, REFUSED_LINES_PER_WINDOW + 3);
    assert.equal(
      log.lines[REFUSED_LINES_PER_WINDOW - 1],
      `Bridge Message Refused: from ${ads}, not the allowed origin: {"n":${REFUSED_LINES_PER_WINDOW - 1}}`,
    );
    assert.equal(log.lines.at(-1), 'Unknown bridge event: mine');
    log.clear();
    // The sum is written exactly at the end of the window, so nothing may appear one millisecond
    // earlier.
    clock.advance(REFUSED_WINDOW_MS - 1);
    assert.deepEqual(log.lines, []);
    clock.advance(1);
    assert.deepEqual(log.lines, [
      `Bridge Messages Refused: 5 more from ${ads} in the last 10 s`,
      `Bridge Messages Refused: 1 more from ${other} in the last 10 s`,
    ]);
    // A new window logs again, and a quiet one sums up nothing.
    log.clear();
    // This refusal is below the limit again and gets its own line. Nothing is held back, so the
    // end of its window adds no summary.
    state._handleBridgeMessage('{"n":"again"}', ads);
    clock.advance(REFUSED_WINDOW_MS);
    assert.deepEqual(log.lines, [`Bridge Message Refused: from ${ads}, not the allowed origin: {"n":"again"}`]);
  });

  it('sums up what a window held back when the screen goes', () => {
    const { state, log, clock } = setUp({});
    // The condition is "less than or equal", so there is one message more than the limit and
    // exactly one is held back.
    for (let i = 0; i <= REFUSED_LINES_PER_WINDOW; i++) state._handleBridgeMessage('{}', 'null');
    log.clear();
    state.dispose();
    assert.deepEqual(log.lines, ['Bridge Messages Refused: 1 more from null in the last 10 s']);
    // Disposal has already written the sum. The window's end must not write it a second time, nor
    // log for a screen that has gone.
    clock.advance(REFUSED_WINDOW_MS);
    assert.equal(log.lines.length, 1);
  });

  it('sends callback scripts through the controller without waiting, even when the page rejects them', async () => {
    const { state, webView } = setUp({});
    state.sendToPage('P', new Map<string, JsonValue>([['type', 'tavrel.paid.payment'], ['success', true]]));
    // Checked without waiting: the script must already be with the web view when sendToPage
    // returns.
    assert.equal(webView.scripts.length, 1);
    // The message travels as a string literal that the page parses, so its content is data to the
    // script and cannot become part of its code.
    assert.ok(webView.scripts[0]!.endsWith('})(JSON.parse("{\\"type\\":\\"tavrel.paid.payment\\",\\"success\\":true}"));'));
    await turns();
  });
});

// A terminal may answer long after the request, when the page that asked has been reloaded, has
// moved to another origin or has lost its tab. These tests fix which of those answers are kept,
// who receives them, and that none is handed over twice.
describe('answers to the page', () => {
  // The extra text goes into the payload unchanged, so it has to start with a comma. The card
  // number is there to be searched for in the log afterwards.
  const PAY = (session: string, extra = '') =>
    `{"type":"tavrel.start.payment","payload":{"session_id":"${session}","card":"4111 1111"${extra}}}`;

  /** A payment feature that answers when the test says so, with the request's payload echoed. */
  function heldPayments() {
    const held: (() => void)[] = [];
    const features: BridgeFeatures = {
      // The promise stays open until the test runs the stored function, so the page can be changed
      // between the request and its answer.
      payment: (host: BridgeHost, _type, payload) =>
        new Promise<void>((resolve) => {
          held.push(() => {
            const session = payload instanceof Map ? (payload.get('session_id') ?? null) : null;
            // Echoes the payload and adds a transaction id, which gives the tests something
            // confidential in the message that must not turn up in the log.
            host.sendToPage('P', jsonObject([
              ['type', 'tavrel.paid.payment'],
              ['success', true],
              ['session_id', session],
              ['payload', payload],
              ['result', jsonObject([['transactionId', 'pi_secret_txn']])],
            ]));
            resolve();
          });
        }),
    };
    // The list is emptied before the answers run, so a second call cannot send the same ones
    // again. They run in the order in which they were asked for.
    return { features, answerAll: () => held.splice(0).forEach((answer) => answer()) };
  }

  it('goes to the document that asked; one that has gone gets nothing, and the log names it without its content', async () => {
    const { features, answerAll } = heldPayments();
    const { state, webView, log } = setUp(features);
    state._handleBridgeMessage(PAY('S1'), ORIGIN, 'doc-1');
    state._handleBridgeMessage(PAY('S2'), ORIGIN, 'doc-1');
    // The page sent the tab to another origin before the terminal answered.
    webView.shown = { document: 'doc-2', origin: 'https://elsewhere.example' };
    state._handleBridgeMessage(PAY('S3'), ORIGIN, 'doc-2');
    log.clear();
    answerAll();
    await turns();
    // The answers are still addressed to the document that asked and not to the one now showing;
    // it is the delivery that finds doc-1 gone.
    assert.deepEqual(webView.sent.map((s) => s.document), ['doc-1', 'doc-1', 'doc-2']);
    // With another origin showing, the two answers are dropped and not kept, unlike those of a
    // page reloaded within its own origin. S3 was asked for by the current document and leaves no
    // line.
    assert.deepEqual(log.lines, [
      'Bridge Answer Undeliverable: tavrel.paid.payment for session S1: the page that asked has gone',
      'Bridge Answer Undeliverable: tavrel.paid.payment for session S2: the page that asked has gone',
    ]);
    assert.ok(!log.lines.some((l) => /pi_secret_txn|4111/.test(l)));
  });

  it('of a lost tab waits for the next POS page, goes to it once it has loaded on the allowed origin, and only once', async () => {
    // Shared by both screens of this test, which is how an answer outlives the screen whose tab
    // was lost.
    const kept = new KeptAnswers();
    const { features, answerAll } = heldPayments();
    const lost = setUp(features, { keptAnswers: kept });
    lost.webView.deliver = () => Promise.resolve<Delivery>('tabGone');
    lost.state._handleBridgeMessage(PAY('S1'), ORIGIN, 'doc-1');
    lost.state._handleBridgeMessage(PAY('S2'), ORIGIN, 'doc-1');
    // Disposed with both payments still open. Their answers arrive later through the old screen
    // and must be kept all the same, since the payment itself may have gone through.
    lost.state.dispose();

    // Writes to the lost screen's log, so the kept and delivered lines of both screens can be
    // checked as one sequence.
    const fresh = setUp({}, { keptAnswers: kept, log: lost.log });
    fresh.webView.shown = { document: 'fresh-1', origin: 'https://login.example' };
    fresh.webView.delegate!.onPageStarted('https://login.example/');
    fresh.webView.delegate!.onPageFinished('https://login.example/');
    // The first answer is kept before the fresh tab's POS page loads, the second after.
    lost.log.clear();
    answerAll();
    await turns();
    // The fresh tab has finished loading a page, but on the login origin. Having finished is not
    // enough; the page must be on the allowed origin before it is given payment results.
    assert.equal(fresh.webView.sent.length, 0, 'not to a page of another origin');
    fresh.webView.shown = { document: 'fresh-2', origin: ORIGIN };
    fresh.webView.delegate!.onPageStarted(START_URL);
    fresh.webView.delegate!.onPageFinished(START_URL);
    await turns();
    // Finishing a second time must not send the answers again; the count of two deliveries below
    // proves it.
    fresh.webView.delegate!.onPageFinished(START_URL);
    await turns();
    assert.deepEqual(fresh.webView.sent.map((s) => s.document), ['fresh-2', 'fresh-2']);
    // The JSON text sits inside a string literal of the script, so its quotes carry a backslash
    // there and the pattern looks for them.
    assert.match(fresh.webView.sent[0]!.script, /\\"session_id\\":\\"S1\\"/);
    assert.match(fresh.webView.sent[1]!.script, /\\"session_id\\":\\"S2\\"/);
    assert.deepEqual(lost.log.lines, [
      'Bridge Answer Kept: tavrel.paid.payment for session S1: its tab was lost; it goes to the POS page opened again',
      'Bridge Answer Kept: tavrel.paid.payment for session S2: its tab was lost; it goes to the POS page opened again',
      'Bridge Answer Delivered: tavrel.paid.payment for session S1, to the POS page opened again',
      'Bridge Answer Delivered: tavrel.paid.payment for session S2, to the POS page opened again',
    ]);

    // Kept while the fresh POS page is already up: handed over at once.
    const later = setUp(heldPayments().features, { keptAnswers: kept });
    later.webView.deliver = () => Promise.resolve<Delivery>('tabGone');
    later.state.dispose();
    // Sent by a screen already disposed of, whose tab is reported gone. The answer crosses over to
    // the fresh screen, whose sent list grows from two to three.
    later.state.sendToPage('P', jsonObject([['type', 'tavrel.paid.payment'], ['session_id', 'S3']]));
    await turns();
    assert.equal(fresh.webView.sent.length, 3);
    assert.equal(kept.size, 0);
    // Once the shell ends, what is lost is handed back to be logged, not kept.
    assert.deepEqual(kept.close(), []);
    // keep returns the answers it does not take. After close that is this very one, so the caller
    // can still log it.
    assert.equal(kept.keep({ form: 'P', message: jsonObject([]) }).length, 1);
  });

  it('of a page reloaded or replaced within its origin is kept and goes to the next POS page of that origin, once', async () => {
    const { features, answerAll } = heldPayments();
    const { state, webView, log } = setUp(features);
    // The first page has finished, so this screen's POS page is up before the payments are asked
    // for.
    webView.delegate!.onPageFinished(START_URL);
    state._handleBridgeMessage(PAY('S1'), ORIGIN, 'doc-1');
    state._handleBridgeMessage(PAY('S2'), ORIGIN, 'doc-1');
    state._handleBridgeMessage(PAY('S3'), ORIGIN, 'doc-1');
    // F5: the new document is on its way, not yet shown.
    webView.shown = null;
    webView.delegate!.onPageStarted(START_URL);
    log.clear();
    answerAll();
    await turns();
    // While no document is shown, the answers are still tried once each on doc-1. The failed
    // delivery is what gets them kept.
    assert.deepEqual(webView.sent.map((s) => s.document), ['doc-1', 'doc-1', 'doc-1']);
    webView.shown = { document: 'doc-2', origin: ORIGIN };
    // The reloaded page takes the first answer, then is itself replaced before the other two ran:
    // those were kept once already, and are not kept again.
    let deliveries = 0;
    // The counter is read and raised only for doc-2, because the test on the document comes first.
    // Its first delivery succeeds and the following ones report the page replaced.
    webView.deliver = (document) => Promise.resolve<Delivery>(document === 'doc-2' && deliveries++ === 0 ? 'delivered' : 'replaced');
    webView.delegate!.onPageFinished(START_URL);
    await turns();
    // The first three entries are the failed tries on doc-1, so the slice leaves what was handed
    // to the reloaded page.
    assert.deepEqual(webView.sent.slice(3).map((s) => s.document), ['doc-2', 'doc-2', 'doc-2']);
    const why = 'the page that asked has gone (reloaded or replaced within its origin); it goes to the next POS page of its origin';
    // One line for each step of each answer: three are kept, then one is delivered and two are
    // given up. Keeping them again could pass an old result from page to page without end.
    assert.deepEqual(log.lines, [
      `Bridge Answer Kept: tavrel.paid.payment for session S1: ${why}`,
      `Bridge Answer Kept: tavrel.paid.payment for session S2: ${why}`,
      `Bridge Answer Kept: tavrel.paid.payment for session S3: ${why}`,
      'Bridge Answer Delivered: tavrel.paid.payment for session S1, to the next POS page of its origin',
      'Bridge Answer Undeliverable: tavrel.paid.payment for session S2: the next POS page of its origin has gone too, and an answer is kept only once',
      'Bridge Answer Undeliverable: tavrel.paid.payment for session S3: the next POS page of its origin has gone too, and an answer is kept only once',
    ]);
    webView.delegate!.onPageFinished(START_URL);
    await turns();
    // Three tries on doc-1 and three on doc-2. The page finishing once more adds none, so dropped
    // answers are gone as well as delivered ones.
    assert.equal(webView.sent.length, 6, 'nothing is handed over twice');
    assert.ok(!log.lines.some((l) => /pi_secret_txn|4111/.test(l)));
  });

  it('of a lost tab is kept once: lost again with the tab opened again, it is logged and dropped', async () => {
    const kept = new KeptAnswers();
    const { features, answerAll } = heldPayments();
    const lost = setUp(features, { keptAnswers: kept });
    lost.webView.deliver = () => Promise.resolve<Delivery>('tabGone');
    lost.state._handleBridgeMessage(PAY('S1'), ORIGIN, 'doc-1');
    lost.state.dispose();
    answerAll();
    await turns();
    const fresh = setUp({}, { keptAnswers: kept, log: lost.log });
    // The tab opened again is lost too, so the kept answer fails on its second journey.
    fresh.webView.deliver = () => Promise.resolve<Delivery>('tabGone');
    lost.log.clear();
    fresh.webView.delegate!.onPageFinished(START_URL);
    await turns();
    assert.equal(fresh.webView.sent.length, 1);
    // The answer was taken out for the one try and not put back when it failed.
    assert.equal(kept.size, 0);
    assert.deepEqual(lost.log.lines, [
      'Bridge Answer Undeliverable: tavrel.paid.payment for session S1: the POS page opened again has gone too, and an answer is kept only once',
    ]);
  });

  it('names a print answer by its print_id in its kept and delivered lines', async () => {
    const { state, webView, log } = setUp({
      print: async (host) => host.sendToPage('P', jsonObject([['type', 'app.print.result'], ['success', true], ['print_id', 'T-7']])),
    });
    // The request below comes from doc-1 while doc-2 of the same origin is already showing. The
    // immediate answer thus finds its page replaced, without a reload having to be played out.
    webView.shown = { document: 'doc-2', origin: ORIGIN };
    state._handleBridgeMessage('{"type":"tavrel.print.receipt","payload":{"print_id":"T-7"}}', ORIGIN, 'doc-1');
    await turns();
    webView.delegate!.onPageFinished(START_URL);
    await turns();
    assert.deepEqual(log.lines.filter((l) => l.startsWith('Bridge Answer ')), [
      'Bridge Answer Kept: app.print.result for print_id T-7: the page that asked has gone (reloaded or replaced within its origin); it goes to the next POS page of its origin',
      'Bridge Answer Delivered: app.print.result for print_id T-7, to the next POS page of its origin',
    ]);
  });

  // Shows that a burst of answers does not go to the browser all at once. Deliveries stay open
  // until the test completes them one by one, which makes the number of characters on their way
  // visible.
  it('holds back answers while the flow-control window is full, and sends them in order as the browser takes them', async () => {
    // Each answer carries a sixteenth of the window in filler. Thirty of them come to nearly two
    // windows, so they cannot all be under way together.
    const big = 'x'.repeat(ANSWER_CHARS_IN_FLIGHT / 16);
    const { features, answerAll } = heldPayments();
    const { state, webView } = setUp(features);
    const running: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    let longest = 0;
    // A script counts as on its way from the call until its stored function runs. The peak and the
    // longest script are noted for the bound checked at the end.
    webView.deliver = (_document, script) =>
      new Promise<Delivery>((resolve) => {
        inFlight += script.length;
        most = Math.max(most, inFlight);
        longest = Math.max(longest, script.length);
        running.push(() => {
          inFlight -= script.length;
          resolve('delivered');
        });
      });
    for (let i = 0; i < 30; i++) state._handleBridgeMessage(PAY(`S${i}`, `,"note":"${big}"`), ORIGIN, 'doc-1');
    answerAll();
    // Read before any delivery has completed. Several must go out side by side, but fewer than
    // all, or the window would have no effect.
    assert.ok(webView.sent.length >= 4 && webView.sent.length < 30, `${webView.sent.length} sent at once`);
    // Completes the oldest delivery, then lets the screen react. Each completion makes room, and
    // newly sent answers join the same list, so the loop ends only when nothing is left to send.
    while (running.length > 0) {
      running.shift()!();
      await turns();
    }
    assert.equal(webView.sent.length, 30);
    // The bound leaves room for one script beyond the window: an answer started just below the
    // limit may run over it, by less than its own length.
    assert.ok(most < ANSWER_CHARS_IN_FLIGHT + longest, `at most ${most} chars on their way`);
    // Reads the session from each script in the order sent. Answers held back must not be
    // overtaken by later ones, so the list has to run from S0 to S29.
    assert.deepEqual(
      webView.sent.map((s) => /session_id\\":\\"(S\d+)/.exec(s.script)?.[1]),
      Array.from({ length: 30 }, (_, i) => `S${i}`),
    );
  });
});
