import type { AppPrinters } from '../features/app/tavrel_app.js';
import { isIPv6 } from 'node:net';
// Re-exported: the commands open the store without loading the printer and payment parts.
export { openStore } from './settings_store.js';
import { BlePrinter } from '../features/printer/ble_printer.js';
import { NetworkPrinter } from '../features/printer/network_printer.js';
import { UsbPrinter } from '../features/printer/usb_printer.js';
import { NobleBleClient } from '../platform/node/noble_ble.js';
import { NodeUsbSerialDriver } from '../platform/node/serial_driver.js';
import { NodeTcpClient } from '../platform/node/tcp_client.js';
import { desktopPermissions } from '../platform/node/desktop_permissions.js';
import type { BluetoothAdapter } from '../platform/ports/bluetooth_adapter.js';
import type { BleClient } from '../platform/ports/ble.js';
import type { Clock } from '../platform/ports/clock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import type { NativeBase64 } from '../services/base64.js';
import { streamOf } from '../services/stream.js';
import { GenericTerminal } from '../features/payment/generic_terminal.js';
import { GENERIC_PROVIDERS, type GenericProvider, type PaymentAdapters } from '../features/payment/payment_manager.js';
import { SquareCheckoutTerminal } from '../features/payment/square_checkout_terminal.js';
import type { SquareTerminalApi } from '../platform/ports/square_terminal_api.js';
import type { StripeTerminalSdk } from '../platform/ports/stripe_terminal_sdk.js';
import type { JsonObject } from '../services/json.js';
import { SimulatedTerminal } from '../features/payment/simulated_terminal.js';
import { SquareTerminalImpl } from '../features/payment/square_terminal.js';
import { StripeTerminalImpl, StripeTerminalShared } from '../features/payment/stripe_terminal.js';
import { FetchHttpClient } from '../platform/node/http_client.js';
import { CryptoUuidSource } from '../platform/node/uuid.js';
import { SimulatedSquareSdk, type SquareSimulatorOptions } from '../platform/simulated/square_sdk.js';
import { SimulatedStripeTerminal, type StripeSimulatorOptions } from '../platform/simulated/stripe_terminal_sdk.js';
import { openPaymentJournal, type SqlitePaymentJournal } from '../platform/node/sqlite_payment_journal.js';
import { describePayment, type PaymentJournal } from '../platform/ports/payment_journal.js';

/** The real printer parts; the base64 decoder is always Node's. */
export interface PrinterPlatform extends AppPrinters {
  /** Node's base64 decoder, for the print contents. */
  base64: NativeBase64;
}

/** The real printer parts: TCP sockets, serial ports, and Bluetooth LE loaded at its first use. */
export function printerPlatform(
  clock: Clock,
  log: DebugLog,
  clients: { ble?: BleClient; bluetooth?: BluetoothAdapter } = {},
): PrinterPlatform {
  const tcp = new NodeTcpClient();
  const noble = clients.ble ? null : new NobleBleClient();
  const ble = clients.ble ?? noble!;
  // A client given in place of noble (a test's) stands for an adapter that is on.
  const bluetooth: BluetoothAdapter = clients.bluetooth ?? noble ?? { adapterStates: () => streamOf('on') };
  const usb = new NodeUsbSerialDriver();
  // One transport per Bluetooth device, whatever codes it serves: the platform routes a write's
  // acknowledgement to the characteristic of the latest discovery, and one queue keeps two
  // codes' tickets from interleaving on the one printer.
  const blePrinters = new Map<string, BlePrinter>();
  // Likewise one per network address: many printers serve one connection at a time, so a second
  // connection's tickets would wait unread while both codes were told they were sent.
  const networkPrinters = new Map<string, NetworkPrinter>();
  return {
    transports: {
      network: (host, port) => {
        const key = networkPrinterKey(host, port);
        let printer = networkPrinters.get(key);
        if (!printer) networkPrinters.set(key, (printer = new NetworkPrinter(host, port, { tcp, clock })));
        return printer;
      },
      ble: (device) => {
        let printer = blePrinters.get(device.remoteId);
        if (!printer) blePrinters.set(device.remoteId, (printer = new BlePrinter(device, { ble, clock, log })));
        return printer;
      },
      usb: (device) => new UsbPrinter(device, { serial: usb, clock, log }),
    },
    ble,
    usb,
    bluetooth,
    serialPorts: usb,
    permissions: desktopPermissions,
    base64: (text) => Buffer.from(text, 'base64'),
  };
}

/**
 * One printer address however it is spelt: host names are case-insensitive, and an IPv6 address
 * is taken in its shortest form (its zone index, an interface name, kept as written).
 */
