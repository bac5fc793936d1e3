import { spawn, type ChildProcess } from 'node:child_process';
import { within } from './wait.js';

export interface RunningProgram {
  child: ChildProcess;
  /** Resolves when the program exits, with its code. */
  exited: Promise<number | null>;
  /** Resolves with the first match of `pattern` in everything the program wrote to stdout. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
  /** Everything written to stdout so far. */
  output(): string;
}

/** One of the project's programs (a built script), started with node. */
export function startProgram(script: string, args: string[]): RunningProgram {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (output += chunk));
  const waitFor = (pattern: RegExp, ms = 10_000) =>
    within(
      new Promise<RegExpExecArray>((resolve) => {
        const check = () => {
          const match = pattern.exec(output);
          if (!match) return;
          child.stdout!.off('data', check);
          resolve(match);
        };
        child.stdout!.on('data', check);
        check();
      }),
      ms,
      String(pattern),
    );
  return { child, exited, waitFor, output: () => output };
}
