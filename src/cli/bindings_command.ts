/*
 * Carries a counter's printer and terminal bindings to another counter as a JSON document, written
 * and read in the words the two `add` commands take. Export turns the stored lists into the
 * document and names each secret it leaves out; import checks the document, takes those secrets,
 * and turns each entry into the words of its add. Import then runs these words twice: first
 * against registries that live only in memory, and, when none is refused and it is no dry run,
 * against the data dir. The stored lists are read before the first real binding, because that
 * snapshot is what a failure halfway is undone from. The undo and the locking both depend on
 * whether a live shell holds the data dir.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { PaymentManager } from '../features/payment/payment_manager.js';
import { PrinterManager } from '../features/printer/printer_manager.js';
import { isSecretKey } from '../features/webview/bridge.js';
import { SystemClock } from '../platform/node/clock.js';
import { DataDirLock } from '../platform/node/data_dir_lock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import type { PreferencesStore } from '../platform/ports/preferences.js';
import type { ValueCipher } from '../platform/ports/secret_cipher.js';
import { failureText } from '../services/errors.js';
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../services/json.js';
import { LocalStorageService } from '../services/local_storage_service.js';
import { hasUnsafeChar, quoteText } from '../services/terminal_text.js';
import { commandDataDir, currentEnvironment, requireDataDir, SettingsError, type Environment } from '../startup/settings.js';
import type { PrinterInterface } from '../services/printer_service.js';
import { paymentAdapters, printerPlatform, type PrinterPlatform, type RealPaymentParts } from '../startup/wiring.js';
import { withCommandLock } from './command_lock.js';
import { checkText, openCommandStore, parseWords, shellQuote, shown, UsageError, type CommandIo } from './command_support.js';
import type { ShellSide } from './control.js';
import { printersCommand } from './printers_command.js';
import { terminalsCommand } from './terminals_command.js';

export const BINDINGS_USAGE = `Usage:
  tavrel bindings export [--codes A,B] [--out FILE]
                         write the printer and terminal bindings as JSON (to standard output
                         by default), each in the terms of tavrel printers add and tavrel
                         terminals add; secrets are left out and named under missingSecrets
  tavrel bindings import FILE [--dry-run] [--simulated-payments]
                         bind every code FILE holds, each checked as tavrel printers add and
                         tavrel terminals add check it; all or nothing: when one is refused,
                         nothing is changed. --dry-run checks and tells what would change
Every action takes --data-dir DIR and --config FILE, as the other commands do; import takes
--create to make the data dir.

Secrets (a Square access token, any token, password or API key of a terminal) never travel in
the file. import asks for each one missingSecrets names at a prompt that does not echo when
standard input is a terminal; otherwise it reads them from standard input, one NAME=VALUE a
line, NAME as missingSecrets spells it (blank lines and lines starting with # are skipped).
--dry-run takes them the same way, so that it checks what import would do.

While a shell runs on the data dir, import binds through that shell, as printers add and
terminals add do: each change is in effect at once. A connected Stripe reader is this counter's
own and is not exported: connect one at the new counter (tavrel terminals discover, connect).

Examples:
  tavrel bindings export --out counter1.json
  tavrel bindings export --codes kitchen,default
  tavrel bindings import counter1.json --dry-run
  printf 'terminals.default.accessToken=%s\\n' "$SQUARE_TOKEN" | tavrel bindings import counter1.json`;

export const DOCUMENT_KIND = 'bindings';
export const DOCUMENT_VERSION = 1;
/**
 * 4,194,304 bytes; a file of exactly this size is still taken. It is compared before the text is
 * decoded and parsed.
 */
const MAX_FILE_BYTES = 4 * 1024 * 1024;
/**
 * Counted for each list by itself, so 1000 printers and 1000 terminals fit in one file.
 */
const MAX_BINDINGS = 1000;

/** A key whose value is a secret: those the bridge masks, and any token, password or API key. */
export function isSecretOption(key: string): boolean {
  // The pattern is not anchored and ignores case, so `accessToken` matches through "token", and
  // `apiKey`, `api_key` and `api-key` match alike. Export uses the answer to leave a value out and
  // `plan` uses it to hide one, so narrowing it exposes values in both places.
  return isSecretKey(key) || /token|secret|password|passcode|api[-_]?key/i.test(key);
}

/** The options `terminals add` takes of each provider; the rest of a stored config is this counter's own. */
const TERMINAL_OPTIONS: Record<string, readonly string[]> = {
  stripe: ['backendUrl', 'readerType', 'registration_code', 'locationId'],
  square: ['accessToken', 'locationId', 'environment', 'deviceId'],
  pax: ['ip', 'port'],
  verifone: ['ip', 'port'],
  ingenico: ['ip', 'port'],
  zettle: [],
};
/** Stored keys that add writes itself, never an option. */
const WRITTEN_BY_ADD = new Set(['code', 'enabled']);

/**
 * One printer as `printers add` takes it. Export fills exactly one of host, usb and ble; a file
 * read by import may hold another mix, which is handed on for add to judge.
 */
export interface PrinterTerms {
  code: string;
  host?: string;
  port?: number | string;
  usb?: string;
  ble?: string;
  /**
   * Taken on import only: `printerTerms` never fills it, so an exported file does not hold it.
   */
  seconds?: number | string;
}

