// Decoding speed in Node, one thread, no browser: the scanner's frame reader (the window first,
// then the visible rest) over the regions of a kiosk's preview box and of a box the frame's size,
// against zxing-wasm alone on the whole frame, on the same frames (bench/scan measures the same in
// the scan page's worker). Quick to run, so the place to weigh a change of the reader's options:
//   node dist/bench/scan_decode.js   (BENCH_SECONDS: per frame and reader, 2 by default)
//   BENCH_READER_OPTIONS='{"tryInvert":true}' adds zxing-wasm alone with those options changed.
import { performance } from 'node:perf_hooks';
import { readBarcodes } from 'zxing-wasm/reader';
import { FrameReader, pixelSource } from '../ui/app/scan/frame_reader.js';
import { previewRegions } from '../ui/app/scan/scan_geometry.js';
import { READER_OPTIONS } from '../ui/app/scan/scan_rules.js';
import { KIOSK_BOX, runBench, scanFrames, verdict } from './common.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const GOALS: Record<string, number> = { '640x480': 60, '1280x720': 30 };
const CHANGED = process.env.BENCH_READER_OPTIONS ? { ...READER_OPTIONS, ...(JSON.parse(process.env.BENCH_READER_OPTIONS) as object) } : null;

/** Decodes a second of `decode`, after one call whose texts must be `expected`. */
async function perSecond(decode: () => Promise<(string | null)[]>, expected: (string | null)[]): Promise<number> {
  const texts = await decode();
  if (JSON.stringify(texts) !== JSON.stringify(expected)) throw new Error(`read ${JSON.stringify(texts)}, expected ${JSON.stringify(expected)}`);
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < SECONDS * 1000) {
    await decode();
    count++;
  }
  return (count * 1000) / (performance.now() - start);
}

async function main(): Promise<void> {
  const worst: number[] = [];
  for (const [width, height] of [
    [640, 480],
    [1280, 720],
  ] as const) {
    const size = `${width}x${height}`;
    const boxes = [
      { name: `box ${KIOSK_BOX.width}x${KIOSK_BOX.height}`, box: KIOSK_BOX },
      { name: `box ${size}`, box: { width, height } },
    ];
    for (const { kind, frame, text } of await scanFrames(width, height, boxes.map((b) => b.box))) {
      const expected = text === null ? [] : [text];
      const whole = (options: typeof READER_OPTIONS) => async () => (await readBarcodes(frame as ImageData, options)).map((r) => r.text);
      const bare = await perSecond(whole(READER_OPTIONS), expected);
      const line = (name: string, rate: number) =>
        console.log(`${size.padEnd(9)} ${kind.padEnd(8)} ${name.padEnd(26)} ${rate.toFixed(1).padStart(6)} decodes/s   ×${(rate / bare).toFixed(2)} zxing-wasm alone`);
      line('zxing-wasm alone', bare);
      if (CHANGED) {
        // Options that lose this frame's code have no rate worth weighing.
        const rate = await perSecond(whole(CHANGED), expected).catch((error: unknown) => {
          console.log(`${size.padEnd(9)} ${kind.padEnd(8)} zxing-wasm, changed options: ${String(error)}`);
          return null;
        });
        if (rate !== null) line('zxing-wasm, changed options', rate);
      }
      for (const { name, box } of boxes) {
        const regions = previewRegions(frame, box);
        const source = pixelSource(frame);
        // One scanner's reader over every frame, as the worker keeps it (the rest of the preview read in a share of the empty ones).
        const reader = new FrameReader((pixels, options) => readBarcodes(pixels as ImageData, options));
        const read = async () => (await reader.read(source, regions)).map((r) => r.text);
        const rate = await perSecond(read, expected);
        line(`frame reader, ${name}`, rate);
        worst.push((GOALS[size] ?? NaN) / rate);
      }
    }
  }
  console.log(verdict(worst, "60 decodes/s at 640x480 and 30 at 1280x720 (the frame reader in Node, every frame and box)"));
}

runBench(main);
