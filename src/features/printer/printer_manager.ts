import type { BleClient, BleDevice, BleScanResult } from '../../platform/ports/ble.js';
import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { OutcomeUpdate, PrintJournal } from '../../platform/ports/print_journal.js';
import type { NoticeTone } from '../../platform/ports/surface.js';
import type { UsbDeviceRecord, UsbSerialDriver } from '../../platform/ports/serial.js';
import { PendingCodes, withEntry } from '../../services/binding_list.js';
import { ChangeNotifier } from '../../services/change_notifier.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { isJsonObject, JsonNumber, jsonKind, jsonObject, jsonText, stringifyJson, type JsonObject, type JsonValue } from '../../services/json.js';
import type { PrinterState, PrinterStatusAnswer, PrinterInterface, StatusSupport } from '../../services/printer_service.js';
import { firstWithin, StreamController, type Stream } from '../../services/stream.js';
import { HeldTickets } from './held_tickets.js';
import { failedUpdate, failureReason, noteCondition, sendTicket, settleTicket, unconfirmed } from './ticket_outcome.js';

export const DEFAULT_PRINTER_PORT = 9100;
export const BLE_SCAN_TIMEOUT_MS = 5000;
export { HELD_BATCH, HELD_BATCH_BYTES, HELD_MAX_BYTES, HELD_MAX_TICKETS, HELD_PROBE_MS, PRINT_FAILED_NOTICE } from './held_tickets.js';

/** What the registry needs of the settings store. */
export interface PrinterStore {
  getPrinters(): JsonValue[];
  savePrinters(entries: JsonValue[]): Promise<void>;
  /**
   * Changes the list as storage holds it when the write is made (another process's bindings
   * kept) and resolves with the list then held; without it, the registry saves its whole list.
   */
  updatePrinters?(change: (entries: JsonValue[]) => JsonValue[]): Promise<JsonValue[]>;
}

/** Who changed a binding, for the log: the settings screen unless a caller says otherwise. */
export const SETTINGS_SCREEN = 'settings screen';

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
  /** Where every print request is recorded before its first byte is sent; none: not recorded. */
  journal?: PrintJournal | null;
  /** How long a ticket that failed before any byte left is held for its printer; 0: never held. */
  holdMinutes?: number;
  /** Shows a notice to the operator (held tickets' notices). */
  notice?: (text: string, tone: NoticeTone) => void;
  /**
   * Whether this registry holds, resends and fails the journal's held tickets (the running
   * shell's does; default on). A command's registry leaves them to the shell.
   */
  ownsHeldTickets?: boolean;
}

/** What asked for a print, for the journal. */
export interface PrintRequest {
  /** The bridge request type, or "reprint", "test". */
  type?: string;
  /** The journal id of the ticket this one prints again. */
  reprintOf?: number;
  /** Who asked, for the log line of a reprint or a test print ("command line, pid 4242"). */
  origin?: string;
}

/** How a print ended when it did not fail: sent whole, or held for its printer. */
export type PrintResult = 'printed' | 'held';

/** A print that failed: how far it got, and the printer's own state where that was the reason. */
export class PrintFailure extends TavrelError {
  override name = 'PrintFailure';

  constructor(
    message: string,
    /** Bytes handed to the printer before the failure; undefined: not known. */
    readonly bytesSent?: number,
    readonly printerState?: PrinterState,
  ) {
    super(message);
  }
}

