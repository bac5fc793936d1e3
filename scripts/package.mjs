#!/usr/bin/env node
// Builds the shell, then makes its Debian package and its npm tarball:
//   packages/tavrel_<version>_<arch>.deb   the app under /usr/lib/tavrel, /usr/bin/tavrel, a user unit
//   packages/tavrel-<version>.tgz          what `npm pack` makes, for `npm install -g`
//   node scripts/package.mjs [--no-build] [--out DIR]
// --no-build packages the dist/ there is (the package's own test, which runs from that dist/).
// The production dependencies are installed afresh into a staging copy, so that the native
// modules are built for, and linked against, this machine's Node and libraries. The package has no
// maintainer scripts: the data dirs live in each user's home, and nothing it does touches them.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const args = process.argv.slice(2);
const root = fileURLToPath(new URL('..', import.meta.url));
const outAt = args.indexOf('--out');
const out = resolve(outAt >= 0 ? args[outAt + 1] : join(root, 'packages'));
const PREFIX = '/usr/lib/tavrel';
const NODE = '/usr/bin/node';
const MAIN = `${PREFIX}/dist/src/main.js`;
// What the app reads at run time: the compiled code, the overlay, its own pages, the demo page.
const APP_PARTS = ['dist/src', 'dist/ui', 'dist/ui-app', 'demo', 'package-lock.json'];

const run = (file, argv, options = {}) => execFileSync(file, argv, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], ...options });
const say = (text) => console.error(`package: ${text}`);

if (!args.includes('--no-build')) run('npm', ['run', 'build']);
if (!existsSync(join(root, 'dist/src/main.js'))) {
  console.error('package: nothing built in dist/: run npm run build first');
  process.exit(1);
}
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
const nodeMajor = Number(process.versions.node.split('.')[0]);
mkdirSync(out, { recursive: true });
const stage = mkdtempSync(join(out, '.stage-'));
try {
  const app = join(stage, PREFIX);
  for (const part of APP_PARTS) cpSync(join(root, part), join(app, part), { recursive: true });
  // No scripts: `npm ci` would run `prepare` (a build, with the dev tools left out), and an
  // installed copy has nothing to build.
  const installed = { ...pkg };
  delete installed.scripts;
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(installed, null, 2)}\n`);
  say(`npm ci --omit=dev for Node ${process.versions.node} ...`);
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: app });
  rmSync(join(app, 'package-lock.json'));
  pruneForeignBinaries(join(app, 'node_modules'));

  const wrapper = join(stage, 'usr/bin/tavrel');
  mkdirSync(join(stage, 'usr/bin'), { recursive: true });
  writeFileSync(wrapper, `#!/bin/sh\nexec ${NODE} ${MAIN} "$@"\n`);

  // The very unit `tavrel service install` writes for this copy with no settings: it starts the
  // shell with the user's config file, as any start does.
  const { systemdUnit } = await import(pathToFileURL(join(root, 'dist/src/cli/service_files.js')).href);
  const unit = systemdUnit([NODE, MAIN]).split('\n');
  unit[0] = '# Installed by the tavrel package; "tavrel service install" writes a copy with settings in ~/.config/systemd/user/, which takes its place.';
  mkdirSync(join(stage, 'usr/lib/systemd/user'), { recursive: true });
  writeFileSync(join(stage, 'usr/lib/systemd/user/tavrel.service'), unit.join('\n'));

  const doc = join(stage, 'usr/share/doc/tavrel');
  mkdirSync(doc, { recursive: true });
  writeFileSync(join(doc, 'copyright'), `Files: *\nLicense: ${pkg.license}\n`);

  normaliseModes(stage);
  chmodSync(wrapper, 0o755);

  const control = [
    'Package: tavrel',
    `Version: ${pkg.version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${maintainer(pkg)}`,
    `Installed-Size: ${installedSize(stage)}`,
    // The native modules are built for this Node major's ABI: another major cannot load them.
    `Depends: nodejs (>= ${nodeMajor}), nodejs (<< ${nodeMajor + 1}), ${sharedLibraryPackages(join(app, 'node_modules')).join(', ')},`,
    // Any Chromium-family browser will do (--browser names one off PATH).
    ' chromium | google-chrome-stable | microsoft-edge-stable,',
    // The shipped unit is Type=notify: readiness and watchdog pings go to systemd through socat.
    ' socat',
    'Section: misc',
    'Priority: optional',
    `Description: ${pkg.description.split(':')[0]}`,
    ` ${pkg.description}.`,
    ' Runs the POS page full-screen in Chromium; start it with "tavrel", at every',
    ' login with "tavrel service install" or the shipped user unit.',
    '',
  ];
  mkdirSync(join(stage, 'DEBIAN'), { mode: 0o755 });
  writeFileSync(join(stage, 'DEBIAN/control'), control.join('\n'));
  const deb = join(out, `tavrel_${pkg.version}_${arch}.deb`);
  run('dpkg-deb', ['--build', '--root-owner-group', stage, deb]);

  const tarball = execFileSync('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', out], { cwd: root, encoding: 'utf8' });
  const [{ filename }] = JSON.parse(tarball);
  say(`${deb}\npackage: ${join(out, basename(filename))}`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}

