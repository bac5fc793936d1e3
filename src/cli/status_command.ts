/*
 * Turns the command's words into startup settings, checks the computer against them, and reports
 * the rows as a table or one JSON document. `statusCommand` refuses bad input with exit code 2
 * before a check starts; after that, a single FAIL row decides between 0 and 1. `runChecks` starts
 * the checks without waiting for each other and shares a few promises (the lock holder, the
 * Bluetooth result, the opened store) among the rows that depend on them. A store that does not
 * open becomes a null store, so dependent checks drop out or see empty lists instead of failing
 * again. Terminal initialisations are the exception to running side by side: they form a chain.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { findBrowserOnPath } from '../platform/browser/browser_path.js';
import { SystemClock } from '../platform/node/clock.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import { isJsonObject, type JsonObject } from '../services/json.js';
import type { LocalStorageService } from '../services/local_storage_service.js';
import { hasControl, openCommandStore, parseWords, UsageError, type CommandIo, type ParsedWords } from './command_support.js';
import { readSettings, settingArgs, settingWords, SettingsError, type Environment, type Settings } from '../startup/settings.js';
import { quoteText, safeJsonText } from '../services/terminal_text.js';
import {
  asideRows,
  browserVersion,
  CHECK_TIMEOUT_MS,
  connectionTokenProblem,
  folderProblem,
  journalRows,
  lockHolder,
  maskUrl,
  messageOf,
  oneLine,
  pageAnswers,
  paymentJournalRows,
  platformProbes,
  printerEntries,
  printerRow,
  queryPrinterStatus,
  row,
  within,
  type PrinterEntry,
  type StatusProbes,
  type StatusRow,
} from './status_checks.js';

/**
 * The time limit in the text is worked out from the constant that the checks pass to `within`, so
 * changing the constant changes the help as well.
 */
export const STATUS_USAGE = `Usage:
  tavrel status [--json] [SHELL OPTIONS ...]          (also: tavrel doctor)

Checks everything this counter needs before a shift, with the settings the shell would start
with (--data-dir, --start-url, --browser, --config, the TAVREL_* variables): the browser, the
data dir and the log folder, the settings store and its key, any preferences file set aside as
unreadable (a failed check until it is moved out of the data dir), each bound printer, the
print journal, each bound terminal (initialised, nothing charged), the payments the payment
journal holds as interrupted, the serial ports and the Bluetooth adapter, and the start URL. Each check has a time limit of ${CHECK_TIMEOUT_MS / 1000} s. A failed
check says how to fix it.

A network or USB printer is asked for its own status, as a print asks it: only status requests
are sent, nothing is printed. Paper out, the cover open, an error or off line fail; so do a
connection refused or cut by the printer. One that does not answer status (known from an
earlier print, or silent now) is only seen to accept a connection or to open, and the row says
so. A Bluetooth printer's row checks the adapter only. The print journal is read, never changed:
tickets held for a printer, and tickets failed part way with no reprint after them, warn.

A real Square terminal (simulated payments off) is checked with Square itself, by one read that
changes nothing: the access token accepted in the binding's environment, and a Terminal paired.
A real Stripe terminal's backend is asked for a connection token (no payment intent is made),
and a reader must be kept with it. A payment a run left under way warns until the provider's
answer settles it: only the provider can say whether the card was charged.

It never starts a shell. While one runs on the data dir, it holds the USB ports: they are only
seen to be there; network printers are still asked, over a connection of this command's own.

  --json      one JSON document: {"ok": true|false, "rows": [{"name", "status", "detail", "fix"}]}
  --help      this text

Exit code: 0 when no check failed (a WARN is something absent that nothing needs, or tickets
that wait), 1 when one failed, 2 for a bad option.

Example:
  tavrel status --start-url https://pos.example.com/till
  STATUS  CHECK             DETAIL
  OK      browser           Chromium 131.0.6778.85 (/usr/bin/chromium)
  OK      printer kitchen   network 192.168.1.50:9100 answers: ready
  FAIL    printer bar       network 192.168.1.51:9100 answers: paper out
                            fix: load paper (a new roll) and close the cover
  FAIL    printer till      network 192.168.1.52:9100: connection refused
                            fix: check that the printer is on and on the network ...`;

/**
 * Handed to `settingWords`, so the parser takes these two beside the settings' own words.
 */
