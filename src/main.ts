#!/usr/bin/env node
import { mkdirSync, readFileSync } from 'node:fs';
import type { Demo } from './dev/demo.js';
import type { CommandIo } from './cli/printers_command.js';
import { didYouMean } from './cli/command_support.js';
import {
  COMMANDS,
  currentEnvironment,
  DEFAULT_DATA_DIR,
  quoted,
  readSettings,
  SettingsError,
  usage,
  type Environment,
  type Settings,
} from './startup/settings.js';
import { DataDirLock, DataDirLockedError } from './platform/node/data_dir_lock.js';
import { appendLogLine, FileDebugLog, stderrIsJournal } from './platform/node/file_log.js';
import { openNotifier, takeNotifyEnv, watchdogPingMs } from './platform/node/sd_notify.js';
import { Watchdog } from './services/watchdog.js';
import type { BrowserContext } from 'playwright-core';
import type { RunningShell } from './startup/shell.js';
import { APP_SHELL } from './features/app/app_shell.js';
import type { AppStore } from './features/app/tavrel_app.js';
import type { ProcessWakeLock } from './platform/node/wake_lock.js';
import type { openPrintJournal as OpenPrintJournal } from './platform/node/sqlite_print_journal.js';
import type { ControlServer } from './platform/node/control_channel.js';
import type { PrintJournal } from './platform/ports/print_journal.js';
import type { PrinterPlatform } from './startup/wiring.js';

/** How long a stop waits for prints on their way to get their outcomes. */
const STOP_PRINTS_MS = 3000;

/** Stopping: the process exits a moment later, so a part that fails to close ends with it. */
const endsWithTheProcess = (): void => {};
/** For a promise awaited later: its failure is told there, and must not count as unhandled meanwhile. */
const awaitedLater = (): void => {};

function version(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}

/** Resolves once everything written to `stream` has gone to the file, pipe or terminal (or cannot). */
function drained(stream: NodeJS.WriteStream): Promise<void> {
  if (stream.writableLength === 0 || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('error', () => resolve());
    stream.write('', () => resolve());
  });
}

/** Under systemd, what the shell writes to standard error by itself as a failure is an error for the journal. */
const ERROR_PRIORITY = stderrIsJournal() ? '<3>' : '';

function fail(message: string, code = 1): never {
  process.stderr.write(`${ERROR_PRIORITY}tavrel: ${message.split('\n')[0]}\n`);
  process.exit(code);
}

/** What an operator reads for a file system error. */
function reason(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EEXIST':
      return 'it is a file, not a directory';
    case 'ENOTDIR':
      return 'a part of the path is a file, not a directory';
    case 'EISDIR':
      return 'it is a directory';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'no space left on the device';
    default:
      return (error as Error).message.split('\n')[0] as string;
  }
}

/** A password in a URL (a start URL, a proxy flag) is never logged. */
function maskPasswords(text: string): string {
  return text.replace(/(\/\/[^\s/:@]*:)[^\s/@]*@/g, '$1***@');
}

/**
 * The data dir made and locked for this shell, and the log opened; a second shell on the same
 * data dir, or one that cannot be written, stops here with exit code 2.
 */
