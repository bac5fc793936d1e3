/*
 * Checks that one terminal's slow restore at start does not hold up a payment on another. A local
 * HTTP server plays the Stripe backend: it hands out tokens while the terminals are added and
 * connected, then is switched to leave requests unanswered before the shell opens. Both payments
 * are posted together, and the order of the answers and log lines shows which terminal waited.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runSteps, tillAndBackend } from '../support/till_and_backend.js';
import { answersNow, answerTo, post } from '../support/till_page.js';

interface Answer {
  success: boolean;
  session_id: string | null;
  error?: string;
}

/**
 * A payment backend that gives connection tokens while the terminal is provisioned, then takes
 * every request and never answers, as a hung one does.
 */
async function hangingBackend() {
  let hung = false;
  const held: ServerResponse[] = [];
  const server = createServer((request, response) => {
    // The body is never used, but it has to be drained for the request to finish.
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
    // One way only: from this call on, each new request is held and none gets an answer.
    hang: () => (hung = true),
    held: () => held.length,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close alone waits for open connections to end, and the held requests would keep theirs
        // open, so they are cut here.
        server.closeAllConnections();
      }),
  };
}

describe('terminals are restored at start, each on its own', { timeout: 120_000 }, () => {
  const suite = tillAndBackend(hangingBackend);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-restore-'));

  it("with a hung Stripe backend, another terminal's payment is taken while the Stripe one is still being restored", async () => {
    const { backend } = suite;
    await runSteps(dataDir, [
      ['terminals', 'add', 'default', 'stripe', '--backendUrl', backend.url, '--registration_code', 'simulated-wpe'],
      ['terminals', 'connect', 'default', 'tmr_SimWisePosE0001', '--simulated-payments'],
      ['terminals', 'add', 'counter2', 'pax', '--ip', '127.0.0.1', '--port', '10009'],
    ]);
    // Must come after the steps above, since connecting the Stripe terminal needs tokens from a
    // backend that still answers.
    backend.hang();

    const page = await suite.openTill(dataDir, ['--simulated-payments']);
    const shell = suite.shell!;
    await post(
      page,
      { type: 'tavrel.start.payment', payload: { amount: 5, session_id: 'S-STRIPE', terminalCode: 'default' } },
      { type: 'tavrel.start.payment', payload: { amount: 5, session_id: 'S-PAX', terminalCode: 'counter2' } },
    );
    const pax = await answerTo<Answer>(page, 'S-PAX');
    assert.equal(pax.success, true, pax.error);
    // The Stripe restore began at start and was still waiting on the backend when the other
    // terminal paid; the Stripe payment waited for it.
    assert.ok(backend.held() > 0);
    // Neither outcome has been logged yet, so the restore was still undecided when the other
    // payment had its answer.
    assert.ok(!shell.lines.some((l) => l.startsWith('Terminal Reader Not Reconnected: default') || l.startsWith('Terminal Reader Reconnected: default')));
    assert.ok(!(await answersNow<Answer>(page)).some((a) => a.session_id === 'S-STRIPE'));
    // The Stripe payment is settled only once the restore gives up, so its failure is looked for
    // after this line.
    await shell.waitForLine(/^Terminal Reader Not Reconnected: default: /, 30_000);
    const stripe = await answerTo<Answer>(page, 'S-STRIPE');
    assert.equal(stripe.success, false);
    assert.match(stripe.error ?? '', /Stripe reader|not ready/);
  });
});
