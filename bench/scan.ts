/// <reference lib="dom" />
// Scan: from a scan request posted by the POS page to the code's answer in window.appCallback,
// on Chromium's fake camera playing a generated QR code, split into the scan screen shown, the
// camera's first frame and the first decode (marks of the scan page, read off its console); beside
// the fake camera's own frame rate, measured in a bare page of the same Chromium in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../src/platform/browser/chromium.js';
import { FileDebugLog } from '../src/platform/node/file_log.js';
import { codeFrame, writeY4m } from '../test/support/code_video.js';
import { servePages } from '../test/support/servers.js';
import { benchShell, browserPath, runBench, verdict } from './common.js';

const RUNS = Number(process.env.BENCH_SCANS ?? 10);
const GOAL_MS = 300;
const QR = 'https://tavrel.example/item/42';

const PAGE = `<!doctype html><title>bench</title><script>
  window.runScan = () => new Promise((resolve) => {
    const t0 = performance.timeOrigin + performance.now();
    window.appCallback = (answer) => resolve({ t0, t1: performance.timeOrigin + performance.now(), data: answer.data });
    window.PosChannel.postMessage('{"type":"tavrel.qrcode.scan.request"}');
  });
</script>`;

// Forwards the scan page's marks to its console, with their time since the epoch.
const MARKS = `new PerformanceObserver((list) => {
  for (const mark of list.getEntries()) console.debug('tavrel-mark', mark.name, performance.timeOrigin + mark.startTime);
}).observe({ type: 'mark' });`;

/** The fake camera's frames per second, counted in a bare page over two seconds. */
async function cameraRate(browser: string, dir: string, cameraArgs: string[]): Promise<number> {
  const context = await launchBrowser({
    executablePath: browser,
    profileDir: join(dir, 'bare'),
    window: 'headless',
    extraArgs: cameraArgs,
    artifactsDir: join(dir, 'bare-files'),
  });
  try {
    const origin = 'https://camera.tavrel.invalid';
    await context.grantPermissions(['camera'], { origin });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<video autoplay muted playsinline></video>' }));
    await page.goto(`${origin}/`);
    return await page.evaluate(async () => {
      const video = document.querySelector('video')!;
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
      await video.play();
      let frames = 0;
      const count = (): void => void ((frames++, video.requestVideoFrameCallback(count)));
      video.requestVideoFrameCallback(count);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      return frames / 2;
    });
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  const browser = browserPath();
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-scan-'));
  const server = await servePages({ '/': PAGE });
  try {
    const video = join(dir, 'qr.y4m');
    writeY4m(video, await codeFrame(QR, 'QRCode', { width: 640, height: 480, modulePx: 8 }));
    const cameraArgs = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
    const fps = await cameraRate(browser, dir, cameraArgs);

    const log = new FileDebugLog({ file: join(dir, 'shell.log'), echo: null });
    const shell = await benchShell(browser, join(dir, 'shell'), server.origin, log, { browserArgs: cameraArgs });
    const marks = new Map<string, number>();
    await shell.context.addInitScript({ content: MARKS });
    shell.context.on('page', (page) =>
      page.on('console', (message) => {
        const [tag, name, at] = message.text().split(' ');
        if (tag === 'tavrel-mark' && name && at) marks.set(name, Number(at));
      }),
    );
    await shell.page.waitForFunction(() => typeof (window as unknown as { runScan?: unknown }).runScan === 'function');

    const rows: { shown: number; frame: number; decode: number; answer: number }[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      marks.clear();
      const run = await shell.page.evaluate(() => (window as unknown as { runScan(): Promise<{ t0: number; t1: number; data: string }> }).runScan());
      if (run.data !== QR) throw new Error(`read ${JSON.stringify(run.data)}`);
      // The screens' tab closes with the answer; its last console lines may come just after.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const at = (name: string) => (marks.get(name) ?? NaN) - run.t0;
      // The first run warms the browser's caches; it is not counted.
      if (i > 0) rows.push({ shown: at('tavrel-scan-shown'), frame: at('tavrel-scan-first-frame'), decode: at('tavrel-scan-first-decode'), answer: run.t1 - run.t0 });
    }
    await shell.close();
    await log.close();

    const spread = (pick: (r: (typeof rows)[number]) => number) => {
      const values = rows.map(pick);
      return `median ${median(values).toFixed(0).padStart(4)} ms   (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    };
    console.log(`scan request to answer, ${RUNS} scans of a 640x480 fake camera showing a QR code; the camera itself gives ${fps.toFixed(1)} frames/s (one every ${(1000 / fps).toFixed(0)} ms)`);
    console.log(`  scan screen shown     ${spread((r) => r.shown)}`);
    console.log(`  first camera frame    ${spread((r) => r.frame)}`);
    console.log(`  first decode          ${spread((r) => r.decode)}`);
    console.log(`  answer in the page    ${spread((r) => r.answer)}`);
    const afterFrame = median(rows.map((r) => r.answer - r.frame));
    console.log(`  answer after the first frame: median ${afterFrame.toFixed(0)} ms`);
    console.log(verdict([afterFrame / GOAL_MS], `the answer within ${GOAL_MS} ms of the first frame`));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
