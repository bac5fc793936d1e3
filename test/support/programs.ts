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

/**
 * A command's words with --create, for tests that bind into a data dir made for them: a command
 * refuses a data dir that does not exist. Help and words after which a flag would be a value pass as they are.
 */
export function withCreate(args: readonly string[]): string[] {
  if (args.includes('--create') || args.includes('--help') || args.includes('-h') || args.length === 0 || args.at(-1)!.startsWith('--') && !['--simulated-payments', '--usb', '--ble'].includes(args.at(-1)!)) return [...args];
  return [...args, '--create'];
}
