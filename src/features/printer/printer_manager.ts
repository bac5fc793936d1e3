import type { BleClient, BleDevice, BleScanResult } from '../../platform/ports/ble.js';
import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { UsbDeviceRecord, UsbSerialDriver } from '../../platform/ports/serial.js';
import { ChangeNotifier } from '../../services/change_notifier.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { isJsonObject, JsonNumber, jsonKind, jsonObject, type JsonObject, type JsonValue } from '../../services/json.js';
import type { PrintReport, PrinterInterface } from '../../services/printer_service.js';
import { StreamController, type Stream } from '../../services/stream.js';

export const DEFAULT_PRINTER_PORT = 9100;
export const BLE_SCAN_TIMEOUT_MS = 5000;

/** What the registry needs of the settings store. */
export interface PrinterStore {
  getPrinters(): JsonValue[];
  savePrinters(entries: JsonValue[]): Promise<void>;
}

/** Makes transports; the wiring decides which classes stand behind them. */
export interface PrinterTransports {
  network(host: string, port: number): PrinterInterface;
  ble(device: BleDevice): PrinterInterface;
  usb(device: UsbDeviceRecord): PrinterInterface;
}

export interface PrinterManagerDeps {
  store: PrinterStore;
  transports: PrinterTransports;
  ble: BleClient;
  usb: UsbSerialDriver;
  log: DebugLog;
  /** Times each print for its outcome line. */
  clock: Clock;
}

/** A code's binding: its connection kind ("network", "ble" or "usb") and settings. */
export interface PrinterBinding {
  type: string;
  config: JsonObject;
}

/** The one printer registry: printer codes bound to transports, stored and restored. */
export class PrinterManager extends ChangeNotifier {
  readonly _printers = new Map<string, PrinterInterface>();
  readonly _savedConfigs = new Map<string, PrinterBinding>();
  private _printerDefinitions = new Map<string, JsonObject>();
  private readonly _reopening = new Map<string, Promise<PrinterInterface | undefined>>();

  constructor(private readonly deps: PrinterManagerDeps) {
    super();
  }

  get savedPrinters(): Map<string, PrinterBinding> {
    return new Map(this._savedConfigs);
  }

  get printerDefinitions(): Map<string, JsonObject> {
    return this._printerDefinitions;
  }

  /** Restores the stored bindings. Makes no waits: the restore is done when the call returns. */
  async init(): Promise<void> {
    const entries = this.deps.store.getPrinters();
    entries.forEach((entry, index) => {
      const where = `saved printer ${index + 1}`;
      if (!isJsonObject(entry)) throw typeError(where, 'object', entry);
      const code = entry.get('code');
      const type = entry.get('type');
      const config = entry.get('config');
      if (typeof code !== 'string') throw typeError(`${where}: code`, 'string', code);
      if (typeof type !== 'string') throw typeError(`${where}: type`, 'string', type);
      if (!isJsonObject(config)) throw typeError(`${where}: config`, 'object', config);
      this._savedConfigs.set(code, { type, config });
      if (type !== 'network') return;
      try {
        const { host, port } = networkAddress(config);
        this._printers.set(code, this.deps.transports.network(host, port));
      } catch (failure) {
        this.deps.log.write(`Failed to restore printer ${code}: ${failureText(failure)}`);
      }
    });
    this.notifyListeners();
  }

  /**
   * Completes once the transport has handed on every byte; fails with "Print failed: " and the
   * reason otherwise. Each print a transport was asked for logs one "Print Outcome: " line.
   */
  async printReceipt(printerCode: string, bytes: Uint8Array): Promise<void> {
    let printer = this._printers.get(printerCode);
    const saved = this._savedConfigs.get(printerCode);
    if (!printer && saved?.type === 'network') {
      try {
        const { host, port } = networkAddress(saved.config);
        printer = this.deps.transports.network(host, port);
        this._printers.set(printerCode, printer);
      } catch (failure) {
        this.deps.log.write(`Failed to reconnect network printer: ${failureText(failure)}`);
      }
    }
    if (!printer && saved?.type === 'usb') {
      printer = await this._reopenUsb(printerCode, saved);
      if (!printer) throw new TavrelError(`Print failed: the USB printer ${usbDeviceText(saved.config)} could not be opened`);
    }
    if (!printer && saved?.type === 'ble') printer = await this._reopenBle(printerCode, saved);
    if (!printer) throw new TavrelError(`Printer not connected or not found for code: ${printerCode}`);
    const { clock, log } = this.deps;
    const started = clock.now();
    const report: PrintReport = {};
    let failure: string | null;
    try {
      failure = (await printer.printRaw(bytes, report)) ? null : (report.failure ?? 'the printer did not take the data');
    } catch (error) {
      failure = failureText(error);
    }
    const outcome = `${printerCode}: ${failure === null ? 'printed' : 'failed'}, ${bytes.length} bytes, ${clock.now() - started} ms`;
    log.write(`Print Outcome: ${outcome}${failure === null ? '' : `: ${failure}`}`);
    if (failure !== null) throw new TavrelError(`Print failed: ${failure}`);
  }

