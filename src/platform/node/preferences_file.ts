import { constants } from 'node:fs';
import { access, lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { TavrelError } from '../../services/errors.js';
import type { DebugLog } from '../ports/debug_log.js';
import type { PreferencesPlatform, PreferencesStore, SetOptions } from '../ports/preferences.js';
import { isRunning, withWriteLock, WriteLockBusyError, WRITE_LOCK_WAIT_MS } from './write_lock.js';

export const PREFERENCES_FILE = 'preferences.json';

export interface PreferencesFileOptions {
  /** The data directory, which holds `preferences.json`. */
  dir: string;
  log: DebugLog;
  /** How long a write waits for another writer of the data dir to finish. */
  lockWaitMs?: number;
}

/**
 * The preferences as one owner-only JSON file of string values. Every write replaces the whole
 * file by rename, so a crash or a power cut leaves the old file or the new one, never a mix.
 */
export class PreferencesFile implements PreferencesPlatform {
  constructor(private readonly options: PreferencesFileOptions) {}

  async open(): Promise<PreferencesStore> {
    const dir = resolve(this.options.dir);
    const file = join(dir, PREFERENCES_FILE);
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await access(dir, constants.R_OK | constants.W_OK | constants.X_OK);
    } catch (error) {
      throw new TavrelError(`Preferences directory ${dir} cannot be used: ${osMessage(error)}`);
    }

    let bytes: Buffer | null = null;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw new TavrelError(`Preferences file ${file} cannot be read: ${osMessage(error)}`);
    }
    let values = new Map<string, string>();
    if (bytes !== null) {
      const read = decodeValues(bytes);
      if (read) {
        values = read;
      } else {
        // Kept for the operator to recover by hand; starting empty beats not starting at all.
        const aside = await moveAside(file);
        this.options.log.write(`Preferences file unreadable, moved aside to: ${aside}`);
      }
    }
    const store = new FilePreferencesStore(dir, file, values, this.options.log, this.options.lockWaitMs ?? WRITE_LOCK_WAIT_MS);
    await removeStaleTemps(dir);
    return store;
  }
}

type Change = (stored: string | undefined) => string;

interface PendingWrite {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Another process (`tavrel printers add`) may write the same file while the shell runs. Each
 * write therefore starts from the file as it is on disk and replaces only the keys this process
 * has set, through a temporary file of its own, all under the data dir's write lock: another
 * writer's rename between the re-read and this one would otherwise be undone.
 */
class FilePreferencesStore implements PreferencesStore {
  readonly temp: string;
  /** The write that will carry every set not yet on its way to disk. */
  private next: PendingWrite | null = null;
  private writing = false;
  /** The changes made since the last write began, each key's in the order made. */
  private changes = new Map<string, Change[]>();
  /** Keys whose unreadable value is to be kept in a copy of the file before the next write. */
  private readonly keepAside = new Set<string>();

  constructor(
    private readonly dir: string,
    private readonly file: string,
    private readonly values: Map<string, string>,
    private readonly log: DebugLog,
    private readonly lockWaitMs: number,
  ) {
    this.temp = `${file}.${process.pid}.tmp`;
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string, options: SetOptions = {}): Promise<void> {
    return this.update(key, () => value, options);
  }

  update(key: string, change: Change, options: SetOptions = {}): Promise<void> {
    this.values.set(key, change(this.values.get(key)));
    const changes = this.changes.get(key);
    if (changes) changes.push(change);
    else this.changes.set(key, [change]);
    if (options.keepAside) this.keepAside.add(key);
    if (!this.next) this.next = pendingWrite();
    const promise = this.next.promise;
    if (!this.writing) {
      this.writing = true;
      // Never rejects: each write's failure goes to the sets it carried.
      void this.drain();
    }
    return promise;
  }

  private async drain(): Promise<void> {
    // Lets every set made in the same turn share one write.
    await Promise.resolve();
    while (this.next) {
      const batch = this.next;
      const changes = this.changes;
      this.next = null;
      this.changes = new Map();
      try {
        await this.locked(() => this.writeMerged(changes));
        batch.resolve();
      } catch (error) {
        // Memory holds them: the next write carries them, ahead of the changes made since.
        for (const [key, made] of changes) this.changes.set(key, [...made, ...(this.changes.get(key) ?? [])]);
        batch.reject(error);
      }
    }
    this.writing = false;
  }

  private async locked(work: () => Promise<void>): Promise<void> {
    try {
      await withWriteLock(this.dir, work, this.lockWaitMs);
    } catch (error) {
      // The work's own failures say what they are; the lock's get the file named.
      if (error instanceof TavrelError && !(error instanceof WriteLockBusyError)) throw error;
      throw new TavrelError(`Preferences file ${this.file} cannot be written: ${osMessage(error)}`);
    }
  }

