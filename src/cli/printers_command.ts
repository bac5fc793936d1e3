import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { PrinterManager, type PrinterBinding, type PrintResult } from '../features/printer/printer_manager.js';
import { buildTestTicket } from '../features/printer/test_ticket.js';
import { SystemClock } from '../platform/node/clock.js';
import type { BleDevice, BleScanResult } from '../platform/ports/ble.js';
import type { Clock } from '../platform/ports/clock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import type { UsbDeviceRecord } from '../platform/ports/serial.js';
import { failureText } from '../services/errors.js';
import { JsonNumber, jsonObject, stringifyJson, type JsonObject } from '../services/json.js';
import { PRINTERS_KEY } from '../services/local_storage_service.js';
import { blankUnsafe, hasUnsafeChar, quoteText, safeJsonText } from '../services/terminal_text.js';
import { firstWithin } from '../services/stream.js';
import { printerPlatform, type PrinterPlatform } from '../startup/wiring.js';
import { appendLogLine } from '../platform/node/file_log.js';
import { withCommandLock } from './command_lock.js';
import { checkHost, checkPort, checkText, didYouMean, openCommandStore, parseWords, shellQuote, shown, UsageError, type CommandIo, type ParsedWords } from './command_support.js';
import { throughShell, type ShellSide } from './control.js';
import { commandDataDir, commandLogFile, requireDataDir, SettingsError, type Environment } from '../startup/settings.js';

export const PRINTERS_USAGE = `Usage:
  tavrel printers [list]                        list the printer bindings, each with its address
  tavrel printers add CODE --host HOST [--port N]
                                                bind CODE to a network printer (port 9100 by default);
                                                HOST is a host name, an IPv4 or an IPv6 address
  tavrel printers add CODE --usb PATH           bind CODE to the serial printer at PATH (opened now)
  tavrel printers add CODE --ble ID [--seconds N]
                                                bind CODE to the Bluetooth LE printer with that id or
                                                name, looked for during N seconds (10 by default)
  tavrel printers scan [--usb | --ble] [--seconds N]
                                                list the USB serial and Bluetooth LE printers that
                                                can be bound, each with the command that binds it
  tavrel printers remove CODE                   remove CODE's binding
  tavrel printers test CODE                     print the test ticket on CODE's printer
Every action takes --data-dir DIR and --config FILE: the data dir is the shell's (--data-dir,
TAVREL_DATA_DIR, the config file, or the default). A data dir that does not exist is refused;
--create makes it.

Examples:
  tavrel printers
  tavrel printers add default --host 192.168.1.50
  tavrel printers add kitchen --host kitchen-printer.lan --port 9101
  tavrel printers add kitchen --usb /dev/ttyUSB0
  tavrel printers add bar --ble AA:BB:CC:DD:EE:FF
  tavrel printers scan --seconds 5
  tavrel printers remove bar
  tavrel printers test kitchen

A serial port that the scan does not list (a built-in port, a pty) is bound by its path all the
same. While a shell runs on the data dir, add, remove and test are carried out by that shell:
a change is in effect at once, and a test ticket takes the shell's own connection and queue.
The shell opens a serial printer, and looks for a Bluetooth LE printer (for 5 seconds) and
connects it, at its first print after a start. Every change and test print is logged in the
counter's log with who made it.`;

export type { CommandIo } from './command_support.js';

export interface PrintersCommandDeps {
  /** The printer platform; the machine's own by default. */
  printers?: (clock: Clock, log: DebugLog) => PrinterPlatform;
  /** Set when the running shell carries the command out for a command-line process. */
  shell?: ShellSide;
}

const ACTIONS = ['list', 'add', 'scan', 'remove', 'test'] as const;
type Action = (typeof ACTIONS)[number];

const DEFAULT_SECONDS = 10;
const MAX_SECONDS = 120;
const MAX_CODE_LENGTH = 100;

/** Options by action; every action also takes --data-dir, --config and --help. */
const OPTIONS: Record<Action, readonly string[]> = {
  list: [],
  add: ['host', 'port', 'usb', 'ble', 'seconds'],
  scan: ['usb', 'ble', 'seconds'],
  remove: [],
  test: [],
};
const COMMON = ['data-dir', 'config', 'create', 'help'];
const FLAGS = new Set(['help', 'create']);

