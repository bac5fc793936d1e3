/*
 * Carries out `tavrel prints`: it lists journaled tickets, shows one decoded to text, or sends one
 * to a printer again. The arguments become a `Request` before any journal is read, and a usage or
 * settings error ends with code 2. The same entry function works on both sides of the control
 * channel. In the running shell, `deps.shell` is set and the answer comes from the shell's own
 * journal and printers. In a command-line process the request is first offered to a running shell,
 * and only when none takes it is the journal in the data dir opened, used and closed here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PrinterManager, type PrintResult } from '../features/printer/printer_manager.js';
import { SystemClock } from '../platform/node/clock.js';
import { openPrintJournal, PRINT_JOURNAL_FILE, type SqlitePrintJournal } from '../platform/node/sqlite_print_journal.js';
import type { Clock } from '../platform/ports/clock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import { afterItsRun, PRINT_OUTCOMES, type JournalEntry, type PrintOutcome } from '../platform/ports/print_journal.js';
import { failureText } from '../services/errors.js';
import { PRINTERS_KEY } from '../services/local_storage_service.js';
import { escapeUnsafe, quoteText } from '../services/terminal_text.js';
import { printerPlatform, type PrinterPlatform } from '../startup/wiring.js';
import { didYouMean, openCommandStore, parseWords, shown, UsageError, type CommandIo, type ParsedWords } from './command_support.js';
import { decodeEscPos, ticketBlock } from '../services/escpos_text.js';
import { appendLogLine } from '../platform/node/file_log.js';
import type { PrintJournal } from '../platform/ports/print_journal.js';
import { throughShell, type ShellSide } from './control.js';
import { commandDataDir, commandLogFile, requireDataDir, SettingsError, type Environment } from '../startup/settings.js';

export const PRINTS_USAGE = `Usage:
  tavrel prints [list] [--code CODE] [--outcome OUTCOME] [--limit N]
                                                the newest tickets of the print journal (50 unless
                                                --limit), each with its outcome; OUTCOME is one of
                                                ${PRINT_OUTCOMES.join(', ')}
  tavrel prints show ID                         the ticket as the printer would print it, as text
  tavrel prints reprint ID [--to CODE]          send the ticket again, to its own code or to CODE,
                                                through the stored bindings; journaled as a reprint
Every action takes --data-dir DIR and --config FILE: the data dir is the shell's (--data-dir,
TAVREL_DATA_DIR, the config file, or the default; one that does not exist is refused, and
--create makes it). While a shell runs on the data dir, it reads its journal for the command,
and prints a reprint in its queue for that printer, never inside a ticket.
Held tickets are the shell's alone: a reprint never sends or fails them.

Examples:
  tavrel prints --code kitchen --outcome failed_part_way
  tavrel prints show 1042
  tavrel prints reprint 1042 --to bar`;

export interface PrintsCommandDeps {
  /** The printer platform; the machine's own by default. */
  printers?: (clock: Clock, log: DebugLog) => PrinterPlatform;
  /** Set when the running shell carries the command out for a command-line process. */
  shell?: ShellSide;
}

const ACTIONS = ['list', 'show', 'reprint'] as const;
type Action = (typeof ACTIONS)[number];
/**
 * What each action accepts beyond `COMMON`. `parse` joins all the lists and `request` checks the
 * chosen action's own, so a new option needs an entry only here to be recognised and kept to its
 * action.
 */
const OPTIONS: Record<Action, readonly string[]> = { list: ['code', 'outcome', 'limit'], show: [], reprint: ['to'] };
const COMMON = ['data-dir', 'config', 'create', 'help'];
const DEFAULT_LIMIT = 50;

/**
 * Only `request` builds this, so later code can rely on it: the id is a positive integer held
 * exactly, the limit is at least 1, and the outcome is one of `PRINT_OUTCOMES`.
 */
type Request =
  | { action: 'list'; code?: string; outcome?: PrintOutcome; limit: number }
  | { action: 'show'; id: number }
  | { action: 'reprint'; id: number; to?: string };

/**
 * Accepts the options of every action, because the action is not known yet. That lets `request`
 * answer `show 5 --to bar` with "does not go with show" instead of calling the option unknown.
 */
function parse(args: string[]): ParsedWords {
  const all = [...new Set([...COMMON, ...Object.values(OPTIONS).flat()])];
  const parsed = parseWords(args, { known: all, flags: ['help', 'create'] });
  // A flag given without a value is stored as `true` and skipped. An empty value, or one holding a
  // tab, newline, other C0 control or DEL, is refused before it can reach a path, a printer code
  // or the output.
  for (const [name, value] of parsed.values) {
    // eslint-disable-next-line no-control-regex
    if (value !== true && (value === '' || /[\x00-\x1f\x7f]/.test(value))) {
      throw new UsageError(`--${name}: expected a value without control characters, got ${shown(value)}`);
    }
  }
  return parsed;
}

