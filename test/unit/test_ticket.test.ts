/*
 * Compares the bytes of the printed test ticket with a stream spelled out in hex, then checks how
 * characters beyond one byte are cut.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildTestTicket } from '../../src/features/printer/test_ticket.js';

describe('the test ticket', () => {
  it('is the fixed ESC/POS stream, with the code and the local time', () => {
    // Months count from 0, so 4 is May. Single digits are used to show the padding, 09:05:03.
    const ticket = buildTestTicket('kitchen', new Date(2024, 4, 1, 9, 5, 3));
    const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');
    // Literal hex is commands, hex() is printed text. The modes switched on before the title are
    // reset after it by the same commands ending in 00.
    const expected =
      '1b40' + '1b6101' + '1b4501' + '1d2111' + hex('TAVRELT TEST PRINT\n') + '1d2100' + '1b4500' + '0a' + '1b6100' +
      hex('Printer: kitchen\n') +
      hex('Time: 2024-05-01 09:05:03\n') +
      hex(`${'-'.repeat(32)}\n`) +
      hex('Sample Item 1          $10.00\n') +
      hex('Sample Item 2          $15.50\n') +
      hex('Sample Item 3           $8.25\n') +
      hex(`${'-'.repeat(32)}\n`) +
      hex('TOTAL:                 $33.75\n') +
      '0a0a0a' + '1d5600';
    assert.equal(Buffer.from(ticket).toString('hex'), expected);
  });

  it('cuts each character of the code to its low byte', () => {
    const ticket = Buffer.from(buildTestTicket('Küche\u0141', new Date(2024, 0, 1)));
    // U+0141 loses its high byte and becomes 0x41, while ü fits in one byte as 0xfc.
    assert.ok(ticket.includes(Buffer.from([0x4b, 0xfc, 0x63, 0x68, 0x65, 0x41, 0x0a])));
  });
});