async function openDataDir(settings: Settings): Promise<{ lock: DataDirLock; log: FileDebugLog }> {
  const { dataDir, logFile, logFormat, sources } = settings;
  // The log is not open yet; the line still goes to its file where that can be written.
  const refuse = (message: string): never => {
    appendLogLine(logFile, `Tavrel Start Error: ${message}`, new Date(), logFormat);
    fail(message, 2);
  };
  const unusable = (error: unknown) => refuse(`${sources.dataDir}: cannot use ${dataDir}: ${reason(error)}`);
  let lock: DataDirLock | undefined;
  let roomMade: string | null = null;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    lock = DataDirLock.acquire(dataDir);
  } catch (error) {
    if (error instanceof DataDirLockedError) refuse(error.message);
    // A disk full to the last byte: the print journal's oldest tickets are what the shell may
    // delete to start at all (a journal another shell holds is left alone).
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') return unusable(error);
    const { makeRoomForStart } = await import('./platform/node/sqlite_print_journal.js');
    const kept = await makeRoomForStart(dataDir);
    if (kept === null) return unusable(error);
    try {
      lock = DataDirLock.acquire(dataDir);
    } catch (again) {
      if (again instanceof DataDirLockedError) refuse(again.message);
      return unusable(again);
    }
    roomMade = `Print Journal Error: the disk of ${dataDir} was full; the print journal's oldest tickets were deleted to make room for the start (it keeps ${kept} bytes of tickets)`;
  }
  const held = lock;
  process.once('exit', () => held.release());
  try {
    const log = new FileDebugLog({ file: logFile, format: logFormat, priorities: ERROR_PRIORITY !== '' });
    if (roomMade !== null) log.write(roomMade);
    return { lock: held, log };
  } catch (error) {
    fail(`${sources.logFile}: cannot open ${logFile}: ${reason(error)}`, 2);
  }
}

/** Linux and the other X11 and Wayland platforms: a window needs a display to go on. */
function displayProblem(settings: Settings): string | null {
  if (settings.window === 'headless' || process.platform === 'win32' || process.platform === 'darwin') return null;
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
  return 'no display: set DISPLAY or use --window headless';
}

const DISPLAY_FAILURE = /Missing X server|without having a XServer|cannot open display|Failed to connect to Wayland|platform failed to initiali[sz]e/i;

