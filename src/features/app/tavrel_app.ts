import type { NoticeTone } from '../../platform/ports/surface.js';
import { describePrinterBinding, PrinterManager, type PrinterStore, type PrinterTransports } from '../printer/printer_manager.js';
import { describeTerminalBinding, PaymentManager, type PaymentAdapters, type TerminalStore } from '../payment/payment_manager.js';
import { isJsonObject, jsonText, type JsonValue } from '../../services/json.js';
import { paymentHandler } from '../webview/payment_requests.js';
import { printHandler } from '../webview/print_requests.js';
import type { NativeBase64 } from '../../services/base64.js';
import { scanHandler } from '../webview/scan_requests.js';
import { settingsRequests, type SettingsRequests } from '../webview/settings_requests.js';
import type { BluetoothAdapter } from '../../platform/ports/bluetooth_adapter.js';
import type { RuntimePermissions } from '../../platform/ports/permissions.js';
import type { SerialPortList } from '../../platform/ports/serial_port_list.js';
import {
  WebViewScreen,
  type _WebViewScreenState,
  type BridgeFeatures,
  type WebViewScreenDeps,
} from '../webview/webview_screen.js';
import { describeAnswer, type KeptAnswers } from '../webview/kept_answers.js';
import type { BleClient } from '../../platform/ports/ble.js';
import type { PrintJournal } from '../../platform/ports/print_journal.js';
import type { ScreenStack } from '../../platform/ports/screens.js';
import type { UsbSerialDriver } from '../../platform/ports/serial.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { ServiceContainer, ServiceToken } from '../../services/service_container.js';

export { APP_SHELL } from './app_shell.js';

export const PrinterManagerService = new ServiceToken<PrinterManager>('PrinterManager');
export const PaymentManagerService = new ServiceToken<PaymentManager>('PaymentManager');
/** Why a request that reached the tab as it closed was not carried out. */
export const TAB_CLOSED = 'the POS tab has closed (the shell is stopping, or opening it again); nothing was done';

/** What the shared services need of the open settings store. */
export type AppStore = PrinterStore & TerminalStore;

/** The printer parts of the platform a tab's app uses. */
export interface AppPrinters {
  transports: PrinterTransports;
  ble: BleClient;
  usb: UsbSerialDriver;
  /** The Bluetooth adapter's state, for the printer settings. */
  bluetooth: BluetoothAdapter;
  /** Every serial port of the machine, for the printer settings. */
  serialPorts: SerialPortList;
  /** Asked before a Bluetooth scan from the printer settings. */
  permissions: RuntimePermissions;
  /** The run's print journal; absent or null: prints are not journaled. */
  journal?: PrintJournal | null;
  /** Minutes a ticket that left no byte is held for its printer; 0 or absent: never. */
  holdMinutes?: number;
  /** The platform's base64 decoder for print contents; absent: the core's own. */
  base64?: NativeBase64;
}

export interface TavrelAppDeps extends Omit<WebViewScreenDeps, 'features'> {
  /** Opens the settings store (LocalStorageService.init). */
  openStore(): Promise<AppStore>;
  printers: AppPrinters;
  payments: { adapters: PaymentAdapters };
  /** The shell's own screens; without them scan and settings requests are logged as not available. */
  screens?: ScreenStack;
  /** Handlers that stand in for features not built into this app (tests, benchmarks). */
  extraFeatures?: BridgeFeatures;
  /** Answers a lost tab could not take, for this app's POS page (shared by the run's tabs). */
  keptAnswers?: KeptAnswers;
}

/**
 * The root: opens the settings store behind the loading screen, then shows the web host inside
 * the shared services, for the whole run.
 */
export class TavrelApp {
  private _home: _WebViewScreenState | undefined;
  private _services: ServiceContainer | undefined;
  private _settings: SettingsRequests | undefined;
  private _started = false;
  private _disposed = false;

  constructor(private readonly deps: TavrelAppDeps) {}

  get home(): _WebViewScreenState | undefined {
    return this._home;
  }

  get services(): ServiceContainer | undefined {
    return this._services;
  }

  /** Resolves once the store has opened and the home screen is up, or once opening has failed. */
  async start(): Promise<void> {
    if (this._started) throw new Error('TavrelApp is started twice');
    this._started = true;
    const { surface } = this.deps;
    surface.render({ loading: true, errorPage: null });
    let store: AppStore;
    try {
      store = await this.deps.openStore();
    } catch (failure) {
      // The loading screen stays, as the shell cannot run without its bindings; it says why.
      const text = failureText(failure);
      this.deps.log.write(`Settings Store Error: ${text}`);
      if (!this._disposed) surface.render({ loading: true, loadingMessage: `Could not open the settings: ${text}`, errorPage: null });
      return;
    }
    if (this._disposed) return;
    this.deps.log.write(`Tavrel Bindings: ${bindingsText(store)}`);
    this._services = this._makeServices(store);
    // Terminals are restored from the start, so the first payment finds its own ready.
    this._services.lookup(PaymentManagerService);
    const home = new WebViewScreen({ ...this.deps, features: this._features(this._services) }).createState();
    home.initState();
    this._home = home;
    // Tickets held when the shell last stopped wait for their printer from the start, not from
    // the first print request.
    // Looked up without their bytes: each ticket's are read when it is sent.
    if ((this.deps.printers.journal?.heldTickets().length ?? 0) > 0) this._services.lookup(PrinterManagerService);
  }