export function networkPrinterKey(host: string, port: number): string {
  if (!isIPv6(host)) return JSON.stringify([host.toLowerCase(), port]);
  const zone = host.includes('%') ? host.slice(host.indexOf('%')) : '';
  let address = host.slice(0, host.length - zone.length).toLowerCase();
  try {
    address = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    // Left lower-cased.
  }
  return JSON.stringify([address + zone, port]);
}

/** The providers' own parts, which the bindings of a run without simulated payments pay through. */
export interface RealPaymentParts {
  /** Stripe's Terminal JavaScript SDK, in a page of the shell's own. */
  stripe: StripeTerminalSdk;
  /** Square's Devices and Terminal APIs. */
  square: SquareTerminalApi;
  /** Tells the operator of something they must know (a reader lost). */
  notice?: (text: string) => void;
}

export interface SimulatorSettings {
  stripe?: StripeSimulatorOptions;
  square?: SquareSimulatorOptions;
  /**
   * Whether the simulated providers may take payments. Off (the default), a payment on any of
   * them is refused before anything is called, so a shop never marks an unpaid order paid.
   */
  simulatedPayments?: boolean;
}

/** The providers only simulated whatever the setting: no real PAX, Verifone, Ingenico or Zettle protocol. */
export const SIMULATED_PROVIDERS: readonly string[] = [...GENERIC_PROVIDERS];

/**
 * The payment adapters over the process-wide SDKs. With simulated payments on, Stripe and Square
 * run over their simulated SDKs and every result says so; off, over the providers' own parts
 * (`real`), and the generic terminals, which contact no device, refuse every payment. Without
 * `real` (a caller that takes no payment) Stripe and Square refuse theirs as the generic ones do.
 * Call once per process: the SDKs hold their initialisation and reader connection for the run.
 */
export function paymentAdapters(
  clock: Clock,
  log: DebugLog,
  settings: SimulatorSettings = {},
  journal: PaymentJournal | null = null,
  real: RealPaymentParts | null = null,
): PaymentAdapters {
  const uuids = new CryptoUuidSource();
  const http = new FetchHttpClient();
  const simulation = { enabled: settings.simulatedPayments === true, log };
  const generic = (provider: GenericProvider, config: JsonObject) => new SimulatedTerminal(provider, new GenericTerminal(provider, config, { clock, log }), simulation);
  if (simulation.enabled || real === null) {
    const stripe = { sdk: new SimulatedStripeTerminal(clock, settings.stripe), shared: new StripeTerminalShared() };
    const square = new SimulatedSquareSdk({ clock, uuids }, settings.square);
    if (simulation.enabled) log.write('Tavrel Payments: simulated payments are on; every payment is simulated and nothing is charged');
    return {
      stripe: (code, config) => new SimulatedTerminal('stripe', new StripeTerminalImpl(code, config, { ...stripe, http, clock, log }), simulation),
      square: (config) => new SimulatedTerminal('square', new SquareTerminalImpl(config, { sdk: square, uuids, log }), simulation),
      generic,
      journal,
      recovering: new Set(),
    };
  }
  const shared = new StripeTerminalShared();
  const notice = (text: string) => real.notice?.(text);
  return {
    stripe: (code, config) => new StripeTerminalImpl(code, config, { sdk: real.stripe, shared, http, clock, log, readerKinds: ['internet'], notice }),
    square: (config) => {
      // A Square terminal is bound: its first payment must not wait for the SDK to load.
      real.square.warm?.();
      return new SquareCheckoutTerminal(config, { api: real.square, uuids, clock, log });
    },
    generic,
    journal,
    recovering: new Set(),
    squarePairing: { api: real.square, uuids },
  };
}

/**
 * The run's payment journal, opened once at start (null when it cannot be: payments are taken
 * without it). The payments an earlier run left under way are marked "interrupted" and logged,
 * for the operator to check with the provider.
 */
export async function openRunPaymentJournal(dataDir: string, log: DebugLog, clock: Clock): Promise<SqlitePaymentJournal | null> {
  const journal = await openPaymentJournal({ dataDir, log, now: () => clock.now(), recover: true });
  if (!journal) return null;
  const unfinished = journal.unfinished();
  const last = new Set(journal.interruptedAtOpen);
  const lines = (entries: typeof unfinished) => entries.map(describePayment).join('; ');
  const fromLast = unfinished.filter((entry) => last.has(entry.id));
  const older = unfinished.filter((entry) => !last.has(entry.id));
  const count = (n: number) => `${n} payment${n === 1 ? ' was' : 's were'}`;
  if (fromLast.length > 0) log.write(`Payment Journal: ${count(fromLast.length)} unfinished when the last run ended: ${lines(fromLast)}; check them with the provider`);
  if (older.length > 0) log.write(`Payment Journal: ${count(older.length)} unfinished when earlier runs ended, and still are: ${lines(older)}; check them with the provider`);
  return journal;
}
