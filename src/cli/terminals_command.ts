/*
 * Carries out the terminals command, which reads and changes the bindings between a counter's
 * terminal codes and payment providers. The arguments are parsed and checked first, so a usage
 * mistake ends with exit code 2 before any store is opened. A list then runs in this process,
 * pairing takes its own path, and the other actions are offered to a running shell and done here
 * when none takes them. Both routes meet in terminalsAction, which works on the shell's own
 * payment manager or on one built from the stored bindings. Local changes of a binding run under
 * the command lock.
 */
import { PaymentManager } from '../features/payment/payment_manager.js';
import { pairSquareTerminal, SquarePairingError } from '../features/payment/square_pairing.js';
import { STRIPE_BLUETOOTH_REFUSED } from '../features/payment/stripe_terminal.js';
import { checkSquareBinding, checkTerminal, SQUARE_ENVIRONMENTS, squareBindingFields } from '../features/payment/terminal_check.js';
import { CryptoUuidSource } from '../platform/node/uuid.js';
import { SQUARE_SANDBOX_TEST_DEVICE_ID, type SquareDeviceCode } from '../platform/ports/square_terminal_api.js';
import { squareTerminalApi } from '../startup/square_api.js';
import { SystemClock } from '../platform/node/clock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import { failureText } from '../services/errors.js';
import { isJsonObject, jsonObject, stringifyJson, type JsonObject, type JsonValue } from '../services/json.js';
import { PAYMENT_TERMINALS_KEY } from '../services/local_storage_service.js';
import { escapeUnsafe, hasUnsafeChar, quoteText, safeJsonText } from '../services/terminal_text.js';
import type { PaymentDevice } from '../services/payment_service.js';
import { paymentAdapters, SIMULATED_PROVIDERS, type RealPaymentParts, type SimulatorSettings } from '../startup/wiring.js';
import { withCommandLock } from './command_lock.js';
import { checkHost, checkPort, checkText, didYouMean, openCommandStore, parseWords, shellQuote, shown as plainShown, UsageError, type CommandIo } from './command_support.js';
import { appendLogLine } from '../platform/node/file_log.js';
import { throughShell, type ShellSide } from './control.js';
import { commandDataDir, commandLogFile, currentEnvironment, requireDataDir, SettingsError, type Environment } from '../startup/settings.js';

/**
 * The sandbox device id is filled in from the same constant that pairing compares against, so the
 * id shown here is the one the code recognises.
 */
export const TERMINALS_USAGE = `Usage:
  tavrel terminals [list]                        list the terminal bindings (secrets masked)
  tavrel terminals add CODE PROVIDER --KEY VALUE ...
                                                 bind CODE to PROVIDER (replacing its binding)
  tavrel terminals remove CODE                   unbind CODE
  tavrel terminals discover CODE                 list the readers a Stripe terminal can connect
  tavrel terminals connect CODE READER           connect a Stripe reader (its id or name) and keep it
  tavrel terminals pair CODE [--device-id ID]    pair a Square Terminal with CODE's square binding
  tavrel terminals test CODE                     check that CODE could take a payment now (charges nothing)

Options of every action:
  --data-dir DIR          the counter's data dir (as for the shell)
  --config FILE           the config file that names the data dir
  --simulated-payments    allow the simulated terminals' reader discovery and connection (and the
                          test's payment check); without it they are refused, as in the shell
  --create                make the data dir when it does not exist (refused otherwise)
While a shell runs on the data dir, add, remove, discover, connect and test are carried out by
that shell, with its own terminals and its own --simulated-payments: a change is in effect at
once. Every change is logged in the counter's log with who made it (secrets masked).

PROVIDER and its options (each VALUE is text; VALUE - is read from standard input, so that a
secret stays out of the shell's history and the process list):
  stripe    --backendUrl URL (required: the http or https payment backend)
            --registration_code CODE (required: the internet reader's registration code)
            --locationId ID (the Stripe location whose readers are discovered)
            --readerType internet (the default; a Bluetooth reader is refused: Stripe has no
            desktop SDK for them)
  square    --accessToken TOKEN (required, a secret) --locationId ID (required)
            --environment production|sandbox (default production: Square's sandbox takes
            sandbox tokens and charges nothing)
            --deviceId ID (the paired Square Terminal; tavrel terminals pair writes it)
  pax, verifone, ingenico
            --ip ADDRESS (required: an IP address or host name) --port N (required, 1 to 65535)
  zettle    no options

Examples:
  tavrel terminals
  tavrel terminals add default stripe --backendUrl https://pay.example.com --registration_code simulated-wpe
  printf %s "$SQUARE_TOKEN" | tavrel terminals add counter3 square --accessToken - --locationId L123
  tavrel terminals add counter2 pax --ip 192.168.1.60 --port 10009
  tavrel terminals remove counter2
  tavrel terminals discover default --simulated-payments
  tavrel terminals connect default tmr_SimWisePosE0001 --simulated-payments
  tavrel terminals test default --simulated-payments
  tavrel terminals pair counter3
  tavrel terminals pair counter4 --device-id ${SQUARE_SANDBOX_TEST_DEVICE_ID}

A Stripe terminal pays only with a reader connected: discover it, then connect it; the reader is
kept with the binding and the shell connects it again at each start. A binding is refused when
the terminal cannot be initialised with it.

A Square terminal pays on a Square Terminal paired with it: pair prints a device code to enter
on the Terminal (Sign in > Use a device code) and waits until the Terminal signs in with it or
the code expires (Ctrl-C stops waiting); the device id is then kept with the binding. Pairing
and test talk to Square with the binding's access token; nothing is charged. Square's sandbox
never pairs its device codes: with --environment sandbox, bind Square's test device with
pair CODE --device-id ${SQUARE_SANDBOX_TEST_DEVICE_ID}.

With --simulated-payments, Stripe and Square are simulated, charging nothing; PAX, Verifone,
Ingenico and Zettle are only ever simulated: the shell refuses their payments unless it runs
with --simulated-payments.`;