/** The browser's failure to start in one line an operator can act on, and its own error output for the log. */
function browserStartProblem(settings: Settings, error: unknown): { message: string; code: number; output: string } {
  // eslint-disable-next-line no-control-regex
  const text = String((error as Error)?.message ?? error).replace(/\u001b\[[0-9;]*m/g, '');
  // Playwright quotes the browser's output twice over: in its browser log and its call log.
  const errors = [
    ...new Set(
      text
        .split('\n')
        .map((line) => /\[pid=\d+\]\[err\] (.*)/.exec(line)?.[1])
        .filter((line): line is string => line !== undefined && /error|fatal/i.test(line)),
    ),
  ].slice(-5);
  const output = errors.join(' | ');
  if (DISPLAY_FAILURE.test(text)) {
    const display = process.env.DISPLAY ? `DISPLAY=${process.env.DISPLAY}` : `WAYLAND_DISPLAY=${process.env.WAYLAND_DISPLAY ?? ''}`;
    return {
      message: `no display: the browser cannot open the display (${display}); check that the display server runs and this user may use it, or use --window headless`,
      code: 2,
      output,
    };
  }
  const first = (text.split('\n')[0] ?? '').replace(/^browserType\.\w+: /, '');
  const said = errors.at(-1);
  const last = said ? `; it said: ${said.replace(/^\[[\d:./]+:\w+:[^\]]*\] /, '').slice(0, 300)}` : '';
  return { message: `browser: could not start ${settings.browser}: ${first}${last}`, code: 1, output };
}

async function run(settings: Settings): Promise<void> {
  const { lock, log } = await openDataDir(settings);
  let wakeLock: ProcessWakeLock | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let demo: Demo | null = null;
  let shell: RunningShell | undefined;
  let journal: Awaited<ReturnType<typeof OpenPrintJournal>> = null;
  let paymentJournal: { close(): void } | null = null;
  let control: ControlServer | null = null;
  let metricsServer: { close(): Promise<void> } | null = null;
  let countTickets: (<J extends PrintJournal>(journal: J) => J) | null = null;
  let printers: PrinterPlatform | undefined;
  let stopping: Promise<void> | undefined;
  // The service manager's notify socket, when one runs the shell: told once it is up, and when it stops.
  const notifyEnv = takeNotifyEnv();
  const notifier = openNotifier(notifyEnv, log);
  let watchdog: Watchdog | null = null;
  // Once stopping has begun, the browser's own close is expected; any other close is not.
  const stop = (code: number, line: string | null): Promise<void> =>
    (stopping ??= (async () => {
      if (line !== null) log.write(line);
      watchdog?.stop();
      notifier.send('STOPPING=1');
      await control?.close().catch(endsWithTheProcess);
      await metricsServer?.close().catch(endsWithTheProcess);
      if (shell) await shell.close().catch(endsWithTheProcess);
      // A browser still starting is ended by Playwright when this process exits.
      else void launching?.then((context) => context.close()).catch(endsWithTheProcess);
      // Prints the shell took in and has on their way get their outcomes first, a few seconds
      // at most; after the close a print is refused and logged as not handled, never written.
      await journal?.whenSettled(STOP_PRINTS_MS);
      journal?.close();
      // A payment still under way is left pending: the next start marks it "interrupted".
      paymentJournal?.close();
      await demo?.close().catch(endsWithTheProcess);
      wakeLock?.dispose();
      if (code === 0) log.write('Tavrel Stop: stopped');
      await notifier.close();
      await log.close();
      lock.release();
      process.exit(code);
    })());
  const startFailed = (message: string, code: number): Promise<void> => {
    log.writeToFile(`Tavrel Start Error: ${message}`);
    process.stderr.write(`${ERROR_PRIORITY}tavrel: ${message.split('\n')[0]}\n`);
    return stop(code, null);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void stop(0, `Tavrel Stop: ${signal} received; closing the window`));
  }

  log.write(
    maskPasswords(
      `Tavrel Start: version ${version()}, pid ${process.pid}, window ${settings.window}, data dir ${settings.dataDir}, ` +
        `log file ${settings.logFile}, config file ${settings.configFile ?? 'none'}, inspect port ${settings.inspectPort ?? 'off'}, ` +
        `browser args ${JSON.stringify(settings.browserArgs)}`,
    ),
  );
  const noDisplay = displayProblem(settings);
  if (noDisplay) return startFailed(noDisplay, 2);
  if (settings.metricsPort !== null) {
    const [metricsModule, { setMetrics }] = await Promise.all([import('./platform/node/metrics.js'), import('./platform/ports/metrics.js')]);
    const sink = new metricsModule.PromMetrics(version());
    try {
      const server = await metricsModule.MetricsServer.listen(sink, settings.metricsListen, settings.metricsPort);
      metricsServer = server;
      log.write(`Tavrel Metrics: /metrics and /healthz at http://${server.address}/`);
    } catch (error) {
      return startFailed((error as Error).message, 2);
    }
    setMetrics(sink);
    countTickets = (journal) => metricsModule.countTickets(journal, sink);
  }

  // The browser takes longest to start: it is launched first, and everything else the POS page
  // needs (the other modules, the journal, the settings store and its key, the demo) is made
  // ready while it starts. Loaded here, not at the top: `--version`, `--help` and the commands
  // never need the browser driver, the simulators or the native modules.
  const { launchShellBrowser } = await import('./platform/browser/chromium.js');
  launching = launchShellBrowser({ ...settings, windowClass: APP_SHELL.title });
  // Its failure is told below, once the rest is ready; it must not count as unhandled meanwhile.
  launching.catch(awaitedLater);
  const [
    { startShell },
    demoModule,
    { ProcessWakeLock: WakeLock },
    { SystemClock },
    { openStore, paymentAdapters, printerPlatform, openRunPaymentJournal },
    { openPrintJournal },
    { ShellHandle, shellPaymentParts },
  ] = await Promise.all([
    import('./startup/shell.js'),
    // Only for the demo page: a counter with its own page never loads it.
    settings.startUrl === null ? import('./dev/demo.js') : null,
    import('./platform/node/wake_lock.js'),
    import('./platform/node/clock.js'),
    import('./startup/wiring.js'),
    import('./platform/node/sqlite_print_journal.js'),
    import('./startup/payment_parts.js'),
  ]);
  // Asked for, not waited for; a platform without one still runs.
  wakeLock = new WakeLock();
  void wakeLock.enable().catch(() => {});

  try {
    const clock = new SystemClock();
    // The first tab's store is opened now, its key read (a keyring may take its time) while the
    // browser starts; a tab opened again later opens its own.
    let firstStore: Promise<AppStore> | null = openStore(settings.dataDir, log);
    firstStore.catch(awaitedLater);
    const storeForTab = (): Promise<AppStore> => {
      const store = firstStore ?? openStore(settings.dataDir, log);
      firstStore = null;
      return store;
    };
    // Opened once per run, before any tab: what an earlier run left on its way is marked now.
    // Held for this shell alone (no shared-memory file that another process could damage): the
    // commands read it through the control channel while the shell runs.
    journal = await openPrintJournal({ dataDir: settings.dataDir, log, now: () => clock.now(), keepDays: settings.printJournalDays, recover: true, exclusive: true });
    if (journal && countTickets) journal = countTickets(journal);
    const payJournal = (paymentJournal = await openRunPaymentJournal(settings.dataDir, log, clock));
    if (settings.holdFailedPrints > 0) log.write(`Tavrel Printing: tickets that reach no printer are held for ${settings.holdFailedPrints} min`);
    // Once per process: the payment SDKs hold their set-up and reader connection for the run.
    // The Stripe SDK's page opens in the shell's browser, once the shell is up.
    const shellHandle = new ShellHandle();
    const payments = paymentAdapters(
      clock,
      log,
      { stripe: settings.stripeSimulator, square: settings.squareSimulator, simulatedPayments: settings.simulatedPayments },
      payJournal,
      settings.simulatedPayments ? null : shellPaymentParts(shellHandle, clock, log),
    );
    // One set for the run: the control channel's commands print and bind through the same parts as the page.
    printers = printerPlatform(clock, log);
    if (settings.startUrl === null) {
      // After the store: on a fresh data dir two stores opened at once would each make a key.
      await firstStore.catch(awaitedLater);
    }
    demo =
      settings.startUrl === null
        ? await demoModule!.startDemo({ dataDir: settings.dataDir, ownDataDir: settings.sources.dataDir === DEFAULT_DATA_DIR, log, payments })
        : null;
    const overlay = demo?.overlay;
    const startUrl = settings.startUrl ?? (demo as Demo).url;
    const allowedOrigin = settings.allowedOrigin ?? new URL(startUrl).origin;
    log.write(`Tavrel Start URL: ${maskPasswords(startUrl)}`);
    log.write(`Tavrel Allowed Origin: ${allowedOrigin}`);
    log.write(`Tavrel Browser: ${settings.browser}`);

    try {
      const context = await launching;
      // A signal while the browser started: the stop has begun without it.
      if (stopping) return;
      shell = await startShell(
        {
          startUrl,
          allowedOrigin,
          browser: settings.browser,
          dataDir: settings.dataDir,
          window: settings.window,
          browserArgs: settings.browserArgs,
          inspectPort: settings.inspectPort,
          log,
          payments,
          printers,
          journal,
          holdMinutes: settings.holdFailedPrints,
          openStore: overlay ? async () => overlay(await storeForTab()) : storeForTab,
        },
        context,
      );
      shellHandle.attach(shell);
    } catch (error) {
      const problem = browserStartProblem(settings, error);
      if (problem.output) log.writeToFile(`Tavrel Browser: its error output: ${problem.output}`);
      return startFailed(problem.message, problem.code);
    }
  } catch (error) {
    return startFailed(error instanceof Error ? error.message : String(error), 1);
  }
  // A signal during the start: the stop has begun without the shell, and Playwright ends the
  // browser with this process.
  if (stopping) return void shell.close().catch(endsWithTheProcess);
  control = await listenForCommands(settings, shell, { printers: printers as PrinterPlatform, journal }, log);
  if (stopping) return;
  // Up: the POS page loaded and the commands heard.
  notifier.send('READY=1');
  const pingMs = watchdogPingMs(notifyEnv, process.pid);
  if (pingMs !== null) {
    const running = shell;
    watchdog = new Watchdog({ clock: new SystemClock(), pingMs, pageAliveAt: () => running.pageAliveAt(), ping: () => notifier.send('WATCHDOG=1'), log }).start();
  }
  // A close the shell did not ask for (the browser died, or the POS tab kept closing or
  // crashing) leaves nothing to show: a non-zero exit, so a supervisor starts it again.
  void shell.closed.then(({ expected, reason }) => stop(expected ? 0 : 1, expected ? null : `Tavrel Stop: ${reason}; exiting with code 1`));
}

