/*
 * Checks the two artefacts the packaging script writes, a Debian package and an npm tarball, by
 * building them once and inspecting the results. The setup hook runs the script into a temporary
 * directory, then fills shared state that the tests only read: the control text, a map of paths to
 * modes and owners, and an unpacked tree. Metadata tests parse the control text, content tests use
 * the map, and the last ones run or read files from the tree and the tarball. Nothing is installed
 * on the machine, but dpkg-deb must be present.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { systemdUnit } from '../../src/cli/service_files.js';

/**
 * Three levels up only reaches the project root from the compiled location, dist/test/integration;
 * the sources sit one level less deep.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const PREFIX = './usr/lib/tavrel';
/**
 * spawnSync reports a command it cannot start through error instead of throwing, so a missing
 * dpkg-deb gives false here and the suite is skipped.
 */
const hasDpkg = spawnSync('dpkg-deb', ['--version']).error === undefined;
const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const nodeMajor = Number(process.versions.node.split('.')[0]);

// One build for the whole file: it installs the production dependencies from the registry.
describe('npm run package', { skip: hasDpkg ? false : 'dpkg-deb is not installed', timeout: 15 * 60_000 }, () => {
  const out = mkdtempSync(join(tmpdir(), 'tavrel-package-'));
  // The name has to equal the one the script produces, for example tavrel_1.2.0_amd64.deb. This
  // line runs while the suite is being declared, before any hook, and execFileSync throws if its
  // command cannot start, hence the guard.
  const deb = join(out, `tavrel_${version}_${hasDpkg ? execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim() : ''}.deb`);
  const tgz = join(out, `tavrel-${version}.tgz`);
  const tree = join(out, 'tree');
  let control = '';
  let files = new Map<string, string>();

  before(() => {
    // The dist/ this test runs from is the one packaged: no build under it.
    execFileSync(process.execPath, [join(ROOT, 'scripts/package.mjs'), '--no-build', '--out', out], { stdio: ['ignore', 'ignore', 'inherit'], timeout: 14 * 60_000 });
    control = execFileSync('dpkg-deb', ['-I', deb], { encoding: 'utf8' });
    // "-rwxr-xr-x root/root 67 2026-01-01 12:00 ./usr/bin/tavrel [link to ...]": path -> mode and owner.
    files = new Map(
      execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 })
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          // Splitting on whitespace gives mode, owner, size, date, time and path; a link target
          // after the path is ignored.
          const [mode, owner, , , , path] = line.split(/\s+/);
          // Directories are listed with a trailing slash. Dropping it lets a lookup such as
          // node_modules/playwright-core find its entry.
          return [(path as string).replace(/\/$/, ''), `${mode} ${owner}`];
        }),
    );
    execFileSync('dpkg-deb', ['-x', deb, tree]);
  });
  after(() => rmSync(out, { recursive: true, force: true }));

  // Each control field is indented by one space in the dpkg-deb output and its continuation lines
  // by at least two. The pattern takes both and folds them, so "Depends: a," followed by "  b"
  // becomes "a, b". An absent field gives undefined.
  const field = (name: string) => new RegExp(`^ ${name}: (.*(?:\\n  .*)*)`, 'm').exec(control)?.[1]?.replace(/\n\s+/g, ' ');

  it('names the package, its version and this machine\'s architecture, with no maintainer scripts', () => {
    const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    for (const [name, expected] of [['Package', 'tavrel'], ['Version', version], ['Architecture', arch]]) {
      assert.equal(field(name as string), expected, name);
    }
    assert.match(field('Maintainer') ?? '', /^.+ <[^>]+@[^>]+>$/);
    assert.ok(Number(field('Installed-Size')) > 0);
    // Nothing runs at install, upgrade or removal: nothing can touch the users' data dirs.
    const members = [...control.matchAll(/^\s+\d+ bytes,\s+\d+ lines\s+\*?\s*(\S+)/gm)].map((m) => m[1]);
    // A maintainer script such as postinst would be listed as a second member, with a * before its
    // name if executable, and would fail this comparison.
    assert.deepEqual(members, ['control']);
  });

  it('depends on the Node major its native modules were built for, a Chromium-family browser and socat', () => {
    const depends = (field('Depends') ?? '').split(',').map((d) => d.trim());
    assert.ok(depends.includes(`nodejs (>= ${nodeMajor})`), depends.join(', '));
    // In Debian relations << means strictly earlier, so on Node 22 the pair accepts 22 and
    // everything below 23. Native modules are tied to the ABI of one major version.
    assert.ok(depends.includes(`nodejs (<< ${nodeMajor + 1})`), depends.join(', '));
    assert.ok(depends.some((d) => d.split(' | ').includes('chromium')), depends.join(', '));
    assert.ok(depends.includes('socat'), depends.join(', '));
    // The C and C++ runtimes the native modules link against.
    for (const library of ['libc6', 'libstdc++6']) assert.ok(depends.includes(library), `${library} in ${depends.join(', ')}`);
  });

  it('holds the app, its production dependencies, the command and the user unit, all root-owned', () => {
    for (const [path, mode] of [
      ['./usr/bin/tavrel', '-rwxr-xr-x'],
      [`${PREFIX}/package.json`, '-rw-r--r--'],
      [`${PREFIX}/dist/src/main.js`, '-rw-r--r--'],
      [`${PREFIX}/dist/ui/overlay.js`, '-rw-r--r--'],
      [`${PREFIX}/dist/ui-app/index.html`, '-rw-r--r--'],
      [`${PREFIX}/demo/pos.html`, '-rw-r--r--'],
      [`${PREFIX}/node_modules/playwright-core`, 'drwxr-xr-x'],
      [`${PREFIX}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`, '-rwxr-xr-x'],
      ['./usr/lib/systemd/user/tavrel.service', '-rw-r--r--'],
    ]) {
      // A path missing from the package gives undefined, which fails with that path as the
      // message.
      assert.equal(files.get(path as string), `${mode} root/root`, path);
    }
    assert.deepEqual([...files.values()].filter((v) => !v.endsWith(' root/root')), []);
  });

  it('leaves out the dev tools, the tests, other platforms\' binaries and anything outside /usr', () => {
    const paths = [...files.keys()];
    const unwanted = [
      /\/node_modules\/(typescript|vite|eslint)\//,
      /\/dist\/test\//,
      /\/prebuilds\/(win32|darwin|android)/,
      /^\.\/(home|etc|var|root)\//,
    ];
    // Comparing the matches with an empty list makes a failure print the offending paths.
    for (const pattern of unwanted) assert.deepEqual(paths.filter((p) => pattern.test(p)), [], String(pattern));
  });

  it('runs with this machine\'s Node: the command prints the version and the native modules load', () => {
    const wrapper = readFileSync(join(tree, 'usr/bin/tavrel'), 'utf8');
    // The wrapper names absolute installed paths, so it cannot be run from the unpacked tree. Its
    // text is checked here, and the main script is started directly below.
    assert.match(wrapper, /^#!\/bin\/sh\nexec \/usr\/bin\/node \/usr\/lib\/tavrel\/dist\/src\/main\.js "\$@"\n$/);
    const app = join(tree, 'usr/lib/tavrel');
    const main = join(app, 'dist/src/main.js');
    assert.equal(execFileSync(process.execPath, [main, '--version'], { encoding: 'utf8', timeout: 30_000 }).trim(), `tavrel ${version}`);
    // JSON.stringify turns the path into a quoted literal inside the script. The query answers 42
    // only if the native addon loads in this Node and executes SQL.
    const sqlite = `const D = require(${JSON.stringify(join(app, 'node_modules/better-sqlite3'))}); console.log(new D(':memory:').prepare('select 6*7 as n').get().n)`;
    assert.equal(execFileSync(process.execPath, ['-e', sqlite], { encoding: 'utf8', timeout: 30_000 }).trim(), '42');
    // An installed copy builds nothing.
    assert.equal((JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as { scripts?: unknown }).scripts, undefined);
  });

  it('ships the unit `tavrel service install` writes for the installed copy', () => {
    const shipped = readFileSync(join(tree, 'usr/lib/systemd/user/tavrel.service'), 'utf8').split('\n');
    const written = systemdUnit(['/usr/bin/node', '/usr/lib/tavrel/dist/src/main.js']).split('\n');
    // The first line says who wrote it.
    assert.deepEqual(shipped.slice(1), written.slice(1));
    // The line left out of the comparison must still be a comment, so that it cannot change what
    // the unit does.
    assert.match(shipped[0] as string, /^# /);
  });

  it('packs the npm tarball with the built app and without the tests', () => {
    const listed = execFileSync('tar', ['-tzf', tgz], { encoding: 'utf8' }).split('\n');
    for (const path of ['package/package.json', 'package/dist/src/main.js', 'package/dist/ui-app/index.html', 'package/demo/pos.html']) {
      assert.ok(listed.includes(path), path);
    }
    // The group is anchored right after package/, so package/src/ is refused while
    // package/dist/src/ passes.
    assert.deepEqual(listed.filter((p) => /^package\/(dist\/test|node_modules|src|test)\//.test(p)), []);
  });
});