/**
 * The list serves three uses: the Action type, the check of the first word, and the suggestions
 * for a mistyped one. The table of expected words in terminalsCommand is keyed by Action, so a new
 * entry here does not compile until its words are given there.
 */
const ACTIONS = ['list', 'add', 'remove', 'discover', 'connect', 'pair', 'test'] as const;
type Action = (typeof ACTIONS)[number];
const PROVIDERS = ['stripe', 'square', 'pax', 'verifone', 'ingenico', 'zettle'] as const;
type Provider = (typeof PROVIDERS)[number];
/**
 * Bluetooth is listed although it is refused, so that it gets its own explanation in bindingConfig
 * instead of being called an unknown type.
 */
const READER_TYPES = ['internet', 'bluetooth'] as const;
const NETWORK_OPTIONS = ['ip', 'port'];
/**
 * These are the option names bindingConfig accepts per provider, spelt exactly as the keys stored
 * in the binding. A name missing here is refused as unknown even if the provider's branch would
 * read it.
 */
const OPTIONS: Record<Provider, readonly string[]> = {
  stripe: ['backendUrl', 'readerType', 'registration_code', 'locationId'],
  square: ['accessToken', 'locationId', 'environment', 'deviceId'],
  pax: NETWORK_OPTIONS,
  verifone: NETWORK_OPTIONS,
  ingenico: NETWORK_OPTIONS,
  zettle: [],
};
/**
 * Used for suggestions after an unknown option; being listed here does not make an option
 * accepted. Unlike FLAGS below, it also holds data-dir and config, which take a value.
 */
const COMMON_FLAGS = ['data-dir', 'config', 'simulated-payments', 'create', 'help'];
/**
 * The options without a value. parse skips them when it sorts the rest, which is why it can treat
 * what remains as text.
 */
const FLAGS = ['help', 'simulated-payments', 'create'];
/** Long enough for any URL, token or id a terminal needs; a longer value is a mistake. */
const MAX_VALUE_LENGTH = 4096;
/**
 * Matched against an option or config key, not its value, in any case and anywhere in the name:
 * accessToken counts as secret because it contains "token". A new secret option needs a name that
 * matches, or it will be displayed as typed.
 */
const SECRET = /token|secret|password/i;

/** A config for display: every secret-looking value masked. */
export function maskedConfig(config: JsonObject): string {
  // The values go into a new map, so the binding itself keeps its secret. A null stays visible as
  // null, which tells an unset secret from a masked one: accessToken "abc" with locationId "L1" is
  // shown as "***" and "L1".
  const shown = new Map<string, JsonValue>();
  for (const [key, value] of config) shown.set(key, SECRET.test(key) && value !== null ? '***' : value);
  return safeJsonText(stringifyJson(shown));
}

/** An operator-given text as it may be shown, never a secret. */
function shown(value: string, secret = false): string {
  return secret ? '(hidden)' : plainShown(value);
}

/** Refuses an empty, huge or control-character text; `what` names it in the message. */
function checkValue(what: string, value: string, secret = false): void {
  checkText(what, value, { max: MAX_VALUE_LENGTH, secret });
}

/**
 * A command line after parse has sorted it. The provider options stay as raw pairs because which
 * names are valid depends on the action and provider, and that is checked later.
 */
interface Invocation {
  action: Action;
  /**
   * Starts with the action's name while parse runs, and holds the words after it once parse
   * returns.
   */
  positionals: string[];
  /**
   * Name without the leading dashes, then the text as typed; a "-" is still unresolved here,
   * because bindingConfig puts the value read from standard input in its own map.
   */
  options: [string, string][];
  dataDirFlag?: string;
  configFlag?: string;
  simulatedPayments: boolean;
  create: boolean;
  help: boolean;
}

/**
 * Sorts the words into an Invocation without touching the data dir or standard input. Apart from
 * the action's name, it does not judge whether the words and options fit together; positionals,
 * bindingConfig, pairDeviceId and noProviderOptions do that afterwards.
 */
function parse(args: string[]): Invocation {
  // A provider's options are named by the operator; bindingConfig refuses the ones it does not take.
  const { positionals, values } = parseWords(args, { flags: FLAGS });
  for (const word of positionals) checkValue('argument', word);
  const inv: Invocation = {
    action: 'list',
    positionals,
    options: [],
    simulatedPayments: values.has('simulated-payments'),
    create: values.has('create'),
    help: values.has('help'),
  };
  // FLAGS are skipped first, so the keys that reach the assignments below carry a text value and
  // the casts hold.
  for (const [key, value] of values) {
    checkValue('option', key);
    if (FLAGS.includes(key)) continue;
    if (key === 'data-dir') inv.dataDirFlag = value as string;
    else if (key === 'config') inv.configFlag = value as string;
    else inv.options.push([key, value as string]);
  }
  // With no words at all the action falls back to list, so the bare command shows the bindings.
  const [action = 'list', ...rest] = inv.positionals;
  if (!(ACTIONS as readonly string[]).includes(action)) {
    throw new UsageError(`unknown action ${shown(action)}${didYouMean(action, ACTIONS)}`);
  }
  inv.action = action as Action;
  inv.positionals = rest;
  return inv;
}

