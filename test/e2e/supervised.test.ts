/*
 * Runs the shell as a child process with the environment a service manager such as systemd would
 * give it, and checks what it reports back. Notifications arrive on a socket that records each
 * line with its time, while standard error goes to a file that the tests read again and again. The
 * first test blocks the shell's event loop through Node's inspector and compares the gaps between
 * watchdog pings before and after. The second starts the shell without a display and reads the
 * priorities of the lines it leaves.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { childEnv, MAIN } from '../support/shell_process.js';
import { NotifySocket, socatMissing } from '../support/notify_socket.js';
import { sleep } from '../support/wait.js';

const WATCHDOG_USEC = 4_000_000;
/**
 * 4,000,000 microseconds are 4,000 ms, so the 5,000 ms block is long enough to miss a whole
 * period.
 */
const WATCHDOG_MS = WATCHDOG_USEC / 1000;
/** Longer than the watchdog period, shorter than what would count the page as silent. */
const BLOCK_MS = 5_000;

/**
 * Runs `expression` in the shell's own Node through its inspector, from a process of its own:
 * a busy loop there blocks the shell's event loop as a stuck piece of its code would.
 */
function evaluateInShell(inspectorUrl: string, expression: string): Promise<string> {
  // The expression travels in an environment variable rather than inside the script text, so it
  // needs no quoting.
  const script = `
    const ws = new WebSocket(process.env.URL);
    ws.onopen = () => ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: process.env.EXPR } }));
    ws.onmessage = (m) => { if (JSON.parse(m.data).id === 1) { console.log('done'); ws.close(); } };
    ws.onerror = (e) => { console.error(String(e.message ?? e)); process.exit(1); };`;
  // The child gets these two variables and nothing else from this environment. If the timeout
  // kills it, its output lacks "done" and the caller's comparison fails, since this promise never
  // rejects.
  const child = spawn(process.execPath, ['--experimental-websocket', '--no-warnings', '-e', script], {
    env: { URL: inspectorUrl, EXPR: expression },
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: 30_000,
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  // Waits for close rather than exit, because output may still be unread when the process exits.
  return new Promise((resolve) => child.once('close', () => resolve(out.trim())));
}

/**
 * Reads the whole file on each round, so a line written before the call is found too. Pass a
 * pattern without the g flag: exec would then keep its position from one round to the next and
 * could skip a match.
 */
async function waitForText(file: string, match: RegExp, timeoutMs = 20_000): Promise<RegExpExecArray> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = match.exec(readFileSync(file, 'utf8'));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no ${match} in:\n${readFileSync(file, 'utf8')}`);
    await sleep(50);
  }
}

describe('a shell run by a service manager', { skip: socatMissing ? 'socat is not installed' : false, timeout: 120_000 }, () => {
  it('tells it when it is up, pings its watchdog only while its loop runs, and tells it when it stops; its journal lines carry priorities', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-supervised-'));
    const socket = await NotifySocket.listen(join(dir, 'notify'));
    // Standard error goes to a file that JOURNAL_STREAM names, as systemd names the journal's stream.
    const errFile = join(dir, 'stderr');
    const errFd = openSync(errFile, 'w');
    // Read as bigint so that large device and inode numbers keep every digit; a rounded one would
    // no longer name this file.
    const { dev, ino } = fstatSync(errFd, { bigint: true });
    const env = childEnv({ ...process.env, NOTIFY_SOCKET: socket.address, WATCHDOG_USEC: String(WATCHDOG_USEC), JOURNAL_STREAM: `${dev}:${ino}` });
    // An inherited value would name some other process as the one that has to ping.
    delete env.WATCHDOG_PID;
    const shell = spawn(process.execPath, ['--inspect=127.0.0.1:0', MAIN, '--window', 'headless', '--data-dir', join(dir, 'data'), '--log-format', 'json'], {
      stdio: ['ignore', 'ignore', errFd],
      env,
    });
    const exited = new Promise<number | null>((resolve) => shell.once('exit', (code) => resolve(code)));
    // The child has its own copy of the descriptor, so this one can go as soon as the spawn is
    // done.
    closeSync(errFd);
    try {
      await socket.waitFor('READY=1', 1, 60_000);
      const ready = readFileSync(errFile, 'utf8');
      assert.match(ready, /"event":"Tavrel Control"/, 'ready once the commands are heard');
      // Two pings make the first gap, which the comparison with the time before the block needs.
      await socket.waitFor('WATCHDOG=1', 2);

      const [, url] = await waitForText(errFile, /Debugger listening on (ws:\/\/\S+)/);
      const blockedAt = Date.now();
      // The inspector answers only when the loop has ended, so "done" also means that the block is
      // over.
      assert.equal(await evaluateInShell(url as string, `for (const end = Date.now() + ${BLOCK_MS}; Date.now() < end; );`), 'done');
      await waitForText(errFile, /healthy again/, 20_000);
      // Counts what has been heard so far and then waits for one more, which proves that pings go
      // on after the stall.
      const resumed = socket.heard.filter((h) => h.line === 'WATCHDOG=1').length;
      await socket.waitFor('WATCHDOG=1', resumed + 1);

      const pings = socket.heard.filter((h) => h.line === 'WATCHDOG=1').map((h) => h.at);
      // Pairs each ping with the one before it: pings at 0, 1000 and 7000 give gaps of 1000 from 0
      // and 6000 from 1000.
      const gaps = pings.slice(1).map((at, i) => ({ from: pings[i] as number, gap: at - (pings[i] as number) }));
      const before = gaps.filter((g) => g.from < blockedAt - 500);
      assert.ok(before.length >= 1 && before.every((g) => g.gap < WATCHDOG_MS), `pings before: ${JSON.stringify(gaps)}`);
      assert.ok(Math.max(...gaps.map((g) => g.gap)) > WATCHDOG_MS, `a gap past the watchdog period: ${JSON.stringify(gaps)}`);

      t.diagnostic(`ping gaps (ms): ${gaps.map((g) => g.gap).join(' ')}; blocked for ${BLOCK_MS} ms`);
      shell.kill('SIGTERM');
      assert.equal(await exited, 0);
      await socket.waitFor('STOPPING=1');
      assert.ok(socket.lines().indexOf('STOPPING=1') > socket.lines().indexOf('READY=1'));

      // Node's own inspector notes aside, every line is a JSON object after its priority.
      const lines = readFileSync(errFile, 'utf8').split('\n').filter((l) => l !== '' && !/^Debugger|^For help|^Waiting for the debugger/.test(l));
      const entries = lines.map((line) => {
        const m = /^<(\d)>(\{.*\})$/.exec(line);
        assert.ok(m, line);
        return { priority: Number(m[1]), entry: JSON.parse(m[2] as string) as { level: string; event: string | null; message: string } };
      });
      const stalled = entries.find((e) => /the event loop stalled for \d+ ms/.test(e.entry.message));
      assert.deepEqual([stalled?.priority, stalled?.entry.level, stalled?.entry.event], [3, 'error', 'Tavrel Service Error']);
      assert.ok(entries.every((e) => e.priority === (e.entry.level === 'error' ? 3 : 6)));
      assert.ok(entries.some((e) => e.entry.event === 'Tavrel Stop' && e.priority === 6));
    } finally {
      // Ends the shell when an assertion failed before the SIGTERM; after a normal exit it has no
      // effect.
      shell.kill('SIGKILL');
      socket.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives its own start failure on standard error the error priority', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-supervised-'));
    const errFile = join(dir, 'stderr');
    const errFd = openSync(errFile, 'w');
    const { dev, ino } = fstatSync(errFd, { bigint: true });
    const env = childEnv({ ...process.env, JOURNAL_STREAM: `${dev}:${ino}` });
    // With neither display variable set, a normal window cannot open, which is the start failure
    // wanted here.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const shell = spawn(process.execPath, [MAIN, '--window', 'normal', '--data-dir', join(dir, 'data')], { stdio: ['ignore', 'ignore', errFd], env, timeout: 30_000 });
    closeSync(errFd);
    try {
      assert.equal(await new Promise((resolve) => shell.once('exit', resolve)), 2);
      const lines = readFileSync(errFile, 'utf8').trim().split('\n');
      assert.match(lines[0] as string, /^<6>Tavrel Start: version /);
      assert.equal(lines.at(-1), '<3>tavrel: no display: set DISPLAY or use --window headless');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
