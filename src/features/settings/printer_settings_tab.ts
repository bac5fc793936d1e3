import type { BleDevice, BleScanResult } from '../../platform/ports/ble.js';
import type { Clock, Timer } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { UsbDeviceRecord } from '../../platform/ports/serial.js';
import type { NoticeTone } from '../../platform/ports/surface.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { jsonObject, JsonNumber, jsonText, stringifyJson, type JsonObject, type JsonValue } from '../../services/json.js';
import { firstWithin } from '../../services/stream.js';
import { DEFAULT_PRINTER_PORT, type PrinterManager } from '../printer/printer_manager.js';
import { buildTestTicket } from '../printer/test_ticket.js';
import { button, choices, dispatch, readTabAction, SettingsTabState, viewJson } from './controls.js';
import type { BluetoothAdapter, BluetoothAdapterState } from '../../platform/ports/bluetooth_adapter.js';
import { BLUETOOTH_PERMISSIONS, type RuntimePermissions } from '../../platform/ports/permissions.js';
import type { SerialPortList } from '../../platform/ports/serial_port_list.js';
import type { ActionId, Choice, DevicesView, IconName, NoticeColour, PrinterAction, PrinterFieldView, PrinterTabView } from './settings_view.js';

export const DEFAULT_IP_TEXT = '192.168.1.100';
export const DEFAULT_PORT_TEXT = String(DEFAULT_PRINTER_PORT);
export const BLUETOOTH_STATE_WAIT_MS = 2000;

/** The connection types, in the order the selector lists them. */
export const CONNECTION_TYPES: readonly Choice[] = [
  { value: 'network', label: 'Network (Ethernet/WiFi)' },
  { value: 'ble', label: 'Bluetooth LE' },
  // The machine's USB serial printers: on a desktop this type is not Android-only.
  { value: 'usb', label: 'USB Serial' },
  // Every serial port of the machine, USB ids or not.
  { value: 'desktop_usb', label: 'Serial/USB (Desktop)' },
];

/** The codes offered while the page has defined none. */
const FIXED_CODES: readonly Choice[] = [
  { value: 'default', label: 'Default (Receipt)' },
  { value: 'kitchen', label: 'Kitchen' },
  { value: 'bar', label: 'Bar' },
];

const COLOURS: Record<NoticeTone, NoticeColour> = { default: 'default', error: 'red', warning: 'orange', success: 'green' };

/** A found device: a scan result for "ble", a device record for "usb" and "desktop_usb". */
export type DeviceEntry = BleScanResult | UsbDeviceRecord;

/** A serial port binds as a USB serial printer, so "desktop_usb" shows "usb" bindings. */
function boundType(connectionType: string): string {
  return connectionType === 'desktop_usb' ? 'usb' : connectionType;
}

/** The Port text as a whole number; the default port when it is not one. */
export function portNumber(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return DEFAULT_PRINTER_PORT;
  const port = Number(text.trim());
  return Number.isSafeInteger(port) ? port : DEFAULT_PRINTER_PORT;
}

export interface PrinterSettingsTabDeps {
  printers: PrinterManager;
  clock: Clock;
  log: DebugLog;
  /** Asks the host to draw again (call `build`); called after every change of what `build` shows. */
  redraw: () => void;
  permissions: RuntimePermissions;
  bluetooth: BluetoothAdapter;
  serialPorts: SerialPortList;
}

/**
 * The "Printers" tab: binds one printer code at a time to a network, Bluetooth LE or serial
 * printer, and sends a test ticket. Bindings, scans and prints all go through the registry;
 * this keeps only the form.
 */
export class PrinterSettingsTab {
  constructor(private readonly deps: PrinterSettingsTabDeps) {}

  createState(): _PrinterSettingsTabState {
    return new _PrinterSettingsTabState(this.deps);
  }
}

/** The tab's state: builds `PrinterTabView` and takes `PrinterAction`s. */
export class _PrinterSettingsTabState extends SettingsTabState<PrinterSettingsTabDeps> {
  _printerCode = 'default';
  _connectionType = 'network';
  _devices: readonly DeviceEntry[] = [];
  _isScanning = false;
  _isTestPrinting = false;
  _isSaving = false;
  _ipController = DEFAULT_IP_TEXT;
  _portController = DEFAULT_PORT_TEXT;
  /** What each text field's validator said at the last save; null when it accepted the text. */
  _ipError: 'Required' | null = null;
  _portError: 'Required' | null = null;
  /** Grows with each load of the form's texts: the page then takes them, and keeps its own otherwise. */
  _form = 0;