/** CODE and the action's other words, exactly as many as it takes. */
function positionals(inv: Invocation, names: string[]): string[] {
  // The names serve both as the expected count and as the wording of the refusal. For "add
  // default" one word is given and two are expected, so the slice from index 1 leaves "a provider"
  // and the message reads "add needs a provider".
  const { action, positionals: given } = inv;
  if (given.length < names.length) throw new UsageError(`${action} needs ${names.slice(given.length).join(' and ')}`);
  if (given.length > names.length) throw new UsageError(`${action}: unexpected argument ${shown(given[names.length] as string)}`);
  return given;
}

/**
 * Applied to the actions that take no options of their own. The common ones were already taken out
 * by parse, so anything left in the list is a mistake, and the first is reported.
 */
function noProviderOptions(inv: Invocation): void {
  const [first] = inv.options;
  if (first) throw new UsageError(`unknown option --${first[0]} for ${inv.action}${didYouMean(`--${first[0]}`, COMMON_FLAGS.map((f) => `--${f}`))}`);
}

/** The binding `add` stores, in the order the settings screen writes it; refuses what it would. */
async function bindingConfig(code: string, provider: string, options: [string, string][], io: CommandIo): Promise<JsonObject> {
  // Runs before the option names are checked, because the provider selects the list in OPTIONS;
  // the cast on the next lines is sound only after this test.
  if (!(PROVIDERS as readonly string[]).includes(provider)) {
    throw new UsageError(`unknown provider ${shown(provider)}${didYouMean(provider, PROVIDERS)} (known: ${PROVIDERS.join(', ')})`);
  }
  const known = OPTIONS[provider as Provider];
  const values = new Map<string, string>();
  for (const [key, value] of options) {
    if (!known.includes(key)) {
      const all = [...known, ...COMMON_FLAGS].map((k) => `--${k}`);
      throw new UsageError(`unknown option --${key} for ${provider}${didYouMean(`--${key}`, all)}`);
    }
    values.set(key, value);
  }
  // Standard input can be read to its end once, so a second "-" would have nothing left to
  // receive.
  const fromInput = [...values].filter(([, value]) => value === '-');
  if (fromInput.length > 1) throw new UsageError('only one value can come from standard input');
  // The "-" marker is passed over here; the text that replaces it gets the same check once it has
  // been read.
  for (const [key, value] of values) if (value !== '-') checkValue(`--${key}`, value, SECRET.test(key));
  if (fromInput.length === 1) {
    const key = fromInput[0]![0];
    // One trailing line ending is removed, so "abc\r\n" becomes "abc" while other whitespace
    // stays. An io without an input function gives an empty text and is refused on the next line,
    // which is what happens when the shell carries out an add that still holds a "-".
    const text = ((await io.input?.()) ?? '').replace(/\r?\n$/, '');
    if (text === '') throw new UsageError(`--${key}: nothing on standard input`);
    checkValue(`--${key}`, text, SECRET.test(key));
    values.set(key, text);
  }

  // Looks up a required option at the moment a provider's branch uses it, so the order of the
  // calls decides which missing option is reported first.
  const need = (key: string, why: string): string => {
    const value = values.get(key);
    if (value === undefined) throw new UsageError(`missing --${key} (required for ${why})`);
    return value;
  };
  // Collected as ordered pairs because the order of the keys in the stored binding follows the
  // order of the pushes below.
  const entries: [string, JsonValue][] = [];
  switch (provider as Provider) {
    case 'stripe': {
      const readerType = values.get('readerType') ?? 'internet';
      // Bluetooth passes this test on purpose and is refused just after with its own reason.
      if (!(READER_TYPES as readonly string[]).includes(readerType)) {
        throw new UsageError(`--readerType: unknown reader type ${shown(readerType)}${didYouMean(readerType, READER_TYPES)} (known: internet)`);
      }
      if (readerType === 'bluetooth') throw new UsageError(`--readerType: ${STRIPE_BLUETOOTH_REFUSED}`);
      const backendUrl = need('backendUrl', 'stripe: the payment backend that issues connection tokens and payment intents');
      let url: URL | null = null;
      try {
        url = new URL(backendUrl);
      } catch {
        // refused below
      }
      // Parsing alone is not enough: "localhost:3000" parses as a URL whose protocol is
      // "localhost:", so the protocol has to be tested as well.
      if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
        throw new UsageError(`--backendUrl: ${shown(backendUrl)} is not an http or https URL`);
      }
      // The address is stored as it was typed, not in the normalised form the URL object would
      // give.
      entries.push(['backendUrl', backendUrl], ['readerType', readerType], ['registration_code', need('registration_code', 'a stripe internet reader')]);
      const locationId = values.get('locationId');
      if (locationId !== undefined) entries.push(['locationId', locationId]);
      break;
    }
    case 'square': {
      entries.push(['accessToken', need('accessToken', 'square')], ['locationId', need('locationId', 'square')]);
      // The default is written into the binding, so a Square binding made here names its
      // environment explicitly.
      const environment = values.get('environment') ?? 'production';
      if (!(SQUARE_ENVIRONMENTS as readonly string[]).includes(environment)) {
        throw new UsageError(`--environment: unknown environment ${shown(environment)}${didYouMean(environment, SQUARE_ENVIRONMENTS)} (known: ${SQUARE_ENVIRONMENTS.join(', ')})`);
      }
      entries.push(['environment', environment]);
      const deviceId = values.get('deviceId');
      if (deviceId !== undefined) entries.push(['deviceId', deviceId]);
      break;
    }
    case 'pax':
    case 'verifone':
    case 'ingenico': {
      // The address is stored as checkHost returns it. The port is only checked; it stays the text
      // that was typed and is not turned into a number.
      const ip = checkHost('--ip', need('ip', provider));
      const port = need('port', provider);
      checkPort('--port', port);
      entries.push(['ip', ip], ['port', port]);
      break;
    }
    case 'zettle':
      // Zettle takes no options, so this fixed entry and the code are its whole config.
      entries.push(['enabled', true]);
      break;
  }
  // The code is repeated inside the config, as the last key, for every provider.
  entries.push(['code', code]);
  return jsonObject(entries);
}