function ticketId(action: string, text: string | undefined): number {
  if (text === undefined) throw new UsageError(`${action} needs a ticket id (see tavrel prints)`);
  // One to 15 digits without a leading zero: `1042` passes, while `0`, `007` and `1e3` do not. The
  // largest value, 999999999999999, is below 2^53, so `Number` converts it without rounding to a
  // neighbouring ticket.
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new UsageError(`ID: expected a ticket number, got ${shown(text)}`);
  return Number(text);
}

function request(positionals: string[], values: Map<string, string | true>): Request {
  // With no words at all the action is `list`. The first word is always read as the action, so
  // `tavrel prints 1042` is refused as an unknown action and not taken as an id.
  const [word = 'list', id, ...rest] = positionals;
  if (!(ACTIONS as readonly string[]).includes(word)) throw new UsageError(`unknown action ${shown(word)}${didYouMean(word, ACTIONS)}`);
  const action = word as Action;
  for (const name of values.keys()) {
    if (!COMMON.includes(name) && !OPTIONS[action].includes(name)) throw new UsageError(`--${name} does not go with ${action}`);
  }
  // `list` takes no id, so for it the second word is already one too many: `list 5` complains
  // about 5, `show 5 6` about 6. An absent id is skipped here and reported by `ticketId` for the
  // actions that need one.
  const unexpected = (action === 'list' ? [id, ...rest] : rest).find((x) => x !== undefined);
  if (unexpected !== undefined) throw new UsageError(`unexpected argument ${shown(unexpected)}`);
  // The cast holds for the value-taking options this is used for; the flags, stored as `true`, are
  // `help` and `create`, and neither is read through it.
  const text = (name: string) => values.get(name) as string | undefined;
  switch (action) {
    case 'list': {
      const outcome = text('outcome');
      if (outcome !== undefined && !(PRINT_OUTCOMES as readonly string[]).includes(outcome)) {
        throw new UsageError(`--outcome: expected one of ${PRINT_OUTCOMES.join(', ')}, got ${shown(outcome)}${didYouMean(outcome, PRINT_OUTCOMES)}`);
      }
      const limitText = text('limit');
      const limit = limitText === undefined ? DEFAULT_LIMIT : /^\d{1,6}$/.test(limitText) ? Number(limitText) : NaN;
      // Written as a negated comparison so that NaN is caught too. `abc` and the seven-digit
      // `1000000` fail the pattern and become NaN, `0` becomes 0, and all three are refused;
      // `limit < 1` would let NaN through.
      if (!(limit >= 1)) throw new UsageError(`--limit: expected a whole number from 1, got ${shown(limitText ?? '')}`);
      const code = text('code');
      // The filters that were not given are left out of the object altogether, not set to
      // undefined, since `readJournal` passes this same object to the journal as its query.
      return { action, limit, ...(code !== undefined ? { code } : {}), ...(outcome !== undefined ? { outcome: outcome as PrintOutcome } : {}) };
    }
    case 'show':
      return { action, id: ticketId(action, id) };
    case 'reprint': {
      const to = text('to');
      return { action, id: ticketId(action, id), ...(to !== undefined ? { to } : {}) };
    }
  }
}

