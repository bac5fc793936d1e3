/*
 * Follows a page's print request from its JSON payload to the printer and back: the content is
 * decoded as base64 or taken as text, sent through a real PrinterManager over fake transports, and
 * reported as a notice, a log line and, if the payload has a print_id, an answer to the page. The
 * strict decoder is checked first by itself, because it decides which of the two readings a ticket
 * gets. Two hosts split the request tests: RecordingHost throws when the page is answered, and
 * AnsweringHost collects the answers. The queue that times notices is tested last, on a fake
 * clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HELD_PROBE_MS, PrinterManager, type PrinterManagerDeps, type PrinterTransports } from '../../src/features/printer/printer_manager.js';
import type { PrintOutcome } from '../../src/features/webview/bridge.js';
import { MAY_HAVE_PRINTED, PRINT_FAILED, PRINT_MAY_HAVE_PRINTED, printHandler } from '../../src/features/webview/print_requests.js';
import type { BridgeHost } from '../../src/features/webview/webview_screen.js';
import type { NoticeTone } from '../../src/platform/ports/surface.js';
import { decodeBase64 } from '../../src/services/base64.js';
import { parseJson, stringifyJson, type JsonObject } from '../../src/services/json.js';
import { NoticeQueue } from '../../src/services/notice_queue.js';
import { FakePrinterStore, FakeTransports } from '../support/fake_printers.js';
import { IdleBle } from '../support/fake_ble.js';
import { ListUsb } from '../support/fake_serial.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { ScriptedTransports, type ScriptedOutcome } from '../support/scripted_printer.js';
import { turns } from '../support/wait.js';

describe('strict base64', () => {
  const bytes = (text: string) => [...Buffer.from(text, 'latin1')];
  // A null marks text that must be refused as a whole, not decoded as far as it goes. Padding has
  // to complete a group of four and may be written as %3D in either case, and the two alphabets
  // may be mixed. '+/+/' is 62, 63, 62, 63, or 111110 111111 111110 111111 in bits, which regroup
  // into fb ff bf; '-_-_' gives the same.
  const cases: [string, number[] | null][] = [
    ['', []],
    ['SGk=', bytes('Hi')],
    ['SGk%3D', bytes('Hi')],
    ['SGk%3d', bytes('Hi')],
    ['SGVsbG8=', bytes('Hello')],
    ['SGVsbG8h', bytes('Hello!')],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['-_-_', [0xfb, 0xff, 0xbf]],
    ['+_-/', [0xfb, 0xff, 0xbf]],
    ['SGk=SGk=', null],
    ['====', null],
    ['SGVsbG8h====', null],
    ['SGk', null],
    ['SGVsbG8', null],
    ['SGVs\nbG8h', null],
    ['SGVs bG8h', null],
    ['SG=k', null],
    ['S===', null],
    ['12', null],
    ['ümlä', null],
    ['SGVs.G8h', null],
    ['SGVsbG8*', null],
  ];
  // The core's own decoder, and a lenient one as the platform gives (Node's skips what is no
  // base64 letter): both must be as strict.
  const decoders = { core: undefined, 'Node, lenient': (t: string) => Buffer.from(t, 'base64') };
  // Running the whole table through both decoders shows that strictness does not depend on the one
  // passed in: Node's would accept 'SGk' without its padding, for instance.
  for (const [name, native] of Object.entries(decoders)) {
    for (const [text, expected] of cases) {
      it(`${name}: ${JSON.stringify(text)} → ${expected === null ? 'not base64' : JSON.stringify(expected)}`, () => {
        const decoded = decodeBase64(text, native);
        // The result is spread into a plain array because a strict comparison tells a Buffer or
        // Uint8Array from an array. Null is kept apart, since empty text decodes to zero bytes and
        // is not a refusal.
        assert.deepEqual(decoded === null ? null : [...decoded], expected);
      });
    }
  }
});

/**
 * Collects what the handler tells the operator. Its log is separate from the manager's, so the
 * lines compared in the tests are the handler's own.
 */
