import { execFile } from 'node:child_process';
import { constants, existsSync, statSync } from 'node:fs';
import { access, open, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { SystemClock } from '../platform/node/clock.js';
import { DataDirLock } from '../platform/node/data_dir_lock.js';
import { PREFERENCES_FILE } from '../platform/node/preferences_file.js';
import { openPaymentJournal, PAYMENT_JOURNAL_FILE } from '../platform/node/sqlite_payment_journal.js';
import { openPrintJournal, PRINT_JOURNAL_FILE } from '../platform/node/sqlite_print_journal.js';
import { describePayment, type PaymentEntry } from '../platform/ports/payment_journal.js';
import type { SquareTerminalApi } from '../platform/ports/square_terminal_api.js';
import type { NodeTcpClient } from '../platform/node/tcp_client.js';
import { afterItsRun, type JournalEntry, type PrintJournal } from '../platform/ports/print_journal.js';
import type { UsbDeviceRecord } from '../platform/ports/serial.js';
import type { TcpClient, TcpConnection } from '../platform/ports/tcp.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../services/json.js';
import type { PrinterInterface, PrinterState, PrinterStatusAnswer } from '../services/printer_service.js';
import { escapeUnsafe, quoteText } from '../services/terminal_text.js';

export type RowStatus = 'OK' | 'WARN' | 'FAIL';

/** One line of the status table; `fix` is what the operator does about a WARN or a FAIL. */
export interface StatusRow {
  name: string;
  status: RowStatus;
  detail: string;
  fix: string | null;
}

/** How long any one check may take: a printer or a page that does not answer counts as down. */
export const CHECK_TIMEOUT_MS = 5_000;

export function row(name: string, status: RowStatus, detail: string, fix: string | null = null): StatusRow {
  return { name, status, detail, fix };
}

/** Settles with the promise, or rejects with "no answer in N s" once `ms` have passed. */
export function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Stored or outside text shown on one line: control characters, line breaks and bidirectional controls escaped. */
export function oneLine(text: string): string {
  return escapeUnsafe(text);
}

/** A password in a URL is never shown. */
export function maskUrl(text: string): string {
  return text.replace(/(\/\/[^\s/:@]*:)[^\s/@]*@/g, '$1***@');
}

/** What an operator reads for a system error. */
export function reasonOf(error: unknown): string {
  switch ((error as NodeJS.ErrnoException)?.code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOENT':
      return 'it does not exist';
    case 'ENOTDIR':
      return 'a part of the path is a file, not a directory';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'no space left on the device';
    case 'ECONNREFUSED':
      return 'connection refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'the host name is not known';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'the address cannot be reached';
    case 'EBUSY':
      return 'it is in use';
    default:
      return (error instanceof Error ? error.message : String(error)).split('\n')[0] as string;
  }
}

/** An error's own message, without the class name. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `<browser> --version`'s first line of standard output; Debian's wrapper talks on standard error, which is left out. */
export function browserVersion(browser: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(browser, ['--version'], { timeout: CHECK_TIMEOUT_MS, killSignal: 'SIGKILL' }, (error, stdout) => {
      const line = String(stdout).split('\n').map((l) => l.trim()).find((l) => l !== '');
      if (error) {
        const e = error as Error & { killed?: boolean; code?: unknown };
        reject(new Error(e.killed ? `no answer in ${CHECK_TIMEOUT_MS / 1000} s` : typeof e.code === 'number' ? `exited with code ${e.code}` : reasonOf(e)));
      } else if (line === undefined) {
        reject(new Error('it printed no version'));
      } else {
        resolve(line);
      }
    });
  });
}

