/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserOnPath, runsAsRoot } from '../../src/platform/browser/chromium.js';
import type { ScannedCode } from '../../ui/app/scan/scan_rules.js';
import { photograph, prepareZxing, symbolOf, type Frame, type Scene } from '../support/scan_images.js';
import { SCAN_DIR, serveScanPage, type ScanPage } from '../support/scan_page.js';

// The web camera scanner in Chromium, on its fake camera fed with frames of generated codes:
// the worker decodes them, the rules pass them, and the camera is released however it ends.

const WAIT_MS = 20_000;

/** Records what the scanner reports and every stream it opened, for the test to read. */
const HARNESS = `
import { browserPlatform, createWebCameraScanner } from ${JSON.stringify(`${SCAN_DIR}web_camera_scanner.ts`)};
const media = navigator.mediaDevices;
const opened = [];
const getUserMedia = media.getUserMedia.bind(media);
media.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  opened.push(stream);
  return stream;
};
const events = [];
// Frames decoded with a code in them: the scanner's own decoder, counted on its way back.
let read = 0;
function counted(platform) {
  return {
    ...platform,
    decoder() {
      const decoder = platform.decoder();
      return {
        decode: (frame, regions) => decoder.decode(frame, regions).then((readings) => ((read += readings.length > 0 ? 1 : 0), readings)),
        close: () => decoder.close(),
      };
    },
  };
}
let scanner = null;
window.scan = {
  events,
  start() {
    const video = document.createElement('video');
    document.body.append(video);
    scanner = createWebCameraScanner({
      detection: (codes) => events.push({ detection: codes }),
      failure: (message) => events.push({ failure: message }),
    }, counted(browserPlatform()));
    scanner.start(video);
  },
  stop: () => scanner.stop(),
  read: () => read,
  tracks: () => opened.flatMap((s) => s.getTracks().map((t) => t.readyState)),
  unplug: () => opened.at(-1).getVideoTracks()[0].dispatchEvent(new Event('ended')),
  // Workers from here on load a script the page does not have.
  loseWorker() {
    const Worker = window.Worker;
    window.Worker = class extends Worker {
      constructor(_url, options) {
        super('./no-such-worker.js', options);
      }
    };
  },
};
`;

/**
 * What the harness pushes for the scanner's two callbacks. An event has one key or the other, so a
 * test can tell them apart with 'in'.
 */
type ScanEvent = { detection: ScannedCode[] } | { failure: string };

