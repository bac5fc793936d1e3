import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decodeStatus,
  isStatusByte,
  processId,
  processIdRequest,
  StatusReplies,
  worstState,
  type StatusKind,
} from '../../src/features/printer/escpos_status.js';
import type { PrinterState } from '../../src/services/printer_service.js';
import { FakeClock } from '../support/fakes.js';

describe('ESC/POS status bytes', () => {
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

  it('takes no byte of an automatic status back message, nor a process-ID reply, for a status reply', () => {
    // ASB: first byte 0x10/0x14/0x18/0x1c/0x30/0x34..., the other three with bit 4 clear.
    for (const byte of [0x10, 0x14, 0x18, 0x30, 0x3c, 0x00, 0x0c, 0x4f, 0x0f, 0x37, 0x22, 0x92, 0x13]) {
      assert.equal(isStatusByte(byte), false, `0x${byte.toString(16)}`);
    }
  });

  it('gives the most telling state first', () => {
    assert.equal(worstState(['offline', 'cover open', null]), 'cover open');
    assert.equal(worstState(['offline', 'paper out', 'cover open']), 'paper out');
    assert.equal(worstState([null, null, null]), null);
  });

  it('builds process-ID requests whose IDs differ and cannot be read as status bytes', () => {
    assert.deepEqual([...processIdRequest('0134')], [0x1d, 0x28, 0x48, 0x06, 0x00, 0x30, 0x30, 0x30, 0x31, 0x33, 0x34]);
    const ids = Array.from({ length: 2401 }, (_, n) => processId(n));
    assert.equal(new Set(ids).size, 2401);
    assert.equal(processId(2401), processId(0));
    for (const id of ids) for (const c of id) assert.ok(!isStatusByte(c.charCodeAt(0)) && c !== '7', id);
  });
});

describe('StatusReplies', () => {
  const reply = (id: string) => Uint8Array.from([0x37, 0x22, ...[...id].map((c) => c.charCodeAt(0)), 0x00]);

  it('reads status bytes and process-ID replies apart, split anywhere, among unasked bytes', async () => {
    const replies = new StatusReplies(new FakeClock());
    // An ASB message, a process-ID reply whose digits look like status bytes, then a status byte.
    const stream = Uint8Array.from([0x14, 0x00, 0x0c, 0x0f, ...reply('2626'), 0x16]);
    for (const byte of stream) replies.feed(Uint8Array.of(byte));
    assert.equal(await replies.processed('2626', 0), true);
    assert.equal(await replies.nextStatus(0), 0x16);
  });

  it('waits for an answer, and gives up at the limit', async () => {
    const clock = new FakeClock();
    const replies = new StatusReplies(clock);
    const answered = replies.nextStatus(500);
    replies.feed(Uint8Array.of(0x1a));
    assert.equal(await answered, 0x1a);
    const silent = replies.processed('0001', 500);
    clock.advance(499);
    replies.feed(reply('0003'));
    clock.advance(1);
    assert.equal(await silent, false);
    assert.equal(clock.liveTimers, 0);
  });

  it('forgets what came before a clear, and a reply cut by the clear stays out of the status bytes', async () => {
    const clock = new FakeClock();
    const replies = new StatusReplies(clock);
    replies.feed(Uint8Array.of(0x1a, 0x37, 0x22, 0x32));
    replies.clear();
    replies.feed(Uint8Array.of(0x36, 0x31, 0x30, 0x00, 0x12));
    assert.equal(await replies.nextStatus(0), 0x12);
    const none = replies.nextStatus(0);
    clock.advance(0);
    assert.equal(await none, null);
  });
});