class RecordingHost implements BridgeHost {
  readonly log = new MemoryLog();
  readonly notices: [string, NoticeTone][] = [];
  mounted = true;
  /**
   * An answer nobody asked for becomes an error instead of passing unseen; AnsweringHost replaces
   * this method.
   */
  sendToPage(_form: 'P' | 'S', _message: JsonObject): void {
    throw new Error('print requests without a print_id never answer the page');
  }
  showNotice(text: string, tone: NoticeTone = 'default'): void {
    this.notices.push([text, tone]);
  }
}

const BOUND = '[{"code":"default","type":"network","config":{"host":"h"}},{"code":"kitchen","type":"network","config":{"host":"k"}}]';

/** A registry with BOUND's two printers made by `transports`, initialised. */
async function boundManager(transports: PrinterTransports, own: Partial<PrinterManagerDeps> = {}): Promise<PrinterManager> {
  // The given parts are spread last and so win over the defaults, which is how a test supplies its
  // own clock, hold time or notice function. Without them there is no hold time and no journal.
  const manager = new PrinterManager({ store: new FakePrinterStore(BOUND), transports, ble: new IdleBle(), usb: new ListUsb(), log: new MemoryLog(), clock: new FakeClock(), ...own });
  await manager.init();
  return manager;
}

/**
 * Runs one payload through the handler and returns the host with what each printer received, keyed
 * by the transport's label. Both printers appear even when they printed nothing, so a ticket on
 * the wrong one is noticed.
 */
async function printWith(payloadText: string, next: FakeTransports['next'] = {}) {
  const transports = new FakeTransports();
  transports.next = next;
  const manager = await boundManager(transports);
  const host = new RecordingHost();
  // The handler takes a function that returns the manager, not the manager itself.
  await printHandler(() => manager)(host, parseJson(payloadText));
  const printed = Object.fromEntries(transports.made.map((t) => [t.label, t.printed.map((b) => Buffer.from(b).toString('latin1'))]));
  return { host, printed };
}

describe('print requests', () => {
  // Used where nothing was sent. A failure that leaves this open shows PRINT_MAY_HAVE_PRINTED
  // instead, so that the operator checks before sending again.
  const FAILED: [string, NoticeTone] = ['Print Failed: Please check printer connection.', 'error'];
  const sent = (code: string): [string, NoticeTone] => [`Sent to printer: ${code}`, 'default'];
  /** What "default" (on h) and "kitchen" (on k) printed; nothing where not given. */
  const cases: { name: string; payload: string; next?: FakeTransports['next']; h?: string[]; k?: string[]; notices: [string, NoticeTone][]; log?: string[] }[] = [
    { name: 'no printer given prints padded base64 on "default"', payload: '{"content":"G0BIaQo="}', h: ['\x1b@Hi\n'], notices: [sent('default')] },
    { name: 'the same base64 without padding prints as its own characters', payload: '{"printer":"kitchen","content":"G0BIaQo"}', k: ['G0BIaQo'], notices: [sent('kitchen')] },
    { name: 'base64 broken into lines prints as literal text, as UTF-8', payload: '{"printer":null,"content":"SGVs\\nbG8h ü"}', h: ['SGVs\nbG8h Ã¼'], notices: [sent('default')] },
    { name: 'the number 12 prints as the two characters', payload: '{"content":12}', h: ['12'], notices: [sent('default')] },
    ...['{"printer":"kitchen","content":""}', '{"printer":"kitchen"}', '{"printer":"kitchen","content":null}'].map((payload) => ({
      name: `${payload} prints nothing, shows nothing and logs nothing`,
      payload,
      notices: [],
    })),
    { name: 'a printer code that is a number fails before anything is sent', payload: '{"printer":2,"content":"SGk="}', notices: [FAILED], log: ['Print Error: Exception: printer: expected string, got number'] },
    { name: 'a payload that is not an object fails', payload: '["SGk="]', notices: [FAILED], log: ['Print Error: Exception: payload: expected object, got array'] },
    { name: 'a code with no printer fails with the registry’s message', payload: '{"printer":"bar","content":"SGk="}', notices: [FAILED], log: ['Print Error: Exception: Printer not connected or not found for code: bar'] },
    {
      name: 'a printer that did not take the ticket, without saying how much it had, fails with the transport’s reason',
      payload: '{"printer":"kitchen","content":"SGk="}',
      next: { printResult: false, failure: 'connection reset by k:9100 after 0 of 2 bytes' },
      k: ['Hi'],
      notices: [[PRINT_MAY_HAVE_PRINTED, 'error']],
      log: ['Print Error: Exception: Print failed: connection reset by k:9100 after 0 of 2 bytes'],
    },
  ];
  // 'G0BIaQo=' decodes to ESC @ H i and a line feed, but without its '=' it is no longer strict
  // base64 and its seven characters print as they are. Literal text goes out as UTF-8, so 'ü'
  // becomes the bytes C3 BC, read back here as 'Ã¼'. In the last case the reason says "0 of 2
  // bytes", yet the notice is the cautious one: only a stated byte count matters, not the wording.
  for (const c of cases) {
    it(c.name, async () => {
      const { host, printed } = await printWith(c.payload, c.next);
      assert.deepEqual(printed, { 'network h:9100': c.h ?? [], 'network k:9100': c.k ?? [] });
      assert.deepEqual(host.notices, c.notices);
      assert.deepEqual(host.log.lines, c.log ?? []);
    });
  }
});

