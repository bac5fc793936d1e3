/*
 * Tests the command that installs and removes the program as a login service: a systemd user unit
 * on Linux, a LaunchAgent on macOS, a batch file on Windows. The quoting functions are checked
 * directly. The rest goes through `setup`, which gives serviceCommand a temporary home and a faked
 * command runner, so files are really written while systemctl and launchctl calls are merely
 * recorded. A test runs the command and then compares exit code, files, recorded calls and
 * messages. Output and calls pile up over several runs of one setup until the test empties them.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { serviceCommand, type CommandResult, type ServiceDeps } from '../../src/cli/service_command.js';
import { cmdQuote, ServiceFileError, startupCmd, systemdQuote, systemdUnit, xmlEscape } from '../../src/cli/service_files.js';
import type { Environment } from '../../src/startup/settings.js';

const root = mkdtempSync(join(tmpdir(), 'tavrel-service-'));
const browser = join(root, 'chromium');
writeFileSync(browser, '#!/bin/sh\n');
// writeFileSync creates files without the execute bit, which a browser binary would have.
chmodSync(browser, 0o755);

const NODE = '/usr/bin/node';
const MAIN = '/opt/tavrel/dist/src/main.js';

let homes = 0;
/** `answers`: by the start of a command line; every other command succeeds, and the service is not running. */
function setup(platform: NodeJS.Platform, answers: Record<string, Partial<CommandResult>> = {}, vars: Record<string, string> = {}) {
  // A new home for each setup, home1, home2 and so on, so a unit written by one test is not found
  // as already installed by the next.
  const home = join(root, `home${++homes}`);
  mkdirSync(home);
  // Command lines in the order they were run, words joined by blanks. Many tests compare the whole
  // list, so an extra call fails as well as a missing one.
  const calls: string[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const deps: ServiceDeps = {
    program: { node: NODE, main: MAIN },
    uid: 501,
    findBrowser: () => browser,
    run: async (file, args) => {
      const line = [file, ...args].join(' ');
      calls.push(line);
      // An answer with the same key replaces the default for is-active, whose code 3 is what
      // systemctl returns for a unit that is not running. Keys match as prefixes, and the first
      // that fits wins: 'launchctl bootstrap' answers a line that goes on with the domain and the
      // file.
      const all: Record<string, Partial<CommandResult>> = { 'systemctl --user is-active': { code: 3 }, ...answers };
      const key = Object.keys(all).find((k) => line.startsWith(k));
      // A partial answer is filled up with the values of success. `missing`, for example, becomes
      // code null, empty output and missing true.
      return { code: 0, output: '', missing: false, ...(key === undefined ? {} : all[key]) };
    },
  };
  // PATH holds `root` by default, a directory without socat, so an install on Linux gets the
  // simpler unit unless a test passes a PATH of its own. Relative paths are resolved against
  // `cwd`, which nothing here creates.
  const e: Environment = { argv: [], env: { PATH: root, ...vars }, platform, home, cwd: join(root, 'work') };
  const run = (...argv: string[]) => serviceCommand(argv, e, { out: (l) => out.push(l), err: (l) => err.push(l) }, deps);
  return { home, calls, out, err, run };
}

/**
 * The runner's answer for a program that is not there: it never ran, so it has no exit code.
 */
const missing = { code: null, missing: true };

describe('service file forms', () => {
  it('quotes each word of a systemd command line', () => {
    // Percent and dollar signs are doubled because systemd expands both in a command line. Left
    // single, %h would turn into the home directory.
    const table: [string, string][] = [
      ['plain', '"plain"'],
      ['/data/my shop', '"/data/my shop"'],
      ['100%', '"100%%"'],
      ['%h', '"%%h"'],
      ['$HOME and ${HOME}', '"$$HOME and $${HOME}"'],
      ['say "hi"', '"say \\"hi\\""'],
      ["it's", '"it\'s"'],
      ['C:\\dir\\', '"C:\\\\dir\\\\"'],
      ['', '""'],
    ];
    for (const [arg, quoted] of table) assert.equal(systemdQuote(arg), quoted, arg);
  });

  it('quotes each argument of a batch file line', () => {
    // Backslashes are doubled only at the end, where a single one would escape the closing quote
    // for the program that parses the line. Percent signs are doubled because a batch file expands
    // %PATH% even inside quotes.
    const table: [string, string][] = [
      ['C:\\Program Files\\nodejs\\node.exe', '"C:\\Program Files\\nodejs\\node.exe"'],
      ['--data-dir=C:\\Shop Data\\', '"--data-dir=C:\\Shop Data\\\\"'],
      ['a\\\\', '"a\\\\\\\\"'],
      ['50%off %PATH%', '"50%%off %%PATH%%"'],
      ['a&b|c<d>e^f(g)!', '"a&b|c<d>e^f(g)!"'],
      ["it's", '"it\'s"'],
    ];
    for (const [arg, quoted] of table) assert.equal(cmdQuote(arg), quoted, arg);
  });

  it('escapes plist strings', () => {
    // The double quotes stay as they are, since the string becomes element text and not an
    // attribute.
    assert.equal(xmlEscape('a<b>&c "d"'), 'a&lt;b&gt;&amp;c "d"');
  });

  it('refuses what a form cannot carry', () => {
    for (const [name, quote] of [['systemd', systemdQuote], ['cmd', cmdQuote], ['xml', xmlEscape]] as const) {
      for (const arg of ['a\nb', 'a\tb', 'a\u007fb']) assert.throws(() => quote(arg), ServiceFileError, `${name} ${JSON.stringify(arg)}`);
    }
    // The double quote is refused by the batch form alone. The table above shows systemdQuote
    // escaping it, and xmlEscape passes it through.
    assert.throws(() => cmdQuote('say "hi"'), ServiceFileError);
    // The first word of the command is held to stricter rules than the arguments. It must be an
    // absolute path, and characters that systemdQuote would escape elsewhere, such as $ or a
    // backslash, are refused in it.
    assert.throws(() => systemdUnit(['node', 'main.js']), /absolute/);
    for (const program of ['/opt/$x/node', "/opt/o'x/node", '/opt/"x"/node', '/opt/x\\y/node']) {
      assert.throws(() => systemdUnit([program, 'main.js']), /cannot go in a systemd unit/, program);
    }
  });

  it('writes a batch file with CRLF lines that loops and restarts minimised', () => {
    const text = startupCmd(['C:\\node.exe', 'C:\\t\\main.js', '--window=kiosk']);
    // The text after the last line feed is no line of its own and is left out. Each remaining
    // piece must end in a carriage return, so a single bare line feed is caught.
    assert.ok(text.split('\n').slice(0, -1).every((line) => line.endsWith('\r')));
    const lines = text.split('\r\n');
    const run = lines.indexOf(':run');
    // Comparing four neighbouring lines pins the loop itself: run, wait 5 seconds, run again. The
    // wait keeps a program that fails at once from being restarted without pause.
    assert.deepEqual(lines.slice(run, run + 4), [':run', '"C:\\node.exe" "C:\\t\\main.js" "--window=kiosk"', 'timeout /t 5 /nobreak >nul', 'goto run']);
    // %~f0 is the batch file's own full path: it starts itself again in a minimised window, with
    // an argument that marks the second run.
    assert.ok(lines.includes('  start "Tavrel" /min "%~f0" minimised'));
  });
});

describe('tavrel service on Linux', () => {
  it('writes the unit with the settings, absolute paths and owner-only, then reloads and enables it', async () => {
    const xdg = join(root, 'xdg config');
    // socat, which carries the shell's messages to systemd, is on PATH.
    const bin = join(root, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'socat'), '#!/bin/sh\n', { mode: 0o755 });
    const t = setup('linux', {}, { XDG_CONFIG_HOME: xdg, PATH: bin });
    // The value of --browser-arg looks like an option of install itself. It must be taken as the
    // value, or this would be a dry run and no unit would be written. The data directory is
    // relative and contains a blank, which tests resolving and quoting together.
    const code = await t.run('install', '--start-url', 'https://pos.example.com/', '--data-dir', 'shop 1/data', '--browser-arg', '--dry-run', '--window=normal');
    assert.equal(code, 0, t.err.join('\n'));
    const file = join(xdg, 'systemd', 'user', 'tavrel.service');
    const unit = readFileSync(file, 'utf8');
    const exec = unit.split('\n').find((l) => l.startsWith('ExecStart='));
    assert.equal(
      exec,
      `ExecStart="${NODE}" "${MAIN}" "--start-url=https://pos.example.com/" "--data-dir=${root}/work/shop 1/data" "--browser-arg=--dry-run" "--window=normal"`,
    );
    // Whole lines are compared, so a longer value does not pass for a shorter one.
    // NotifyAccess=all is needed because socat sends the messages from a process of its own, which
    // systemd would ignore if it listened to the main process only.
    for (const line of ['Type=notify', 'NotifyAccess=all', 'WatchdogSec=30', 'Restart=always', 'RestartSec=5', 'KillMode=mixed', 'TimeoutStopSec=20', 'WantedBy=graphical-session.target', 'PartOf=graphical-session.target']) {
      assert.ok(unit.split('\n').includes(line), line);
    }
    // The mask removes the file type bits that lstat reports along with the permissions.
    assert.equal(lstatSync(file).mode & 0o777, 0o600);
    // The reload has to come first for systemd to know the new unit when it is enabled. The last
    // call asks whether the service runs. The answer here is no, so no restart follows.
    assert.deepEqual(t.calls, ['systemctl --user daemon-reload', 'systemctl --user enable tavrel.service', 'systemctl --user is-active --quiet tavrel.service']);
    assert.match(t.out.join('\n'), /Enabled tavrel.service/);
    assert.ok(!existsSync(join(t.home, '.config')), 'XDG_CONFIG_HOME is honoured');
  });

  it('without socat, writes a unit systemd restarts when it exits, not one it waits on, and says so', async () => {
    const t = setup('linux');
    assert.equal(await t.run('install'), 0, t.err.join('\n'));
    const unit = readFileSync(join(t.home, '.config', 'systemd', 'user', 'tavrel.service'), 'utf8').split('\n');
    // With Type=notify and nobody to send the ready message, systemd would wait until its start
    // timeout and count the start as failed. Restart=always does not depend on messages and stays.
    assert.deepEqual([unit.includes('Type=simple'), unit.some((l) => /^(Type=notify|WatchdogSec=|NotifyAccess=)/.test(l)), unit.includes('Restart=always')], [true, false, true]);
    assert.match(t.err.join('\n'), /socat is not on PATH.*install socat/);
  });

  it('says the unit is written but not enabled when systemctl is missing or fails', async () => {
    // The two ways the first step can fail: no systemctl at all, or one that cannot reach the
    // user's service manager.
    for (const answer of [missing, { code: 1, output: 'Failed to connect to bus: No medium found' }]) {
      const t = setup('linux', { 'systemctl --user daemon-reload': answer });
      assert.equal(await t.run('install'), 1);
      assert.ok(existsSync(join(t.home, '.config', 'systemd', 'user', 'tavrel.service')));
      // The command stops at the first failure and does not go on to enable. The unit stays on
      // disk, and the message names the command that finishes the job by hand.
      assert.deepEqual(t.calls, ['systemctl --user daemon-reload']);
      assert.match(t.err.join('\n'), /NOT enabled/);
      assert.match(t.err.join('\n'), /systemctl --user enable tavrel.service/);
      assert.ok(!t.out.join('\n').includes('Enabled'));
    }
    // Here the reload succeeds and the later step fails, which must give the same exit code and
    // warning.
    const t = setup('linux', { 'systemctl --user enable tavrel.service': { code: 1, output: 'Unit file tavrel.service does not exist.' } });
    assert.equal(await t.run('install'), 1);
    assert.match(t.err.join('\n'), /does not exist.*NOT enabled/);
  });

  it('restarts a running service when the unit is replaced', async () => {
    const t = setup('linux', { 'systemctl --user is-active': { code: 0 } });
    assert.equal(await t.run('install'), 0);
    t.out.length = 0;
    t.calls.length = 0;
    assert.equal(await t.run('install', '--window', 'normal'), 0);
    assert.match(t.out[0] as string, /^Replaced /);
    // Only the last two calls matter here: is-active answers 0, so the restart follows and the
    // running service takes up the new unit.
    assert.deepEqual(t.calls.slice(-2), ['systemctl --user is-active --quiet tavrel.service', 'systemctl --user restart tavrel.service']);
  });

  it('refuses a bad setting or argument with exit 2 and writes nothing', async () => {
    const cases: [string[], RegExp][] = [
      [['install', '--window', 'fullscreen'], /expected kiosk, normal or headless/],
      [['install', '--no-such-setting'], /no-such-setting/],
      [['install', '--start-url', 'ftp://x/'], /absolute http or https/],
      [['install', '--version'], /not a setting/],
      [['install', '--data-dir', 'a\nb'], /control character/],
      [['install', '--data-dir', ''], /--data-dir: must not be empty/],
      [['uninstall', '--window', 'normal'], /takes no settings/],
      [['restart'], /unknown action/],
      [['unistall'], /^tavrel service: unknown action "unistall"; did you mean 'uninstall'\? \(see tavrel service --help\)$/],
      [[], /install or uninstall/],
    ];
    // A fresh setup for each row, so the checks for no calls and no .config directory speak for
    // that row alone.
    for (const [argv, message] of cases) {
      const t = setup('linux');
      assert.equal(await t.run(...argv), 2, argv.join(' '));
      assert.match(t.err.join('\n'), message);
      assert.deepEqual(t.calls, []);
      assert.ok(!existsSync(join(t.home, '.config')), argv.join(' '));
    }
  });

  it('validates without this environment\'s TAVREL_ variables, and says they are not carried over', async () => {
    const t = setup('linux', {}, { TAVREL_WINDOW: 'fullscreen', TAVREL_START_URL: 'https://pos.example.com/' });
    // The TAVREL_WINDOW value is one that the option itself refuses with exit 2, so success here
    // shows the variable was left out of the validation.
    assert.equal(await t.run('install'), 0);
    assert.match(t.err.join('\n'), /TAVREL_START_URL is set here.*--start-url/);
    assert.ok(!readFileSync(join(t.home, '.config', 'systemd', 'user', 'tavrel.service'), 'utf8').includes('pos.example.com'));
  });

  it('shows the unit on a dry run and changes nothing; --help after the action too', async () => {
    const t = setup('linux');
    // The help lists the service files of all three platforms, whichever one the command runs on.
    assert.equal(await t.run('install', '--window', 'normal', '--help'), 0);
    assert.match(t.out.join('\n'), /tavrel\.service[\s\S]*tavrel\.plist[\s\S]*tavrel\.cmd/);
    t.out.length = 0;
    assert.equal(await t.run('install', '--dry-run', '--window', 'normal'), 0);
    assert.ok(t.out.some((l) => l.includes('"--window=normal"')));
    assert.match(t.out.join('\n'), /Then: systemctl --user enable tavrel.service/);
    // A setting that takes no value does not take the next option as one.
    t.out.length = 0;
    assert.equal(await t.run('install', '--simulated-payments', '--dry-run'), 0, t.err.join('\n'));
    assert.match(t.out.join('\n'), /^ExecStart=.* "--simulated-payments"$/m);
    // Covers all three runs above, since `calls` was not emptied between them.
    assert.deepEqual(t.calls, []);
    assert.ok(!existsSync(join(t.home, '.config')));
  });

  it('uninstalls: stops and disables, removes the unit; nothing installed is said and is no failure', async () => {
    const t = setup('linux');
    // Uninstalling with nothing there succeeds without calling systemctl, so repeating it does no
    // harm.
    assert.equal(await t.run('uninstall'), 0);
    assert.match(t.out.join('\n'), /No Tavrel service is installed/);
    assert.deepEqual(t.calls, []);

    assert.equal(await t.run('install'), 0);
    t.calls.length = 0;
    assert.equal(await t.run('uninstall', '--dry-run'), 0);
    assert.match(t.out.join('\n'), /Would run: systemctl --user disable --now tavrel.service/);
    assert.deepEqual(t.calls, []);
    assert.ok(existsSync(join(t.home, '.config', 'systemd', 'user', 'tavrel.service')));
    assert.equal(await t.run('uninstall'), 0);
    // The service is stopped and disabled while its unit file still exists, and the reload
    // afterwards makes systemd forget the removed unit.
    assert.deepEqual(t.calls, ['systemctl --user disable --now tavrel.service', 'systemctl --user daemon-reload']);
    assert.ok(!existsSync(join(t.home, '.config', 'systemd', 'user', 'tavrel.service')));
  });

  it('removes the enable link itself when systemctl cannot disable, and says so', async () => {
    const t = setup('linux', { 'systemctl --user disable --now tavrel.service': missing });
    // Installs nothing. The unit and its link are laid out by hand below, as an install and enable
    // would leave them.
    assert.equal(await t.run('install', '--dry-run'), 0);
    const dir = join(t.home, '.config', 'systemd', 'user');
    mkdirSync(join(dir, 'graphical-session.target.wants'), { recursive: true });
    writeFileSync(join(dir, 'tavrel.service'), '[Unit]\n');
    symlinkSync(join(dir, 'tavrel.service'), join(dir, 'graphical-session.target.wants', 'tavrel.service'));
    // Exit 1 although the files are gone, because the service could not be stopped.
    assert.equal(await t.run('uninstall'), 1);
    assert.ok(!existsSync(join(dir, 'tavrel.service')));
    // lstat looks at the link itself. existsSync would follow it to the unit just removed and
    // report it absent even if a dangling link had been left behind.
    assert.throws(() => lstatSync(join(dir, 'graphical-session.target.wants', 'tavrel.service')), /ENOENT/);
    assert.match(t.err.join('\n'), /keeps running/);
  });
});

