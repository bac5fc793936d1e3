/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { codeFrame, writeY4m } from '../support/code_video.js';
import { servePages, type PageServer } from '../support/servers.js';
import { ShellProcess } from '../support/shell_process.js';
import { sleep } from '../support/wait.js';

// A till with an order being typed, keeping every answer it is handed.
const PAGE = `<!doctype html><title>Till</title><input id="order"><script>
  window.answers = [];
  window.appCallback = (answer) => window.answers.push(answer);
</script>`;

interface ScanAnswer {
  type: string;
  success: boolean;
  data: string;
  scanType: string;
}

const QR_TEXT = 'https://tavrel.example/item/42?size=L';
const EAN_TEXT = '5901234123457';

function requestScan(page: Page, type = 'tavrel.qrcode.scan.request'): Promise<void> {
  return page.evaluate((t) => {
    (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel.postMessage(JSON.stringify({ type: t }));
  }, type);
}

async function nextAnswer(page: Page, seen: number): Promise<ScanAnswer> {
  const handle = await page.waitForFunction(
    (n) => {
      const a = (window as unknown as { answers: unknown[] }).answers;
      return a.length > n ? JSON.stringify(a[n]) : false;
    },
    seen,
    { timeout: 30_000 },
  );
  return JSON.parse((await handle.jsonValue()) as string) as ScanAnswer;
}

const answerCount = (page: Page) => page.evaluate(() => (window as unknown as { answers: unknown[] }).answers.length);

describe('scanning with the camera, end to end', { timeout: 180_000 }, () => {
  let pos: PageServer;
  let dir: string;
  const shells: ShellProcess[] = [];

  async function shellWithCamera(video: string | null): Promise<{ shell: ShellProcess; page: Page }> {
    const camera = video === null ? [] : ['--browser-arg', '--use-fake-device-for-media-stream', '--browser-arg', `--use-file-for-fake-video-capture=${video}`];
    const shell = await ShellProcess.start(['--start-url', `${pos.origin}/`, ...camera]);
    shells.push(shell);
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till');
    return { shell, page };
  }

  before(async () => {
    pos = await servePages({ '/': PAGE });
    dir = mkdtempSync(join(tmpdir(), 'tavrel-scan-'));
    writeY4m(join(dir, 'qr.y4m'), await codeFrame(QR_TEXT, 'QRCode', { width: 640, height: 480, modulePx: 8 }));
    writeY4m(join(dir, 'ean.y4m'), await codeFrame(EAN_TEXT, 'EAN-13', { width: 640, height: 480, modulePx: 3 }));
  });

  after(async () => {
    await Promise.all(shells.map((s) => s.stopAndRemove()));
    await pos?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a QR code in form S, after "DEBUG MESSAGE", and the POS page keeps its half-typed order', async () => {
    const { shell, page } = await shellWithCamera(join(dir, 'qr.y4m'));
    await page.fill('#order', '2x espresso, 1x cro');
    await requestScan(page);
    const answer = await nextAnswer(page, 0);
    assert.deepEqual(answer, { type: 'app.qrcode.scan.result', success: true, data: QR_TEXT, scanType: 'BarcodeFormat.qrCode' });
    assert.ok(shell.lines.includes('DEBUG MESSAGE'));
    assert.equal(await page.inputValue('#order'), '2x espresso, 1x cro');
    // The URL scan has its own answer type.
    await requestScan(page, 'tavrel.url.qrcode.scan.request');
    assert.equal((await nextAnswer(page, 1)).type, 'app.url.qrcode.scan.result');
    // The POS page reaches neither the shell's binding nor its pages.
    const reach = await page.evaluate(async (url) => {
      const binding = typeof (window as unknown as Record<string, unknown>).__tavrelScreenAction;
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

  it('with no camera shows "Camera Error: ", and back gives no answer and no line', async () => {
    const { shell, page } = await shellWithCamera(null);
    await requestScan(page);
    const screens = await shell.screensPage();
    await screens.getByText(/^Camera Error: /).waitFor({ timeout: 20_000 });
    // The tab of the screens may go with the last screen, before the key is even released.
    await screens.keyboard.press('Escape').catch(() => {});
    await page.waitForFunction(() => document.visibilityState === 'visible', undefined, { timeout: 10_000 });
    await sleep(500);
    assert.equal(await answerCount(page), 0);
    assert.ok(!shell.lines.includes('DEBUG MESSAGE'));
  });
});
