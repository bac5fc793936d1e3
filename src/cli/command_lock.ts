import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isRunning } from '../platform/node/preferences_file.js';
import { TavrelError } from '../services/errors.js';

export const COMMAND_LOCK_FILE = 'commands.lock';

/**
 * Runs `work` while this process alone may change the data dir's bindings. A binding list is
 * one preferences value, read, changed and written whole: two commands doing that at once
 * would each report success while the later write drops the other's binding. A lock left by a
 * process that is gone is taken over. The shell's own lock (tavrel.lock) is not touched.
 */
export async function withCommandLock<T>(dataDir: string, work: () => Promise<T>, waitMs = 15_000): Promise<T> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, COMMAND_LOCK_FILE);
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await lockHolder(file);
    if (holder === null ? await olderThan(file, STALE_EMPTY_MS) : !isRunning(holder)) {
      await rm(file, { force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new TavrelError(`another tavrel command${holder === null ? '' : ` (pid ${holder})`} is changing the bindings in ${dataDir}; try again when it is done`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25 + Math.random() * 50));
  }
  try {
    return await work();
  } finally {
    await rm(file, { force: true });
  }
}

/** A lock file still without a pid after this long was left by a process that died creating it. */
const STALE_EMPTY_MS = 5_000;

async function olderThan(file: string, ms: number): Promise<boolean> {
  try {
    return Date.now() - (await stat(file)).mtimeMs > ms;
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
