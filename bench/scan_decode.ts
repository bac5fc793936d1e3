// Decoding speed of the scanner's reader options on camera-like frames, at 640×480 and 1280×720:
// a frame holding a QR code, one holding an EAN-13, and one holding nothing (what the camera
// sees most of the time, and the reader's slowest case: it tries everything before giving up).
// First in Node (zxing-wasm on one thread), then, where there is a Chromium, in the scan page's
// own decode worker in headless Chromium: each frame handed over as a bitmap, drawn, read back
// and decoded, the way the camera's frames go. The verdict is the worker's where it ran.
//   node dist/bench/scan_decode.js   (BENCH_SECONDS: per frame kind, 2 by default)
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { readBarcodes } from 'zxing-wasm/reader';
import { findBrowserOnPath, runsAsRoot } from '../src/platform/browser/chromium.js';
import { READER_OPTIONS } from '../ui/app/scan/scan_rules.js';
import { photograph, prepareZxing, symbolOf, type Frame } from '../test/support/scan_images.js';
import { SCAN_DIR, serveScanPage } from '../test/support/scan_page.js';
import { verdict } from './common.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const GOAL = 30;
// BENCH_READER_OPTIONS='{"tryInvert":true}' weighs a change of the options against them (in Node).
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

const WORKER_PAGE = `
import { browserPlatform } from ${JSON.stringify(`${SCAN_DIR}web_camera_scanner.ts`)};
window.rate = async (base64, width, height, seconds, expectCodes) => {
  const bytes = Uint8ClampedArray.from(atob(base64), (c) => c.charCodeAt(0));
  const image = new ImageData(bytes, width, height);
  const decoder = browserPlatform().decoder();
  try {
    const found = await decoder.decode(await createImageBitmap(image));
    if (found.length !== expectCodes) throw new Error('expected ' + expectCodes + ' codes, read ' + found.length);
    let count = 0;
    const start = performance.now();
    while (performance.now() - start < seconds * 1000) {
      await decoder.decode(await createImageBitmap(image));
      count++;
    }
    return (count * 1000) / (performance.now() - start);
  } finally {
    decoder.close();
  }
};
`;

type Row = { where: string; size: string; kind: string; rate: number };

async function inWorker(frames: { size: string; kind: string; frame: Frame; codes: number }[]): Promise<Row[]> {
  const browser = process.env.TAVREL_BROWSER ?? findBrowserOnPath();
  if (!browser) {
    console.log('no Chromium on PATH: the worker was not measured');
    return [];
  }
  const site = await serveScanPage(WORKER_PAGE);
  const chrome = await chromium.launch({ executablePath: browser, headless: true, chromiumSandbox: !runsAsRoot() });
  try {
    const page = await chrome.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => 'rate' in window);
    const rows: Row[] = [];
    for (const { size, kind, frame, codes } of frames) {
      const base64 = Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength).toString('base64');
      const rate = await page.evaluate(
        ([b, w, h, s, c]) => (window as unknown as { rate(...args: unknown[]): Promise<number> }).rate(b, w, h, s, c),
        [base64, frame.width, frame.height, SECONDS, codes] as const,
      );
      rows.push({ where: 'worker', size, kind, rate });
    }
    return rows;
  } finally {
    await chrome.close();
    await site.close();
  }
}

async function main(): Promise<void> {
  prepareZxing();
  const qr = await symbolOf('QRCode', 'https://shop.example/p/123');
  const ean = await symbolOf('EAN13', '400638133393');
  const frames: { size: string; kind: string; frame: Frame; codes: number }[] = [];
  for (const [width, height] of [
    [640, 480],
    [1280, 720],
  ] as const) {
    const scene = { width, height, module: width / 200, angle: 5, tilt: 0.08, blur: 1, noise: 5 };
    const size = `${width}x${height}`;
    frames.push({ size, kind: 'QR code', frame: photograph(qr, scene), codes: 1 });
    frames.push({ size, kind: 'EAN-13', frame: photograph(ean, scene), codes: 1 });
    frames.push({ size, kind: 'no code', frame: photograph(qr, { ...scene, module: 0.001 }), codes: 0 });
  }
  const rows: Row[] = [];
  for (const { size, kind, frame, codes } of frames) rows.push({ where: 'node', size, kind, rate: await perSecond(frame, codes) });
  rows.push(...(await inWorker(frames)));
  for (const row of rows) console.log(`${row.where.padEnd(7)} ${row.size.padEnd(9)} ${row.kind.padEnd(8)} ${row.rate.toFixed(1).padStart(6)} decodes/s`);
  const where = rows.some((r) => r.where === 'worker') ? 'worker' : 'node';
  const slowest = Math.min(...rows.filter((r) => r.where === where && r.size === '640x480').map((r) => r.rate));
  console.log(`slowest at 640x480: ${slowest.toFixed(1)} decodes/s (${where}, slowest frame kind)`);
  console.log(verdict([GOAL / slowest], `${GOAL} decodes per second at 640x480`));
}

await main();