  private _firstLoad: Timer | null = null;
  /** Scan results count only for the scan that is current: a new scan, a stop or a switch ends one. */
  private _scanGeneration = 0;
  private _unsubscribeScan: () => void = () => {};
  private readonly _onRegistryChange = (): void => {
    if (!this._mounted) return;
    if (this._adoptShownCode()) return;
    // Bound again or removed elsewhere (a command at the counter): the form shows it now, so a
    // save cannot put the old binding back.
    if (this._loadedBinding !== undefined && bindingText(this.deps.printers.savedPrinters.get(this._printerCode)) !== this._loadedBinding) {
      this._loadSettings(this._printerCode);
      return;
    }
    this.deps.redraw();
  };
  /** The binding the form was last loaded from; undefined before the first load. */
  private _loadedBinding: string | undefined;

  initState(): void {
    this._mounted = true;
    this.deps.printers.addListener(this._onRegistryChange);
    // After the first frame.
    this._firstLoad = this.deps.clock.startTimer(0, () => {
      this._firstLoad = null;
      if (!this._mounted) return;
      if (!this._adoptShownCode()) this._loadSettings(this._printerCode);
    });
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._firstLoad?.cancel();
    this._endScanListening();
    this.deps.printers.removeListener(this._onRegistryChange);
    this._notices.dispose();
  }

  // --- the operator's actions -------------------------------------------------------------

  selectPrinterCode(value: string): void {
    if (!this._mounted || !this._codeItems().some((item) => item.value === value)) return;
    this._setState(() => (this._printerCode = value));
    this._loadSettings(value);
  }

  selectConnectionType(value: string): void {
    if (!this._mounted || !CONNECTION_TYPES.some((t) => t.value === value)) return;
    // A running Bluetooth LE scan goes on in the registry; its results no longer land here.
    this._endScanListening();
    this._setState(() => {
      this._connectionType = value;
      this._isScanning = false;
      this._devices = [];
    });
  }

  typeIpAddress(text: string): void {
    this._setState(() => (this._ipController = text));
  }

  typePort(text: string): void {
    this._setState(() => (this._portController = text));
  }

  pressChange(): void {
    if (this._configuredBinding() === null) return;
    this._setState(() => (this._devices = []));
  }

  pressScan(): Promise<void> {
    if (!this._mounted || this._connectionType === 'network') return Promise.resolve();
    if (!this._isScanning) return this._startScan();
    this._stopScan();
    return Promise.resolve();
  }

  pressConnect(index: number): Promise<void> {
    const entry = this._devices[index];
    if (!this._mounted || this._connectionType === 'network' || entry === undefined) return Promise.resolve();
    return this._connectDevice(entry);
  }

  pressSave(): Promise<void> {
    if (!this._actionsShown() || this._isSaving) return Promise.resolve();
    return this._savePrinter();
  }

  pressTestPrint(): Promise<void> {
    if (!this._actionsShown() || this._isTestPrinting) return Promise.resolve();
    return this._sendTestPrint();
  }

  /** One action of the page, as it sent it; anything out of shape is ignored. */
  act(sent: JsonValue): void {
    const action = readTabAction(sent);
    if (!action) return;
    const ignoreFailure = (work: Promise<void>): void => {
      // Every failure the operator must see is a notice already; the rest is logged.
      work.catch((failure: unknown) => this.deps.log.write(`Printer Settings Error: ${failureText(failure)}`));
    };
    const { id, value, text, index } = action;
    const kinds: Record<PrinterAction['do'], () => void> = {
      select: () => {
        if (value === null) return;
        dispatch<ActionId<PrinterAction, 'select'>>(
          { printerCode: () => this.selectPrinterCode(value), connectionType: () => this.selectConnectionType(value) },
          id,
        );
      },
      type: () => {
        if (text === null) return;
        dispatch<ActionId<PrinterAction, 'type'>>({ ip: () => this.typeIpAddress(text), port: () => this.typePort(text) }, id);
      },
      press: () =>
        dispatch<ActionId<PrinterAction, 'press'>>(
          {
            change: () => this.pressChange(),
            // Named by what the button showed: a second press of a button already gone does nothing.
            startScan: () => {
              if (!this._isScanning) ignoreFailure(this.pressScan());
            },
            stopScan: () => {
              if (this._isScanning) ignoreFailure(this.pressScan());
            },
            save: () => ignoreFailure(this.pressSave()),
            testPrint: () => ignoreFailure(this.pressTestPrint()),
          },
          id,
        ),
      connect: () => {
        if (index !== null) ignoreFailure(this.pressConnect(index));
      },
    };
    dispatch(kinds, action.do);
  }

