import type { PaymentManager } from '../features/payment/payment_manager.js';
import type { PrinterManager } from '../features/printer/printer_manager.js';
import { callShell, ControlCutError, controlAddress, type ControlHandler } from '../platform/node/control_channel.js';
import { DataDirLock } from '../platform/node/data_dir_lock.js';
import type { PrintJournal } from '../platform/ports/print_journal.js';
import type { PrinterPlatform } from '../startup/wiring.js';
import type { CommandIo } from './command_support.js';
import type { Environment } from '../startup/settings.js';

/** The commands the running shell carries out for the command line. */
export const CONTROL_COMMANDS = ['printers', 'prints', 'terminals', 'status'] as const;
export type ControlCommand = (typeof CONTROL_COMMANDS)[number];

/** One command's request to the shell: its words, as checked by the command, and who asks. */
export interface ControlRequest {
  tavrel: 1;
  command: ControlCommand;
  args: string[];
  /** The asking process, for the log; as it says, not checked. */
  pid: number;
}

const MAX_ARGS = 64;
const MAX_ARG_LENGTH = 16 * 1024;

/** The request, or why it is none. */
export function readControlRequest(value: unknown): ControlRequest | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'expected a JSON object';
  const fields = value as Record<string, unknown>;
  const extra = Object.keys(fields).find((key) => !['tavrel', 'command', 'args', 'pid'].includes(key));
  if (extra !== undefined) return `unknown field ${JSON.stringify(extra.slice(0, 40))}`;
  if (fields.tavrel !== 1) return 'tavrel: expected 1';
  const { command, args, pid } = fields;
  if (typeof command !== 'string' || !(CONTROL_COMMANDS as readonly string[]).includes(command)) {
    return `command: expected one of ${CONTROL_COMMANDS.join(', ')}`;
  }
  if (!Array.isArray(args) || args.length > MAX_ARGS || !args.every((arg) => typeof arg === 'string' && arg.length <= MAX_ARG_LENGTH)) {
    return `args: expected at most ${MAX_ARGS} texts of at most ${MAX_ARG_LENGTH} characters`;
  }
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return 'pid: expected a process id';
  return { tavrel: 1, command: command as ControlCommand, args: args as string[], pid };
}

/** What a command needs of the running shell to carry it out there. */
export interface ShellSide {
  /** The shell's own registries, once its settings store is open. */
  printers(): Promise<PrinterManager>;
  payments(): Promise<PaymentManager>;
  /** The shell's printer parts (its serial ports and Bluetooth client). */
  platform: PrinterPlatform;
  journal: PrintJournal | null;
  /** Whether the shell takes simulated payments. */
  simulatedPayments: boolean;
  /** Who asked, for the log: "command line, pid 4242". */
  origin: string;
}

type ShellContext = Omit<ShellSide, 'origin'>;

/** The shell's handler of the control channel: a well-formed request is run by its command, against the shell's own parts. */
export function controlHandler(context: ShellContext): ControlHandler {
  return async (value, reply) => {
    const request = readControlRequest(value);
    if (typeof request === 'string') {
      reply.err(`tavrel: the shell refused the request: ${request}; nothing was changed`);
      return 2;
    }
    const shell: ShellSide = { ...context, origin: `command line, pid ${request.pid}` };
    // The shell's own environment says nothing of the asker's: the words carry all it gave.
    const environment: Environment = { argv: request.args, env: {}, platform: process.platform, home: '/', cwd: '/' };
    const io: CommandIo = { out: reply.out, err: reply.err };
    switch (request.command) {
      case 'printers':
        return (await import('./printers_command.js')).printersCommand(request.args, environment, io, { shell });
      case 'prints':
        return (await import('./prints_command.js')).printsCommand(request.args, environment, io, { shell });
      case 'terminals':
        return (await import('./terminals_command.js')).terminalsCommand(request.args, environment, io, {}, shell);
      case 'status':
        return (await import('./status_shell.js')).shellStatus(request.args, shell, io);
    }
  };
}

/** How long a command waits for a shell that holds the data dir to answer (one still starting). */
const SHELL_ANSWER_WAIT_MS = 20_000;

/**
 * Runs the command in the shell that holds `dataDir`, passing its lines on; resolves with its
 * exit code, or null when no shell runs there and the command is to work on the files itself.
 */
export async function throughShell(dataDir: string, command: ControlCommand, args: string[], io: CommandIo, waitMs = SHELL_ANSWER_WAIT_MS): Promise<number | null> {
  const deadline = Date.now() + waitMs;
  const request: ControlRequest = { tavrel: 1, command, args, pid: process.pid };
  let told = false;
  for (;;) {
    const holder = DataDirLock.holder(dataDir);
    if (!holder?.live) return null;
    try {
      const code = await callShell(dataDir, request, io);
      if (code !== null) return code;
    } catch (error) {
      if (error instanceof ControlCutError) {
        io.err(`tavrel ${command}: ${error.message} (pid ${holder.pid}): what was asked may or may not have been done; check with tavrel ${command === 'prints' ? 'prints' : `${command} list`}`);
        return 1;
      }
      io.err(`tavrel ${command}: cannot reach the shell (pid ${holder.pid}) at ${controlAddress(dataDir)}: ${(error as Error).message}; nothing was changed`);
      return 1;
    }
    // A shell still starting listens soon; one that never does is not worked around.
    if (!told) {
      told = true;
      io.err(`tavrel ${command}: waiting for the Tavrel shell (pid ${holder.pid}) on ${dataDir} to answer...`);
    }
    if (Date.now() > deadline) {
      io.err(
        `tavrel ${command}: a Tavrel shell (pid ${holder.pid}) runs on ${dataDir} but does not answer at ${controlAddress(dataDir)}; nothing was changed (see its log, or stop it and try again)`,
      );
      return 1;
    }
    await new Promise((done) => setTimeout(done, 200));
  }
}
