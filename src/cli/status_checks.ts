import { execFile } from 'node:child_process';
import { constants, existsSync, statSync } from 'node:fs';
import { access, open, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { networkAddress } from '../features/printer/printer_manager.js';
import { DataDirLock } from '../platform/node/data_dir_lock.js';
import { NobleBleClient } from '../platform/node/noble_ble.js';
import { NodeUsbSerialDriver } from '../platform/node/serial_driver.js';
import type { UsbDeviceRecord } from '../platform/ports/serial.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../services/json.js';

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

/** Stored or outside text shown on one line: control characters and line breaks escaped. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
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
    await rm(probe, { force: true }).catch(() => {});
    return { problem: `cannot write in it: ${reasonOf(error)}`, exists: true };
  }
}

/** Who holds the data dir's lock, and whether that process still runs; null for no lock, or one that is no lock's. */
export async function lockHolder(dataDir: string): Promise<{ pid: number; live: boolean } | null> {
  return Promise.resolve(DataDirLock.holder(dataDir));
}

/** A TCP connection opened and closed again, nothing sent. */
export function tcpReachable(host: string, port: number, timeoutMs = CHECK_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer in ${timeoutMs / 1000} s`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(reasonOf(error)));
    });
  });
}

/** A serial device opened for reading and closed at once: no byte written, the line settings untouched. */
export async function serialOpens(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOCTTY | constants.O_NONBLOCK);
  await handle.close();
}

/** The page answers a GET with 2xx or 3xx (a redirect is not followed). */
export async function pageAnswers(url: string, timeoutMs = CHECK_TIMEOUT_MS): Promise<number> {
  // A request cannot carry them in its URL, as the browser's address can: they go in the header.
  const target = new URL(url);
  const headers: Record<string, string> = {};
  if (target.username || target.password) {
    headers.authorization = `Basic ${Buffer.from(`${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`).toString('base64')}`;
    target.username = '';
    target.password = '';
  }
  let response: Response;
  try {
    response = await fetch(target, { headers, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  } catch (failure) {
    if (failure instanceof Error && (failure.name === 'TimeoutError' || failure.name === 'AbortError')) {
      throw new Error(`no answer in ${timeoutMs / 1000} s`);
    }
    const cause = failure instanceof Error && failure.cause !== undefined ? failure.cause : failure;
    throw new Error(reasonOf(cause));
  }
  await response.body?.cancel().catch(() => {});
  return response.status;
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

/** What the serial ports and the Bluetooth adapter look like from here; tests stand fakes in. */
export interface StatusProbes {
  serialPorts(): Promise<UsbDeviceRecord[]>;
  /** Resolves when a Bluetooth LE adapter is powered on; rejects with the reason otherwise. */
  bluetooth(): Promise<void>;
}

export function platformProbes(): StatusProbes {
  return {
    serialPorts: () => new NodeUsbSerialDriver().list(),
    bluetooth: async () => {
      // A scan is the one public way to make the client load noble and wait for the adapter;
      // it stops by itself at once and contacts no device.
      const ble = new NobleBleClient();
      await ble.startScan(1);
      await ble.stopScan();
    },
  };
}

/** A stored printer binding as the registry keeps it. */
export interface PrinterEntry {
  code: string;
  type: string;
  config: JsonObject;
}

/** The printer bindings, each checked without a byte sent. */
export async function printerRow(entry: PrinterEntry, context: { bluetooth: Promise<string | null>; shellPid: number | null }): Promise<StatusRow> {
  const name = `printer ${oneLine(entry.code)}`;
  const code = /^[\w.-]+$/.test(entry.code) ? entry.code : JSON.stringify(entry.code);
  switch (entry.type) {
    case 'network': {
      let address: { host: string; port: number };
      try {
        address = networkAddress(entry.config);
      } catch (error) {
        return row(name, 'FAIL', `network, stored address unusable: ${oneLine(messageOf(error))}`, `bind it again: tavrel printers add ${code} --host HOST --port N`);
      }
      const shown = `${address.host.includes(':') ? `[${address.host}]` : address.host}:${address.port}`;
      try {
        await tcpReachable(address.host, address.port);
        return row(name, 'OK', oneLine(`network ${shown} accepts a connection`));
      } catch (error) {
        return row(
          name,
          'FAIL',
          oneLine(`network ${shown}: ${(error as Error).message}`),
          oneLine(`check that the printer is on and on the network (its cable, and the address it prints on its self-test page); if its address changed: tavrel printers add ${code} --host HOST --port N`),
        );
      }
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
      if (context.shellPid !== null) return row(name, 'OK', `usb ${shown} is there (the running shell holds the port)`);
      try {
        await within(CHECK_TIMEOUT_MS, serialOpens(path));
        return row(name, 'OK', `usb ${shown} opens`);
      } catch (error) {
        const denied = /EACCES|EPERM/.test(String((error as NodeJS.ErrnoException).code));
        return row(
          name,
          'FAIL',
          `usb ${shown}: cannot be opened: ${reasonOf(error)}`,
          denied ? 'let this user use serial ports (on Debian: sudo usermod -aG dialout $USER, then log in again)' : 'unplug the printer and plug it in again; check that no other program uses the port',
        );
      }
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