  // --- operations ---------------------------------------------------------------------------

  _loadSettings(code: string): void {
    const binding = this.deps.printers.savedPrinters.get(code);
    this._loadedBinding = bindingText(binding);
    this._endScanListening();
    this._setState(() => {
      this._form++;
      if (!binding) {
        this._connectionType = 'network';
        this._ipController = DEFAULT_IP_TEXT;
        this._portController = DEFAULT_PORT_TEXT;
      } else {
        this._connectionType = binding.type;
        if (binding.type === 'network') {
          this._ipController = configText(binding.config.get('host')) ?? '';
          this._portController = configText(binding.config.get('port')) ?? DEFAULT_PORT_TEXT;
        }
      }
      this._ipError = null;
      this._portError = null;
      this._isScanning = false;
      this._devices = [];
    });
  }

  async _startScan(): Promise<void> {
    const type = this._connectionType;
    if (!(await this._checkBluetoothPermissions())) return;
    if (type === 'ble' && !(await this._checkBluetoothState())) return;
    // The checks were made for the type chosen then; the operator may have moved on.
    if (!this._mounted || this._connectionType !== type) return;
    this._endScanListening();
    const generation = this._scanGeneration;
    const current = (): boolean => this._mounted && generation === this._scanGeneration;
    this._setState(() => (this._isScanning = true));
    // A port list that cannot be had would otherwise leave the operator watching an empty scan.
    const listingFailed = (line: string, failure: unknown): void => {
      const text = failureText(failure);
      this.deps.log.write(`${line}: ${text}`);
      if (!current()) return;
      this._setState(() => (this._isScanning = false));
      this._notice(`Scan error: ${text}`, 'error');
    };
    if (type === 'ble') {
      try {
        this._unsubscribeScan = this.deps.printers.scanBlePrinters().subscribe({
          next: (results) => {
            if (current()) this._setState(() => (this._devices = results));
          },
          error: (failure) => {
            const text = failureText(failure);
            this.deps.log.write(`BLE Scan Error: ${text}`);
            if (!current()) return;
            this._setState(() => (this._isScanning = false));
            this._notice(`Scan error: ${text}`, 'error');
          },
        });
      } catch (failure) {
        const text = failureText(failure);
        this.deps.log.write(`Error starting BLE scan: ${text}`);
        if (!current()) return;
        this._setState(() => (this._isScanning = false));
        this._notice(`Failed to start scan: ${text}`, 'error');
      }
    } else if (type === 'usb') {
      this._unsubscribeScan = this.deps.printers.scanUsbPrinters().subscribe({
        next: (devices) => {
          if (current()) this._setState(() => (this._devices = devices));
        },
        error: (failure) => listingFailed('USB Scan Error', failure),
      });
    } else if (type === 'desktop_usb') {
      try {
        const ports = await this.deps.serialPorts.listSerialPorts();
        if (current()) this._setState(() => (this._devices = ports));
      } catch (failure) {
        listingFailed('Serial Port Scan Error', failure);
      }
    }
  }

  _stopScan(): void {
    this._endScanListening();
    this._setState(() => (this._isScanning = false));
    if (this._connectionType === 'ble') {
      void this.deps.printers.stopScan().catch((failure: unknown) => this.deps.log.write(`Error stopping BLE scan: ${failureText(failure)}`));
    }
  }

  async _checkBluetoothPermissions(): Promise<boolean> {
    let granted = false;
    try {
      const statuses = await this.deps.permissions.request(BLUETOOTH_PERMISSIONS);
      granted = BLUETOOTH_PERMISSIONS.every((p) => statuses.get(p) === 'granted');
    } catch {
      granted = false;
    }
    if (!granted) this._notice('Bluetooth permissions are required for scanning', 'error');
    return granted;
  }

  async _checkBluetoothState(): Promise<boolean> {
    let state: BluetoothAdapterState;
    try {
      state = await this._firstAdapterState();
    } catch (failure) {
      this.deps.log.write(`Error checking Bluetooth state: ${failureText(failure)}`);
      return false;
    }
    if (state === 'on') return true;
    this._notice('Please enable Bluetooth to scan for printers', 'warning');
    return false;
  }

