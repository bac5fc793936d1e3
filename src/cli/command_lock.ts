import { WRITE_LOCK_FILE, withWriteLock } from '../platform/node/write_lock.js';

export const COMMAND_LOCK_FILE = WRITE_LOCK_FILE;

/**
 * Runs `work` while this process alone may change the data dir's bindings. A binding list is
 * one preferences value, read, changed and written whole: two commands doing that at once
 * would each report success while the later write drops the other's binding. The running
 * shell's writes wait for it too. The shell's own lock (tavrel.lock) is not touched.
 */
export function withCommandLock<T>(dataDir: string, work: () => Promise<T>, waitMs = 15_000): Promise<T> {
  return withWriteLock(dataDir, work, waitMs);
}