export interface TerminalTerms {
  code: string;
  provider: string;
  /**
   * Values are texts even where the store holds a number, since they end up as command words: a
   * stored port 8443 becomes "8443".
   */
  options: Record<string, string>;
}

export interface BindingsDocument {
  tavrel: typeof DOCUMENT_KIND;
  version: typeof DOCUMENT_VERSION;
  printers: PrinterTerms[];
  terminals: TerminalTerms[];
  /** The secrets left out, each "terminals.CODE.OPTION". */
  missingSecrets: string[];
  /** What a binding holds that add does not take, or a binding no add can make: "printers.CODE" or "terminals.CODE.OPTION". */
  notCarried: string[];
}

/** How import asks for secrets at a terminal; the machine's own by default. */
export interface SecretPrompt {
  isTerminal(): boolean;
  /**
   * An empty answer counts as no value in `takeSecrets`; a rejection ends the import before
   * anything is bound.
   */
  ask(question: string): Promise<string>;
}

export interface BindingsCommandDeps {
  prompt?: SecretPrompt;
}

const FLAGS = ['help', 'dry-run', 'create', 'simulated-payments'];
/**
 * What goes with which action. The parser is given the names of both actions together, so that
 * `export --dry-run` is understood first and then refused as not going with export, instead of
 * being an unknown option.
 */
const OPTIONS: Record<string, readonly string[]> = {
  export: ['codes', 'out', 'data-dir', 'config', 'help'],
  import: ['dry-run', 'simulated-payments', 'data-dir', 'config', 'create', 'help'],
};

/** `tavrel bindings export|import ...`; resolves with the exit code. */
export async function bindingsCommand(args: string[], e: Environment, io: CommandIo, deps: BindingsCommandDeps = {}): Promise<number> {
  // Prints and returns the exit code in one step, so callers write `return fail(...)`. 1 is the
  // default; wrong usage and unreadable input pass 2.
  const fail = (message: string, code = 1) => {
    io.err(`tavrel bindings: ${message}`);
    return code;
  };
  let action: 'export' | 'import';
  let dataDir: string;
  let values: Map<string, string | true>;
  let file: string | undefined;
  // Covers the words and the data dir only: a usage or settings error here exits 2 with a pointer
  // to the help, and anything else is thrown on to the caller.
  try {
    const parsed = parseWords(args, { known: [...new Set(Object.values(OPTIONS).flat())], flags: FLAGS });
    values = parsed.values;
    const [word, ...rest] = parsed.positionals;
    if (values.has('help') || word === undefined) {
      // No action is an error unless help was asked for: `tavrel bindings` alone exits 2, while
      // `tavrel bindings --help` prints the usage and exits 0.
      if (word === undefined && !values.has('help')) throw new UsageError('needs an action: export or import');
      io.out(BINDINGS_USAGE);
      return 0;
    }
    if (word !== 'export' && word !== 'import') throw new UsageError(`unknown action ${shown(word)} (known: export, import)`);
    action = word;
    for (const name of values.keys()) if (!OPTIONS[action]!.includes(name)) throw new UsageError(`--${name} does not go with ${action}`);
    if (action === 'import') {
      // Taking FILE off the front leaves in `rest` just the surplus words, so the check below
      // serves both actions.
      file = rest.shift();
      if (file === undefined) throw new UsageError('import needs the FILE to read');
      checkText('FILE', file, { what: 'a file' });
    }
    if (rest.length > 0) throw new UsageError(`unexpected argument ${shown(rest[0]!)}`);
    const dataDirFlag = values.get('data-dir') as string | undefined;
    const configFlag = values.get('config') as string | undefined;
    if (dataDirFlag !== undefined) checkText('--data-dir', dataDirFlag, { what: 'a directory' });
    if (configFlag !== undefined) checkText('--config', configFlag, { what: 'a file' });
    dataDir = commandDataDir(e, dataDirFlag, configFlag);
    requireDataDir(dataDir, values.has('create'));
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) return fail(`${error.message} (see tavrel bindings --help)`, 2);
    throw error;
  }
  try {
    // The `await` matters: a bare `return` of the promise would let its rejection pass by the
    // catch below, and the message and exit code would be lost.
    if (action === 'export') return await exportBindings(dataDir, values, e, io, fail);
    return await importBindings(resolve(e.cwd, file!), dataDir, values, e, io, deps, fail);
  } catch (error) {
    if (error instanceof UsageError) return fail(`${error.message} (see tavrel bindings --help)`, 2);
    return fail(error instanceof Error ? error.message : failureText(error));
  }
}

type Fail = (message: string, code?: number) => number;

/** A binding's name in the document and in messages: "printers.kitchen". */
function nameOf(list: 'printers' | 'terminals', code: string, option?: string): string {
  const name = `${list}.${code}${option === undefined ? '' : `.${option}`}`;
  // The whole name is quoted, not just the code, so a code with control characters cannot reach
  // the terminal raw.
  return hasUnsafeChar(name) ? quoteText(name) : name;
}

