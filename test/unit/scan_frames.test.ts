/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { readBarcodes } from 'zxing-wasm/reader';
import { FrameReader, pixelSource, readFrame, REST_EVERY, type ReadPixels } from '../../ui/app/scan/frame_reader.js';
import { previewRegions } from '../../ui/app/scan/scan_geometry.js';
import { READER_OPTIONS, toReading, TrustRule, type Reading, type ScannedCode } from '../../ui/app/scan/scan_rules.js';
import { damaged, photographAll, prepareZxing, symbolOf, type Frame, type Placement, type Scene, type Symbol } from '../support/scan_images.js';

// Whole camera frames as the scan screen reads them: the window first, the rest of the preview
// only when the window holds nothing, never what the preview crops off; then the trust rule.

const read: ReadPixels = (pixels, options) => readBarcodes(pixels as ImageData, options);

/** The kiosk's screen below its title bar. */
const KIOSK = { width: 1280, height: 736 };
/**
 * A preview box of the frame's own size, in which nothing is scaled or cropped off.
 */
const OWN = (width: number, height: number) => ({ width, height });

/**
 * The text as read, with its check digit. The symbol itself is written below from the first 12
 * digits.
 */
const ean = { format: 'EAN13', text: '4006381333931' };
const code128 = { format: 'Code128', text: 'ABC-1234' };
const qr = { format: 'QRCode', text: 'https://shop.example/p/123' };

/** Wear that leaves the QR code readable with little of its error correction to spare. */
const WORN = { amount: 0.02, seed: 7 };

type Code = 'ean' | 'code128' | 'itf' | 'qr' | 'worn';
/**
 * Filled by the `before` hook, after the case table has been built. That is why the cases name
 * their codes by key and frameOf looks the symbols up only when a test runs.
 */
let symbols: Record<Code, Symbol>;

/** A hand-held frame: a little turned and soft; `seed` its sensor noise. */
function frameOf(size: [number, number], codes: [Code, Placement][], scene: Partial<Scene> = {}, seed = 1): Frame {
  // The turn and tilt come first, so they are mere defaults: `{ angle: 0 }` in a placement
  // replaces the 4 and keeps the tilt of 0.05.
  const placed = codes.map(([code, placement]) => [symbols[code], { angle: 4, tilt: 0.05, ...placement }] as const);
  // `scene` is spread last and so wins over the values before it, the `seed` argument included.
  return photographAll(placed, { width: size[0], height: size[1], module: 1, blur: 0.8, noise: 4, seed, ...scene });
}

interface Case {
  name: string;
  size: [number, number];
  /**
   * The size at which the preview is shown. Together with the frame's size it decides what the
   * operator sees and what is cropped off.
   */
  box: { width: number; height: number };
  /**
   * The codes to place in the frame, by their key in `symbols`.
   */
  codes: [Code, Placement][];
  scene?: Partial<Scene>;
  /**
   * The order counts, nearest the window's centre first. `sure` is checked only in a case that
   * states it.
   */
  expect: (ScannedCode & { sure?: boolean })[];
  /** What a read of the whole frame finds: the code the preview hides is there to be found. */
  wholeFrame?: ScannedCode[];
  /** A known fault not yet mended: the case fails today. */
  todo?: string;
}

/** Ten modules of bars, as a code squeezed into the band a wide box crops off. */
const LOW_BARS: Placement = { module: 2, at: [0.5, 0.06], barHeight: 16, angle: 0, tilt: 0 };