/** Reads the words; `--usb` and `--ble` are flags for scan and take a value for add. */
function parse(args: string[]): ParsedWords {
  const first = parseWith(args, true);
  if (first.positionals[0] === 'scan') return first;
  return parseWith(args, false);
}

function parseWith(args: string[], kindsAreFlags: boolean): ParsedWords {
  const all = [...new Set([...COMMON, ...Object.values(OPTIONS).flat()])];
  const isFlag = (name: string): boolean => FLAGS.has(name) || (kindsAreFlags && (name === 'usb' || name === 'ble'));
  return parseWords(args, { known: all, flags: isFlag });
}

function checkCode(action: string, code: string | undefined): string {
  if (code === undefined) throw new UsageError(`${action} needs a printer code`);
  return checkText('CODE', code, { what: 'a printer code', max: MAX_CODE_LENGTH });
}

function checkSeconds(text: string | undefined): number {
  if (text === undefined) return DEFAULT_SECONDS;
  const seconds = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(seconds >= 1 && seconds <= MAX_SECONDS)) {
    throw new UsageError(`--seconds: expected a whole number of seconds from 1 to ${MAX_SECONDS}, got ${shown(text)}`);
  }
  return seconds;
}

/** A serial device at `path`: a character device (a tty, a pty, a USB adapter), or COMn on Windows. */
function checkSerialPath(text: string, cwd: string): string {
  checkText('--usb', text, { what: 'a serial port path' });
  if (process.platform === 'win32' && /^COM\d{1,3}$/i.test(text)) return text.toUpperCase();
  const path = resolve(cwd, text);
  let isDevice: boolean;
  try {
    isDevice = statSync(path).isCharacterDevice();
  } catch {
    throw new UsageError(`--usb: no such serial port ${shown(text)}`);
  }
  if (!isDevice) throw new UsageError(`--usb: ${shown(text)} is not a serial port`);
  return path;
}

type Request =
  | { action: 'list' }
  | { action: 'add'; code: string; kind: 'network'; host: string; port: number }
  | { action: 'add'; code: string; kind: 'usb'; path: string }
  | { action: 'add'; code: string; kind: 'ble'; id: string; seconds: number }
  | { action: 'scan'; usb: boolean; ble: boolean; seconds: number }
  | { action: 'remove'; code: string }
  | { action: 'test'; code: string };

function request({ positionals, values }: ParsedWords, cwd: string): Request {
  const [word = 'list', code, ...rest] = positionals;
  if (!(ACTIONS as readonly string[]).includes(word)) throw new UsageError(`unknown action ${shown(word)}${didYouMean(word, ACTIONS)}`);
  const action = word as Action;
  for (const name of values.keys()) {
    if (!COMMON.includes(name) && !OPTIONS[action].includes(name)) {
      throw new UsageError(`--${name} does not go with ${action}`);
    }
  }
  const extra = action === 'list' || action === 'scan' ? [code, ...rest] : rest;
  const unexpected = extra.find((x) => x !== undefined);
  if (unexpected !== undefined) throw new UsageError(`unexpected argument ${shown(unexpected)}`);
  const text = (name: string) => values.get(name) as string | undefined;

  switch (action) {
    case 'list':
      return { action };
    case 'scan': {
      const usb = values.has('usb');
      const ble = values.has('ble');
      return { action, usb: usb || !ble, ble: ble || !usb, seconds: checkSeconds(text('seconds')) };
    }
    case 'remove':
    case 'test':
      return { action, code: checkCode(action, code) };
    case 'add': {
      const checked = checkCode(action, code);
      const kinds = ['host', 'usb', 'ble'].filter((k) => values.has(k));
      if (kinds.length === 0) throw new UsageError('add needs one of --host, --usb or --ble');
      if (kinds.length > 1) throw new UsageError(`--${kinds[0]} and --${kinds[1]} cannot be given together`);
      if (values.has('port') && kinds[0] !== 'host') throw new UsageError('--port goes with --host');
      if (values.has('seconds') && kinds[0] !== 'ble') throw new UsageError('--seconds goes with --ble (or with scan)');
      if (kinds[0] === 'usb') return { action, code: checked, kind: 'usb', path: checkSerialPath(text('usb')!, cwd) };
      if (kinds[0] === 'ble') {
        const id = checkText('--ble', text('ble')!, { what: 'a device id or name', max: 248 });
        return { action, code: checked, kind: 'ble', id, seconds: checkSeconds(text('seconds')) };
      }
      const given = text('host')!;
      checkText('--host', given, { what: 'a printer address' });
      const host = checkHost('--host', given);
      const portText = text('port');
      const port = portText === undefined ? 9100 : checkPort('--port', portText);
      return { action, code: checked, kind: 'network', host, port };
    }
  }
}

