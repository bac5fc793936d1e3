/*
 * Checks that a data directory has one owner at a time, using real child processes as rivals for
 * the lock file. A live holder must make acquire throw, while a file whose recorded process cannot
 * be confirmed is taken over. Each test works in its own temporary directory, so the locks never
 * meet.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DataDirLock, DataDirLockedError, LOCK_FILE } from '../../src/platform/node/data_dir_lock.js';
import { within } from '../support/wait.js';

/**
 * Resolved to a full URL because the child scripts are passed inline and have no file of their own
 * to import relative to.
 */
const MODULE = new URL('../../src/platform/node/data_dir_lock.js', import.meta.url).href;

/** Another process that takes the lock and holds it until it is killed. */
async function holder(dir: string) {
  // The interval keeps the child alive after it takes the lock; without it the process would end
  // and the lock would turn stale.
  const script = `import { DataDirLock } from ${JSON.stringify(MODULE)}; DataDirLock.acquire(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listening starts before any kill, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await within(new Promise((resolve) => child.stdout.once('data', resolve)), 10_000, 'the holder to take the lock');
  // Waiting for the exit matters: until the process is really gone, its pid still counts as a live
  // holder.
  return { pid: child.pid!, kill: async () => (child.kill('SIGKILL'), await exited) };
}

describe('the data dir lock', () => {
  it('refuses while another process holds it, and is taken over once a kill -9 left it stale', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-lock-'));
    const other = await holder(dir);
    try {
      assert.throws(() => DataDirLock.acquire(dir), (error: unknown) => {
        assert.ok(error instanceof DataDirLockedError);
        assert.equal(error.message, `another Tavrel is running on this data dir (pid ${other.pid}, ${dir})`);
        return true;
      });
    } finally {
      await other.kill();
    }
    const file = join(dir, LOCK_FILE);
    assert.ok(existsSync(file), 'kill -9 leaves the lock behind');
    const lock = DataDirLock.acquire(dir);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).pid, process.pid);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    lock.release();
    assert.equal(existsSync(file), false);
  });

  // Each entry fails a different test of ownership: unreadable content, our own pid, a start value
  // that does not match pid 1 in this boot, and another boot id.
  const stale: [string, string][] = [
    ['a garbled file', '{"pid":'],
    ['this very pid, from an earlier run', JSON.stringify({ pid: process.pid })],
    // pid 1 is alive, but it is not the process that wrote the lock.
    ['a pid taken again by another process', JSON.stringify({ pid: 1, boot: readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(), start: '999999999' })],
    ['a pid of an earlier boot', JSON.stringify({ pid: 1, boot: 'an-earlier-boot', start: '1' })],
  ];
  for (const [name, content] of stale) {
    it(`takes over a stale lock: ${name}`, () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavrel-lock-'));
      writeFileSync(join(dir, LOCK_FILE), content);
      DataDirLock.acquire(dir).release();
      assert.equal(existsSync(join(dir, LOCK_FILE)), false);
    });
  }

  it('lets exactly one of several starts at once take it, over a stale lock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-lock-'));
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: 1, boot: 'an-earlier-boot', start: '1' }));
    // Whichever child wins stays alive for three seconds. If it left at once, its lock would be
    // stale and a later starter could also report it as held.
    const script = `import { DataDirLock } from ${JSON.stringify(MODULE)};
      try { DataDirLock.acquire(${JSON.stringify(dir)}); console.log('held'); } catch (e) { console.log(e.name); }
      setTimeout(() => {}, 3000);`;
    const children = Array.from({ length: 6 }, () => spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] }));
    try {
      const answers = await within(
        Promise.all(children.map((child) => new Promise<string>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()))))),
        15_000,
        'every start to answer',
      );
      // Sorting puts the capital D before the small h, so the single winner comes last whichever
      // child it was.
      assert.deepEqual(answers.sort(), ['DataDirLockedError', 'DataDirLockedError', 'DataDirLockedError', 'DataDirLockedError', 'DataDirLockedError', 'held']);
    } finally {
      for (const child of children) child.kill('SIGKILL');
    }
  });

  it('releases only its own lock', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-lock-'));
    const file = join(dir, LOCK_FILE);
    const lock = DataDirLock.acquire(dir);
    // Stands in for a new owner having replaced the file, which release must notice and leave
    // alone.
    writeFileSync(file, JSON.stringify({ pid: 1 }));
    lock.release();
    assert.equal(readFileSync(file, 'utf8'), '{"pid":1}');
  });
});