/** `tavrel prints ...`; resolves with the exit code. */
export async function printsCommand(args: string[], e: Environment, io: CommandIo, deps: PrintsCommandDeps = {}): Promise<number> {
  const fail = (message: string) => {
    io.err(`tavrel prints: ${message}`);
    return 1;
  };
  // These three are filled inside the try and used after it. Each way out of the catch returns or
  // throws, so they are set wherever the later code reads them.
  let req: Request;
  let dataDir: string;
  let logFile: string;
  try {
    const { positionals, values } = parse(args);
    if (values.has('help')) {
      io.out(PRINTS_USAGE);
      return 0;
    }
    req = request(positionals, values);
    if (deps.shell) {
      // The shell answers from the journal it already has open, so options that choose or create a
      // data dir have no meaning on this side. The command-line process uses them up itself and
      // leaves them out of the words it sends.
      const local = ['data-dir', 'config', 'create'].find((name) => values.has(name));
      if (local !== undefined) throw new UsageError(`--${local} is not sent to the shell`);
      if (req.action !== 'reprint') {
        if (!deps.shell.journal) {
          io.err('tavrel prints: the running shell keeps no print journal');
          return 1;
        }
        return readJournal(req, deps.shell.journal, 'the running shell', io, (message) => (io.err(`tavrel prints: ${message}`), 1));
      }
      // The `await` keeps a rejection inside this try, so a usage or settings error raised on the
      // way still ends with code 2.
      return await reprintInShell(req, deps.shell, io);
    }
    const configFlag = values.get('config') as string | undefined;
    dataDir = commandDataDir(e, values.get('data-dir') as string | undefined, configFlag);
    requireDataDir(dataDir, values.has('create'));
    logFile = commandLogFile(e, dataDir, configFlag);
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      io.err(`tavrel prints: ${error.message} (see tavrel prints --help)`);
      return 2;
    }
    throw error;
  }

  // The running shell prints a reprint in its own queue and holds the journal's held tickets.
  // The running shell holds its journal for itself, reads it and prints a reprint in its own queue.
  {
    // Rebuilt from the checked request, not copied from `args`, which drops `--data-dir`,
    // `--config` and `--create`. The limit is always spelled out: a bare `tavrel prints` is sent
    // as `list --limit 50`.
    const words =
      req.action === 'list'
        ? ['list', ...(req.code !== undefined ? ['--code', req.code] : []), ...(req.outcome !== undefined ? ['--outcome', req.outcome] : []), '--limit', String(req.limit)]
        : [req.action, String(req.id), ...(req.action === 'reprint' && req.to !== undefined ? ['--to', req.to] : [])];
    const code = await throughShell(dataDir, 'prints', words, io);
    // Null means that no shell took the command, and the work goes on in this process. Any number
    // is the shell's exit code and final, so the test must be against null: 0 is an answer too.
    if (code !== null) return code;
  }

  // A data dir without a journal file is an empty list for `list`, with code 0. For `show` and
  // `reprint` it is a failure, because the id they name cannot be found.
  if (!existsSync(join(dataDir, PRINT_JOURNAL_FILE))) {
    if (req.action === 'list') {
      io.out(`No tickets journaled in ${dataDir}`);
      return 0;
    }
    return fail(`no ticket ${req.id} in ${dataDir}: it has no print journal`);
  }
  const clock = new SystemClock();
  // Keeps the last line logged while the journal opens, to serve as the error message when no
  // journal comes back.
  let opened: string | undefined;
  // Not the shell's start: a running shell's tickets on their way are left as they are.
  const journal = await openPrintJournal({ dataDir, log: { write: (line) => (opened = line) }, now: () => clock.now(), recover: false });
  if (!journal) return fail(opened ?? 'the print journal cannot be opened');
  try {
    // The `await` matters: without it the finally block would close the journal while a reprint
    // was still using it.
    return await run(req, journal, dataDir, logFile, clock, io, deps, fail);
  } finally {
    journal.close();
  }
}

async function reprintInShell(req: Extract<Request, { action: 'reprint' }>, shell: ShellSide, io: CommandIo): Promise<number> {
  const fail = (message: string) => {
    io.err(`tavrel prints: ${message}`);
    return 1;
  };
  if (!shell.journal) return fail('the running shell keeps no print journal');
  // The ticket is looked up before the printers are asked for, so an unknown id fails without
  // involving them.
  const entry = shell.journal.get(req.id);
  if (!entry) return fail(`no ticket ${req.id} in the print journal of the running shell`);
  let manager: PrinterManager;
  try {
    manager = await shell.printers();
  } catch (error) {
    return fail(failureText(error));
  }
  return reprint(entry, req.to ?? entry.code, manager, shell.journal, shell.origin, io, fail);
}

/** Sends the ticket again through `manager`; says what became of it. */
async function reprint(
  entry: JournalEntry,
  code: string,
  manager: PrinterManager,
  journal: PrintJournal,
  origin: string,
  io: CommandIo,
  fail: (message: string) => number,
): Promise<number> {
  let result: PrintResult;
  try {
    // The stored bytes are sent unchanged. `reprintOf` ties the new journal entry to the old one,
    // and the lookup below relies on it.
    result = await manager.printReceipt(code, entry.bytes, { type: 'reprint', reprintOf: entry.id, origin });
  } catch (error) {
    return fail(`reprint of ticket ${entry.id} failed: ${failureText(error)}`);
  }
  // The new ticket's number is looked up in the journal by its link to the original, among up to
  // 50 entries. When no entry matches, the message just goes without the number.
  const latest = journal.list({ limit: 50 }).find((e) => e.reprintOf === entry.id && e.requestType === 'reprint');
  const as = latest ? ` (ticket ${latest.id})` : '';
  // A held ticket has been accepted and is waiting, so it counts as success with code 0, but the
  // message must not claim that it was sent.
  if (result === 'held') {
    io.out(`Ticket ${entry.id} held for ${code}${as}: the printer cannot print now; it prints after the tickets held before it, once the printer takes connections again`);
    return 0;
  }
  io.out(`Ticket ${entry.id} sent again to ${code}${as}`);
  return 0;
}

