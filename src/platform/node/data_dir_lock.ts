import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
      for (let attempt = 0; attempt < 5; attempt++) {
        if (link(aside, file)) return new DataDirLock(file, content);
        const held = readOwner(file);
        if (held === undefined) continue; // gone meanwhile
        if (held !== null && held.pid !== pid && isAlive(held)) throw new DataDirLockedError(held.pid, dir);
        takeStale(file, pid, held, dir);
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
function takeStale(file: string, pid: number, stale: Owner | null, dir: string): void {
  const moved = `${file}.${pid}.stale`;
  try {
    renameSync(file, moved);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const now = readOwner(moved);
  const same = JSON.stringify(now ?? null) === JSON.stringify(stale);
  if (!same && now && isAlive(now)) {
    link(moved, file);
    unlinkSync(moved);
    throw new DataDirLockedError(now.pid, dir);
  }
  unlinkSync(moved);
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
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (owner.boot === undefined || owner.start === undefined) return true;
  const now = linuxIdentity(owner.pid);
  return now === null || (now.boot === owner.boot && now.start === owner.start);
}
