/// <reference lib="dom" />
// Scan, at 640×480 and at 1280×720, each against zxing-wasm alone in a bare page of the same
// Chromium, in the same run:
// - request to answer: a scan request posted by the POS page through a real shell to the code's
//   answer in window.appCallback, on Chromium's fake camera showing a photographed QR code under
//   the window, split by the scan page's marks (screen shown, reader ready, first frame, first decode); beside a
//   bare page that opens the same camera and reads its frames with zxing-wasm on its own thread;
// - decodes per second: the scanner's own decoder (its worker, the window first) on the regions of
//   a kiosk's preview box and of a box the frame's size, each frame cut and scaled as the scanner
//   grabs it, against zxing-wasm alone on the whole frame in the same page; the two take turns in
//   short slices, so a busy machine slows both alike.
//   node dist/bench/scan.js   (BENCH_SCANS: scans per size, 10; BENCH_SECONDS: per frame and reader, 2)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { runsAsRoot } from '../src/platform/browser/chromium.js';
import { FileDebugLog } from '../src/platform/node/file_log.js';
import { writeY4m } from '../test/support/code_video.js';
import { photograph, prepareZxing, symbolOf, type Frame } from '../test/support/scan_images.js';
import { SCAN_DIR, serveScanPage } from '../test/support/scan_page.js';
import { servePages } from '../test/support/servers.js';
import { clearWindow, previewRegions } from '../ui/app/scan/scan_geometry.js';
import { benchShell, browserPath, fitted, KIOSK_BOX, runBench, scanFrames, verdict } from './common.js';

/**
 * The scan loops run one round more than this and drop round 0, so 10 means 11 scans through the
 * shell and 11 in the bare page at each size. With 0 the medians have no values and come out as
 * NaN.
 */
const RUNS = Number(process.env.BENCH_SCANS ?? 10);
/**
 * Passed to the bare page's rates, which cycles through the readers in slices of at least 250 ms
 * until the least served one has spent this long: 2 s takes at most 8 slices per reader for each
 * frame.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
/**
 * Both limits are divisors in main: a median of 240 ms against 300 gives 0.8, and a result above 1
 * is slower than the goal.
 */
const AFTER_FRAME_MS = 300;
const AFTER_REQUEST_MS = 600;
/**
 * Decodes per second, keyed by the size string that oneSize builds from width and height. A size
 * added to SIZES needs an entry here too, because main looks it up with a non-null assertion and
 * would otherwise divide undefined and get NaN.
 */
const RATE_GOALS: Record<string, number> = { '640x480': 60, '1280x720': 30 };
const SIZES = [
  [640, 480],
  [1280, 720],
] as const;
/**
 * The text encoded in the photographed symbol. Shell and bare page must both return exactly this,
 * or the run stops with an error.
 */
const QR = 'https://tavrel.example/item/42';

const POS_PAGE = `<!doctype html><title>bench</title><script>
  window.runScan = () => new Promise((resolve) => {
    const t0 = performance.timeOrigin + performance.now();
    window.appCallback = (answer) => resolve({ t0, t1: performance.timeOrigin + performance.now(), data: answer.data });
    window.PosChannel.postMessage('{"type":"tavrel.qrcode.scan.request"}');
  });
</script>`;

// Forwards the scan page's marks to its console, with their time since the epoch; at the first
// frame, also the preview's box and the camera's size, to place the window in the frame.
const MARKS = `new PerformanceObserver((list) => {
  for (const mark of list.getEntries()) {
    console.debug('tavrel-mark', mark.name, performance.timeOrigin + mark.startTime);
    const video = document.querySelector('video');
    if (mark.name === 'tavrel-scan-first-frame' && video) {
      const box = video.getBoundingClientRect();
      console.debug('tavrel-view', JSON.stringify({ frame: { width: video.videoWidth, height: video.videoHeight }, box: { width: box.width, height: box.height } }));
    }
  }
}).observe({ type: 'mark' });`;

