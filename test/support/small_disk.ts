import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, statfsSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

/** Mounting a tmpfs needs root; tests that need a small disk skip without it. */
export const CAN_MOUNT = process.getuid?.() === 0;

/** A 48 MiB tmpfs, unmounted after the test, with an empty `data` folder in it. */
export function smallDisk(): { mount: string; dataDir: string } {
  const mount = mkdtempSync(join(tmpdir(), 'tavrel-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mount]);
  after(() => execFileSync('umount', ['-l', mount]));
  mkdirSync(join(mount, 'data'));
  return { mount, dataDir: join(mount, 'data') };
}

/**
 * Writes a filler until the disk takes not one byte more. A process at work on the disk (a
 * browser in its profile) may free some meanwhile: that is filled too, until a write fails.
 */
export function fillToTheLastByte(mount: string): void {
  const fd = openSync(join(mount, 'filler'), 'a');
  try {
    for (let round = 0; ; round++) {
      assert.ok(round < 20, 'the disk kept freeing room as it was filled');
      for (const size of [1024 * 1024, 4096, 1]) {
        const chunk = Buffer.alloc(size);
        try {
          for (;;) writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      }
      try {
        writeFileSync(join(mount, `one-more-${round}`), 'x');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC' && statfsSync(mount).bavail === 0) return;
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}