/** The stored bindings in add's terms; `withSecrets` keeps the secrets (for putting them back, never for output). */
export function documentOf(printerEntries: JsonValue[], terminalEntries: JsonValue[], withSecrets = false): BindingsDocument {
  const doc: BindingsDocument = { tavrel: DOCUMENT_KIND, version: DOCUMENT_VERSION, printers: [], terminals: [], missingSecrets: [], notCarried: [] };
  for (const entry of printerEntries) {
    const code = isJsonObject(entry) ? entry.get('code') : undefined;
    // An entry without a text code cannot be named, so it is passed over without being listed in
    // notCarried.
    if (typeof code !== 'string') continue;
    const terms = printerTerms(code, entry as JsonObject);
    if (terms === null) doc.notCarried.push(`printers.${code}`);
    else doc.printers.push(terms);
  }
  for (const entry of terminalEntries) {
    if (!isJsonObject(entry)) continue;
    // A terminal stored without a code, or with null, is the one named "default"; printers have no
    // such fallback.
    const code = entry.get('code') ?? 'default';
    const provider = entry.get('provider');
    const config = entry.get('config');
    if (typeof code !== 'string') continue;
    const taken = typeof provider === 'string' ? TERMINAL_OPTIONS[provider] : undefined;
    // Without a known provider and a config object there are no terms to write, so the binding is
    // named as a whole, as "terminals.CODE" with no option.
    if (taken === undefined || !isJsonObject(config)) {
      doc.notCarried.push(`terminals.${code}`);
      continue;
    }
    const options: Record<string, string> = {};
    for (const [key, value] of config) {
      if (WRITTEN_BY_ADD.has(key) || value === null) continue;
      // A number is taken as its stored text, not through a JavaScript number, so no digits are
      // rounded. Other values, such as true or a list, become undefined and land in notCarried.
      const text = typeof value === 'string' ? value : value instanceof JsonNumber ? value.text : undefined;
      // The order of the tests decides where a key goes. For a square terminal "default",
      // `accessToken` is an option and a secret, giving missingSecrets
      // "terminals.default.accessToken"; `locationId` is copied; a key outside the provider's list
      // is named in notCarried, and its value is never written, secret or not.
      if (!taken.includes(key) || text === undefined) {
        doc.notCarried.push(`terminals.${code}.${key}`);
      } else if (isSecretOption(key) && !withSecrets) {
        doc.missingSecrets.push(`terminals.${code}.${key}`);
      } else {
        options[key] = text;
      }
    }
    doc.terminals.push({ code, provider: provider as string, options });
  }
  return doc;
}

/**
 * Null means that no add could make this binding again; `documentOf` then names it in notCarried.
 */
function printerTerms(code: string, entry: JsonObject): PrinterTerms | null {
  const config = entry.get('config');
  if (!isJsonObject(config)) return null;
  const text = (key: string) => {
    const value = config.get(key);
    return typeof value === 'string' ? value : undefined;
  };
  switch (entry.get('type')) {
    case 'network': {
      const host = text('host');
      const port = config.get('port');
      if (host === undefined) return null;
      // The default port is written out, so the file says 9100 even where the store does not.
      if (port === undefined) return { code, host, port: 9100 };
      // A port stored as the text "9100" and the number 9100 both give 9100; "abc" gives NaN and
      // 9100.5 is no integer, so both make the printer not carried. The range is not looked at
      // here.
      const number = port instanceof JsonNumber ? Number(port.text) : typeof port === 'string' ? Number(port) : NaN;
      return Number.isSafeInteger(number) ? { code, host, port: number } : null;
    }
    case 'usb': {
      // USB and Bluetooth LE printers both keep their address under `deviceId`; the stored type
      // alone tells a port path from a device id.
      const path = text('deviceId');
      return path === undefined ? null : { code, usb: path };
    }
    case 'ble': {
      const id = text('deviceId');
      return id === undefined ? null : { code, ble: id };
    }
    default:
      return null;
  }
}

