import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { TavrelError } from '../../services/errors.js';
import type { Clock } from '../ports/clock.js';
import { SystemClock } from './clock.js';

export const WRITE_LOCK_FILE = 'commands.lock';

/** Longer than a command holds it: a Bluetooth connect in `tavrel printers add` may take half a minute. */
export const WRITE_LOCK_WAIT_MS = 45_000;

/** The lock was held by another writer for the whole wait. */
export class WriteLockBusyError extends TavrelError {
  override name = 'WriteLockBusyError';
}

interface Holding {
  dir: string;
  /** False once released: work that outlives its holder takes the lock again. */
  active: boolean;
  outer: Holding | undefined;
}

const holdings = new AsyncLocalStorage<Holding>();
const systemClock = new SystemClock();

/**
 * Runs `work` while it alone may write the data dir's preferences: the shell's store and every
 * command take it, so no writer's read-merge-write lands inside another's and drops its keys.
 * Re-entrant within the holder's own asynchronous work only: a command that holds it around
 * its read-change-write writes through the store without waiting for itself, while any other
 * writer, in this process too, waits. A lock left by a process that is gone is taken over.
 * `clock` times the wait and a lock file's age.
 */
export async function withWriteLock<T>(
  dataDir: string,
  work: () => Promise<T>,
  waitMs = WRITE_LOCK_WAIT_MS,
  clock: Clock = systemClock,
): Promise<T> {
  const dir = resolve(dataDir);
  for (let held = holdings.getStore(); held; held = held.outer) {
    if (held.active && held.dir === dir) return work();
  }
  const file = await acquire(dir, waitMs, dataDir, clock);
  const holding: Holding = { dir, active: true, outer: holdings.getStore() };
  try {
    return await holdings.run(holding, work);
  } finally {
    holding.active = false;
    await rm(file, { force: true });
  }
}

async function acquire(dir: string, waitMs: number, shownDir: string, clock: Clock): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, WRITE_LOCK_FILE);
  const deadline = clock.now() + waitMs;
  for (;;) {
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await lockHolder(file);
    if ((await isStale(file, holder, clock)) && (await takeOver(file, holder, clock))) continue;
    if (clock.now() > deadline) {
      throw new WriteLockBusyError(
        `another tavrel command${holder === null ? '' : ` (pid ${holder})`} is changing the bindings in ${shownDir}; try again when it is done`,
      );
    }
    await new Promise<void>((done) => clock.startTimer(25 + Math.random() * 50, done));
  }
}

/** A lock file still without a pid after this long was left by a process that died creating it. */
const STALE_EMPTY_MS = 5_000;

function isStale(file: string, holder: number | null, clock: Clock): Promise<boolean> {
  return holder === null ? olderThan(file, STALE_EMPTY_MS, clock) : Promise.resolve(!isRunning(holder));
}

/**
 * Removes a lock file left by `holder`, unless it changed meanwhile. Between reading a holder that
 * has gone and removing its file, that holder may have let go and a live writer taken the lock;
 * removing that writer's file would let two write at once. So removals are made one at a time,
 * under a file of their own, and only once the lock is seen, under it, to be still the stale one.
 * False when another writer is removing it (or has already).
 */
async function takeOver(file: string, holder: number | null, clock: Clock): Promise<boolean> {
  const guard = `${file}.takeover`;
  try {
    await (await open(guard, 'wx', 0o600)).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // One that died while removing a stale lock leaves its guard; none holds it this long.
    if (await olderThan(guard, STALE_EMPTY_MS, clock)) await rm(guard, { force: true });
    return false;
  }
  try {
    const now = await lockHolder(file);
    if (now === holder && (await isStale(file, now, clock))) await rm(file, { force: true });
    return true;
  } finally {
    await rm(guard, { force: true });
  }
}

async function olderThan(file: string, ms: number, clock: Clock): Promise<boolean> {
  try {
    return clock.now() - (await stat(file)).mtimeMs > ms;
  } catch {
    return false;
  }
}

/** The pid in the lock file; null while it is being written or when it holds no pid. */
async function lockHolder(file: string): Promise<number | null> {
  try {
    const pid = Number((await readFile(file, 'utf8')).trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Whether a process of that id runs (one of another user's counts). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === 'EPERM';
  }
}
