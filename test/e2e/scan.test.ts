/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { codeFrame, lumaOf, writeY4m } from '../support/code_video.js';
import { photographAll, prepareZxing, symbolOf } from '../support/scan_images.js';
import type { ShellProcess } from '../support/shell_process.js';
import { till } from '../support/till_and_backend.js';
import { answers, answersNow, pageKeepingAnswers, post } from '../support/till_page.js';
import { sleep } from '../support/wait.js';

interface ScanAnswer {
  type: string;
  success: boolean;
  data: string;
  scanType: string;
}

const QR_TEXT = 'https://tavrel.example/item/42?size=L';
const EAN_TEXT = '5901234123457';

/**
 * The type can be changed because the URL scan is asked for with its own request type and answered
 * with its own result type.
 */
const requestScan = (page: Page, type = 'tavrel.qrcode.scan.request'): Promise<void> => post(page, { type });

/** The answer that comes after the first `seen`, once the page holds it. */
const nextAnswer = async (page: Page, seen: number): Promise<ScanAnswer> => (await answers<ScanAnswer>(page, seen + 1))[seen]!;

describe('scanning with the camera, end to end', { timeout: 180_000 }, () => {
  // A till with an order being typed.
  const suite = till({ pages: { '/': pageKeepingAnswers('Till', '<input id="order">') } });
  let dir: string;

  // Opens the till on a new data directory, with the given video as its camera, or with no camera
  // switches when the video is null. The shell is read from the suite after openTill, which sets
  // it.
  async function shellWithCamera(video: string | null): Promise<{ shell: ShellProcess; page: Page }> {
    // Each browser switch needs its own --browser-arg in front of it, hence the pairs.
    const camera = video === null ? [] : ['--browser-arg', '--use-fake-device-for-media-stream', '--browser-arg', `--use-file-for-fake-video-capture=${video}`];
    const page = await suite.openTill(mkdtempSync(join(tmpdir(), 'tavrel-e2e-')), camera);
    return { shell: suite.shell!, page };
  }

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrel-scan-'));
    // The module sizes keep both codes inside the 640-pixel frame: an EAN-13 has 95 modules, so at
    // 3 pixels each its bars span 285.
    writeY4m(join(dir, 'qr.y4m'), await codeFrame(QR_TEXT, 'QRCode', { width: 640, height: 480, modulePx: 8 }));
    writeY4m(join(dir, 'ean.y4m'), await codeFrame(EAN_TEXT, 'EAN-13', { width: 640, height: 480, modulePx: 3 }));
    // A parcel label held up to a 720p camera: a tracking number in view above the product code.
    prepareZxing();
    // The tracking number is placed at 0.2 of the height and the product code at 0.52, close to
    // the middle. The EAN symbol is made from the first 12 digits, 590123412345; the thirteenth,
    // 7, is the check digit, and the scan has to return it too.
    const label = photographAll(
      [
        [await symbolOf('Code128', 'TRACK-1Z999AA10123456784'), { module: 1.8, at: [0.45, 0.2] }],
        [await symbolOf('EAN13', EAN_TEXT.slice(0, 12)), { module: 3, at: [0.5, 0.52] }],
      ],
      { width: 1280, height: 720, module: 3, angle: 3, tilt: 0.05, blur: 0.8, noise: 4 },
    );
    writeY4m(join(dir, 'label.y4m'), lumaOf(label));
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  it('answers a QR code in form S, after "DEBUG MESSAGE", and the POS page keeps its half-typed order', async () => {
    const { shell, page } = await shellWithCamera(join(dir, 'qr.y4m'));
    // Typed before the scan, so a page that was reloaded or replaced on the way would have lost
    // the text.
    await page.fill('#order', '2x espresso, 1x cro');
    await requestScan(page);
    const answer = await nextAnswer(page, 0);
    assert.deepEqual(answer, { type: 'app.qrcode.scan.result', success: true, data: QR_TEXT, scanType: 'BarcodeFormat.qrCode' });
    assert.ok(shell.lines.includes('DEBUG MESSAGE'));
    assert.equal(await page.inputValue('#order'), '2x espresso, 1x cro');
    // The URL scan has its own answer type.
    await requestScan(page, 'tavrel.url.qrcode.scan.request');
    // The first answer stays in the page's list, so the second one is found at index 1.
    assert.equal((await nextAnswer(page, 1)).type, 'app.url.qrcode.scan.result');
    // The POS page reaches neither the shell's binding nor its pages.
    const reach = await page.evaluate(async (url) => {
      // typeof gives 'undefined' for a property that does not exist, so the check itself cannot
      // throw.
      const binding = typeof (window as unknown as Record<string, unknown>).__tavrelScreenAction;
      // fetch resolves for an HTTP error status as well, so 'failed' means the page got no
      // response it may read at all.
      const fetched = await fetch(url).then(() => 'loaded', () => 'failed');
      return { binding, fetched };
    }, 'https://shell.tavrel.invalid/index.html');
    assert.deepEqual(reach, { binding: 'undefined', fetched: 'failed' });
  });

  it('answers an EAN-13 with its 13 digits', async () => {
    const { page } = await shellWithCamera(join(dir, 'ean.y4m'));
    await requestScan(page);
    assert.deepEqual(await nextAnswer(page, 0), { type: 'app.qrcode.scan.result', success: true, data: EAN_TEXT, scanType: 'BarcodeFormat.ean13' });
  });

  it('with a tracking number above the code under the window, answers the code under the window, once', async () => {
    const { page } = await shellWithCamera(join(dir, 'label.y4m'));
    await requestScan(page);
    assert.deepEqual(await nextAnswer(page, 0), { type: 'app.qrcode.scan.result', success: true, data: EAN_TEXT, scanType: 'BarcodeFormat.ean13' });
    // The wait above ends with the first answer. This second gives the scanner time to answer
    // again, or to answer with the tracking number, before the count.
    await sleep(1000);
    assert.equal((await answersNow(page)).length, 1);
  });

  it('with no camera shows "Camera Error: ", and back gives no answer and no line', async () => {
    const { shell, page } = await shellWithCamera(null);
    await requestScan(page);
    const screens = await shell.screensPage();
    await screens.getByText(/^Camera Error: /).waitFor({ timeout: 20_000 });
    // The tab of the screens may go with the last screen, before the key is even released.
    await screens.keyboard.press('Escape').catch(() => {});
    // The POS page counts as visible again once the screens no longer cover it, which shows that
    // Escape has closed the scan.
    await page.waitForFunction(() => document.visibilityState === 'visible', undefined, { timeout: 10_000 });
    // Nothing signals that an answer will not come, so the test waits a moment before it finds the
    // list empty.
    await sleep(500);
    assert.deepEqual(await answersNow(page), []);
    // The successful QR scan logs this line, so its absence shows that leaving the scan was not
    // handled as a result.
    assert.ok(!shell.lines.includes('DEBUG MESSAGE'));
  });
});