/** `tavrel terminals ...`; resolves with the exit code. */
export async function terminalsCommand(
  args: string[],
  e: Environment,
  io: CommandIo,
  simulators: SimulatorSettings = {},
  /** Set when the running shell carries the command out for a command-line process. */
  shell?: ShellSide,
): Promise<number> {
  // Prints the message and hands back the exit code, so a caller can end with "return fail(...)".
  // The default 1 means the action failed; 2 is passed for a wrong command line or wrong settings.
  const fail = (message: string, code = 1): number => {
    io.err(`tavrel terminals: ${message}`);
    return code;
  };
  let inv: Invocation;
  let dataDir: string;
  let config: JsonObject | null = null;
  let words: string[];
  try {
    inv = parse(args);
    if (inv.help) {
      io.out(TERMINALS_USAGE);
      return 0;
    }
    // The texts double as the count of words an action takes and as what is said when one is
    // missing.
    const wanted: Record<Action, string[]> = {
      list: [],
      add: ['a terminal code', 'a provider'],
      remove: ['a terminal code'],
      discover: ['a terminal code'],
      connect: ['a terminal code', 'a reader id or name'],
      pair: ['a terminal code'],
      test: ['a terminal code'],
    };
    words = positionals(inv, wanted[inv.action]);
    // When the shell carries this out, standard input is left out of the io it passes, since the
    // shell's own input is not the operator's. The command's process has already put the value
    // that was read in place of the "-".
    if (inv.action === 'add') config = await bindingConfig(words[0] as string, words[1] as string, inv.options, shell ? { out: io.out, err: io.err } : io);
    else if (inv.action === 'pair') pairDeviceId(inv);
    else noProviderOptions(inv);
    if (shell) {
      // The shell already works on its own data dir, so an option that chooses or creates one has
      // no meaning there and is refused instead of ignored.
      if (inv.dataDirFlag !== undefined || inv.configFlag !== undefined || inv.create) throw new UsageError('--data-dir, --config and --create are not sent to the shell');
      // Pairing waits minutes on the operator; it runs in the command's own process, which asks the shell only to store the device.
      if (inv.action === 'list' || inv.action === 'pair') throw new UsageError(`${inv.action} is not carried out by the shell`);
      // "the running shell" stands where a data dir would be named in messages. There is no log
      // file to pass, and the environment is the shell process's own. The await keeps a rejection
      // inside this try block.
      return await terminalsAction(inv, words, config, 'the running shell', { simulatedPayments: shell.simulatedPayments }, io, fail, shell, undefined, process.env);
    }
    dataDir = commandDataDir(e, inv.dataDirFlag, inv.configFlag);
    // Comes after the words and options have been checked, so a mistyped command is refused before
    // the data dir is looked at, even with --create.
    requireDataDir(dataDir, inv.create);
  } catch (error) {
    // Mistakes of the operator end with code 2 and a pointer to the help; any other error is
    // passed on to the caller.
    if (error instanceof UsageError || error instanceof SettingsError) return fail(`${error.message} (see tavrel terminals --help)`, 2);
    throw error;
  }
  // Pairing leaves before the hand-over to the shell below, because it waits in this process and
  // sends the shell just the finished binding.
  if (inv.action === 'pair') return pairTerminal(inv, words[0] as string, dataDir, e, io, simulators, fail);
  // A list is not offered to the shell, which refuses it; this process reads the stored bindings
  // itself.
  if (inv.action !== 'list') {
    // What the operator typed, with a value read from standard input in its place.
    const options = inv.options.map(([key, value]) => `--${key}=${value === '-' ? String(config?.get(key) ?? '') : value}`);
    // The data dir, config and create options are left out because the shell refuses them. A null
    // answer means that no shell carried the command out and it has to run here; any number is the
    // final exit code.
    const code = await throughShell(dataDir, 'terminals', [inv.action, ...words, ...options, ...(inv.simulatedPayments ? ['--simulated-payments'] : [])], io);
    if (code !== null) return code;
  }
  const logFile = commandLogFile(e, dataDir, inv.configFlag);
  const run = () => terminalsAction(inv, words, config, dataDir, simulators, io, fail, undefined, logFile, e.env);
  // These three write a binding and so need the lock. List, discover and test go without it and
  // are not held up by another command.
  if (inv.action !== 'add' && inv.action !== 'remove' && inv.action !== 'connect') return run();
  try {
    // The await matters: without it a rejection, such as a lock that could not be had, would
    // bypass the catch below.
    return await withCommandLock(dataDir, run);
  } catch (error) {
    return fail(error instanceof Error ? error.message : failureText(error));
  }
}

