import { readlinkSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PrinterManager } from '../features/printer/printer_manager.js';
import { buildTestTicket } from '../features/printer/test_ticket.js';
import { SystemClock } from '../platform/node/clock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import { failureText } from '../services/errors.js';
import { JsonNumber, jsonObject, stringifyJson } from '../services/json.js';
import { openStore, printerPlatform } from '../wiring.js';
import { commandDataDir, SettingsError, type Environment } from './settings.js';

export const PRINTERS_USAGE = `Usage:
  tavrel printers [--data-dir DIR]                          list the printer bindings
  tavrel printers add CODE --host HOST [--port N] [--data-dir DIR]
                                                            bind CODE to a network printer (port 9100 by default);
                                                            HOST is a host name, an IPv4 or an IPv6 address
  tavrel printers test CODE [--data-dir DIR]                print the test ticket on CODE's printer

The data dir is the shell's (--data-dir, TAVREL_DATA_DIR, the config file, or the default).
A binding made while the shell runs takes effect at its next start.`;

export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
  /** Standard input, whole. */
  input?(): Promise<string>;
}

/** `tavrel printers ...`; resolves with the exit code. */
export async function printersCommand(args: string[], e: Environment, io: CommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: {
        'data-dir': { type: 'string' },
        config: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    io.err(`tavrel printers: ${(error as Error).message.split('\n')[0]} (see --help)`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.out(PRINTERS_USAGE);
    return 0;
  }
  const [action = 'list', code, ...rest] = positionals;
  const usage = (message: string) => {
    io.err(`tavrel printers: ${message} (see --help)`);
    return 2;
  };
  if (rest.length > 0) return usage(`unexpected argument '${rest[0]}'`);
  if (!['list', 'add', 'test'].includes(action)) return usage(`unknown action '${action}'`);
  if (action !== 'list' && (code === undefined || code === '')) return usage(`${action} needs a printer code`);
  if (action !== 'add' && (values.host !== undefined || values.port !== undefined)) return usage('--host and --port go with add');

  let host: string | undefined;
  let port = 9100;
  if (action === 'add') {
    if (!values.host) return usage('--host: a printer address is needed');
    host = printerHost(values.host) ?? undefined;
    if (host === undefined) {
      const hint = /^[^:]+:\d+$/.test(values.host) ? '; give the port with --port' : '';
      return usage(`--host: expected a host name or an IP address, got ${JSON.stringify(values.host)}${hint}`);
    }
    if (values.port !== undefined) {
      port = /^\d+$/.test(values.port) ? Number(values.port) : NaN;
      if (!(port >= 1 && port <= 65535)) return usage(`--port: expected a port number from 1 to 65535, got '${values.port}'`);
    }
  }

  let dataDir: string;
  try {
    dataDir = commandDataDir(e, values['data-dir'], values.config);
  } catch (error) {
    if (error instanceof SettingsError) return usage(error.message);
    throw error;
  }

  // These commands write their log lines to standard error only.
  const log: DebugLog = { write: (line) => io.err(line) };
  const clock = new SystemClock();
  let manager: PrinterManager;
  try {
    const store = await openStore(dataDir, log);
    const printers = printerPlatform(clock, log);
    manager = new PrinterManager({ store, ...printers, log, clock });
    await manager.init();
  } catch (error) {
    io.err(`tavrel printers: ${failureText(error)}`);
    return 1;
  }

  switch (action) {
    case 'list': {
      if (manager.savedPrinters.size === 0) io.out(`No printers bound in ${dataDir}`);
      for (const [boundCode, binding] of manager.savedPrinters) {
        io.out(`${boundCode}\t${binding.type}\t${stringifyJson(binding.config)}`);
      }
      return 0;
    }
    case 'add': {
      const config = jsonObject([
        ['host', host as string],
        ['port', new JsonNumber(String(port))],
      ]);
      try {
        await manager.addPrinter(code as string, config);
      } catch (error) {
        io.err(`tavrel printers: ${failureText(error)}`);
        return 1;
      }
      const address = (host as string).includes(':') ? `[${host}]` : host;
      io.out(`Bound ${code} to the network printer at ${address}:${port}`);
      if (shellRunning(dataDir)) {
        io.out('A Tavrel shell is running on this data dir: the binding takes effect at its next start.');
      }
      return 0;
    }
    default: {
      try {
        await manager.printReceipt(code as string, buildTestTicket(code as string, new Date()));
      } catch (error) {
        io.err(`tavrel printers: test print failed: ${failureText(error)}`);
        return 1;
      }
      io.out(`Test ticket sent to ${code}`);
      return 0;
    }
  }
}

const HOST_LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/**
 * The printer's host as stored: a host name, an IPv4 address, or an IPv6 address, with or without
 * brackets (stored without). Null for anything else: a port, a URL, white space, an empty label.
 */
export function printerHost(text: string): string | null {
  const bracketed = /^\[(.*)\]$/.exec(text);
  if (bracketed) return isIP(bracketed[1]!) === 6 ? bracketed[1]! : null;
  if (isIP(text) !== 0) return text;
  if (text.length > 253) return null;
  const labels = (text.endsWith('.') ? text.slice(0, -1) : text).split('.');
  if (!labels.every((label) => HOST_LABEL.test(label))) return null;
  // "10.0.0" or "10.0.0.300" is a mistyped address, not a name.
  if (/^\d+$/.test(labels.at(-1)!)) return null;
  return text;
}

/** Chromium's profile lock names a live process while a shell runs on the data dir. */
function shellRunning(dataDir: string): boolean {
  const lock = join(dataDir, 'browser-profile', 'SingletonLock');
  try {
    // A dangling link by design: its target reads "<host>-<pid>".
    const pid = Number(readlinkSync(lock).split('-').pop());
    if (!Number.isInteger(pid)) return false;
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