const OWN_FLAGS = ['json', 'help'];
/** Stands for "no browser on PATH", so that it shows as a failed check rather than a bad option. */
const NO_BROWSER = '\u0000none';

/** `tavrel status` and `tavrel doctor`; resolves with the exit code. */
export async function statusCommand(args: string[], e: Environment, io: CommandIo, probes: StatusProbes = platformProbes(e.env)): Promise<number> {
  // Prints the complaint on the error output and hands back exit code 2, so that a caller can
  // write `return usage(...)`. The message goes through `oneLine` because it may quote what the
  // user typed.
  const usage = (message: string) => {
    io.err(`tavrel status: ${oneLine(message)} (see tavrel status --help)`);
    return 2;
  };
  let words: ParsedWords;
  try {
    // Only a `UsageError` is the user's mistake and ends in exit code 2; another error is thrown
    // on to the caller.
    words = parseWords(args, settingWords(OWN_FLAGS));
  } catch (error) {
    if (error instanceof UsageError) return usage(error.message);
    throw error;
  }
  // Answered before the values are looked at and the settings are read, so help still appears
  // beside a bad value or a broken setting.
  if (words.values.has('help')) {
    io.out(STATUS_USAGE);
    return 0;
  }
  // Gathers each text the user typed: positionals, single values and repeated values. A flag
  // without a value is stored as `true` and is left out, as there is no text in it to test.
  const texts = [...words.positionals, ...[...words.values.values()].filter((v) => v !== true), ...[...words.lists.values()].flat()];
  for (const text of texts) {
    // These texts can end up in table rows, where a line break would start a false row. The
    // refused value is shown through `quoteText`, not raw.
    if (hasControl(text)) return usage(`a value holds a control character or a line break: ${quoteText(text)}`);
  }

  let settings: Settings;
  try {
    // The finder answers with the marker instead of nothing, so reading the settings goes on and
    // the other checks still run. `browserRow` recognises the marker later. A NUL character cannot
    // occur in a file path, so the marker cannot be mistaken for a real browser.
    const invocation = readSettings({ ...e, argv: settingArgs(words) }, (path, platform) => findBrowserOnPath(path, platform) ?? NO_BROWSER);
    // Only a setting is handed on, and none asks for help or the version.
    if (invocation.kind !== 'run') throw new Error(`the settings reader answered ${invocation.kind}`);
    settings = invocation.settings;
  } catch (error) {
    // A setting that cannot be used counts as a bad option (exit code 2), not as a failed check
    // (exit code 1).
    if (error instanceof SettingsError) return usage(error.message);
    throw error;
  }

  const rows = await runChecks(settings, probes);
  if (words.values.has('json')) {
    // `ok` follows the same test as the exit code: with two OK rows and one WARN it is true and
    // the code is 0; one FAIL makes it false and the code 1.
    io.out(safeJsonText(JSON.stringify({ ok: !rows.some((r) => r.status === 'FAIL'), rows })));
  } else {
    for (const line of table(rows)) io.out(line);
  }
  return rows.some((r) => r.status === 'FAIL') ? 1 : 0;
}

