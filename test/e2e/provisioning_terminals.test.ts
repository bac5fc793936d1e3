/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startDevBackend } from '../../src/dev/dev_backend.js';
import { ShellProcess, startTavrelRun } from '../support/shell_process.js';
import { tillAndBackend } from '../support/till_and_backend.js';


const tavrel = (args: string[]) => startTavrelRun(args);


describe('a Stripe terminal provisioned from the command line pays in the shell', { timeout: 120_000 }, () => {
  const suite = tillAndBackend(() => startDevBackend({ port: 0 }));
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-provision-'));

  it('binds, discovers and connects a reader, and the shell started afterwards pays with it', async () => {
    const { pos, backend } = suite;
    const steps = [
      ['terminals', 'add', 'default', 'stripe', '--backendUrl', backend.url, '--registration_code', 'simulated-wpe'],
      ['terminals', 'discover', 'default', '--simulated-payments'],
      ['terminals', 'connect', 'default', 'tmr_SimWisePosE0001', '--simulated-payments'],
    ];
    for (const args of steps) {
      const step = await tavrel([...args, '--data-dir', dataDir]);
      assert.equal(step.code, 0, `${args.join(' ')}: ${step.err}`);
    }
    assert.ok(!backend.requests.some((r) => r.path === '/create_payment_intent'));

    const shell = (suite.shell = await ShellProcess.start(['--start-url', `${pos.origin}/`, '--simulated-payments'], {}, dataDir));
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till');
    await page.evaluate(() => {
      const message = { type: 'tavrel.start.payment', payload: { amount: 1250, currency: 'usd', orderId: 'P-1', session_id: 'S-P1' } };
      (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel.postMessage(JSON.stringify(message));
    });
    const handle = await page.waitForFunction(() => {
      const a = (window as unknown as { answers: unknown[] }).answers;
      return a.length > 0 ? JSON.stringify(a[0]) : false;
    }, undefined, { timeout: 30_000 });
    const answer = JSON.parse((await handle.jsonValue()) as string) as { success: boolean; result?: Record<string, unknown>; error?: string };
    assert.equal(answer.success, true, answer.error);
    // The payment met the registry's restore, which connected the kept reader first.
    await shell.waitForLine('Terminal Reader Reconnected: default: WisePOS E (simulated) (tmr_SimWisePosE0001)');
    assert.equal(answer.result!.method, 'stripe');
    assert.equal(answer.result!.simulated, true);
    assert.match(String(answer.result!.transactionId), /^pi_[0-9a-f]{24}$/);
    const intents = backend.requests.filter((r) => r.path === '/create_payment_intent');
    assert.deepEqual(intents.map((r) => r.fields), [[['amount', '1250'], ['currency', 'usd'], ['order_id', 'P-1'], ['payment_code', 'default'], ['session_id', 'S-P1']]]);
  });
});
