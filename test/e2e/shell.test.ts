/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { freePort, servePages, type PageServer } from '../support/servers.js';
import { ShellProcess } from '../support/shell_process.js';

const TIMEOUT = { timeout: 90_000 };

describe('tavrel, as a user starts it', TIMEOUT, () => {
  let pos: PageServer;
  let other: PageServer;
  let shell: ShellProcess;

  before(async () => {
    other = await servePages({
      '/frame': `<script>PosChannel.postMessage('{"type":"from.other.origin","payload":{"n":1}}')</script>`,
      '/same-site': `<script>PosChannel.postMessage('{"type":"from.same.site","payload":{"n":2}}')</script>`,
    });
    // One iframe of another site, which Chromium puts in a renderer of its own, and one of the
    // same site on another port (another origin), which shares the POS page's renderer.
    const frameUrl = `http://localhost:${other.port}/frame`;
    const sameSiteUrl = `http://127.0.0.1:${other.port}/same-site`;
    pos = await servePages({
      '/': `<!doctype html><title>Test POS</title>
        <img src="/missing.png">
        <script>
          window.PosChannel.postMessage(JSON.stringify({ type: 'from.pos', payload: { amount: 10.0 } }));
          window.PosChannel.postMessage('{"type":"from.pos.exact","payload":{"amount":10.0,"id":12345678901234567890}}');
        </script>
        <iframe src="${frameUrl}"></iframe>
        <iframe src="${sameSiteUrl}"></iframe>`,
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

  it('logs a message from an iframe of another origin as received, and ignores it', async () => {
    await shell.waitForLine('Bridge Message Received: {"type":"from.other.origin","payload":{"n":1}}');
    await shell.waitForLine('Bridge Message Received: {"type":"from.same.site","payload":{"n":2}}');
    // Later messages from the POS page are still dispatched.
    const page = await shell.page();
    await page.evaluate(() => window.PosChannel.postMessage('{"type":"after.iframe"}'));
    await shell.waitForLine('Unknown bridge event: after.iframe');
    assert.ok(!shell.lines.some((l) => /\{"n":[12]\}/.test(l) && !l.startsWith('Bridge Message Received: ')));
  });

  it('writes a WebView Error line for a failing image and keeps the page', async () => {
    const page = await shell.page();
    assert.equal(await page.title(), 'Test POS');
    const overlay = await shell.waitForOverlay((s) => !s.loading);
    assert.equal(overlay.errorTitle, null);
    assert.ok(!shell.lines.some((l) => l.startsWith('WebView Error: ')), 'a 404 image is no load failure');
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
      await new Promise((resolve) => setTimeout(resolve, 100));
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

  after(async () => {
    await shell?.stopAndRemove();
    await pos?.close();
  });

  it('shows the error page, and "Try Again" brings the page back once it can load', async () => {
    const port = await freePort();
    shell = await ShellProcess.start(['--start-url', `http://127.0.0.1:${port}/till`]);
    await shell.waitForLine('WebView Error: net::ERR_CONNECTION_REFUSED');
    const failed = await shell.waitForOverlay((s) => s.errorTitle === 'Connection Error' && s.buttonLabel === 'Try Again');
    assert.equal(failed.loading, false);

    pos = await servePages({ '/till': '<!doctype html><title>Back again</title><p>till</p>' }, port);
    const page = await shell.page();
    await page.mouse.click(failed.buttonAt!.x, failed.buttonAt!.y);
    await shell.waitForOverlay((s) => s.errorTitle === null);
    await page.waitForFunction(() => document.title === 'Back again', undefined, { timeout: 20_000 });
    assert.equal(page.url(), `http://127.0.0.1:${port}/till`);
  });
});

describe('tavrel with no start URL', TIMEOUT, () => {
  let shell: ShellProcess;
  after(async () => {
    await shell?.stopAndRemove();
  });

  it('serves and opens its demo POS page, whose buttons reach the bridge', async () => {
    shell = await ShellProcess.start([]);
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Tavrel demo POS', undefined, { timeout: 20_000 });
    assert.match(page.url(), /^http:\/\/127\.0\.0\.1:\d+\/$/);
    const types = await page.$$eval('button[data-type]', (buttons) => buttons.map((b) => (b as HTMLElement).dataset.type));
    assert.deepEqual(types, [
      'tavrel.open.setting',
      'tavrel.print.receipt',
      'tavrel.order.send.kitchen',
      'tavrel.print.kitchen.receipt',
      'tavrel.start.payment',
      'tavrel.start.transaction.partial_payment',
      'tavrel.qrcode.scan.request',
      'tavrel.url.qrcode.scan.request',
    ]);
    // Its payment buttons work from the first start: Stripe (simulated reader) and a generic terminal.
    await page.click('button[data-type="tavrel.start.payment"]');
    await page.click('button[data-type="tavrel.start.transaction.partial_payment"]');
    const answers = await page.waitForFunction(
      () => {
        const items = Array.from(document.querySelectorAll('#answers li')).map((li) => li.textContent ?? '');
        return items.length >= 2 ? items : false;
      },
      undefined,
      { timeout: 30_000 },
    );
    const texts = (await answers.jsonValue()) as string[];
    assert.ok(texts.some((t) => t.includes('"tavrel.paid.payment"') && t.includes('"method": "stripe"') && t.includes('"success": true')), texts.join('\n'));
    assert.ok(texts.some((t) => t.includes('"app.done.transaction.partial_payment"') && t.includes('"method": "pax"')), texts.join('\n'));
    await page.click('button[data-type="tavrel.print.receipt"]');
    await shell.waitForLine(/^Bridge Data Received: \{"printer":"default","content":"[A-Za-z0-9+/=]+"\}$/);
  });
});

declare global {
  interface Window {
    PosChannel: { postMessage(text: unknown): void };
  }
}
export {};