// The bare page: zxing-wasm's reader on the page's thread, and the scanner's decoder as the scanner
// makes it; both from the app's own modules, built as the app is.
const BARE_PAGE = `
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { browserPlatform } from ${JSON.stringify(`${SCAN_DIR}web_camera_scanner.ts`)};
import { inVisibleBitmap, previewRegions } from ${JSON.stringify(`${SCAN_DIR}scan_geometry.ts`)};
import { boundedFrame, MAX_FRAME, READER_OPTIONS } from ${JSON.stringify(`${SCAN_DIR}scan_rules.ts`)};

const zxing = fetch(wasmUrl)
  .then((response) => response.arrayBuffer())
  .then((wasmBinary) => prepareZXingModule({ overrides: { wasmBinary, locateFile: (path) => path }, fireImmediately: true }));
const texts = async (found) => (await found).map((r) => r.text);
const SLICE_MS = 250;

// Decodes per second of zxing-wasm alone on the whole frame, then of the scanner's decoder for
// each box; every reader's first texts must be the expected ones.
window.rates = async (base64, width, height, boxes, seconds, expected) => {
  await zxing;
  const image = new ImageData(Uint8ClampedArray.from(atob(base64), (c) => c.charCodeAt(0)), width, height);
  const frame = await createImageBitmap(image);
  const decoder = browserPlatform().decoder();
  const scanner = (box) => {
    const regions = previewRegions({ width, height }, box);
    const { x, y, width: w, height: h } = regions.visible;
    const size = boundedFrame(w, h);
    const inBitmap = inVisibleBitmap(regions, size.width / w);
    return async () => {
      const bitmap = await createImageBitmap(frame, x, y, w, h, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
      return texts(decoder.decode(bitmap, inBitmap));
    };
  };
  const readers = [() => texts(readBarcodes(image, READER_OPTIONS)), ...boxes.map(scanner)];
  try {
    for (const read of readers) {
      const got = await read();
      if (JSON.stringify(got) !== JSON.stringify(expected)) throw new Error('read ' + JSON.stringify(got) + ', expected ' + JSON.stringify(expected));
    }
    const counts = readers.map(() => 0);
    const spent = readers.map(() => 0);
    while (Math.min(...spent) < seconds * 1000) {
      for (const [i, read] of readers.entries()) {
        const start = performance.now();
        while (performance.now() - start < SLICE_MS) {
          await read();
          counts[i]++;
        }
        spent[i] += performance.now() - start;
      }
    }
    return counts.map((count, i) => (count * 1000) / spent[i]);
  } finally {
    decoder.close();
    frame.close();
  }
};

// The camera opened as the scanner opens it, its frames read one after the other with zxing-wasm
// alone on the page's thread until one holds a code: milliseconds from the request.
window.cameraAnswer = async () => {
  await zxing;
  const t0 = performance.now();
  const size = { width: { ideal: MAX_FRAME.width }, height: { ideal: MAX_FRAME.height } };
  const stream = await navigator.mediaDevices.getUserMedia({ video: size, audio: false });
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let frame = null;
    return await new Promise((resolve, reject) => {
      const onFrame = () => {
        frame ??= performance.now() - t0;
        context.drawImage(video, 0, 0);
        readBarcodes(context.getImageData(0, 0, canvas.width, canvas.height), READER_OPTIONS).then((found) => {
          if (found.length > 0) resolve({ frame, answer: performance.now() - t0, text: found[0].text });
          else video.requestVideoFrameCallback(onFrame);
        }, reject);
      };
      video.requestVideoFrameCallback(onFrame);
    });
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
};

// The fake camera's own frames per second, over two seconds.
window.cameraRate = async () => {
  const video = document.createElement('video');
  video.muted = true;
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  video.srcObject = stream;
  await video.play();
  let frames = 0;
  const count = () => void ((frames++, video.requestVideoFrameCallback(count)));
  video.requestVideoFrameCallback(count);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  for (const track of stream.getTracks()) track.stop();
  return frames / 2;
};
`;

/**
 * The functions that the BARE_PAGE script sets on its window. That script is a string the type
 * checker does not look into, so a change to a parameter or result there has to be repeated here
 * by hand.
 */
interface BarePage {
  rates(base64: string, width: number, height: number, boxes: { width: number; height: number }[], seconds: number, expected: string[]): Promise<number[]>;
  cameraAnswer(): Promise<{ frame: number; answer: number; text: string }>;
  cameraRate(): Promise<number>;
}

/**
 * Calls a window function of the bare page by name and waits for its promise. page.evaluate passes
 * a single argument, hence the pair of name and argument list. Arguments and result are serialised
 * between the processes, which is why pixels travel as base64.
 */
const bare = <K extends keyof BarePage>(page: Page, name: K, ...args: Parameters<BarePage[K]>): Promise<Awaited<ReturnType<BarePage[K]>>> =>
  page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n]!(...a), [name, args] as const) as Promise<
    Awaited<ReturnType<BarePage[K]>>
  >;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count yields the upper of the two
 * middle values, not their mean: for 10 values index 5, the sixth smallest. An empty list yields
 * NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Luma of RGBA pixels, as the fake camera's file carries them. */
