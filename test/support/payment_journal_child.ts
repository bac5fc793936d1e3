/**
 * A process that takes one payment through the registry and its journal and kills itself with
 * SIGKILL at the step its argument names, as a crash or `kill -9` would end the shell.
 * Usage: node payment_journal_child.js DATA_DIR STEP
 */
import { PaymentManager, type PaymentProgress } from '../../src/features/payment/payment_manager.js';
import { openPaymentJournal } from '../../src/platform/node/sqlite_payment_journal.js';
import type { PaymentJournal } from '../../src/platform/ports/payment_journal.js';
import type { JsonObject } from '../../src/services/json.js';
import { FakeClock } from './fake_clock.js';
import { MemoryLog } from './fake_debug_log.js';
import { FakeAppStore, FakeTerminal } from './fake_payments.js';

export const PAYMENT_CRASH_STEPS = ['before-record', 'at-request', 'at-provider', 'after-answer', 'none'] as const;
export type PaymentCrashStep = (typeof PAYMENT_CRASH_STEPS)[number];

const [dataDir, step] = process.argv.slice(2) as [string, PaymentCrashStep];
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('not reached');
};

/** A reader that takes the card: killed as its request is sent (its key journaled), or once the provider has given its id. */
class Reader extends FakeTerminal {
  override async processPayment(amount: string, currency: string, orderId: string, sessionId: string | null, progress?: PaymentProgress): Promise<JsonObject> {
    progress?.idempotencyKey('key-1');
    if (step === 'at-request') die();
    progress?.providerId('pi_crash');
    if (step === 'at-provider') die();
    return super.processPayment(amount, currency, orderId, sessionId);
  }
}

// The test runner loads every file under dist/test: without its arguments, this one does nothing.
if (step !== undefined) {
  const clock = new FakeClock();
  clock.advance(Date.now());
  const log = new MemoryLog();
  const real = await openPaymentJournal({ dataDir, log, now: () => clock.now(), recover: true });
  if (!real) throw new Error(log.lines.join('\n'));
  const journal: PaymentJournal = {
    record: (entry) => (step === 'before-record' ? die() : real.record(entry)),
    setProviderId: (id, providerId) => real.setProviderId(id, providerId),
    setIdempotencyKey: (id, key) => real.setIdempotencyKey(id, key),
    settle: (id, settlement) => (step === 'after-answer' ? die() : real.settle(id, settlement)),
    get: (id) => real.get(id),
    list: (query) => real.list(query),
    unfinished: () => real.unfinished(),
    close: () => real.close(),
    get closed() {
      return real.closed;
    },
    get problem() {
      return real.problem;
    },
  };
  const reader = new Reader('stripe');
  const manager = new PaymentManager({
    store: new FakeAppStore(null, '[{"code":"default","provider":"stripe","config":{}}]'),
    adapters: { stripe: () => reader, square: () => reader, generic: () => reader, journal },
    log,
    clock,
  });
  await manager.init();
  const result = await manager.processPayment('1250', 'usd', '1042', 's-1', null);
  process.stdout.write(`done ${String(result.get('transactionId'))}\n`);
  real.close();
}