async function exportBindings(dataDir: string, values: Map<string, string | true>, e: Environment, io: CommandIo, fail: Fail): Promise<number> {
  // Notices go to standard error, because standard output may be carrying the JSON document
  // itself.
  const store = await openCommandStore(dataDir, { write: () => {} }, { tell: (line) => io.err(`tavrel bindings: ${line}`) });
  const doc = documentOf(store.getPrinters(), store.getPaymentTerminals());
  const codesText = values.get('codes') as string | undefined;
  if (codesText !== undefined) {
    // Empty parts are dropped: "kitchen,,default" gives two codes, and "," gives none and is
    // refused.
    const codes = codesText.split(',').filter((code) => code !== '');
    if (codes.length === 0) throw new UsageError('--codes: at least one code is needed');
    const all = new Set([...doc.printers.map((p) => p.code), ...doc.terminals.map((t) => t.code)]);
    const unbound = codes.filter((code) => !all.has(code));
    // One code without an entry in the document stops the whole export, so a mistyped code cannot
    // pass as a shorter file.
    if (unbound.length > 0) return fail(`no binding of ${unbound.map((code) => shown(code)).join(', ')} in ${dataDir}; nothing was written`);
    // Codes are matched in both lists: "default" picks a printer and a terminal of that code
    // alike. The two name lists are narrowed too, so the file does not ask for secrets of
    // terminals it does not hold.
    const wanted = new Set(codes);
    const ofWanted = (name: string) => codes.some((code) => isOf(name, code));
    doc.printers = doc.printers.filter((p) => wanted.has(p.code));
    doc.terminals = doc.terminals.filter((t) => wanted.has(t.code));
    doc.missingSecrets = doc.missingSecrets.filter(ofWanted);
    doc.notCarried = doc.notCarried.filter(ofWanted);
  }
  const text = `${JSON.stringify(doc, null, 2)}\n`;
  for (const name of doc.notCarried) io.err(`tavrel bindings: not exported: ${hasUnsafeChar(name) ? quoteText(name) : name} (no add takes it, or it is this counter's own)`);
  const out = values.get('out') as string | undefined;
  if (out === undefined) {
    io.out(text.trimEnd());
    return 0;
  }
  checkText('--out', out, { what: 'a file' });
  const target = resolve(e.cwd, out);
  // Whole or not at all: a half-written file must not be taken for a counter's bindings.
  const temp = join(dirname(target), `.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // `wx` fails if the temporary name is already there instead of writing over it. The file lies
    // in the target's own directory so that the rename stays within one file system, where it
    // replaces an older target in one step.
    await writeFile(temp, text, { flag: 'wx' });
    await rename(temp, target);
  } catch (error) {
    // `force` keeps this quiet when the write failed before the file existed; otherwise the
    // removal would throw and hide the real error.
    await rm(temp, { force: true });
    return fail(`cannot write ${target}: ${(error as Error).message}`);
  }
  const missing = doc.missingSecrets.length > 0 ? `; left out, to be given at import: ${doc.missingSecrets.join(', ')}` : '';
  io.err(`tavrel bindings: wrote ${doc.printers.length} printer and ${doc.terminals.length} terminal bindings to ${target}${missing}`);
  return 0;
}

/** One binding to make, as the words of its add. */
interface Planned {
  list: 'printers' | 'terminals';
  code: string;
  /**
   * Holds secret values in the clear, as add needs them; messages must use `shownWords`.
   */
  words: string[];
  /** The words as they may be shown: secrets hidden. */
  shownWords: string;
}

/** Reads the document, refusing anything it does not know: a typo must not pass for "nothing to bind". */
function readDocument(text: string, file: string): { printers: PrinterTerms[]; terminals: TerminalTerms[]; missingSecrets: string[] } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${file} is no JSON: ${(error as Error).message}`);
  }
  const object = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  // Returns the error rather than throwing it, so that the `throw` stands at each check and
  // TypeScript narrows the types after it.
  const refuse = (what: string) => new UsageError(`${file}: ${what}`);
  if (!object(value) || value.tavrel !== DOCUMENT_KIND) throw refuse(`not a bindings file (expected "tavrel": "${DOCUMENT_KIND}")`);
  if (value.version !== DOCUMENT_VERSION) throw refuse(`version ${JSON.stringify(value.version)} is not read here (this tavrel reads version ${DOCUMENT_VERSION})`);
  // `notCarried` is allowed, since export writes it, but it is not read any further.
  const extra = Object.keys(value).find((key) => !['tavrel', 'version', 'printers', 'terminals', 'missingSecrets', 'notCarried'].includes(key));
  if (extra !== undefined) throw refuse(`unknown field ${shown(extra)}`);
  const list = (key: string): unknown[] => {
    // A list that is absent or null counts as empty, so a file of printers alone is valid.
    const v = value[key] ?? [];
    if (!Array.isArray(v)) throw refuse(`${key}: expected a list`);
    if (v.length > MAX_BINDINGS) throw refuse(`${key}: at most ${MAX_BINDINGS} entries`);
    return v;
  };
  // Checks the code before the other fields, because later messages name the entry by it; until
  // then only the index, counted from 0, can point to the entry.
  const codeOf = (key: string, entry: unknown, index: number, fields: readonly string[]): string => {
    if (!object(entry) || typeof entry.code !== 'string') throw refuse(`${key}[${index}]: expected an object with a "code" text`);
    const unknown = Object.keys(entry).find((k) => !fields.includes(k));
    if (unknown !== undefined) throw refuse(`${nameOf(key as 'printers', entry.code)}: unknown field ${shown(unknown)}`);
    return entry.code;
  };
  const unique = (key: string, codes: string[]) => {
    // For codes a, b, a the third has index 2 but `indexOf` gives 0, so "a" is reported. Later
    // steps look entries up by code and take the first match, which would be wrong with
    // duplicates. A printer and a terminal may share a code, as each list is checked alone.
    const twice = codes.find((code, i) => codes.indexOf(code) !== i);
    if (twice !== undefined) throw refuse(`${nameOf(key as 'printers', twice)} is given twice`);
  };
  const printers = list('printers').map((entry, i) => {
    const code = codeOf('printers', entry, i, ['code', 'host', 'port', 'usb', 'ble', 'seconds']);
    const terms = entry as Record<string, unknown>;
    // Only the kind of each value is checked here; ports, hosts and combinations are judged by add
    // itself during `checkAll`, which keeps one set of rules.
    for (const key of ['host', 'usb', 'ble']) if (terms[key] !== undefined && typeof terms[key] !== 'string') throw refuse(`${nameOf('printers', code)}.${key}: expected a text`);
    for (const key of ['port', 'seconds']) if (terms[key] !== undefined && typeof terms[key] !== 'string' && typeof terms[key] !== 'number') throw refuse(`${nameOf('printers', code)}.${key}: expected a number`);
    return terms as unknown as PrinterTerms;
  });
  unique('printers', printers.map((p) => p.code));
  const terminals = list('terminals').map((entry, i) => {
    const code = codeOf('terminals', entry, i, ['code', 'provider', 'options']);
    const terms = entry as Record<string, unknown>;
    if (typeof terms.provider !== 'string') throw refuse(`${nameOf('terminals', code)}.provider: expected a text`);
    const options = terms.options ?? {};
    if (!object(options) || !Object.values(options).every((v) => typeof v === 'string')) throw refuse(`${nameOf('terminals', code)}.options: expected an object of texts`);
    for (const [key, v] of Object.entries(options)) {
      // "-" is read from standard input by add: here standard input carries the secrets.
      if (v === '-') throw refuse(`${nameOf('terminals', code, key)}: "-" is no value here (give the value itself, or leave a secret out and name it in missingSecrets)`);
    }
    // The options are a fresh object, because import later writes the secrets into them.
    return { code, provider: terms.provider, options: { ...(options as Record<string, string>) } };
  });
  unique('terminals', terminals.map((t) => t.code));
  const missingSecrets = list('missingSecrets').map((name) => {
    if (typeof name !== 'string') throw refuse('missingSecrets: expected texts');
    // `isOf` also accepts the bare "terminals.default", which names a terminal and no option, so
    // that form is ruled out separately. This needs the terminals to have been read already.
    const terminal = name.startsWith('terminals.') ? terminals.find((t) => isOf(name, t.code) && name !== `terminals.${t.code}`) : undefined;
    if (terminal === undefined) throw refuse(`missingSecrets: ${shown(name)} names no terminal option of this file`);
    return name;
  });
  return { printers, terminals, missingSecrets };
}

