#!/usr/bin/env node
import { mkdirSync, readFileSync } from 'node:fs';
import { startDemo, type Demo } from './cli/demo.js';
import { printersCommand } from './cli/printers_command.js';
import { serviceCommand } from './cli/service_command.js';
import { terminalsCommand } from './cli/terminals_command.js';
import { currentEnvironment, readSettings, SettingsError, usage, type Settings } from './cli/settings.js';
import { FileDebugLog } from './platform/node/file_log.js';
import { ProcessWakeLock } from './platform/node/wake_lock.js';
import { startShell } from './shell.js';
import { SystemClock } from './platform/node/clock.js';
import { paymentAdapters } from './wiring.js';

function version(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}

function fail(message: string, code = 1): never {
  process.stderr.write(`tavrel: ${message.split('\n')[0]}\n`);
  process.exit(code);
}

async function run(settings: Settings): Promise<void> {
  // Asked for before anything else, not waited for; a platform without one still runs.
  const wakeLock = new ProcessWakeLock();
  void wakeLock.enable().catch(() => {});

  try {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    fail(`data-dir: cannot create ${settings.dataDir}: ${(error as Error).message}`);
  }
  const log = new FileDebugLog({ file: settings.logFile });

  const clock = new SystemClock();
  // Once per process: the payment SDKs hold their set-up and reader connection for the run.
  const payments = paymentAdapters(clock, log, {
    stripe: settings.stripeSimulator,
    square: settings.squareSimulator,
    simulatedPayments: settings.simulatedPayments,
  });
  const demo = settings.startUrl === null ? await startDemo(settings.dataDir, log, payments) : null;
  const startUrl = settings.startUrl ?? (demo as Demo).url;
  const allowedOrigin = settings.allowedOrigin ?? new URL(startUrl).origin;
  log.write(`Tavrel Start URL: ${startUrl}`);
  log.write(`Tavrel Allowed Origin: ${allowedOrigin}`);
  log.write(`Tavrel Browser: ${settings.browser}`);

  let shell;
  try {
    shell = await startShell({
      startUrl,
      allowedOrigin,
      browser: settings.browser,
      dataDir: settings.dataDir,
      window: settings.window,
      browserArgs: settings.browserArgs,
      inspectPort: settings.inspectPort,
      log,
      payments,
    });
  } catch (error) {
    await log.close();
    await demo?.close();
    fail(`browser: could not start ${settings.browser}: ${(error as Error).message}`);
  }

  let ending = false;
  const end = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    await shell.close();
    await demo?.close();
    wakeLock.dispose();
    await log.close();
    process.exit(code);
  };
  // The operator closed the window, or the browser died: the shell has nothing left to show.
  shell.context.on('close', () => void end(0));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void end(0));
}

async function main(): Promise<void> {
  const environment = currentEnvironment();
  const command = environment.argv[0];
  if (command === 'printers' || command === 'terminals' || command === 'service') {
    const io = {
      out: (line: string) => process.stdout.write(`${line}\n`),
      err: (line: string) => process.stderr.write(`${line}\n`),
      input: async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks).toString('utf8');
      },
    };
    const run = command === 'printers' ? printersCommand : command === 'terminals' ? terminalsCommand : serviceCommand;
    const code = await run(environment.argv.slice(1), environment, io);
    // A printer connection or an SDK timer left open must not hold the command up.
    process.exit(code);
  }
  let invocation;
  try {
    invocation = readSettings(environment);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message, 2);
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
