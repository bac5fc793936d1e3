/*
 * Exercises withWriteLock against real lock files in temporary directories, while the waiting runs
 * on a FakeClock. Most cases plant a lock file by hand, start a contending call, and let runClock
 * alternate real event-loop turns with steps of fake time until that call settles. The clock
 * distance it returns is what the timing assertions measure. The last two cases use calls within
 * this process instead, with hand-released promises holding the lock and an order array recording
 * whose work ran when.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { WRITE_LOCK_FILE, WriteLockBusyError, withWriteLock } from '../../src/platform/node/write_lock.js';
import { FakeClock } from '../support/fake_clock.js';

/** A pid no process has any more: one that just ended. */
const deadPid = (): number => spawnSync(process.execPath, ['-e', '']).pid!;

/**
 * Runs the fake clock on, a retry's pause at a time, until `work` settles: the lock's file reads
 * and writes are real, so it is let run between steps. Says how far the clock moved.
 */
async function runClock(clock: FakeClock, work: Promise<unknown>, stepMs = 100): Promise<number> {
  // Handling both outcomes here keeps a rejection from surfacing as unhandled while the loop is
  // still turning. The caller still sees the failure by awaiting the same promise afterwards.
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  const start = clock.now();
  for (let turns = 0; !settled; turns++) {
    // Bounds the loop, so a lock call that never settles fails the test instead of hanging it.
    assert.ok(turns < 100_000, 'the lock neither came nor gave up');
    await new Promise((done) => setImmediate(done));
    // Time moves only while a timer is pending, so turns spent on file work cost nothing on the
    // clock. A result of 0 therefore means that no pending timer was seen between turns.
    if (clock.liveTimers > 0) clock.advance(stepMs);
  }
  return clock.now() - start;
}