/**
 * Used both for bindings from the file and for putting stored ones back. "add" and the code must
 * stay the first two words: `plan` cuts them off with `slice(2)` to get the text it shows.
 */
function printerWords(p: PrinterTerms): string[] {
  const words = ['add', p.code];
  if (p.host !== undefined) words.push('--host', p.host);
  if (p.port !== undefined) words.push('--port', String(p.port));
  if (p.usb !== undefined) words.push('--usb', p.usb);
  if (p.ble !== undefined) words.push('--ble', p.ble);
  if (p.seconds !== undefined) words.push('--seconds', String(p.seconds));
  return words;
}

function plan(printers: PrinterTerms[], terminals: TerminalTerms[]): Planned[] {
  const planned: Planned[] = [];
  for (const p of printers) {
    const words = printerWords(p);
    planned.push({ list: 'printers', code: p.code, words, shownWords: words.slice(2).map(shellQuote).join(' ') });
  }
  for (const t of terminals) {
    const options = Object.entries(t.options);
    // Key and value are joined into one word, so a value that starts with dashes stays attached to
    // its option.
    const words = ['add', t.code, t.provider, ...options.map(([key, value]) => `--${key}=${value}`)];
    const shownWords = [t.provider, ...options.map(([key, value]) => `--${key} ${isSecretOption(key) ? '(hidden)' : shellQuote(value)}`)].join(' ');
    planned.push({ list: 'terminals', code: t.code, words, shownWords });
  }
  return planned;
}

/** The secrets the file leaves out, each asked for at the terminal or read from standard input. */
async function takeSecrets(names: string[], io: CommandIo, prompt: SecretPrompt): Promise<Map<string, string>> {
  const given = new Map<string, string>();
  // With nothing left out, neither the prompt nor standard input is touched, so such an import
  // does not wait for input.
  if (names.length === 0) return given;
  if (prompt.isTerminal()) {
    for (const name of names) given.set(name, await prompt.ask(`${name}: `));
  } else {
    // No input function counts as empty text; the names are then reported as missing below.
    const text = (await io.input?.()) ?? '';
    for (const [index, raw] of text.split('\n').entries()) {
      // Drops the carriage return of a Windows line ending, which would otherwise become part of
      // the secret. Other spaces in the value are kept.
      const line = raw.replace(/\r$/, '');
      if (line.trim() === '' || line.startsWith('#')) continue;
      // Matched against the names asked for: a code may hold "=".
      const name = names.find((n) => line.startsWith(`${n}=`));
      if (name === undefined) {
        const eq = line.indexOf('=');
        // Only the text before the first "=" is repeated, so the value on a misnamed line is not
        // printed.
        throw new UsageError(`standard input, line ${index + 1}: ${eq < 0 ? 'expected NAME=VALUE' : `${shown(line.slice(0, eq))} is no secret this file leaves out (it leaves out: ${names.join(', ')})`}`);
      }
      if (given.has(name)) throw new UsageError(`standard input, line ${index + 1}: ${name} is given twice`);
      // Everything after the name and its "=" is the value: `terminals.default.accessToken=ab=c`
      // gives "ab=c".
      given.set(name, line.slice(name.length + 1));
    }
  }
  // An empty value counts as missing, whether it came from a line "NAME=" or from pressing Enter
  // at the prompt. All such names are reported together.
  const missing = names.filter((name) => (given.get(name) ?? '') === '');
  if (missing.length > 0) {
    throw new UsageError(`no value for ${missing.join(', ')}; give each on standard input as NAME=VALUE, one a line (nothing was changed)`);
  }
  return given;
}

