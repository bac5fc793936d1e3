// Decoding speed of the scanner's reader options on camera-like frames, at 640×480 and 1280×720:
// a frame holding a QR code, one holding an EAN-13, and one holding nothing (what the camera
// sees most of the time, and the reader's slowest case: it tries everything before giving up).
// Runs zxing-wasm in Node on one thread, as the page's worker runs it on one.
//   node dist/bench/scan_decode.js   (BENCH_SECONDS: per frame kind, 2 by default)
import { performance } from 'node:perf_hooks';
import { readBarcodes } from 'zxing-wasm/reader';
import { READER_OPTIONS } from '../ui/app/scan/scan_rules.js';
import { photograph, prepareZxing, symbolOf, type Frame } from '../test/support/scan_images.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const GOAL = 30;
// BENCH_READER_OPTIONS='{"tryInvert":false}' weighs a change of the options against them.
const OPTIONS = { ...READER_OPTIONS, ...(JSON.parse(process.env.BENCH_READER_OPTIONS ?? '{}') as object) };

async function perSecond(frame: Frame, expectCodes: number): Promise<number> {
  const found = await readBarcodes(frame as ImageData, OPTIONS);
  if (found.length !== expectCodes) throw new Error(`expected ${expectCodes} codes in the frame, read ${found.length}`);
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < SECONDS * 1000) {
    await readBarcodes(frame as ImageData, OPTIONS);
    count++;
  }
  return (count * 1000) / (performance.now() - start);
}

async function main(): Promise<void> {
  prepareZxing();
  const qr = await symbolOf('QRCode', 'https://shop.example/p/123');
  const ean = await symbolOf('EAN13', '400638133393');
  const rows: { size: string; kind: string; rate: number }[] = [];
  for (const [width, height] of [
    [640, 480],
    [1280, 720],
  ] as const) {
    const scene = { width, height, module: width / 200, angle: 5, tilt: 0.08, blur: 1, noise: 5 };
    const size = `${width}x${height}`;
    rows.push({ size, kind: 'QR code', rate: await perSecond(photograph(qr, scene), 1) });
    rows.push({ size, kind: 'EAN-13', rate: await perSecond(photograph(ean, scene), 1) });
    rows.push({ size, kind: 'no code', rate: await perSecond(photograph(qr, { ...scene, module: 0.001 }), 0) });
  }
  for (const row of rows) console.log(`${row.size.padEnd(9)} ${row.kind.padEnd(8)} ${row.rate.toFixed(1).padStart(6)} decodes/s`);
  const slowest = Math.min(...rows.filter((r) => r.size === '640x480').map((r) => r.rate));
  const verdict = slowest >= GOAL ? 'met' : 'NOT met';
  console.log(`verdict: ${slowest.toFixed(1)} decodes/s at 640x480 in the slowest case; goal ${GOAL} per second at 640x480 ${verdict}`);
}

await main();