/**
 * Does one action, either inside the shell (shell is set) or in the command's own process. The
 * expected failures are turned into a message and an exit code here, and anything opened for the
 * action is closed before it resolves. The caller must already hold the command lock for an action
 * that writes locally.
 */
async function terminalsAction(
  inv: Invocation,
  words: string[],
  config: JsonObject | null,
  dataDir: string,
  simulators: SimulatorSettings,
  io: CommandIo,
  fail: (message: string, code?: number) => number,
  shell?: ShellSide,
  logFile?: string,
  /** Where Square is reached from (see squareTerminalApi): the shell's own environment there. */
  env: Record<string, string | undefined> = {},
): Promise<number> {
  // The adapters' debug lines are for the shell's log; a command shows its own outcome, and
  // who changed a binding goes to the counter's log.
  const lines: string[] = [];
  // The lines are kept because the reason for a failed initialisation or connection is found in
  // them later by its prefix. In the shell's case the manager is the shell's own and does not
  // write here, so the list stays empty and the general wording is used.
  const log: DebugLog = {
    write: (line) => {
      if (logFile !== undefined && line.startsWith('Binding Changed: ')) appendLogLine(logFile, line);
      lines.push(line);
    },
  };
  // Passed along with each change of a binding, to record who made it.
  const origin = shell?.origin ?? `command line, pid ${process.pid}`;
  // A Stripe SDK page, if this command opens one, in a browser of the command's own.
  const own: { real: (RealPaymentParts & { close(): Promise<void> }) | null } = { real: null };
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the browser parts while the action still uses them.
    return await terminalsWork();
  } finally {
    await own.real?.close();
  }

  async function terminalsWork(): Promise<number> {
  let manager: PaymentManager;
  try {
    if (shell) {
      // The shell's live manager is used as it is, neither built nor initialised again, so a
      // change acts on the terminals the shell is using.
      manager = await shell.payments();
    } else {
      const store = await openCommandStore(dataDir, log, {
        list: PAYMENT_TERMINALS_KEY,
        startsAnew: inv.action === 'add',
        tell: (line) => io.err(`tavrel terminals: ${line}`),
      });
      // Either source is enough: the command's own option or the setting handed in by the caller.
      const simulated = inv.simulatedPayments || simulators.simulatedPayments === true;
      const clock = new SystemClock();
      // Loaded only here: the browser driver is for a command that discovers or connects a Stripe reader.
      if (!simulated) own.real = (await import('../startup/payment_parts.js')).commandPaymentParts(clock, log, { ...currentEnvironment(), env });
      // The simulators' realistic delays stand for a card being presented; a command waits for no card.
      const adapters = paymentAdapters(
        clock,
        log,
        { stripe: simulators.stripe ?? { delayMs: 0 }, square: simulators.square ?? { delayMs: 0 }, simulatedPayments: simulated },
        null,
        own.real,
      );
      // This process connects readers itself, and only the ones asked for.
      manager = new PaymentManager({ store, adapters, log, reconnectReaders: false });
      // Finished before any binding is asked for below; a failure in opening the store or in this
      // step ends with the message and code 1.
      await manager.init();
    }
  } catch (error) {
    return fail(error instanceof Error ? error.message : failureText(error));
  }
  // A list has no words, so both default to an empty text; that action uses neither.
  const [code = '', second = ''] = words;
  // The shell's own setting decides there, whatever the command line said.
  const simulatedPayments = shell ? shell.simulatedPayments : inv.simulatedPayments || simulators.simulatedPayments === true;
  // Read before the action runs, because after a removal the provider could no longer be looked up
  // for the message.
  const binding = manager.getTerminalConfig(code);
  const notBound = () => fail(`no terminal is bound to ${shown(code)} in ${dataDir}${didYouMean(code, manager.configuredCodes)}`);
  // Finds the reason among the captured lines: "Failed to init terminal default: no answer" yields
  // "it could not be initialised: no answer". It is a function because it is needed just when
  // something failed.
  const initFailure = () => {
    const line = lines.find((l) => l.startsWith(`Failed to init terminal ${code}: `));
    return line === undefined ? 'it could not be initialised' : `it could not be initialised: ${line.slice(`Failed to init terminal ${code}: `.length)}`;
  };

  try {
    switch (inv.action) {
      case 'list':
        if (manager.configuredCodes.length === 0) io.out(`No terminals bound in ${dataDir}`);
        for (const bound of manager.configuredCodes) {
          const b = manager.getTerminalConfig(bound);
          // One tab-separated line per binding: code, provider, masked config. A code with unsafe
          // characters is quoted so that it cannot disturb the display.
          if (b) io.out(`${hasUnsafeChar(bound) ? quoteText(bound) : bound}\t${escapeUnsafe(b.provider)}\t${maskedConfig(b.config)}`);
        }
        return 0;

      case 'add': {
        const provider = words[1] as string;
        try {
          // The config was checked when the command line was read; a refusal at this point is
          // reported as "not bound".
          await manager.configureTerminal(code, provider, config as JsonObject, origin);
        } catch (error) {
          return fail(`not bound: ${failureText(error)}`);
        }
        io.out(`Bound ${code} to ${provider}`);
        if (provider === 'stripe') {
          io.out(
            `No reader is connected yet: run tavrel terminals discover ${shellQuote(code)}, then tavrel terminals connect ${shellQuote(code)} READER`,
          );
        }
        // A warning on the error output, not a failure: the binding is stored and the exit code
        // stays 0.
        if (SIMULATED_PROVIDERS.includes(provider)) {
          io.err(
            `tavrel terminals: warning: ${provider} is only simulated here, with no real payment device: ` +
              'its payments are refused unless simulated payments are on (--simulated-payments), and then they charge nothing',
          );
        }
        return 0;
      }

      case 'remove': {
        if (!(await manager.removeTerminal(code, origin))) return notBound();
        io.out(`Removed ${code} (was ${binding?.provider ?? 'unknown'})`);
        return 0;
      }

      // terminalsCommand sends pairing elsewhere before this point. The case keeps the switch
      // complete over Action, so the function ends in a number on every path.
      case 'pair':
        return fail('pair is not carried out here');

      case 'discover':
      case 'connect': {
        if (!binding) return notBound();
        if (binding.provider === 'square') {
          // A Square terminal has one device, paired once; there is nothing to look for.
          const { deviceId } = squareBindingFields(binding.config);
          // The same finding gives different exit codes: connect cannot do what was asked and
          // fails, while discover has answered by naming the paired device or its absence.
          if (inv.action === 'connect') {
            return fail(`connect: ${code} is a Square terminal, whose one device is paired, not connected: run tavrel terminals pair ${shellQuote(code)}`);
          }
          if (deviceId === null) io.out(`No Square Terminal is paired with ${code}: run tavrel terminals pair ${shellQuote(code)}`);
          else io.out(`Square Terminal\t${escapeUnsafe(deviceId)}\tpaired with ${code}; a Square terminal has only this device`);
          return 0;
        }
        if (binding.provider !== 'stripe') {
          return fail(`${inv.action}: ${code} is bound to ${binding.provider}, which has no readers to ${inv.action} (only stripe terminals have)`);
        }
        // A binding can exist while its terminal failed to initialise. Then there is no adapter to
        // ask for readers, so the reason for that failure is given instead.
        if (!manager._terminals.has(code)) return fail(`${inv.action}: ${code}: ${initFailure()}`);
        let readers: PaymentDevice[];
        try {
          // Connect runs the discovery too, because the reader it connects is picked out of this
          // fresh list.
          readers = await manager.discover(code);
        } catch (error) {
          return fail(`${inv.action}: ${failureText(error)}`);
        }
        if (inv.action === 'discover') {
          if (readers.length === 0) io.out(`No Stripe readers found for ${code}. Ensure the device is on and nearby.`);
          // Each line ends with a command ready to copy, using the word connectReader will match
          // on.
          for (const r of readers) io.out(`${r.name}\t${r.id}\ttavrel terminals connect ${shellQuote(code)} ${shellQuote(readerWord(r))}`);
          return 0;
        }
        return await connectReader(manager, code, binding.config, second, readers, lines, io, fail, origin);
      }

      case 'test':
        if (!binding) return notBound();
        // A real Square binding is checked by asking Square directly. With simulated payments on
        // it goes through the manager like the other providers, so no token is tried.
        if (binding.provider === 'square' && !simulatedPayments) return await testSquare(code, binding.config, env, io);
        return await testTerminal(manager, code, binding.provider, binding.config, simulatedPayments, initFailure, io);
    }
  } catch (error) {
    return fail(`${inv.action}: ${failureText(error)}`);
  }
  }
}