/** A printer's terms as add binds them, to tell a change from none. */
function printerKey(p: PrinterTerms): string {
  // Port 9100, "9100" and no port give the same key, so a file that leaves the default out still
  // compares as unchanged. `seconds` is left out of the key because the stored terms never hold
  // it.
  if (p.host !== undefined) return JSON.stringify(['host', p.host, Number(p.port ?? 9100)]);
  return JSON.stringify(p.usb !== undefined ? ['usb', p.usb] : ['ble', p.ble]);
}

function terminalKey(t: TerminalTerms): string {
  // Sorted by option name, so the order in which options were stored or written does not look like
  // a change.
  return JSON.stringify([t.provider, Object.entries(t.options).sort(([a], [b]) => (a < b ? -1 : 1))]);
}

/** Whether a name of the document ("terminals.CODE.OPTION", "printers.CODE") is of `code`. */
function isOf(name: string, code: string): boolean {
  const rest = name.slice(name.indexOf('.') + 1);
  // A code may hold dots, so at most one part may follow it. With "terminals.a.b.port", code "a"
  // leaves "b.port", which has a dot and does not match; code "a.b" leaves "port" and does.
  return rest === code || (rest.startsWith(`${code}.`) && !rest.slice(code.length + 1).includes('.'));
}

/**
 * Runs in a fixed order: read and check the file, fill in the secrets, check all bindings in
 * memory, then either tell what would change or bind. Nothing before the binding step writes a
 * binding to the data dir.
 */
async function importBindings(
  file: string,
  dataDir: string,
  values: Map<string, string | true>,
  e: Environment,
  io: CommandIo,
  deps: BindingsCommandDeps,
  fail: Fail,
): Promise<number> {
  let text: string;
  try {
    const bytes = await readFile(file);
    if (bytes.length > MAX_FILE_BYTES) return fail(`${file}: larger than ${MAX_FILE_BYTES} bytes, no bindings file`, 2);
    text = bytes.toString('utf8');
  } catch (error) {
    return fail(`cannot read ${file}: ${(error as Error).message}`, 2);
  }
  const doc = readDocument(text, file);
  // Comes after the whole document is accepted, so nobody types secrets for a file that is then
  // refused.
  const secrets = await takeSecrets(doc.missingSecrets, io, deps.prompt ?? terminalPrompt());
  for (const [name, value] of secrets) {
    // Always found: `readDocument` refused any name for which this same test has no match.
    const terminal = doc.terminals.find((t) => isOf(name, t.code) && name !== `terminals.${t.code}`)!;
    // For "terminals.default.accessToken" the prefix is 18 characters long, leaving "accessToken".
    // This changes `doc` itself and must come before `plan`, which copies the options into words,
    // and before the comparison with what is stored.
    terminal.options[name.slice(`terminals.${terminal.code}.`.length)] = value;
  }
  const planned = plan(doc.printers, doc.terminals);
  const simulated = values.has('simulated-payments');
  const dryRun = values.has('dry-run');

  // Every binding is checked first, against registries of this process that hold nothing and
  // store nothing: one refused, and the counter's bindings are never touched.
  const refusals = await checkAll(planned, simulated, e);
  if (refusals.length > 0) {
    for (const line of refusals) io.err(`tavrel bindings: refused: ${line}`);
    return fail(`${refusals.length} of ${planned.length} bindings refused; nothing was changed${dryRun ? ' (--dry-run)' : ''}`);
  }

  // Gives the raw lists, from which the store can be restored exactly, and the same bindings in
  // add's terms with secrets kept, for comparing and for undoing through commands. The result must
  // not be printed as it is.
  const read = async () => {
    const store = await openCommandStore(dataDir, { write: () => {} }, { tell: (line) => io.err(`tavrel bindings: ${line}`) });
    const printers = store.getPrinters();
    const terminals = store.getPaymentTerminals();
    return { printers, terminals, terms: documentOf(printers, terminals, true) };
  };
  // Supplies the wording only: a binding found to be "as it is" is still made again by the import.
  const change = (before: BindingsDocument, p: Planned) => {
    if (p.list === 'printers') {
      const now = before.printers.find((x) => x.code === p.code);
      return now === undefined ? 'new' : printerKey(now) === printerKey(doc.printers.find((x) => x.code === p.code)!) ? 'as it is' : 'replacing its binding';
    }
    const now = before.terminals.find((x) => x.code === p.code);
    return now === undefined ? 'new' : terminalKey(now) === terminalKey(doc.terminals.find((x) => x.code === p.code)!) ? 'as it is' : 'replacing its binding';
  };
  const label = (before: BindingsDocument, p: Planned) =>
    `${p.list === 'printers' ? 'printer' : 'terminal'} ${hasUnsafeChar(p.code) ? quoteText(p.code) : p.code}: ${p.shownWords} (${change(before, p)})`;
  if (dryRun) {
    const { terms } = await read();
    for (const p of planned) io.out(`would bind ${label(terms, p)}${p.words.includes('--usb') || p.words.includes('--ble') ? '; the printer is opened at the import, not by --dry-run' : ''}`);
    io.out(`Nothing was changed (--dry-run): ${bindingCount(planned.length)} checked for ${dataDir}`);
    return 0;
  }

  // The inner commands get the data dir already worked out here, with the same config file, so
  // they act on the same place as this import.
  const local = ['--data-dir', dataDir, ...(values.has('config') ? ['--config', values.get('config') as string] : [])];
  const bind = (p: Planned, inner: CommandIo) =>
    p.list === 'printers'
      ? printersCommand([...p.words, ...local], e, inner)
      : terminalsCommand([...p.words, ...local, ...(simulated ? ['--simulated-payments'] : [])], e, inner);
  // Decided once, so that the lock, the way of undoing and the closing message agree even if the
  // shell starts or stops meanwhile.
  const viaShell = DataDirLock.holder(dataDir)?.live === true;
  const work = async (): Promise<number> => {
    // Read inside `work`, which without a shell means under the lock: the snapshot cannot miss
    // another command's change made just before the first binding.
    const before = await read();
    const done: Planned[] = [];
    for (const p of planned) {
      const said: string[] = [];
      // The add's own standard output is dropped, as this command prints its own line for each
      // binding. Its error lines are held back until the result is known: passed on as they are
      // after success, folded into the refusal after a failure.
      const inner: CommandIo = { out: () => {}, err: (line) => said.push(line) };
      const code = await bind(p, inner);
      if (code === 0) {
        for (const line of said) io.err(line);
        done.push(p);
        io.out(`bound ${label(before.terms, p)}`);
        continue;
      }
      io.err(`tavrel bindings: refused: ${nameOf(p.list, p.code)}: ${said.map(stripPrefix).join('; ') || `exit code ${code}`}`);
      // The undo goes the way the bindings went: by commands through a live shell, or by writing
      // the stored lists back when this process holds the lock.
      const undone = viaShell ? await undoThroughCommands(done, before.terms, local, e, simulated) : await restoreStore(dataDir, before.printers, before.terminals);
      if (undone.length === 0) return fail(`nothing was changed: the ${done.length} bindings made before it were put back as they were`);
      return fail(`the bindings made before it could not all be put back: ${undone.join('; ')}; check with tavrel printers list and tavrel terminals list`);
    }
    io.out(`Imported ${bindingCount(planned.length)} into ${dataDir}${viaShell ? ' through the running shell: in effect now' : ''}`);
    return 0;
  };
  // Without a shell, the whole import holds the command lock: no other command's change lands between its bindings.
  return viaShell ? work() : withCommandLock(dataDir, work, 45_000);
}

