#!/usr/bin/env node
// Makes sure the machine has what `npm start` (a Chromium-family browser) or `npm test`
// (that, socat, and for the kiosk keyboard tests Xvfb and xdotool) needs. The one list of what
// the tests need: CI runs this too. On Debian-like systems it installs what is missing with
// apt-get when it can do so without asking (root, or sudo without a password); otherwise it says
// what to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const forTests = process.argv.includes('--test');
const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

const browsers = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
/** Debian packages missing: `needed` ones fail `--test` when they cannot be had. */
const needed = [];
const wanted = [];
if (!process.env.TAVREL_BROWSER && !browsers.some(onPath)) needed.push('chromium');
if (forTests) {
  if (!onPath('socat')) needed.push('socat');
  // Without them the kiosk keyboard tests are skipped, not failed.
  if (!onPath('Xvfb')) wanted.push('xvfb');
  if (!onPath('xdotool')) wanted.push('xdotool');
}
const missing = [...needed, ...wanted];
if (missing.length === 0) process.exit(0);

const advice =
  `install ${missing.join(' and ')} (on Debian: apt-get install ${missing.join(' ')})` +
  (needed.length === 0 ? '; until then the kiosk keyboard tests are skipped' : '');
const cannot = (text) => {
  console.error(`tavrel: ${text}`);
  process.exit(forTests && needed.length > 0 ? 1 : 0);
};
if (process.platform !== 'linux' || !onPath('apt-get')) {
  cannot(`${advice}${needed.includes('chromium') ? ', or name a browser with --browser / TAVREL_BROWSER' : ''}`);
}
const root = process.getuid?.() === 0;
const sudo = !root && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
if (!root && !sudo) cannot(advice);
const run = (args) => execFileSync(root ? args[0] : 'sudo', root ? args.slice(1) : args, {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
});
console.error(`tavrel: installing Debian's ${missing.join(' and ')} with apt-get ...`);
run(['apt-get', 'update', '-qq']);
run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing]);
