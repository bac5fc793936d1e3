/*
 * Runs the build script as a child process on a tiny project in a temporary directory, with a fake
 * compiler that copies sources to dist. Whether a run rebuilt is read from a marker file dropped
 * into dist beforehand: a rebuild empties dist, so the marker is gone. The two tests share the
 * project and must run in order, since the second uses the sources and tsconfig.json the first one
 * left.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const SCRIPT = new URL('../../../scripts/build-if-stale.mjs', import.meta.url).pathname;

/**
 * Stands in for tsc, in milliseconds rather than seconds: "compiles" each file of the project's
 * src/ into dist/src/ as it is, and fails on one that says `@error`.
 */
const COMPILER = `
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
const root = dirname(process.argv[process.argv.indexOf('-p') + 1]);
mkdirSync(join(root, 'dist', 'src'), { recursive: true });
for (const name of readdirSync(join(root, 'src'))) {
  const text = readFileSync(join(root, 'src', name), 'utf8');
  if (text.includes('@error')) {
    console.error(name + ': does not compile');
    process.exit(2);
  }
  writeFileSync(join(root, 'dist', 'src', name.replace(/\\.ts$/, '.js')), text);
}
`;

describe('build-if-stale', () => {
  const root = mkdtempSync(join(tmpdir(), 'tavrel-build-'));
  // Kept in a directory of its own, so the compiler is not one of the project's files.
  const compiler = join(mkdtempSync(join(tmpdir(), 'tavrel-compiler-')), 'compiler.mjs');
  writeFileSync(compiler, COMPILER);
  after(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(join(compiler, '..'), { recursive: true, force: true });
  });

  const run = (...args: string[]) =>
    spawnSync(process.execPath, [SCRIPT, '--root', root, '--compiler', compiler, ...args], { encoding: 'utf8', timeout: 30_000 });
  // A run killed by the timeout has a null status, so it fails here as well.
  const build = (...args: string[]) => {
    const done = run(...args);
    assert.equal(done.status, 0, done.stderr + done.stdout);
  };
  const out = (name: string) => join(root, 'dist', 'src', name);
  // A file of the previous build's output: it survives only while nothing is rebuilt.
  const mark = () => writeFileSync(join(root, 'dist', 'mark'), '');
  const rebuilt = () => !existsSync(join(root, 'dist', 'mark'));

  it('builds when the sources or the lock file changed since the last build, from empty, and only then', () => {
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'tsconfig.json'), '{}');
    writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 1;\n');
    writeFileSync(join(root, 'src', 'b.ts'), 'export const b = 1;\n');
    build();
    assert.match(readFileSync(out('a.js'), 'utf8'), /a = 1/);

    mark();
    build();
    assert.equal(rebuilt(), false, 'nothing changed: no build');

    // The marker from the step before is still in place, because that run built nothing.
    writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 2;\n');
    build();
    assert.equal(rebuilt(), true);
    assert.match(readFileSync(out('a.js'), 'utf8'), /a = 2/);

    mark();
    // None of the remaining sources changes here; the removal alone has to trigger the build.
    rmSync(join(root, 'src', 'b.ts'));
    build();
    assert.equal(rebuilt(), true);
    assert.equal(existsSync(out('b.js')), false, 'the output of a removed source is gone');

    // The first text creates the lock file and the second changes it; both must lead to a build.
    for (const lock of ['{"lockfileVersion":3}', '{"lockfileVersion":3,"packages":{}}']) {
      mark();
      writeFileSync(join(root, 'package-lock.json'), lock);
      build();
      assert.equal(rebuilt(), true, `lock file now ${lock}: other dependencies may build otherwise`);
    }
    mark();
    build();
    assert.equal(rebuilt(), false, 'the same lock file: no build');

    mark();
    writeFileSync(join(root, 'tsconfig.json'), '{"compilerOptions":{}}');
    build();
    assert.equal(rebuilt(), true, 'a changed project file');

    mark();
    // Nothing changed since the last build, so the flag alone forces this one.
    build('--always');
    assert.equal(rebuilt(), true);
  });

  it('fails on sources that do not compile, every time, until they do', () => {
    writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 3; // @error\n');
    // Run twice without an edit in between: if the failed build had recorded these sources as
    // built, the second run would find nothing to do and exit with 0.
    for (const attempt of [1, 2]) {
      const done = run();
      assert.notEqual(done.status, 0, `attempt ${attempt}: a failed build is never taken for a good one`);
      assert.match(done.stderr, /a\.ts: does not compile/);
    }
    writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 3;\n');
    build();
    assert.match(readFileSync(out('a.js'), 'utf8'), /a = 3/);
  });
});