/** The nearest folder of `path` (itself included) that exists. */
function nearestExisting(path: string): string {
  let dir = path;
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/**
 * A folder the shell writes to: written to and cleaned up with a probe file where it exists, else
 * the folder it would be made in must be writable. Null when usable; otherwise the reason.
 */
export async function folderProblem(dir: string): Promise<{ problem: string | null; exists: boolean }> {
  let stats;
  try {
    stats = statSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return { problem: reasonOf(error), exists: false };
    const parent = nearestExisting(dir);
    try {
      if (!statSync(parent).isDirectory()) return { problem: `${parent} is a file, not a directory`, exists: false };
      await access(parent, constants.W_OK);
      return { problem: null, exists: false };
    } catch (failure) {
      return { problem: `it does not exist and cannot be made in ${parent}: ${reasonOf(failure)}`, exists: false };
    }
  }
  if (!stats.isDirectory()) return { problem: 'it is a file, not a directory', exists: true };
  const probe = join(dir, `.tavrel-status-${process.pid}.probe`);
  try {
    await writeFile(probe, 'probe\n', { flag: 'wx', mode: 0o600 });
    await rm(probe, { force: true });
    return { problem: null, exists: true };
  } catch (error) {
    // The probe file is the check's own; left behind it is empty and harmless.
    await rm(probe, { force: true }).catch(() => {});
    return { problem: `cannot write in it: ${reasonOf(error)}`, exists: true };
  }
}

/** Who holds the data dir's lock, and whether that process still runs; null for no lock, or one that is no lock's. */
export async function lockHolder(dataDir: string): Promise<{ pid: number; live: boolean } | null> {
  return Promise.resolve(DataDirLock.holder(dataDir));
}

/** A serial device opened for reading and closed at once: no byte written, the line settings untouched. */
export async function serialOpens(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOCTTY | constants.O_NONBLOCK);
  await handle.close();
}

/**
 * The page answers a GET with 2xx or 3xx (a redirect is not followed). Asked with node:http(s),
 * not fetch: loading fetch's client costs the command more than the rest of its checks.
 */
export async function pageAnswers(url: string, timeoutMs = CHECK_TIMEOUT_MS): Promise<number> {
  // A request cannot carry them in its URL, as the browser's address can: they go in the header.
  const target = new URL(url);
  const headers: Record<string, string> = { accept: '*/*' };
  if (target.username || target.password) {
    headers.authorization = `Basic ${Buffer.from(`${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`).toString('base64')}`;
    target.username = '';
    target.password = '';
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`not an http or https URL: ${target.protocol}`);
  const { request } = target.protocol === 'https:' ? await import('node:https') : await import('node:http');
  return new Promise((resolve, reject) => {
    const asked = request(target, { headers, signal: AbortSignal.timeout(timeoutMs) }, (response) => {
      // The answer is read no further: destroying it only frees the connection sooner.
      response.destroy();
      resolve(response.statusCode ?? 0);
    });
    asked.once('error', (failure) => {
      if (failure.name === 'TimeoutError' || failure.name === 'AbortError') reject(new Error(`no answer in ${timeoutMs / 1000} s`));
      else reject(new Error(reasonOf(failure)));
    });
    asked.end();
  });
}

/** Whether the Stripe backend hands out a connection token; the token itself is dropped unread beyond its presence. */
export async function connectionTokenProblem(backendUrl: string, code: string, timeoutMs = CHECK_TIMEOUT_MS): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(`${backendUrl}/connection_token`);
  } catch {
    return 'the backend URL is not a URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'the backend URL is not http or https';
  // The shell's requests cannot carry them either.
  if (url.username || url.password) return 'the backend URL holds a user name or password, which its requests cannot carry';
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      body: new URLSearchParams([['payment_code', code]]),
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (failure) {
    if (failure instanceof Error && (failure.name === 'TimeoutError' || failure.name === 'AbortError')) return `no answer in ${timeoutMs / 1000} s`;
    const cause = failure instanceof Error && failure.cause !== undefined ? failure.cause : failure;
    return reasonOf(cause);
  }
  if (response.status !== 200) {
    // The answer is read no further: cancelling only frees the connection sooner.
    await response.body?.cancel().catch(() => {});
    return `it answered ${response.status} for a connection token`;
  }
  let secret: unknown;
  try {
    secret = (JSON.parse(await response.text()) as { secret?: unknown })?.secret;
  } catch {
    secret = undefined;
  }
  return typeof secret === 'string' && secret !== '' ? null : 'its connection token reply holds no "secret"';
}

