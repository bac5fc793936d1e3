import { failureText } from '../services/errors.js';
import { journalRowsOf } from './status_checks.js';
import type { ShellSide } from './control.js';
import type { CommandIo } from './command_support.js';

/**
 * What `tavrel status` asks of the running shell: `printer CODE`, the printer's own status as
 * the shell's transport gets it, and `journal`, the journal's rows as the shell reads its own
 * journal; each answered as one JSON line.
 */
export async function shellStatus(args: string[], shell: ShellSide, io: CommandIo): Promise<number> {
  const [what, code, ...rest] = args;
  if (what === 'journal' && code === undefined) {
    if (!shell.journal) {
      io.err('tavrel status: the running shell keeps no print journal');
      return 1;
    }
    io.out(JSON.stringify(journalRowsOf(shell.journal)));
    return 0;
  }
  if (what !== 'printer' || code === undefined || rest.length > 0) {
    io.err('tavrel status: the shell answers only "printer CODE" and "journal"');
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
