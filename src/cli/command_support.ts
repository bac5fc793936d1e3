import { isIP } from 'node:net';
import type { DebugLog } from '../platform/ports/debug_log.js';
import { TavrelError } from '../services/errors.js';
import { shown, UsageError } from '../services/flags.js';
import { quoteText } from '../services/terminal_text.js';
import { PAYMENT_TERMINALS_KEY, PRINTERS_KEY, type LocalStorageService } from '../services/local_storage_service.js';
import { openStore } from '../startup/settings_store.js';

const MOVED_ASIDE = 'Preferences file unreadable, moved aside to: ';
const COPIED_ASIDE = 'Preferences value unreadable: ';

const LISTS: Record<string, { what: string; command: string }> = {
  [PRINTERS_KEY]: { what: 'printer bindings', command: 'tavrel printers add' },
  [PAYMENT_TERMINALS_KEY]: { what: 'payment terminal bindings', command: 'tavrel terminals add' },
};

export interface CommandStoreUse {
  /** The one list the command works on; without it, every list must be readable. */
  list?: typeof PRINTERS_KEY | typeof PAYMENT_TERMINALS_KEY;
  /** The command binds a code: an unreadable list is started anew, the file copied aside first. */
  startsAnew?: boolean;
  /** Takes the line that says where the copy went, for the operator to see. */
  tell?: (line: string) => void;
}

/**
 * The settings store for an operator's command. A preferences file that cannot be read is still
 * moved aside, as the shell does, but the command fails instead of going on with no bindings: a
 * script must never take "nothing bound" for the counter's real state. A list that cannot be
 * read fails the command the same way, unless the command binds a code and so starts it anew.
 */
export async function openCommandStore(dataDir: string, log: DebugLog, use: CommandStoreUse = {}): Promise<LocalStorageService> {
  let movedAside: string | undefined;
  const watching: DebugLog = {
    write: (line) => {
      if (line.startsWith(MOVED_ASIDE)) movedAside = line.slice(MOVED_ASIDE.length);
      if (line.startsWith(COPIED_ASIDE)) use.tell?.(line);
      log.write(line);
    },
  };
  const store = await openStore(dataDir, watching);
  if (movedAside !== undefined) {
    throw new TavrelError(
      `the preferences file in ${dataDir} was unreadable and nothing was read from it; it is kept as ${movedAside} (put a good copy back, or bind the codes again)`,
    );
  }
  const unreadable = store.unreadableKeys().filter((key) => use.list === undefined || (key === use.list && !use.startsAnew));
  if (unreadable.length > 0) {
    throw new TavrelError(
      unreadable
        .map((key) => {
          const list = LISTS[key] ?? { what: key, command: 'binding a code' };
          return `the ${list.what} in ${dataDir} cannot be read (preferences.json holds no list under ${key}); ${list.command} starts the list anew and keeps a copy of the file`;
        })
        .join('; '),
    );
  }
  return store;
}

// The operator's commands share one kit: the words parser, its usage error and the quoting of
// values live in the core (the shell's own settings reader takes them too); the rest is here.
export { didYouMean, nearest, parseWords, shown, UsageError, type ParsedWords, type WordsRules } from '../services/flags.js';

/** How a command talks to the operator. */
export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
  /** Standard input, whole. */
  input?(): Promise<string>;
}

const HOST_LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/**
 * A device's host as stored: a host name, an IPv4 address, or an IPv6 address, with or without
 * brackets (stored without). Null for anything else: a port, a URL, white space, an empty label,
 * and dotted numbers that are no IPv4 address ("10.0.0", "10.0.0.300"), a mistyped address.
 */
export function networkHost(text: string): string | null {
  const bracketed = /^\[(.*)\]$/.exec(text);
  if (bracketed) return isIP(bracketed[1]!) === 6 ? bracketed[1]! : null;
  if (isIP(text) !== 0) return text;
  if (text.length > 253) return null;
  const labels = (text.endsWith('.') ? text.slice(0, -1) : text).split('.');
  if (!labels.every((label) => HOST_LABEL.test(label))) return null;
  if (/^\d+$/.test(labels.at(-1)!)) return null;
  return text;
}

/** A TCP port from 1 to 65535 as the operator wrote it, in decimal; null for anything else. */
export function networkPort(text: string): number | null {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  return port >= 1 && port <= 65535 ? port : null;
}

/** The host an option names, as stored; refused with a UsageError naming the option. */
export function checkHost(option: string, text: string): string {
  const host = networkHost(text);
  if (host !== null) return host;
  const hint = /^[^:]+:\d+$/.test(text) ? '; give the port with --port' : '';
  throw new UsageError(`${option}: expected a host name or an IP address, got ${quoteText(text.length > 200 ? `${text.slice(0, 200)}...` : text)}${hint}`);
}

/** The port an option names; refused with a UsageError naming the option. */
export function checkPort(option: string, text: string): number {
  const port = networkPort(text);
  if (port === null) throw new UsageError(`${option}: expected a port number from 1 to 65535, got ${shown(text)}`);
  return port;
}

// C0 and C1 controls and the Unicode line separators: each breaks the operator's line or acts on
// the terminal.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Whether the text holds a control character or a line break. */
export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

export interface TextRule {
  /** What the value is, for a refusal of an empty one ("a printer code"); "a value" by default. */
  what?: string;
  /** The most characters it may have. */
  max?: number;
  /** A secret: a refusal never shows it. */
  secret?: boolean;
}

/** An operator's text for `option`, refused when empty, too long, or holding a control character or a line break. */
export function checkText(option: string, text: string, rule: TextRule = {}): string {
  if (text === '') throw new UsageError(`${option}: ${rule.what ?? 'a value'} is needed, got an empty value`);
  if (rule.max !== undefined && text.length > rule.max) throw new UsageError(`${option}: at most ${rule.max} characters, got ${text.length}`);
  if (hasControl(text)) {
    throw new UsageError(`${option}: control characters or line breaks are not allowed, got ${rule.secret ? '(hidden)' : shown(text)}`);
  }
  return text;
}

/** A word the shell passes through unchanged: as it is when nothing in it is special, else single-quoted. */
export function shellQuote(word: string): string {
  return /^[A-Za-z0-9_./:@%+=-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}