  async _connectDevice(entry: DeviceEntry): Promise<void> {
    this._stopScan();
    let connected: boolean;
    if (this._connectionType === 'ble') connected = await this._connectBle((entry as BleScanResult).device);
    else if (this._connectionType === 'usb' || this._connectionType === 'desktop_usb') connected = await this._connectUsb(entry as UsbDeviceRecord);
    else return;
    if (connected) this._setState(() => (this._devices = []));
  }

  _connectBle(device: BleDevice): Promise<boolean> {
    return this._connect('BLE Printer Connected', () => this.deps.printers.connectBlePrinter(this._printerCode, device));
  }

  _connectUsb(device: UsbDeviceRecord): Promise<boolean> {
    return this._connect('USB Printer Connected', () => this.deps.printers.connectUsbPrinter(this._printerCode, device));
  }

  async _savePrinter(): Promise<void> {
    if (this._connectionType !== 'network') {
      this._notice('Configuration is already saved');
      return;
    }
    if (!this._validate()) return;
    this._setState(() => (this._isSaving = true));
    const config = jsonObject([
      ['host', this._ipController],
      ['port', new JsonNumber(String(portNumber(this._portController)))],
    ]);
    try {
      await this.deps.printers.addPrinter(this._printerCode, config);
      this._notice('Network configuration saved');
    } catch (failure) {
      // Told, not swallowed: the operator must not take an unsaved binding for a saved one.
      const text = failureText(failure);
      this.deps.log.write(`Save Printer Error: ${text}`);
      this._notice(`Save failed: ${text}`, 'error');
    } finally {
      this._setState(() => (this._isSaving = false));
    }
  }

  async _sendTestPrint(): Promise<void> {
    this._setState(() => (this._isTestPrinting = true));
    const code = this._printerCode;
    try {
      const result = await this.deps.printers.printReceipt(code, buildTestTicket(code, new Date(this.deps.clock.now())), { type: 'test' });
      if (result === 'held') this._notice(`Test print held for ${code}: the printer cannot print now; it prints once the printer takes connections again`, 'warning');
      else this._notice('Test print sent successfully!', 'success');
    } catch (failure) {
      this._notice(`Test print failed: ${failureText(failure)}`, 'error');
    } finally {
      this._setState(() => (this._isTestPrinting = false));
    }
  }

  _getDeviceInfo(device: DeviceEntry): { name: string; id: string } {
    if (this._connectionType === 'ble') {
      const { platformName, remoteId } = (device as BleScanResult).device;
      return { name: platformName !== '' ? platformName : 'Unknown BLE', id: remoteId };
    }
    const record = device as UsbDeviceRecord;
    return { name: record.productName || 'Unknown USB', id: record.deviceId };
  }

  _getDeviceNameFromConfig(config: JsonObject): string {
    for (const key of ['deviceName', 'productName', 'host']) {
      const text = configText(config.get(key));
      if (text) return text;
    }
    return 'Unknown';
  }

  _getIconForType(type: string): IconName {
    switch (type) {
      case 'network':
        return 'wifi';
      case 'ble':
        return 'bluetooth';
      case 'usb':
      case 'desktop_usb':
        return 'usb';
      default:
        return 'print';
    }
  }

  // --- the view -------------------------------------------------------------------------------

  build(): JsonValue {
    const field = (label: string, hint: string, value: string, error: 'Required' | null, keyboard: 'text' | 'number'): PrinterFieldView => ({
      label,
      hint,
      value,
      error,
      keyboard,
    });
    const network = this._connectionType === 'network';
    const notice = this._notices.current;
    const view: PrinterTabView = {
      form: this._form,
      heading: 'Printer Configuration',
      printerCode: { label: 'Printer Code', value: this._shownCode(), items: choices(this._codeItems()) },
      connectionType: { label: 'Connection Type', value: this._connectionType, items: choices(CONNECTION_TYPES) },
      network: network
        ? {
            ip: field('IP Address', 'e.g. 192.168.1.100', this._ipController, this._ipError, 'text'),
            port: field('Port', DEFAULT_PORT_TEXT, this._portController, this._portError, 'number'),
          }
        : null,
      devices: network ? null : this._buildDevices(),
      actions: this._actionsShown() ? this._buildActions() : null,
      notice: notice ? { text: notice.text, tone: notice.tone, colour: COLOURS[notice.tone] } : null,
    };
    return viewJson(view);
  }