/** Every check, the independent ones at once, in a fixed order of rows. */
export async function runChecks(settings: Settings, probes: StatusProbes): Promise<StatusRow[]> {
  const { dataDir } = settings;
  // Nothing here writes to the log file: its lines would only add noise to the table.
  const log: DebugLog = { write: () => {} };
  // Both outcomes are turned into a value: null means the adapter is usable, a text is the reason
  // it is not. The promise therefore does not reject when the adapter is missing, and the printer
  // rows and the Bluetooth row can share it.
  const bluetooth = within(CHECK_TIMEOUT_MS, probes.bluetooth()).then(
    () => null,
    (error: unknown) => oneLine(messageOf(error)),
  );
  const serialPorts = within(CHECK_TIMEOUT_MS, probes.serialPorts());
  // Awaited below with its own row; this only keeps an early failure from going unhandled.
  serialPorts.catch(() => {});
  // Started once and shared by the shell, printer and journal rows, so they work from one answer
  // about whether a shell is running, even if it starts or stops meanwhile.
  const shell = lockHolder(dataDir);

  // Not awaited here, like the checks below: each runs while the others are being set up, and the
  // rows are collected at the end.
  const browser = browserRow(settings.browser);
  const dataDirRow = folderProblem(dataDir).then(({ problem, exists }) =>
    problem === null
      ? row('data dir', 'OK', exists ? `${oneLine(dataDir)} is writable` : `${oneLine(dataDir)} is made at the first start (its parent folder is writable)`)
      : row('data dir', 'FAIL', `${oneLine(dataDir)}: ${problem}`, `make it writable for this user, or name another with --data-dir DIR (${settings.sources.dataDir})`),
  );
  // The check is made on the folder that holds the log file, not on the file itself.
  const logFolder = dirname(settings.logFile);
  const logRow = folderProblem(logFolder).then(({ problem, exists }) =>
    problem === null
      ? row('log file', 'OK', `${oneLine(logFolder)} ${exists ? 'is writable' : 'is made at the first start'}`)
      : row('log file', 'FAIL', `${oneLine(logFolder)}: ${problem}`, `make the folder writable for this user, or name another file with --log-file FILE (${settings.sources.logFile})`),
  );
  // All three cases are OK rows: no lock, a lock held by a live process, and a lock left by a
  // process that is gone. Whether a shell runs is information, not a fault of the counter.
  const shellRow = shell.then((holder) =>
    row(
      'shell',
      'OK',
      holder === null
        ? 'no Tavrel shell is running on this data dir'
        : holder.live
          ? `a Tavrel shell is running on this data dir (pid ${holder.pid})`
          : `no Tavrel shell is running on this data dir (the lock left by pid ${holder.pid} is taken over at the next start)`,
    ),
  );
  const startUrlRow = startUrlCheck(settings.startUrl);

  // `openSettings` reports a failed opening as a null `store` with a FAIL row, so the steps
  // chained to this promise test for null rather than catch.
  const stored = openSettings(dataDir, log);
  // Without a store the lists are empty, which still lets the serial and Bluetooth rows be built:
  // they then find no printer that needs them.
  const bindings = stored.then(({ store }) => {
    const printers = store ? printerEntries(store.getPrinters()) : { entries: [], problems: [] };
    return { store, printers };
  });
  const printerRows = Promise.all([bindings, shell]).then(async ([{ store, printers }, holder]) => {
    // No printer row when the store did not open. Its own FAIL row says why, and "no printer is
    // bound" would be a claim nobody could check.
    if (!store) return [];
    // A lock whose process is gone counts as no shell, so the printers are then checked as if the
    // data dir were free.
    const shellPid = holder?.live ? holder.pid : null;
    // Bound to `probes` because the method is called on its own below and would otherwise lose its
    // `this`. It stays undefined when the probes do not have it.
    const direct = probes.printerStatus?.bind(probes);
    // The running shell asks through its own connection and queue: a second connection could
    // meet a printer that serves one at a time, or land inside a ticket.
    const viaShell = shellPid !== null && probes.shellPrinterStatus !== undefined;
    // Three sources in order while a shell runs: the shell's answer, then the direct probe if the
    // shell gives null or undefined, then `queryPrinterStatus`. Without a running shell this is
    // the direct probe or undefined, and in the second case the property is left out of the
    // options for `printerRow`.
    const printerStatus = viaShell
      ? async (entry: PrinterEntry) => (await probes.shellPrinterStatus!(dataDir, entry)) ?? (direct ? direct(entry) : queryPrinterStatus(entry))
      : direct;
    // The printers are asked at the same time, but `Promise.all` keeps the rows in the order of
    // the bindings.
    const rows = await Promise.all(printers.entries.map((entry) => printerRow(entry, { bluetooth, shellPid, viaShell, ...(printerStatus ? { printerStatus } : {}) })));
    for (const problem of printers.problems) rows.push(row('printers', 'FAIL', problem, 'remove the broken binding (tavrel printers remove CODE) and bind it again'));
    // Tested after the broken bindings were added: no usable entry and one broken one gives a
    // single FAIL row and no warning that nothing is bound.
    if (rows.length === 0) rows.push(row('printers', 'WARN', 'no printer is bound', 'bind one: tavrel printers add CODE --host HOST (see tavrel printers --help)'));
    return rows;
  });
  const terminalRows = stored.then(({ store }) => (store ? terminalChecks(store, settings, log, probes) : []));
  // Waits for the store although its result is not used, so the payment journal is read after the
  // opening has ended. An error while reading becomes a FAIL row, which keeps it from rejecting
  // the `Promise.all` that gathers the report.
  const payments = Promise.all([stored, shell])
    .then(([, holder]) => paymentJournalRows(dataDir, holder?.live === true))
    .catch((error: unknown) => [row('payment journal', 'FAIL', oneLine(messageOf(error)), "check the data dir's files: their owner and permissions")]);
  // After the store opened: a file it set aside just now is listed too.
  const aside = stored.then(() => asideRows(dataDir));
  // A running shell holds its journal for itself: it reads it.
  const journal = shell
    .then(async (holder) => (holder?.live ? await probes.shellJournalRows?.(dataDir) : null) ?? journalRows(dataDir))
    .catch((error: unknown) => [row('print journal', 'FAIL', oneLine(messageOf(error)), "check the data dir's files: their owner and permissions")]);

  const kinds = (entries: PrinterEntry[], type: string) => entries.some((entry) => entry.type === type);
  // A failed listing is wrapped as `{ error }`, so the `Promise.all` still resolves and the row
  // can weigh the failure against the bound printers. `'error' in listed` tells the two shapes
  // apart.
  const serialRow = Promise.all([bindings, serialPorts.then((ports) => ({ ports }), (error: unknown) => ({ error }))]).then(([{ printers }, listed]) => {
    const needed = kinds(printers.entries, 'usb');
    if ('error' in listed) {
      const reason = oneLine(messageOf(listed.error));
      // The fix is chosen by the wording of the error: a message that names `udevadm` points to
      // the missing tool, any other to the user's permissions.
      const fix = /udevadm/.test(reason)
        ? 'install udev, which lists the serial ports (on Debian: sudo apt-get install udev)'
        : 'check that this user may use serial ports (on Debian: the dialout group)';
      // Only a scan needs the list: a bound serial printer is checked by its own path above.
      const scope = needed ? '; bound serial printers are checked by their path, but `tavrel printers scan --usb` lists nothing' : '';
      return row('serial ports', 'WARN', `cannot be listed: ${reason}${scope}`, fix);
    }
    if (listed.ports.length === 0) {
      // No port is a problem only if a USB printer is bound. With one bound the row is WARN and
      // carries a fix; with none it is OK and the fix is null.
      return row('serial ports', needed ? 'WARN' : 'OK', `no USB serial device seen${needed ? '' : ' (no USB printer is bound)'}`, needed ? 'plug the USB printer in and switch it on' : null);
    }
    // The product name is optional: a port without one is shown by its device id alone, one with
    // it as `/dev/ttyUSB0 (NAME)`.
    const shown = listed.ports.map((port) => (port.productName ? `${port.deviceId} (${port.productName})` : port.deviceId)).join(', ');
    return row('serial ports', 'OK', oneLine(`${listed.ports.length} seen: ${shown}`));
  });
  const bluetoothRow = Promise.all([bindings, bluetooth]).then(([{ printers }, unavailable]) => {
    // The same missing adapter is a FAIL when a Bluetooth printer is bound and a WARN when none
    // is, so a counter without such printers can still exit with 0.
    const needed = kinds(printers.entries, 'ble');
    if (unavailable === null) return row('bluetooth', 'OK', 'the Bluetooth LE adapter is on');
    return needed
      ? row('bluetooth', 'FAIL', unavailable, 'plug in or switch on the Bluetooth adapter (bluetoothctl power on) and check that this user may use it')
      : row('bluetooth', 'WARN', `${unavailable} (no Bluetooth printer is bound, so none is needed)`);
  });

  // The checks are already running, so this only waits for them. The order of this array, not the
  // order in which checks finish, sets the order of the report; a new group of rows needs its
  // place both here and in the returned list.
  const [first, asideDone, printersDone, journalDone, terminalsDone, paymentsDone, last] = await Promise.all([
    Promise.all([browser, dataDirRow, logRow, shellRow, stored.then((s) => s.row)]),
    aside,
    printerRows,
    journal,
    terminalRows,
    payments,
    Promise.all([serialRow, bluetoothRow, startUrlRow]),
  ]);
  // Whatever a library put in a message, a password in a URL is never shown.
  return [...first, ...asideDone, ...printersDone, ...journalDone, ...terminalsDone, ...paymentsDone, ...last].map((r) => ({ ...r, detail: maskUrl(r.detail), fix: r.fix === null ? null : maskUrl(r.fix) }));
}

