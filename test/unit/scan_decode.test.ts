/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { before, describe, it } from 'node:test';
import type { WriteInputBarcodeFormat } from 'zxing-wasm/full';
import { READABLE_BARCODE_FORMATS, readBarcodes } from 'zxing-wasm/reader';
import { previewRegions } from '../../ui/app/scan/scan_geometry.js';
import { READER_OPTIONS, toReading, type ScannedCode } from '../../ui/app/scan/scan_rules.js';
import { photograph, prepareZxing, symbolOf, type Frame, type Scene } from '../support/scan_images.js';
import { bitmapOf, loadWorker } from '../support/worker_scope.js';
// Only for tsc to build the worker beside this test; it is loaded in a scope of its own below.
import type * as _decodeWorker from '../../ui/app/scan/decode_worker.js';

// The scanner's own reader options on camera-like frames of generated codes: what a shop's
// product lookup gets for each symbology, and what it gets from hard pictures.

async function read(frame: Frame): Promise<(ScannedCode & { linear: boolean })[]> {
  // The cast satisfies only the type checker. Nothing is converted at run time, so the reader
  // works on the Frame object itself, through the fields it would read from an ImageData.
  const results = await readBarcodes(frame as ImageData, READER_OPTIONS);
  // Results pass through toReading, the scanner's own mapping, so the cases pin what the
  // application sees rather than zxing's raw result. Picking three fields drops the others, such
  // as `sure`, which a strict deepEqual would otherwise demand in each expectation.
  return results.map(toReading).map(({ text, format, linear }) => ({ text, format, linear }));
}

/** Codes with error correction; the rest are bars, which must be seen twice (the agreement rule). */
const MATRIX = ['QRCode', 'MicroQRCode', 'RMQRCode', 'DataMatrix', 'PDF417', 'MicroPDF417', 'Aztec', 'MaxiCode'];
/**
 * Expects a list of exactly one code, so a second, false read in the same frame fails a case just
 * as a wrong text does. The lookup uses the format read, not the one written: an AztecRune comes
 * back as Aztec, which is in MATRIX, and so must not be linear.
 */
const expected = (code: ScannedCode) => [{ ...code, linear: !MATRIX.includes(code.format) }];

/**
 * One symbol to draw, the picture to take of it and what must be read back. The written and the
 * expected format are kept apart because they may differ: ISBN is written, EAN13 is read.
 */
interface Case {
  name: string;
  /**
   * Spread into symbolOf as its arguments: the writer's format, the content, and optionally a
   * string of writer options such as 'gs1'.
   */
  write: [WriteInputBarcodeFormat, string | Uint8Array, string?];
  /**
   * Laid over LABEL field by field, so `{ module: 4 }` changes the module alone and keeps the
   * angle of 5 and the blur of 1.
   */
  scene?: Partial<Scene>;
  expect: ScannedCode;
}

/** A label held up to a 640×480 webcam: a little turned, in slight perspective, soft, grainy. */
const LABEL: Scene = { width: 640, height: 480, module: 3, angle: 5, tilt: 0.08, blur: 1, noise: 5 };