/** Tickets on their way to one code at most (waiting their turn or being sent), and their bytes: beyond them a ticket fails at once. */
export const WAITING_MAX_TICKETS = 1000;
export const WAITING_MAX_BYTES = 64 * 1024 * 1024;
/** Why a print after the journal closed is not made. */
export const STOPPING_REASON = 'the shell is stopping; not printed';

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
  private readonly _held: HeldTickets;
  /** Codes whose change is on its way to storage: what storage holds of them is not yet ours. */
  private readonly _storing = new PendingCodes();
  private _disposed = false;
  private _journalProblem: string | null = null;
  /** Per code: the tickets between their request and their outcome, and their bytes. */
  private readonly _waiting = new Map<string, { tickets: number; bytes: number }>();

  constructor(private readonly deps: PrinterManagerDeps) {
    super();
    this._held = new HeldTickets({
      clock: deps.clock,
      log: deps.log,
      journal: deps.journal ?? null,
      holdMinutes: deps.holdMinutes ?? 0,
      notice: (text, tone) => this._notice(text, tone),
      transportFor: (code) => this._transportFor(code),
      learnStatus: (code, support) => this._learnStatus(code, support),
    });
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
        this._printers.set(code, withStatus(this.deps.transports.network(host, port), config));
      } catch (failure) {
        this.deps.log.write(`Failed to restore printer ${code}: ${failureText(failure)}`);
      }
    });
    // A command's registry leaves the held tickets to the shell.
    if (this.deps.ownsHeldTickets !== false) this._held.restore();
    this.notifyListeners();
  }

  /**
   * Completes once the transport has handed on every byte ("printed"), or once the ticket is
   * held for its printer ("held"); fails with "Print failed: " and the reason otherwise, as a
   * PrintFailure where the transport got that far. Each request is journaled before its first
   * byte, and each print a transport was asked for logs one "Print Outcome: " line.
   */
  async printReceipt(printerCode: string, bytes: Uint8Array, request: PrintRequest = {}): Promise<PrintResult> {
    const { log, journal } = this.deps;
    // After the journal has closed the shell is stopping: nothing more is sent that could not be journaled.
    const refusal = journal?.closed ? STOPPING_REASON : this._waitingRefusal(printerCode, bytes.length);
    if (refusal !== null) {
      log.write(`Print Outcome: ${printerCode}: failed, ${bytes.length} bytes, 0 ms: ${refusal}`);
      throw new PrintFailure(`Print failed: ${refusal}`, 0);
    }
    // A flood of requests faster than the printer takes them would otherwise be kept in memory without end.
    const waiting = this._waiting.get(printerCode) ?? { tickets: 0, bytes: 0 };
    this._waiting.set(printerCode, waiting);
    waiting.tickets++;
    waiting.bytes += bytes.length;
    try {
      return await this._print(printerCode, bytes, request);
    } finally {
      waiting.tickets--;
      waiting.bytes -= bytes.length;
      if (waiting.tickets === 0) this._waiting.delete(printerCode);
    }
  }

  /** Why the code cannot take one more ticket of `size` bytes on its way now; null when it can. */
  private _waitingRefusal(code: string, size: number): string | null {
    const waiting = this._waiting.get(code);
    if (waiting === undefined || (waiting.tickets < WAITING_MAX_TICKETS && waiting.bytes + size <= WAITING_MAX_BYTES)) return null;
    return `${waiting.tickets} tickets (${waiting.bytes} bytes) already wait to print on ${code}, its most (${WAITING_MAX_TICKETS} tickets, ${WAITING_MAX_BYTES / (1024 * 1024)} MiB); not printed`;
  }

  private async _print(printerCode: string, bytes: Uint8Array, request: PrintRequest): Promise<PrintResult> {
    const { clock, log, journal } = this.deps;
    const order = this._held.nextOrder();
    if (request.type === 'reprint' || request.type === 'test') {
      const what = request.type === 'reprint' ? `reprint${request.reprintOf !== undefined ? ` of ticket ${request.reprintOf}` : ''}` : 'test ticket';
      log.write(`Print Request: ${what} on ${printerCode} (${request.origin ?? SETTINGS_SCREEN})`);
    }
    const id =
      journal?.record({
        time: clock.now(),
        code: printerCode,
        requestType: request.type ?? 'print',
        bytes,
        ...(request.reprintOf !== undefined ? { reprintOf: request.reprintOf } : {}),
      }) ?? null;
    // Not a byte leaves before the request is on disk.
    if (id !== null) await journal?.durable();
    this._tellJournalProblem();
    let printer: PrinterInterface;
    try {
      printer = await this._transportFor(printerCode);
    } catch (failure) {
      this._settle(id, { outcome: 'failed_before', time: clock.now(), reason: failureText(failure), bytesSent: 0 });
      log.write(`Print Outcome: ${printerCode}: failed, ${bytes.length} bytes, 0 ms: ${failure instanceof Error ? failure.message : String(failure)}`);
      throw failure;
    }
    // Tickets held for this printer go first: this one waits behind them, in order.
    if (this._held.waiting(printerCode)) {
      const behind = 'tickets held before it wait for the printer';
      const over = this._held.refusal(printerCode, bytes.length);
      if (over !== null) return this._refuseHold(printerCode, id, bytes.length, over, 0);
      log.write(`Print Outcome: ${printerCode}: held, ${bytes.length} bytes, 0 ms: ${behind}`);
      this._held.hold(printerCode, { id, bytes, order }, behind);
      return 'held';
    }
    const started = clock.now();
    const { failure, report } = await sendTicket(printer, bytes);
    this._learnStatus(printerCode, report.statusSupport);
    noteCondition(printerCode, failure, report);
    const reason = failureReason(printerCode, failure, report);
    const held = reason !== null && report.bytesSent === 0 && this._held.holding;
    const over = held ? this._held.refusal(printerCode, bytes.length) : null;
    if (over !== null) return this._refuseHold(printerCode, id, bytes.length, `${reason}; ${over}`, clock.now() - started);
    const verb = reason === null ? 'printed' : held ? 'held' : 'failed';
    log.write(`Print Outcome: ${printerCode}: ${verb}, ${bytes.length} bytes, ${clock.now() - started} ms${reason === null ? unconfirmed(report) : `: ${reason}`}`);
    if (reason === null) {
      this._settle(id, { outcome: 'printed', time: clock.now() });
      return 'printed';
    }
    if (held) {
      this._held.hold(printerCode, { id, bytes, order }, reason, report.printerState);
      return 'held';
    }
    this._settle(id, failedUpdate(reason, report.bytesSent, clock.now()));
    throw new PrintFailure(`Print failed: ${reason}`, report.bytesSent, report.printerState);
  }

  /** The transport of a code, made from its stored binding where this run has none yet. */
  private async _transportFor(printerCode: string): Promise<PrinterInterface> {
    let printer = this._printers.get(printerCode);
    const saved = this._savedConfigs.get(printerCode);
    if (!printer && saved?.type === 'network') {
      try {
        const { host, port } = networkAddress(saved.config);
        printer = withStatus(this.deps.transports.network(host, port), saved.config);
        this._printers.set(printerCode, printer);
      } catch (failure) {
        this.deps.log.write(`Failed to reconnect network printer: ${failureText(failure)}`);
      }
    }
    if (!printer && saved?.type === 'usb') {
      printer = await this._reopenUsb(printerCode, saved);
      if (!printer) throw new PrintFailure(`Print failed: the USB printer ${usbDeviceText(saved.config)} could not be opened`, 0);
    }
    if (!printer && saved?.type === 'ble') printer = await this._reopenBle(printerCode, saved);
    if (!printer) throw new TavrelError(`Printer not connected or not found for code: ${printerCode}`);
    return printer;
  }

  private _settle(id: number | null, update: OutcomeUpdate): void {
    settleTicket(this.deps.journal, id, update);
  }

  /** The operator hears once from this registry that the journal is in trouble (a full disk); the log has said so already. */
  private _tellJournalProblem(): void {
    const problem = this.deps.journal?.problem ?? null;
    // Once the trouble is over, the next time it comes is told again.
    if (problem === null) this._journalProblem = null;
    if (problem === null || problem === this._journalProblem) return;
    this._journalProblem = problem;
    this._notice(`Print Journal: ${problem}`, 'warning');
  }

  /** A ticket that left no byte and cannot be held fails at once, as any failure does. */
  private _refuseHold(code: string, id: number | null, size: number, reason: string, ms: number): never {
    this._settle(id, { outcome: 'failed_before', time: this.deps.clock.now(), reason, bytesSent: 0 });
    this.deps.log.write(`Print Outcome: ${code}: failed, ${size} bytes, ${ms} ms: ${reason}`);
    throw new PrintFailure(`Print failed: ${reason}`, 0);
  }

  /** What a print learned of the printer's status is kept with its binding, for the next start. */
  private _learnStatus(printerCode: string, support: StatusSupport | undefined): void {
    const binding = this._savedConfigs.get(printerCode);
    if (support === undefined || !binding || binding.config.get('status') === support) return;
    const before = bindingText(printerCode, binding);
    const config = new Map(binding.config);
    config.set('status', support);
    binding.config = config;
    const learned = entryOf(printerCode, binding);
    // Only onto the binding the print was made with: one changed elsewhere meanwhile is not undone.
    const change = (entries: JsonValue[]): JsonValue[] => entries.map((entry) => (statusless(entry) === before ? learned : entry));
    void this._store(printerCode, change).catch((failure: unknown) => this.deps.log.write(`Printer Status Not Saved: ${printerCode}: ${failureText(failure)}`));
  }

  /**
   * The code's printer asked for its own status through its transport, behind the prints it is
   * carrying (nothing is printed); undefined where the transport cannot be asked (Bluetooth LE,
   * not reconnected for this). Fails as a print does for a code without a binding.
   */
  async queryStatus(printerCode: string): Promise<PrinterStatusAnswer | undefined> {
    if (this._savedConfigs.get(printerCode)?.type === 'ble') return undefined;
    const printer = await this._transportFor(printerCode);
    return printer.queryStatus?.();
  }

  /** How many tickets wait for each code's printer. */
  get heldTickets(): Map<string, number> {
    return this._held.counts;
  }

  private _notice(text: string, tone: NoticeTone): void {
    if (!this._disposed) this.deps.notice?.(text, tone);
  }

  /** Held tickets stay held in the journal, for the registry that comes after this one. */
  override dispose(): void {
    this._disposed = true;
    this._held.dispose();
    super.dispose();
  }

  /** Binds a network printer; `config` holds "host" and, optionally, "port". */
  async addPrinter(printerCode: string, config: JsonObject, origin = SETTINGS_SCREEN): Promise<void> {
    const { host, port } = networkAddress(config);
    this._printers.set(printerCode, withStatus(this.deps.transports.network(host, port), config));
    await this._bind(printerCode, { type: 'network', config }, origin);
  }

  async connectBlePrinter(printerCode: string, device: BleDevice, origin = SETTINGS_SCREEN): Promise<void> {
    const printer = this.deps.transports.ble(device);
    if (!(await printer.connect())) throw new TavrelError('Failed to connect to printer');
    this._printers.set(printerCode, printer);
    const config = jsonObject([
      ['deviceId', device.remoteId],
      ['deviceName', device.platformName],
    ]);
    await this._bind(printerCode, { type: 'ble', config }, origin);
  }

  async connectUsbPrinter(printerCode: string, device: unknown, origin = SETTINGS_SCREEN): Promise<void> {
    if (!isUsbDeviceRecord(device)) return;
    const printer = this.deps.transports.usb(device);
    if (!(await printer.connect())) throw new TavrelError('Failed to connect to USB printer');
    this._printers.set(printerCode, printer);
    const id = (n: number | null): JsonValue => (n === null ? null : new JsonNumber(String(n)));
    const config = jsonObject([
      ['deviceId', device.deviceId],
      ['vendorId', id(device.vendorId)],
      ['productId', id(device.productId)],
      ['productName', device.productName || 'USB Printer'],
    ]);
    await this._bind(printerCode, { type: 'usb', config }, origin);
  }

  /**
   * Drops the code's binding and stores the list without it; false when the code had none. The
   * transport is dropped without a disconnect, as when a code is bound again.
   */
  async removePrinter(printerCode: string, origin = SETTINGS_SCREEN): Promise<boolean> {
    if (!this._savedConfigs.has(printerCode)) return false;
    this._printers.delete(printerCode);
    await this._bind(printerCode, null, origin);
    return true;
  }

  /** Sets (or, with null, drops) a code's binding, logs the change, and stores that code alone. */
  private async _bind(code: string, binding: PrinterBinding | null, origin: string): Promise<void> {
    const before = this._savedConfigs.get(code);
    if (binding) this._savedConfigs.set(code, binding);
    else this._savedConfigs.delete(code);
    const change = `Binding Changed: printer ${code}: ${describePrinterBinding(before)} -> ${describePrinterBinding(binding ?? undefined)} (${origin})`;
    const entry = binding && entryOf(code, binding);
    await this._logged(change, this._store(code, (entries) => withEntry(entries, code, entry, entryCode)));
    this.notifyListeners();
  }

  /** The change's line once it is stored, or with why not: it is in effect until the shell stops either way. */
  private async _logged(line: string, storing: Promise<void>): Promise<void> {
    try {
      await storing;
    } catch (failure) {
      this.deps.log.write(`${line}; in effect but not saved: ${failureText(failure)}`);
      throw failure;
    }
    this.deps.log.write(line);
  }

  /**
   * Stores a change of one code's entry made to the list as storage holds it, then takes on what
   * others (a command, another process) stored meanwhile for the codes this registry is not changing.
   */
  private async _store(code: string, change: (entries: JsonValue[]) => JsonValue[]): Promise<void> {
    const { store } = this.deps;
    if (!store.updatePrinters) return this._savePrinters();
    const stored = await this._storing.during(code, () => store.updatePrinters!(change));
    if (this._adopt(stored)) this.notifyListeners();
  }

  /** Takes on the stored bindings of the codes with no change of this registry's on its way; true when one differed. */
  private _adopt(stored: JsonValue[]): boolean {
    const found = new Map<string, PrinterBinding>();
    for (const entry of stored) {
      const binding = bindingOf(entry);
      if (binding && !found.has(binding.code)) found.set(binding.code, binding);
    }
    let changed = false;
    for (const [code, binding] of found) {
      const mine = this._savedConfigs.get(code);
      if (this._storing.has(code) || (mine && bindingText(code, mine) === bindingText(code, binding))) continue;
      this._savedConfigs.set(code, { type: binding.type, config: binding.config });
      this._printers.delete(code);
      if (binding.type === 'network') {
        try {
          const { host, port } = networkAddress(binding.config);
          this._printers.set(code, withStatus(this.deps.transports.network(host, port), binding.config));
        } catch (failure) {
          this.deps.log.write(`Failed to restore printer ${code}: ${failureText(failure)}`);
        }
      }
      changed = true;
    }
    for (const code of [...this._savedConfigs.keys()]) {
      if (found.has(code) || this._storing.has(code)) continue;
      this._savedConfigs.delete(code);
      this._printers.delete(code);
      changed = true;
    }
    return changed;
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
        const printer = withStatus(this.deps.transports.usb(record), binding.config);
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

  private async _findBleDevice(deviceId: string): Promise<BleDevice> {
    const { ble, clock } = this.deps;
    const named = (results: BleScanResult[]) => results.find((r) => r.device.remoteId.toLowerCase() === deviceId.toLowerCase());
    const first = await firstWithin(ble.scanResults, BLE_SCAN_TIMEOUT_MS, clock, {
      accept: (results) => named(results) !== undefined,
      start: () => ble.startScan(BLE_SCAN_TIMEOUT_MS),
    });
    // The scan stops by itself within its time: one that cannot be stopped now costs nothing more.
    void ble.stopScan().catch(() => {});
    const found = first.ended === 'value' ? named(first.value) : undefined;
    if (found) return found.device;
    if (first.ended === 'error') throw new TavrelError(`Print failed: ${failureText(first.failure)}`);
    throw new TavrelError(`Print failed: the Bluetooth LE printer ${deviceId} was not found within ${BLE_SCAN_TIMEOUT_MS / 1000} s`);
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
    await this.deps.store.savePrinters([...this._savedConfigs].map(([code, binding]) => entryOf(code, binding)));
  }
}

