import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether `program` is an executable on PATH (tests skip what the machine cannot run). */
export function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Words that take no value where they end a command's words (scan's --usb and --ble). */
const FLAG_WORDS = new Set(['--simulated-payments', '--usb', '--ble']);

/**
 * A command's words with --create, for tests that bind into a data dir made for them: a command
 * refuses a data dir that does not exist. Help and words after which a flag would be a value pass as they are.
 */
export function withCreate(args: readonly string[]): string[] {
  const last = args.at(-1);
  // After an option whose value is missing, --create would be read as its value.
  const awaitsValue = last !== undefined && last.startsWith('--') && !FLAG_WORDS.has(last);
  if (args.length === 0 || awaitsValue || args.some((arg) => arg === '--create' || arg === '--help' || arg === '-h')) return [...args];
  return [...args, '--create'];
}
