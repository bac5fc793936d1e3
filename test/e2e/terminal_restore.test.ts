/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageServer, servePages, TILL_PAGE } from '../support/servers.js';
import { ShellProcess, startTavrelRun } from '../support/shell_process.js';


const tavrel = (args: string[]) => startTavrelRun(args);


interface Answer {
  success: boolean;
  session_id: string | null;
  error?: string;
}

async function answerTo(page: Page, session: string): Promise<Answer> {
  const handle = await page.waitForFunction(
    (s) => {
      const found = (window as unknown as { answers: { session_id: string }[] }).answers.find((a) => a.session_id === s);
      return found ? JSON.stringify(found) : false;
    },
    session,
    { timeout: 30_000 },
  );
  return JSON.parse((await handle.jsonValue()) as string) as Answer;
}

/**
 * A payment backend that gives connection tokens while the terminal is provisioned, then takes
 * every request and never answers, as a hung one does.
 */
async function hangingBackend() {
  let hung = false;
  const held: ServerResponse[] = [];
  const server = createServer((request, response) => {
    request.resume();
    if (hung) {
      held.push(response);
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"secret":"pst_test_restore"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hang: () => (hung = true),
    held: () => held.length,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe('terminals are restored at start, each on its own', { timeout: 120_000 }, () => {
  let pos: PageServer;
  let backend: Awaited<ReturnType<typeof hangingBackend>>;
  let shell: ShellProcess | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-restore-'));

  before(async () => {
    pos = await servePages({ '/': TILL_PAGE });
    backend = await hangingBackend();
  });
  after(async () => {
    await shell?.stopAndRemove();
    await backend?.close();
    await pos?.close();
  });

  it("with a hung Stripe backend, another terminal's payment is taken while the Stripe one is still being restored", async () => {
    const steps = [
      ['terminals', 'add', 'default', 'stripe', '--backendUrl', backend.url, '--registration_code', 'simulated-wpe'],
      ['terminals', 'connect', 'default', 'tmr_SimWisePosE0001', '--simulated-payments'],
      ['terminals', 'add', 'counter2', 'pax', '--ip', '127.0.0.1', '--port', '10009'],
    ];
    for (const args of steps) {
      const step = await tavrel([...args, '--data-dir', dataDir]);
      assert.equal(step.code, 0, `${args.join(' ')}: ${step.err}`);
    }
    backend.hang();

    shell = await ShellProcess.start(['--start-url', `${pos.origin}/`, '--simulated-payments'], {}, dataDir);
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till');
    await page.evaluate(() => {
      const channel = (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel;
      for (const [session, code] of [['S-STRIPE', 'default'], ['S-PAX', 'counter2']]) {
        channel.postMessage(JSON.stringify({ type: 'tavrel.start.payment', payload: { amount: 5, session_id: session, terminalCode: code } }));
      }
    });
    const pax = await answerTo(page, 'S-PAX');
    assert.equal(pax.success, true, pax.error);
    // The Stripe restore began at start and was still waiting on the backend when the other
    // terminal paid; the Stripe payment waited for it.
    assert.ok(backend.held() > 0);
    assert.ok(!shell.lines.some((l) => l.startsWith('Terminal Reader Not Reconnected: default') || l.startsWith('Terminal Reader Reconnected: default')));
    assert.equal(await page.evaluate(() => (window as unknown as { answers: { session_id: string }[] }).answers.some((a) => a.session_id === 'S-STRIPE')), false);
    await shell.waitForLine(/^Terminal Reader Not Reconnected: default: /, 30_000);
    const stripe = await answerTo(page, 'S-STRIPE');
    assert.equal(stripe.success, false);
    assert.match(stripe.error ?? '', /Stripe reader|not ready/);
  });
});