async function browserRow(browser: string): Promise<StatusRow> {
  // The marker must be caught before the version is asked for, as it is not a program that could
  // be run.
  if (browser === NO_BROWSER) {
    return row(
      'browser',
      'FAIL',
      'no Chromium-family browser found on PATH (chromium, chromium-browser, google-chrome, google-chrome-stable, microsoft-edge)',
      'install one (on Debian: sudo apt-get install chromium) or name it with --browser PATH or TAVREL_BROWSER',
    );
  }
  try {
    // The browser counts as working once it reports a version; an error from that call becomes the
    // FAIL row below.
    return row('browser', 'OK', oneLine(`${await browserVersion(browser)} (${browser})`));
  } catch (error) {
    return row('browser', 'FAIL', oneLine(`${browser} --version: ${messageOf(error)}`), 'reinstall the browser (on Debian: sudo apt-get install --reinstall chromium) or name another with --browser PATH');
  }
}

async function startUrlCheck(startUrl: string | null): Promise<StatusRow> {
  if (startUrl === null) return row('start URL', 'OK', 'none set: the shell opens the built-in demo page');
  // Masked once and used in each row below, so that neither an answer nor an error shows a
  // password from the URL.
  const shown = oneLine(maskUrl(startUrl));
  try {
    const status = await pageAnswers(startUrl);
    // Redirects pass as well: 200 and 302 are OK, 404 and 503 fail. An error without a status,
    // such as a refused connection, goes to the `catch`, whose fix starts with the network.
    if (status >= 200 && status < 400) return row('start URL', 'OK', `${shown} answers ${status}`);
    return row('start URL', 'FAIL', `${shown} answers ${status}`, 'check the URL (--start-url, TAVREL_START_URL or startUrl in the config file) with the POS provider');
  } catch (error) {
    return row('start URL', 'FAIL', `${shown}: ${oneLine(messageOf(error))}`, "check this computer's network connection, then the URL (--start-url, TAVREL_START_URL or startUrl in the config file)");
  }
}

