import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { findBrowserOnPath, isUsableBrowser, type WindowMode } from '../platform/browser/browser_path.js';
import { parseSquareSimulatorOptions, type SquareSimulatorOptions } from '../platform/simulated/square_sdk.js';
import { didYouMean, parseWords, shown, UsageError, type ParsedWords, type WordsRules } from '../services/flags.js';
import { FieldError, portNumber, trueOrFalse, wholeNumber } from '../services/validation.js';
import type { LogFormat } from '../platform/node/file_log.js';
import { parseStripeSimulatorOptions, type StripeSimulatorOptions } from '../platform/simulated/stripe_terminal_sdk.js';

// How main.ts names the kit's quoting of an operator's word.
export { shown as quoted } from '../services/flags.js';

export interface Settings {
  /** null: the built-in demo page. */
  startUrl: string | null;
  /** null: the start URL's origin. */
  allowedOrigin: string | null;
  browser: string;
  dataDir: string;
  window: WindowMode;
  logFile: string;
  /** How the log's lines are written, in the file and on standard error. */
  logFormat: LogFormat;
  browserArgs: string[];
  inspectPort: number | null;
  /** The payment SDK simulators' behaviour (delays, failures), as JSON objects. */
  stripeSimulator: StripeSimulatorOptions;
  squareSimulator: SquareSimulatorOptions;
  /** Whether the simulated payment providers may take payments; off, every payment on them is refused. */
  simulatedPayments: boolean;
  /** Minutes a ticket that failed before any byte left is held for its printer; 0: never. */
  holdFailedPrints: number;
  /** Days the print journal keeps its tickets. */
  printJournalDays: number;
  /** GET /metrics and /healthz on this port; null: off. */
  metricsPort: number | null;
  /** The address the metrics server listens on. */
  metricsListen: string;
  /** Where the settings came from, for the start-up log. */
  configFile: string | null;
  /** Where the data dir and the log file were set ("--data-dir", "TAVREL_LOG_FILE", ...), for start errors. */
  sources: { dataDir: string; logFile: string };
}

/** `sources.dataDir` when no setting named the data dir: the operator's, or the demo's own. */
export const DEFAULT_DATA_DIR = 'data dir (default)';

/** A setting with a bad value; the message names the setting. */
export class SettingsError extends Error {
  override name = 'SettingsError';

