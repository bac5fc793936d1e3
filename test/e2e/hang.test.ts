/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Dialog, Page } from 'playwright-core';
import { servePages, type PageServer } from '../support/servers.js';
import { onPath } from '../support/programs.js';
import { startXvfb } from '../support/xvfb.js';
import { ShellProcess } from '../support/shell_process.js';
import { sleep } from '../support/wait.js';

const STOPPED = /^WebView Error: the page stopped responding/;


async function withShell(
  pages: Parameters<typeof servePages>[0],
  run: (shell: ShellProcess, pos: PageServer) => Promise<void>,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<void> {
  const pos = await servePages(pages);
  const shell = await ShellProcess.start(['--start-url', `${pos.origin}/`, ...args], env);
  try {
    await run(shell, pos);
  } finally {
    await shell.stopAndRemove();
    await pos.close();
  }
}

/** A private X server for as long as `run` takes. */
async function withDisplay(run: (display: string) => Promise<void>): Promise<void> {
  const x = await startXvfb();
  try {
    await run(x.display);
  } finally {
    x.server.kill();
  }
}

async function titled(shell: ShellProcess, title: string, not?: Page): Promise<Page> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const page = await shell.page();
    if (page !== not && !page.isClosed() && (await page.title().catch(() => '')) === title) return page;
    assert.ok(Date.now() < deadline, `no tab titled ${title}`);
    await sleep(100);
  }
}

// The real limits: a question every 5 s, hung after 15 s unanswered.
describe('a POS page that stops responding', { timeout: 120_000, concurrency: true }, () => {
  it('is ended and opened again, once, with its bridge working', async () => {
    await withShell(
      { '/': '<!doctype html><title>Till</title><script>window.hang = () => setTimeout(() => { for (;;) {} });</script>' },
      async (shell) => {
        const hung = await titled(shell, 'Till');
        await hung.evaluate(() => (window as unknown as { hang: () => void }).hang());
        await shell.waitForLine('WebView Error: the page stopped responding for 15 s; opening it again', 40_000);
        const page = await titled(shell, 'Till', hung);
        await page.evaluate(() => window.PosChannel.postMessage('{"type":"after.hang"}'));
        await shell.waitForLine('Unknown bridge event: after.hang');
        await shell.waitForOverlay((s) => !s.loading && s.errorTitle === null);
        // The renderer ended on purpose is no crash to open the page for a second time.
        assert.deepEqual(
          shell.lines.filter((l) => l.startsWith('WebView Error: the page')),
          ['WebView Error: the page stopped responding for 15 s; opening it again'],
        );
      },
    );
  });

  it('is caught when it freezes behind a navigation whose server never answers', async () => {
    await withShell(
      {
        '/': '<!doctype html><title>Till</title><script>window.freeze = () => setTimeout(() => { location.href = "/never"; for (;;) {} });</script>',
        // Held until the server closes, at the end of the test.
        '/never': () => {},
      },
      async (shell) => {
        const frozen = await titled(shell, 'Till');
        await frozen.evaluate(() => (window as unknown as { freeze: () => void }).freeze());
        await shell.waitForLine('WebView Error: the page stopped responding for 15 s; opening it again', 40_000);
        const page = await titled(shell, 'Till', frozen);
        await page.evaluate(() => window.PosChannel.postMessage('{"type":"after.freeze"}'));
        await shell.waitForLine('Unknown bridge event: after.freeze');
      },
    );
  });

  it('is not taken for hung while its next page is slow to answer', async () => {
    let answered = false;
    await withShell(
      {
        '/': '<!doctype html><title>Till</title>',
        // Longer than a question's limit and the time to the next question together.
        '/slow': (_request, response) =>
          void setTimeout(() => {
            answered = true;
            response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Slow</title>');
          }, 22_000),
      },
      async (shell) => {
        const page = await titled(shell, 'Till');
        await page.evaluate(() => {
          location.href = '/slow';
        });
        await titled(shell, 'Slow');
        assert.ok(answered);
        assert.deepEqual(shell.lines.filter((l) => STOPPED.test(l)), []);
      },
    );
  });

  // Headless, nobody is there to answer a dialog, so the browser dismisses it at once.
  it('is not taken for hung while an alert waits for the operator', { skip: onPath('Xvfb') ? false : 'needs Xvfb' }, async () => {
    await withDisplay((display) =>
      withShell(
        { '/': '<!doctype html><title>Till</title>' },
        async (shell) => {
          const page = await titled(shell, 'Till');
          // This test's own browser connection would dismiss it too, without a listener.
          const opened = new Promise<Dialog>((resolve) => page.once('dialog', resolve));
          await page.evaluate(() => void setTimeout(() => alert('Drawer open')));
          const dialog = await opened;
          await sleep(22_000);
          await dialog.accept();
          await page.evaluate(() => window.PosChannel.postMessage('{"type":"after.alert"}'));
          await shell.waitForLine('Unknown bridge event: after.alert');
          assert.deepEqual(shell.lines.filter((l) => STOPPED.test(l)), []);
        },
        ['--window', 'normal'],
        { DISPLAY: display },
      ),
    );
  });
});

// Each load hangs late enough that no minute holds three reopenings; only the longer count sees it.
describe('a POS page that hangs a while after every load', { timeout: 300_000 }, () => {
  it('ends the shell with code 1 after five reopenings in ten minutes', async () => {
    await withShell(
      { '/': '<!doctype html><title>Till</title><script>setTimeout(() => { for (;;) {} }, 8000);</script>' },
      async (shell) => {
        assert.equal(await shell.exited, 1);
        const lost = shell.lines.filter((l) => l.startsWith('WebView Error: the page'));
        assert.deepEqual(lost, [
          ...Array<string>(5).fill('WebView Error: the page stopped responding for 15 s; opening it again'),
          'WebView Error: the page stopped responding for 15 s again; not opening it again',
        ]);
        assert.ok(shell.lines.includes('Tavrel Stop: the page stopped responding for 15 s too often; exiting with code 1'));
      },
    );
  });
});