function entryOf(code: string, binding: PrinterBinding): JsonObject {
  return jsonObject([
    ['code', code],
    ['type', binding.type],
    ['config', binding.config],
  ]);
}

function entryCode(entry: JsonValue): string | undefined {
  const code = isJsonObject(entry) ? entry.get('code') : undefined;
  return typeof code === 'string' ? code : undefined;
}

function bindingOf(entry: JsonValue): (PrinterBinding & { code: string }) | null {
  if (!isJsonObject(entry)) return null;
  const code = entry.get('code');
  const type = entry.get('type');
  const config = entry.get('config');
  return typeof code === 'string' && typeof type === 'string' && isJsonObject(config) ? { code, type, config } : null;
}

/** A binding as stored, without what prints learned of the printer's status. */
function bindingText(code: string, binding: PrinterBinding): string {
  const config = new Map(binding.config);
  config.delete('status');
  return stringifyJson(entryOf(code, { type: binding.type, config }));
}

function statusless(entry: JsonValue): string | null {
  const binding = bindingOf(entry);
  return binding ? bindingText(binding.code, binding) : null;
}

/** A binding in a few words for the log: its kind and address; "none" for no binding. Printer bindings hold no secret. */
export function describePrinterBinding(binding: PrinterBinding | undefined): string {
  if (!binding) return 'none';
  const text = (key: string): string | undefined => {
    const value = binding.config.get(key);
    return typeof value === 'string' ? value : undefined;
  };
  switch (binding.type) {
    case 'network': {
      try {
        const { host, port } = networkAddress(binding.config);
        return `network ${host.includes(':') ? `[${host}]` : host}:${port}`;
      } catch {
        return 'network (no usable address)';
      }
    }
    case 'usb':
      return `usb ${text('deviceId') ?? '(no device id)'}`;
    case 'ble': {
      const name = text('deviceName');
      return `ble ${text('deviceId') ?? '(no device id)'}${name ? ` (${name})` : ''}`;
    }
    default:
      return jsonText(binding.type);
  }
}

/** A transport made from a stored binding learns what an earlier run found of its status. */
function withStatus(printer: PrinterInterface, config: JsonObject): PrinterInterface {
  const status = config.get('status');
  if (status === 'answers' || status === 'silent') printer.setStatusSupport?.(status);
  return printer;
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
