import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseWords, shown, UsageError } from '../services/flags.js';

export { UsageError } from '../services/flags.js';

/** A whole-number flag value within bounds. */
export function wholeFlag(flag: string, text: string, min: number, max: number): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(Number.isSafeInteger(n) && n >= min && n <= max)) {
    throw new UsageError(`--${flag}: expected a whole number from ${min} to ${max}, got "${text}"`);
  }
  return n;
}

type FlagTypes = Readonly<Record<string, { type: 'string' | 'boolean' }>>;
type FlagValues<T extends FlagTypes> = { [K in keyof T]?: T[K]['type'] extends 'boolean' ? true : string };

/** A development program's flags, read as the operator's commands read theirs; no positionals. */
export function parseFlags<const T extends FlagTypes>(argv: string[], options: T): FlagValues<T> {
  const names = Object.keys(options);
  const { positionals, values } = parseWords(argv, { known: names, flags: names.filter((n) => options[n]?.type === 'boolean') });
  const [unexpected] = positionals;
  if (unexpected !== undefined) throw new UsageError(`unexpected argument ${shown(unexpected)}`);
  return Object.fromEntries(values) as FlagValues<T>;
}

/** True when the module at `moduleUrl` is the script node was started with (not imported). */
export function isEntryPoint(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return moduleUrl === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

/** Runs a program's `main` when its module is the entry point; a failure is one line and exit 1. */
export function runProgram(moduleUrl: string, name: string, main: (argv: string[]) => Promise<void>): void {
  if (!isEntryPoint(moduleUrl)) return;
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${name}: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}

/** SIGINT or SIGTERM closes the server; with nothing left holding the event loop, the process ends. */
export function closeOnSignals(close: () => Promise<void>): void {
  const stop = (): void => {
    process.exitCode = 0;
    void close();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