const luma = (frame: Frame) => {
  const out = new Uint8Array(frame.width * frame.height);
  // Four bytes in, one out; the alpha byte is skipped. The weights are the BT.601 ones and add up
  // to 1, so the result stays in byte range, and the Uint8Array drops the fraction: pure red, 255,
  // gives 76.245 and is stored as 76.
  for (let i = 0; i < out.length; i++) out[i] = 0.299 * frame.data[i * 4]! + 0.587 * frame.data[i * 4 + 1]! + 0.114 * frame.data[i * 4 + 2]!;
  return { width: frame.width, height: frame.height, luma: out };
};

/** The scan screen's camera size and preview box, as it showed them. */
interface View {
  /**
   * In camera pixels, whereas the box below is in CSS pixels; previewRegions relates the two.
   */
  frame: { width: number; height: number };
  box: { width: number; height: number };
}

/**
 * Milliseconds from the moment runScan took its start time, just before it posted the request. A
 * mark that did not arrive leaves NaN in its field.
 */
interface ScanRow {
  shown: number;
  ready: number;
  frame: number;
  decode: number;
  answer: number;
}

/** `RUNS` scans through a real shell on the fake camera, after one that warms its caches. */
async function shellScans(browser: string, dir: string, origin: string, cameraArgs: string[]) {
  const log = new FileDebugLog({ file: join(dir, 'shell.log'), echo: null });
  const shell = await benchShell(browser, join(dir, 'shell'), origin, log, { browserArgs: cameraArgs });
  try {
    // The latest epoch time of each mark by name, filled by the console listener below while a
    // scan runs.
    const marks = new Map<string, number>();
    // Held in an object because the listener assigns it: TypeScript would narrow a plain variable
    // to its initial null at the return below.
    const shown: { view: View | null } = { view: null };
    // Has to come before the first scan, since an init script applies to documents loaded after it
    // is added. It runs ahead of the page's own scripts, so the observer is already listening when
    // the scan page sets its first mark.
    await shell.context.addInitScript({ content: MARKS });
    shell.context.on('page', (page) =>
      page.on('console', (message) => {
        // The arguments of console.debug arrive as one text joined by spaces. A mark gives three
        // parts: tag, name, time. A view gives two, because JSON.stringify puts no spaces in the
        // object and it lands whole in the second part.
        const [tag, name, at] = message.text().split(' ');
        if (tag === 'tavrel-mark' && name && at) marks.set(name, Number(at));
        if (tag === 'tavrel-view' && name) shown.view = JSON.parse(name) as View;
      }),
    );
    // The first scan calls runScan, which exists once the POS page's inline script has run.
    await shell.page.waitForFunction(() => typeof (window as unknown as { runScan?: unknown }).runScan === 'function');
    const rows: ScanRow[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // Without this, a mark missing from one scan would be read from the scan before and give a
      // plausible but wrong time; cleared, it gives NaN.
      marks.clear();
      // Resolves when the shell calls window.appCallback, which runScan sets anew for each scan,
      // so the scans follow one another without overlap.
      const run = await shell.page.evaluate(() => (window as unknown as { runScan(): Promise<{ t0: number; t1: number; data: string }> }).runScan());
      if (run.data !== QR) throw new Error(`the shell read ${JSON.stringify(run.data)}`);
      // The screens' tab closes with the answer; its last console lines may come just after.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Marks and t0 come from different pages, each with its own performance clock. Both were
      // turned into epoch time by adding timeOrigin, so they can be subtracted: a mark at
      // 1,000,250 with t0 at 1,000,000 gives 250 ms.
      const at = (name: string) => (marks.get(name) ?? NaN) - run.t0;
      if (i > 0) rows.push({ shown: at('tavrel-scan-shown'), ready: at('tavrel-scan-reader-ready'), frame: at('tavrel-scan-first-frame'), decode: at('tavrel-scan-first-decode'), answer: run.t1 - run.t0 });
    }
    return { rows, view: shown.view };
  } finally {
    // The shell goes first, as it holds the log that is closed next.
    await shell.close();
    await log.close();
  }
}

/**
 * What main judges for one camera size: two medians in milliseconds, and the kiosk box's decodes
 * per second, one value for each kind of frame.
 */