describe('tavrel service on macOS and Windows', () => {
  it('writes a LaunchAgent and loads it with launchctl; uninstall unloads and removes it', async () => {
    const t = setup('darwin');
    assert.equal(await t.run('install', '--data-dir', '/Users/x/Shop & Co <1>'), 0, t.err.join('\n'));
    const file = join(t.home, 'Library', 'LaunchAgents', 'tavrel.plist');
    const plist = readFileSync(file, 'utf8');
    // Each argument is a string element of its own, so the blanks in the path need no quoting and
    // only the XML characters are escaped.
    assert.match(plist, new RegExp(`<array>\\n    <string>${NODE}</string>\\n    <string>${MAIN}</string>\\n    <string>--data-dir=/Users/x/Shop &amp; Co &lt;1&gt;</string>\\n  </array>`));
    assert.match(plist, /<key>KeepAlive<\/key>\n {2}<true\/>/);
    assert.match(plist, /<key>RunAtLoad<\/key>\n {2}<true\/>/);
    // An agent already loaded under this label would make bootstrap fail, so it is unloaded first,
    // even on a first install. 501 is the uid given in `setup`.
    assert.deepEqual(t.calls, ['launchctl bootout gui/501/tavrel', `launchctl bootstrap gui/501 ${file}`]);

    t.calls.length = 0;
    assert.equal(await t.run('uninstall'), 0);
    assert.deepEqual(t.calls, ['launchctl bootout gui/501/tavrel']);
    assert.ok(!existsSync(file));
  });

  it('says so when launchctl cannot load the agent', async () => {
    // The prefix fits bootstrap but not bootout, so the unloading before it still succeeds.
    const t = setup('darwin', { 'launchctl bootstrap': { code: 5, output: 'Bootstrap failed: 5: Input/output error' } });
    assert.equal(await t.run('install'), 1);
    assert.match(t.err.join('\n'), /could not load it \(Bootstrap failed/);
    assert.ok(!t.out.join('\n').includes('Loaded'));
  });

  it('writes a batch file in the Startup folder, and refuses a quote it cannot carry', async () => {
    const appData = join(root, 'AppData Roaming');
    const t = setup('win32', {}, { APPDATA: appData });
    assert.equal(await t.run('install', '--data-dir', '/shop/100%'), 0, t.err.join('\n'));
    const file = join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'tavrel.cmd');
    // The line breaks on both sides show that the command stands alone on its line, with the
    // percent sign doubled.
    assert.ok(readFileSync(file, 'utf8').includes(`\r\n"${NODE}" "${MAIN}" "--data-dir=/shop/100%%"\r\n`));
    // Windows runs what lies in the Startup folder at sign-in, so there is nothing to register
    // with a command.
    assert.deepEqual(t.calls, []);
    const before = readFileSync(file, 'utf8');
    assert.equal(await t.run('install', '--data-dir', '/shop/"x"'), 2);
    assert.match(t.err.join('\n'), /double quote/);
    // A refused install must leave the file of the earlier one as it was, so the quote has to be
    // rejected before anything is written.
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.equal(await t.run('uninstall'), 0);
    assert.ok(!existsSync(file));
  });
});
