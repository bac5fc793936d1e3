/*
 * Programs are looked up by testing files on disk, never by starting them; the PATH searches and
 * the check of a single given path share one test.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export type WindowMode = 'kiosk' | 'normal' | 'headless';

export const BROWSER_CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
] as const;

function isExecutable(file: string): boolean {
  try {
    // Directories often carry the execute bit too, so the access check alone would let them
    // through; a missing file throws here and counts as false.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium-family browser on PATH, or null. */
export function findBrowserOnPath(
  pathVariable: string | undefined = process.env.PATH,
  platform: NodeJS.Platform = process.platform,
): string | null {
  // Empty or relative entries would resolve against the working directory, so they are dropped.
  const dirs = (pathVariable ?? '').split(delimiter).filter((d) => isAbsolute(d));
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  // Name order outranks PATH order: chromium in the last directory wins over google-chrome in the
  // first.
  for (const name of BROWSER_CANDIDATES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = join(dir, name + suffix);
        if (isExecutable(file)) return file;
      }
    }
  }
  return null;
}

/** Whether a program of this name is on PATH (the notify helper, say). */
export function onPath(name: string, pathVariable: string | undefined = process.env.PATH): boolean {
  return (pathVariable ?? '').split(delimiter).some((dir) => isAbsolute(dir) && isExecutable(join(dir, name)));
}

export function isUsableBrowser(file: string): boolean {
  return isExecutable(file);
}