/** What the serial ports, the Bluetooth adapter and the printers look like from here; tests stand fakes in. */
export interface StatusProbes {
  serialPorts(): Promise<UsbDeviceRecord[]>;
  /** Resolves when a Bluetooth LE adapter is powered on; rejects with the reason otherwise. */
  bluetooth(): Promise<void>;
  /**
   * A bound network or USB printer's own status. Without it, `queryPrinterStatus` asks over a
   * connection or port of this process's own; a running shell can answer instead, through its
   * own connection and print queue. The row's time limit bounds it either way.
   */
  printerStatus?(entry: PrinterEntry): Promise<PrinterStatusAnswer>;
  /**
   * The same asked of the shell running on `dataDir`, through its own connection and print
   * queue; null when it does not answer on its control channel.
   */
  shellPrinterStatus?(dataDir: string, entry: PrinterEntry): Promise<PrinterStatusAnswer | null>;
  /** The journal's rows from the shell running on `dataDir`; null when it does not answer. */
  shellJournalRows?(dataDir: string): Promise<StatusRow[] | null>;
  /** Square's API, as the shell reaches it; may throw when the environment names a bad address. */
  squareApi(): SquareTerminalApi | Promise<SquareTerminalApi>;
}

export function platformProbes(env: Record<string, string | undefined> = process.env): StatusProbes {
  // Each platform part is loaded by the check that uses it, so that loading the providers' SDKs,
  // serialport or noble delays no other check, and nothing loads what the run does not need.
  return {
    squareApi: async () => (await import('../startup/square_api.js')).squareTerminalApi(env),
    serialPorts: async () => new (await serialDriver())().list(),
    bluetooth: async () => {
      // A scan is the one public way to make the client load noble and wait for the adapter;
      // it stops by itself at once and contacts no device.
      const { NobleBleClient } = await import('../platform/node/noble_ble.js');
      const ble = new NobleBleClient();
      await ble.startScan(1);
      await ble.stopScan();
    },
    printerStatus: (entry) => queryPrinterStatus(entry),
    shellPrinterStatus: (dataDir, entry) => askShellForStatus(dataDir, entry.code),
    shellJournalRows: (dataDir) => askShellForJournalRows(dataDir),
  };
}

async function serialDriver() {
  return (await import('../platform/node/serial_driver.js')).NodeUsbSerialDriver;
}

/** The printer parts, loaded only where a printer is bound. */
async function printerParts() {
  const [network, manager, usb, tcp, escpos] = await Promise.all([
    import('../features/printer/network_printer.js'),
    import('../features/printer/printer_manager.js'),
    import('../features/printer/usb_printer.js'),
    import('../platform/node/tcp_client.js'),
    import('../features/printer/escpos_status.js'),
  ]);
  return {
    NetworkPrinter: network.NetworkPrinter,
    networkAddress: manager.networkAddress,
    UsbPrinter: usb.UsbPrinter,
    NodeTcpClient: tcp.NodeTcpClient,
    STATUS_REPLY_TIMEOUT_MS: escpos.STATUS_REPLY_TIMEOUT_MS,
  };
}

async function callShell(...args: Parameters<typeof import('../platform/node/control_channel.js').callShell>) {
  return (await import('../platform/node/control_channel.js')).callShell(...args);
}

/** A stored printer binding as the registry keeps it. */
export interface PrinterEntry {
  code: string;
  type: string;
  config: JsonObject;
}

export interface PrinterRowContext {
  /** Null when the Bluetooth adapter is on; otherwise why not. */
  bluetooth: Promise<string | null>;
  /** The running shell on the data dir, if one runs. */
  shellPid: number | null;
  /** Who asks a printer for its status; `queryPrinterStatus` when absent. */
  printerStatus?: (entry: PrinterEntry) => Promise<PrinterStatusAnswer>;
  /** The running shell asks (over its own connection, in its print queue): serial ports it holds are asked too. */
  viaShell?: boolean;
}

/** The node client, whose connections all go once the check is done, even one made after. */
class CheckTcpClient implements TcpClient {
  private readonly _connections = new Set<TcpConnection>();
  private _released = false;

