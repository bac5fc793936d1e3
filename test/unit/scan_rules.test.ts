/*
 * Checks, on hand-made readings and without pictures, the rules between a decoded result and what
 * the scanner reports: how sure a single reading is, when frames agree enough to accept it, when a
 * repeated code stays quiet, and how far a camera image is shrunk before decoding. TrustRule and
 * RepeatRule carry state from one frame to the next, so each table row gets a new rule and plays
 * its frames through `run` in order. A row's expected lists stand one per frame.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { boundedFrame, RepeatRule, SURE_MARGIN, toReading, TrustRule, type ReaderResult, type Reading } from '../../ui/app/scan/scan_rules.js';

const linear = (text: string, format = 'EAN13'): Reading => ({ text, format, linear: true, value: text, sure: false });
const matrix = (text: string, format = 'QRCode'): Reading => ({ text, format, linear: false, value: text, sure: true });
const bytesOnly = (bytes: string): Reading => ({ text: null, format: 'QRCode', linear: false, value: `\u0000${bytes}`, sure: true });

const A = linear('4006381333931');
const A2 = linear('4006381333932'); // a misread of A
const B = linear('ABC-1234', 'Code128');
const Q = matrix('https://shop.example/p/1');
const W = { ...matrix('https://shop.example/p/2'), sure: false }; // worn: its error correction used up
const C = { ...linear('96385074', 'EAN8'), sure: true }; // a second reading of the frame agreed

/** Runs the frames through one rule; what each frame yields, as texts. */
function run(rule: { accept(frame: Reading[]): Reading[] } | { pass(frame: Reading[]): Reading[] }, frames: Reading[][]): (string | null)[][] {
  // TrustRule offers `accept` and RepeatRule `pass`, so the method is chosen by which one is
  // present. The frames are mapped in order, on which the rule's memory depends.
  return frames.map((frame) => ('accept' in rule ? rule.accept(frame) : rule.pass(frame)).map((r) => r.text));
}

describe('TrustRule', () => {
  // Each frame's readings nearest the window's centre first.
  const cases: [string, Reading[][], (string | null)[][]][] = [
    ['accepts a one-dimensional code once two frames in a row hold it', [[A], [A], [A]], [[], [A.text], [A.text]]],
    ['accepts a 2D code with correction to spare at once', [[Q]], [[Q.text]]],
    ['accepts a reading its own frame confirmed at once', [[C]], [[C.text]]],
    ['holds a 2D code that used up its error correction until a second frame reads it', [[W], [W]], [[], [W.text]]],
    ['counts agreement per code: two codes in view are both accepted, the nearer first', [[A, B], [A, B]], [[], [A.text, B.text]]],
    ['a code nearer the centre that still waits holds back a farther one', [[A, Q], [A, Q]], [[], [A.text, Q.text]]],
    ['a farther code that waits holds back nothing nearer', [[Q, A]], [[Q.text]]],
    ['never accepts readings that keep changing', [[A], [A2], [A], [A2]], [[], [], [], []]],
    ['a frame without the code breaks the agreement', [[A], [], [A], [A]], [[], [], [], [A.text]]],
    ['the same text under two symbologies is two codes', [[linear('123', 'Code128')], [linear('123', 'Code39')]], [[], []]],
    ['a code that moved to another place in the frame still agrees', [[B, A], [A, B]], [[], [A.text, B.text]]],
  ];
  for (const [name, frames, expected] of cases) {
    it(name, () => assert.deepEqual(run(new TrustRule(), frames), expected));
  }

  it('starts afresh after a reset (another camera)', () => {
    const rule = new TrustRule();
    rule.accept([A]);
    rule.reset();
    // Had the reset kept the earlier sighting, the first of these two frames would count as the
    // second in a row and yield A at once.
    assert.deepEqual(run(rule, [[A], [A]]), [[], [A.text]]);
  });
});

describe('toReading', () => {
  // Only a few fields are filled in, hence the double cast. The bar code row differs from the sure
  // QR code in its symbology and still must not be sure.
  const result = (symbology: string, extra: string): ReaderResult =>
    ({ format: symbology, symbology, text: 'x', bytes: new Uint8Array([120]), contentType: 'Text', extra, position: undefined }) as unknown as ReaderResult;
  // The rows at and just below the margin are built from SURE_MARGIN itself, so they follow the
  // constant. The margin is inclusive: equal is sure, 0.01 less is not. Missing or unparsable
  // facts count as not sure instead of throwing.
  const cases: [string, ReaderResult, boolean][] = [
    ['a QR code with all its correction unused is sure', result('QRCode', '{"UEC":1.00,"ECLevel":"M"}'), true],
    ['a QR code at the margin is sure', result('QRCode', `{"UEC":${SURE_MARGIN}}`), true],
    ['a QR code below the margin waits', result('QRCode', `{"UEC":${SURE_MARGIN - 0.01}}`), false],
    ['a Data Matrix that used all its correction waits', result('DataMatrix', '{"UEC":0.00}'), false],
    ['a 2D code whose margin is not told waits', result('Aztec', '{"Version":"1"}'), false],
    ['a 2D code with unreadable extra facts waits', result('PDF417', 'not json'), false],
    ['a bar code is never sure on its own', result('Code128', '{"UEC":1.00}'), false],
  ];
  for (const [name, r, sure] of cases) it(name, () => assert.equal(toReading(r).sure, sure));
});

describe('RepeatRule', () => {
  const B = matrix('B');
  // An empty frame does not clear the memory, but another code does: A, nothing, A reports A once,
  // while A, B, A reports it twice.
  const cases: [string, Reading[][], (string | null)[][]][] = [
    ['reports a code once while it stays in view, and after it left and came back', [[A], [A], [], [A]], [[A.text], [], [], []]],
    ['reports a value again once another code has been read', [[A], [B], [A]], [[A.text], [B.text], [A.text]]],
    ['reports only the new code of a batch', [[A], [A, B], [A, B], [B]], [[A.text], [B.text], [], []]],
    ['treats codes of bytes only by their bytes', [[bytesOnly('00ff')], [bytesOnly('00ff')], [bytesOnly('01')]], [[null], [], [null]]],
    ['tells a text from bytes spelling it', [[matrix('00ff')], [bytesOnly('00ff')]], [['00ff'], [null]]],
  ];
  for (const [name, batches, expected] of cases) {
    it(name, () => assert.deepEqual(run(new RepeatRule(), batches), expected));
  }
});

describe('boundedFrame', () => {
  // The long side is held to 1280 and the short side to 720 by one common scale, and smaller
  // images are not enlarged. For 4000×3000 the scales are 0.32 and 0.24, and the smaller gives
  // 960×720. For 10000×10 the scale of 0.128 leaves 1.28 rows, rounded to 1.
  const cases: [number, number, number, number][] = [
    [640, 480, 640, 480],
    [1280, 720, 1280, 720],
    [1920, 1080, 1280, 720],
    [3840, 2160, 1280, 720],
    [1080, 1920, 720, 1280],
    [4000, 3000, 960, 720],
    [10000, 10, 1280, 1],
  ];
  for (const [width, height, w, h] of cases) {
    it(`decodes a ${width}×${height} camera image at ${w}×${h}`, () => assert.deepEqual(boundedFrame(width, height), { width: w, height: h }));
  }
});