/** `tavrel printers ...`; resolves with the exit code. */
export async function printersCommand(args: string[], e: Environment, io: CommandIo, deps: PrintersCommandDeps = {}): Promise<number> {
  const fail = (message: string) => {
    io.err(`tavrel printers: ${message}`);
    return 1;
  };
  const usage = (message: string) => {
    io.err(`tavrel printers: ${message} (see tavrel printers --help)`);
    return 2;
  };
  let req: Request;
  let dataDir: string;
  let logFile: string;
  try {
    const parsed = parse(args);
    if (parsed.values.has('help')) {
      io.out(PRINTERS_USAGE);
      return 0;
    }
    req = request(parsed, e.cwd);
    const dataDirFlag = parsed.values.get('data-dir') as string | undefined;
    if (dataDirFlag !== undefined) checkText('--data-dir', dataDirFlag, { what: 'a directory' });
    const configFlag = parsed.values.get('config') as string | undefined;
    if (configFlag !== undefined) checkText('--config', configFlag, { what: 'a file' });
    if (deps.shell) {
      // The shell's own data dir is the one asked of it.
      const local = ['data-dir', 'config', 'create'].find((name) => parsed.values.has(name));
      if (local !== undefined) throw new UsageError(`--${local} is not sent to the shell`);
      if (req.action === 'scan' || req.action === 'list') throw new UsageError(`${req.action} is not carried out by the shell`);
      return await inShell(req, deps.shell, io);
    }
    dataDir = commandDataDir(e, dataDirFlag, configFlag);
    // A scan reads no data dir.
    if (req.action !== 'scan') requireDataDir(dataDir, parsed.values.has('create'));
    logFile = commandLogFile(e, dataDir, configFlag);
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) return usage(error.message);
    throw error;
  }

  // While a shell runs on the data dir, what changes its printers or prints on them is its own.
  if (req.action === 'add' || req.action === 'remove' || req.action === 'test') {
    const code = await throughShell(dataDir, 'printers', shellWords(req), io);
    if (code !== null) return code;
  }

  const clock = new SystemClock();
  // The transports' lines (a print's outcome, a failed connect) go to standard error; a connect
  // failure's reason is also kept for the one line that reports it. What support needs to know
  // (who changed a binding, what was printed) goes to the counter's log.
  let connectFailure: string | undefined;
  const log: DebugLog = {
    write: (line) => {
      const failed = /^(?:USB|BLE) Connect Error: (.*)$/.exec(line);
      if (AUDITED.test(line)) appendLogLine(logFile, line);
      if (failed) connectFailure = failed[1];
      else if (!AUDIT_ONLY.test(line)) io.err(line);
    },
  };
  const platform = (deps.printers ?? printerPlatform)(clock, log);

  if (req.action === 'scan') return scan(req, platform, io);

  // Found before the bindings are locked: a scan can take its full time.
  let bleDevice: BleDevice | undefined;
  if (req.action === 'add' && req.kind === 'ble') {
    try {
      bleDevice = await findBleDevice(req.id, req.seconds, platform, clock);
    } catch (error) {
      return fail(`${messageOf(error)}; nothing was bound`);
    }
  }

  // A change reads the list, changes it and stores it whole: two at once would lose one. The
  // lock is the one the terminals command takes too: both write the same preferences file.
  const origin = `command line, pid ${process.pid}`;
  const opened = async (): Promise<PrinterManager> => {
    // Held until the store is open: when the file was unreadable, the error line comes first.
    const held: string[] = [];
    const store = await openCommandStore(dataDir, { write: (line) => held.push(line) }, {
      list: PRINTERS_KEY,
      startsAnew: req.action === 'add',
      tell: (line) => io.err(`tavrel printers: ${line}`),
    });
    for (const line of held) log.write(line);
    // Held tickets are the shell's: this process neither sends nor fails them.
    const manager = new PrinterManager({ store, ...platform, log, clock, ownsHeldTickets: false });
    await manager.init();
    return manager;
  };
  const work = () => run(req, dataDir, opened, platform, clock, io, bleDevice, () => connectFailure, origin);
  if (req.action !== 'add' && req.action !== 'remove') return work();
  let locked = false;
  try {
    return await withCommandLock(dataDir, () => {
      locked = true;
      return work();
    }, LOCK_WAIT_MS);
  } catch (error) {
    if (locked) throw error;
    return fail(messageOf(error));
  }
}

