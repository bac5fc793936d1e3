import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AgreementRule, boundedFrame, RepeatRule, type Reading } from '../../ui/app/scan/scan_rules.js';

const linear = (text: string, format = 'EAN13'): Reading => ({ text, format, linear: true, value: text });
const matrix = (text: string, format = 'QRCode'): Reading => ({ text, format, linear: false, value: text });
const bytesOnly = (bytes: string): Reading => ({ text: null, format: 'QRCode', linear: false, value: `\u0000${bytes}` });

const A = linear('4006381333931');
const A2 = linear('4006381333932'); // a misread of A
const Q = matrix('https://shop.example/p/1');

/** Runs the frames through one rule; what each frame yields, as texts. */
function run(rule: { accept(frame: Reading[]): Reading[] } | { pass(frame: Reading[]): Reading[] }, frames: Reading[][]): (string | null)[][] {
  return frames.map((frame) => ('accept' in rule ? rule.accept(frame) : rule.pass(frame)).map((r) => r.text));
}

describe('AgreementRule', () => {
  const cases: [string, Reading[][], (string | null)[][]][] = [
    ['accepts a one-dimensional code once two frames in a row agree', [[A], [A], [A]], [[], [A.text], [A.text]]],
    ['accepts a 2D code at once', [[Q]], [[Q.text]]],
    ['accepts a 2D code of a frame whose one-dimensional reading still waits', [[A, Q], [A, Q]], [[Q.text], [A.text, Q.text]]],
    ['never accepts readings that keep changing', [[A], [A2], [A], [A2]], [[], [], [], []]],
    ['a frame without the code breaks the agreement', [[A], [], [A], [A]], [[], [], [], [A.text]]],
    ['a frame whose one-dimensional readings disagree gives nothing, 2D codes included', [[A], [A, A2, Q]], [[], []]],
    ['a disagreeing frame agrees with no later frame', [[A, A2], [A], [A]], [[], [], [A.text]]],
    ['the same text under two symbologies disagrees', [[linear('123', 'Code128'), linear('123', 'Code39')], [linear('123', 'Code128')]], [[], []]],
    ['the same reading twice in a frame is no disagreement', [[A, A], [A]], [[], [A.text]]],
  ];
  for (const [name, frames, expected] of cases) {
    it(name, () => assert.deepEqual(run(new AgreementRule(), frames), expected));
  }

  it('starts afresh after a reset (another camera)', () => {
    const rule = new AgreementRule();
    rule.accept([A]);
    rule.reset();
    assert.deepEqual(run(rule, [[A], [A]]), [[], [A.text]]);
  });
});

describe('RepeatRule', () => {
  const B = matrix('B');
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