/** A Y4M video (what Chromium's fake camera plays, in a loop) of the frames: luma only, grey chroma. */
function y4m(frames: Frame[]): Buffer {
  // The size is written once, in the header, so all frames must have the size of the first.
  const { width, height } = frames[0]!;
  // The header gives 15 frames a second, progressive, with square pixels and 4:2:0 chroma. The
  // player finds each frame by its length, so the planes below must match this size exactly.
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`)];
  for (const frame of frames) {
    const luma = Buffer.alloc(width * height);
    for (let i = 0; i < luma.length; i++) {
      // The pixels are RGBA, four bytes each, and alpha is left out. The weights add up to 1, so
      // white stays 255, while pure red gives 0.299 × 255, rounded to 76.
      luma[i] = Math.round(0.299 * frame.data[i * 4]! + 0.587 * frame.data[i * 4 + 1]! + 0.114 * frame.data[i * 4 + 2]!);
    }
    // In 4:2:0 each of the two chroma planes has half the width and half the height. For 640×480
    // that is 307200 luma bytes and 2 × 76800 chroma bytes. The value 128 is neutral, so the
    // picture is grey. Width and height must be even for the halves to be whole.
    parts.push(Buffer.from('FRAME\n'), luma, Buffer.alloc((width / 2) * (height / 2) * 2, 128));
  }
  return Buffer.concat(parts);
}

describe('the web camera scanner in Chromium', { timeout: 180_000 }, () => {
  // Without a browser the tests below are skipped rather than failed.
  const browserPath = process.env.TAVREL_BROWSER ?? findBrowserOnPath();
  let site: ScanPage;
  // Each scanner page starts a browser of its own. They are collected here so that after() closes
  // them even when a test fails halfway.
  const browsers: Browser[] = [];

  before(async () => {
    prepareZxing();
    site = await serveScanPage(HARNESS);
  });

  after(async () => {
    for (const browser of browsers) await browser.close();
    // The site is undefined if before() failed, and closing must not then hide the first error.
    await site?.close();
  });

  /** A page of the scanner, its fake camera showing `frames`; null for a camera that is refused. */
  async function scannerPage(frames: Frame[] | null, name: string): Promise<Page> {
    const args = ['--use-fake-device-for-media-stream'];
    if (frames) {
      // The video is given to Chromium as a launch switch, so another video means another browser.
      // The name keeps the files of the tests apart.
      const video = join(site.dir, `${name}.y4m`);
      writeFileSync(video, y4m(frames));
      // The fake UI accepts the camera prompt by itself; nobody is there to click it.
      args.push('--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`);
    } else {
      args.push('--deny-permission-prompts');
    }
    // Chromium does not start with its sandbox when run as root, so the sandbox is turned off in
    // that case alone.
    const browser = await chromium.launch({ executablePath: browserPath!, headless: true, chromiumSandbox: !runsAsRoot(), args });
    browsers.push(browser);
    const tab = await browser.newPage();
    await tab.goto(site.url);
    // The harness sets window.scan as it runs, and the calls below need it.
    await tab.waitForFunction(() => 'scan' in window);
    return tab;
  }

  // evaluate returns a copy of the list as it is at that moment, so a test that waits for more has
  // to read it again.
  const events = (page: Page) => page.evaluate(() => (window as unknown as { scan: { events: ScanEvent[] } }).scan.events);
  const call = (page: Page, what: 'start' | 'stop' | 'unplug' | 'loseWorker') =>
    page.evaluate((w) => (window as unknown as { scan: Record<string, () => void> }).scan[w]!(), what);
  const tracks = (page: Page) => page.evaluate(() => (window as unknown as { scan: { tracks(): string[] } }).scan.tracks());

  // Returns the first event and says nothing of later ones. A test that allows just one counts the
  // list itself.
  async function firstEvent(page: Page): Promise<ScanEvent> {
    await page.waitForFunction(() => (window as unknown as { scan: { events: unknown[] } }).scan.events.length > 0, null, { timeout: WAIT_MS });
    return (await events(page))[0]!;
  }

  /**
   * Waits until the scanner has handled `more` frames with the code in them beyond those it had
   * when called: the rules have then seen the code again, and had their chance to report it twice.
   */
  async function readOn(page: Page, more = 3): Promise<void> {
    // The count at the call is the baseline. If 5 frames were read by then, the wait below ends at
    // 9: three more and the spare one.
    const seen = await page.evaluate(() => (window as unknown as { scan: { read(): number } }).scan.read());
    // The count rises as a decode returns, before the scanner has handled it: one more to be sure.
    await page.waitForFunction((n) => (window as unknown as { scan: { read(): number } }).scan.read() >= n, seen + more + 1, { timeout: WAIT_MS });
  }

  // The scene is spread last, so a test can replace any default, such as the size or the module.
  // Seeds 1 and 2 turn the code by 5 and 6 degrees, unless the scene sets its own angle.
  async function frames(write: Parameters<typeof symbolOf>, scene: Partial<Scene> = {}): Promise<Frame[]> {
    const symbol = await symbolOf(...write);
    // Two frames of a hand that moves a little: the code is read in both.
    return [1, 2].map((seed) => photograph(symbol, { width: 640, height: 480, module: 3, angle: 4 + seed, tilt: 0.05, blur: 0.8, noise: 4, seed, ...scene }));
  }

  it('reads a QR code off the camera, and releases the camera on stop', { skip: !browserPath }, async () => {
    const page = await scannerPage(await frames(['QRCode', 'https://shop.example/p/42']), 'qr');
    await call(page, 'start');
    assert.deepEqual(await firstEvent(page), { detection: [{ text: 'https://shop.example/p/42', format: 'QRCode' }] });
    // A detection does not end the scan: the camera is still live here, and stop() is what
    // releases it.
    assert.deepEqual(await tracks(page), ['live']);
    await call(page, 'stop');
    assert.deepEqual(await tracks(page), ['ended']);
  });

  it('reads a UPC-A as its 12 digits from a huge camera image, once while it stays in view', { skip: !browserPath }, async () => {
    // The symbol is made from 11 digits and read as 12, since the last one is the check digit: 3 ×
    // 14 + 16 = 58, and 2 more make 60. At 4.5 pixels a module, its 95 modules span about 428 of
    // the 1920 pixels.
    const page = await scannerPage(await frames(['UPCA', '03600029145'], { width: 1920, height: 1080, module: 4.5 }), 'upca');
    await call(page, 'start');
    assert.deepEqual(await firstEvent(page), { detection: [{ text: '036000291452', format: 'UPCA' }] });
    // Without this wait the count below could be taken before the scanner had met the code a
    // second time, and would prove nothing.
    await readOn(page);
    assert.equal((await events(page)).length, 1);
    await call(page, 'stop');
  });

  it('reports a code of bytes only, without text, once', { skip: !browserPath }, async () => {
    // The bytes 250 and 255 never occur in UTF-8. The code still has to be reported, with null for
    // its text instead of made-up characters.
    const page = await scannerPage(await frames(['QRCode', new Uint8Array([0, 1, 2, 250, 255])]), 'bytes');
    await call(page, 'start');
    assert.deepEqual(await firstEvent(page), { detection: [{ text: null, format: 'QRCode' }] });
    await readOn(page);
    assert.equal((await events(page)).length, 1);
    await call(page, 'stop');
  });

  it('a camera that vanishes mid-scan is a failure, and its tracks are stopped', { skip: !browserPath }, async () => {
    // At a thousandth of a pixel per module the code cannot be seen, so no detection gets in among
    // the events and the failure is the only one.
    const page = await scannerPage(await frames(['QRCode', 'x'], { module: 0.001 }), 'blank');
    await call(page, 'start');
    // The camera opens asynchronously, and unplug takes the last opened stream, so there has to be
    // one first.
    await page.waitForFunction(() => (window as unknown as { scan: { tracks(): string[] } }).scan.tracks().length > 0);
    // The dispatched event runs the scanner's listeners but does not change the track's own state.
    // The 'ended' found below therefore comes from the scanner stopping the track. Listeners run
    // before dispatchEvent returns, so the failure is read without a wait.
    await call(page, 'unplug');
    assert.deepEqual(await events(page), [{ failure: 'Exception: the camera stopped (unplugged, or taken by another program)' }]);
    assert.deepEqual(await tracks(page), ['ended']);
  });

  it('a screen that goes while the camera opens leaves no camera running', { skip: !browserPath }, async () => {
    const page = await scannerPage(await frames(['QRCode', 'x']), 'early');
    // Both calls are made in one evaluate. The promise of the camera cannot resolve between them,
    // so stop() surely comes while it is still opening.
    await page.evaluate(() => {
      const scan = (window as unknown as { scan: { start(): void; stop(): void } }).scan;
      scan.start();
      scan.stop();
    });
    // A stream the scanner kept would stay live: this wait would then time out.
    await page.waitForFunction(
      () => {
        // every() is true for an empty list, so the length is checked too; otherwise the wait
        // would end before the camera had opened.
        const opened = (window as unknown as { scan: { tracks(): string[] } }).scan.tracks();
        return opened.length > 0 && opened.every((t) => t === 'ended');
      },
      null,
      { timeout: WAIT_MS },
    );
    assert.deepEqual(await tracks(page), ['ended']);
    // Leaving early is no failure, so nothing may be reported.
    assert.deepEqual(await events(page), []);
  });

  // The reader cannot start however it fails: the camera's light must not stay on over a scanner
  // that will never read, and the operator is told, as for a camera that cannot open.
  const broken: { name: string; breakIt(page: Page): Promise<unknown>; failure: RegExp }[] = [
    {
      name: 'its wasm is not served',
      breakIt: (page) => page.route('**/*.wasm', (route) => route.fulfill({ status: 404 })),
      failure: /^Exception: the reader's wasm did not load: Error: \S*zxing_reader\S*\.wasm: HTTP 404$/,
    },
    {
      name: 'its wasm is not wasm',
      // The status and the content type are right here, so loading succeeds and the failure comes
      // from the content. That is a different path from the 404 above.
      breakIt: (page) => page.route('**/*.wasm', (route) => route.fulfill({ status: 200, contentType: 'application/wasm', body: 'not wasm' })),
      failure: /^Exception: the code reader could not start: \S/,
    },
    {
      name: 'its worker does not load',
      breakIt: (page) => call(page, 'loseWorker'),
      failure: /^Exception: the decode worker did not start$/,
    },
  ];
  for (const { name, breakIt, failure } of broken) {
    it(`a code reader that cannot start (${name}) is a failure, and the camera is released`, { skip: !browserPath }, async () => {
      const page = await scannerPage(await frames(['QRCode', 'never read']), 'broken');
      // Broken before the start, because a route or a replaced Worker has no effect on what was
      // loaded earlier.
      await breakIt(page);
      await call(page, 'start');
      const event = await firstEvent(page);
      assert.ok('failure' in event, `a failure, not ${JSON.stringify(event)}`);
      assert.match(event.failure, failure);
      // One track that has ended: the camera had been opened before the reader failed, and was
      // then released. An empty list would mean it was never opened.
      assert.deepEqual(await tracks(page), ['ended']);
      assert.equal(await page.evaluate(() => (window as unknown as { scan: { read(): number } }).scan.read()), 0);
    });
  }

  it('a refused camera permission is a failure with the browser’s text', { skip: !browserPath }, async () => {
    const page = await scannerPage(null, 'refused');
    await call(page, 'start');
    assert.deepEqual(await firstEvent(page), { failure: 'Permission denied' });
    // The harness records a stream after getUserMedia has succeeded, so a refusal leaves no
    // tracks.
    assert.deepEqual(await tracks(page), []);
  });
});