/**
 * The two readers are all the checks need from the store, which lets `NOTHING_STORED` take its
 * place and gives the checks no method for saving.
 */
type Bindings = Pick<LocalStorageService, 'getPrinters' | 'getPaymentTerminals'>;
const NOTHING_STORED: Bindings = { getPrinters: () => [], getPaymentTerminals: () => [] };

/** The settings store opened as the shell opens it; nothing is made where the data dir does not exist yet. */
async function openSettings(dataDir: string, log: DebugLog): Promise<{ store: Bindings | null; row: StatusRow }> {
  // An empty store, not null: null means the opening failed and suppresses the printer and
  // terminal rows, while this lets them say that nothing is bound. Returning early also keeps the
  // opening from running on a folder that is not there.
  if (!existsSync(dataDir)) return { store: NOTHING_STORED, row: row('settings store', 'OK', 'nothing stored yet: no printer or terminal is bound') };
  try {
    // The key store may ask the OS keyring three times, each bounded by its own limit.
    const store = await within(3 * CHECK_TIMEOUT_MS, openCommandStore(dataDir, log));
    // Read inside the `try`, so a list that cannot be read fails this row too. The counts are of
    // saved entries, including ones later reported as broken bindings.
    const printers = store.getPrinters().length;
    const terminals = store.getPaymentTerminals().length;
    return {
      store,
      row: row('settings store', 'OK', `opens, key present: ${printers} printer binding${printers === 1 ? '' : 's'}, ${terminals} terminal binding${terminals === 1 ? '' : 's'}`),
    };
  } catch (error) {
    const message = oneLine(messageOf(error));
    // The fix depends on the wording of the error, and the first match wins. If one of these
    // messages is reworded where it is thrown, its pattern must follow, or the user gets the
    // general advice about owner and permissions.
    const fix = /preferences file .* unreadable/.test(message)
      ? 'put a good copy of the preferences file back as preferences.json in the data dir, or bind the printers and terminals again'
      : /preferences\.json holds no list under/.test(message)
        ? 'bind the codes again (tavrel printers add, tavrel terminals add), which keeps a copy of the file, or put a good copy of preferences.json back'
      : /saved payment terminals cannot be read/.test(message)
        ? 'put back the key they were sealed with (store.key from a backup of the data dir, or the OS keyring entry); if it is lost, bind the terminals again'
        : "check the data dir's files: their owner and permissions";
    return { store: null, row: row('settings store', 'FAIL', message, fix) };
  }
}

