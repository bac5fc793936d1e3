/*
 * Decodes ESC/POS byte streams and compares the result with readable text in which commands appear
 * as bracketed tags. decodeEscPos takes a finished stream at once; EscPosDecoder takes it in
 * pieces through push, keeps an unfinished command between calls, and reports what is left over in
 * end. Cuts and real-time requests also carry stream positions. Much of the input puts command
 * bytes inside image or symbol data, where a decoder that lost count of the data length would act
 * on them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeEscPos, EscPosDecoder, type DecodedEvent } from '../../src/services/escpos_text.js';
import { KITCHEN_LINES, RASTER_HEIGHT, RASTER_WIDTH, RECEIPT_EAN13, RECEIPT_LINES, RECEIPT_QR, kitchenTicket, rasterTicket, receiptTicket, statusLookalikes } from '../support/escpos_tickets.js';

const ESC = 0x1b;
const GS = 0x1d;
const DLE = 0x10;
const EOT = 0x04;

/** Numbers as bytes, strings one byte per character (their low 8 bits). */
function bytes(...parts: (number | string | number[])[]): Uint8Array {
  // A string goes in by character code, so 'é' would be the one byte 0xe9. A Uint8Array is not
  // among the accepted types, which is why callers spread it into an array first.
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
  // Cuts must ascend. The length is added as the last one to send the tail, and a cut at 0 pushes
  // an empty piece, which the decoder has to take.
  for (const at of [...cuts, data.length]) {
    events.push(...decoder.push(data.subarray(from, at)));
    from = at;
  }
  events.push(...decoder.end());
  // Cut events are returned whole, so comparing two runs compares their stream positions too. Text
  // is joined, so it does not matter where a run of text breaks into events.
  return { text: textOf(events), cuts: events.filter((e) => e.type === 'cut') };
}