/** `list` and `show`, from a journal opened here or the running shell's own; `where` names it. */
function readJournal(req: Exclude<Request, { action: 'reprint' }>, journal: Pick<PrintJournal, 'list' | 'get'>, where: string, io: CommandIo, fail: (message: string) => number): number {
  if (req.action === 'list') {
    // The request doubles as the journal query: its `code`, `outcome` and `limit` are the filters.
    const entries = journal.list(req);
    // "that match" is added only for a code or outcome filter. The limit is at least 1, so it
    // cannot be what emptied the list.
    if (entries.length === 0) io.out(`No tickets journaled in ${where}${req.code !== undefined || req.outcome !== undefined ? ' that match' : ''}`);
    for (const entry of entries) io.out(row(entry));
    return 0;
  }
  const entry = journal.get(req.id);
  if (!entry) return fail(`no ticket ${req.id} in the print journal of ${where}`);
  io.out(row(entry));
  // What a ticket decodes to (symbol data, right-to-left code pages) cannot drive the terminal.
  const text = decodeEscPos(entry.bytes);
  // Escaping goes line by line so that the ticket's own line breaks stay out of it and the layout
  // survives. From here on `shown` is this text and hides the imported function of that name.
  const shown = text.split('\n').map(escapeUnsafe).join('\n');
  io.out(ticketBlock(entry.id, entry.bytes.length, shown, text.includes('[cut]') ? 'cut' : 'connection closed').replace(/\n$/, ''));
  return 0;
}

async function run(
  req: Request,
  journal: SqlitePrintJournal,
  dataDir: string,
  logFile: string,
  clock: Clock,
  io: CommandIo,
  deps: PrintsCommandDeps,
  fail: (message: string) => number,
): Promise<number> {
  // No shell runs: a ticket its run left pending is shown as the next start will mark it.
  if (req.action !== 'reprint') return readJournal(req, afterItsRun(journal), dataDir, io, fail);
  const entry = journal.get(req.id);
  if (!entry) return fail(`no ticket ${req.id} in the print journal of ${dataDir}`);
  const code = req.to ?? entry.code;
  // What support needs to know (what was reprinted, how it ended) goes to the counter's log too.
  const log: DebugLog = {
    // Splits the lines by their prefix: `Print Request: ` goes to the log file only, `Print
    // Outcome: ` to both the file and standard error, and anything else to standard error only.
    write: (line) => {
      if (/^(?:Print Request|Print Outcome): /.test(line)) appendLogLine(logFile, line);
      if (!line.startsWith('Print Request: ')) io.err(line);
    },
  };
  const platform = (deps.printers ?? printerPlatform)(clock, log);
  let manager: PrinterManager;
  try {
    // These are log lines, not tickets: what is logged while the store opens is collected and
    // passed through `log` once the store is there.
    const held: string[] = [];
    const store = await openCommandStore(dataDir, { write: (line) => held.push(line) }, { list: PRINTERS_KEY, tell: (line) => io.err(`tavrel prints: ${line}`) });
    for (const line of held) log.write(line);
    // Held tickets are the shell's: they wait for its next start, as it left them.
    manager = new PrinterManager({ store, ...platform, log, clock, journal, ownsHeldTickets: false });
    // Must finish before `reprint` uses the manager. It sits in this try so that a failing start
    // becomes one error line and code 1.
    await manager.init();
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  const exit = await reprint(entry, code, manager, journal, `command line, pid ${process.pid}`, io, fail);
  // Counted after the reprint, and for the printer it went to, which with `--to` differs from the
  // ticket's own. The notice leaves the exit code alone.
  const held = journal.held().filter((e) => e.code === code).length;
  if (held > 0) io.out(`${held} ticket${held === 1 ? ' is' : 's are'} held for ${code} in the journal; the shell prints ${held === 1 ? 'it' : 'them'} once it runs again`);
  return exit;
}

/** One ticket on one line: id, time, code, request type, outcome, size, and why. */
function row(entry: JournalEntry): string {
  // Quotes the text and strips the outer quote marks, so stored codes and reasons go into the
  // tab-separated line in quoted form without looking quoted.
  const oneLine = (text: string) => quoteText(text).slice(1, -1);
  const parts = [
    String(entry.id),
    new Date(entry.time).toISOString(),
    oneLine(entry.code),
    oneLine(entry.requestType),
    entry.outcome,
    `${entry.bytes.length} bytes`,
  ];
  // The sent count appears only where it adds something: a ticket of 2048 bytes that failed after
  // 512 reads `2048 bytes`, then `512 sent`. A printed ticket, or one with no count recorded,
  // leaves it out.
  if (entry.bytesSent !== null && entry.outcome !== 'printed') parts.push(`${entry.bytesSent} sent`);
  if (entry.reprintOf !== undefined) parts.push(`reprint of ${entry.reprintOf}`);
  if (entry.reason !== null) parts.push(oneLine(entry.reason));
  return parts.join('\t');
}