  private _buildDevices(): DevicesView {
    const binding = this._configuredBinding();
    const scanning = this._isScanning;
    const icon = this._getIconForType(this._connectionType);
    return {
      configured: binding
        ? {
            icon: 'check_circle',
            colour: 'green',
            title: `Configured: ${this._getDeviceNameFromConfig(binding.config)}`,
            id: `ID: ${configText(binding.config.get('deviceId')) ?? '-'}`,
            change: 'Change',
          }
        : null,
      scan: {
        label: scanning ? 'Stop Scanning' : 'Scan for Printers',
        icon: scanning ? 'stop' : 'search',
        colour: scanning ? 'red' : null,
        action: scanning ? 'stopScan' : 'startScan',
      },
      progress: scanning,
      list:
        scanning || this._devices.length > 0
          ? this._devices.map((entry) => {
              const { name, id } = this._getDeviceInfo(entry);
              return { icon, title: name, subtitle: id, button: 'Connect' };
            })
          : null,
    };
  }

  private _buildActions(): NonNullable<PrinterTabView['actions']> {
    return {
      save: button(this._isSaving ? 'Saving...' : 'Save Settings', 'save', this._isSaving),
      testPrint: button('Test Print', 'print', this._isTestPrinting),
    };
  }

  // --- inner workings -----------------------------------------------------------------------

  private _codeItems(): readonly Choice[] {
    const definitions = this.deps.printers.printerDefinitions;
    if (definitions.size === 0) return FIXED_CODES;
    return [...definitions].map(([code, definition]) => {
      const title = definition.get('title');
      return { value: code, label: title === undefined || title === null ? code : jsonText(title) };
    });
  }

  /** The code the selector shows: the one being configured, else the first offered. */
  private _shownCode(): string | null {
    const items = this._codeItems();
    return items.some((item) => item.value === this._printerCode) ? this._printerCode : (items[0]?.value ?? null);
  }

  /**
   * The form, the save and the test print act on the code the selector shows: when the page's
   * codes leave out the one being configured, the first of them is taken and loaded. True when
   * it was.
   */
  private _adoptShownCode(): boolean {
    const shown = this._shownCode();
    if (shown === null || shown === this._printerCode) return false;
    this._printerCode = shown;
    this._loadSettings(shown);
    return true;
  }

  /** The code's binding when its type is the one selected (a serial port binds as "usb"). */
  private _configuredBinding(): { type: string; config: JsonObject } | null {
    const binding = this.deps.printers.savedPrinters.get(this._printerCode);
    return binding && binding.type === boundType(this._connectionType) ? binding : null;
  }

  private _actionsShown(): boolean {
    return this._mounted && (this._connectionType === 'network' || this._configuredBinding() !== null);
  }

  private _validate(): boolean {
    const required = (text: string): 'Required' | null => (text === '' ? 'Required' : null);
    this._setState(() => {
      this._ipError = required(this._ipController);
      this._portError = required(this._portController);
    });
    return this._ipError === null && this._portError === null;
  }

  private _endScanListening(): void {
    this._scanGeneration++;
    this._unsubscribeScan();
    this._unsubscribeScan = () => {};
  }

  private async _connect(success: string, connect: () => Promise<void>): Promise<boolean> {
    try {
      await connect();
      this._notice(success);
      return true;
    } catch (failure) {
      this._notice(`Connection Failed: ${failureText(failure)}`);
      return false;
    }
  }

  private async _firstAdapterState(): Promise<BluetoothAdapterState> {
    const first = await firstWithin(this.deps.bluetooth.adapterStates(), BLUETOOTH_STATE_WAIT_MS, this.deps.clock);
    switch (first.ended) {
      case 'value':
        return first.value;
      case 'error':
        throw first.failure;
      case 'done':
        throw new TavrelError("the Bluetooth adapter's state stream ended without a value");
      case 'time':
        throw new TavrelError(`the Bluetooth adapter's state did not come within ${BLUETOOTH_STATE_WAIT_MS / 1000} s`);
    }
  }
}

/** A config value as the form shows it; null when absent or null. */
function configText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** A binding as the form shows it: what prints learned of the printer's status is not the operator's. */
function bindingText(binding: { type: string; config: JsonObject } | undefined): string {
  if (!binding) return 'none';
  const config = new Map(binding.config);
  config.delete('status');
  return stringifyJson(jsonObject([
    ['type', binding.type],
    ['config', config],
  ]));
}