  /** Binds a network printer; `config` holds "host" and, optionally, "port". */
  async addPrinter(printerCode: string, config: JsonObject): Promise<void> {
    const { host, port } = networkAddress(config);
    this._printers.set(printerCode, this.deps.transports.network(host, port));
    this._savedConfigs.set(printerCode, { type: 'network', config });
    await this._savePrinters();
    this.notifyListeners();
  }

  async connectBlePrinter(printerCode: string, device: BleDevice): Promise<void> {
    const printer = this.deps.transports.ble(device);
    if (!(await printer.connect())) throw new TavrelError('Failed to connect to printer');
    this._printers.set(printerCode, printer);
    this._savedConfigs.set(printerCode, {
      type: 'ble',
      config: jsonObject([
        ['deviceId', device.remoteId],
        ['deviceName', device.platformName],
      ]),
    });
    await this._savePrinters();
    this.notifyListeners();
  }

  async connectUsbPrinter(printerCode: string, device: unknown): Promise<void> {
    if (!isUsbDeviceRecord(device)) return;
    const printer = this.deps.transports.usb(device);
    if (!(await printer.connect())) throw new TavrelError('Failed to connect to USB printer');
    this._printers.set(printerCode, printer);
    const id = (n: number | null): JsonValue => (n === null ? null : new JsonNumber(String(n)));
    this._savedConfigs.set(printerCode, {
      type: 'usb',
      config: jsonObject([
        ['deviceId', device.deviceId],
        ['vendorId', id(device.vendorId)],
        ['productId', id(device.productId)],
        ['productName', device.productName || 'USB Printer'],
      ]),
    });
    await this._savePrinters();
    this.notifyListeners();
  }

  /**
   * Drops the code's binding and stores the list without it; false when the code had none. The
   * transport is dropped without a disconnect, as when a code is bound again.
   */
  async removePrinter(printerCode: string): Promise<boolean> {
    if (!this._savedConfigs.has(printerCode)) return false;
    this._savedConfigs.delete(printerCode);
    this._printers.delete(printerCode);
    await this._savePrinters();
    this.notifyListeners();
    return true;
  }

  /**
   * A stored USB binding is opened again at its first print: on a desktop its device id is the
   * serial port's path, which names the same printer after a restart. A port that does not open
   * is tried again at the next print. Concurrent first prints share one opening.
   */
  private _reopenUsb(printerCode: string, binding: PrinterBinding): Promise<PrinterInterface | undefined> {
    let opening = this._reopening.get(printerCode);
    if (!opening) {
      opening = (async () => {
        const record = usbRecord(binding.config);
        if (!record) {
          this.deps.log.write(`Failed to reconnect USB printer: ${printerCode}: the stored binding has no device id`);
          return undefined;
        }
        const printer = this.deps.transports.usb(record);
        if (!(await printer.connect())) return undefined;
        // A binding made while the port opened wins over this reopening.
        if (this._savedConfigs.get(printerCode) !== binding) return this._printers.get(printerCode);
        this._printers.set(printerCode, printer);
        return printer;
      })().finally(() => this._reopening.delete(printerCode));
      this._reopening.set(printerCode, opening);
    }
    return opening;
  }

  /**
   * A stored Bluetooth LE binding is connected again at its first print: a scan of at most 5
   * seconds finds the device by its id (the platform connects only devices a scan has found),
   * and the print fails with the reason when it is not found or does not connect.
   */
  private _reopenBle(printerCode: string, binding: PrinterBinding): Promise<PrinterInterface> {
    let opening = this._reopening.get(printerCode);
    if (!opening) {
      opening = (async () => {
        const deviceId = binding.config.get('deviceId');
        if (typeof deviceId !== 'string' || deviceId === '') {
          throw new TavrelError(`Print failed: the stored Bluetooth LE binding of ${printerCode} has no device id`);
        }
        const device = await this._findBleDevice(deviceId);
        const printer = this.deps.transports.ble(device);
        if (!(await printer.connect())) throw new TavrelError(`Print failed: the Bluetooth LE printer ${deviceId} did not connect`);
        if (this._savedConfigs.get(printerCode) !== binding) return this._printers.get(printerCode);
        this._printers.set(printerCode, printer);
        return printer;
      })().finally(() => this._reopening.delete(printerCode));
      this._reopening.set(printerCode, opening);
    }
    return opening.then((printer) => {
      if (!printer) throw new TavrelError(`Printer not connected or not found for code: ${printerCode}`);
      return printer;
    });
  }