/**
 * The control channel, over which the commands of a technician (tavrel printers, prints,
 * terminals, status) are carried out by this shell while it runs. A shell that cannot listen
 * runs on; the commands then refuse to act beside it.
 */
async function listenForCommands(
  settings: Settings,
  shell: RunningShell,
  parts: { printers: PrinterPlatform; journal: PrintJournal | null },
  log: FileDebugLog,
): Promise<ControlServer | null> {
  const [{ ControlServer: Server }, { controlHandler }, { PrinterManagerService, PaymentManagerService }, { TavrelError }] = await Promise.all([
    import('./platform/node/control_channel.js'),
    import('./cli/control.js'),
    import('./features/app/tavrel_app.js'),
    import('./services/errors.js'),
  ]);
  const services = () => {
    const open = shell.app.services;
    if (!open) throw new TavrelError('the shell has not opened its settings store (see its log)');
    return open;
  };
  const handler = controlHandler({
    printers: async () => services().lookup(PrinterManagerService),
    payments: async () => services().lookup(PaymentManagerService),
    platform: parts.printers,
    journal: parts.journal,
    simulatedPayments: settings.simulatedPayments,
  });
  try {
    const server = await Server.listen(settings.dataDir, handler, log);
    log.write(`Tavrel Control: the commands of this data dir are carried out here, at ${server.address}`);
    return server;
  } catch (error) {
    log.write(`Tavrel Control Error: cannot listen for commands: ${(error as Error).message}; tavrel printers, prints and terminals refuse to act beside this shell`);
    return null;
  }
}

