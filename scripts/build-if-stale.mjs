#!/usr/bin/env node
// Builds dist/ unless it was built from exactly the sources there are now: `npm start` and
// `npm test` then start at once on a built tree, and still never run on a stale one.
// The sources are fingerprinted by content (not by time, which a checkout or a copy changes
// either way); the fingerprint is written beside the output only once a build has succeeded,
// and a build starts from an empty dist/. The lock file counts as a source: other versions of
// the dependencies (typescript, vite, the types) can build other output.
//   node scripts/build-if-stale.mjs [--always] [--root DIR] [--compiler FILE]
// --compiler: a Node script run as `FILE -p PROJECT` in place of tsc (the script's own tests).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const always = args.includes('--always');
const rootAt = args.indexOf('--root');
const root = rootAt >= 0 ? args[rootAt + 1] : fileURLToPath(new URL('..', import.meta.url));
const compilerAt = args.indexOf('--compiler');
const PROJECTS = ['tsconfig.json', 'ui/tsconfig.json'].filter((p) => existsSync(join(root, p)));
// ui holds the overlay (tsc) and ui/app, the shell's own pages (Vite).
const SOURCE_DIRS = ['src', 'test', 'bench', 'ui'];
const LOCK_FILE = join(root, 'package-lock.json');
const APP_CONFIG = join(root, 'ui', 'app', 'vite.config.mjs');
const STAMP = join(root, 'dist', '.sources-sha256');

function* files(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

function fingerprint() {
  const hash = createHash('sha256');
  const paths = [
    ...PROJECTS.map((p) => join(root, p)),
    ...(existsSync(LOCK_FILE) ? [LOCK_FILE] : []),
    ...SOURCE_DIRS.flatMap((d) => [...files(join(root, d))]),
  ];
  for (const path of paths) {
    // The name as well as the content: a renamed or removed file changes the build.
    hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
  }
  return hash.digest('hex');
}

const sources = fingerprint();
let built = null;
try {
  built = readFileSync(STAMP, 'utf8').trim();
} catch {
  // never built, or built by hand: build
}
if (!always && built === sources) process.exit(0);

// From empty: the output of a source that is gone (a removed test, say) must not run.
rmSync(join(root, 'dist'), { recursive: true, force: true });
const tsc = compilerAt >= 0 ? args[compilerAt + 1] : createRequire(import.meta.url).resolve('typescript/bin/tsc');
for (const project of PROJECTS) {
  const run = spawnSync(process.execPath, [tsc, '-p', join(root, project)], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
if (existsSync(APP_CONFIG)) {
  const { build } = await import('vite');
  try {
    await build({ configFile: APP_CONFIG });
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
writeFileSync(STAMP, `${sources}\n`);
