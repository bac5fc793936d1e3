/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tooManyScans } from '../../src/features/scan/scan_screen.js';
import { MAX_OPEN_SCANS } from '../../src/features/webview/scan_requests.js';
import type { RunningShell } from '../../src/startup/shell.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { startTestShell } from '../support/test_shell.js';
import { servePages, type PageServer } from '../support/servers.js';
import { sleep } from '../support/wait.js';

const WAIT_MS = 30_000;
const FLOOD = 300;

// A page that asks for a scan in a loop: the till must stay a few Escapes away.
describe('a flood of scan requests', { timeout: 120_000 }, () => {
  let pos: PageServer;
  let shell: RunningShell;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-scan-flood-'));
  const log = new MemoryLog();

  before(async () => {
    pos = await servePages({
      '/': `<!doctype html><title>Till</title><script>
        window.answers = [];
        window.appCallback = (answer) => window.answers.push(answer);
      </script>`,
    });
    shell = await startTestShell({
      startUrl: `${pos.origin}/`,
      dataDir,
      browserArgs: ['--use-fake-device-for-media-stream'],
      log,
    });
    await shell.page.waitForFunction(() => document.title === 'Till', undefined, { timeout: WAIT_MS });
  });

  after(async () => {
    await shell?.close();
    await pos?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`stacks ${MAX_OPEN_SCANS} screens and answers the rest at once with a failure the page reads`, async () => {
    await shell.page.evaluate((n) => {
      for (let i = 0; i < n; i++) {
        (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel.postMessage('{"type":"tavrel.qrcode.scan.request"}');
      }
    }, FLOOD);
    const handle = await shell.page.waitForFunction(
      (n) => {
        const a = (window as unknown as { answers: unknown[] }).answers;
        return a.length >= n ? JSON.stringify(a) : false;
      },
      FLOOD - MAX_OPEN_SCANS,
      { timeout: WAIT_MS },
    );
    const answers = JSON.parse((await handle.jsonValue()) as string) as unknown[];
    assert.equal(answers.length, FLOOD - MAX_OPEN_SCANS);
    for (const answer of answers) assert.deepEqual(answer, { type: 'app.qrcode.scan.result', success: false, error: tooManyScans() });

    // A few Escapes bring the till back: each ends one screen at most (a press that lands while
    // the app redraws may end none), so the tab closes after five presses and well before 300.
    const screens = shell.screens.page;
    assert.ok(screens, 'the screens tab');
    await screens.getByRole('heading', { name: 'Scan QR / Barcode', exact: true }).waitFor({ timeout: WAIT_MS });
    let presses = 0;
    while (shell.screens.page !== undefined) {
      assert.ok(presses < 3 * MAX_OPEN_SCANS, `the screens tab still open after ${presses} presses of Escape`);
      await screens.keyboard.down('Escape').catch(() => {});
      await screens.keyboard.up('Escape').catch(() => {});
      presses++;
      await sleep(300);
    }
    assert.ok(presses >= MAX_OPEN_SCANS, `${presses} presses`);
    await sleep(300);
    assert.equal(await shell.page.evaluate(() => (window as unknown as { answers: unknown[] }).answers.length), FLOOD - MAX_OPEN_SCANS);
    assert.equal(log.lines.filter((l) => l.startsWith('Scan Screen: ')).length, FLOOD - MAX_OPEN_SCANS);
  });
});
