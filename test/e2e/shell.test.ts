/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { freePort, servePages, type PageServer } from '../support/servers.js';
import { ShellProcess, type OverlaySnapshot } from '../support/shell_process.js';
import { sleep } from '../support/wait.js';

const TIMEOUT = { timeout: 90_000 };

/** The seconds the error page's countdown still shows; 0 once it has run out ("Trying again…"). */
function secondsLeft(overlay: OverlaySnapshot): number {
  return Number(/in (\d+) s$/.exec(overlay.autoRetry ?? '')?.[1] ?? 0);
}

describe('tavrel, as a user starts it', TIMEOUT, () => {
  let pos: PageServer;
  let other: PageServer;
  let shell: ShellProcess;
  let goneImage: string;

  before(async () => {
    other = await servePages({
      '/frame': `<script>PosChannel.postMessage('{"type":"from.other.origin","payload":{"n":1}}')</script>`,
      '/same-site': `<script>PosChannel.postMessage('{"type":"from.same.site","payload":{"n":2}}')</script>`,
    });
    // One iframe of another site, which Chromium puts in a renderer of its own, and one of the
    // same site on another port (another origin), which shares the POS page's renderer.
    const frameUrl = `http://localhost:${other.port}/frame`;
    const sameSiteUrl = `http://127.0.0.1:${other.port}/same-site`;
    goneImage = `http://127.0.0.1:${await freePort()}/gone.png`;
    pos = await servePages({
      '/empty': (_request, response) => void response.writeHead(204).end(),
      // Pages of the POS origin whose real origin is opaque: a sandboxed frame, and one that a
      // sandbox policy of its own makes opaque.
      '/sandboxed': `<script>PosChannel.postMessage('{"type":"from.sandboxed","payload":{"n":3}}')</script>`,
      '/csp-sandbox': (_request, response) =>
        void response
          .writeHead(200, { 'content-type': 'text/html', 'content-security-policy': 'sandbox allow-scripts' })
          .end(`<script>PosChannel.postMessage('{"type":"from.csp.sandbox","payload":{"n":4}}')</script>`),
      '/': `<!doctype html><title>Test POS</title>
        <img src="/missing.png">
        <img src="${goneImage}">
        <script>
          window.PosChannel.postMessage(JSON.stringify({ type: 'from.pos', payload: { amount: 10.0 } }));
          window.PosChannel.postMessage('{"type":"from.pos.exact","payload":{"amount":10.0,"id":12345678901234567890}}');
        </script>
        <iframe src="${frameUrl}"></iframe>
        <iframe src="${sameSiteUrl}"></iframe>
        <iframe sandbox="allow-scripts" src="/sandboxed"></iframe>
        <iframe src="/csp-sandbox"></iframe>`,
    });
    shell = await ShellProcess.start(['--start-url', `${pos.origin}/`]);
  });

  after(async () => {
    await shell?.stopAndRemove();
    await pos?.close();
    await other?.close();
  });

  it('delivers the page’s messages to the dispatcher with their origin, numbers as written', async () => {
    await shell.waitForLine('Unknown bridge event: from.pos');
    await shell.waitForLine('Bridge Data Received: {"amount":10.0,"id":12345678901234567890}');
    await shell.waitForLine(`Tavrel Allowed Origin: ${pos.origin}`);
  });

  it('logs a message from an iframe of another origin, or an opaque one, as refused with that origin, and ignores it', async () => {
    const refused = (origin: string, text: string) => `Bridge Message Refused: from ${origin}, not the allowed origin: ${text}`;
    await shell.waitForLine(refused(`http://localhost:${other.port}`, '{"type":"from.other.origin","payload":{"n":1}}'));
    await shell.waitForLine(refused(`http://127.0.0.1:${other.port}`, '{"type":"from.same.site","payload":{"n":2}}'));
    await shell.waitForLine(refused('null', '{"type":"from.sandboxed","payload":{"n":3}}'));
    await shell.waitForLine(refused('null', '{"type":"from.csp.sandbox","payload":{"n":4}}'));
    // Later messages from the POS page are still dispatched.
    const page = await shell.page();
    await page.evaluate(() => window.PosChannel.postMessage('{"type":"after.iframe"}'));
    await shell.waitForLine('Unknown bridge event: after.iframe');
    assert.ok(!shell.lines.some((l) => /\{"n":[1234]\}/.test(l) && !l.startsWith('Bridge Message Refused: ')));
  });

  it('writes one WebView Error line, with its address, for an image that cannot load, and keeps the page', async () => {
    const page = await shell.page();
    await page.waitForFunction(() => document.readyState === 'complete', undefined, { timeout: 20_000 });
    const line = `WebView Error: net::ERR_CONNECTION_REFUSED (${goneImage})`;
    await shell.waitForLine(line);
    assert.equal(await page.title(), 'Test POS');
    const overlay = await shell.waitForOverlay((s) => !s.loading);
    assert.equal(overlay.errorTitle, null);
    const errors = shell.lines.filter((l) => l.startsWith('WebView Error: '));
    assert.deepEqual(errors, [line], 'once, and a 404 image is no load failure');
  });

  it('shows no error page for an aborted main-frame load (a 204 answer)', async () => {
    const page = await shell.page();
    await page.evaluate(() => {
      location.href = '/empty';
    });
    await shell.waitForLine(`WebView Error: net::ERR_ABORTED (${pos.origin}/empty)`);
    await page.evaluate(() => window.PosChannel.postMessage('{"type":"after.abort"}'));
    await shell.waitForLine('Unknown bridge event: after.abort');
    const overlay = await shell.waitForOverlay(() => true);
    assert.equal(overlay.errorTitle, null);
    assert.equal(await page.title(), 'Test POS');
  });

  it('opens the POS page again in a fresh tab when its renderer crashes, bridge and all', async () => {
    const crashed = await shell.page();
    const cdp = await crashed.context().newCDPSession(crashed);
    void cdp.send('Page.crash').catch(() => {});
    await shell.waitForLine('WebView Error: the page crashed; opening it again');
    const deadline = Date.now() + 20_000;
    let page = await shell.page();
    while (page === crashed || page.isClosed()) {
      assert.ok(Date.now() < deadline, 'no new tab');
      await sleep(100);
      page = await shell.page();
    }
    await page.waitForFunction(() => document.title === 'Test POS', undefined, { timeout: 20_000 });
    await page.evaluate(() => window.PosChannel.postMessage('{"type":"after.crash"}'));
    await shell.waitForLine('Unknown bridge event: after.crash');
    await shell.waitForOverlay((s) => !s.loading && s.errorTitle === null);
  });

  it('keeps PosChannel out of the page’s reach to replace', async () => {
    const page = await shell.page();
    const replaced = await page.evaluate(() => {
      try {
        (window as unknown as { PosChannel: unknown }).PosChannel = { postMessage: () => {} };
      } catch {
        // a frozen, non-writable property
      }
      return typeof window.PosChannel.postMessage === 'function' && Object.isFrozen(window.PosChannel);
    });
    assert.equal(replaced, true);
  });
});