/** How a reader is named on the command line: its id, or its name when it has none. */
function readerWord(reader: PaymentDevice): string {
  // The id "unknown" marks a reader without an id of its own. Several readers could share it, so
  // it is not used to name one.
  return reader.id === 'unknown' ? reader.name : reader.id;
}

/**
 * Connects first and stores afterwards, so a reader that is not found or does not connect leaves
 * the binding as it was.
 */
async function connectReader(
  manager: PaymentManager,
  code: string,
  config: JsonObject,
  wanted: string,
  readers: PaymentDevice[],
  lines: string[],
  io: CommandIo,
  fail: (message: string) => number,
  origin: string,
): Promise<number> {
  // An id match wins over a name match, even when another reader's name equals the wanted word. A
  // reader whose id is "unknown" can be reached by its name alone.
  const reader = readers.find((r) => r.id === wanted && r.id !== 'unknown') ?? readers.find((r) => r.name === wanted);
  if (!reader) {
    const found = readers.map((r) => `${r.name} (${r.id})`).join(', ');
    return fail(`connect: no reader ${shown(wanted)} found for ${code} (found: ${found || 'none'})${didYouMean(wanted, readers.map(readerWord))}`);
  }
  if (!(await manager.connect(reader, code))) {
    // The adapter's own reason is taken from the captured lines when there is one; connect itself
    // answers just true or false.
    const reason = lines.find((l) => l.startsWith('Stripe Connect Error: '))?.slice('Stripe Connect Error: '.length) ?? 'the reader refused the connection';
    return fail(`connect: ${reader.name} did not connect: ${reason}`);
  }
  // As the settings screen keeps a connected reader, with the reader's own id so that the
  // shell's restore finds it again.
  const kept: [string, JsonValue][] = [];
  // The config is rebuilt from a fixed set of keys, which lets the new device replace an earlier
  // one. A key that is neither named here nor added below is dropped, so a new Stripe option has
  // to be added in this function as well.
  for (const key of ['backendUrl', 'readerType', 'registration_code']) {
    const value = config.get(key);
    if (value !== undefined) kept.push([key, value]);
  }
  kept.push(['deviceId', reader.id], ['deviceName', reader.name]);
  const locationId = config.get('locationId');
  if (locationId !== undefined) kept.push(['locationId', locationId]);
  kept.push(['code', code]);
  // This replaces the whole binding. The provider can be written out because the caller has
  // already turned away everything but Stripe.
  await manager.configureTerminal(code, 'stripe', jsonObject(kept), origin);
  io.out(`Connected ${code} to ${reader.name} (${reader.id}); the shell connects it again at each start`);
  return 0;
}

