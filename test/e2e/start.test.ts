import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { servePages, type PageServer } from '../support/servers.js';
import { browserPid, MAIN, ShellProcess } from '../support/shell_process.js';
import { until, within } from '../support/wait.js';

const TIMEOUT = { timeout: 90_000 };
const STAMPED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d (.*)$/;

/** `tavrel` run to its end; its standard error and exit code. */
async function runTavrel(args: string[], env: Record<string, string | undefined> = {}): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [MAIN, ...args], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...env } });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const code = await within(new Promise<number | null>((resolve) => child.once('exit', resolve)), 30_000, `tavrel ${args.join(' ')}`);
  return { code, stderr };
}

/** The log file's lines without their times; every line must have one. */
function logLines(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const match = STAMPED.exec(line);
      assert.ok(match, `a line without its time: ${line}`);
      return match[1]!;
    });
}

/** The browser's main process for a data dir (its renderers carry a --type). */

/** A display number with no X server behind it. */
function deadDisplay(): string {
  let n = 87;
  while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  return `:${n}`;
}

describe('tavrel refuses to start, saying what to do', TIMEOUT, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-start-'));
  const file = join(dir, 'a-file');
  writeFileSync(file, 'not a dir\n');
  const config = join(dir, 'config.json');
  writeFileSync(config, JSON.stringify({ dataDir: file }));
  const url = ['--start-url', 'http://127.0.0.1:9/'];
  const noDisplay = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };
  const badBrowser = join(dir, 'chromium');
  writeFileSync(badBrowser, '#!/bin/sh\necho "[1:1:1220/050102.345678:FATAL:content/main.cc:1] cannot run here" >&2\nexit 1\n');
  chmodSync(badBrowser, 0o755);

  const cases: [string, string[], Record<string, string | undefined>, RegExp, string | null][] = [
    ['no display for a kiosk window', [...url, '--data-dir', join(dir, 'kiosk')], noDisplay, /^no display: set DISPLAY or use --window headless$/, join(dir, 'kiosk')],
    ['no display for an ordinary window', [...url, '--window', 'normal', '--data-dir', join(dir, 'normal')], { ...noDisplay, DISPLAY: '' }, /^no display: set DISPLAY or use --window headless$/, join(dir, 'normal')],
    ['a display that the browser cannot open', [...url, '--window', 'normal', '--data-dir', join(dir, 'dead')], { ...noDisplay, DISPLAY: deadDisplay() },
      /^no display: the browser cannot open the display \(DISPLAY=:\d+\); .* or use --window headless$/, join(dir, 'dead')],
    ['a data dir that is a file (flag)', [...url, '--data-dir', file], {}, /^--data-dir: cannot use .*a-file: it is a file, not a directory$/, null],
    ['a data dir under a file (environment)', url, { TAVREL_DATA_DIR: join(file, 'sub') }, /^TAVREL_DATA_DIR: cannot use .*a-file\/sub: a part of the path is a file, not a directory$/, null],
    ['a data dir that is a file (config file)', [...url, '--config', config], {}, new RegExp(`^dataDir in ${config}: cannot use .*a-file: it is a file, not a directory$`), null],
    ['a log file that is a directory', [...url, '--window', 'headless', '--data-dir', join(dir, 'log'), '--log-file', dir], {}, /^--log-file: cannot open .*: it is a directory$/, null],
  ];
  for (const [name, args, env, message, dataDir] of cases) {
    it(`refuses ${name} with exit code 2 and one line${dataDir ? ', in the log too' : ''}`, async () => {
      await refused(args, env, message, dataDir, 2);
    });
  }

  it('says in one line why a browser that fails to start did, with exit code 1; no password reaches the log', async () => {
    const dataDir = join(dir, 'bad-browser');
    const args = ['--start-url', 'http://till:s3cret@127.0.0.1:9/', '--browser-arg', '--proxy-server=http://p:s3cret@127.0.0.1:1'];
    await refused([...args, '--window', 'headless', '--browser', badBrowser, '--data-dir', dataDir], {}, /^browser: could not start .*chromium: .*; it said: cannot run here$/, dataDir, 1);
    const log = readFileSync(join(dataDir, 'logs', 'tavrel.log'), 'utf8');
    assert.ok(log.includes('Tavrel Start URL: http://till:***@127.0.0.1:9/') && log.includes('--proxy-server=http://p:***@127.0.0.1:1'), log);
    assert.ok(!log.includes('s3cret'), log);
  });

  async function refused(args: string[], env: Record<string, string | undefined>, message: RegExp, dataDir: string | null, exitCode: number) {
    const { code, stderr } = await runTavrel(args, env);
    const lines = stderr.split('\n').filter((l) => l.startsWith('tavrel: '));
    assert.equal(lines.length, 1, stderr);
    assert.match(lines[0]!.slice('tavrel: '.length), message);
    assert.equal(code, exitCode, stderr);
    if (dataDir) {
      const logged = logLines(join(dataDir, 'logs', 'tavrel.log'));
      assert.ok(logged.includes(`Tavrel Start Error: ${lines[0]!.slice('tavrel: '.length)}`), logged.join('\n'));
      assert.equal(existsSync(join(dataDir, 'tavrel.lock')), false, 'the lock is left behind');
    }
  }
});

