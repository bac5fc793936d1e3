/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../../src/dev/dev_backend.js';
import { servePages, type PageServer } from '../support/servers.js';
import { ShellProcess, startTavrelRun } from '../support/shell_process.js';
import { sleep } from '../support/wait.js';

// Every page of the till keeps what it is handed, and says which page it is.
const PAGE = (name: string) => `<!doctype html><title>${name}</title><script>
  window.answers = [];
  window.appCallback = (answer) => window.answers.push(answer);
</script>`;

interface Answer {
  type: string;
  success: boolean;
  session_id: string | null;
  result?: { simulated?: boolean };
}

const pay = (page: Page, session: string) =>
  page.evaluate((s) => {
    const text = JSON.stringify({ type: 'tavrel.start.payment', payload: { amount: 7, orderId: `O-${s}`, session_id: s } });
    (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel.postMessage(text);
  }, session);

const answersOf = (page: Page) => page.evaluate(() => (window as unknown as { answers: Answer[] }).answers);

const KEPT = 'the page that asked has gone (reloaded or replaced within its origin); it goes to the next POS page of its origin';

describe('a payment whose page reloads before it ends', { timeout: 120_000 }, () => {
  let pos: PageServer;
  let backend: DevBackend;
  let shell: ShellProcess;

  before(async () => {
    pos = await servePages({ '/': PAGE('Till'), '/next': PAGE('Next') });
    backend = await startDevBackend({ port: 0 });
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-reload-'));
    for (const args of [
      ['add', 'default', 'stripe', '--backendUrl', backend.url, '--registration_code', 'simulated-wpe'],
      ['discover', 'default', '--simulated-payments'],
      ['connect', 'default', 'tmr_SimWisePosE0001', '--simulated-payments'],
    ]) {
      // Not synchronously: the backend in this process must answer meanwhile.
      const step = await startTavrelRun(['terminals', ...args, '--data-dir', dataDir]);
      assert.equal(step.code, 0, step.err);
    }
    // Each payment takes long enough for the page to reload first.
    shell = await ShellProcess.start(['--start-url', `${pos.origin}/`, '--simulated-payments', '--stripe-simulator', '{"delayMs":2000}'], {}, dataDir);
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till');
  });

  after(async () => {
    await shell?.stopAndRemove();
    await backend?.close();
    await pos?.close();
  });

  const cases: { name: string; session: string; leave: (page: Page) => Promise<unknown>; title: string }[] = [
    { name: 'reloaded (F5)', session: 'R1', leave: (page) => page.reload(), title: 'Till' },
    { name: 'sent to another page of its origin', session: 'R2', leave: (page) => page.goto(`${pos.origin}/next`), title: 'Next' },
  ];
  for (const c of cases) {
    it(`hands the answer to the page ${c.name}, once, and logs it kept and delivered`, async () => {
      const page = await shell.page();
      await page.goto(`${pos.origin}/`);
      await pay(page, c.session);
      await shell.waitForLine(`Bridge Data Received: {"amount":7,"orderId":"O-${c.session}","session_id":"${c.session}"}`);
      await c.leave(page);
      await page.waitForFunction((t) => document.title === t, c.title);
      await shell.waitForLine(`Bridge Answer Kept: tavrel.paid.payment for session ${c.session}: ${KEPT}`, 30_000);
      await shell.waitForLine(`Bridge Answer Delivered: tavrel.paid.payment for session ${c.session}, to the next POS page of its origin`);
      await shell.waitForLine(new RegExp(`^Payment Succeeded: default \\(stripe\\), 7 usd for Order O-${c.session}: .*\\(simulated\\)$`));
      await page.waitForFunction(() => (window as unknown as { answers: unknown[] }).answers.length > 0, undefined, { timeout: 10_000 });
      await sleep(300);
      const got = await answersOf(page);
      assert.deepEqual(got.map((a) => [a.type, a.success, a.session_id, a.result?.simulated]), [['tavrel.paid.payment', true, c.session, true]]);
      assert.ok(!shell.lines.some((l) => l.startsWith('Bridge Answer Undeliverable: ')), 'nothing dropped');
    });
  }
});