describe('reading a frame as the operator sees it', () => {
  before(async () => {
    // The library has to be prepared before the first symbolOf call below.
    prepareZxing();
    // The sound and the worn QR code come from this one symbol, so the damage alone tells them
    // apart. The level is fixed because it sets how much damage the code can take, and WORN has to
    // leave little of that to spare.
    const qrSymbol = await symbolOf('QRCode', qr.text, 'ecLevel=M');
    symbols = {
      ean: await symbolOf('EAN13', '400638133393'),
      code128: await symbolOf('Code128', code128.text),
      itf: await symbolOf('ITF', '12345678901231'),
      qr: qrSymbol,
      worn: damaged(qrSymbol, WORN.amount, WORN.seed),
    };
  });

  // A 640×480 frame that fills the 1280×736 kiosk box is doubled to 1280×960. Of its height 224
  // screen pixels are hidden, half at each end, which is 56 rows of the frame at the top and 56 at
  // the bottom. LOW_BARS has its centre at 0.06×480, about row 29, inside the hidden band. In a
  // box from OWN the whole frame is visible.
  const cases: Case[] = [
    {
      name: 'of two bar codes in a 720p frame on the kiosk, only the one under the window',
      size: [1280, 720],
      box: KIOSK,
      codes: [['ean', { module: 2.5, angle: 3 }], ['code128', { module: 2.5, at: [0.8, 0.2], angle: -6 }]],
      expect: [ean],
      wholeFrame: [code128, ean],
    },
    {
      name: 'of two bar codes in a frame shown at its own size, only the one under the window',
      size: [640, 480],
      box: OWN(640, 480),
      codes: [['ean', { module: 2, angle: 3 }], ['code128', { module: 2, at: [0.25, 0.12], angle: -4, barHeight: 25 }]],
      expect: [ean],
    },
    {
      name: 'a QR code beside a bar code, both in the window: both, the nearer the centre first',
      size: [1280, 720],
      box: KIOSK,
      codes: [['qr', { module: 3, at: [0.44, 0.5], angle: 0 }], ['ean', { module: 1.6, at: [0.6, 0.5], angle: 90 }]],
      expect: [qr, ean],
    },
    {
      name: 'nothing from a code in the band a wide box crops off a 4:3 frame',
      size: [640, 480],
      box: KIOSK,
      codes: [['code128', LOW_BARS]],
      expect: [],
      wholeFrame: [code128],
    },
    {
      name: 'the code in the window, not the one off the preview',
      size: [640, 480],
      box: KIOSK,
      codes: [['ean', { module: 1.9, angle: 1 }], ['code128', LOW_BARS]],
      expect: [ean],
    },
    {
      name: 'with nothing in the window, a bar code elsewhere in the preview',
      size: [640, 480],
      box: KIOSK,
      codes: [['ean', { module: 2, at: [0.2, 0.5], angle: 5 }]],
      expect: [ean],
    },
    {
      name: 'with nothing in the window, a QR code in a corner of a 720p preview',
      size: [1280, 720],
      box: KIOSK,
      codes: [['qr', { module: 3, at: [0.15, 0.3], angle: 10 }]],
      expect: [qr],
    },
    {
      name: 'a bar code under a blown-out glare',
      size: [640, 480],
      box: OWN(640, 480),
      codes: [['ean', { module: 3 }]],
      scene: { glare: { at: [0.45, 0.45], radius: 60 } },
      expect: [ean],
    },
    {
      name: 'a QR code with a glare blown out over its middle',
      size: [640, 480],
      box: OWN(640, 480),
      codes: [['qr', { module: 4 }]],
      scene: { glare: { at: [0.5, 0.5], radius: 20 } },
      expect: [qr],
    },
    {
      name: 'a bar code smeared across its bars by a moving hand',
      size: [640, 480],
      box: OWN(640, 480),
      codes: [['ean', { module: 3.5 }]],
      scene: { motion: { length: 4, angle: 0 }, blur: 0.5 },
      expect: [ean],
    },
    {
      name: 'a QR code smeared by a moving hand',
      size: [640, 480],
      box: OWN(640, 480),
      codes: [['qr', { module: 4 }]],
      scene: { motion: { length: 4, angle: 45 }, blur: 0.5 },
      expect: [qr],
    },
    {
      name: 'a QR code worn until its error correction is nearly used up, not sure on its own',
      size: [640, 480],
      box: OWN(640, 480),
      codes: [['worn', { module: 4 }]],
      expect: [{ ...qr, sure: false }],
    },
    {
      name: 'a 14-digit ITF without bearer bars, in perspective, as its 14 digits alone',
      size: [640, 480],
      box: OWN(640, 480),
      codes: [['itf', { module: 4, angle: 5, tilt: 0.08 }]],
      scene: { blur: 1, noise: 5 },
      expect: [{ format: 'ITF', text: '12345678901231' }],
    },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, { todo: c.todo }, async () => {
      const frame = frameOf(c.size, c.codes, c.scene);
      // The regions are worked out from this frame and box, then read through the same `read`
      // function and options as the whole-frame check below, so the regions are what differs.
      const readings = await readFrame(pixelSource(frame), previewRegions(frame, c.box), read);
      // The key `sure` is added only where the case states it. A strict deepEqual tells a missing
      // key from one holding undefined, so adding it throughout would fail the other cases. A
      // surplus reading has no expectation at its index, gets no key, and fails by the length of
      // the list.
      const seen = readings.map((r, i) => ({ format: r.format, text: r.text, ...(c.expect[i]?.sure === undefined ? {} : { sure: r.sure }) }));
      assert.deepEqual(seen, c.expect);
      // Proves the premise of the case: the other code can be decoded in this very picture, so its
      // absence above comes from the regions and not from a poor image.
      if (c.wholeFrame) {
        const whole = (await readBarcodes(frame as ImageData, READER_OPTIONS)).map(toReading).map(({ format, text }) => ({ format, text }));
        assert.deepEqual(whole, c.wholeFrame);
      }
    });
  }

  /** Two frames of the same scene with another sensor noise; what the trust rule accepts of each. */
  async function trusted(size: [number, number], box: { width: number; height: number }, codes: [Code, Placement][]): Promise<Reading[][]> {
    // One rule serves both frames, since it has to remember the first to find that the second
    // agrees.
    const rule = new TrustRule();
    const accepted: Reading[][] = [];
    // Another seed changes the grain and nothing else. Two identical pictures would be read
    // identically, misreads included, and their agreement would show nothing.
    for (const seed of [1, 2]) {
      const frame = frameOf(size, codes, {}, seed);
      accepted.push(rule.accept(await readFrame(pixelSource(frame), previewRegions(frame, box), read)));
    }
    return accepted;
  }

  it('trusts the window’s bar code by the second frame with another bar code in view, and never the other', async () => {
    const accepted = await trusted([1280, 720], KIOSK, [['ean', { module: 2.5, angle: 3 }], ['code128', { module: 2.5, at: [0.8, 0.2], angle: -6 }]]);
    // Index 1 is the second frame, by which the code must have been accepted at the latest.
    assert.deepEqual(accepted[1]?.map((r) => r.text), [ean.text]);
    // Taken over both frames, so the Code 128 may not slip through in either. The set leaves open
    // whether the EAN was already accepted in the first, as it may be when its own frame confirms
    // it.
    assert.deepEqual(new Set(accepted.flat().map((r) => r.text)), new Set([ean.text]));
  });

  it('neither trusts nor accepts a worn PDF417 its error correction mended into another text', async () => {
    // The amount and seed of the damage and the noise seeds below belong together: they were
    // picked to give a misread first and the right text second. Changing one, or how pictures are
    // drawn, can undo that, which the checks on the first frame would reveal.
    const symbol = damaged(await symbolOf('PDF417', 'pdf417 text'), 0.012, 227);
    // The same worn label, two frames: a misread in the first, the right text in the second.
    const frames = [227, 1].map((seed) => photographAll([[symbol, { module: 2.5, angle: 6, tilt: 0.04 }]], { width: 320, height: 240, module: 1, blur: 0.7, noise: 4, seed }));
    const rule = new TrustRule();
    const seen: { texts: (string | null)[]; sure: boolean[]; accepted: (string | null)[] }[] = [];
    for (const frame of frames) {
      const readings = await readFrame(pixelSource(frame), previewRegions(frame, OWN(320, 240)), read);
      seen.push({ texts: readings.map((r) => r.text), sure: readings.map((r) => r.sure), accepted: rule.accept(readings).map((r) => r.text) });
    }
    // Without this, an empty first frame would pass the next check, because undefined also differs
    // from the expected text.
    assert.equal(seen[0]?.texts.length, 1);
    assert.notEqual(seen[0]?.texts[0], 'pdf417 text', 'the first frame misreads');
    assert.deepEqual([seen[0]?.sure, seen[0]?.accepted], [[false], []]);
    // The first frame held another text, so no agreement between frames can have helped here. This
    // reading has to be sure by itself to be accepted at once.
    assert.deepEqual(seen[1]?.accepted, ['pdf417 text']);
  });

  it('trusts a worn QR code only at the second frame that reads it', async () => {
    const accepted = await trusted([640, 480], OWN(640, 480), [['worn', { module: 4 }]]);
    // The first frame yields nothing although the code is in it. It is the second reading of the
    // same text that releases it.
    assert.deepEqual(accepted.map((frame) => frame.map((r) => r.text)), [[], [qr.text]]);
  });

  it('reads the rest of the preview in the first of every few frames whose window is empty, and after a code in the window', async () => {
    const elsewhere = frameOf([640, 480], [['ean', { module: 2, at: [0.2, 0.5], angle: 5 }]]);
    const inWindow = frameOf([640, 480], [['qr', { module: 3 }]]);
    // REST_EVERY + 1 frames with an empty window reach just into the second round. A code in the
    // window follows, and then one more empty window.
    const frames = [...Array<Frame>(REST_EVERY + 1).fill(elsewhere), inWindow, elsewhere];
    // A single reader for the whole run, because it counts the empty windows from frame to frame.
    // A new one for each frame would read the rest of the preview each time.
    const reader = new FrameReader(read);
    const seen: (string | null)[][] = [];
    for (const frame of frames) seen.push((await reader.read(pixelSource(frame), previewRegions(frame, KIOSK))).map((r) => r.text));
    // Over the indexes 0 to REST_EVERY only the two ends are multiples of it, so the code outside
    // the window is found in the first and the last of these frames and missed between them.
    const rest = (i: number) => (i % REST_EVERY === 0 ? [ean.text] : []);
    // The final frame finds the outside code at once: the code in the window made the count start
    // again.
    assert.deepEqual(seen, [...Array.from({ length: REST_EVERY + 1 }, (_, i) => rest(i)), [qr.text], [ean.text]]);
  });
});
