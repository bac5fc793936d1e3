/*
 * Answers queries about journaled payments, as tab-separated rows, a field-by-field view or JSON,
 * without changing the journal. The words are first checked and narrowed to a typed request, then
 * the data dir is resolved, and only after that is the journal opened. Whether a live process
 * holds the data dir lock decides which view of the entries is read. Exit codes separate the
 * cases: 2 for bad usage or settings, 1 for a payment or journal that cannot be had, 0 otherwise,
 * an empty list included.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DataDirLock } from '../platform/node/data_dir_lock.js';
import { openPaymentJournal, PAYMENT_JOURNAL_FILE } from '../platform/node/sqlite_payment_journal.js';
import { PAYMENT_OUTCOMES, paymentsAfterItsRun, type PaymentEntry, type PaymentJournal, type PaymentOutcome } from '../platform/ports/payment_journal.js';
import { quoteText } from '../services/terminal_text.js';
import { commandDataDir, requireDataDir, SettingsError, type Environment } from '../startup/settings.js';
import { didYouMean, parseWords, shown, UsageError, type CommandIo } from './command_support.js';

export const PAYMENTS_USAGE = `Usage:
  tavrel payments [list] [--code CODE] [--order ID] [--outcome OUTCOME] [--limit N] [--json]
                                                the newest payments of the payment journal (50
                                                unless --limit), each with its outcome; OUTCOME is
                                                one of ${PAYMENT_OUTCOMES.join(', ')}
  tavrel payments show ID [--json]              one payment, whole
Every action takes --data-dir DIR and --config FILE: the data dir is the shell's (--data-dir,
TAVREL_DATA_DIR, the config file, or the default; one that does not exist is refused, and
--create makes it). The journal is only read, also while a shell runs on the data dir.
"interrupted": the shell ended while the payment was under way, so the card may have been
charged; check it with the provider (Tavrel does not ask the provider yet). "pending": under way
in the running shell. A simulated payment says so: nothing was charged.
--json writes one JSON document: a list of payments, or the one shown.

Examples:
  tavrel payments --outcome interrupted
  tavrel payments --order 1042
  tavrel payments show 17 --json`;

const ACTIONS = ['list', 'show'] as const;
type Action = (typeof ACTIONS)[number];
const OPTIONS: Record<Action, readonly string[]> = { list: ['code', 'order', 'outcome', 'limit'], show: [] };
const COMMON = ['data-dir', 'config', 'create', 'help', 'json'];
const DEFAULT_LIMIT = 50;

/**
 * A list request always carries a limit, while a filter that was not given has no key at all; show
 * carries just its id.
 */
type Request = { action: 'list'; code?: string; orderId?: string; outcome?: PaymentOutcome; limit: number } | { action: 'show'; id: number };

/**
 * Turns the parsed words into a request or throws UsageError, which paymentsCommand turns into
 * exit code 2. It touches no files, so wrong words are refused before the data dir is resolved.
 */