interface SizeResult {
  size: string;
  afterFrame: number;
  answer: number;
  rates: number[];
}

/**
 * Writes the camera file, measures the bare page in a browser of its own, closes that, then runs
 * the shell on the same file, so the two do not compete for the machine. It prints the table
 * itself and returns the figures that have goals.
 */
async function oneSize(browser: string, dir: string, site: { url: string }, origin: string, width: number, height: number): Promise<SizeResult> {
  const size = `${width}x${height}`;
  // Width of the scan window for the kiosk's preview box, in frame pixels. The code is sized to
  // fit it, so it should lie under the window on the scan screen.
  const kiosk = clearWindow({ width, height }, KIOSK_BOX).width;
  const symbol = await symbolOf('QRCode', QR);
  const video = join(dir, `${size}.y4m`);
  // Four modules of quiet zone on either side, as the QR standard asks, times the pixels per
  // module that fit the window. A symbol 29 modules wide at 6 px a module spans 37 × 6 = 222 px.
  // The angle and tilt of the photograph are not counted in.
  const span = (symbol.width + 2 * 4) * fitted(kiosk, symbol.width + 2 * 4);
  writeY4m(video, luma(photograph(symbol, { width, height, module: fitted(kiosk, symbol.width + 2 * 4), angle: 5, tilt: 0.08, blur: 0.5, noise: 5 })), 10);
  // Used for both browsers, so shell and bare page see the same pictures. The flags replace the
  // camera with Chromium's fake one, answer its permission prompt and make it play the file, which
  // therefore has to be written before either launch.
  const cameraArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`];

  // Chromium refuses to start as root with its sandbox on, so the sandbox is left off in that
  // case.
  const chrome = await chromium.launch({ executablePath: browser, headless: true, chromiumSandbox: !runsAsRoot(), args: cameraArgs });
  const bareRows: { frame: number; answer: number }[] = [];
  const rates: { kind: string; rates: number[] }[] = [];
  let fps: number;
  // The order matters: rates returns zxing-wasm alone first, then one rate per box in this order,
  // so index 1 is the kiosk box in the result returned at the end.
  const boxes = [KIOSK_BOX, { width, height }];
  try {
    const context = await chrome.newContext();
    await context.grantPermissions(['camera'], { origin: new URL(site.url).origin });
    const page = await context.newPage();
    await page.goto(site.url);
    // One name is enough to wait for: the module sets its three functions in one synchronous run.
    await page.waitForFunction(() => 'rates' in window);
    fps = await bare(page, 'cameraRate');
    for (let i = 0; i < RUNS + 1; i++) {
      const run = await bare(page, 'cameraAnswer');
      if (run.text !== QR) throw new Error(`the bare page read ${JSON.stringify(run.text)}`);
      if (i > 0) bareRows.push(run);
    }
    for (const { kind, frame, text } of await scanFrames(width, height, boxes)) {
      // The pixel array may be a view into a larger buffer, so its offset and length are passed
      // along; the buffer alone could encode bytes outside the frame.
      const base64 = Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength).toString('base64');
      // A frame without a code has a null text and expects an empty list. The page checks every
      // reader against this list before timing, so a reader that misses a code, or finds one where
      // there is none, stops the run.
      rates.push({ kind, rates: await bare(page, 'rates', base64, width, height, boxes, SECONDS, text === null ? [] : [text]) });
    }
  } finally {
    await chrome.close();
  }

  const { rows, view } = await shellScans(browser, join(dir, size), origin, cameraArgs);
  // Computed from the box the scan screen really showed, which may differ from KIOSK_BOX. It is
  // NaN when no view was reported.
  const seen = view ? previewRegions(view.frame, view.box).window.width : NaN;
  const scanner = (pick: (r: ScanRow) => number) => {
    const values = rows.map(pick);
    return `${median(values).toFixed(0).padStart(4)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`.padEnd(22);
  };
  const bareMedian = (pick: (r: { frame: number; answer: number }) => number) => median(bareRows.map(pick));
  // Prints one table row: the shell's median and range, and, where the bare page has a matching
  // figure, its median and the ratio of the two. 450 ms against 300 ms prints ×1.50. Rows without
  // a counterpart end after the shell's column.
  const line = (name: string, pick: (r: ScanRow) => number, barePick?: (r: { frame: number; answer: number }) => number) => {
    const base = barePick ? bareMedian(barePick) : NaN;
    const against = barePick ? `${base.toFixed(0).padStart(4)} ms   ×${(median(rows.map(pick)) / base).toFixed(2)}` : '';
    console.log(`  ${name.padEnd(30)} ${scanner(pick)} ${against}`.trimEnd());
  };
  console.log(`\n${size} camera (${fps.toFixed(1)} frames/s), a photographed QR code ${span.toFixed(0)} px wide with its quiet zone;`);
  console.log(`  the scan screen showed a ${view ? `${view.frame.width}x${view.frame.height} camera in a ${view.box.width.toFixed(0)}x${view.box.height.toFixed(0)} box: its window spans ${seen.toFixed(0)} px of the frame` : 'camera whose size was not seen'}`);
  console.log(`  ${`median of ${RUNS} scans`.padEnd(30)} ${'shell (min–max)'.padEnd(22)} bare page, zxing-wasm alone`);
  line('scan screen shown', (r) => r.shown);
  line('reader ready', (r) => r.ready);
  line('first camera frame', (r) => r.frame, (r) => r.frame);
  line('first decode', (r) => r.decode);
  line('answer in the page', (r) => r.answer, (r) => r.answer);
  // Subtracted scan by scan before the median is taken, which is not the difference of the two
  // medians above. First frames at 300, 400 and 500 ms with answers at 500, 450 and 800 ms give
  // 200, 50 and 300, so 200 here, while the medians differ by 100.
  line('answer after the first frame', (r) => r.answer - r.frame, (r) => r.answer - r.frame);

  console.log(`  decodes per second over ${SECONDS} s each, taking turns: zxing-wasm alone (whole frame, page thread) | the scanner's worker, box ${KIOSK_BOX.width}x${KIOSK_BOX.height} | box ${size}`);
  // Here scanner is the list of rates after the first, one per box, and hides the formatting
  // function of the same name above.
  for (const { kind, rates: [alone, ...scanner] } of rates) {
    // The factor is the scanner's rate over zxing-wasm alone on the same frame, so above 1 is
    // faster: 90/s against 60/s prints ×1.50.
    const cells = scanner.map((rate) => `${rate!.toFixed(1).padStart(6)}/s ×${(rate! / alone!).toFixed(2)}`.padEnd(17));
    console.log(`  ${kind.padEnd(8)} ${alone!.toFixed(1).padStart(6)}/s | ${cells.join(' | ')}`.trimEnd());
  }
  // Written as a negation so that the note also appears when seen is NaN: any comparison with NaN
  // is false, and span > seen would stay silent.
  if (!(span <= seen)) console.log(`  note: the code (${span.toFixed(0)} px) was not wholly under the scan screen's window (${seen.toFixed(0)} px)`);
  return {
    size,
    afterFrame: median(rows.map((r) => r.answer - r.frame)),
    answer: median(rows.map((r) => r.answer)),
    // The goal is the kiosk screen's (the first box); the frame-sized box is shown beside it.
    rates: rates.map((r) => r.rates[1]!),
  };
}

async function main(): Promise<void> {
  const browser = browserPath();
  prepareZxing();
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-scan-'));
  const server = await servePages({ '/': POS_PAGE });
  const site = await serveScanPage(BARE_PAGE);
  try {
    console.log(`scan at two camera sizes: through the shell and in a bare page of the same Chromium (${RUNS} scans each, after one not counted)`);
    const results: SizeResult[] = [];
    // One size after the other, since parallel runs would slow each other and spoil the times.
    for (const [width, height] of SIZES) results.push(await oneSize(browser, dir, site, server.origin, width, height));
    console.log('');
    console.log(verdict(results.map((r) => r.afterFrame / AFTER_FRAME_MS), `the answer within ${AFTER_FRAME_MS} ms of the first frame, at both sizes`));
    console.log(verdict(results.map((r) => r.answer / AFTER_REQUEST_MS), `the answer within ${AFTER_REQUEST_MS} ms of the request, at both sizes`));
    for (const r of results) {
      const goal = RATE_GOALS[r.size]!;
      // Turned round compared with the times above, because a higher rate is better: 75/s against
      // a goal of 60 gives 60 / 75 = 0.8, and a rate below the goal gives more than 1. Each size
      // gets its own verdict because the goals differ.
      console.log(verdict(r.rates.map((rate) => goal / rate), `${goal} decodes/s at ${r.size}, the scanner's worker on every frame, box ${KIOSK_BOX.width}x${KIOSK_BOX.height}`));
    }
  } finally {
    await site.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