async function testTerminal(
  manager: PaymentManager,
  code: string,
  provider: string,
  _config: JsonObject,
  simulatedPayments: boolean,
  initFailure: () => string,
  io: CommandIo,
): Promise<number> {
  // The check yields lines and a verdict; the exit code is 0 only when the terminal is ready, so
  // scripts can rely on it.
  const check = await checkTerminal(manager, code, {
    // With simulated payments on, Stripe and Square run over their simulated SDKs too.
    simulated: SIMULATED_PROVIDERS.includes(provider) || simulatedPayments,
    simulatedPayments,
    initFailure,
    offHint: ' (--simulated-payments)',
    connectHint: `run tavrel terminals connect ${shellQuote(code)} READER`,
  });
  for (const line of check.lines) io.out(`${code}: ${line}`);
  return check.ready ? 0 : 1;
}

/** A real Square binding: complete, its token accepted by Square, a Terminal paired; nothing is charged. */
async function testSquare(code: string, config: JsonObject, env: Record<string, string | undefined>, io: CommandIo): Promise<number> {
  const q = shellQuote(code);
  // The two hints are complete commands with the code quoted for the shell, for the check to offer
  // when pairing or a new binding is needed.
  const check = await checkSquareBinding(squareTerminalApi(env), config, {
    pair: `pair it: tavrel terminals pair ${q}`,
    bindAgain: `tavrel terminals add ${q} square --accessToken - --locationId ID`,
  });
  for (const line of check.lines) io.out(`${code}: ${line}`);
  // The fix is null when there is nothing to suggest, and then no such line is printed.
  if (check.fix !== null) io.out(`${code}: fix: ${check.fix}`);
  return check.ready ? 0 : 1;
}

/** The device `pair --device-id` keeps, if given; refuses any other option. */
function pairDeviceId(inv: Invocation): string | undefined {
  // Stays undefined when the option was not given; pairTerminal takes that as the request to pair
  // through a device code.
  let deviceId: string | undefined;
  for (const [key, value] of inv.options) {
    if (key !== 'device-id') throw new UsageError(`unknown option --${key} for pair${didYouMean(`--${key}`, ['--device-id', ...COMMON_FLAGS.map((f) => `--${f}`)])}`);
    checkValue('--device-id', value);
    deviceId = value;
  }
  return deviceId;
}