function bindingCount(n: number): string {
  return `${n} binding${n === 1 ? '' : 's'}`;
}

function stripPrefix(line: string): string {
  // Takes off what this command says itself: "tavrel printers: no such port (see tavrel printers
  // --help)" becomes "no such port".
  return line.replace(/^tavrel (?:printers|terminals): /, '').replace(/ \(see tavrel (?:printers|terminals) --help\)$/, '');
}

/** Each binding made by its add against empty registries of this process, as the running shell would; the refusals, named. */
async function checkAll(planned: Planned[], simulatedPayments: boolean, e: Environment): Promise<string[]> {
  const clock = new SystemClock();
  const lines: string[] = [];
  const log: DebugLog = { write: (line) => lines.push(line) };
  const real = printerPlatform(clock, log);
  // A serial port is locked by the process that opens it, and a Bluetooth LE printer takes one
  // connection: opened here, the binding itself could not open them. The port and the device are
  // looked for as add looks; they are opened by the import alone.
  const unopened = (): PrinterInterface => ({ connect: async () => true, printRaw: async () => false });
  // Only the USB and Bluetooth LE transports are replaced; the others stay those of the real
  // platform.
  const platform: PrinterPlatform = { ...real, transports: { ...real.transports, usb: unopened, ble: unopened } };
  // Holds what the check has created so far. Each part is made on first use, so a file of printers
  // alone starts no payment parts, and the `finally` below releases just what exists.
  const own: { real: (RealPaymentParts & { close(): Promise<void> }) | null; printers?: PrinterManager; payments?: PaymentManager } = { real: null };
  const shell: ShellSide = {
    printers: async () => {
      // One registry serves the whole check, so later entries are tried with the earlier ones
      // already bound, as they will be in the import.
      if (own.printers === undefined) {
        own.printers = new PrinterManager({ store: await memoryStore(), ...platform, log, clock, ownsHeldTickets: false });
        await own.printers.init();
      }
      return own.printers;
    },
    payments: async () => {
      if (own.payments === undefined) {
        // Loaded only here, so a check with simulated payments, or without terminals, never loads
        // the real payment parts.
        if (!simulatedPayments) own.real = (await import('../startup/payment_parts.js')).commandPaymentParts(clock, log, { ...currentEnvironment(), env: e.env });
        const adapters = paymentAdapters(clock, log, { stripe: { delayMs: 0 }, square: { delayMs: 0 }, simulatedPayments }, null, own.real);
        own.payments = new PaymentManager({ store: await memoryStore(), adapters, log, reconnectReaders: false });
        await own.payments.init();
      }
      return own.payments;
    },
    platform,
    journal: null,
    simulatedPayments,
    origin: `bindings import check, pid ${process.pid}`,
  };
  const refusals: string[] = [];
  try {
    for (const p of planned) {
      const said: string[] = [];
      const io: CommandIo = { out: () => {}, err: (line) => said.push(line) };
      // No data dir is passed in the words: the registries to bind in come from `shell`.
      const code = p.list === 'printers' ? await printersCommand(p.words, e, io, { shell }) : await terminalsCommand(p.words, e, io, {}, shell);
      // The loop goes on after a refusal, so one run names all the bindings that need correcting.
      if (code !== 0) refusals.push(`${nameOf(p.list, p.code)}: ${said.map(stripPrefix).join('; ') || `exit code ${code}`}`);
    }
  } finally {
    // The managers go first, then the payment parts they work with. This runs also when a command
    // throws.
    own.printers?.dispose();
    own.payments?.dispose();
    await own.real?.close();
  }
  return refusals;
}