  /**
   * Writes the file's current values with this batch's changes made to them: a key another
   * process wrote since this one loaded it keeps what the change keeps of it. What is on
   * disk is copied aside first when the write would drop it: a file that no longer decodes
   * (edited by hand since it was opened, say), or one holding a value its owner cannot read.
   */
  private async writeMerged(changes: Map<string, Change[]>): Promise<void> {
    let bytes: Buffer | null = null;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      // Gone, or not readable by this process: its own view stands alone, unless a copy is owed.
      if (errorCode(error) !== 'ENOENT' && this.keepAside.size > 0) throw this.notCopied(error);
    }
    const onDisk = bytes === null ? null : decodeValues(bytes);
    if (bytes !== null && (onDisk === null || this.keepAside.size > 0)) {
      let aside: string;
      try {
        aside = await copyAside(this.file, bytes);
      } catch (error) {
        // The copy stays owed: the next write tries again before it replaces anything.
        throw this.notCopied(error);
      }
      this.log.write(
        onDisk === null
          ? `Preferences file unreadable, copied aside to: ${aside}`
          : `Preferences value unreadable: ${[...this.keepAside].join(', ')}; the file was copied aside to: ${aside}`,
      );
    }
    this.keepAside.clear();
    let values = this.values;
    if (onDisk) {
      for (const [key, made] of changes) {
        const merged = made.reduce<string | undefined>((value, change) => change(value), onDisk.get(key)) as string;
        onDisk.set(key, merged);
        // What memory shows is the merged value with the changes made since laid over it.
        this.values.set(key, (this.changes.get(key) ?? []).reduce<string>((value, change) => change(value), merged));
      }
      values = onDisk;
    }
    await this.writeAll(serialise(values));
  }

  private notCopied(error: unknown): TavrelError {
    return new TavrelError(`Preferences file ${this.file} was not written: it could not be copied aside first: ${osMessage(error)}`);
  }

  private async writeAll(text: string): Promise<void> {
    try {
      await replaceFile(this.file, this.temp, text);
    } catch (error) {
      throw new TavrelError(`Preferences file ${this.file} cannot be written: ${osMessage(error)}`);
    }
  }
}

function pendingWrite(): PendingWrite {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The values of a file that holds a JSON object of strings; null for anything else. */
function decodeValues(bytes: Buffer): Map<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') return null;
    values.set(key, value);
  }
  return values;
}

function serialise(values: Map<string, string>): string {
  const lines = [...values].map(([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`);
  return lines.length === 0 ? '{}\n' : `{\n${lines.join(',\n')}\n}\n`;
}

// A temporary file left by a crash mid-write holds nothing the real file lacks; one of a
// process still running is that process's write in flight.
async function removeStaleTemps(dir: string): Promise<void> {
  const pattern = new RegExp(`^${PREFERENCES_FILE.replace('.', '\\.')}\\.(?:(\\d+)\\.)?tmp$`);
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const match = pattern.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (match[1] !== undefined && pid !== process.pid && isRunning(pid)) continue;
    // A dead process's temporary file: one that cannot be removed now is tried at the next start.
    await rm(join(dir, name), { force: true }).catch(() => {});
  }
}

/** Renames the file to "<file>.broken-<UTC time>" and returns the new path. */
async function moveAside(file: string): Promise<string> {
  let aside = '';
  for (aside of asideNames(file)) if (!(await exists(aside))) break;
  try {
    await rename(file, aside);
  } catch (error) {
    // Left in place it would be overwritten by the next save.
    throw new TavrelError(`Preferences file ${file} is unreadable and cannot be moved aside: ${osMessage(error)}`);
  }
  return aside;
}

/** Writes `bytes` to a new "<file>.broken-<UTC time>" beside it, owner-only and synced, and returns its path. */
async function copyAside(file: string, bytes: Buffer): Promise<string> {
  for (const aside of asideNames(file)) {
    let handle;
    try {
      handle = await open(aside, 'wx', 0o600);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(aside, { force: true });
      throw error;
    }
    await handle.close();
    await syncDirectory(dirname(file));
    return aside;
  }
  throw new Error('unreachable');
}

/** "<file>.broken-<UTC time>", then the same with "-1", "-2", ... for the caller to try in turn. */
function* asideNames(file: string): Generator<string> {
  const stamp = new Date().toISOString().replace(/[-:]/g, '');
  yield `${file}.broken-${stamp}`;
  for (let n = 1; ; n++) yield `${file}.broken-${stamp}-${n}`;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Makes a rename in `dir` durable. Windows cannot open a directory, and needs no such step. */
/**
 * Replaces `file` whole through `temp` beside it, owner-only and synced: a crash leaves the old
 * content or the new, never half of either.
 */
export async function replaceFile(file: string, temp: string, text: string): Promise<void> {
  const handle = await open(temp, 'w', 0o600);
  try {
    // The mode given to open applies only to a new file.
    await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  await syncDirectory(dirname(file));
}

export async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a directory; their renames are as durable as they get.
    const code = errorCode(error);
    if (code !== 'EINVAL' && code !== 'ENOTSUP') throw error;
  } finally {
    await handle.close();
  }
}

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** An OS error's own text, which names the code, the call and the path. */
export function osMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
