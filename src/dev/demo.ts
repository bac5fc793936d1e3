import { PaymentManager, type PaymentAdapters, type TerminalStore } from '../features/payment/payment_manager.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import { failureText } from '../services/errors.js';
import { isJsonObject, JsonNumber, jsonObject, stringifyJson, type JsonValue } from '../services/json.js';
import type { AppStore } from '../features/app/tavrel_app.js';
import { openStore } from '../startup/wiring.js';
import { startDemoServer } from './demo_server.js';
import { startDevBackend } from './dev_backend.js';
import { showTicket, startVirtualPrinter } from './virtual_printer.js';

export interface Demo {
  url: string;
  /**
   * The store the shell opens, with the demo's bindings added for this run. They are never
   * written: each start binds the ports of that start, and the data dir keeps only what the
   * operator bound.
   */
  overlay(store: AppStore): AppStore;
  close(): Promise<void>;
}

export interface DemoOptions {
  dataDir: string;
  /**
   * True when the data dir is the demo's own default one: its codes are the demo's, whatever an
   * earlier version stored there. On a data dir the operator named, a bound code is the counter's.
   */
  ownDataDir: boolean;
  log: DebugLog;
  payments: PaymentAdapters;
}

const DEMO_PRINTER_CODES = ['default', 'kitchen'];

/**
 * The demo's own world: its POS page, a virtual printer for "default" and "kitchen", and a
 * development payment backend for the simulated Stripe reader on "default", with a generic
 * terminal on "counter2". Tickets are shown on standard output.
 */
export async function startDemo(options: DemoOptions): Promise<Demo> {
  const { dataDir, ownDataDir, log } = options;
  const page = await startDemoServer();
  const printer = await startVirtualPrinter({ port: 0, onTicket: (ticket) => process.stdout.write(showTicket(ticket)) });
  const backend = await startDevBackend({ port: 0 });
  const close = async () => {
    await Promise.all([page.close(), printer.close(), backend.close()]);
  };

  const demoPrinters = DEMO_PRINTER_CODES.map((code) =>
    jsonObject([
      ['code', code],
      ['type', 'network'],
      ['config', jsonObject([['host', '127.0.0.1'], ['port', new JsonNumber(String(printer.port))]])],
    ]),
  );
  const stripe = jsonObject([
    ['code', 'default'],
    ['provider', 'stripe'],
    [
      'config',
      jsonObject([
        ['backendUrl', backend.url],
        ['readerType', 'internet'],
        ['registration_code', 'simulated-wpe'],
        ['code', 'default'],
      ]),
    ],
  ]);
  const generic = jsonObject([
    ['code', 'counter2'],
    ['provider', 'pax'],
    ['config', jsonObject([['ip', '127.0.0.1'], ['port', '10009'], ['code', 'counter2']])],
  ]);

  let stored: AppStore;
  try {
    stored = await openStore(dataDir, log);
  } catch (error) {
    // The shell reports the store's failure on its loading screen; the demo binds nothing.
    log.write(`Tavrel Demo: could not read the bindings in ${dataDir}: ${failureText(error)}`);
    return { url: page.url, overlay: (store) => store, close };
  }
  const printers = merge(stored.getPrinters(), demoPrinters, ownDataDir);
  let terminals = merge(stored.getPaymentTerminals(), [stripe, generic], ownDataDir);
  // Stripe is set up once per process, by the first Stripe terminal restored: a counter's own
  // Stripe terminal keeps it, and the demo adds no reader against a backend it would not use.
  const counterStripe = terminals.kept.find((entry) => isJsonObject(entry) && entry.get('provider') === 'stripe');
  if (counterStripe !== undefined && terminals.added.includes(stripe)) {
    terminals = { ...terminals, added: terminals.added.filter((entry) => entry !== stripe) };
    log.write(`Tavrel Demo: no demo Stripe reader on default: Stripe is set up for this run by the terminal bound to ${codeOf(counterStripe, 'default')}`);
  }

  log.write(`Tavrel Demo: its bindings last for this run only; nothing is written to ${dataDir}`);
  const leftAlone = [
    ...(printers.left.length > 0 ? [`printers ${printers.left.join(', ')}`] : []),
    ...(terminals.left.length > 0 ? [`terminals ${terminals.left.join(', ')}`] : []),
  ];
  if (leftAlone.length > 0) {
    log.write(`Tavrel Demo: left the codes bound in ${dataDir} as they are (${leftAlone.join('; ')}); the demo's buttons use those bindings`);
  }
  const printerCodes = printers.added.map((entry) => codeOf(entry, ''));
  if (printerCodes.length > 0) log.write(`Tavrel Demo Printer: 127.0.0.1:${printer.port} (codes ${printerCodes.join(' and ')})`);

  if (terminals.added.length > 0) {
    try {
      await seedDemoTerminals(terminals.added, terminals.added.includes(stripe), options);
      const said = terminals.added.map((entry) =>
        entry === stripe ? `simulated Stripe reader on default (backend ${backend.url})` : 'simulated generic terminal on counter2',
      );
      log.write(`Tavrel Demo Payments: ${said.join(', ')}`);
    } catch (error) {
      log.write(`Demo Terminal Setup Failed: ${failureText(error)}`);
    }
  }

  const added = { printers: printers.added, terminals: terminals.added };
  return {
    url: page.url,
    overlay: (store) => overlayStore(store, added, ownDataDir),
    close,
  };
}

/**
 * Initialises the demo's terminals once, before the shell's registry restores them, so that the
 * process-wide Stripe set-up takes this start's backend, and connects its simulated reader.
 */