/** A settings store in memory, sealing nothing: the check's registries store nowhere. */
async function memoryStore(): Promise<LocalStorageService> {
  // A new map for each call, so the printer and payment registries of the check do not share a
  // store.
  const values = new Map<string, string>();
  const preferences: PreferencesStore = {
    get: (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
    // Reads, changes and writes without an `await` in between, so two updates of one key cannot
    // overwrite each other.
    update: async (key, change) => void values.set(key, change(values.get(key))),
  };
  const plain: ValueCipher = { seal: (text) => text, isSealed: () => false, unseal: (text) => text };
  return LocalStorageService.init({ preferences: { open: async () => preferences }, ciphers: { open: async () => plain } });
}

/** Puts the lists back as they were read, under the lock the import holds; what could not be, named. */
async function restoreStore(dataDir: string, printers: JsonValue[], terminals: JsonValue[]): Promise<string[]> {
  // Writes whole lists, so a change made by another command since the snapshot would be lost; the
  // lock rules that out. The raw entries are used, which keeps fields that add's terms cannot
  // express. A failure is returned as text so that the caller can still report it.
  try {
    const store = await openCommandStore(dataDir, { write: () => {} });
    await store.savePrinters(printers);
    await store.savePaymentTerminals(terminals);
    return [];
  } catch (error) {
    return [`the stored lists: ${error instanceof Error ? error.message : failureText(error)}`];
  }
}

/** Undoes, through the running shell, the bindings made: each removed, or bound again as it was. */
async function undoThroughCommands(done: Planned[], before: BindingsDocument, local: string[], e: Environment, simulated: boolean): Promise<string[]> {
  const failed: string[] = [];
  const quiet: CommandIo = { out: () => {}, err: () => {} };
  // Undone last to first, on a copy so that the caller's list keeps its order. If "kitchen" was
  // new and "bar" then replaced, "bar" is bound again first and "kitchen" removed after it.
  for (const p of [...done].reverse()) {
    let words: string[];
    if (p.list === 'printers') {
      const was = before.printers.find((x) => x.code === p.code);
      words = was === undefined ? ['remove', p.code] : printerWords(was);
    } else {
      const was = before.terminals.find((x) => x.code === p.code);
      // Works only because the snapshot was taken with secrets kept; terms made for export would
      // lack the access token.
      words = was === undefined ? ['remove', p.code] : ['add', p.code, was.provider, ...Object.entries(was.options).map(([k, v]) => `--${k}=${v}`)];
    }
    const code =
      p.list === 'printers'
        ? await printersCommand([...words, ...local], e, quiet)
        : await terminalsCommand([...words, ...local, ...(simulated ? ['--simulated-payments'] : [])], e, quiet);
    // A failed step is noted and the rest still run, so as much as possible is put back.
    if (code !== 0) failed.push(`${nameOf(p.list, p.code)} (${words[0] === 'remove' ? 'not removed' : 'not bound again'})`);
  }
  return failed;
}

/** Asks at the terminal without echoing what is typed; a secret is never shown. */
function terminalPrompt(): SecretPrompt {
  return {
    // `isTTY` is undefined, not false, when input is a pipe or a file.
    isTerminal: () => process.stdin.isTTY === true,
    ask: (question) =>
      new Promise((done, failed) => {
        const stdin = process.stdin;
        // Asked on standard error, so that redirecting standard output does not hide the question.
        process.stderr.write(question);
        // Raw mode stops the echo and hands over keys without waiting for Enter. It also stops
        // Ctrl+C from raising an interrupt, so the handler below must look for it.
        stdin.setRawMode(true);
        stdin.resume();
        stdin.setEncoding('utf8');
        let value = '';
        // Puts the terminal back before the promise settles; left in raw mode, it would no longer
        // echo what the user types. The line break stands in for the Enter that was not echoed.
        const finish = (error?: Error) => {
          stdin.off('data', onData);
          stdin.setRawMode(false);
          stdin.pause();
          process.stderr.write('\n');
          if (error) failed(error);
          else done(value);
        };
        const onData = (chunk: string) => {
          // A chunk may hold several characters, as when a secret is pasted, so each is looked at
          // in turn and the first Enter ends the answer.
          for (const char of chunk) {
            if (char === '\r' || char === '\n') return finish();
            // Ctrl+C arrives as this character. Rejecting with a usage error makes the command
            // exit with 2, before any binding has been made.
            if (char === '\u0003') return finish(new UsageError('stopped at the prompt; nothing was changed'));
            // Terminals send one or the other for Backspace; on an empty value the slice changes
            // nothing.
            if (char === '\u007f' || char === '\b') value = value.slice(0, -1);
            else value += char;
          }
        };
        stdin.on('data', onData);
      }),
  };
}
