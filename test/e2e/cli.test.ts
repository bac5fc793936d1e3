/*
 * Runs the command line as a child process and checks what a user or a script sees of it: output,
 * error lines and exit codes. The short cases go through `runTavrel`, which waits for the command
 * to end. The others start Node directly, one to load a watcher before the program and one to
 * control how fast the output is read. Cases that need stored data make their own temporary
 * directory and remove it in a `finally` block.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openPrintJournal } from '../../src/platform/node/sqlite_print_journal.js';
import { COMMANDS } from '../../src/startup/settings.js';
import { MAIN, runTavrel } from '../support/shell_process.js';
import { sleep } from '../support/wait.js';


const tavrel = (args: string[]) => runTavrel(args);

describe('tavrel, the command line itself', () => {
  // Each row pairs the arguments with the full error line. Near misses get a suggestion, others
  // none. `constructor` guards against a lookup that finds names every object inherits, and
  // `bad\nword` must come out escaped so that the error stays on one line.
  const refused: [string[], string][] = [
    [['printer'], "tavrel: unknown command 'printer'; did you mean 'printers'? (see tavrel --help)"],
    [['terminal', 'add'], "tavrel: unknown command 'terminal'; did you mean 'terminals'? (see tavrel --help)"],
    [['doctr'], "tavrel: unknown command 'doctr'; did you mean 'doctor'? (see tavrel --help)"],
    [['paymnets'], "tavrel: unknown command 'paymnets'; did you mean 'payments'? (see tavrel --help)"],
    [['https://pos.example.com/'], "tavrel: unknown command 'https://pos.example.com/' (see tavrel --help)"],
    [['constructor'], "tavrel: unknown command 'constructor' (see tavrel --help)"],
    [['bad\nword'], 'tavrel: unknown command "bad\\nword" (see tavrel --help)'],
    [['--start-ulr', 'https://pos.example.com/'], "tavrel: unknown option '--start-ulr'; did you mean '--start-url'? (see tavrel --help)"],
    [['--window', 'normal', 'extra'], "tavrel: unexpected argument 'extra' (see tavrel --help)"],
    [['--window', 'fullscreen'], "tavrel: --window: expected kiosk, normal or headless, got 'fullscreen'"],
  ];
  for (const [args, line] of refused) {
    it(`refuses ${JSON.stringify(args)} with one line and exit code 2`, () => {
      const run = tavrel(args);
      assert.equal(run.err, `${line}\n`);
      assert.equal(run.code, 2);
      assert.equal(run.out, '');
    });
  }

  it('names every command in its help, and each answers its own --help', () => {
    const help = tavrel(['--help']).out;
    for (const command of COMMANDS) {
      // The space after the name keeps a command from passing because a longer one begins with the
      // same letters. The seven leading spaces tie the match to the usage lines.
      assert.match(help, new RegExp(`^ {7}tavrel ${command} |also tavrel ${command} `, 'm'), command);
      const own = tavrel([command, '--help']);
      assert.equal(own.code, 0, `${command}: ${own.err}`);
      assert.match(own.out, /\S/, command);
    }
  });

  it('loads no browser driver and no Bluetooth stack for the version, the help or a command', () => {
    // Both are CommonJS, so whatever loaded them, they are in the module cache at exit.
    const watch = `process.on('exit', () => {
      const loaded = Object.keys(require('module')._cache).filter((file) => /node_modules.(playwright-core|@abandonware.noble)./.test(file));
      process.stderr.write('loaded: ' + loaded.length + '\\n');
    });`;
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-cli-'));
    // The `.cjs` ending makes Node treat the file as CommonJS, where `require` exists. `--require`
    // runs it ahead of the program, so its exit handler is in place whatever the command does.
    const preload = join(dataDir, 'watch.cjs');
    writeFileSync(preload, watch);
    try {
      for (const args of [['--version'], ['--help'], ['printers', '--data-dir', dataDir], ['prints', '--data-dir', dataDir]]) {
        const run = spawnSync(process.execPath, ['--require', preload, MAIN, ...args], { encoding: 'utf8', timeout: 30_000 });
        // The `m` flag allows the command to write other lines to the error output, as long as the
        // count of loaded files is 0.
        assert.match(run.stderr, /^loaded: 0$/m, `${args.join(' ')}: ${run.stderr}`);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('lists every command in its help, with an example', () => {
    const run = tavrel(['--help']);
    assert.equal(run.code, 0);
    // The word borders accept the command's name followed by anything that isn't part of a word.
    for (const command of ['printers', 'terminals', 'status', 'doctor', 'service']) assert.match(run.out, new RegExp(`\\btavrel ${command}\\b`));
    assert.match(run.out, /^Examples:\n {2}tavrel --start-url https:\/\/\S+$/m);
  });

  it('writes all of a long listing to a reader that takes it slowly, and ends quietly when the reader stops', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-cli-'));
    try {
      const journal = await openPrintJournal({ dataDir, log: { write: () => {} }, now: () => Date.now(), recover: true });
      assert.ok(journal);
      const ticket = new Uint8Array(100).fill(0x41);
      // Each job is recorded and settled at once, so the journal holds 4000 finished prints,
      // numbered from 1 in the order of the loop.
      for (let i = 0; i < 4000; i++) journal.settle(journal.record({ time: Date.now(), code: 'kitchen', requestType: 'tavrel.print.receipt', bytes: ticket })!, { outcome: 'printed', time: Date.now() });
      journal.close();
      // A pager that reads nothing for a while: more than a pipe holds waits in the command.
      const child = spawn(process.execPath, [MAIN, 'prints', '--limit', '5000', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.pause();
      await sleep(1500);
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      // A stream paused explicitly does not start again when a `data` listener is added, so it has
      // to be resumed.
      child.stdout.resume();
      // The pipe alone may not hold the loop open once the command has gone.
      const guard = setTimeout(() => child.kill(), 20_000);
      // Waits for `close`, not `exit`: `exit` can come while output is still in the pipe, and then
      // `out` would be cut short.
      const code = await new Promise((resolve) => child.once('close', resolve));
      clearTimeout(guard);
      assert.equal(code, 0);
      const rows = out.split('\n').filter((line) => line !== '');
      assert.equal(rows.length, 4000);
      // The listing runs from the newest print to the oldest, so the last row is number 1. The
      // limit of 5000 lies above the 4000 rows, so any row missing here was lost on the way out.
      assert.match(rows.at(-1)!, /^1\t/);
      // `| head -1`: the reader goes away after a line; the command ends without a trace.
      const head = spawnSync('sh', ['-c', `${JSON.stringify(process.execPath)} ${JSON.stringify(MAIN)} prints --limit 5000 --data-dir ${JSON.stringify(dataDir)} | head -1; echo "exit $?"`], { encoding: 'utf8', timeout: 30_000 });
      // `head` passes on the first row only, the newest print, number 4000.
      assert.match(head.stdout, /^4000\t.*\nexit 0\n$/);
      // The command shares the error output of `sh`, so a complaint about the closed pipe would
      // show up here.
      assert.equal(head.stderr, '');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