describe('tavrel running, stopping and losing its browser', TIMEOUT, () => {
  let pos: PageServer;
  const bin = mkdtempSync(join(tmpdir(), 'tavrel-bin-'));
  const inhibits = join(bin, 'inhibits.txt');
  const path = `${bin}:${process.env.PATH ?? ''}`;
  const shells: ShellProcess[] = [];

  before(async () => {
    pos = await servePages({ '/': '<!doctype html><title>Till</title><p>till</p>' });
    // Holds its "lock" until its standard input closes, as the real one does with cat.
    writeFileSync(join(bin, 'systemd-inhibit'), `#!/bin/sh\ntrap '' TERM\necho "held $*" >> '${inhibits}'\ncat >/dev/null\necho released >> '${inhibits}'\n`);
    chmodSync(join(bin, 'systemd-inhibit'), 0o755);
  });

  after(async () => {
    for (const shell of shells) await shell.stopAndRemove();
    await pos?.close();
  });

  const start = async (dataDir?: string): Promise<ShellProcess> => {
    const shell = await ShellProcess.start(['--start-url', `${pos.origin}/`], { PATH: path }, dataDir);
    shells.push(shell);
    await (await shell.page()).waitForFunction(() => document.title === 'Till', undefined, { timeout: 20_000 });
    return shell;
  };

  it('keeps the screen awake, keeps a second shell off its data dir, and stops cleanly on SIGTERM', async () => {
    const shell = await start();
    const log = join(shell.dataDir, 'logs', 'tavrel.log');
    await until(() => existsSync(inhibits), 'timed out waiting for the wake lock', { timeoutMs: 10_000 });
    assert.match(readFileSync(inhibits, 'utf8'), /^held --what=idle:sleep --who=Tavrel .*--mode=block cat\n$/);

    const second = await runTavrel(['--window', 'headless', '--data-dir', shell.dataDir, '--start-url', `${pos.origin}/`]);
    const refusal = `another Tavrel is running on this data dir (pid ${shell.child.pid}, ${shell.dataDir})`;
    assert.equal(second.stderr, `tavrel: ${refusal}\n`);
    assert.equal(second.code, 2);
    // The operator's commands work on the data dir of a running shell.
    const printers = await runTavrel(['printers', '--data-dir', shell.dataDir]);
    assert.equal(printers.code, 0, printers.stderr);

    assert.equal(await shell.stop(), 0);
    const lines = logLines(log);
    assert.match(lines[0]!, new RegExp(`^Tavrel Start: version \\d+\\.\\d+\\.\\d+, pid ${shell.child.pid}, window headless, `));
    assert.ok(lines[0]!.includes(`, data dir ${shell.dataDir}, log file ${log}, `), lines[0]);
    assert.ok(lines.includes(`Tavrel Start Error: ${refusal}`), 'the refusal is in the log');
    assert.deepEqual(lines.slice(-2), ['Tavrel Stop: SIGTERM received; closing the window', 'Tavrel Stop: stopped']);
    await until(() => readFileSync(inhibits, 'utf8').endsWith('\nreleased\n'), 'timed out waiting for the wake lock to be released', { timeoutMs: 10_000 });
    assert.equal(existsSync(join(shell.dataDir, 'tavrel.lock')), false);
  });

  it('exits non-zero, saying so in the log, when the browser goes away unasked', async () => {
    const shell = await start();
    process.kill(browserPid(shell.dataDir), 'SIGKILL');
    assert.equal(await within(shell.exited, 20_000, 'the shell to exit'), 1);
    const lines = logLines(join(shell.dataDir, 'logs', 'tavrel.log'));
    assert.ok(lines.includes('Tavrel Browser: the browser went away unexpectedly'));
    assert.equal(lines.at(-1), 'Tavrel Stop: the browser went away unexpectedly; exiting with code 1');
  });

  it('starts again on a data dir whose last shell was killed with SIGKILL', async () => {
    const killed = await start();
    killed.child.kill('SIGKILL');
    await within(killed.exited, 10_000, 'the shell to die');
    assert.ok(existsSync(join(killed.dataDir, 'tavrel.lock')), 'SIGKILL leaves the lock behind');
    const again = await start(killed.dataDir);
    assert.equal(await again.stop(), 0);
  });
});

declare global {
  interface Window {
    PosChannel: { postMessage(text: unknown): void };
  }
}
export {};
