import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A bad command-line flag; the message names it. */
export class FlagError extends Error {}

/** A whole-number flag value within bounds. */
export function wholeFlag(flag: string, text: string, min: number, max: number): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(Number.isSafeInteger(n) && n >= min && n <= max)) {
    throw new FlagError(`--${flag}: expected a whole number from ${min} to ${max}, got "${text}"`);
  }
  return n;
}

/** node:util's parseArgs, strict, with its errors as one-line FlagErrors naming the flag. */
export function parseFlags<T extends ParseArgsConfig['options']>(argv: string[], options: T) {
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: false, options }).values;
  } catch (error) {
    const code = (error as { code?: string }).code;
    const named = /'([^']*)'/.exec((error as Error).message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new FlagError(`unknown flag ${named}`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new FlagError(`unexpected argument "${named}"`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const flag = named.split(' ')[0] ?? '';
      throw new FlagError(`${flag}: ${(error as Error).message.includes('argument missing') ? 'expected a value' : 'takes no value'}`);
    }
    throw error;
  }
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
