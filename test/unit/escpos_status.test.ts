/*
 * Checks status decoding as plain functions first, then drives a PrinterLine that turns a stream
 * of reply bytes into answers. The line writes requests through the function it is given, and the
 * tests play the printer by calling feed. Status answers are matched to requests by order, and
 * byte positions tell how far the printer has read. Time comes from a fake clock, so a wait runs
 * out when a test advances it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  awaitAnswer,
  decodeStatus,
  isStatusByte,
  PRINT_LIMITS,
  PrinterLine,
  processId,
  processIdRequest,
  worstState,
  type StatusKind,
} from '../../src/features/printer/escpos_status.js';
import type { PrinterState } from '../../src/services/printer_service.js';
import { FakeClock } from '../support/fake_clock.js';
import { turns } from '../support/wait.js';

describe('ESC/POS status bytes', () => {
  // Each byte is 0x12, the bits that mark a status reply, plus flags: for n=4, 0x72 is 0x12 plus
  // both bits of 0x60, while 0x32 adds just one of them.
  const cases: [StatusKind, number, PrinterState | null][] = [
    [1, 0x12, null],
    [1, 0x16, null], // drawer kick-out pin high: not a stop
    [1, 0x1a, 'offline'],
    [2, 0x12, null],
    [2, 0x16, 'cover open'],
    [2, 0x1a, null], // paper being fed by the button
    [2, 0x32, 'paper out'],
    [2, 0x36, 'paper out'], // out of paper with the cover open: the paper is what to fix
    [2, 0x52, 'error state'],
    [4, 0x12, null],
    [4, 0x1e, null], // near end only: still prints
    [4, 0x72, 'paper out'],
    [4, 0x7e, 'paper out'],
    [4, 0x32, null], // one of the two end bits: not the documented pair
  ];
  for (const [kind, byte, state] of cases) {
    it(`n=${kind} 0x${byte.toString(16)}: ${state ?? 'prints'}`, () => {
      assert.equal(isStatusByte(byte), true);
      assert.equal(decodeStatus(kind, byte), state);
    });
  }

  // 0x37 and 0x22 open a process-ID reply; 0x13 and 0x92 differ from 0x12 in one fixed bit each.
  it('takes no byte of an automatic status back message, nor a process-ID reply, for a status reply', () => {
    // ASB: first byte 0x10/0x14/0x18/0x1c/0x30/0x34..., the other three with bit 4 clear.
    for (const byte of [0x10, 0x14, 0x18, 0x30, 0x3c, 0x00, 0x0c, 0x4f, 0x0f, 0x37, 0x22, 0x92, 0x13]) {
      assert.equal(isStatusByte(byte), false, `0x${byte.toString(16)}`);
    }
  });

  it('gives the most telling state first', () => {
    // The result follows severity, not list position, and null entries do not count.
    assert.equal(worstState(['offline', 'cover open', null]), 'cover open');
    assert.equal(worstState(['offline', 'paper out', 'cover open']), 'paper out');
    assert.equal(worstState([null, null, null]), null);
  });

  it('builds process-ID requests whose IDs differ and cannot be read as status bytes', () => {
    assert.deepEqual([...processIdRequest('0134')], [0x1d, 0x28, 0x48, 0x06, 0x00, 0x30, 0x30, 0x30, 0x31, 0x33, 0x34]);
    // 2401 is 7 to the fourth power, the number of IDs before processId starts over. The
    // characters '2' (0x32) and '6' (0x36) would pass as status bytes, and '7' (0x37) is how a
    // reply begins.
    const ids = Array.from({ length: 2401 }, (_, n) => processId(n));
    assert.equal(new Set(ids).size, 2401);
    assert.equal(processId(2401), processId(0));
    for (const id of ids) for (const c of id) assert.ok(!isStatusByte(c.charCodeAt(0)) && c !== '7', id);
  });
});

describe('PrinterLine', () => {
  const reply = (id: string) => Uint8Array.from([0x37, 0x22, ...[...id].map((c) => c.charCodeAt(0)), 0x00]);
  const line = (clock = new FakeClock()) => {
    const written: number[] = [];
    return { clock, written, line: new PrinterLine(async (bytes) => void written.push(...bytes), clock) };
  };

  it('reads status bytes and process-ID replies apart, split anywhere, among unasked bytes', () => {
    const { line: l } = line();
    const processed = l.askProcessed();
    const status = l.ask(2);
    // An ASB message, the process-ID reply, then the status byte.
    const stream = Uint8Array.from([0x14, 0x00, 0x0c, 0x0f, ...reply(processId(0)), 0x16]);
    for (const byte of stream) l.feed(Uint8Array.of(byte));
    assert.deepEqual([processed.done, status.value], [true, 0x16]);
    assert.equal(l.acknowledged, status.end);
  });

  it('matches status answers to requests in the order asked, a late one to its own request', async () => {
    const { clock, line: l, written } = line();
    const ticket = l.sendTicket(Uint8Array.of(0x1b, 0x40), 16);
    const [first, second] = [l.ask(1), l.ask(4)];
    assert.deepEqual(written, [0x1b, 0x40, 0x10, 0x04, 0x01, 0x10, 0x04, 0x04]);
    await ticket;
    // Eight bytes have been written, but unread counts just the two of the ticket.
    assert.equal(l.unread, 2);
    const waited = awaitAnswer(l, first, true, clock, PRINT_LIMITS);
    // Running out of time does not withdraw the request. If it did, the late 0x12 would go to the
    // second request and 0x72 to none.
    clock.advance(PRINT_LIMITS.replyMs);
    assert.deepEqual(await waited, { unanswered: true });
    l.feed(Uint8Array.of(0x12, 0x72));
    assert.deepEqual([first.value, second.value], [0x12, 0x72]);
    // The second request ends at byte 8: two ticket bytes and three for each request.
    assert.deepEqual([l.acknowledged, l.unread], [8, 0]);
    assert.equal(clock.liveTimers, 0);
  });

  it('waits for a printer still reading what came before, and calls it stuck once it shows no progress', async () => {
    const { clock, line: l } = line();
    await l.sendTicket(new Uint8Array(3000), 1000);
    const request = l.ask(1);
    const waited = awaitAnswer(l, request, false, clock, PRINT_LIMITS);
    // 30 s of no progress, plus the 3000 unread bytes at 300 B/s.
    clock.advance(PRINT_LIMITS.stallMs + 9_999);
    // Lets waiting promises run, so that a verdict given too early would show in stuck.
    await turns();
    assert.equal(l.stuck, null);
    // 3000 bytes at 300 a second take 10 000 ms; the advance above stopped one short, so this
    // millisecond tips it.
    clock.advance(1);
    assert.deepEqual(await waited, { stalled: true });
    assert.equal(l.stuck, 'read');
    l.feed(Uint8Array.of(0x12));
    assert.deepEqual([request.value, l.stuck], [0x12, null], 'a late answer: reading again');
  });
});
