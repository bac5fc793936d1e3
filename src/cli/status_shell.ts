import type { ShellSide } from './control.js';
import type { CommandIo } from './printers_command.js';

export async function shellStatus(_args: string[], _shell: ShellSide, io: CommandIo): Promise<number> {
  io.err('tavrel status: not yet');
  return 1;
}
