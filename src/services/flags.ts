import { quoteText } from './terminal_text.js';

/** A bad command line: the message says what is wrong and names the word at fault. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** A value as the operator may see it: plain when printable ASCII, else JSON-quoted with every control and bidirectional character escaped. */
export function shown(text: string): string {
  return /^[\x21-\x7e]+$/.test(text) && text.length <= 200 ? `'${text}'` : quoteText(text.length > 200 ? `${text.slice(0, 200)}...` : text);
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

export interface WordsRules {
  /** The option names taken (without "--"); omitted, any name is taken, for options named by the operator. */
  known?: readonly string[];
  /** Names that take no value. */
  flags?: readonly string[] | ((name: string) => boolean);
  /** Names that may be given more than once; `lists` holds every value. */
  repeatable?: readonly string[];
  /** A name given twice keeps its last value instead of being refused. */
  lastWins?: boolean;
  /**
   * The word after a valued option is its value even when it starts with "--" ("--browser-arg
   * --mute-audio"). Without it such a word is the operator's missing value, not a value.
   */
  valuesMayLookLikeOptions?: boolean;
  /** "--" ends the options: every word after it is a positional. */
  endOfOptions?: boolean;
}

export interface ParsedWords {
  positionals: string[];
  /** Each option given, by name: its value, or true for a flag; the last value of a repeatable one. */
  values: Map<string, string | true>;
  /** Every value of each repeatable option given, in order. */
  lists: Map<string, string[]>;
}

/**
 * A command's words: its positionals, and its `--name value`, `--name=value` and flag options;
 * `-h` is help. A wrong word is refused with a UsageError naming it.
 */
export function parseWords(args: readonly string[], rules: WordsRules = {}): ParsedWords {
  const { known, flags = [], repeatable = [] } = rules;
  const isFlag = typeof flags === 'function' ? flags : (name: string) => flags.includes(name);
  const positionals: string[] = [];
  const values = new Map<string, string | true>();
  const lists = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--' && rules.endOfOptions) {
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (arg === '-h') {
      values.set('help', true);
      continue;
    }
    if (!arg.startsWith('-') || arg === '-') {
      positionals.push(arg);
      continue;
    }
    if (!arg.startsWith('--')) throw new UsageError(`unknown option ${shown(arg)}${known ? didYouMean(arg, known.map((o) => `--${o}`)) : ''}`);
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (name === '' || (known !== undefined && !known.includes(name))) {
      throw new UsageError(`unknown option ${shown(`--${name}`)}${known ? didYouMean(`--${name}`, known.map((o) => `--${o}`)) : ''}`);
    }
    const listed = repeatable.includes(name);
    if (values.has(name) && !listed && !rules.lastWins) throw new UsageError(`--${name} is given twice`);
    if (isFlag(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      values.set(name, true);
      continue;
    }
    const next = args[i + 1];
    const value = eq >= 0 ? arg.slice(eq + 1) : next !== undefined && (rules.valuesMayLookLikeOptions || !next.startsWith('--')) ? args[++i] : undefined;
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    values.set(name, value);
    if (listed) lists.set(name, [...(lists.get(name) ?? []), value]);
  }
  return { positionals, values, lists };
}