  private _makeServices(store: AppStore): ServiceContainer {
    const services = new ServiceContainer();
    const { log, printers, clock } = this.deps;
    services.register(PrinterManagerService, () => {
      const manager = new PrinterManager({
        store,
        transports: printers.transports,
        ble: printers.ble,
        usb: printers.usb,
        log,
        clock,
        journal: printers.journal ?? null,
        holdMinutes: printers.holdMinutes ?? 0,
        notice: (text, tone) => {
          if (this._home?.mounted) this._home.showNotice(text, tone);
        },
      });
      void manager.init().catch((failure: unknown) => log.write(`Printer restore stopped: ${failureText(failure)}`));
      return manager;
    });
    services.register(PaymentManagerService, () => {
      const manager = new PaymentManager({ store, adapters: this.deps.payments.adapters, log, clock });
      // Each entry's failure is logged by the restore itself; this only keeps a bug from going unseen.
      void manager.init().catch((failure: unknown) => log.write(`Terminal restore stopped: ${failureText(failure)}`));
      // Payments a crash left under way are answered to the POS page with what their provider says.
      const kept = this.deps.keptAnswers;
      if (kept) {
        void manager
          .recoverInterrupted((message) => {
            const answer = { form: 'P' as const, message, because: 'shellEnded' as const };
            log.write(`Bridge Answer Kept: ${describeAnswer(answer)}: the payment's shell ended; it goes to the POS page`);
            for (const dropped of kept.keep(answer)) log.write(`Bridge Answer Undeliverable: ${describeAnswer(dropped)}: no room to keep it`);
          })
          .catch((failure: unknown) => log.write(`Payment recovery stopped: ${failureText(failure)}`));
      }
      return manager;
    });
    return services;
  }

  private _features(services: ServiceContainer): BridgeFeatures {
    const { screens, clock, log, printers } = this.deps;
    // A message still on its way when the tab closes is answered and logged as not handled.
    const live = (): ServiceContainer => {
      if (this._disposed) throw new TavrelError(TAB_CLOSED);
      return services;
    };
    const printerManager = (): PrinterManager => live().lookup(PrinterManagerService);
    const paymentManager = (): PaymentManager => live().lookup(PaymentManagerService);
    let settings: SettingsRequests | undefined;
    if (screens) {
      settings = settingsRequests({
        screens,
        printers: printerManager,
        payments: paymentManager,
        clock,
        log,
        permissions: printers.permissions,
        bluetooth: printers.bluetooth,
        serialPorts: printers.serialPorts,
      });
      this._settings = settings;
    }
    return {
      print: printHandler(printerManager, printers.base64),
      payment: paymentHandler(paymentManager),
      ...(screens ? { scan: scanHandler(screens) } : {}),
      ...(settings ? { openSettings: settings.openSettings } : {}),
      ...this.deps.extraFeatures,
    };
  }

  /** Shows the operator a notice on the POS tab, when it is shown. */
  notice(text: string, tone: NoticeTone = 'default'): void {
    if (this._home?.mounted) this._home.showNotice(text, tone);
  }

  dispose(): void {
    this._disposed = true;
    this._settings?.dispose();
    this._home?.dispose();
    this._services?.dispose();
  }
}

/** The stored bindings in effect, one after the other, for support to read in the log (no secrets). */
function bindingsText(store: AppStore): string {
  const field = (entry: JsonValue, key: string): JsonValue | undefined => (isJsonObject(entry) ? entry.get(key) : undefined);
  const parts: string[] = [];
  for (const entry of store.getPrinters()) {
    const type = field(entry, 'type');
    const config = field(entry, 'config');
    const binding = typeof type === 'string' && isJsonObject(config) ? { type, config } : undefined;
    parts.push(`printer ${jsonText(field(entry, 'code') ?? null)}: ${binding ? describePrinterBinding(binding) : 'unreadable entry'}`);
  }
  for (const entry of store.getPaymentTerminals()) {
    const provider = field(entry, 'provider');
    const config = field(entry, 'config');
    const binding = typeof provider === 'string' && isJsonObject(config) ? { provider, config } : undefined;
    parts.push(`terminal ${jsonText(field(entry, 'code') ?? 'default')}: ${binding ? describeTerminalBinding(binding) : 'unreadable entry'}`);
  }
  return parts.length === 0 ? 'none' : parts.join('; ');
}