/**
 * Each bound terminal initialised through the same adapters as the shell's, one after the other
 * (the SDKs are set up once per process); what each row asks after its initialisation (a
 * backend, Square) runs beside the next ones.
 */
async function terminalChecks(store: Bindings, settings: Settings, log: DebugLog, probes: StatusProbes): Promise<StatusRow[]> {
  if (store.getPaymentTerminals().length === 0) {
    return [row('terminals', 'WARN', 'no payment terminal is bound', 'bind one if this counter takes cards: tavrel terminals add CODE PROVIDER ... (see tavrel terminals --help)')];
  }
  // Loaded only for a bound terminal: the adapters bring the printer and provider parts with them.
  const [{ paymentAdapters }, { GENERIC_PROVIDERS, PaymentManager }, squareCheck] = await Promise.all([
    import('../startup/wiring.js'),
    import('../features/payment/payment_manager.js'),
    import('../features/payment/terminal_check.js'),
  ]);
  // The providers that can be initialised here. A binding to another name gets a null `init`, and
  // its row lists these as the choices.
  const providers = ['stripe', 'square', ...GENERIC_PROVIDERS];
  const adapters = paymentAdapters(new SystemClock(), log, {
    stripe: settings.stripeSimulator,
    square: settings.squareSimulator,
    simulatedPayments: settings.simulatedPayments,
  });
  // Only initialised here, never saved: nothing is written back.
  const manager = new PaymentManager({ store: { getPaymentTerminals: () => store.getPaymentTerminals(), savePaymentTerminals: async () => {} }, adapters, log });
  // Holds promises, pushed in the order of the bindings, so the report keeps that order however
  // long each terminal takes.
  const rows: Promise<StatusRow>[] = [];
  // The tail of the chain of initialisations. Each known provider waits for it and then becomes
  // the new tail.
  let initialised: Promise<unknown> = Promise.resolve();
  // Square is asked for every real Square binding at once, beside the initialisations below.
  const square = squareChecks(store, settings, probes, squareCheck);
  // The index is also the key into `square`: `squareChecks` walks the same list, and the two must
  // count skipped entries alike for a check to reach its own terminal.
  for (const [index, entry] of store.getPaymentTerminals().entries()) {
    // A missing field gets a default, while an entry that is not an object leaves all three
    // undefined. Only a wrong type fails the test below: no `code` becomes `default`, but a `code`
    // of 7 is reported as a broken binding.
    const code = isJsonObject(entry) ? (entry.get('code') ?? 'default') : undefined;
    const provider = isJsonObject(entry) ? (entry.get('provider') ?? '') : undefined;
    const config = isJsonObject(entry) ? (entry.get('config') ?? new Map()) : undefined;
    if (typeof code !== 'string' || typeof provider !== 'string' || !isJsonObject(config)) {
      // Numbered from 1 for the reader, as there may be no usable code to name it by: index 0 is
      // "saved terminal 1".
      rows.push(rowOf('terminals', 'FAIL', `saved terminal ${index + 1} is not a binding`, 'remove the broken binding (tavrel terminals remove CODE) and bind it again'));
      continue;
    }
    // `within` is called inside the `then`, so a terminal's time starts at its turn. The third
    // terminal does not lose time to the two before it.
    const init = providers.includes(provider) ? initialised.then(() => within(CHECK_TIMEOUT_MS, manager._initTerminal(code, provider, config))) : null;
    // The chain goes on from a copy that swallows the failure, so one bad terminal does not stop
    // the next. `init` itself keeps the error for that terminal's row.
    if (init) initialised = init.catch(() => {});
    rows.push(terminalRow(code, provider, config, providers, settings.simulatedPayments, init, square.get(index)));
  }
  return Promise.all(rows);
}

/**
 * A type-only use, gone at run time: the module is still loaded just by the dynamic import in
 * `terminalChecks`.
 */
type SquareCheck = typeof import('../features/payment/terminal_check.js');

/** Whether a binding is to a provider's real device: Stripe and Square are simulated only with simulated payments on. */
function isReal(provider: unknown, simulatedPayments: boolean): boolean {
  return !simulatedPayments && (provider === 'stripe' || provider === 'square');
}