  constructor(private readonly _client: NodeTcpClient) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    const connection = await this._client.connect(host, port, timeoutMs);
    if (this._released) connection.destroy();
    else this._connections.add(connection);
    return connection;
  }

  release(): void {
    this._released = true;
    for (const connection of this._connections) connection.destroy();
    this._connections.clear();
  }
}

const USB_CONNECT_ERROR = 'USB Connect Error: ';

/**
 * A bound network or USB printer asked for its status over a transport made for this check, as
 * the shell's own would ask it: the connection opened or the serial port set up, real-time
 * status requests only (none to a printer its binding knows to be silent), then all released.
 * After `timeoutMs` it is released anyway, and the answer says the printer gave none in time.
 */
export async function queryPrinterStatus(entry: PrinterEntry, timeoutMs = CHECK_TIMEOUT_MS): Promise<PrinterStatusAnswer> {
  const clock = new SystemClock();
  let printer: PrinterInterface & { queryStatus(): Promise<PrinterStatusAnswer> };
  let ask: () => Promise<PrinterStatusAnswer>;
  let release: () => Promise<void>;
  try {
    const { NetworkPrinter, networkAddress, NodeTcpClient, UsbPrinter } = await printerParts();
    if (entry.type === 'network') {
      const { host, port } = networkAddress(entry.config);
      const tcp = new CheckTcpClient(new NodeTcpClient());
      printer = new NetworkPrinter(host, port, { tcp, clock });
      ask = () => printer.queryStatus();
      release = async () => tcp.release();
    } else if (entry.type === 'usb') {
      const deviceId = entry.config.get('deviceId');
      if (typeof deviceId !== 'string' || deviceId === '') throw new Error('no serial path stored');
      const device: UsbDeviceRecord = { deviceId, vendorId: null, productId: null, productName: null };
      const serial = new (await serialDriver())();
      let setUp: string | undefined;
      printer = new UsbPrinter(device, { serial, clock, log: { write: (line) => (setUp ??= line) } });
      ask = async () => {
        if (await printer.connect()) return printer.queryStatus();
        const why = setUp?.startsWith(USB_CONNECT_ERROR) ? setUp.slice(USB_CONNECT_ERROR.length) : setUp;
        return { kind: 'unreachable', failure: `the serial port cannot be set up${why ? `: ${why}` : ''}` };
      };
      release = async () => serial.createPort(device)?.close();
    } else {
      throw new Error(`a ${entry.type} printer is not asked for its status here`);
    }
  } catch (error) {
    return { kind: 'unreachable', failure: messageOf(error) };
  }
  const known = entry.config.get('status');
  if (known === 'answers' || known === 'silent') printer.setStatusSupport?.(known);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<PrinterStatusAnswer>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'unreachable', failure: `no answer in ${timeoutMs / 1000} s` }), timeoutMs);
  });
  try {
    return await Promise.race([ask().catch((error: unknown): PrinterStatusAnswer => ({ kind: 'unreachable', failure: messageOf(error) })), limit]);
  } finally {
    clearTimeout(timer);
    // Releasing also ends an exchange still under way: its connection or port is gone.
    await release().catch(() => {});
  }
}

/** What a printer's state keeps from printing, and what the operator does about it. */
const STATES: Record<PrinterState, { detail: string; fix: string }> = {
  'paper out': { detail: 'paper out', fix: 'load paper (a new roll) and close the cover' },
  'cover open': { detail: 'the cover is open', fix: 'close the cover' },
  'error state': {
    detail: 'it is in an error state',
    fix: 'open the cover, clear any jammed paper and close it again; if the error stays, switch the printer off and on again',
  },
  offline: { detail: 'it is off line', fix: "check the printer's paper and cover; if it stays off line, switch it off and on again" },
};

