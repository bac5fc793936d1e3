import { chmodSync, existsSync, renameSync } from 'node:fs';

// What the print and payment journals, both SQLite files in the data dir, do alike with their files and errors.

/** Renames the journal and its -wal and -shm to "<name>.broken-<UTC time>", owner-only; the new name. */
export function moveAside(file: string): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '');
  let aside = `${file}.broken-${stamp}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.broken-${stamp}-${n}`;
  for (const suffix of ['-wal', '-shm', '']) {
    if (!existsSync(`${file}${suffix}`)) continue;
    renameSync(`${file}${suffix}`, `${aside}${suffix}`);
    if (process.platform !== 'win32') chmodSync(`${aside}${suffix}`, 0o600);
  }
  return aside;
}

/** An error's code (SQLITE_FULL, ENOSPC, ...); empty when it has none. */
export function codeOf(error: unknown): string {
  return String((error as { code?: unknown })?.code ?? '');
}

/** An error's first line. */
export function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] as string;
}