  /** `usage`: the command line itself is wrong (an unknown option, a missing value), so the help is worth a look. */
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

type Raw = string | number | boolean | string[] | Record<string, unknown>;

interface Definition {
  key: keyof Omit<Settings, 'configFile' | 'sources'>;
  flag: string;
  env: string;
  arg: string;
  help: string;
  repeatable?: boolean;
  /** A flag without a value; its environment variable and config key take a boolean. */
  boolean?: boolean;
}

export const DEFINITIONS: readonly Definition[] = [
  { key: 'startUrl', flag: 'start-url', env: 'TAVREL_START_URL', arg: 'URL',
    help: 'the POS page (absolute http or https URL); default: the built-in demo page' },
  { key: 'allowedOrigin', flag: 'allowed-origin', env: 'TAVREL_ALLOWED_ORIGIN', arg: 'ORIGIN',
    help: "the one origin whose pages may use the bridge; default: the start URL's origin" },
  { key: 'browser', flag: 'browser', env: 'TAVREL_BROWSER', arg: 'PATH',
    help: 'the browser executable; default: the first of chromium, chromium-browser, google-chrome, google-chrome-stable, microsoft-edge on PATH' },
  { key: 'dataDir', flag: 'data-dir', env: 'TAVREL_DATA_DIR', arg: 'DIR',
    help: "where the shell keeps its files (preferences, keys, logs, browser profile); default: the user's config folder for tavrel" },
  { key: 'window', flag: 'window', env: 'TAVREL_WINDOW', arg: 'kiosk|normal|headless',
    help: 'full-screen kiosk (default), an ordinary window, or headless' },
  { key: 'logFile', flag: 'log-file', env: 'TAVREL_LOG_FILE', arg: 'FILE',
    help: 'the debug log file, also copied to standard error; default: logs/tavrel.log in the data dir' },
  { key: 'logFormat', flag: 'log-format', env: 'TAVREL_LOG_FORMAT', arg: 'plain|json',
    help: 'the log lines as text (plain, the default) or one JSON object a line (time, level, event, message), in the file and on standard error' },
  { key: 'browserArgs', flag: 'browser-arg', env: 'TAVREL_BROWSER_ARGS', arg: 'ARG', repeatable: true,
    help: "an extra browser flag, after the shell's own; repeatable (environment: a JSON array, or one flag)" },
  { key: 'inspectPort', flag: 'inspect-port', env: 'TAVREL_INSPECT_PORT', arg: 'N',
    help: "remote inspection of the page on 127.0.0.1:N; off by default" },
  { key: 'stripeSimulator', flag: 'stripe-simulator', env: 'TAVREL_STRIPE_SIMULATOR', arg: 'JSON',
    help: 'how the simulated Stripe Terminal SDK behaves: delays and failures (a JSON object)' },
  { key: 'squareSimulator', flag: 'square-simulator', env: 'TAVREL_SQUARE_SIMULATOR', arg: 'JSON',
    help: 'how the simulated Square Mobile Payments SDK behaves: delays and failures (a JSON object)' },
  { key: 'simulatedPayments', flag: 'simulated-payments', env: 'TAVREL_SIMULATED_PAYMENTS', arg: '', boolean: true,
    help: 'let the simulated terminals (every provider here) take payments that charge nothing; off by default, so they refuse every payment (environment: 1, true, 0 or false); the demo turns it on' },
  { key: 'holdFailedPrints', flag: 'hold-failed-prints', env: 'TAVREL_HOLD_FAILED_PRINTS', arg: 'MINUTES',
    help: 'hold a ticket whose printer took none of it, and send it by itself once the printer takes connections again within MINUTES; 0 (the default): off' },
  { key: 'printJournalDays', flag: 'print-journal-days', env: 'TAVREL_PRINT_JOURNAL_DAYS', arg: 'DAYS',
    help: 'how many days the print journal (prints.db in the data dir) keeps its tickets (receipt contents); default 1' },
  { key: 'metricsPort', flag: 'metrics-port', env: 'TAVREL_METRICS_PORT', arg: 'PORT',
    help: 'serve Prometheus metrics at /metrics and a health check at /healthz on PORT; off by default' },
  { key: 'metricsListen', flag: 'metrics-listen', env: 'TAVREL_METRICS_LISTEN', arg: 'ADDR',
    help: 'the IP address the metrics port listens on; default 127.0.0.1 (0.0.0.0 or :: for every interface)' },
];

export interface Environment {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  home: string;
  cwd: string;
}

export function currentEnvironment(): Environment {
  return { argv: process.argv.slice(2), env: process.env, platform: process.platform, home: homedir(), cwd: process.cwd() };
}

/** The user's config folder on each platform. */
export function userConfigDir(e: Pick<Environment, 'env' | 'platform' | 'home'>): string {
  if (e.platform === 'win32') return e.env.APPDATA ?? join(e.home, 'AppData', 'Roaming');
  if (e.platform === 'darwin') return join(e.home, 'Library', 'Application Support');
  const xdg = e.env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(e.home, '.config');
}

/** The words `tavrel` takes before its options; `doctor` is another name for `status`. */
export const COMMANDS = ['printers', 'prints', 'terminals', 'bindings', 'payments', 'status', 'doctor', 'service'] as const;

export function usage(): string {
  const lines = [
    'Usage: tavrel [options]              open the POS page full-screen and serve the PosChannel bridge',
    '       tavrel printers ACTION ...    bind printers to codes (see tavrel printers --help)',
    '       tavrel prints ACTION ...      the print journal: recent tickets, one shown as text, a reprint (see tavrel prints --help)',
    '       tavrel terminals ACTION ...   bind payment terminals to codes (see tavrel terminals --help)',
    '       tavrel bindings ACTION ...    export and import the printer and terminal bindings as JSON, for another counter (see tavrel bindings --help)',
    '       tavrel payments [show ID]     the payment journal: recent payments and their outcomes (see tavrel payments --help)',
    '       tavrel status [--json]        check what the counter needs before a shift; also tavrel doctor (see tavrel status --help)',
    '       tavrel service ACTION ...     start the shell at every login (see tavrel service --help)',
    '',
    'Without --start-url the shell opens its demo POS page, with a virtual printer and simulated payments of its own.',
    '',
    'Examples:',
    '  tavrel --start-url https://pos.example.com/till',
    '  tavrel --window normal             the demo page in an ordinary window',
    '',
    'Each setting comes from its flag, else its environment variable, else the config file, else its default.',
    '',
  ];
  const rows: [string, string, string][] = DEFINITIONS.map((d) => [d.boolean ? `--${d.flag}` : `--${d.flag} ${d.arg}`, d.env, d.help]);
  rows.push(['--config FILE', 'TAVREL_CONFIG', "a JSON file of settings (keys: " + DEFINITIONS.map((d) => d.key).join(', ') + "); default: config.json in the user's config folder for tavrel"]);
  rows.push(['--help', '', 'this text'], ['--version', '', 'the version']);
  const width = Math.max(...rows.map((r) => r[0].length)) + 2;
  const envWidth = Math.max(...rows.map((r) => r[1].length)) + 2;
  for (const [flag, env, help] of rows) lines.push(`  ${flag.padEnd(width)}${env.padEnd(envWidth)}${help}`);
  return lines.join('\n');
}

export type Invocation = { kind: 'run'; settings: Settings } | { kind: 'help' } | { kind: 'version' };

/** Reads every setting; throws SettingsError on the first bad one. */
export function readSettings(e: Environment, findBrowser = findBrowserOnPath): Invocation {
  const flags = readFlags(e.argv);
  if (flags.help) return { kind: 'help' };
  if (flags.version) return { kind: 'version' };

  const configDir = join(userConfigDir(e), 'tavrel');
  const explicitConfig = (flags.config as string | undefined) ?? e.env.TAVREL_CONFIG;
  const configFile = explicitConfig ? resolve(e.cwd, explicitConfig) : join(configDir, 'config.json');
  const config = readConfigFile(configFile, explicitConfig !== undefined);

  const raw = new Map<Definition['key'], { value: Raw; from: string; inFile?: true }>();
  for (const d of DEFINITIONS) {
    const flag = flags[d.flag];
    const env = e.env[d.env];
    if (flag !== undefined && !(Array.isArray(flag) && flag.length === 0)) {
      raw.set(d.key, { value: flag as Raw, from: `--${d.flag}` });
    } else if (env !== undefined && env !== '') {
      raw.set(d.key, { value: d.repeatable ? envList(env, d.env) : d.boolean ? envBoolean(env, d.env) : env, from: d.env });
    } else if (config?.values.has(d.key)) {
      raw.set(d.key, { value: config.values.get(d.key) as Raw, from: `${d.key} in ${configFile}`, inFile: true });
    }
  }
  const get = (key: Definition['key']) => raw.get(key);
  const text = (key: Definition['key']): { value: string; from: string } | undefined => {
    const r = get(key);
    if (!r) return undefined;
    if (typeof r.value !== 'string') throw new SettingsError(`${r.from}: expected text, got ${describe(r.value)}`);
    return { value: r.value, from: r.from };
  };

  const startUrlRaw = text('startUrl');
  const startUrl = startUrlRaw ? parseHttpUrl(startUrlRaw.value, startUrlRaw.from) : null;

  const originRaw = text('allowedOrigin');
  const allowedOrigin = originRaw ? parseOrigin(originRaw.value, originRaw.from) : null;

  const windowRaw = text('window');
  let window: WindowMode = 'kiosk';
  if (windowRaw) {
    if (!['kiosk', 'normal', 'headless'].includes(windowRaw.value)) {
      throw new SettingsError(`${windowRaw.from}: expected kiosk, normal or headless, got ${shown(windowRaw.value)}`);
    }
    window = windowRaw.value as WindowMode;
  }

  const dataDirRaw = text('dataDir');
  const dataDir = dataDirRaw
    ? resolve(e.cwd, nonEmpty(dataDirRaw.value, dataDirRaw.from))
    : startUrl
      ? configDir
      : // The demo keeps its own files, never the operator's.
        join(userConfigDir(e), 'tavrel-demo');

  const logRaw = text('logFile');
  const logFile = logRaw ? resolve(e.cwd, nonEmpty(logRaw.value, logRaw.from)) : join(dataDir, 'logs', 'tavrel.log');

  const formatRaw = text('logFormat');
  if (formatRaw && formatRaw.value !== 'plain' && formatRaw.value !== 'json') {
    throw new SettingsError(`${formatRaw.from}: expected plain or json, got ${shown(formatRaw.value)}`);
  }
  const logFormat = (formatRaw?.value ?? 'plain') as LogFormat;

  const argsRaw = get('browserArgs');
  let browserArgs: string[] = [];
  if (argsRaw) {
    const list = typeof argsRaw.value === 'string' ? [argsRaw.value] : argsRaw.value;
    if (!Array.isArray(list) || !list.every((a) => typeof a === 'string' && a.length > 0)) {
      throw new SettingsError(`${argsRaw.from}: expected a list of browser flags, got ${describe(argsRaw.value)}`);
    }
    browserArgs = list;
  }

  // Checked by the validator kit; a refusal shows the value as it was given: the word typed, or
  // the file's JSON.
  const checked = <T>(key: Definition['key'], check: (value: unknown, at: string) => T): T | undefined => {
    const r = get(key);
    if (!r) return undefined;
    // Digits are the number they spell, in the file too.
    const value = typeof r.value === 'string' && /^\d+$/.test(r.value) ? Number(r.value) : r.value;
    try {
      return check(value, key);
    } catch (error) {
      if (!(error instanceof FieldError)) throw error;
      throw new SettingsError(r.inFile ? `${error.field} in ${configFile}: ${error.problem}` : `${r.from}: expected ${error.expected}, got ${describe(r.value)}`);
    }
  };

  const inspectPort = checked('inspectPort', portNumber) ?? null;

  // A field at fault is named by its path: in the config file from the setting's key down, in a
  // flag or variable (one JSON object each) from that object down.
  const simulator = <T>(key: 'stripeSimulator' | 'squareSimulator', parse: (value: unknown, at: string) => T): T => {
    const r = get(key);
    if (!r) return parse({}, key);
    let value: unknown = r.value;
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        throw new SettingsError(`${r.from}: expected a JSON object, got ${describe(r.value)}`);
      }
    }
    try {
      return parse(value, r.inFile ? key : '');
    } catch (error) {
      if (!(error instanceof FieldError)) throw error;
      throw new SettingsError(r.inFile ? `${error.field} in ${configFile}: ${error.problem}` : `${r.from}: ${error.message}`);
    }
  };
  const stripeSimulator = simulator('stripeSimulator', parseStripeSimulatorOptions);
  const squareSimulator = simulator('squareSimulator', parseSquareSimulatorOptions);

  // The demo's terminals are simulations of its own, so it takes their payments unless told not to.
  const simulatedPayments = checked('simulatedPayments', trueOrFalse) ?? startUrl === null;
  const holdFailedPrints = checked('holdFailedPrints', (v, at) => wholeNumber(v, at, 0, 'minutes', 1440)) ?? 0;
  const printJournalDays = checked('printJournalDays', (v, at) => wholeNumber(v, at, 1, 'days', 3650)) ?? 1;
  const metricsPort = checked('metricsPort', portNumber) ?? null;
  const listenRaw = text('metricsListen');
  if (listenRaw && isIP(listenRaw.value) === 0) throw new SettingsError(`${listenRaw.from}: expected an IP address such as 127.0.0.1 or ::1, got ${shown(listenRaw.value)}`);
  const metricsListen = listenRaw?.value ?? '127.0.0.1';

  const browserRaw = text('browser');
  let browser: string;
  if (browserRaw) {
    browser = resolve(e.cwd, nonEmpty(browserRaw.value, browserRaw.from));
    if (!isUsableBrowser(browser)) {
      throw new SettingsError(`${browserRaw.from}: ${shown(browser)} is not an executable file`);
    }
  } else {
    const found = findBrowser(e.env.PATH, e.platform);
    if (!found) {
      throw new SettingsError(
        'browser: no Chromium-family browser found on PATH (chromium, chromium-browser, google-chrome, google-chrome-stable, microsoft-edge); ' +
          'install one (on Debian: apt-get install chromium) or name it with --browser PATH or TAVREL_BROWSER',
      );
    }
    browser = found;
  }

  return {
    kind: 'run',
    settings: {
      startUrl,
      allowedOrigin,
      browser,
      dataDir,
      window,
      logFile,
      logFormat,
      browserArgs,
      inspectPort,
      stripeSimulator,
      squareSimulator,
      simulatedPayments,
      holdFailedPrints,
      printJournalDays,
      metricsPort,
      metricsListen,
      configFile: config ? configFile : null,
      sources: { dataDir: dataDirRaw?.from ?? DEFAULT_DATA_DIR, logFile: logRaw?.from ?? 'log file (default)' },
    },
  };
}