describe('decoding camera frames with the scanner options', () => {
  // The describe body below runs before this hook does. The tables therefore hold only
  // descriptions of symbols, and the symbols themselves are drawn inside each test.
  before(prepareZxing);

  const symbologies: Case[] = [
    { name: 'QR code', write: ['QRCode', 'https://shop.example/p/123'], expect: { format: 'QRCode', text: 'https://shop.example/p/123' } },
    { name: 'EAN-13', write: ['EAN13', '400638133393'], expect: { format: 'EAN13', text: '4006381333931' } },
    { name: 'EAN-8', write: ['EAN8', '9638507'], expect: { format: 'EAN8', text: '96385074' } },
    { name: 'UPC-A, as its 12 digits', write: ['UPCA', '03600029145'], expect: { format: 'UPCA', text: '036000291452' } },
    { name: 'UPC-E, as its own 8 digits', write: ['UPCE', '0123456'], expect: { format: 'UPCE', text: '01234565' } },
    { name: 'Codabar, without start and stop', write: ['Codabar', 'A40156B'], expect: { format: 'Codabar', text: '40156' } },
    { name: 'Code 39', write: ['Code39', 'HELLO-39'], expect: { format: 'Code39', text: 'HELLO-39' } },
    { name: 'Code 93', write: ['Code93', 'CODE93'], expect: { format: 'Code93', text: 'CODE93' } },
    { name: 'GS1-128, GS kept as \\u001d', write: ['Code128', '(10)AB-123(17)140704', 'gs1'], expect: { format: 'Code128', text: '10AB-123\u001d17140704' } },
    { name: 'ITF', write: ['ITF', '12345678'], expect: { format: 'ITF', text: '12345678' } },
    { name: 'GS1 DataMatrix, GS kept', write: ['DataMatrix', '(10)ABC(21)123', 'gs1'], expect: { format: 'DataMatrix', text: '10ABC\u001d21123' } },
    { name: 'PDF417', write: ['PDF417', 'pdf417 text'], expect: { format: 'PDF417', text: 'pdf417 text' } },
    { name: 'Aztec', write: ['Aztec', 'aztec code'], expect: { format: 'Aztec', text: 'aztec code' } },
    { name: 'Code 39 without full ASCII', write: ['Code39Std', 'ABC-123'], expect: { format: 'Code39', text: 'ABC-123' } },
    { name: 'Code 32, with its A and check digit', write: ['Code32', '12345678'], expect: { format: 'Code32', text: 'A123456788' } },
    { name: 'PZN, with its dash and check digit', write: ['PZN', '123456'], expect: { format: 'PZN', text: '-01234562' } },
    // ITF-14 in its bearer box; zxing names it by its symbology.
    { name: 'ITF-14', write: ['ITF14', '12345678901231'], expect: { format: 'ITF', text: '12345678901231' } },
    { name: 'DataBar', write: ['DataBar', '0950110153001'], expect: { format: 'DataBarOmni', text: '0109501101530010' } },
    { name: 'DataBar Omni', write: ['DataBarOmni', '0950110153001'], expect: { format: 'DataBarOmni', text: '0109501101530010' } },
    { name: 'DataBar Stacked', write: ['DataBarStk', '0950110153001'], expect: { format: 'DataBarStk', text: '0109501101530010' } },
    { name: 'DataBar Stacked Omni', write: ['DataBarStkOmni', '0950110153001'], expect: { format: 'DataBarStk', text: '0109501101530010' } },
    { name: 'DataBar Limited', write: ['DataBarLtd', '0950110153001'], expect: { format: 'DataBarLtd', text: '0109501101530010' } },
    { name: 'DataBar Expanded', write: ['DataBarExp', '(01)09501101530003(10)ABC'], expect: { format: 'DataBarExp', text: '010950110153000310ABC' } },
    {
      name: 'DataBar Expanded Stacked, GS kept',
      write: ['DataBarExpStk', '(01)09501101530003(10)ABC123(21)XYZ'],
      expect: { format: 'DataBarExpStk', text: '010950110153000310ABC123\u001d21XYZ' },
    },
    { name: 'EAN/UPC', write: ['EANUPC', '400638133393'], expect: { format: 'EAN13', text: '4006381333931' } },
    // Read with every symbology on, an ISBN is the EAN-13 it is printed as.
    { name: 'ISBN', write: ['ISBN', '9783161484100'], expect: { format: 'EAN13', text: '9783161484100' } },
    { name: 'Telepen', write: ['Telepen', 'Tel-42'], expect: { format: 'TelepenAlpha', text: 'Tel-42' } },
    { name: 'Telepen Alpha', write: ['TelepenAlpha', 'ABC'], expect: { format: 'TelepenAlpha', text: 'ABC' } },
    // The reader takes every Telepen for ASCII: digit pairs come back as the characters they make.
    { name: 'Telepen Numeric, as ASCII', write: ['TelepenNumeric', '123456'], expect: { format: 'TelepenAlpha', text: "'=S" } },
    { name: 'DX film edge, held square', write: ['DXFilmEdge', '77-2'], scene: { module: 4, angle: 0, tilt: 0, blur: 0.5 }, expect: { format: 'DXFilmEdge', text: '77-2' } },
    { name: 'Compact PDF417, close', write: ['CompactPDF417', 'compact'], scene: { module: 4 }, expect: { format: 'PDF417', text: 'compact' } },
    // Two modules a row: it needs a sharper picture than PDF417's.
    { name: 'MicroPDF417, close and sharp', write: ['MicroPDF417', 'micro pdf'], scene: { module: 4, blur: 0.5 }, expect: { format: 'MicroPDF417', text: 'micro pdf' } },
    { name: 'Aztec Code', write: ['AztecCode', 'aztec code'], expect: { format: 'Aztec', text: 'aztec code' } },
    { name: 'Aztec Rune', write: ['AztecRune', '42'], expect: { format: 'Aztec', text: '042' } },
    { name: 'QR Code Model 2', write: ['QRCodeModel2', 'model 2'], expect: { format: 'QRCode', text: 'model 2' } },
    { name: 'rMQR Code, close', write: ['RMQRCode', 'rmqr text'], scene: { module: 4 }, expect: { format: 'RMQRCode', text: 'rmqr text' } },
    // An inch square (the writer draws it 149 pixels wide) at about 10 pixels a millimetre: the
    // parcel label fills the view, held square on, as the reader finds it only on plain paper.
    { name: 'MaxiCode filling the view', write: ['MaxiCode', 'parcel 42'], scene: { module: 2, angle: 0, tilt: 0, margin: 150 }, expect: { format: 'MaxiCode', text: 'parcel 42' } },
  ];
  for (const c of symbologies) {
    // One test per symbology, so a format that stops reading is reported by its name and the
    // remaining ones still run.
    it(`reads a photographed ${c.name}`, async () => {
      // The later spread wins, so a case's own scene replaces LABEL's values.
      const frame = photograph(await symbolOf(...c.write), { ...LABEL, ...c.scene });
      assert.deepEqual(await read(frame), expected(c.expect));
    });
  }

  // The annotation keeps the array a tuple. Without it the literal would widen to string[] and no
  // longer fit `write`.
  const QR: Case['write'] = ['QRCode', 'https://shop.example/p/123'];
  const EAN: Case['write'] = ['EAN13', '400638133393'];
  const qr = { format: 'QRCode', text: 'https://shop.example/p/123' };
  // The text has 13 digits where EAN above is written with 12: the last 1 is the check digit the
  // writer adds.
  const ean = { format: 'EAN13', text: '4006381333931' };
  // Each case starts from LABEL and spoils a few conditions, and whatever it leaves out stays as
  // in LABEL. The faint QR code, for instance, has only 70 grey levels between ink and paper (110
  // to 180) but keeps the turn of 5° and the module of 3. In the last case the bytes form no text,
  // so the reading must carry null rather than an empty or garbled string.
  const hard: Case[] = [
    { name: 'a QR code turned 35°', write: QR, scene: { angle: 35 }, expect: qr },
    { name: 'an EAN-13 turned 20°', write: EAN, scene: { angle: 20 }, expect: ean },
    { name: 'an EAN-13 held upright', write: EAN, scene: { angle: 95 }, expect: ean },
    { name: 'a Code 128 upside down', write: ['Code128', 'ABC-1234'], scene: { angle: 160 }, expect: { format: 'Code128', text: 'ABC-1234' } },
    { name: 'a small QR code off-centre in 1280×720', write: QR, scene: { width: 1280, height: 720, module: 2.5, blur: 0.7, at: [0.3, 0.6] }, expect: qr },
    { name: 'a small EAN-13 off-centre in 1280×720', write: EAN, scene: { width: 1280, height: 720, module: 1.6, blur: 0.6, at: [0.6, 0.4] }, expect: ean },
    { name: 'a blurred QR code', write: QR, scene: { module: 4, blur: 1.8 }, expect: qr },
    { name: 'a blurred EAN-13', write: EAN, scene: { module: 4, blur: 1.4 }, expect: ean },
    { name: 'a faint, noisy QR code', write: QR, scene: { ink: 110, paper: 180, noise: 7 }, expect: qr },
    { name: 'a faint, noisy EAN-13', write: EAN, scene: { ink: 100, paper: 180, noise: 6, blur: 0.8 }, expect: ean },
    // Variants keep zxing's own names: the core decides what the till is told.
    { name: 'a Micro QR code', write: ['MicroQRCode', '12345'], expect: { format: 'MicroQRCode', text: '12345' } },
    { name: 'a full-ASCII Code 39', write: ['Code39Ext', 'Hello'], expect: { format: 'Code39Ext', text: 'Hello' } },
    { name: 'a code of bytes only, with no text', write: ['QRCode', new Uint8Array([0, 1, 2, 250, 255, 128, 3])], expect: { format: 'QRCode', text: null } },
  ];
  for (const c of hard) {
    it(`reads ${c.name}`, async () => {
      const frame = photograph(await symbolOf(...c.write), { ...LABEL, ...c.scene });
      assert.deepEqual(await read(frame), expected(c.expect));
    });
  }

  // Ties the tables to the library: a symbology added to the reader's list fails here until it
  // gets a case above or is named as unwritable.
  it('has a photographed case for every symbology the reader knows that the writer can write', () => {
    // Model 1 QR codes and "other" bar codes have no writer.
    const unwritable = ['QRCodeModel1', 'OtherBarcode'];
    // Collected by the format written, not the one read. DataBar is read as DataBarOmni, yet it is
    // the entry DataBar that its case covers.
    const written = new Set([...symbologies, ...hard].map((c) => c.write[0]));
    // Comparing the leftovers with an empty list, rather than counting them, makes a failure print
    // the names of the symbologies without a case.
    assert.deepEqual(
      READABLE_BARCODE_FORMATS.filter((f) => !unwritable.includes(f) && !written.has(f as WriteInputBarcodeFormat)),
      [],
    );
  });

  it('reads nothing in a frame without a code', async () => {
    // A module of 0.001 shrinks the whole symbol to far less than a pixel, which leaves paper and
    // grain. The frame still takes the same path as the others, so the empty result speaks for the
    // reader options and not for a different kind of picture.
    const frame = photograph(await symbolOf(...QR), { ...LABEL, module: 0.001, noise: 8 });
    assert.deepEqual(await read(frame), []);
  });
});