/** package.json's author, which Debian wants as "Name <address>". */
function maintainer(p) {
  const author = typeof p.author === 'string' ? p.author : p.author?.name ? `${p.author.name} <${p.author.email ?? ''}>` : '';
  return /<[^>]+@[^>]+>/.test(author) ? author : 'Tavrel developers <tavrel@localhost>';
}

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

// The dependencies carry prebuilt binaries for every platform; only this one's can load here.
function pruneForeignBinaries(modules) {
  const here = `${process.platform}-${process.arch}`;
  const prebuilds = [...walkDirs(modules)].filter((d) => basename(d) === 'prebuilds');
  for (const dir of prebuilds) {
    for (const name of readdirSync(dir)) if (name !== here) rmSync(join(dir, name), { recursive: true, force: true });
  }
  // node-gyp's intermediate objects and sources: the built module is all that loads.
  for (const dir of [...walkDirs(modules)].filter((d) => /\/build\/Release\/(obj|obj\.target|\.deps)$/.test(d))) {
    rmSync(dir, { recursive: true, force: true });
  }
  // A glibc system: the musl builds next to the glibc ones link a C library it does not have.
  for (const file of walk(modules)) if (file.endsWith('.musl.node')) rmSync(file);
}

function* walkDirs(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const path = join(dir, entry.name);
    yield path;
    yield* walkDirs(path);
  }
}

// dpkg wants 0755 directories and 0644 files, executables 0755, whatever npm's tarballs held.
function normaliseModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
    } else {
      chmodSync(path, lstatSync(path).mode & 0o100 ? 0o755 : 0o644);
    }
  }
}

function installedSize(dir) {
  return execFileSync('du', ['-sk', '--exclude=DEBIAN', dir], { encoding: 'utf8' }).split('\t')[0];
}

/** The Debian packages holding the shared libraries the native modules link against. */
function sharedLibraryPackages(modules) {
  const known = new Map();
  for (const line of execFileSync('ldconfig', ['-p'], { encoding: 'utf8' }).split('\n')) {
    const m = /^\s*(\S+) \(([^)]*)\) => (\S+)$/.exec(line);
    // This machine's word size only (x86-64, not the i386 copies beside it).
    if (m && !known.has(m[1]) && /64/.test(m[2]) === process.arch.includes('64')) known.set(m[1], m[3]);
  }
  const packages = new Set();
  for (const file of walk(modules)) {
    if (!file.endsWith('.node') || basename(file) === 'test_extension.node') continue;
    const needed = execFileSync('objdump', ['-p', file], { encoding: 'utf8' }).matchAll(/^\s*NEEDED\s+(\S+)$/gm);
    for (const [, lib] of needed) {
      const path = known.get(lib);
      if (!path) throw new Error(`${file} needs ${lib}, which this machine does not have`);
      const owner = spawnSync('dpkg', ['-S', path], { encoding: 'utf8' });
      // ldconfig names /lib/..., dpkg may know the file as /usr/lib/... (merged /usr).
      const found = owner.status === 0 ? owner : spawnSync('dpkg', ['-S', existsSync(`/usr${path}`) ? `/usr${path}` : path.replace(/^\/usr/, '')], { encoding: 'utf8' });
      if (found.status !== 0) throw new Error(`no Debian package holds ${path} (${lib}, needed by ${file})`);
      packages.add(found.stdout.split(':')[0].trim());
    }
  }
  return [...packages].sort();
}