const SETTING_FLAGS = [...DEFINITIONS.map((d) => d.flag), 'config'];
const BOOLEAN_FLAGS = DEFINITIONS.filter((d) => d.boolean).map((d) => d.flag);

/**
 * The shell's command line read as an operator means it: an unknown option is named with the
 * nearest known one, a word that is no option is refused rather than ignored, and a value that
 * starts with a dash ("--browser-arg --use-fake-ui-for-media-stream") is the value it looks like.
 * A command that takes the shell's settings beside flags of its own (`own`, which take no value)
 * reads its words with this too, and hands `settingArgs` of them to readSettings.
 */
export function settingWords(own: readonly string[]): WordsRules {
  return {
    known: [...SETTING_FLAGS, ...own],
    flags: [...BOOLEAN_FLAGS, ...own],
    repeatable: DEFINITIONS.filter((d) => d.repeatable).map((d) => d.flag),
    lastWins: true,
    valuesMayLookLikeOptions: true,
    endOfOptions: true,
  };
}

/**
 * The settings among words read with settingWords, one `--flag=value` word each (`--flag` for a
 * flag), in the order given, `value` mapping each; any positional follows "--", for readSettings
 * to refuse.
 */
export function settingArgs(words: ParsedWords, value = (_flag: string, text: string) => text): string[] {
  const args: string[] = [];
  for (const [flag, given] of words.values) {
    if (!SETTING_FLAGS.includes(flag)) continue;
    if (given === true) args.push(`--${flag}`);
    else for (const text of words.lists.get(flag) ?? [given]) args.push(`--${flag}=${value(flag, text)}`);
  }
  return words.positionals.length > 0 ? [...args, '--', ...words.positionals] : args;
}