/** Lines that are written to the counter's log, and of those the ones the operator is told otherwise. */
const AUDITED = /^(?:Binding Changed|Print Request|Print Outcome): /;
const AUDIT_ONLY = /^(?:Binding Changed|Print Request): /;

/** The words that ask the shell for the same: the checked request, paths made absolute. */
function shellWords(req: Extract<Request, { action: 'add' | 'remove' | 'test' }>): string[] {
  if (req.action !== 'add') return [req.action, req.code];
  switch (req.kind) {
    case 'network':
      return ['add', req.code, '--host', req.host, '--port', String(req.port)];
    case 'usb':
      return ['add', req.code, '--usb', req.path];
    case 'ble':
      return ['add', req.code, '--ble', req.id, '--seconds', String(req.seconds)];
  }
}

/** The request carried out by the running shell, on its own registry. */
async function inShell(req: Exclude<Request, { action: 'scan' | 'list' }>, shell: ShellSide, io: CommandIo): Promise<number> {
  const clock = new SystemClock();
  let bleDevice: BleDevice | undefined;
  if (req.action === 'add' && req.kind === 'ble') {
    try {
      bleDevice = await findBleDevice(req.id, req.seconds, shell.platform, clock);
    } catch (error) {
      io.err(`tavrel printers: ${messageOf(error)}; nothing was bound`);
      return 1;
    }
  }
  const code = await run(req, 'the running shell', () => shell.printers(), shell.platform, clock, io, bleDevice, () => undefined, shell.origin);
  if (code === 0 && req.action !== 'test') io.out('The running shell made the change: it is in effect now.');
  return code;
}

async function run(
  req: Exclude<Request, { action: 'scan' }>,
  dataDir: string,
  open: () => Promise<PrinterManager>,
  platform: PrinterPlatform,
  clock: Clock,
  io: CommandIo,
  bleDevice: BleDevice | undefined,
  connectFailure: () => string | undefined,
  origin: string,
): Promise<number> {
  const fail = (message: string) => {
    io.err(`tavrel printers: ${message}`);
    return 1;
  };
  let manager: PrinterManager;
  try {
    manager = await open();
  } catch (error) {
    return fail(messageOf(error));
  }

  switch (req.action) {
    case 'list': {
      if (manager.savedPrinters.size === 0) io.out(`No printers bound in ${dataDir}`);
      for (const [boundCode, binding] of manager.savedPrinters) {
        // A code the page chose may hold anything: one row per binding, whatever it holds.
        const code = hasUnsafeChar(boundCode) ? quoteText(boundCode) : boundCode;
        io.out(`${code}\t${oneLine(binding.type)}\t${addressOf(binding)}\t${safeJsonText(stringifyJson(binding.config))}`);
      }
      return 0;
    }
    case 'remove': {
      let removed: boolean;
      try {
        removed = await manager.removePrinter(req.code, origin);
      } catch (error) {
        return fail(`could not remove ${req.code}: ${messageOf(error)}`);
      }
      if (!removed) return fail(`${shown(req.code)} is not bound in ${dataDir}; nothing was removed`);
      io.out(`Removed ${req.code}`);
      return 0;
    }
    case 'test': {
      let result: PrintResult;
      try {
        result = await manager.printReceipt(req.code, buildTestTicket(req.code, new Date(clock.now())), { type: 'test', origin });
      } catch (error) {
        const reason = connectFailure() ? `: ${connectFailure()}` : '';
        return fail(`test print failed: ${failureText(error)}${reason}`);
      }
      if (result === 'held') return fail(`the test ticket is held for ${req.code}: the printer cannot print now, and it prints once it takes connections again`);
      io.out(`Test ticket sent to ${req.code}`);
      return 0;
    }
    case 'add': {
      try {
        const bound = await add(req, manager, platform, bleDevice, origin);
        io.out(`Bound ${req.code} to ${bound}`);
      } catch (error) {
        const reason = connectFailure() ? `: ${connectFailure()}` : '';
        return fail(`${messageOf(error)}${reason}; nothing was bound`);
      }
      return 0;
    }
  }
}