/** Each real Square binding's check, by its index in the list, each within the time limit. */
function squareChecks(store: Bindings, settings: Settings, probes: StatusProbes, squareCheck: SquareCheck): Map<number, Promise<StatusRow | null>> {
  const checks = new Map<number, Promise<StatusRow | null>>();
  for (const [index, entry] of store.getPaymentTerminals().entries()) {
    // Leaves no map entry for other providers or with simulated payments on; `terminalRow` then
    // receives undefined and decides the row without Square.
    if (!isJsonObject(entry) || entry.get('provider') !== 'square' || !isReal('square', settings.simulatedPayments)) continue;
    const code = entry.get('code') ?? 'default';
    const config = entry.get('config');
    // An entry with fields of the wrong type is skipped without a word here, since
    // `terminalChecks` makes the row for it.
    if (typeof code !== 'string' || !isJsonObject(config)) continue;
    checks.set(index, squareRow(code, config, probes, squareCheck));
  }
  return checks;
}

/**
 * Turns errors from the check into a FAIL row. That matters because `terminalRow` returns without
 * awaiting this promise when the initialisation fails, and a rejection would then go unhandled.
 */
async function squareRow(code: string, config: JsonObject, probes: StatusProbes, { checkSquareBinding, squareBindingFields }: SquareCheck): Promise<StatusRow> {
  const name = `terminal ${oneLine(code)}`;
  // A code of letters, digits, `_`, `.` and `-` goes into the suggested commands as it is; one
  // with a space, say, is quoted so that it reads as one word.
  const q = /^[\w.-]+$/.test(code) ? code : quoteText(code);
  const { environment, locationId } = squareBindingFields(config);
  const about = `square (${environment ?? 'unknown environment'})${locationId === null ? '' : `, location ${locationId}`}`;
  try {
    // The inner async function puts getting the API and making the check under one time limit,
    // rather than the check alone.
    const check = await within(
      CHECK_TIMEOUT_MS,
      (async () =>
        checkSquareBinding(await probes.squareApi(), config, {
          pair: `pair it: tavrel terminals pair ${q}`,
          bindAgain: `tavrel terminals add ${q} square --accessToken - --locationId ID`,
        }))(),
    );
    // The last line is the verdict, the ones before it the findings. For lines a, b, "not ready:
    // c" the reversed copy gives the verdict "not ready: c" and `found` b, a; reversing again
    // yields "a; b". The spread keeps `check.lines` itself unchanged.
    const [verdict, ...found] = [...check.lines].reverse();
    const seen = found.reverse().join('; ');
    // The status column already says that it failed, so the prefix is cut: the example above reads
    // "a; b; c". With no findings, the verdict stands alone.
    if (!check.ready) return row(name, 'FAIL', oneLine(`${about}: ${seen === '' ? '' : `${seen}; `}${(verdict ?? '').replace(/^not ready: /, '')}`), oneLine(check.fix ?? ''));
    return row(name, 'OK', oneLine(`${about}: ${seen}; whether the Terminal is on is seen at the first payment`));
  } catch (error) {
    return row(name, 'FAIL', oneLine(`${about}: Square was not asked: ${messageOf(error)}`), "check this computer's network connection, then test again: tavrel terminals test " + q);
  }
}

/**
 * Being async, it wraps a finished row in a promise, so that it fits the list of rows still being
 * worked out.
 */
async function rowOf(...args: Parameters<typeof row>): Promise<StatusRow> {
  return row(...args);
}