function request(positionals: string[], values: Map<string, string | true>): Request {
  const [word = 'list', id, ...rest] = positionals;
  if (!(ACTIONS as readonly string[]).includes(word)) throw new UsageError(`unknown action ${shown(word)}${didYouMean(word, ACTIONS)}`);
  const action = word as Action;
  for (const name of values.keys()) {
    if (!COMMON.includes(name) && !OPTIONS[action].includes(name)) throw new UsageError(`--${name} does not go with ${action}`);
  }
  // The second word is an id only for show, so "list 17" is refused here. A bare "17" never gets
  // this far: it is taken as the action and refused as unknown.
  const unexpected = (action === 'list' ? [id, ...rest] : rest).find((x) => x !== undefined);
  if (unexpected !== undefined) throw new UsageError(`unexpected argument ${shown(unexpected)}`);
  if (action === 'show') {
    if (id === undefined) throw new UsageError('show needs a payment id (see tavrel payments)');
    // At most 15 digits stay below 2^53, so Number() gives the exact id. Zero, signs and leading
    // zeros such as "017" do not match.
    if (!/^[1-9]\d{0,14}$/.test(id)) throw new UsageError(`ID: expected a payment number, got ${shown(id)}`);
    return { action, id: Number(id) };
  }
  const text = (name: string) => values.get(name) as string | undefined;
  const outcome = text('outcome');
  if (outcome !== undefined && !(PAYMENT_OUTCOMES as readonly string[]).includes(outcome)) {
    throw new UsageError(`--outcome: expected one of ${PAYMENT_OUTCOMES.join(', ')}, got ${shown(outcome)}${didYouMean(outcome, PAYMENT_OUTCOMES)}`);
  }
  const limitText = text('limit');
  // Text that is not one to six digits becomes NaN. NaN fails every comparison, so the negated
  // test below refuses it together with 0; "007" is accepted as 7, and the largest limit is
  // 999999.
  const limit = limitText === undefined ? DEFAULT_LIMIT : /^\d{1,6}$/.test(limitText) ? Number(limitText) : NaN;
  if (!(limit >= 1)) throw new UsageError(`--limit: expected a whole number from 1, got ${shown(limitText ?? '')}`);
  const code = text('code');
  const orderId = text('order');
  return {
    action,
    limit,
    ...(code !== undefined ? { code } : {}),
    ...(orderId !== undefined ? { orderId } : {}),
    ...(outcome !== undefined ? { outcome: outcome as PaymentOutcome } : {}),
  };
}

/** `tavrel payments ...`; resolves with the exit code. */
export async function paymentsCommand(args: string[], e: Environment, io: CommandIo): Promise<number> {
  const fail = (message: string) => {
    io.err(`tavrel payments: ${message}`);
    return 1;
  };
  let req: Request;
  let dataDir: string;
  let json: boolean;
  try {
    // Options of every action are known to the parser, so "show 17 --limit 5" parses and is then
    // refused by request() with a message that names the action.
    const { positionals, values } = parseWords(args, { known: [...new Set([...COMMON, ...Object.values(OPTIONS).flat()])], flags: ['help', 'create', 'json'] });
    // Runs before the help check, so an empty value or one holding a tab or line break is refused
    // even beside --help.
    for (const [name, value] of values) {
      // eslint-disable-next-line no-control-regex
      if (value !== true && (value === '' || /[\x00-\x1f\x7f]/.test(value))) {
        throw new UsageError(`--${name}: expected a value without control characters, got ${shown(value)}`);
      }
    }
    // Answered before request() and the data dir lookup, so help works with an unknown action or a
    // data dir that does not exist.
    if (values.has('help')) {
      io.out(PAYMENTS_USAGE);
      return 0;
    }
    req = request(positionals, values);
    json = values.has('json');
    dataDir = commandDataDir(e, values.get('data-dir') as string | undefined, values.get('config') as string | undefined);
    requireDataDir(dataDir, values.has('create'));
  } catch (error) {
    // Mistakes in the words or settings end with 2 and a pointer to the help; any other error is
    // passed on to the caller.
    if (error instanceof UsageError || error instanceof SettingsError) {
      io.err(`tavrel payments: ${error.message} (see tavrel payments --help)`);
      return 2;
    }
    throw error;
  }

  // A data dir without a journal file is an ordinary empty result for list, with "[]" keeping
  // --json output parseable, but a failure for show, which asked for one particular payment.
  if (!existsSync(join(dataDir, PAYMENT_JOURNAL_FILE))) {
    if (req.action === 'show') return fail(`no payment ${req.id} in ${dataDir}: it has no payment journal`);
    if (json) io.out('[]');
    else io.out(`No payments journaled in ${dataDir}`);
    return 0;
  }
  // Keeps the first line logged while opening; later ones are dropped by ??=. It becomes the error
  // message if no journal comes back.
  let opened: string | undefined;
  // Only read: a running shell's payments under way are left as they are.
  const journal = await openPaymentJournal({ dataDir, log: { write: (line) => (opened ??= line) }, now: () => Date.now(), recover: false });
  if (!journal) return fail(opened ?? 'the payment journal cannot be opened');
  try {
    // No shell runs: a payment its run left pending is shown as the next start will mark it.
    const running = DataDirLock.holder(dataDir)?.live === true;
    const view: Pick<PaymentJournal, 'list' | 'get'> = running ? journal : paymentsAfterItsRun(journal);
    if (req.action === 'list') {
      // Drops the action, so the query holds the limit and just the filters that were given.
      const { action: _action, ...query } = req;
      const entries = view.list(query);
      if (json) io.out(JSON.stringify(entries.map(jsonOf), null, 2));
      else if (entries.length === 0) io.out(`No payments journaled in ${dataDir}${req.code !== undefined || req.orderId !== undefined || req.outcome !== undefined ? ' that match' : ''}`);
      for (const entry of json ? [] : entries) io.out(row(entry));
      return 0;
    }
    const entry = view.get(req.id);
    if (!entry) return fail(`no payment ${req.id} in the payment journal of ${dataDir}`);
    io.out(json ? JSON.stringify(jsonOf(entry), null, 2) : whole(entry));
    return 0;
  } finally {
    // Runs on every way out once the journal is open, including the early return for an unknown id
    // and a throw while reading.
    journal.close();
  }
}

