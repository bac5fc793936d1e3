/*
 * Kills the shell and its browser with SIGKILL in the middle of a payment, starts a new shell on
 * the same data directory, and checks that the new page is told how the payment ended. The data
 * directory is the link between the two runs, so each test reuses its own. One case uses simulated
 * Square and ends in a cancellation; the other uses a local Square double and ends in success,
 * because the customer pays while no shell runs. Each test waits for a log line that proves the
 * payment is under way before it kills anything, and for the old shell to exit before it starts
 * the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SQUARE_SANDBOX_TEST_DEVICE_ID } from '../../src/platform/ports/square_terminal_api.js';
import { SQUARE_API_URL_VARIABLE } from '../../src/startup/square_api.js';
import { startSquareApiDouble, type SquareApiDouble } from '../support/square_api_double.js';
import { browserPid, runTavrel } from '../support/shell_process.js';
import { runSteps, till } from '../support/till_and_backend.js';
import { answers, post } from '../support/till_page.js';
import { within } from '../support/wait.js';

/**
 * Has no result field, as the first test expects a failure; the Square test adds it to the type
 * where it needs one.
 */
interface Answer {
  type: string;
  success: boolean;
  session_id: string | null;
  payload: unknown;
  error?: string;
}

describe('a payment under way when the shell and its browser are killed', () => {
  const suite = till();

  it('is answered to the POS page at the next start, with its request and the truth, once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-recovery-'));
    await runSteps(dataDir, [['terminals', 'add', 'default', 'square', '--accessToken', 'EAAA-e2e', '--locationId', 'L1']]);
    // Each step of the simulated SDK takes 10 s (within the restore's bound): the kill comes while the payment is under way.
    let page = await suite.openTill(dataDir, ['--simulated-payments', '--square-simulator', '{"delayMs":10000}']);
    // The amount is a string and there is a free-text note, so the later deepEqual shows that the
    // request comes back whole after the restart, not just its main fields.
    const payload = { amount: '1250', currency: 'usd', orderId: 'A-17', session_id: 'S-17', terminalCode: 'default', note: 'table 4' };
    await post(page, { type: 'tavrel.start.transaction.partial_payment', payload });
    const killed = suite.shell!;
    // Killing before this line could leave no payment to recover, and the test would wait in vain
    // for an answer.
    await killed.waitForLine(/^Square: starting payment 1250 USD for Order A-17/);
    // The browser is a process of its own and SIGKILL gives the shell no chance to close it, so
    // its pid is read while both still run and it is killed separately.
    const browser = browserPid(dataDir);
    killed.child.kill('SIGKILL');
    process.kill(browser, 'SIGKILL');
    await within(killed.exited, 10_000, 'the shell to die');

    page = await suite.openTill(dataDir, ['--simulated-payments']);
    // The new page has posted nothing yet, so this answer can only belong to the payment of the
    // killed shell.
    const [answer] = await answers<Answer>(page, 1);
    assert.equal(answer!.type, 'app.done.transaction.partial_payment');
    assert.equal(answer!.success, false);
    assert.equal(answer!.session_id, 'S-17');
    assert.deepEqual(answer!.payload, payload);
    assert.match(answer!.error!, /^Exception: Payment cancelled after a restart: .*nothing was charged \(simulated\)$/);
    await suite.shell!.waitForLine(/^Payment Recovered: default \(square\), 1250 usd for Order A-17: cancelled: /);

    const listed = runTavrel(['payments', '--json', '--data-dir', dataDir]);
    assert.equal(listed.code, 0, listed.err);
    const [entry] = JSON.parse(listed.out) as { orderId: string; outcome: string }[];
    assert.deepEqual([entry!.orderId, entry!.outcome], ['A-17', 'cancelled']);

    // A tab opened again (a reload) is not answered a second time.
    await page.reload();
    // The reloaded page must be ready before it posts.
    await page.waitForFunction(() => document.title === 'Till');
    // A new payment gives the test something to wait for. If the recovered one were answered
    // again, S-17 would stand in the list beside S-B1.
    await post(page, { type: 'tavrel.start.payment', payload: { amount: '5', orderId: 'B-1', session_id: 'S-B1', terminalCode: 'default' } });
    const after = await answers<Answer>(page, 1);
    assert.deepEqual(after.map((a) => a.session_id), ['S-B1']);
  });
});

describe('a real Square payment whose shell is killed once Square has the checkout', () => {
  const suite = till();
  let square: SquareApiDouble;
  before(async () => {
    square = await startSquareApiDouble();
    // The shells and commands this file starts reach the loopback Square.
    process.env[SQUARE_API_URL_VARIABLE] = square.origin;
  });
  after(async () => {
    // The variable belongs to the whole test process, so it is removed before the double closes; a
    // shell started later would otherwise be sent to a closed port.
    delete process.env[SQUARE_API_URL_VARIABLE];
    await square.close();
  });

  it('is answered at the next start with what Square says became of it: the customer paid meanwhile', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-recovery-square-'));
    // The terminal has to be added before a device can be paired with it.
    await runSteps(dataDir, [
      ['terminals', 'add', 'default', 'square', '--accessToken', square.token, '--locationId', 'L1', '--environment', 'sandbox'],
      ['terminals', 'pair', 'default', '--device-id', SQUARE_SANDBOX_TEST_DEVICE_ID],
    ]);
    // The customer pays 8 s after the checkout reaches the Terminal, while no shell runs.
    square.script(SQUARE_SANDBOX_TEST_DEVICE_ID, { then: 'approve', afterMs: 8000 });
    let page = await suite.openTill(dataDir);
    const payload = { amount: '1250', currency: 'usd', orderId: 'Q-5', session_id: 'SQ-5', terminalCode: 'default' };
    await post(page, { type: 'tavrel.start.payment', payload });
    const killed = suite.shell!;
    // By now the checkout exists at the double and waits for the customer. The kill comes between
    // that and the approval, so only Square knows the outcome.
    await killed.waitForLine(/^Square: checkout \S+ for Order Q-5 is IN_PROGRESS$/);
    const browser = browserPid(dataDir);
    killed.child.kill('SIGKILL');
    process.kill(browser, 'SIGKILL');
    await within(killed.exited, 10_000, 'the shell to die');
    // The baseline for the same check after the restart: the count must still be 1 then.
    assert.equal(square.checkouts.length, 1);

    page = await suite.openTill(dataDir);
    // This answer gets a longer limit, since the approval comes only 8 s after the checkout
    // reached the device and the new shell must first learn of it.
    const [answer] = await answers<Answer & { result?: Record<string, unknown> }>(page, 1, 60_000);
    assert.equal(answer!.success, true, JSON.stringify(answer));
    assert.deepEqual(answer!.payload, payload);
    assert.equal(answer!.result!.method, 'square');
    // A payment through the Square API carries no simulated mark at all, so the field is undefined
    // and not false.
    assert.equal(answer!.result!.simulated, undefined);
    // No second checkout: the one the killed shell made was asked about, not made again.
    assert.equal(square.checkouts.length, 1);
    // The data directory is new, so the recovered payment is entry 1. The restart settled that
    // entry as succeeded.
    const listed = runTavrel(['payments', 'show', '1', '--json', '--data-dir', dataDir]);
    assert.equal(JSON.parse(listed.out).outcome, 'succeeded', listed.out + listed.err);
  });
});