/** The row for what a printer answered; `reached` is what a silent printer showed ("accepts a connection"). */
function answerRow(name: string, what: string, answer: PrinterStatusAnswer, reached: string, unreachableFix: string, replyTimeoutMs: number): StatusRow {
  switch (answer.kind) {
    case 'ready':
      return row(name, 'OK', `${what} answers: ready`);
    case 'state':
      return row(name, 'FAIL', oneLine(`${what} answers: ${STATES[answer.state].detail}`), STATES[answer.state].fix);
    case 'silent':
      return row(
        name,
        'OK',
        answer.asked
          ? `${what} ${reached}, but did not answer a status request within ${replyTimeoutMs} ms, so its paper and cover cannot be checked`
          : `${what} ${reached}; it does not answer status requests (an earlier print found so), so its paper and cover cannot be checked`,
      );
    case 'unreachable':
      return row(name, 'FAIL', oneLine(`${what}: ${answer.failure}`), unreachableFix);
  }
}

/** The printer's status within the check's time limit; a query that fails or takes too long says why. */
function askedStatus(entry: PrinterEntry, context: PrinterRowContext): Promise<PrinterStatusAnswer> {
  const ask = context.printerStatus ?? ((e: PrinterEntry) => queryPrinterStatus(e));
  return within(CHECK_TIMEOUT_MS, ask(entry)).catch((error: unknown): PrinterStatusAnswer => ({ kind: 'unreachable', failure: messageOf(error) }));
}

/** A network failure without the address the row already shows. */
function withoutAddress(failure: string, address: string): string {
  return failure.split(` by ${address}`).join('').split(`the printer at ${address}`).join('the printer').split(address).join('the printer');
}

/** Each printer binding checked by asking the printer its status: nothing is printed. */
export async function printerRow(entry: PrinterEntry, context: PrinterRowContext): Promise<StatusRow> {
  const name = `printer ${oneLine(entry.code)}`;
  const code = /^[\w.-]+$/.test(entry.code) ? entry.code : quoteText(entry.code);
  const { networkAddress, STATUS_REPLY_TIMEOUT_MS } = await printerParts();
  switch (entry.type) {
    case 'network': {
      let address: { host: string; port: number };
      try {
        address = networkAddress(entry.config);
      } catch (error) {
        return row(name, 'FAIL', `network, stored address unusable: ${oneLine(messageOf(error))}`, `bind it again: tavrel printers add ${code} --host HOST --port N`);
      }
      const shown = `${address.host.includes(':') ? `[${address.host}]` : address.host}:${address.port}`;
      const answer = await askedStatus(entry, context);
      const fix = oneLine(
        `check that the printer is on and on the network (its cable, and the address it prints on its self-test page); if its address changed: tavrel printers add ${code} --host HOST --port N${
          context.shellPid === null ? '' : '; a shell runs on this data dir, and a printer that takes one connection at a time answers only the shell'
        }`,
      );
      const shownAnswer = answer.kind === 'unreachable' ? { ...answer, failure: withoutAddress(answer.failure, shown) } : answer;
      return answerRow(name, oneLine(`network ${shown}`), shownAnswer, 'accepts a connection', fix, STATUS_REPLY_TIMEOUT_MS);
    }
    case 'usb': {
      const path = entry.config.get('deviceId');
      if (typeof path !== 'string' || path === '') {
        return row(name, 'FAIL', 'usb, no serial path stored', `bind it again: tavrel printers add ${code} --usb PATH`);
      }
      const shown = oneLine(path);
      if (!existsSync(path)) {
        return row(name, 'FAIL', `usb ${shown}: the serial port is not there`, `plug the printer in and switch it on; if it shows under another path (see tavrel printers scan --usb): tavrel printers add ${code} --usb PATH`);
      }
      // The running shell holds its ports open and locked: a second opening would only fail.
      if (context.shellPid !== null && !context.viaShell) return row(name, 'OK', `usb ${shown} is there (the running shell holds the port, so its status is not asked here)`);
      try {
        if (!context.viaShell) await within(CHECK_TIMEOUT_MS, serialOpens(path));
      } catch (error) {
        const denied = /EACCES|EPERM/.test(String((error as NodeJS.ErrnoException).code));
        return row(
          name,
          'FAIL',
          `usb ${shown}: cannot be opened: ${reasonOf(error)}`,
          denied ? 'let this user use serial ports (on Debian: sudo usermod -aG dialout $USER, then log in again)' : 'unplug the printer and plug it in again; check that no other program uses the port',
        );
      }
      const answer = await askedStatus(entry, context);
      return answerRow(name, `usb ${shown}`, answer, 'opens', 'unplug the printer and plug it in again, switched on; check that no other program uses the port', STATUS_REPLY_TIMEOUT_MS);
    }
    case 'ble': {
      const id = entry.config.get('deviceId');
      const deviceName = entry.config.get('deviceName');
      const device = oneLine([typeof deviceName === 'string' && deviceName ? deviceName : null, typeof id === 'string' ? id : null].filter(Boolean).join(' '));
      const unavailable = await context.bluetooth;
      if (unavailable !== null) {
        return row(name, 'FAIL', oneLine(`ble ${device}: ${unavailable}`), 'plug in or switch on the Bluetooth adapter (bluetoothctl power on) and check that this user may use it');
      }
      return row(name, 'OK', `ble ${device}: the Bluetooth adapter is on; the printer itself is reached at its first print`);
    }
    default:
      return row(name, 'FAIL', oneLine(`unknown printer kind ${JSON.stringify(entry.type)}`), `bind it again: tavrel printers add ${code} --host HOST`);
  }
}