describe('tavrel when the POS page cannot load', TIMEOUT, () => {
  let shell: ShellProcess;
  let pos: PageServer | undefined;
  let startUrl = '';
  const till = { '/till': '<!doctype html><title>Back again</title><p>till</p>' };

  after(async () => {
    await shell?.stopAndRemove();
    await pos?.close();
  });

  it('shows the error page, tries again by itself only on its own timer, and "Try Again" brings the page back at once', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/till`;
    startUrl = url;
    const failure = `WebView Error: net::ERR_CONNECTION_REFUSED (${url})`;
    const failures = () => shell.lines.filter((l) => l === failure).length;
    shell = await ShellProcess.start(['--start-url', url]);
    await shell.waitForLine(failure);
    const failed = await shell.waitForOverlay((s) => s.errorTitle === 'Connection Error' && s.buttonLabel === 'Try Again');
    assert.equal(failed.loading, false);
    assert.match(failed.autoRetry ?? '', /^Trying again automatically in [1-5] s$/);

    // The shell's own countdown is the clock here: the browser's error-page reload would try
    // again within about a second, with seconds of the countdown still to go. What the overlay
    // showed last before the second failure is what counts; one read as that failure came in
    // is left out (its count, read after it, has moved on).
    let before: { left: number; autoRetry: string | null } | undefined;
    for (const deadline = Date.now() + 30_000; failures() < 2; await sleep(100)) {
      assert.ok(Date.now() < deadline, `no second try; the overlay showed last ${JSON.stringify(before)}`);
      const seen = await shell.overlay().catch(() => null);
      if (seen?.errorTitle && failures() === 1) before = { left: secondsLeft(seen), autoRetry: seen.autoRetry };
    }
    assert.ok(before && before.left <= 2, `the second try came with the overlay at ${JSON.stringify(before)}`);
    // A second failure waits longer than the first.
    const next = await shell.waitForOverlay((s) => s.buttonLabel === 'Try Again' && secondsLeft(s) >= 6, 30_000);
    assert.equal(failures(), 2);

    // Only the button can bring the page back while the countdown still runs.
    pos = await servePages(till, port);
    const page = await shell.page();
    await page.mouse.click(next.buttonAt!.x, next.buttonAt!.y);
    let left = secondsLeft(next);
    for (const deadline = Date.now() + 30_000; ; await sleep(100)) {
      assert.ok(Date.now() < deadline, 'the page never came back');
      const seen = await shell.overlay().catch(() => null);
      if (seen && seen.errorTitle === null) break;
      if (seen) left = secondsLeft(seen);
    }
    assert.ok(left >= 2, `the page came back only with the countdown at ${left} s`);
    await page.waitForFunction(() => document.title === 'Back again', undefined, { timeout: 30_000 });
    assert.equal(page.url(), url);
    assert.equal(failures(), 2);
  });

  it('brings the page back by itself when the network goes and comes back', async () => {
    const page = await shell.page();
    const port = pos!.port;
    await pos!.close();
    pos = undefined;
    await page.evaluate(() => location.reload());
    await shell.waitForOverlay((s) => s.errorTitle === 'Connection Error');
    pos = await servePages(till, port);
    await shell.waitForOverlay((s) => s.errorTitle === null, 15_000);
    await page.waitForFunction(() => document.title === 'Back again', undefined, { timeout: 10_000 });
  });

  it('"Try Again" after the page sent itself to an address that fails loads the start URL', async () => {
    const page = await shell.page();
    const dead = `http://127.0.0.1:${await freePort()}/elsewhere`;
    await page.evaluate((u) => {
      location.href = u;
    }, dead);
    await shell.waitForLine(`WebView Error: net::ERR_CONNECTION_REFUSED (${dead})`);
    const failed = await shell.waitForOverlay((s) => s.errorTitle === 'Connection Error' && s.buttonAt !== null);
    await page.mouse.click(failed.buttonAt!.x, failed.buttonAt!.y);
    await page.waitForFunction(() => document.title === 'Back again', undefined, { timeout: 8000 });
    assert.equal(page.url(), startUrl);
    await shell.waitForOverlay((s) => s.errorTitle === null, 8000);
    assert.equal(shell.lines.filter((l) => l.includes(dead)).length, 1);
  });
});

declare global {
  interface Window {
    PosChannel: { postMessage(text: unknown): void };
  }
}
export {};