  private _findBleDevice(deviceId: string): Promise<BleDevice> {
    const { ble, clock } = this.deps;
    return new Promise<BleDevice>((resolve, reject) => {
      let settled = false;
      let unsubscribe: () => void = () => {};
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        timer.cancel();
        unsubscribe();
        void ble.stopScan().catch(() => {});
        outcome();
      };
      const timer = clock.startTimer(BLE_SCAN_TIMEOUT_MS, () =>
        settle(() => reject(new TavrelError(`Print failed: the Bluetooth LE printer ${deviceId} was not found within ${BLE_SCAN_TIMEOUT_MS / 1000} s`))),
      );
      const fail = (failure: unknown) => settle(() => reject(new TavrelError(`Print failed: ${failureText(failure)}`)));
      unsubscribe = ble.scanResults.subscribe({
        next: (results) => {
          const found = results.find((r) => r.device.remoteId.toLowerCase() === deviceId.toLowerCase());
          if (found) settle(() => resolve(found.device));
        },
        error: fail,
      });
      if (settled) unsubscribe();
      ble.startScan(BLE_SCAN_TIMEOUT_MS).catch(fail);
    });
  }

  /** A 5-second scan without filters; each event lists every device seen so far. */
  scanBlePrinters(): Stream<BleScanResult[]> {
    // A scan that cannot start reports itself on the result stream.
    void this.deps.ble.startScan(BLE_SCAN_TIMEOUT_MS).catch(() => {});
    return this.deps.ble.scanResults;
  }

  /** One event, the attached USB serial devices, then done. */
  scanUsbPrinters(): Stream<UsbDeviceRecord[]> {
    const stream = new StreamController<UsbDeviceRecord[]>();
    void this.deps.usb.list().then(
      (devices) => {
        stream.add(devices);
        stream.close();
      },
      (failure: unknown) => {
        stream.addError(failure);
        stream.close();
      },
    );
    return stream;
  }

  stopScan(): Promise<void> {
    return this.deps.ble.stopScan();
  }

  /** The page's definitions: a map of code to definition map; anything else clears them. */
  updateDefinitions(value: JsonValue | undefined): void {
    const next = new Map<string, JsonObject>();
    if (isJsonObject(value)) {
      for (const [code, definition] of value) {
        if (!isJsonObject(definition)) throw typeError(`printers: ${code}`, 'object', definition);
        next.set(code, new Map(definition));
      }
    }
    this._printerDefinitions = next;
    this.notifyListeners();
  }

  async _savePrinters(): Promise<void> {
    const entries: JsonValue[] = [];
    for (const [code, binding] of this._savedConfigs) {
      entries.push(
        jsonObject([
          ['code', code],
          ['type', binding.type],
          ['config', binding.config],
        ]),
      );
    }
    await this.deps.store.savePrinters(entries);
  }
}

function typeError(where: string, expected: string, got: JsonValue | undefined): TavrelError {
  return new TavrelError(`${where}: expected ${expected}, got ${jsonKind(got)}`);
}

/** Host and port of a network config; port 9100 when absent. */
export function networkAddress(config: JsonObject): { host: string; port: number } {
  const host = config.get('host');
  if (typeof host !== 'string') throw typeError('host', 'string', host);
  const port = config.get('port');
  if (port === undefined) return { host, port: DEFAULT_PRINTER_PORT };
  if (!(port instanceof JsonNumber) || !/^-?\d+$/.test(port.text)) throw typeError('port', 'integer', port);
  return { host, port: Number(port.text) };
}

/** The device record a stored USB config names; null without a device id. */
function usbRecord(config: JsonObject): UsbDeviceRecord | null {
  const deviceId = config.get('deviceId');
  if (typeof deviceId !== 'string' || deviceId === '') return null;
  const id = (value: JsonValue | undefined): number | null =>
    value instanceof JsonNumber && /^\d+$/.test(value.text) ? Number(value.text) : null;
  const productName = config.get('productName');
  return {
    deviceId,
    vendorId: id(config.get('vendorId')),
    productId: id(config.get('productId')),
    productName: typeof productName === 'string' ? productName : null,
  };
}

function usbDeviceText(config: JsonObject): string {
  const deviceId = config.get('deviceId');
  return typeof deviceId === 'string' ? JSON.stringify(deviceId) : '(no device id)';
}

function isUsbDeviceRecord(device: unknown): device is UsbDeviceRecord {
  if (typeof device !== 'object' || device === null) return false;
  const d = device as Partial<UsbDeviceRecord>;
  return typeof d.deviceId === 'string' && 'vendorId' in d && 'productId' in d;
}
