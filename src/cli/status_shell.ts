import { failureText } from '../services/errors.js';
import type { ShellSide } from './control.js';
import type { CommandIo } from './printers_command.js';

/**
 * What `tavrel status` asks of the running shell: `printer CODE`, the printer's own status as
 * the shell's transport gets it, answered as one JSON line.
 */
export async function shellStatus(args: string[], shell: ShellSide, io: CommandIo): Promise<number> {
  const [what, code, ...rest] = args;
  if (what !== 'printer' || code === undefined || rest.length > 0) {
    io.err('tavrel status: the shell answers only "printer CODE"');
    return 2;
  }
  try {
    const answer = await (await shell.printers()).queryStatus(code);
    io.out(JSON.stringify(answer ?? { kind: 'silent', asked: false }));
    return 0;
  } catch (error) {
    io.err(`tavrel status: ${failureText(error).replace(/^Exception: /, '')}`);
    return 1;
  }
}
