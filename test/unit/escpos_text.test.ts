import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeEscPos, EscPosDecoder, type DecodedEvent } from '../../src/cli/escpos_text.js';

const ESC = 0x1b;
const GS = 0x1d;

/** Numbers as bytes, strings one byte per character (their low 8 bits). */
function bytes(...parts: (number | string | number[])[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'number') out.push(part);
    else if (typeof part === 'string') for (const c of part) out.push(c.charCodeAt(0) & 0xff);
    else out.push(...part);
  }
  return Uint8Array.from(out);
}

function textOf(events: DecodedEvent[]): string {
  return events.map((e) => e.text).join('');
}

function decodeInPieces(data: Uint8Array, cuts: number[]): { text: string; cuts: DecodedEvent[] } {
  const decoder = new EscPosDecoder();
  const events: DecodedEvent[] = [];
  let from = 0;
  for (const at of [...cuts, data.length]) {
    events.push(...decoder.push(data.subarray(from, at)));
    from = at;
  }
  events.push(...decoder.end());
  return { text: textOf(events), cuts: events.filter((e) => e.type === 'cut') };
}

describe('ESC/POS decoding', () => {
  it('shows text and commands as readable text', () => {
    const cases: [string, Uint8Array, string][] = [
      ['init', bytes(ESC, '@'), '[init]'],
      ['align', bytes(ESC, 'a', 0, ESC, 'a', 1, ESC, 'a', 2, ESC, 'a', '1'), '[align left][align center][align right][align center]'],
      ['bold', bytes(ESC, 'E', 1, 'B', ESC, 'E', 0), '[bold on]B[bold off]'],
      ['underline', bytes(ESC, '-', 2, ESC, '-', '1'), '[underline 2][underline 1]'],
      ['size', bytes(GS, '!', 0x11, GS, '!', 0x00, GS, '!', 0x70), '[size 2x2][size 1x1][size 8x1]'],
      ['feed and spacing', bytes(ESC, 'd', 3, ESC, '3', 24, ESC, '2'), '[feed 3][line spacing 24][line spacing default]'],
      ['drawer and code page', bytes(ESC, 'p', 0, 25, 250, ESC, 't', 16), '[drawer][codepage 16]'],
      ['full cuts', bytes(GS, 'V', 0, GS, 'V', 48, GS, 'V', 65, 5), '[cut][cut][cut]'],
      ['partial cuts', bytes(GS, 'V', 1, GS, 'V', 66, 3), '[partial cut][partial cut]'],
      // An unknown command skips its command byte only; a known one its parameters too.
      ['unknown command', bytes(ESC, 0x7e, 'A', GS, 0xf0, 'B', 0x1c, 0x99, 'C'), '[ESC 7e]A[GS f0]B[FS 99]C'],
      ['generic known command', bytes(GS, 'h', 80, 'X', ESC, 'W', 1, 2, 3, 4, 5, 6, 7, 8, 'Y'), '[GS 68]X[ESC 57]Y'],
      // The image data holds bytes that would decode as commands and text if they were read.
      ['raster image', bytes(GS, 'v', '0', 0, 2, 0, 3, 0, ESC, '@', 'AB', 10, 0), '[image 16x3]'],
      ['bit image', bytes(ESC, '*', 33, 2, 0, 'abcdef', 'Z'), '[image 2x24]Z'],
      ['qr', bytes(GS, '(k', 4, 0, 49, 65, 50, 0, GS, '(k', 3, 0, 49, 69, 49, GS, '(k', 8, 0, 49, 80, 48, 'hello', GS, '(k', 3, 0, 49, 81, 48),
        '[qr model 2][qr error M][qr data "hello"][qr print]'],
      ['bar codes', bytes(GS, 'k', 73, 5, '{B123', GS, 'k', 2, '4006381333931', 0, 'x'), '[barcode CODE128 {B123][barcode EAN13 4006381333931]x'],
      ['Latin-1 text', bytes('caf', 0xe9, ' ', 0xa3, '5 ', 0xfc), 'café £5 ü'],
      ['line breaks and tabs', bytes('a\r\nb\tc'), 'a\nb\tc'],
      ['control bytes', bytes(0x00, 0x07, 0x7f, 0x9b, 'x'), '[0x00][0x07][0x7f][0x9b]x'],
      ['incomplete at the end', bytes('A', ESC, 'a'), 'A[incomplete 1b 61]'],
      ['image cut short', bytes(GS, 'v', '0', 0, 1, 0, 4, 0, 1, 2), '[image 8x4][incomplete: 2 data bytes missing]'],
    ];
    for (const [name, input, expected] of cases) assert.equal(decodeEscPos(input), expected, name);
  });

  it('shows long symbol data in part and passes over the rest', () => {
    const data = 'x'.repeat(300);
    const qr = bytes(GS, '(k', (data.length + 3) & 0xff, (data.length + 3) >> 8, 49, 80, 48, data, 'after');
    assert.equal(decodeEscPos(qr), `[qr data "${'x'.repeat(80)}..." (300 bytes)]after`);
    // A NUL-terminated bar code without its NUL ends after 255 bytes instead of holding the stream.
    assert.equal(decodeEscPos(bytes(GS, 'k', 4, 'A'.repeat(300))), `[barcode CODE39 ${'A'.repeat(255)}]${'A'.repeat(45)}`);
  });

  it('reports each cut with the stream position after it', () => {
    const first = bytes(ESC, '@', 'one', 10, GS, 'V', 0);
    const second = bytes('two', 10, GS, 'V', 66, 3);
    const events = new EscPosDecoder().push(bytes([...first], [...second], 'rest'));
    assert.deepEqual(
      events.filter((e) => e.type === 'cut'),
      [
        { type: 'cut', text: '[cut]', partial: false, end: first.length },
        { type: 'cut', text: '[partial cut]', partial: true, end: first.length + second.length },
      ],
    );
    assert.equal(textOf(events), '[init]one\n[cut]two\n[partial cut]rest');
  });

  it('decodes a ticket cut into chunks anywhere the same as whole', () => {
    const ticket = bytes(
      ESC, '@', ESC, 'a', 1, ESC, 'E', 1, GS, '!', 0x11, 'TAVREL TEST PRINT', 10, GS, '!', 0, ESC, 'E', 0, 10,
      ESC, 'a', 0, 'Printer: kitchen', 10, 'Sample Item 1          $10.00', 10, 'caf', 0xe9, 10,
      GS, 'v', '0', 0, 1, 0, 2, 0, ESC, GS,
      ESC, '*', 0, 3, 0, 'abc',
      GS, '(k', 8, 0, 49, 80, 48, 'hello', GS, '(k', 3, 0, 49, 81, 48,
      GS, 'k', 73, 4, '{B12', GS, 'k', 3, '1234567', 0,
      ESC, 'D', 8, 16, 0, ESC, '&', 3, 65, 66, 1, 1, 2, 3, 2, 4, 5, 6, 7, 8, 9,
      0x10, 0x04, 1, 0x10, 0x14, 1, 0, 5, ESC, '(A', 2, 0, 9, 9, 0x1c, 'p', 1, 0,
      10, 10, 10, GS, 'V', 0, 'next', GS, 'V', 66, 0, ESC,
    );
    const whole = decodeInPieces(ticket, []);
    assert.match(whole.text, /^\[init\]\[align center\]\[bold on\]\[size 2x2\]TAVREL TEST PRINT\n/);
    assert.match(whole.text, /\[image 8x2\]\[image 3x8\]\[qr data "hello"\]\[qr print\]\[barcode CODE128 \{B12\]\[barcode EAN8 1234567\]\[tab stops\]\[ESC 26\]/);
    assert.match(whole.text, /\n\n\n\[cut\]next\[partial cut\]\[incomplete 1b\]$/);
    assert.equal(whole.cuts.length, 2);
    for (let at = 0; at <= ticket.length; at++) assert.deepEqual(decodeInPieces(ticket, [at]), whole, `split at ${at}`);
    const everyByte = Array.from({ length: ticket.length }, (_, i) => i);
    assert.deepEqual(decodeInPieces(ticket, everyByte), whole, 'one byte at a time');
  });
});