/** The stored printer entries, or the reason they cannot be read. */
export function printerEntries(stored: JsonValue[]): { entries: PrinterEntry[]; problems: string[] } {
  const entries: PrinterEntry[] = [];
  const problems: string[] = [];
  stored.forEach((entry, index) => {
    const code = isJsonObject(entry) ? entry.get('code') : undefined;
    const type = isJsonObject(entry) ? entry.get('type') : undefined;
    const config = isJsonObject(entry) ? entry.get('config') : undefined;
    if (typeof code === 'string' && typeof type === 'string' && isJsonObject(config)) entries.push({ code, type, config });
    else problems.push(`saved printer ${index + 1} is not a binding`);
  });
  return { entries, problems };
}

const ASIDE_PREFIX = `${PREFERENCES_FILE}.broken-`;

/** "20250114T093012.345Z" (how a file set aside is stamped) as an ISO time; null for anything else. */
function asideTime(stamp: string): string | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(?:\.\d+)?Z/.exec(stamp);
  return m ? `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}Z` : null;
}

/**
 * Each preferences file set aside in the data dir because it could not be read: it holds what
 * the counter may have lost, and stays a failed check until the operator moves it out.
 */
export async function asideRows(dataDir: string): Promise<StatusRow[]> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    // Missing or unreadable: the data dir's own row says so.
    return [];
  }
  return names
    .filter((name) => name.startsWith(ASIDE_PREFIX))
    .sort()
    .map((name) => {
      const file = join(dataDir, name);
      const when = asideTime(name.slice(ASIDE_PREFIX.length));
      return row(
        'preferences file',
        'FAIL',
        oneLine(`${file}: preferences that could not be read, set aside${when ? ` at ${when}` : ''}; the shell does not read this file`),
        oneLine(`look at it; put a good copy back as ${PREFERENCES_FILE} or bind the codes again (tavrel printers add, tavrel terminals add); then move ${file} out of the data dir`),
      );
    });
}

const JOURNAL_ERROR = 'Print Journal Error: ';
/** At most this many ids on the row of tickets awaiting a reprint. */
const SHOWN_IDS = 10;

function tickets(n: number): string {
  return `${n} ticket${n === 1 ? '' : 's'}`;
}

/** A journal that would not open: its own reason (the log line's, without its prefix) and what to do. */
function journalFailed(name: string, file: string, reason: string | undefined, prefix: string): StatusRow {
  const why = reason?.startsWith(prefix) ? reason.slice(prefix.length) : (reason ?? `cannot open ${file}`);
  return row(
    name,
    'FAIL',
    oneLine(why),
    oneLine(`check the owner and permissions of ${file}; if it is damaged, move it and its -wal and -shm files out of the data dir while no shell runs: the next start begins a new journal`),
  );
}

/**
 * What the print journal holds that waits: held tickets, by code, and tickets that failed part way
 * or were interrupted with no reprint after them (one that failed before any byte left does not
 * count). Read only, beside a running shell too: nothing is marked or pruned as a start does.
 */