/**
 * The slice removes one character at each end, so it relies on quoteText adding exactly one quote
 * on either side.
 */
const oneLine = (text: string) => quoteText(text).slice(1, -1);
const timeOf = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** An entry as the --json document has it: times as UTC text. */
function jsonOf(entry: PaymentEntry): Record<string, unknown> {
  // The spread must come first so that the two text times replace the numeric ones. Null fields
  // stay in the document as null.
  return { ...entry, time: timeOf(entry.time), outcomeTime: timeOf(entry.outcomeTime) };
}

/** One payment on one line: id, time, code, provider, order, amount, outcome, and what became of it. */
function row(entry: PaymentEntry): string {
  // These seven columns are always present. The ones pushed below are optional, so their positions
  // shift: a reason is column 8 on its own, but column 10 after "simulated" and a transaction.
  const parts = [
    String(entry.id),
    new Date(entry.time).toISOString(),
    oneLine(entry.code),
    oneLine(entry.provider),
    `Order ${oneLine(entry.orderId)}`,
    `${oneLine(entry.amount)} ${oneLine(entry.currency)}`,
    entry.outcome,
  ];
  if (entry.simulated) parts.push('simulated');
  if (entry.transactionId !== null) parts.push(`transaction ${oneLine(entry.transactionId)}`);
  if (entry.reason !== null) parts.push(oneLine(entry.reason));
  return parts.join('\t');
}

/** Every field of one payment, one to a line. */
function whole(entry: PaymentEntry): string {
  // A null value means the line is left out. For the card, either part may be missing: last digits
  // 1234 without a brand give "**** 1234", the trim removing the leading space.
  const fields: [string, string | null][] = [
    ['Payment', String(entry.id)],
    ['Started', new Date(entry.time).toISOString()],
    ['Terminal', entry.code],
    ['Provider', entry.provider],
    ['Provider id', entry.providerId],
    ['Idempotency key', entry.idempotencyKey],
    ['Order', entry.orderId],
    ['Session', entry.sessionId],
    ['Amount', `${entry.amount} ${entry.currency}`],
    ['Simulated', entry.simulated ? 'yes: nothing was charged' : 'no'],
    ['Outcome', entry.outcome],
    ['Transaction', entry.transactionId],
    ['Card', entry.cardBrand === null && entry.cardLast4 === null ? null : `${entry.cardBrand ?? ''} ${entry.cardLast4 === null ? '' : `**** ${entry.cardLast4}`}`.trim()],
    ['Reason', entry.reason],
    ['Ended', timeOf(entry.outcomeTime)],
  ];
  // The longest label, "Idempotency key:", has 16 characters, so padding to 17 lines the values up
  // with at least one space before them.
  return fields
    .filter((field): field is [string, string] => field[1] !== null)
    .map(([name, value]) => `${`${name}:`.padEnd(17)}${oneLine(value)}`)
    .join('\n');
}
