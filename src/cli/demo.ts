import { PaymentManager, type PaymentAdapters } from '../features/payment/payment_manager.js';
import { PrinterManager } from '../features/printer/printer_manager.js';
import { SystemClock } from '../platform/node/clock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import { failureText } from '../services/errors.js';
import { JsonNumber, jsonObject } from '../services/json.js';
import { openStore, printerPlatform } from '../wiring.js';
import { startDemoServer } from './demo_server.js';
import { startDevBackend } from './dev_backend.js';
import { showTicket, startVirtualPrinter } from './virtual_printer.js';

export interface Demo {
  url: string;
  close(): Promise<void>;
}

/**
 * The demo's own world, in its own data dir: its POS page, a virtual printer for "default" and
 * "kitchen", and a development payment backend for the simulated Stripe reader on "default",
 * with a generic terminal on "counter2". Tickets are shown on standard output.
 */
export async function startDemo(dataDir: string, log: DebugLog, payments: PaymentAdapters): Promise<Demo> {
  const page = await startDemoServer();
  const printer = await startVirtualPrinter({ port: 0, onTicket: (ticket) => process.stdout.write(showTicket(ticket)) });
  const backend = await startDevBackend({ port: 0 });
  try {
    await seedDemoPrinters(dataDir, printer.port, log);
    log.write(`Tavrel Demo Printer: 127.0.0.1:${printer.port} (codes default and kitchen)`);
  } catch (error) {
    log.write(`Demo Printer Setup Failed: ${failureText(error)}`);
  }
  try {
    await seedDemoTerminals(dataDir, backend.url, log, payments);
    log.write(`Tavrel Demo Payments: simulated Stripe reader on default (backend ${backend.url}), simulated generic terminal on counter2`);
  } catch (error) {
    log.write(`Demo Terminal Setup Failed: ${failureText(error)}`);
  }
  return {
    url: page.url,
    close: async () => {
      await Promise.all([page.close(), printer.close(), backend.close()]);
    },
  };
}

async function seedDemoTerminals(dataDir: string, backendUrl: string, log: DebugLog, payments: PaymentAdapters): Promise<void> {
  const store = await openStore(dataDir, log);
  const manager = new PaymentManager({ store, adapters: payments, log });
  await manager.init();
  await manager.configureTerminal(
    'default',
    'stripe',
    jsonObject([
      ['backendUrl', backendUrl],
      ['readerType', 'internet'],
      ['registration_code', 'simulated-wpe'],
      ['code', 'default'],
    ]),
  );
  // The SDK is process-wide, so the reader connected here serves the shell's own registry too.
  const [reader] = await manager.discover('default');
  if (!reader || !(await manager.connect(reader, 'default'))) throw new Error('the simulated reader did not connect');
  await manager.configureTerminal('counter2', 'pax', jsonObject([['ip', '127.0.0.1'], ['port', '10009'], ['code', 'counter2']]));
}

/** Binds the demo's "default" and "kitchen" codes to the virtual printer on `port`. */
async function seedDemoPrinters(dataDir: string, port: number, log: DebugLog): Promise<void> {
  const store = await openStore(dataDir, log);
  const clock = new SystemClock();
  const manager = new PrinterManager({ store, ...printerPlatform(clock, log), log, clock });
  await manager.init();
  for (const code of ['default', 'kitchen']) {
    await manager.addPrinter(code, jsonObject([['host', '127.0.0.1'], ['port', new JsonNumber(String(port))]]));
  }
}
