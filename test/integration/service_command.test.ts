/*
 * Runs the tavrel command line with an environment of its own inside a throwaway directory tree,
 * and checks the unit file it writes, the calls it makes to systemctl and its exit codes. A fake
 * systemctl on the PATH logs each call and answers it. The first test follows one unit from
 * install to uninstall, so its steps depend on their order. Where systemd-analyze exists, systemd
 * itself also reads the units, which tests the quoting independently of the expected text.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { systemdUnit } from '../../src/cli/service_files.js';
import { MAIN, runTavrel } from '../support/shell_process.js';

const root = mkdtempSync(join(tmpdir(), 'tavrel-service-it-'));

function executable(file: string, script: string): string {
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return file;
}

const bin = join(root, 'bin');
mkdirSync(bin);
const browser = executable(join(bin, 'chromium'), 'exit 0');
// Stands in for systemctl so that no test reaches the real user's service manager.
const systemctlLog = join(root, 'systemctl.log');
/**
 * Logs its arguments as one line a call, then tells `is-active` apart by the second word, since
 * `--user` comes first. Status 3 is systemctl's answer for a unit that is not running; the other
 * calls succeed.
 */
const systemctl = `echo "$*" >> '${systemctlLog}'\n[ "$2" = is-active ] && exit 3\nexit 0`;
const runtime = join(root, 'runtime');
mkdirSync(runtime, { mode: 0o700 });

// A bare environment: none of this machine's TAVREL_ variables, and its HOME never touched.
const tavrel = (args: string[], env: Record<string, string>) => runTavrel(args, { env });

/**
 * A missing program makes spawnSync set `error` instead of throwing, so this is false where
 * systemd-analyze is not installed.
 */
const analyze = spawnSync('systemd-analyze', ['--version']).error === undefined;

/**
 * Joins both output streams, as a complaint may be on either one; `code` is null when the
 * 30-second timeout kills the run.
 */
function verify(unit: string): { code: number | null; output: string } {
  const result = spawnSync('systemd-analyze', ['--user', 'verify', unit], {
    env: { HOME: join(root, 'home'), XDG_RUNTIME_DIR: runtime, PATH: '/usr/bin:/bin' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { code: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('tavrel service install on Linux', () => {
  const home = join(root, 'home');
  const xdg = join(root, 'config home');
  const unitFile = join(xdg, 'systemd', 'user', 'tavrel.service');
  // Holds characters that are special in a unit file: percent signs, dollars, both quotes, a
  // backslash and spaces.
  const dataDir = join(root, `shop data 100% $HOME %h 'q' "dq" back\\slash`);

  it('writes the unit for this node and this package with the settings given, enables it, and uninstalls it', () => {
    executable(join(bin, 'systemctl'), systemctl);
    // Only the fake tools are on this PATH; the scripts still run because they name /bin/sh in
    // full and use shell builtins.
    const env = { HOME: home, XDG_CONFIG_HOME: xdg, PATH: bin };
    const install = tavrel(['service', 'install', '--browser', browser, '--start-url', 'https://pos.example.com/', '--data-dir', dataDir], env);
    assert.equal(install.code, 0, install.err);
    assert.match(install.out, /Enabled tavrel.service/);

    const unit = readFileSync(unitFile, 'utf8');
    // `%` and `$` are doubled so that systemd takes them literally, `"` and `\` get a backslash,
    // and single quotes stay as they are inside the double ones.
    const quotedDir = `${root}/shop data 100%% $$HOME %%h 'q' \\"dq\\" back\\\\slash`;
    assert.ok(
      unit.includes(`\nExecStart="${process.execPath}" "${MAIN}" "--browser=${browser}" "--start-url=https://pos.example.com/" "--data-dir=${quotedDir}"\n`),
      unit,
    );
    assert.deepEqual(readFileSync(systemctlLog, 'utf8').trim().split('\n'), ['--user daemon-reload', '--user enable tavrel.service', '--user is-active --quiet tavrel.service']);
    assert.ok(!existsSync(join(home, '.config')));

    if (analyze) {
      const result = verify(unitFile);
      assert.equal(result.code, 0, result.output);
    }

    const uninstall = tavrel(['service', 'uninstall'], env);
    assert.equal(uninstall.code, 0, uninstall.err);
    assert.ok(!existsSync(unitFile));
    // Anchored at the end: stopping comes first, then the reload, and nothing is called after
    // that.
    assert.match(readFileSync(systemctlLog, 'utf8'), /--user disable --now tavrel.service\n--user daemon-reload\n$/);
    assert.match(tavrel(['service', 'uninstall'], env).out, /No Tavrel service is installed/);
  });

  it('writes the unit but says it is not enabled where there is no systemctl', () => {
    // `empty` is never created, so a search of this PATH finds nothing.
    const env = { HOME: home, XDG_CONFIG_HOME: join(root, 'no systemctl'), PATH: join(root, 'empty') };
    const result = tavrel(['service', 'install', '--browser', browser], env);
    assert.equal(result.code, 1);
    assert.match(result.err, /NOT enabled/);
    assert.ok(existsSync(join(root, 'no systemctl', 'systemd', 'user', 'tavrel.service')));
  });

  it('refuses a bad setting and writes nothing', () => {
    const env = { HOME: home, XDG_CONFIG_HOME: join(root, 'refused'), PATH: bin };
    // 70000 is above 65535, the highest port.
    const result = tavrel(['service', 'install', '--browser', browser, '--inspect-port', '70000'], env);
    assert.equal(result.code, 2);
    assert.match(result.err, /--inspect-port: expected a port number/);
    assert.ok(!existsSync(join(root, 'refused')));
  });

  it("is read by systemd's own parser as written", { skip: analyze ? false : 'systemd-analyze is not installed' }, () => {
    // verify resolves the program path, so a program whose name has a space and specifiers shows
    // the words are split and unquoted as meant (systemd refuses quotes and backslashes there).
    const dir = join(root, 'odd 100% %h ü');
    mkdirSync(dir);
    const program = executable(join(dir, 'program'), 'exit 0');
    const units = join(root, 'units');
    mkdirSync(units);
    const good = join(units, 'good.service');
    writeFileSync(good, systemdUnit([program, 'a b', '50% $HOME']));
    const found = verify(good);
    assert.equal(found.code, 0, found.output);

    // The same check sees a program that is not there.
    const bad = join(units, 'bad.service');
    writeFileSync(bad, systemdUnit([join(dir, 'absent'), 'x']));
    const missing = verify(bad);
    assert.notEqual(missing.code, 0);
    assert.match(missing.output, /absent is not executable/);
  });
});