function readFlags(argv: readonly string[]): Record<string, string | string[] | boolean | undefined> {
  let parsed;
  try {
    parsed = parseWords(argv, settingWords(['help', 'version']));
  } catch (error) {
    if (error instanceof UsageError) throw new SettingsError(error.message, true);
    throw error;
  }
  const [positional] = parsed.positionals;
  if (positional !== undefined) throw new SettingsError(`unexpected argument ${shown(positional)}`, true);
  const flags: Record<string, string | string[] | boolean | undefined> = Object.fromEntries(parsed.values);
  for (const [name, list] of parsed.lists) flags[name] = list;
  return flags;
}

function readConfigFile(file: string, required: boolean): { values: Map<string, unknown> } | null {
  if (!required && !existsSync(file)) return null;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`config file ${file}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`config file ${file}: not valid JSON (${(error as Error).message})`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SettingsError(`config file ${file}: expected a JSON object of settings`);
  }
  const known = new Set<string>(DEFINITIONS.map((d) => d.key));
  for (const key of Object.keys(value)) {
    if (!known.has(key)) throw new SettingsError(`config file ${file}: unknown setting ${shown(key)}${didYouMean(key, [...known])}`);
  }
  return { values: new Map(Object.entries(value)) };
}

function envList(value: string, name: string): string[] {
  if (!value.trimStart().startsWith('[')) return [value];
  try {
    const list: unknown = JSON.parse(value);
    if (Array.isArray(list) && list.every((a) => typeof a === 'string')) return list;
  } catch {
    // reported below
  }
  throw new SettingsError(`${name}: expected a JSON array of browser flags, or one flag`);
}

function envBoolean(value: string, name: string): boolean {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new SettingsError(`${name}: expected 1, true, 0 or false, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return shown(value);
  return JSON.stringify(value) ?? String(value);
}