export async function journalRows(dataDir: string): Promise<StatusRow[]> {
  const name = 'print journal';
  const file = join(dataDir, PRINT_JOURNAL_FILE);
  if (!existsSync(file)) return [row(name, 'OK', 'no tickets journaled')];
  let reason: string | undefined;
  const journal = await openPrintJournal({ dataDir, log: { write: (line) => (reason ??= line) }, now: () => Date.now(), recover: false });
  if (!journal) return [journalFailed(name, file, reason, JOURNAL_ERROR)];
  try {
    // No shell runs (it would have answered): what its run left pending was interrupted.
    return journalRowsOf(afterItsRun(journal));
  } finally {
    journal.close();
  }
}

/** The journal's rows, from the journal itself: the file opened here, or the running shell's own. */
export function journalRowsOf(journal: Pick<PrintJournal, 'held' | 'list'>): StatusRow[] {
  const name = 'print journal';
  {
    const rows: StatusRow[] = [];
    const held = new Map<string, JournalEntry[]>();
    for (const entry of journal.held()) held.set(entry.code, [...(held.get(entry.code) ?? []), entry]);
    for (const [code, entries] of held) {
      const first = entries[0] as JournalEntry;
      const shownCode = /^[\w.-]+$/.test(code) ? code : quoteText(code);
      rows.push(
        row(
          name,
          'WARN',
          oneLine(`${tickets(entries.length)} held for ${code} since ${new Date(first.outcomeTime ?? first.time).toISOString()}; they print when the printer takes connections again`),
          oneLine(
            `get the printer for ${shownCode} back (see its printer row); a ticket is held only for the hold time (--hold-failed-prints), after which it fails and tavrel prints reprint ID sends it again`,
          ),
        ),
      );
    }
    const broken = [...journal.list({ outcome: 'failed_part_way' }), ...journal.list({ outcome: 'interrupted' })];
    if (broken.length > 0) {
      const followed = new Set(journal.list().flatMap((entry) => (entry.reprintOf !== undefined && entry.outcome !== 'failed_before' ? [entry.reprintOf] : [])));
      const waiting = broken.filter((entry) => !followed.has(entry.id)).sort((a, b) => a.id - b.id);
      if (waiting.length > 0) {
        const shown = waiting.slice(0, SHOWN_IDS).map((entry) => {
          const how = entry.outcome === 'interrupted' ? 'interrupted' : 'failed part way';
          return `${entry.id} (${entry.code}, ${how} at ${new Date(entry.outcomeTime ?? entry.time).toISOString()})`;
        });
        const more = waiting.length > SHOWN_IDS ? ` and ${waiting.length - SHOWN_IDS} more (tavrel prints --outcome failed_part_way, --outcome interrupted)` : '';
        rows.push(
          row(
            name,
            'WARN',
            oneLine(`${tickets(waiting.length)} may have printed in part and wait for a reprint: ${shown.join(', ')}${more}`),
            `check on the printer which came out whole (tavrel prints show ID shows what each held); send the others again: tavrel prints reprint ID`,
          ),
        );
      }
    }
    if (rows.length === 0) {
      const last = journal.list({ limit: 1 })[0];
      rows.push(
        row(name, 'OK', last === undefined ? 'no tickets journaled' : `no ticket held or waiting for a reprint (the last journaled at ${new Date(last.time).toISOString()})`),
      );
    }
    return rows;
  }
}

