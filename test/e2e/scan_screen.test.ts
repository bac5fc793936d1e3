/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserOnPath, runsAsRoot } from '../../src/platform/browser/chromium.js';
import { SCAN_DIR, serveScanPage, type ScanPage } from '../support/scan_page.js';

// The scan screen's page in Chromium, over a scanner that the test drives: the layout, the
// buttons, the actions it sends, the failure shown in the preview's place, and the scanner
// stopped when the screen goes.

/** A title bar of the contract's shape: the screen is under test here, not the shell's bar. */
const TITLE_BAR = `
import { createElement } from 'react';
export function TitleBar({ title, onBack, actions }) {
  return createElement('header', { style: { height: '64px', display: 'flex' } },
    createElement('button', { 'aria-label': 'Back', onClick: onBack }, '<'),
    createElement('h1', null, title),
    actions);
}
`;

/**
 * Mounts the screen over a factory that logs each scanner call in order and keeps the callbacks
 * the screen passes in. Through window.screen_ a test plays the scanner, with failure() and
 * detection(), and reads back the calls made and the actions sent. Both need the factory to have
 * been called first, since events is null until then.
 */
const PAGE = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import ScanScreen, { ScannerFactoryContext } from ${JSON.stringify(`${SCAN_DIR}ScanScreen.tsx`)};
const calls = [];
const sent = [];
let events = null;
const factory = (e) => {
  events = e;
  return {
    start: (video) => calls.push('start ' + video.tagName),
    toggleTorch: () => calls.push('torch'),
    switchCamera: () => calls.push('switch'),
    stop: () => calls.push('stop'),
  };
};
const root = createRoot(document.getElementById('root'));
const view = { title: 'Scan QR / Barcode', caption: 'Point your camera at the code' };
window.screen_ = {
  calls,
  sent,
  failure: (message) => events.failure(message),
  detection: (codes) => events.detection(codes),
  unmount: () => root.unmount(),
};
const screen = createElement(ScanScreen, { id: 1, view, send: (action) => sent.push(action), back: () => calls.push('back') });
// #camera: the screen's own scanner, on the browser's fake camera.
root.render(location.hash === '#camera' ? screen : createElement(ScannerFactoryContext.Provider, { value: factory }, screen));
`;

/**
 * Position and size in CSS pixels, measured from the top left of the viewport.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

describe('the scan screen', { timeout: 120_000 }, () => {
  const browserPath = process.env.TAVREL_BROWSER ?? findBrowserOnPath();
  let site: ScanPage;
  let browser: Browser | undefined;

  before(async () => {
    site = await serveScanPage(PAGE, { files: { 'shell/TitleBar.js': TITLE_BAR }, replace: { '../shell/TitleBar.js': 'shell/TitleBar.js' } });
    // Needed by the one test that opens #camera and so runs the real scanner; the others use the
    // logging factory.
    const camera = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
    if (browserPath) browser = await chromium.launch({ executablePath: browserPath, headless: true, chromiumSandbox: !runsAsRoot(), args: camera });
  });

  after(async () => {
    await browser?.close();
    await site?.close();
  });

  // Opens the screen in a page of its own, so the recorded calls start empty for each test
  // although the browser is shared. prepare runs before goto, so a route it sets already holds for
  // the first request. The fixed viewport of 1000×700 is what the expected positions are worked
  // out from.
  async function open(prepare?: (page: Page) => Promise<unknown>, hash = ''): Promise<Page> {
    const page = await browser!.newPage({ viewport: { width: 1000, height: 700 } });
    await prepare?.(page);
    await page.goto(site.url + hash);
    await page.waitForFunction(() => 'screen_' in window);
    return page;
  }

  // Returns copies of both lists as they are now, in the order in which things happened.
  const state = (page: Page) =>
    page.evaluate(() => {
      const { calls, sent } = (window as unknown as { screen_: { calls: string[]; sent: unknown[] } }).screen_;
      return { calls, sent };
    });
  const box = (page: Page, selector: string) =>
    page.locator(selector).evaluate((e): Box => {
      // Copied into a plain object, so that deepEqual compares these four numbers and nothing else
      // of the DOMRect.
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });

  it('lays out the preview under a dimmed overlay with a framed 250×250 window and the caption', { skip: !browserPath }, async () => {
    const page = await open();
    assert.equal(await page.locator('h1').textContent(), 'Scan QR / Barcode');
    const preview = await box(page, 'video');
    // The preview fills what the 64-pixel title bar leaves of the viewport: 700 − 64 = 636.
    assert.deepEqual(preview, { left: 0, top: 64, width: 1000, height: 636 });
    assert.equal(await page.locator('video').evaluate((v) => getComputedStyle(v).objectFit), 'cover');
    const frame = await box(page, '[data-testid=scan-frame]');
    // The window is centred in the preview, not in the page: left (1000 − 250) / 2 = 375, top 64 +
    // 193 = 257.
    assert.deepEqual(frame, { left: 375, top: 64 + (636 - 250) / 2, width: 250, height: 250 });
    const style = await page.locator('[data-testid=scan-frame]').evaluate((e) => {
      const s = getComputedStyle(e);
      // The dimming belongs to the element just before the frame, so the order of the two in the
      // markup matters to this test.
      const dim = getComputedStyle(e.previousElementSibling!);
      return { border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`, radius: s.borderRadius, dimRadius: dim.borderRadius, dim: dim.boxShadow };
    });
    // The dimming is compared with itself here, because its spread may be any width; the pattern
    // on the next line checks it. Both radii must be equal, or the frame would not follow the edge
    // of the clear window.
    assert.deepEqual(style, { border: '2px solid rgb(255, 255, 255)', radius: '20px', dimRadius: '20px', dim: style.dim });
    // A shadow without offset or blur, with a spread alone, darkens evenly around the window and
    // leaves its inside clear.
    assert.match(style.dim, /^rgba\(0, 0, 0, 0\.5\) 0px 0px 0px \d+px$/);
    const caption = page.getByText('Point your camera at the code');
    const at = await caption.evaluate((e) => {
      const r = e.getBoundingClientRect();
      const s = getComputedStyle(e);
      return { bottom: r.bottom, centre: r.left + r.width / 2, weight: s.fontWeight, colour: s.color };
    });
    // The caption ends 50 pixels above the bottom, at 650, centred on 1000 / 2 = 500. Computed
    // styles are text, hence '700'.
    assert.deepEqual(at, { bottom: 700 - 50, centre: 500, weight: '700', colour: 'rgb(255, 255, 255)' });
    // The exact list also shows that the scanner was started once, with the video element.
    assert.deepEqual((await state(page)).calls, ['start VIDEO']);
  });

  it('the torch and camera-switch buttons reach the scanner; detections go to Node as they come', { skip: !browserPath }, async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Torch' }).click();
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // One code without text and one with it: the page has to pass both on unchanged, in a single
    // action, and leave the choice to the receiver.
    const codes = [{ text: null, format: 'QRCode' }, { text: '036000291452', format: 'UPCA' }];
    await page.evaluate((c) => (window as unknown as { screen_: { detection(c: unknown): void } }).screen_.detection(c), codes);
    // The order of the calls follows the clicks. Back does not stop the scanner by itself; that
    // comes when the screen is unmounted.
    assert.deepEqual(await state(page), { calls: ['start VIDEO', 'torch', 'switch', 'back'], sent: [{ type: 'detection', codes }] });
  });

  it('a camera failure shows "Camera Error: " and its text in the preview’s place, and is sent once', { skip: !browserPath }, async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as { screen_: { failure(m: string): void } }).screen_.failure('Permission denied'));
    const error = page.getByTestId('camera-error');
    assert.equal(await error.textContent(), 'Camera Error: Permission denied');
    const [errorBox, frame] = [await box(page, '[data-testid=camera-error]'), await box(page, '[data-testid=scan-frame]')];
    // The centre may be off by less than a pixel, as a text box can have a fractional width. The
    // message must also be no wider than the 250-pixel window.
    assert.ok(Math.abs(errorBox.left + errorBox.width / 2 - 500) < 1 && errorBox.width <= frame.width, 'centred, inside the window');
    assert.equal(await page.locator('video').isVisible(), false);
    // The prefix is for display: the action carries the bare message.
    assert.deepEqual((await state(page)).sent, [{ type: 'cameraError', message: 'Permission denied' }]);
  });

  it('a code reader that cannot start shows as a camera error in the preview’s place, and is sent once', { skip: !browserPath }, async () => {
    // The route is set before the page loads, and #camera selects the real scanner, which is the
    // one that asks for the wasm.
    const page = await open((p) => p.route('**/*.wasm', (route) => route.fulfill({ status: 404 })), '#camera');
    const error = page.getByTestId('camera-error');
    await error.waitFor({ timeout: 20_000 });
    const text = (await error.textContent()) ?? '';
    // Only the beginning is matched, since the rest of the message depends on the file that failed
    // to load.
    assert.match(text, /^Camera Error: Exception: the reader's wasm did not load: /);
    assert.equal(await page.locator('video').isVisible(), false);
    // The rest of the text is not known beforehand, so it is taken from the screen: what was sent
    // must equal what is shown after the prefix.
    assert.deepEqual((await state(page)).sent, [{ type: 'cameraError', message: text.slice('Camera Error: '.length) }]);
  });

  it('stops the scanner when the screen goes', { skip: !browserPath }, async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as { screen_: { unmount(): void } }).screen_.unmount());
    // Exactly one stop after the start: without it the camera would stay on after the screen has
    // gone, and a second one would fail here too.
    assert.deepEqual((await state(page)).calls, ['start VIDEO', 'stop']);
  });
});