function nonEmpty(value: string, from: string): string {
  if (value.trim() === '') throw new SettingsError(`${from}: must not be empty`);
  return value;
}

// Bidirectional controls too: a value shown to the operator cannot reorder the line around it.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/;

function parseHttpUrl(value: string, from: string): string {
  let url: URL;
  try {
    // The URL parser drops line breaks and tabs silently: such a value was not meant.
    if (CONTROL.test(value)) throw new TypeError('control characters');
    url = new URL(value);
  } catch {
    throw new SettingsError(`${from}: expected an absolute http or https URL, got ${shown(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${from}: expected an absolute http or https URL, got ${shown(value)}`);
  }
  return url.href;
}

function parseOrigin(value: string, from: string): string {
  let url: URL | undefined;
  try {
    if (CONTROL.test(value)) throw new TypeError('control characters');
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const bare = url && (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash && !url.username;
  if (!url || !bare || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(`${from}: expected an origin such as https://pos.example.com, got ${shown(value)}`);
  }
  return url.origin;
}

/**
 * A command's data dir must be a counter's: one that does not exist is a mistyped path, not a new
 * counter, and nothing is made there unless the operator asks for it with --create.
 */
export function requireDataDir(dataDir: string, create = false): void {
  let isDir = false;
  try {
    isDir = statSync(dataDir).isDirectory();
  } catch {
    // absent, or not to be looked at: refused below
  }
  if (isDir) return;
  if (!create || existsSync(dataDir)) {
    const what = existsSync(dataDir) ? `${dataDir} is not a directory` : `no Tavrel data dir at ${dataDir}`;
    throw new SettingsError(`${what}; check --data-dir, or create it with --create`);
  }
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new SettingsError(`cannot create the data dir ${dataDir}: ${(error as Error).message}`);
  }
}

/** The counter's log file, as the shell would take it: TAVREL_LOG_FILE, the config file's logFile, or the data dir's. */
export function commandLogFile(e: Environment, dataDir: string, configFlag?: string): string {
  const env = e.env.TAVREL_LOG_FILE;
  if (env) return resolve(e.cwd, env);
  const explicit = configFlag ?? e.env.TAVREL_CONFIG;
  const configFile = explicit ? resolve(e.cwd, explicit) : join(userConfigDir(e), 'tavrel', 'config.json');
  let fromFile: unknown;
  try {
    fromFile = readConfigFile(configFile, false)?.values.get('logFile');
  } catch {
    // The data dir was read from the same file; a file gone bad since keeps the default.
  }
  return typeof fromFile === 'string' && fromFile !== '' ? resolve(e.cwd, fromFile) : join(dataDir, 'logs', 'tavrel.log');
}

/**
 * The data dir that commands other than the shell work on: --data-dir, else TAVREL_DATA_DIR,
 * else the config file's, else the operator's default (never the demo's).
 */
export function commandDataDir(e: Environment, flag: string | undefined, configFlag?: string): string {
  if (flag !== undefined) return resolve(e.cwd, nonEmpty(flag, '--data-dir'));
  const env = e.env.TAVREL_DATA_DIR;
  if (env) return resolve(e.cwd, env);
  const configDir = join(userConfigDir(e), 'tavrel');
  const explicit = configFlag ?? e.env.TAVREL_CONFIG;
  const configFile = explicit ? resolve(e.cwd, explicit) : join(configDir, 'config.json');
  const fromFile = readConfigFile(configFile, explicit !== undefined)?.values.get('dataDir');
  if (fromFile !== undefined) {
    if (typeof fromFile !== 'string') throw new SettingsError(`dataDir in ${configFile}: expected text, got ${describe(fromFile)}`);
    return resolve(e.cwd, nonEmpty(fromFile, `dataDir in ${configFile}`));
  }
  return configDir;
}
