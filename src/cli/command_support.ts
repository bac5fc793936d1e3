import type { DebugLog } from '../platform/ports/debug_log.js';
import { TavrelError } from '../services/errors.js';
import { PAYMENT_TERMINALS_KEY, PRINTERS_KEY, type LocalStorageService } from '../services/local_storage_service.js';
import { openStore } from '../startup/settings_store.js';
import { quoteText } from '../services/terminal_text.js';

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

/** The candidate nearest to a mistyped word, when one is near enough to be meant. */
export function nearest(word: string, candidates: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const d = distance(word.toLowerCase(), candidate.toLowerCase());
    if (d < bestDistance) [best, bestDistance] = [candidate, d];
  }
  const limit = Math.max(1, Math.min(3, Math.floor((best?.length ?? 0) / 3)));
  return bestDistance <= limit || (best !== undefined && word.length >= 3 && best.startsWith(word)) ? best : undefined;
}

/** "; did you mean X?" or nothing. */
export function didYouMean(word: string, candidates: readonly string[]): string {
  const near = nearest(word, candidates);
  return near === undefined || near === word ? '' : `; did you mean '${near}'?`;
}

// Levenshtein distance with adjacent transpositions counted as one edit.
function distance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) (rows[0] as number[])[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const row = rows[i] as number[];
    const up = rows[i - 1] as number[];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min((up[j] as number) + 1, (row[j - 1] as number) + 1, (up[j - 1] as number) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        row[j] = Math.min(row[j] as number, ((rows[i - 2] as number[])[j - 2] as number) + 1);
      }
    }
  }
  return (rows[a.length] as number[])[b.length] as number;
}

/** A value as the operator may see it: plain when printable ASCII, else JSON-quoted with every control and bidirectional character escaped. */
export function shown(text: string): string {
  return /^[\x21-\x7e]+$/.test(text) && text.length <= 200 ? `'${text}'` : quoteText(text.length > 200 ? `${text.slice(0, 200)}...` : text);
}

export interface ParsedWords {
  positionals: string[];
  values: Map<string, string | true>;
}

/**
 * A command's words: its positionals, and its `--name value`, `--name=value` and flag options,
 * each known name at most once; `-h` is help. A wrong word is refused through `usage`.
 */
export function parseWords(args: readonly string[], known: readonly string[], isFlag: (name: string) => boolean, usage: (message: string) => Error): ParsedWords {
  const positionals: string[] = [];
  const values = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '-h') {
      values.set('help', true);
      continue;
    }
    if (!arg.startsWith('-') || arg === '-') {
      positionals.push(arg);
      continue;
    }
    if (!arg.startsWith('--')) throw usage(`unknown option ${shown(arg)}`);
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (!known.includes(name)) throw usage(`unknown option ${shown(`--${name}`)}${didYouMean(`--${name}`, known.map((o) => `--${o}`))}`);
    if (values.has(name)) throw usage(`--${name} is given twice`);
    if (isFlag(name)) {
      if (eq >= 0) throw usage(`--${name} takes no value`);
      values.set(name, true);
      continue;
    }
    // A value that looks like an option is the operator's missing value, not a value.
    const value = eq < 0 ? (args[i + 1]?.startsWith('--') ? undefined : args[++i]) : arg.slice(eq + 1);
    if (value === undefined) throw usage(`--${name} needs a value`);
    values.set(name, value);
  }
  return { positionals, values };
}

