import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PAYMENT_INTERRUPTED_REASON } from '../../src/platform/ports/payment_journal.js';
import { openRunPaymentJournal } from '../../src/startup/wiring.js';
import type { PaymentCrashStep } from '../support/payment_journal_child.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { FakeClock } from '../support/fake_clock.js';

const CHILD = fileURLToPath(new URL('../support/payment_journal_child.js', import.meta.url));

describe('the payment journal across a crash', () => {
  const cases: { step: PaymentCrashStep; outcome: string | null; providerId: string | null }[] = [
    // Killed before the record: the provider was never asked, so nothing is owed.
    { step: 'before-record', outcome: null, providerId: null },
    // The request went out and its answer never came: its key is what the provider knows it by.
    { step: 'at-request', outcome: 'interrupted', providerId: null },
    // The provider has the payment: the card may have been charged.
    { step: 'at-provider', outcome: 'interrupted', providerId: 'pi_crash' },
    // Charged, and killed before the outcome was written: still not "failed".
    { step: 'after-answer', outcome: 'interrupted', providerId: 'pi_crash' },
    { step: 'none', outcome: 'succeeded', providerId: 'pi_crash' },
  ];
  for (const c of cases) {
    it(`killed ${c.step === 'none' ? 'never' : c.step}: ${c.outcome ?? 'no entry'} at the next start, and said so`, async (t) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-pay-crash-'));
      t.after(() => rmSync(dataDir, { recursive: true, force: true }));
      const child = spawnSync(process.execPath, [CHILD, dataDir, c.step], { encoding: 'utf8', timeout: 20_000 });
      assert.equal(child.signal, c.step === 'none' ? null : 'SIGKILL', child.stderr);
      const clock = new FakeClock();
      clock.advance(Date.now());
      for (const start of [1, 2]) {
        const log = new MemoryLog();
        const journal = await openRunPaymentJournal(dataDir, log, clock);
        assert.ok(journal, log.lines.join('\n'));
        const entries = journal.list();
        journal.close();
        assert.deepEqual(
          entries.map((e) => [e.outcome, e.providerId, e.idempotencyKey, e.orderId, e.amount]),
          c.outcome === null ? [] : [[c.outcome, c.providerId, 'key-1', '1042', '1250']],
        );
        const said = log.lines.filter((line) => line.startsWith('Payment Journal: '));
        if (c.outcome !== 'interrupted') {
          assert.deepEqual(said, []);
          continue;
        }
        assert.equal(entries[0]!.reason, PAYMENT_INTERRUPTED_REASON);
        // The start after still names it, until the provider's word settles it.
        const when = start === 1 ? 'when the last run ended' : 'when earlier runs ended, and still are';
        const provider = c.providerId === null ? ', idempotency key key-1' : `, provider id ${c.providerId}`;
        assert.match(said.join('\n'), new RegExp(`^Payment Journal: 1 payment was unfinished ${when}: #1 stripe on default, 1250 usd for Order 1042${provider}, started \\S+; check them with the provider$`));
      }
    });
  }
});