/**
 * The form is put in front of the serialized message, so a test compares the exact text, including
 * the order of the keys.
 */
class AnsweringHost extends RecordingHost {
  readonly answers: string[] = [];
  override sendToPage(form: 'P' | 'S', message: JsonObject): void {
    this.answers.push(`${form} ${stringifyJson(message)}`);
  }
}

describe('the print answer, for pages that ask for one', () => {
  // printId is JSON source and goes in without further quoting, so a string needs its own quotes:
  // '"T4-1"'. This checks that numbers, arrays, objects and null return to the page unchanged.
  // Only 'printed' counts as success, so a held ticket answers false and the page has to read the
  // outcome.
  const answer = (printId: string, outcome: PrintOutcome, error: string | null) =>
    `{"type":"app.print.result","success":${outcome === 'printed'},"print_id":${printId},"error":${JSON.stringify(error)},"outcome":"${outcome}"}`;
  // An answer of null means the page gets none. That depends on whether print_id is present, not
  // on its value: the payload with "print_id":null is answered, the one without the key is not.
  // Empty content is answered as not printed but shows no notice.
  const cases: { name: string; payload: string; script?: ScriptedOutcome; hold?: number; answer: string | null; notices: string[] }[] = [
    {
      name: 'printed',
      payload: '{"printer":"kitchen","content":"SGk=","print_id":"T4-1"}',
      answer: answer('"T4-1"', 'printed', null),
      notices: ['Sent to printer: kitchen'],
    },
    {
      name: 'not printed: the printer took none of it, so it may be sent again',
      payload: '{"printer":"kitchen","content":"SGk=","print_id":17}',
      script: { ok: false, bytesSent: 0, printerState: 'paper out' },
      answer: answer('17', 'not_printed', 'Exception: Print failed: paper out on kitchen'),
      notices: [PRINT_FAILED],
    },
    {
      name: 'maybe printed: it failed once some of it had gone',
      payload: '{"printer":"kitchen","content":"SGk=","print_id":17}',
      script: { ok: false, bytesSent: 1, printerState: 'paper out' },
      answer: answer('17', 'maybe_printed', `Exception: Print failed: paper out on kitchen${MAY_HAVE_PRINTED}`),
      notices: [PRINT_MAY_HAVE_PRINTED],
    },
    {
      name: 'maybe printed: the transport cannot tell how much had gone',
      payload: '{"printer":"kitchen","content":"SGk=","print_id":[1]}',
      script: { ok: false, failure: 'connection reset by k:9100' },
      answer: answer('[1]', 'maybe_printed', `Exception: Print failed: connection reset by k:9100${MAY_HAVE_PRINTED}`),
      notices: [PRINT_MAY_HAVE_PRINTED],
    },
    {
      name: 'held: not printed yet, and not to be sent again',
      payload: '{"printer":"kitchen","content":"SGk=","print_id":{"order":4}}',
      script: { ok: false, bytesSent: 0 },
      hold: 5,
      answer: answer('{"order":4}', 'held', 'Held: kitchen cannot print now; the ticket prints by itself once it can'),
      notices: ['Held for kitchen: 1 ticket, the printer cannot be reached: it prints by itself once it takes connections again', 'Printed 1 held ticket on kitchen'],
    },
    {
      name: 'a code with no printer',
      payload: '{"printer":"bar","content":"SGk=","print_id":"x"}',
      answer: answer('"x"', 'not_printed', 'Exception: Printer not connected or not found for code: bar'),
      notices: [PRINT_FAILED],
    },
    {
      name: 'nothing to print',
      payload: '{"printer":"kitchen","content":"","print_id":"x"}',
      answer: answer('"x"', 'not_printed', 'Exception: nothing to print: the content is empty'),
      notices: [],
    },
    {
      name: 'a printer code that is not text',
      payload: '{"printer":7,"content":"SGk=","print_id":null}',
      answer: answer('null', 'not_printed', 'Exception: printer: expected string, got number'),
      notices: [PRINT_FAILED],
    },
    { name: 'no print_id: no answer', payload: '{"printer":"kitchen","content":"SGk="}', script: { ok: false, bytesSent: 0 }, answer: null, notices: [PRINT_FAILED] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const transports = new ScriptedTransports();
      // The scripted printer is fetched by host before the manager exists, so its first attempt
      // already meets the script.
      if (c.script) transports.printer('k').script.push(c.script);
      const clock = new FakeClock();
      const host = new AnsweringHost();
      // The manager's notices go to the same host as the handler's, which puts both in one
      // sequence. In the held case both notices come from the manager and no "Sent to printer"
      // appears.
      const manager = await boundManager(transports, { clock, holdMinutes: c.hold ?? 0, notice: (text, tone) => host.showNotice(text, tone) });
      await printHandler(() => manager)(host, parseJson(c.payload), 'tavrel.order.send.kitchen');
      // A held ticket printed later is told to the operator, never answered a second time.
      clock.advance(HELD_PROBE_MS);
      for (let i = 0; i < 10; i++) await turns();
      // At most one answer per request: the probe above has printed the held ticket by now, and
      // still nothing was added.
      assert.deepEqual(host.answers, c.answer === null ? [] : [`P ${c.answer}`]);
      assert.deepEqual(host.notices.map(([text]) => text), c.notices);
      // The bytes of 'SGk=' arrive exactly once, after the page was already told 'held'.
      if (c.hold) assert.deepEqual(transports.printer('k').texts, ['Hi']);
    });
  }

  it('takes a failure the registry raised that is none of its own as one that may have printed', async () => {
    const host = new AnsweringHost();
    const broken = {
      printReceipt: async () => {
        throw new TypeError('journal is closed');
      },
    } as unknown as PrinterManager;
    await printHandler(() => broken)(host, parseJson('{"content":"SGk=","print_id":1}'));
    // A TypeError carries no byte count, so it cannot be ruled out that something was printed. A
    // page told 'not_printed' might send the ticket again and get it twice.
    assert.deepEqual(host.answers, [`P ${answer('1', 'maybe_printed', `TypeError: journal is closed${MAY_HAVE_PRINTED}`)}`]);
    assert.deepEqual(host.log.lines, ['Print Error: TypeError: journal is closed']);
  });
});

describe('notices', () => {
  it('shows each for 4 seconds, in turn', () => {
    const clock = new FakeClock();
    const seen: (string | null)[] = [];
    // The callback runs when the shown notice changes, not on every show: 'two' is queued behind
    // 'one' and is first seen when it takes its place.
    const queue = new NoticeQueue(clock, () => seen.push(queue.current?.text ?? null));
    queue.show('one');
    queue.show('two', 'error');
    // One millisecond short of the 4 seconds 'one' is still up; the next one brings 'two', which
    // then gets its own full 4 seconds before the queue reports null.
    clock.advance(3999);
    assert.equal(queue.current?.text, 'one');
    clock.advance(1);
    assert.deepEqual(queue.current, { text: 'two', tone: 'error' });
    clock.advance(4000);
    assert.deepEqual(seen, ['one', 'two', null]);
    queue.show('three');
    // Disposed while 'three' is still showing, so its running timer has to be cancelled and not
    // merely left to expire.
    queue.dispose();
    assert.equal(clock.liveTimers, 0);
  });
});