/** When a device code stops pairing, in this computer's time. */
function validUntil(code: SquareDeviceCode): string {
  // A missing time and an unreadable one both end as NaN, so one test covers them and the text
  // falls back to "for a few minutes".
  const at = code.pairBy === undefined ? Number.NaN : Date.parse(code.pairBy);
  if (!Number.isFinite(at)) return 'for a few minutes';
  const time = new Date(at);
  // Pads to two digits: 9, 5 and 3 give "valid until 09:05:03".
  const two = (n: number) => String(n).padStart(2, '0');
  return `valid until ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/**
 * `pair CODE`: a device code from Square, shown until a Terminal signs in with it, then the device
 * kept with the binding; `pair CODE --device-id ID` keeps a device already known. Waiting runs
 * here, never in the shell: only the binding's change goes through it, as `add` does.
 */
async function pairTerminal(
  inv: Invocation,
  code: string,
  dataDir: string,
  e: Environment,
  io: CommandIo,
  simulators: SimulatorSettings,
  fail: (message: string, code?: number) => number,
): Promise<number> {
  // The steps run from cheap to slow: the binding is looked up and checked, a given device id is
  // kept at once, and only then is Square contacted and the operator waited for. Nothing is
  // written until a device id is known.
  const given = pairDeviceId(inv);
  const q = shellQuote(code);
  let entries: JsonValue[];
  try {
    // Opened just to read the binding, without the lock; the change is made later by storeBinding.
    // The store's debug lines are dropped, while what it has to tell still reaches the error
    // output.
    const store = await openCommandStore(dataDir, { write: () => {} }, { list: PAYMENT_TERMINALS_KEY, tell: (line) => io.err(`tavrel terminals: ${line}`) });
    entries = store.getPaymentTerminals();
  } catch (error) {
    return fail(error instanceof Error ? error.message : failureText(error));
  }
  // An entry without a code counts as "default". The entries are raw JSON, so the provider and
  // config are tested for their type before use.
  const bindings = entries.filter(isJsonObject).map((entry) => ({ code: entry.get('code') ?? 'default', provider: entry.get('provider'), config: entry.get('config') }));
  const binding = bindings.find((b) => b.code === code);
  if (binding === undefined) {
    return fail(`no terminal is bound to ${shown(code)} in ${dataDir}${didYouMean(code, bindings.flatMap((b) => (typeof b.code === 'string' ? [b.code] : [])))}`);
  }
  if (binding.provider !== 'square' || !isJsonObject(binding.config)) {
    return fail(`pair: ${code} is bound to ${typeof binding.provider === 'string' ? escapeUnsafe(binding.provider) : 'no provider'}; only a square terminal is paired (a Stripe reader is connected: tavrel terminals discover, then connect)`);
  }
  const fields = squareBindingFields(binding.config);
  // The null tests also let the compiler treat these fields as present further down; the closure
  // below still needs its exclamation marks.
  if (fields.problem !== null || fields.access === null || fields.locationId === null || fields.environment === null) {
    return fail(`pair: the binding of ${code} is incomplete: ${fields.problem ?? 'it has no access token'}; bind it again: tavrel terminals add ${q} square --accessToken - --locationId ID`);
  }
  // Writes the Square binding anew with the device in it, taking the other values from the fields
  // just checked. The success text is printed only after storing returned 0, so a failed write is
  // not announced as kept.
  const keep = async (deviceId: string, said: string): Promise<number> => {
    const kept = jsonObject([
      ['accessToken', fields.access!.accessToken],
      ['locationId', fields.locationId!],
      ['environment', fields.environment!],
      ['deviceId', deviceId],
      ['code', code],
    ]);
    const stored = await storeBinding(inv, code, kept, dataDir, e, io, simulators, fail);
    if (stored === 0) io.out(said);
    return stored;
  };
  // Comes before the sandbox refusal, which would otherwise block the one route open to a sandbox
  // binding. Square is not contacted here, so the message says the device was not paired.
  if (given !== undefined) {
    const test = fields.environment === 'sandbox' && given === SQUARE_SANDBOX_TEST_DEVICE_ID ? " (Square's sandbox test device)" : '';
    return keep(given, `kept: device ${escapeUnsafe(given)}${test} with ${code}, not paired here`);
  }
  if (fields.environment === 'sandbox') {
    return fail(
      `pair: ${code} uses Square's sandbox, whose device codes never pair; bind Square's sandbox test device instead: tavrel terminals pair ${q} --device-id ${SQUARE_SANDBOX_TEST_DEVICE_ID}`,
    );
  }
  let api;
  try {
    api = squareTerminalApi(e.env);
  } catch (error) {
    return fail(`pair: ${error instanceof Error ? error.message : failureText(error)}`);
  }
  // The flag is shared with the pairing routine, which is handed this object; setting it asks the
  // wait to end.
  const signal = { cancelled: false };
  const stop = () => {
    signal.cancelled = true;
  };
  // With a handler registered, Node no longer ends the process on Ctrl-C, so pairing can stop in
  // order and report that nothing was changed.
  process.on('SIGINT', stop);
  let deviceId: string;
  try {
    ({ deviceId } = await pairSquareTerminal(
      api,
      fields.access,
      { locationId: fields.locationId, name: `Tavrel ${code}`.slice(0, 100) },
      { clock: new SystemClock(), uuids: new CryptoUuidSource() },
      {
        // Called once Square has made the code, while pairing goes on, so the operator sees what
        // to enter during the wait.
        onCode: (made) => {
          io.out(`On the Square Terminal, choose Sign in > Use a device code and enter: ${escapeUnsafe(made.code)} (${validUntil(made)})`);
          io.out('Waiting for the Terminal to sign in (Ctrl-C stops waiting)...');
        },
        signal,
      },
    ));
  } catch (error) {
    if (error instanceof SquarePairingError && error.reason === 'stopped') {
      io.err(`tavrel terminals: pair: stopped; ${code} was not paired and nothing was changed`);
      // 130 is the usual exit code for a command ended by Ctrl-C: 128 plus 2, the number of
      // SIGINT.
      return 130;
    }
    return fail(`pair: ${error instanceof Error ? error.message : failureText(error)}`);
  } finally {
    // Taken off on success and failure alike, so that Ctrl-C has its normal effect again while the
    // binding is stored.
    process.off('SIGINT', stop);
  }
  return keep(deviceId, `paired: device ${escapeUnsafe(deviceId)}`);
}

/** Stores a binding as `add` does: through the running shell when one runs, else here under the write lock. */
async function storeBinding(
  inv: Invocation,
  code: string,
  config: JsonObject,
  dataDir: string,
  e: Environment,
  io: CommandIo,
  simulators: SimulatorSettings,
  fail: (message: string, code?: number) => number,
): Promise<number> {
  const provider = 'square';
  // What add prints ("Bound ...") is not this command's news; its warnings and failures are.
  const quiet: CommandIo = { out: () => {}, err: io.err };
  // The code is left out because it travels as a word of its own and add puts it back as the last
  // key. Each other key becomes an option, such as --locationId=L123, which add on the shell's
  // side checks again.
  const options = [...config].filter(([key]) => key !== 'code').map(([key, value]) => `--${key}=${String(value)}`);
  // Tried before the lock is taken: a running shell makes the change itself, and its exit code is
  // passed on. Null leads to the local path below.
  const viaShell = await throughShell(dataDir, 'terminals', ['add', code, provider, ...options], quiet);
  if (viaShell !== null) return viaShell;
  // Takes over the common settings of the pair command, such as simulated payments, but drops its
  // options: the finished config is passed separately, so nothing is parsed again.
  const add: Invocation = { ...inv, action: 'add', positionals: [code, provider], options: [] };
  const logFile = commandLogFile(e, dataDir, inv.configFlag);
  try {
    return await withCommandLock(dataDir, () => terminalsAction(add, [code, provider], config, dataDir, simulators, quiet, fail, undefined, logFile, e.env));
  } catch (error) {
    return fail(error instanceof Error ? error.message : failureText(error));
  }
}
