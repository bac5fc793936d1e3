import { linkSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRunning } from './write_lock.js';

export const LOCK_FILE = 'tavrel.lock';

/** Another live process holds the data dir. */
export class DataDirLockedError extends Error {
  override name = 'DataDirLockedError';
  constructor(
    readonly pid: number,
    readonly dir: string,
  ) {
    super(`another Tavrel is running on this data dir (pid ${pid}, ${dir})`);
  }
}

interface Owner {
  pid: number;
  /** Linux: the boot and the process's start tick, so a pid reused after a reboot or a kill -9 is not taken for the owner. */
  boot?: string;
  start?: string;
}

/**
 * The data dir's lock for the life of the shell: a file holding the owner's pid, made whole
 * before it appears (written aside, then hard-linked into place, which fails if one exists).
 * A lock whose process is gone (kill -9, a power cut) is stale and taken over.
 */
export class DataDirLock {
  private constructor(
    private readonly file: string,
    private readonly content: string,
  ) {}

  /** Throws DataDirLockedError when a live process holds it, or the file system's error when the dir cannot be written. */
  static acquire(dir: string, pid = process.pid): DataDirLock {
    const file = join(dir, LOCK_FILE);
    const content = JSON.stringify(identity(pid));
    const aside = `${file}.${pid}.new`;
    writeFileSync(aside, content, { mode: 0o600 });
    try {
      for (let attempt = 0; attempt < 500; attempt++) {
        if (link(aside, file)) return new DataDirLock(file, content);
        const held = readOwner(file);
        if (held === undefined) continue; // gone meanwhile
        if (held !== null && held.pid !== pid && isAlive(held)) throw new DataDirLockedError(held.pid, dir);
        takeStale(file, held);
      }
      throw new Error(`${file}: could not be taken (it keeps changing)`);
    } finally {
      try {
        unlinkSync(aside);
      } catch {
        // already gone
      }
    }
  }

  /** Who holds the lock of `dir`, and whether that process still runs; null when nobody does. */
  static holder(dir: string): { pid: number; live: boolean } | null {
    let owner: Owner | null | undefined;
    try {
      owner = readOwner(join(dir, LOCK_FILE));
    } catch {
      return null;
    }
    return owner ? { pid: owner.pid, live: isAlive(owner) } : null;
  }

  /** Removes the lock if it is still this process's; idempotent. */
  release(): void {
    try {
      if (readFileSync(this.file, 'utf8') === this.content) unlinkSync(this.file);
    } catch {
      // gone already
    }
  }
}

function link(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
  }
  // A file system without hard links: created exclusively, then written.
  try {
    writeFileSync(to, readFileSync(from), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** The owner; null for a file that is not a lock's (empty, garbled); undefined when there is none. */
function readOwner(file: string): Owner | null | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const owner = JSON.parse(text) as Owner;
    return Number.isSafeInteger(owner.pid) && owner.pid > 0 ? owner : null;
  } catch {
    return null;
  }
}

// Moved aside rather than deleted: if another start took the stale lock over in the meantime,
// the file moved is theirs, and it goes back.
// Stale locks are taken over one process at a time: with several starts racing, one moving a
// stale lock aside could otherwise move away the lock another had just taken.
const TAKEOVER_STALE_MS = 10_000;

function takeStale(file: string, stale: Owner | null): void {
  const guard = `${file}.takeover`;
  try {
    writeFileSync(guard, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Another start is taking it over; one that died doing so leaves its guard behind.
    try {
      if (Date.now() - statSync(guard).mtimeMs > TAKEOVER_STALE_MS) unlinkSync(guard);
    } catch {
      // gone meanwhile
    }
    pause(10);
    return;
  }
  try {
    // Under the guard nobody else removes the lock, and its dead owner cannot change it: if it
    // still reads as the stale owner, it is that owner's.
    const now = readOwner(file);
    if (now !== undefined && JSON.stringify(now) === JSON.stringify(stale)) unlinkSync(file);
  } finally {
    unlinkSync(guard);
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function identity(pid: number): Owner {
  const linux = linuxIdentity(pid);
  return linux ? { pid, ...linux } : { pid };
}

function linuxIdentity(pid: number): { boot: string; start: string } | null {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22, counted after the command name, which may itself hold spaces and parentheses.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return start ? { boot, start } : null;
  } catch {
    return null;
  }
}

function isAlive(owner: Owner): boolean {
  if (!isRunning(owner.pid)) return false;
  if (owner.boot === undefined || owner.start === undefined) return true;
  const now = linuxIdentity(owner.pid);
  return now === null || (now.boot === owner.boot && now.start === owner.start);
}