type AddRequest = Extract<Request, { action: 'add' }>;

/** Binds the code; resolves with what it was bound to, in words. */
async function add(req: AddRequest, manager: PrinterManager, platform: PrinterPlatform, bleDevice: BleDevice | undefined, origin: string): Promise<string> {
  switch (req.kind) {
    case 'network': {
      const config = jsonObject([
        ['host', req.host],
        ['port', new JsonNumber(String(req.port))],
      ]);
      await manager.addPrinter(req.code, config, origin);
      const address = req.host.includes(':') ? `[${req.host}]` : req.host;
      return `the network printer at ${address}:${req.port}`;
    }
    case 'usb': {
      const record = await usbRecordFor(req.path, platform);
      try {
        await manager.connectUsbPrinter(req.code, record, origin);
      } catch (error) {
        throw new Error(`could not open the serial printer at ${req.path}: ${messageOf(error)}`, { cause: error });
      }
      return `the serial printer at ${req.path}`;
    }
    case 'ble': {
      const device = bleDevice!;
      try {
        await manager.connectBlePrinter(req.code, device, origin);
      } catch (error) {
        throw new Error(`could not connect the Bluetooth LE printer ${describeBle(device)}: ${messageOf(error)}`, { cause: error });
      }
      return `the Bluetooth LE printer ${describeBle(device)}`;
    }
  }
}

// A Bluetooth connect may take half a minute; a second command waits for the first.
const LOCK_WAIT_MS = 45_000;

/** The driver's record of the port when it lists it (USB ids, product name), else the bare path. */
async function usbRecordFor(path: string, platform: PrinterPlatform): Promise<UsbDeviceRecord> {
  let listed: UsbDeviceRecord[] = [];
  try {
    listed = await platform.usb.list();
  } catch {
    // Listing is only for the ids; opening the port tells whether it can be used.
  }
  return listed.find((d) => d.deviceId === path) ?? { deviceId: path, vendorId: null, productId: null, productName: null };
}

/** The device whose id, or else whose name, is `id`, found by a scan of at most `seconds`. */
async function findBleDevice(id: string, seconds: number, platform: PrinterPlatform, clock: Clock): Promise<BleDevice> {
  const results = await bleScan(platform, seconds, clock, (seen) => seen.some((r) => sameId(r.device.remoteId, id)));
  if (results.failure !== undefined) throw new Error(results.failure);
  const byId = results.seen.find((r) => sameId(r.device.remoteId, id));
  if (byId) return byId.device;
  const byName = results.seen.filter((r) => r.device.platformName === id);
  if (byName.length === 1) return byName[0]!.device;
  if (byName.length > 1) {
    throw new Error(`${byName.length} Bluetooth LE devices are named ${shown(id)}: ${byName.map((r) => r.device.remoteId).join(', ')}; give one of their ids`);
  }
  throw new Error(`no Bluetooth LE device with the id or name ${shown(id)} was found within ${seconds} s (see tavrel printers scan --ble)`);
}