/** `init` is the terminal's initialisation, null for an unknown provider. */
async function terminalRow(
  code: string,
  provider: string,
  config: JsonObject,
  providers: string[],
  simulatedPayments: boolean,
  init: Promise<void> | null,
  square?: Promise<StatusRow | null>,
): Promise<StatusRow> {
  const name = `terminal ${oneLine(code)}`;
  const shownCode = /^[\w.-]+$/.test(code) ? code : quoteText(code);
  // A known provider is repeated in the suggested command; an unknown one is replaced by the
  // placeholder, so that the user does not type the same mistake again.
  const again = `bind it again: tavrel terminals add ${shownCode} ${providers.includes(provider) ? provider : 'PROVIDER'} --KEY VALUE ... (see tavrel terminals --help)`;
  if (init === null) {
    return row(name, 'FAIL', oneLine(`unknown provider ${quoteText(provider)}`), `${again}; PROVIDER is one of ${providers.join(', ')}`);
  }
  // Never the config itself: it may hold an access token.
  const backendUrl = config.get('backendUrl');
  const locationId = config.get('locationId');
  // Built from single fields picked by provider, with the URL masked. If the field is missing or
  // not a string, the provider's name stands alone.
  const about =
    provider === 'stripe' && typeof backendUrl === 'string'
      ? `stripe, backend ${maskUrl(backendUrl)}`
      : provider === 'square' && typeof locationId === 'string'
        ? `square, location ${locationId}`
        : provider;
  try {
    // Comes first for each known provider: a terminal that does not initialise is reported with
    // that error, whatever its backend or Square would say.
    await init;
  } catch (error) {
    return row(name, 'FAIL', oneLine(`${about}: does not initialise: ${messageOf(error)}`), again);
  }
  // Asked with simulated payments on as well, since the condition looks at the provider and the
  // URL alone.
  if (provider === 'stripe' && typeof backendUrl === 'string') {
    const problem = await connectionTokenProblem(backendUrl, code);
    if (problem !== null) {
      // A URL that carries a user name or password needs a new binding, so it gets its own fix;
      // for other problems the user is sent to the backend.
      const fix = /user name or password/.test(problem)
        ? `bind it again with a backend URL without them: tavrel terminals add ${shownCode} stripe --backendUrl URL`
        : `check that the payment backend at ${maskUrl(backendUrl)} runs and answers POST /connection_token`;
      return row(name, 'FAIL', oneLine(`${about}: the backend does not serve: ${problem}`), oneLine(fix));
    }
  }
  const backend = provider === 'stripe' ? ', the backend hands out connection tokens' : '';
  // Where Square was asked, its row is the answer for this terminal and the reader test below is
  // skipped.
  if (square !== undefined) return (await square) ?? row(name, 'FAIL', `${about}: Square was not asked`, null);
  if (isReal(provider, simulatedPayments)) {
    const deviceId = config.get('deviceId');
    const deviceName = config.get('deviceName');
    // An empty id counts as no reader, the same as a missing one.
    if (typeof deviceId !== 'string' || deviceId === '') {
      return row(name, 'FAIL', oneLine(`${about}: initialises${backend}; no reader is connected`), oneLine(`connect one: tavrel terminals discover ${shownCode}, then tavrel terminals connect ${shownCode} READER`));
    }
    // The name is optional: "Till (r1)" with one, just "r1" without.
    const reader = typeof deviceName === 'string' && deviceName !== '' ? `${deviceName} (${deviceId})` : deviceId;
    return row(name, 'OK', oneLine(`${about}: initialises${backend}; reader ${reader} is kept: whether it is online is seen when the shell connects it at its start`));
  }
  // Real devices have returned above, so what is left is a provider that can only be simulated.
  // With simulation off it initialises but cannot take a payment, hence a warning and not an OK.
  if (!simulatedPayments) {
    return row(
      name,
      'WARN',
      oneLine(`${about}: initialises${backend}; ${provider} is only simulated here and simulated payments are off, so every payment is refused`),
      'no real payment device is supported here; to take simulated payments that charge nothing, start the shell with --simulated-payments',
    );
  }
  return row(name, 'OK', oneLine(`${about}: initialises${backend}; simulated payments are on: payments are simulated and charge nothing`));
}

/** The rows as a table, each fix under its row. */
export function table(rows: StatusRow[]): string[] {
  // The longest name plus two spaces, and at least the heading's width. If the longest is "printer
  // kitchen" (15), the column is 17 wide and a fix is indented by 8 + 17 = 25, right under the
  // details.
  const width = Math.max('CHECK'.length, ...rows.map((r) => r.name.length)) + 2;
  const pad = ' '.repeat(8 + width);
  const lines = [`${'STATUS'.padEnd(8)}${'CHECK'.padEnd(width)}DETAIL`];
  for (const r of rows) {
    lines.push(`${r.status.padEnd(8)}${r.name.padEnd(width)}${r.detail}`);
    if (r.fix !== null) lines.push(`${pad}fix: ${r.fix}`);
  }
  // Counted in rows, so each printer or terminal counts for itself. One failure in 12 rows reads
  // "Not ready: 1 of 12 checks failed"; warnings are mentioned only when nothing failed, as in "(1
  // warning)".
  const failed = rows.filter((r) => r.status === 'FAIL').length;
  const warned = rows.filter((r) => r.status === 'WARN').length;
  lines.push(
    failed === 0
      ? `Ready: no check failed${warned ? ` (${warned} warning${warned === 1 ? '' : 's'})` : ''}`
      : `Not ready: ${failed} of ${rows.length} checks failed`,
  );
  return lines;
}