type Command = (args: string[], environment: Environment, io: CommandIo) => Promise<number>;

/** The commands built in, each loaded only when run; every word of COMMANDS is one of these once it is built. */
const RUNNERS = new Map<string, () => Promise<Command>>([
  ['printers', () => import('./cli/printers_command.js').then((m) => m.printersCommand)],
  ['prints', () => import('./cli/prints_command.js').then((m) => m.printsCommand)],
  ['payments', () => import('./cli/payments_command.js').then((m) => m.paymentsCommand)],
  ['terminals', () => import('./cli/terminals_command.js').then((m) => m.terminalsCommand)],
  ['bindings', () => import('./cli/bindings_command.js').then((m) => m.bindingsCommand)],
  ['service', () => import('./cli/service_command.js').then((m) => m.serviceCommand)],
  ['status', () => import('./cli/status_command.js').then((m) => m.statusCommand)],
  ['doctor', () => import('./cli/status_command.js').then((m) => m.statusCommand)],
]);

async function main(): Promise<void> {
  const environment = currentEnvironment();
  const command = environment.argv[0];
  // A first word that is no option names a command: a misspelt one must not pass for settings.
  if (command !== undefined && command !== '-' && !command.startsWith('-')) {
    const load = RUNNERS.get(command);
    if (load === undefined) fail(`unknown command ${quoted(command)}${didYouMean(command, COMMANDS)} (see tavrel --help)`, 2);
    const io = {
      out: (line: string) => process.stdout.write(`${line}\n`),
      err: (line: string) => process.stderr.write(`${line}\n`),
      input: async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks).toString('utf8');
      },
    };
    const run = await load();
    const code = await run(environment.argv.slice(1), environment, io);
    // What a slow reader (a pager, a pipe) has not taken yet is written before the exit drops it.
    await Promise.all([drained(process.stdout), drained(process.stderr)]);
    // A printer connection or an SDK timer left open must not hold the command up.
    process.exit(code);
  }
  let invocation;
  try {
    invocation = readSettings(environment);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.usage ? `${error.message} (see tavrel --help)` : error.message, 2);
    throw error;
  }
  switch (invocation.kind) {
    case 'help':
      process.stdout.write(`${usage()}\n`);
      return;
    case 'version':
      process.stdout.write(`tavrel ${version()}\n`);
      return;
    case 'run':
      return run(invocation.settings);
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