/** The journal's rows as the running shell reads its journal; null when no shell answers on the control channel. */
export async function askShellForJournalRows(dataDir: string): Promise<StatusRow[] | null> {
  const out: string[] = [];
  const err: string[] = [];
  const exit = await callShell(dataDir, { tavrel: 1, command: 'status', args: ['journal'], pid: process.pid }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  if (exit === null) return null;
  let rows: unknown;
  try {
    rows = JSON.parse(out[0] ?? '');
  } catch {
    rows = null;
  }
  const valid = Array.isArray(rows) && rows.every((r) => typeof r === 'object' && r !== null && typeof r.name === 'string' && ['OK', 'WARN', 'FAIL'].includes(r.status) && typeof r.detail === 'string' && (r.fix === null || typeof r.fix === 'string'));
  if (exit !== 0 || !valid) return [row('print journal', 'FAIL', oneLine(`the running shell could not read its journal: ${err.join('; ') || `exit code ${exit}`}`), 'see the shell\'s log')];
  return (rows as StatusRow[]).map((r) => row(r.name, r.status, oneLine(r.detail), r.fix === null ? null : oneLine(r.fix)));
}

/** The printer's status as the running shell gets it; null when no shell answers on the control channel. */
export async function askShellForStatus(dataDir: string, code: string): Promise<PrinterStatusAnswer | null> {
  const out: string[] = [];
  const err: string[] = [];
  const exit = await callShell(dataDir, { tavrel: 1, command: 'status', args: ['printer', code], pid: process.pid }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  if (exit === null) return null;
  if (exit !== 0) return { kind: 'unreachable', failure: err.join('; ').replace(/^tavrel status: /, '') || `the shell answered with exit code ${exit}` };
  const answer = readStatusAnswer(out[0]);
  return answer ?? { kind: 'unreachable', failure: 'the shell gave no status answer' };
}

/** A status answer sent as JSON text, or null for anything else. */
export function readStatusAnswer(text: string | undefined): PrinterStatusAnswer | null {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return null;
  }
  const v = value as Partial<Record<'kind' | 'state' | 'failure' | 'asked', unknown>> | null;
  if (typeof v !== 'object' || v === null) return null;
  if (v.kind === 'ready') return { kind: 'ready' };
  if (v.kind === 'state' && typeof v.state === 'string' && (PRINTER_STATES as readonly string[]).includes(v.state)) return { kind: 'state', state: v.state as PrinterState };
  if (v.kind === 'silent' && typeof v.asked === 'boolean') return { kind: 'silent', asked: v.asked };
  if (v.kind === 'unreachable' && typeof v.failure === 'string') return { kind: 'unreachable', failure: v.failure };
  return null;
}

const PRINTER_STATES: readonly PrinterState[] = ['paper out', 'cover open', 'error state', 'offline'];

const PAYMENT_JOURNAL_ERROR = 'Payment Journal Error: ';
/** At most this many payments described on the row. */
const SHOWN_PAYMENTS = 5;

/**
 * The payments the journal holds as interrupted: a run ended while the card was being taken, so
 * only the provider can say whether it was charged. Read only. With a shell running, a payment
 * still pending is its own, under way: only those its start marked count.
 */
export async function paymentJournalRows(dataDir: string, shellRuns: boolean): Promise<StatusRow[]> {
  const name = 'payment journal';
  const file = join(dataDir, PAYMENT_JOURNAL_FILE);
  if (!existsSync(file)) return [row(name, 'OK', 'no payments journaled')];
  let reason: string | undefined;
  const journal = await openPaymentJournal({ dataDir, log: { write: (line) => (reason ??= line) }, now: () => Date.now(), recover: false });
  if (!journal) return [journalFailed(name, file, reason, PAYMENT_JOURNAL_ERROR)];
  let open: PaymentEntry[];
  try {
    open = shellRuns ? journal.list({ outcome: 'interrupted' }).reverse() : journal.unfinished();
  } finally {
    journal.close();
  }
  const real = open.filter((entry) => !entry.simulated);
  const simulated = open.length - real.length;
  const alsoSimulated = simulated === 0 ? '' : ` (and ${simulated} simulated, which charged nothing)`;
  if (real.length === 0) return [row(name, 'OK', `no payment left interrupted${alsoSimulated}`)];
  const shown = real.slice(0, SHOWN_PAYMENTS).map(describePayment).join('; ');
  const more = real.length > SHOWN_PAYMENTS ? `; and ${real.length - SHOWN_PAYMENTS} more` : '';
  return [
    row(
      name,
      'WARN',
      oneLine(`${real.length} payment${real.length === 1 ? '' : 's'} interrupted, the card may have been charged: ${shown}${more}${alsoSimulated}`),
      'check them with the provider; `tavrel payments --outcome interrupted`',
    ),
  ];
}
