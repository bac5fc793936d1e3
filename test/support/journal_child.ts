/**
 * A process that prints one ticket through the registry and its journal and kills itself with
 * SIGKILL at the step its argument names, as a crash or `kill -9` would end the shell.
 * Usage: node journal_child.js DATA_DIR SINK_FILE STEP
 */
import { appendFileSync } from 'node:fs';
import { PrinterManager } from '../../src/features/printer/printer_manager.js';
import { openPrintJournal } from '../../src/platform/node/sqlite_print_journal.js';
import type { PrintJournal } from '../../src/platform/ports/print_journal.js';
import type { PrintReport, PrinterInterface } from '../../src/services/printer_service.js';
import { FakePrinterStore } from './fake_printers.js';
import { IdleBle } from './fake_ble.js';
import { ListUsb } from './fake_serial.js';
import { FakeClock } from './fake_clock.js';
import { MemoryLog } from './fake_debug_log.js';
import { sleep } from './wait.js';

export const CRASH_STEPS = ['before-record', 'after-record', 'mid-send', 'after-send', 'held-mid-send', 'none'] as const;
export type CrashStep = (typeof CRASH_STEPS)[number];

const [dataDir, sink, step] = process.argv.slice(2) as [string, string, CrashStep];
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('not reached');
};

/** A printer that is a file: every byte it takes is appended there. */
class FilePrinter implements PrinterInterface {
  refuseNext = step === 'held-mid-send';
  async connect(): Promise<boolean> {
    return true;
  }
  async printRaw(bytes: Uint8Array, report: PrintReport = {}): Promise<boolean> {
    // Recorded, and not a byte sent yet.
    if (step === 'after-record') die();
    if (this.refuseNext) {
      this.refuseNext = false;
      report.bytesSent = 0;
      report.failure = 'connection refused by k:9100';
      return false;
    }
    if (step === 'mid-send' || step === 'held-mid-send') {
      appendFileSync(sink, bytes.slice(0, bytes.length >> 1));
      die();
    }
    appendFileSync(sink, bytes);
    return true;
  }
}

// The test runner loads every file under dist/test: without its arguments, this one does nothing.
if (step !== undefined) {
  const clock = new FakeClock();
  clock.advance(Date.now());
  const log = new MemoryLog();
  const real = await openPrintJournal({ dataDir, log, now: () => clock.now(), recover: true });
  if (!real) throw new Error(log.lines.join('\n'));
  const journal: PrintJournal = {
    record: (entry) => {
      if (step === 'before-record') die();
      return real.record(entry);
    },
    settle: (id, update) => {
      if (step === 'after-send' && update.outcome === 'printed') die();
      real.settle(id, update);
    },
    commit: () => real.commit(),
    durable: () => real.durable(),
    get: (id) => real.get(id),
    list: (query) => real.list(query),
    held: () => real.held(),
    heldTickets: () => real.heldTickets(),
    close: () => real.close(),
    get closed() {
      return real.closed;
    },
  };
  const printer = new FilePrinter();
  const manager = new PrinterManager({
    store: new FakePrinterStore('[{"code":"kitchen","type":"network","config":{"host":"k"}}]'),
    transports: { network: () => printer, ble: () => printer, usb: () => printer },
    ble: new IdleBle(),
    usb: new ListUsb(),
    log,
    clock,
    journal,
    holdMinutes: 5,
  });
  await manager.init();
  const result = await manager.printReceipt('kitchen', new Uint8Array(Buffer.from('Table 4\n1 x Soup\n')), { type: 'tavrel.order.send.kitchen' });
  if (result === 'held') {
    // The hold reaches disk before the printer is back, as when it stays away for a while: the
    // resend must then make "no longer held" durable itself before its first byte.
    await real.durable();
    clock.advance(5000);
    await sleep(200);
  }
  process.stdout.write(`done ${result}\n`);
  real.close();
}