function sameId(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

interface BleScanOutcome {
  seen: BleScanResult[];
  failure?: string;
}

/** Scans for `seconds`, or until `enough` holds; a scan that cannot run gives its reason. */
async function bleScan(platform: PrinterPlatform, seconds: number, clock: Clock, enough: (seen: BleScanResult[]) => boolean = () => false): Promise<BleScanOutcome> {
  const { ble } = platform;
  const first = await firstWithin(ble.scanResults, seconds * 1000, clock, { accept: enough, start: () => ble.startScan(seconds * 1000) });
  // The scan ends by itself within its time: a stop that fails costs nothing more.
  await ble.stopScan().catch(() => {});
  const seen = (first.ended === 'value' ? first.value : first.last) ?? [];
  return first.ended === 'error' ? { seen, failure: reasonOf(first.failure) } : { seen };
}

type ScanRequest = Extract<Request, { action: 'scan' }>;

/** One row per device found, with the command that binds it; a kind that cannot scan is a row too. */
async function scan(req: ScanRequest, platform: PrinterPlatform, io: CommandIo): Promise<number> {
  const clock = new SystemClock();
  const [usb, ble] = await Promise.all([
    req.usb ? platform.usb.list().then((devices) => ({ devices }), (e: unknown) => ({ failure: reasonOf(e) })) : undefined,
    req.ble ? bleScan(platform, req.seconds, clock) : undefined,
  ]);
  let failed = 0;
  if (usb) {
    if ('failure' in usb) {
      failed++;
      io.out(`usb\tunavailable: cannot list the serial ports: ${oneLine(usb.failure)}`);
    } else if (usb.devices.length === 0) {
      io.out('usb\tno USB serial port found (a serial port the driver does not list is bound by its path)');
    }
    for (const d of 'devices' in usb ? usb.devices : []) {
      const ids = d.vendorId === null ? '' : ` ${hex(d.vendorId)}:${d.productId === null ? '????' : hex(d.productId)}`;
      io.out(`usb\t${d.deviceId}\t${oneLine(d.productName ?? 'USB serial port')}${ids}\ttavrel printers add CODE --usb ${shellQuote(d.deviceId)}`);
    }
  }
  if (ble) {
    if (ble.failure !== undefined) {
      failed++;
      io.out(`ble\tunavailable: ${oneLine(ble.failure)}`);
    } else if (ble.seen.length === 0) {
      io.out(`ble\tno Bluetooth LE device found within ${req.seconds} s`);
    }
    for (const r of ble.seen) {
      const name = r.device.platformName ? oneLine(r.device.platformName) : '(no name)';
      io.out(`ble\t${r.device.remoteId}\t${name}\ttavrel printers add CODE --ble ${shellQuote(r.device.remoteId)}`);
    }
  }
  // A script asking for one kind learns that it could not be scanned; with both, one is enough.
  return failed > 0 && failed === Number(req.usb) + Number(req.ble) ? 1 : 0;
}

function hex(n: number): string {
  return n.toString(16).padStart(4, '0');
}

/** A name or message from a device on one line, with nothing in it a terminal acts on. */
function oneLine(text: string): string {
  return blankUnsafe(text);
}

function describeBle(device: BleDevice): string {
  return device.platformName ? `${device.remoteId} (${oneLine(device.platformName)})` : device.remoteId;
}

/** Where a binding's printer is: host:port, the serial path, or the Bluetooth id and name. */
function addressOf(binding: PrinterBinding): string {
  const c: JsonObject = binding.config;
  const text = (key: string) => {
    const value = c.get(key);
    return typeof value === 'string' ? oneLine(value) : undefined;
  };
  switch (binding.type) {
    case 'network': {
      const host = text('host') ?? '?';
      const port = c.get('port');
      return `${host.includes(':') ? `[${host}]` : host}:${port instanceof JsonNumber ? port.text : port === undefined ? '9100' : '?'}`;
    }
    case 'usb':
      return text('deviceId') ?? '?';
    case 'ble': {
      const name = text('deviceName');
      return `${text('deviceId') ?? '?'}${name ? ` (${name})` : ''}`;
    }
    default:
      return '-';
  }
}

function reasonOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A failure's message for the one error line, without the "Exception: " prefix. */
function messageOf(failure: unknown): string {
  return oneLine(failure instanceof Error ? failure.message : String(failure));
}