async function seedDemoTerminals(entries: JsonValue[], withStripe: boolean, options: DemoOptions): Promise<void> {
  const store: TerminalStore = { getPaymentTerminals: () => entries, savePaymentTerminals: async () => {} };
  const manager = new PaymentManager({ store, adapters: options.payments, log: options.log });
  await manager.init();
  if (!withStripe) return;
  // The SDK is process-wide, so the reader connected here serves the shell's own registry too.
  const [reader] = await manager.discover('default');
  if (!reader || !(await manager.connect(reader, 'default'))) throw new Error('the simulated reader did not connect');
}

interface Merged {
  /** The stored entries that stay, in their order. */
  kept: JsonValue[];
  /** The demo's entries for this run. */
  added: JsonValue[];
  /** The demo's codes that were bound already and stay as they are. */
  left: string[];
}

function merge(stored: JsonValue[], demo: JsonValue[], ownDataDir: boolean): Merged {
  const storedCodes = new Set(stored.map((entry) => codeOf(entry, 'default')));
  if (ownDataDir) {
    const demoCodes = new Set(demo.map((entry) => codeOf(entry, '')));
    return { kept: stored.filter((entry) => !demoCodes.has(codeOf(entry, 'default'))), added: demo, left: [] };
  }
  const added = demo.filter((entry) => !storedCodes.has(codeOf(entry, '')));
  const left = demo.map((entry) => codeOf(entry, '')).filter((code) => storedCodes.has(code));
  return { kept: stored, added, left };
}

/** A stored entry's code; a terminal entry without one is the "default" binding. */
function codeOf(entry: JsonValue, fallback: string): string {
  if (!isJsonObject(entry)) return '';
  const code = entry.get('code');
  return typeof code === 'string' ? code : fallback;
}

/**
 * The shell's store with the demo's bindings. A save (a binding made in the shell) writes what
 * the operator bound and leaves the demo's entries out.
 */
export function overlayStore(store: AppStore, demo: { printers: JsonValue[]; terminals: JsonValue[] }, ownDataDir: boolean): AppStore {
  const demoTexts = new Set([...demo.printers, ...demo.terminals].map(bindingText));
  const notDemo = (entries: JsonValue[]) => entries.filter((entry) => !demoTexts.has(bindingText(entry)));
  // The demo's codes the operator removed or bound anew in this run: from then on they are the
  // operator's, or a removal would say done while the demo's binding came straight back.
  const released = { printers: new Set<string>(), terminals: new Set<string>() };
  const shown = (own: JsonValue[], entries: JsonValue[], gone: Set<string>): JsonValue[] => {
    const { kept, added } = merge(
      own,
      entries.filter((entry) => !gone.has(codeOf(entry, ''))),
      ownDataDir,
    );
    return [...kept, ...added];
  };
  /** Marks the demo's codes whose entry a list the shell made no longer holds. */
  const release = (entries: JsonValue[], gone: Set<string>, list: JsonValue[]): void => {
    const present = new Set(list.map(bindingText));
    for (const entry of entries) if (!present.has(bindingText(entry))) gone.add(codeOf(entry, ''));
  };
  // A change is made to the list as the shell shows it, over what storage holds now; one that
  // changes none of the operator's own entries (a demo printer learned its status) writes nothing.
  const update =
    (get: () => JsonValue[], entries: JsonValue[], gone: Set<string>, write: (change: (own: JsonValue[]) => JsonValue[]) => Promise<unknown>) =>
    async (change: (entries: JsonValue[]) => JsonValue[]): Promise<JsonValue[]> => {
      const changed = change(shown(get(), entries, gone));
      release(entries, gone, changed);
      if (stringifyJson(notDemo(changed)) !== stringifyJson(get())) await write((own) => notDemo(change(shown(own, entries, gone))));
      return shown(get(), entries, gone);
    };
  const save = (get: () => JsonValue[], entries: JsonValue[], gone: Set<string>, write: (own: JsonValue[]) => Promise<void>) => async (list: JsonValue[]) => {
    release(entries, gone, list);
    // A save that changes none of the operator's own entries (a demo printer learned its
    // status, say) writes nothing.
    const own = notDemo(list);
    if (stringifyJson(own) !== stringifyJson(get())) await write(own);
  };
  const printers = () => store.getPrinters();
  const terminals = () => store.getPaymentTerminals();
  return {
    getPrinters: () => shown(printers(), demo.printers, released.printers),
    getPaymentTerminals: () => shown(terminals(), demo.terminals, released.terminals),
    savePrinters: save(printers, demo.printers, released.printers, (own) => store.savePrinters(own)),
    savePaymentTerminals: save(terminals, demo.terminals, released.terminals, (own) => store.savePaymentTerminals(own)),
    ...(store.updatePrinters ? { updatePrinters: update(printers, demo.printers, released.printers, (c) => store.updatePrinters!(c)) } : {}),
    ...(store.updatePaymentTerminals
      ? { updatePaymentTerminals: update(terminals, demo.terminals, released.terminals, (c) => store.updatePaymentTerminals!(c)) }
      : {}),
  };
}

/**
 * A binding as the demo tells its own: what a print learned of the printer ("status") is no
 * binding of the operator's, so a demo printer that was asked its status is still the demo's.
 */
function bindingText(entry: JsonValue): string {
  if (!isJsonObject(entry)) return stringifyJson(entry);
  const config = entry.get('config');
  if (!isJsonObject(config) || !config.has('status')) return stringifyJson(entry);
  const plain = new Map(config);
  plain.delete('status');
  const copy = new Map(entry);
  copy.set('config', plain);
  return stringifyJson(copy);
}
