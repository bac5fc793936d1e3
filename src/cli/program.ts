import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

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

/** The parts laid end to end. */
export function concatBytes(parts: readonly Uint8Array[], length = parts.reduce((n, p) => n + p.length, 0)): Uint8Array {
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}
