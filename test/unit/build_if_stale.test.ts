import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const SCRIPT = new URL('../../../scripts/build-if-stale.mjs', import.meta.url).pathname;

describe('build-if-stale', { timeout: 60_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), 'tavrel-build-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  const build = (...args: string[]) => {
    const run = spawnSync(process.execPath, [SCRIPT, '--root', root, ...args], { encoding: 'utf8', timeout: 30_000 });
    assert.equal(run.status, 0, run.stderr + run.stdout);
  };
  const out = (name: string) => join(root, 'dist', 'src', name);
  // A file of the previous build's output: it survives only while nothing is rebuilt.
  const mark = () => writeFileSync(join(root, 'dist', 'mark'), '');
  const rebuilt = () => !existsSync(join(root, 'dist', 'mark'));

  it('builds when the sources changed since the last build, from empty, and only then', () => {
    mkdirSync(join(root, 'src'));
    writeFileSync(
      join(root, 'tsconfig.json'),
      JSON.stringify({ compilerOptions: { outDir: 'dist', rootDir: '.', module: 'NodeNext', target: 'ES2022', types: [] }, include: ['src'] }),
    );
    writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 1;\n');
    writeFileSync(join(root, 'src', 'b.ts'), 'export const b = 1;\n');
    build();
    assert.match(readFileSync(out('a.js'), 'utf8'), /a = 1/);

    mark();
    build();
    assert.equal(rebuilt(), false, 'nothing changed: no build');

    writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 2;\n');
    build();
    assert.equal(rebuilt(), true);
    assert.match(readFileSync(out('a.js'), 'utf8'), /a = 2/);

    mark();
    rmSync(join(root, 'src', 'b.ts'));
    build();
    assert.equal(rebuilt(), true);
    assert.equal(existsSync(out('b.js')), false, 'the output of a removed source is gone');

    mark();
    build('--always');
    assert.equal(rebuilt(), true);
  });

  it('fails on sources that do not compile, every time, until they do', () => {
    writeFileSync(join(root, 'src', 'a.ts'), 'export const a: number = "x";\n');
    for (const attempt of [1, 2]) {
      const run = spawnSync(process.execPath, [SCRIPT, '--root', root], { encoding: 'utf8', timeout: 30_000 });
      assert.notEqual(run.status, 0, `attempt ${attempt}: a failed build is never taken for a good one`);
    }
    writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 3;\n');
    build();
    assert.match(readFileSync(out('a.js'), 'utf8'), /a = 3/);
  });
});