describe('the decode worker', () => {
  before(prepareZxing);

  // Both frames go to one loaded worker, the small one first. That order is the point: a size kept
  // from the first frame would cut off the part of the second that holds its code.
  it('reads the whole of a frame larger than the one before (a camera switched to a bigger image)', async () => {
    const worker = await loadWorker(new URL('../../ui/app/scan/decode_worker.js', import.meta.url));
    // An ES module has no `require` of its own, so one is made here to find the wasm file inside
    // the installed package.
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // A Buffer may be a view into a larger ArrayBuffer, so `wasm.buffer` alone could carry foreign
    // bytes around the module. Slicing from byteOffset for byteLength hands over a copy of exactly
    // the file.
    worker.send({ type: 'init', wasm: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
    // Frames are sent only after this reply, so the first one cannot reach a worker that is still
    // setting up its reader.
    assert.deepEqual(await worker.next(), { type: 'ready' });
    const small = bitmapOf(photograph(await symbolOf('QRCode', 'small'), { ...LABEL, width: 320, height: 240 }));
    // Bottom right: wholly outside the first frame's 320×240.
    const large = bitmapOf(photograph(await symbolOf('QRCode', 'large'), { ...LABEL, width: 800, height: 600, at: [0.75, 0.75] }));
    // The second code is centred at (0.75×800, 0.75×600) = (600, 450), so a read limited to the
    // first frame's size would return no text for it.
    const frames = [
      { id: 1, frame: small, text: 'small' },
      { id: 2, frame: large, text: 'large' },
    ];
    // One frame at a time, each reply awaited before the next is sent, so the next message must
    // belong to the frame just posted. The echoed id confirms it.
    for (const { id, frame, text } of frames) {
      // Shown whole, the window all of it.
      worker.send({ type: 'frame', id, frame, regions: previewRegions(frame, { width: 0, height: 0 }) });
      const reply = (await worker.next()) as { type: string; id: number; readings?: ScannedCode[] };
      // Only the readings are reduced to their texts. The other fields are compared as they came,
      // so a reply of another type or with an unexpected extra field fails too.
      assert.deepEqual({ ...reply, readings: reply.readings?.map((r) => r.text) }, { type: 'frame', id, readings: [text] });
      // The worker owns a bitmap once it is sent and has to close it. Bitmaps left open would hold
      // their pixel memory until garbage collection, at camera rate.
      assert.ok(frame.closed, `frame ${id} closed`);
    }
  });
});