describe('ESC/POS decoding', () => {
  // A parameter may be a number or its ASCII digit: ESC a 1 and ESC a '1' both centre. GS ! packs
  // width and height, each less one, into the two halves of a byte, so 0x70 is 8x1.
  it('shows text and commands as readable text', () => {
    // Image sizes come from the header. A raster header of 2 bytes by 3 rows means 16x3 dots and 6
    // data bytes. Bit image mode 33 is 24 dots high, so 2 columns take 6 bytes and Z is text
    // again. The image cut short declares 1 byte by 4 rows and brings 2 bytes, so 2 are missing.
    const cases: [string, Uint8Array, string][] = [
      ['init', bytes(ESC, '@'), '[init]'],
      ['align', bytes(ESC, 'a', 0, ESC, 'a', 1, ESC, 'a', 2, ESC, 'a', '1'), '[align left][align center][align right][align center]'],
      ['bold', bytes(ESC, 'E', 1, 'B', ESC, 'E', 0), '[bold on]B[bold off]'],
      ['underline', bytes(ESC, '-', 2, ESC, '-', '1'), '[underline 2][underline 1]'],
      ['size', bytes(GS, '!', 0x11, GS, '!', 0x00, GS, '!', 0x70), '[size 2x2][size 1x1][size 8x1]'],
      ['feed and spacing', bytes(ESC, 'd', 3, ESC, '3', 24, ESC, '2'), '[feed 3][line spacing 24][line spacing default]'],
      ['drawer and code page', bytes(ESC, 'p', 0, 25, 250, ESC, 't', 16, ESC, 't', 1), '[drawer][codepage 16 cp1252][codepage 1]'],
      ['full cuts', bytes(GS, 'V', 0, GS, 'V', 48, GS, 'V', 65, 5), '[cut][cut][cut]'],
      ['partial cuts', bytes(GS, 'V', 1, GS, 'V', 66, 3), '[partial cut][partial cut]'],
      // An unknown command skips its command byte only; a known one its parameters too.
      ['unknown command', bytes(ESC, 0x7e, 'A', GS, 0xf0, 'B', 0x1c, 0x99, 'C'), '[ESC 7e]A[GS f0]B[FS 99]C'],
      ['generic known command', bytes(GS, 'h', 80, 'X', ESC, 'W', 1, 2, 3, 4, 5, 6, 7, 8, 'Y'), '[GS 68]X[ESC 57]Y'],
      // The image data holds bytes that would decode as commands and text if they were read.
      ['raster image', bytes(GS, 'v', '0', 0, 2, 0, 3, 0, ESC, '@', 'AB', 10, 0), '[image 16x3]'],
      ['bit image', bytes(ESC, '*', 33, 2, 0, 'abcdef', 'Z'), '[image 2x24]Z'],
      ['qr', bytes(GS, '(k', 4, 0, 49, 65, 50, 0, GS, '(k', 3, 0, 49, 69, 49, GS, '(k', 8, 0, 49, 80, 48, 'hello', GS, '(k', 3, 0, 49, 81, 48),
        '[QR: hello]'],
      ['bar codes', bytes(GS, 'k', 73, 5, '{B123', GS, 'k', 2, '4006381333931', 0, 'x'), '[barcode CODE128 {B123][barcode EAN13 4006381333931]x'],
      ['line breaks and tabs', bytes('a\r\nb\tc'), 'a\nb\tc'],
      ['control bytes', bytes(0x00, 0x07, 0x7f, 'x'), '[0x00][0x07][0x7f]x'],
      ['incomplete at the end', bytes('A', ESC, 'a'), 'A[incomplete 1b 61]'],
      ['image cut short', bytes(GS, 'v', '0', 0, 1, 0, 4, 0, 1, 2), '[image 8x4][incomplete: 2 data bytes missing]'],
    ];
    for (const [name, input, expected] of cases) assert.equal(decodeEscPos(input), expected, name);
  });

  it('shows long symbol data in part and passes over the rest', () => {
    const data = 'x'.repeat(300);
    // The length counts three header bytes as well: 303 is sent as 47 and 1, low byte first.
    // Storing prints nothing, so 'after' comes out ahead of the QR tag.
    const qr = bytes(GS, '(k', (data.length + 3) & 0xff, (data.length + 3) >> 8, 49, 80, 48, data, 'after', GS, '(k', 3, 0, 49, 81, 48);
    assert.equal(decodeEscPos(qr), `after[QR: ${'x'.repeat(80)}... (300 bytes)]`);
    // A NUL-terminated bar code without its NUL ends after 255 bytes instead of holding the stream.
    assert.equal(decodeEscPos(bytes(GS, 'k', 4, 'A'.repeat(300))), `[barcode CODE39 ${'A'.repeat(255)}]${'A'.repeat(45)}`);
  });

  it('reports each cut with the stream position after it', () => {
    // Nine bytes: init 2, 'one' 3, line feed 1, cut 3. The second ticket has 8, as its cut takes
    // one more parameter, so the cuts end at 9 and 17.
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
    // Several data fields hold ESC, GS, DLE or EOT bytes, which must stay data wherever the stream
    // is split. The lone ESC at the end is for end() to report as incomplete.
    const ticket = bytes(
      ESC, '@', ESC, 'a', 1, ESC, 'E', 1, GS, '!', 0x11, 'TAVREL TEST PRINT', 10, GS, '!', 0, ESC, 'E', 0, 10,
      ESC, 'a', 0, 'Printer: kitchen', 10, 'Sample Item 1          $10.00', 10, 'caf', 0xe9, 10,
      ESC, 't', 19, 'Cr', 0x8a, 'me 3,50 ', 0xd5, 10, ESC, '@',
      GS, 'v', '0', 0, 1, 0, 2, 0, ESC, GS,
      GS, '(L', 12, 0, 48, 112, 48, 1, 1, 49, 8, 0, 1, 0, DLE, EOT, GS, '(L', 2, 0, 48, 50,
      GS, 'Z', 0, ESC, 'Z', 0, 0, 0, 3, 0, DLE, EOT, 1,
      ESC, '*', 0, 3, 0, 'abc',
      GS, '(k', 8, 0, 49, 80, 48, 'hello', GS, '(k', 3, 0, 49, 81, 48,
      GS, 'k', 73, 4, '{B12', GS, 'k', 3, '1234567', 0,
      ESC, 'D', 8, 16, 0, ESC, '&', 3, 65, 66, 1, 1, 2, 3, 2, 4, 5, 6, 7, 8, 9,
      0x10, 0x04, 1, 0x10, 0x14, 1, 0, 5, ESC, '(A', 2, 0, 9, 9, 0x1c, 'p', 1, 0,
      10, 10, 10, GS, 'V', 0, 'next', GS, 'V', 66, 0, ESC,
    );
    // The unsplit run is the yardstick for the splits, so its own text is checked first; otherwise
    // they could all agree on a wrong result.
    const whole = decodeInPieces(ticket, []);
    assert.match(whole.text, /^\[init\]\[align center\]\[bold on\]\[size 2x2\]TAVREL TEST PRINT\n/);
    assert.match(whole.text, /\[codepage 19 cp858\]Crème 3,50 €\n\[init\]/);
    assert.match(whole.text, /\[image 8x2\]\[graphics 8x1\]\[print graphics\]\[PDF417: \\x10\\x04\\x01\]\[image 3x8\]\[QR: hello\]\[barcode CODE128 \{B12\]\[barcode EAN8 1234567\]\[tab stops\]\[ESC 26\]/);
    assert.match(whole.text, /\n\n\n\[cut\]next\[partial cut\]\[incomplete 1b\]$/);
    assert.equal(whole.cuts.length, 2);
    // Splits fall inside parameters, length fields and data alike, and both ends of the ticket are
    // tried too.
    for (let at = 0; at <= ticket.length; at++) assert.deepEqual(decodeInPieces(ticket, [at]), whole, `split at ${at}`);
    const everyByte = Array.from({ length: ticket.length }, (_, i) => i);
    assert.deepEqual(decodeInPieces(ticket, everyByte), whole, 'one byte at a time');
  });
});

/** The real-time requests a decoder finds in `data`, as [type, start, end]. */
function requests(data: Uint8Array): [string, number, number][] {
  const decoder = new EscPosDecoder();
  return [...decoder.push(data), ...decoder.end()].flatMap((e) => (e.type === 'status' || e.type === 'process-id' ? [[e.type, e.start, e.end]] : []));
}

describe('ESC/POS code pages, codes and real-time requests', () => {
  it('decodes text in the code page ESC t selects, CP437 until one is', () => {
    // The same byte changes with the page: 0xd5 is ╒ in CP437, ı in CP850 and € in CP858. In the
    // last case ESC @ drops the selected CP858, so 0xd5 gives first € and then ╒.
    const cases: [string, Uint8Array, string][] = [
      ['CP437 by default', bytes('caf', 0x82, ' ', 0x9c, '5 ', 0x81, ' ', 0xab, ' ', 0xe1), 'café £5 ü ½ ß'],
      ['CP850', bytes(ESC, 't', 2, 0xb7, 'ngel ', 0x9e, ' ', 0xd5), '[codepage 2 cp850]Àngel × ı'],
      ['CP858 has €', bytes(ESC, 't', 19, '5 ', 0xd5, ' ', 0x82, 't', 0x82), '[codepage 19 cp858]5 € été'],
      ['CP1252 has € and signs in 0x80-0x9f', bytes(ESC, 't', 16, '5 ', 0x80, ' ', 0x93, 'd', 0xe9, 'j', 0xe0, 0x94, ' ', 0x97), '[codepage 16 cp1252]5 € “déjà” —'],
      ['CP1252 without a character shows the byte', bytes(ESC, 't', 16, 0x81, 'x'), '[codepage 16 cp1252][0x81]x'],
      ['CP866', bytes(ESC, 't', 17, 0x8f, 0xe0, 0xa8, 0xa2, 0xa5, 0xe2), '[codepage 17 cp866]Привет'],
      ['a page without a table shows bytes', bytes(ESC, 't', 1, 0xb1, 'a'), '[codepage 1][0xb1]a'],
      ['init returns to CP437', bytes(ESC, 't', 19, 0xd5, ESC, '@', 0xd5), '[codepage 19 cp858]€[init]╒'],
    ];
    for (const [name, input, expected] of cases) assert.equal(decodeEscPos(input), expected, name);
  });

  it('shows 2D codes as the codes they print', () => {
    // In these commands function 80 stores data and 81 prints it; cn is 49 for QR and 48 for
    // PDF417. The high length byte is fixed at 0, so data must stay within 252 characters.
    const store = (cn: number, data: string) => bytes(GS, '(k', data.length + 3, 0, cn, 80, 48, data);
    const print = (cn: number) => bytes(GS, '(k', 3, 0, cn, 81, 48);
    // Seven characters but eleven bytes. The length field counts bytes, so this case builds its
    // command without store.
    const utf8 = [...Buffer.from('Grüße €')];
    // Printing leaves the stored data in place, so a second print gives the code again. GS Z sets
    // the kind that a later ESC Z prints; without it that is QR.
    const cases: [string, Uint8Array, string][] = [
      ['QR, stored then printed', bytes([...store(49, 'https://x.test/r?a=1')], [...print(49)]), '[QR: https://x.test/r?a=1]'],
      ['PDF417', bytes([...store(48, 'PDF data')], GS, '(k', 3, 0, 48, 65, 4, [...print(48)]), '[PDF417: PDF data]'],
      ['printed twice, stored once', bytes([...store(49, 'A')], [...print(49)], [...print(49)]), '[QR: A][QR: A]'],
      ['printed with nothing stored', print(49), '[QR: no data]'],
      ['UTF-8 data', bytes(GS, '(k', utf8.length + 3, 0, 49, 80, 48, utf8, [...print(49)]), '[QR: Grüße €]'],
      ['control bytes in data', bytes([...store(49, 'a\nb')], [...print(49)]), '[QR: a\\x0ab]'],
      ['ESC Z is a QR code by default', bytes(ESC, 'Z', 0, 'L', 6, 4, 0, 'ABCD', 'x'), '[QR: ABCD]x'],
      ['GS Z 0 makes it PDF417', bytes(GS, 'Z', 0, ESC, 'Z', 0, 0, 0, 2, 0, 'hi'), '[PDF417: hi]'],
      ['GS Z 1, DataMatrix', bytes(GS, 'Z', '1', ESC, 'Z', 0, 0, 0, 2, 0, 'hi'), '[DataMatrix: hi]'],
    ];
    for (const [name, input, expected] of cases) assert.equal(decodeEscPos(input), expected, name);
    const long = 'y'.repeat(500);
    // ESC Z counts the data alone, without the three extra bytes of GS ( k, so 500 is sent as 244
    // and 1.
    assert.equal(decodeEscPos(bytes(ESC, 'Z', 0, 0, 0, 500 & 0xff, 500 >> 8, long, 'after')), `[QR: ${'y'.repeat(80)}... (500 bytes)]after`);
  });

  it('finds real-time requests only where a command may start', () => {
    const status = bytes(DLE, EOT, 1);
    const pid = bytes(GS, '(H', 6, 0, 48, 48, '0134');
    // Apart from 'a parameter', each entry declares a size that covers the request bytes in it:
    // the process-ID one is a raster row of 11 bytes, the length of pid. The NV image takes 8
    // bytes, so five zeros follow the three of status. In 'a parameter', DLE is the value of ESC
    // a, which leaves EOT and 2 as stray control bytes.
    const inside: [string, Uint8Array][] = [
      ['raster image data', bytes(GS, 'v', '0', 0, 3, 0, 1, 0, [...status])],
      ['bit image data', bytes(ESC, '*', 0, 3, 0, [...status])],
      ['GS ( L graphics data', bytes(GS, '(L', 13, 0, 48, 112, 48, 1, 1, 49, 24, 0, 1, 0, [...status])],
      ['GS 8 L graphics data', bytes(GS, '8L', 13, 0, 0, 0, 48, 112, 48, 1, 1, 49, 24, 0, 1, 0, [...status])],
      ['GS ( k data', bytes(GS, '(k', 6, 0, 49, 80, 48, [...status])],
      ['ESC Z data', bytes(ESC, 'Z', 0, 0, 0, 3, 0, [...status])],
      ['a bar code', bytes(GS, 'k', 73, 3, [...status])],
      ['a parameter', bytes(ESC, 'a', DLE, EOT, 2)],
      ['a process-ID lookalike in raster data', bytes(GS, 'v', '0', 0, 11, 0, 1, 0, [...pid])],
      ['NV image data', bytes(0x1c, 'q', 1, 1, 0, 1, 0, [...status], 0, 0, 0, 0, 0)],
    ];
    for (const [name, data] of inside) {
      // A real request follows each lookalike and must be the one result. An extra hit means data
      // was read as commands; a missing one means the decoder ran past the end of the data.
      assert.deepEqual(requests(bytes([...data], [...status])), [['status', data.length, data.length + 3]], name);
    }
    // Positions count from the start of the stream: 'ab' is 2 bytes, a status request 3 and the
    // process-ID request 11.
    assert.deepEqual(requests(bytes('ab', [...status], [...pid], DLE, EOT, 4)), [['status', 2, 5], ['process-id', 5, 16], ['status', 16, 19]]);
    const events = new EscPosDecoder().push(pid);
    assert.deepEqual(events.map((e) => e.type === 'process-id' && Buffer.from(e.id).toString()), ['0134']);
  });

  it('reads tickets made by a public ESC/POS generator as a printer would', () => {
    const receipt = decodeEscPos(receiptTicket);
    for (const line of RECEIPT_LINES) assert.ok(receipt.includes(line), `${line} in ${receipt}`);
    assert.ok(receipt.includes(`[QR: ${RECEIPT_QR}]`), receipt);
    assert.ok(receipt.includes(`[barcode EAN13 ${RECEIPT_EAN13}]`), receipt);
    assert.match(receipt, /\[image 256x48\]/);
    assert.match(receipt, /\[drawer\]\n*\[cut\]\n$/);
    assert.deepEqual(requests(receiptTicket), []);

    const kitchen = decodeEscPos(kitchenTicket);
    for (const line of KITCHEN_LINES) assert.ok(kitchen.includes(`${line}\n`), line);

    // Its image data is full of request and cut lookalikes: none is one.
    assert.ok(statusLookalikes(rasterTicket) > 100);
    const raster = new EscPosDecoder();
    const events: DecodedEvent[] = [];
    for (let at = 0; at < rasterTicket.length; at += 997) events.push(...raster.push(rasterTicket.subarray(at, at + 997)));
    events.push(...raster.end());
    // With text and tags left out, one cut remains, so no lookalike became a request or a cut. Two
    // bytes follow that cut.
    assert.deepEqual(events.filter((e) => e.type !== 'text' && e.type !== 'tag'), [{ type: 'cut', text: '[cut]', partial: false, end: rasterTicket.length - 2 }]);
    const images = events.filter((e) => e.text.startsWith('[image '));
    // The image may come as several bands, so their heights are added up, while each band must
    // have the full width.
    assert.equal(images.reduce((rows, e) => rows + Number(/x(\d+)\]/.exec(e.text)![1]), 0), RASTER_HEIGHT);
    assert.ok(images.every((e) => e.text.startsWith(`[image ${RASTER_WIDTH}x`)));
    // The code page command straight after the image is read as a command, which shows that the
    // decoder left the image data at the right byte.
    assert.match(textOf(events), /\]\n\[codepage 0 cp437\]END OF IMAGE\n/);
  });
});