describe('the write lock', () => {
  const root = mkdtempSync(join(tmpdir(), 'tavrel-write-lock-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  let dirs = 0;
  // Gives each test its own path but does not create the directory, so a test must make one
  // withWriteLock call before it can plant a file there.
  const freshDir = (): { dir: string; file: string } => {
    const dir = join(root, `d${++dirs}`);
    return { dir, file: join(dir, WRITE_LOCK_FILE) };
  };
  // Plants a lock as another writer would leave it. utimesSync takes seconds, hence the division;
  // without mtimeMs the file keeps its real modification time.
  const holdBy = (file: string, text: string, mtimeMs?: number): void => {
    writeFileSync(file, text);
    if (mtimeMs !== undefined) utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  };

  it('waits for a running holder for the whole wait by the clock, then gives up naming it and leaves its lock', async () => {
    const { dir, file } = freshDir();
    await withWriteLock(dir, async () => {}); // makes the dir
    // This test's own pid is certain to belong to a running process, so the planted lock counts as
    // held throughout.
    holdBy(file, `${process.pid}\n`);
    const clock = new FakeClock();
    let ran = false;
    const taking = withWriteLock(
      dir,
      async () => {
        ran = true;
      },
      1000,
      clock,
    );
    const waited = await runClock(clock, taking);
    await assert.rejects(taking, (error: unknown) => {
      assert.ok(error instanceof WriteLockBusyError);
      assert.match(error.message, new RegExp(`another tavrel command \\(pid ${process.pid}\\) is changing the bindings in `));
      return true;
    });
    // The wait is 1000 ms and the clock moves 100 ms a step, so the upper bound leaves room for
    // two steps of overshoot.
    assert.ok(waited > 1000 && waited <= 1200, `gave up after ${waited} ms of the clock`);
    assert.equal(ran, false);
    assert.equal(existsSync(file), true, "another writer's lock is not removed");
  });

  it('takes the lock once its holder lets go within the wait, and removes it after', async () => {
    const { dir, file } = freshDir();
    await withWriteLock(dir, async () => {});
    holdBy(file, `${process.pid}\n`);
    const clock = new FakeClock();
    const taking = withWriteLock(dir, async () => existsSync(file), 10_000, clock);
    // A pending timer shows that the call has found the lock held and is waiting. Removing the
    // file before that would let it take a free lock, and the wait would go untested.
    while (clock.liveTimers === 0) await new Promise((done) => setImmediate(done));
    clock.advance(3000);
    rmSync(file);
    await runClock(clock, taking);
    assert.equal(await taking, true, 'the work ran holding the lock');
    assert.equal(existsSync(file), false);
  });

  it('takes over at once a lock whose holder is gone', async () => {
    const { dir, file } = freshDir();
    await withWriteLock(dir, async () => {});
    holdBy(file, `${deadPid()}\n`);
    const clock = new FakeClock();
    const taking = withWriteLock(dir, async () => 'done', 1000, clock);
    assert.equal(await runClock(clock, taking), 0, 'no wait');
    assert.equal(await taking, 'done');
  });

  // A lock file without a pid was left by a writer that died making it. A takeover guard beside a
  // gone holder's lock is another writer removing it: between reading a gone holder and removing
  // its file a live writer may have taken the lock, and a second remover would delete its file.
  const fiveSecondsOld: [string, (file: string, madeAt: number) => void][] = [
    ['a lock file without a pid', (file, madeAt) => holdBy(file, '', madeAt)],
    ["a gone holder's lock another writer is taking over", (file, madeAt) => (holdBy(file, `${deadPid()}\n`), holdBy(`${file}.takeover`, '', madeAt))],
  ];
  for (const [what, leave] of fiveSecondsOld) {
    it(`takes over ${what} only once it is 5 s old by the clock`, async () => {
      const { dir, file } = freshDir();
      await withWriteLock(dir, async () => {});
      const madeAt = 1_700_000_000_000;
      leave(file, madeAt);
      const clock = new FakeClock();
      // Sets the clock 1 s past the planted file's modification time. A takeover at 5 s of age is
      // then 4000 ms away, and the check below allows two further steps of 100 ms.
      clock.advance(madeAt + 1000);
      const taking = withWriteLock(dir, async () => 'done', 60_000, clock);
      const waited = await runClock(clock, taking);
      assert.equal(await taking, 'done');
      assert.ok(waited >= 4000 && waited <= 4200, `took over after ${waited} ms of the clock`);
      // An empty directory shows that both the lock and any takeover guard were removed.
      assert.deepEqual(readdirSync(dir), []);
    });
  }

  it("re-enters within its holder's own work, while another writer in the process waits for it", async () => {
    const { dir } = freshDir();
    const order: string[] = [];
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const outer = withWriteLock(dir, async () => {
      await withWriteLock(dir, async () => void order.push('inner'));
      await held;
      order.push('outer');
    });
    while (order.length === 0) await new Promise((done) => setImmediate(done));
    const clock = new FakeClock();
    const other = withWriteLock(dir, async () => void order.push('other'), 10_000, clock);
    // Only once the other writer has a timer pending does the order check prove that it is blocked
    // rather than merely not started.
    while (clock.liveTimers === 0) await new Promise((done) => setImmediate(done));
    assert.deepEqual(order, ['inner'], 'the other writer waits');
    release();
    await outer;
    await runClock(clock, other);
    assert.deepEqual(order, ['inner', 'outer', 'other']);
  });

  it('makes work that outlives its holder take the lock again, behind a writer that came meanwhile', async () => {
    const { dir } = freshDir();
    const order: string[] = [];
    let wake!: () => void;
    const woken = new Promise<void>((done) => (wake = done));
    let late: Promise<void> | undefined;
    // The callback stores the late promise without awaiting it, so the lock is let go while that
    // work is still pending.
    await withWriteLock(dir, async () => {
      // Started inside the holder's work, it goes on after the holder has let go.
      late = woken.then(() => withWriteLock(dir, async () => void order.push('late'), 10_000, lateClock));
    });
    // The closure above names this constant before its declaration, which works because its
    // callback cannot run until wake is called further down.
    const lateClock = new FakeClock();
    let letGo!: () => void;
    const held = new Promise<void>((done) => (letGo = done));
    const other = withWriteLock(dir, async () => {
      order.push('other');
      await held;
      order.push('other done');
    });
    while (order.length === 0) await new Promise((done) => setImmediate(done));
    wake();
    // Also stops if the late work has already run, so a lock wrongly granted fails the next
    // assertion instead of spinning here forever.
    while (lateClock.liveTimers === 0 && !order.includes('late')) await new Promise((done) => setImmediate(done));
    assert.deepEqual(order, ['other'], 'the late work waits for the lock');
    letGo();
    await other;
    await runClock(lateClock, late!);
    assert.deepEqual(order, ['other', 'other done', 'late']);
  });
});
