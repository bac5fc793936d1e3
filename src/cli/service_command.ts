/*
 * Installs or removes the entry that starts the shell at login: a systemd user unit, a LaunchAgent
 * or a Startup-folder script, depending on the platform. `serviceCommand` parses the words and
 * picks a target. For an install it then has the shell's own settings reader check them and
 * renders the whole file, so bad input ends with code 2 before anything is written. After that the
 * file is replaced and the platform's service manager is told. Removal runs the other way round,
 * with the manager letting go of the entry before its file is deleted. Both take their commands
 * from `steps`, which the dry run prints from as well.
 */
import { execFile } from 'node:child_process';
import { lstat, mkdir, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowserOnPath } from '../platform/browser/chromium.js';
import { onPath } from '../platform/browser/browser_path.js';
import { errorCode, replaceFile } from '../platform/node/preferences_file.js';
import { didYouMean, parseWords, shown, UsageError, type CommandIo, type ParsedWords } from './command_support.js';
import {
  launchAgentPlist,
  RESTART_SECONDS,
  SERVICE_NAME,
  ServiceFileError,
  startupCmd,
  systemdUnit,
} from './service_files.js';
import { DEFINITIONS, readSettings, settingArgs, settingWords, SettingsError, type Environment } from '../startup/settings.js';
import { quoteText } from '../services/terminal_text.js';

export const SERVICE_USAGE = `Usage:
  tavrel service install [--dry-run] [SETTING ...]   start the shell with these settings at every login
  tavrel service uninstall [--dry-run]                remove that

Example:
  tavrel service install --start-url https://pos.example.com/till --data-dir /srv/till

SETTING: the shell's own flags (tavrel --help), checked before anything is written; the
installed shell gets exactly these. Relative paths are made absolute. The environment's
TAVREL_ variables are not carried over: give them as flags. The config file is read by the
installed shell at each start, as always.
--dry-run shows the file and the commands, and changes nothing.

Linux: a systemd user unit, $XDG_CONFIG_HOME/systemd/user/${SERVICE_NAME}.service (~/.config/...),
  enabled with systemctl --user. It starts with the graphical session (graphical-session.target),
  which GNOME, KDE and other desktops with systemd integration start at login, handing over
  DISPLAY or WAYLAND_DISPLAY: set the desktop to log in automatically. A bare X server started
  with startx or xinit starts no such target: in ~/.xinitrc, before the window manager (or a
  last line that keeps it open, such as exec sleep infinity), add:
    systemctl --user import-environment DISPLAY XAUTHORITY
    systemctl --user start ${SERVICE_NAME}.service
  It is started again ${RESTART_SECONDS} seconds after it ends (Restart=always). Stopping sends SIGTERM to
  the shell alone, which closes its browser. To stop it now: systemctl --user stop ${SERVICE_NAME}
macOS: a LaunchAgent, ~/Library/LaunchAgents/${SERVICE_NAME}.plist (RunAtLoad, KeepAlive), loaded
  with launchctl at once and at every login.
Windows: ${SERVICE_NAME}.cmd in the Startup folder (%APPDATA%\\Microsoft\\Windows\\Start Menu\\
  Programs\\Startup). Windows does not restart a Startup entry, so the file loops: it starts the
  shell again ${RESTART_SECONDS} seconds after it ends, in a minimised console window; closing that window
  stops it until the next sign-in.

Exit status: 0 done; 1 written or removed, but not (or not fully) enabled or disabled: the
message says what to run; 2 a bad setting or argument, nothing written.`;

/**
 * Callers take `code === 0` as the one sign of success. A program that is not installed has a null
 * code too, so `missing` is what tells it from one that was killed.
 */
export interface CommandResult {
  /** null: killed, or it did not end in time. */
  code: number | null;
  /** Standard output and error, trimmed. */
  output: string;
  /** The program is not installed. */
  missing: boolean;
}

/**
 * A failing command is an answer, not an exception: `runCommand` resolves in each case, and the
 * callers have no catch around it.
 */
export type RunCommand = (file: string, args: readonly string[]) => Promise<CommandResult>;

/**
 * What the command needs from the machine besides its file access, passed in so that a caller can
 * replace it. Files are still read and written directly.
 */
export interface ServiceDeps {
  run: RunCommand;
  /** The node binary and the shell's main script that the entry starts. */
  program: { node: string; main: string };
  uid: number;
  findBrowser: typeof findBrowserOnPath;
}

/**
 * After this time `execFile` kills the child, so a service manager that does not answer cannot
 * block the command forever. The result then has a null code.
 */
const COMMAND_TIMEOUT_MS = 20_000;

export const runCommand: RunCommand = (file, args) =>
  new Promise((resolve) => {
    // The arguments go to the program as an array with no command shell between, so spaces or
    // special characters in a path are not split or expanded.
    execFile(file, [...args], { timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (error, stdout, stderr) => {
      const output = `${stdout}\n${stderr}`.trim();
      if (!error) return resolve({ code: 0, output, missing: false });
      // Node puts different things here: a string such as `ENOENT` when the program could not be
      // started, the exit status as a number, or null after a kill. Only a number is passed on as
      // the code.
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT') return resolve({ code: null, output: '', missing: true });
      // A silent failure gets the error's message as its output, so `firstLine` has something to
      // report.
      resolve({ code: typeof code === 'number' ? code : null, output: output || error.message, missing: false });
    });
  });

/**
 * The main script is found relative to this module, so the entry points at the same installation
 * that ran the command. Windows has no `getuid`; the 0 used there is harmless, because only the
 * launchctl commands contain the uid.
 */
function defaultDeps(): ServiceDeps {
  return {
    run: runCommand,
    program: { node: process.execPath, main: fileURLToPath(new URL('../main.js', import.meta.url)) },
    uid: process.getuid?.() ?? 0,
    findBrowser: findBrowserOnPath,
  };
}

/**
 * Settings whose values are file paths. The installed shell need not start in the folder where the
 * command was typed, so `checkedSettings` makes these absolute. A new path setting belongs here as
 * well.
 */
const PATH_FLAGS = new Set(['data-dir', 'log-file', 'browser', 'config']);

interface Target {
  platform: 'linux' | 'darwin' | 'win32';
  file: string;
  /**
   * Turns the full command line into the file's text. It may throw `ServiceFileError`, which
   * `serviceCommand` reports as a usage error before anything is written.
   */
  render(argv: readonly string[]): string;
  /** A systemd unit that tells when the shell is ready and watches it; false without socat. */
  notify?: boolean;
}

// Paths on this machine, so that tests of the other platforms' forms write under their temp home.
function target(e: Environment): Target {
  if (e.platform === 'win32') {
    // `||` and not `??`, so that an empty APPDATA also falls back to the folder under the home
    // directory.
    const appData = e.env.APPDATA || join(e.home, 'AppData', 'Roaming');
    const dir = join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
    return { platform: 'win32', file: join(dir, `${SERVICE_NAME}.cmd`), render: startupCmd };
  }
  if (e.platform === 'darwin') {
    return { platform: 'darwin', file: join(e.home, 'Library', 'LaunchAgents', `${SERVICE_NAME}.plist`), render: launchAgentPlist };
  }
  const xdg = e.env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is ignored, as the XDG base directory specification asks, and
  // `~/.config` is used instead.
  const config = xdg && isAbsolute(xdg) ? xdg : join(e.home, '.config');
  // The readiness and watchdog messages go through socat: without it, a notify unit would never start.
  const notify = onPath('socat', e.env.PATH);
  // `notify` is used twice: `render` needs it to choose the form of the unit, and `serviceCommand`
  // reads it from the target to warn when socat is not there.
  return { platform: 'linux', file: join(config, 'systemd', 'user', `${SERVICE_NAME}.service`), render: (argv) => systemdUnit(argv, { notify }), notify };
}

/** `tavrel service ...`; resolves with the exit code. */
export async function serviceCommand(
  argv: readonly string[],
  e: Environment,
  io: CommandIo,
  deps: ServiceDeps = defaultDeps(),
): Promise<number> {
  const usage = (message: string) => {
    io.err(`tavrel service: ${message} (see tavrel service --help)`);
    return 2;
  };
  const [action, ...rest] = argv;
  if (action === '--help' || action === '-h') {
    io.out(SERVICE_USAGE);
    return 0;
  }
  if (action === undefined) return usage('install or uninstall?');
  if (action !== 'install' && action !== 'uninstall') return usage(`unknown action ${quoteText(action)}${didYouMean(action, ['install', 'uninstall'])}`);

  // The service's own options beside the settings (a setting's value may look like one).
  let words: ParsedWords;
  try {
    // --version is the shell's word, not a setting: known here only to be refused as such.
    words = parseWords(rest, settingWords(['dry-run', 'help', 'version']));
  } catch (error) {
    if (error instanceof UsageError) return usage(error.message);
    throw error;
  }
  // Help is answered before any setting is checked, so it also works beside a setting with a bad
  // value.
  if (words.values.has('help')) {
    io.out(SERVICE_USAGE);
    return 0;
  }
  if (words.values.has('version')) return usage('--version is not a setting');
  const dryRun = words.values.has('dry-run');
  const where = target(e);
  if (action === 'uninstall') {
    // One setting is enough to refuse: `uninstall --data-dir /srv/till` might be meant to pick one
    // of several entries, but there is only one file per user.
    const [setting] = settingArgs(words);
    if (setting !== undefined) return usage(`uninstall takes no settings, got ${shown(setting)}`);
    return uninstall(where, dryRun, io, deps);
  }

  let argv2: string[];
  try {
    // The exact command line the entry will run: the node binary, the main script, then one word
    // for each setting.
    argv2 = [deps.program.node, deps.program.main, ...checkedSettings(words, e, deps)];
  } catch (error) {
    if (error instanceof SettingsError) return usage(error.message);
    throw error;
  }
  // Only a warning, the install goes on. TAVREL_CONFIG is added by hand so that the variable
  // naming the config file is reported along with the settings.
  for (const d of [...DEFINITIONS, { env: 'TAVREL_CONFIG', flag: 'config' }]) {
    if (e.env[d.env]) io.err(`tavrel service: ${d.env} is set here, but the installed shell does not get it: give it as --${d.flag}`);
  }
  // Compared with false on purpose: on macOS and Windows `notify` is undefined and there is
  // nothing to warn about.
  if (where.notify === false) {
    io.err('tavrel service: socat is not on PATH, so the unit cannot have systemd watch the shell (Type=simple: restarted when it exits, not when it hangs); install socat (apt-get install socat) and install again');
  }
  // Rendered in full before `install` runs, so text that cannot be expressed in the file format
  // leaves an existing entry untouched.
  let text: string;
  try {
    text = where.render(argv2);
  } catch (error) {
    if (error instanceof ServiceFileError) return usage(error.message);
    throw error;
  }
  return install(where, text, dryRun, io, deps);
}

/** The settings as the installed shell gets them: validated, one `--flag=value` word each, paths absolute. */
function checkedSettings(words: ParsedWords, e: Environment, deps: ServiceDeps): string[] {
  // The installed shell starts without this environment's TAVREL_ variables: check without them too.
  const env = Object.fromEntries(Object.entries(e.env).filter(([key]) => !key.startsWith('TAVREL_')));
  // Checked as given: an empty path is refused, not made the working folder.
  const invocation = readSettings({ ...e, argv: settingArgs(words), env }, deps.findBrowser);
  // Only a setting is handed on, and none asks for help or the version.
  if (invocation.kind !== 'run') throw new Error(`the settings reader answered ${invocation.kind}`);
  // Paths are resolved only now, after the check on the values as given. Run in `/home/till`,
  // `--data-dir data` is handed on as `--data-dir=/home/till/data`.
  return settingArgs(words, (flag, value) => (PATH_FLAGS.has(flag) ? resolve(e.cwd, value) : value));
}

async function exists(file: string): Promise<boolean> {
  try {
    // `lstat` does not follow links, so a symbolic link whose target is gone still counts as an
    // entry that can be replaced or removed.
    await lstat(file);
    return true;
  } catch (error) {
    // Only "not there" means false. Other errors, such as a denied permission, go to the caller,
    // which would otherwise report that nothing is installed.
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Replaces `file` whole: a crash leaves the old entry or the new one, never half of one. */
async function writeAtomically(file: string, text: string, dir: string): Promise<void> {
  // Creates the parent folders as needed. The mode applies to folders made here; those that exist
  // keep theirs.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // The temporary file lies beside the target, and the process id in its name keeps two installs
  // running at once from sharing it.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await replaceFile(file, temp, text);
  } catch (error) {
    // `force` makes it no error if the temporary file was never created, so the original failure
    // is the one reported.
    await rm(temp, { force: true });
    throw error;
  }
}

function exec(deps: ServiceDeps, command: readonly string[]): Promise<CommandResult> {
  return deps.run(command[0] as string, command.slice(1));
}

/**
 * Shortens a failure to fit inside a message. Without output the status stands in: code 5 with
 * nothing printed gives `exit status 5`.
 */
function firstLine(result: CommandResult): string {
  if (result.missing) return 'not found';
  return (result.output.split('\n')[0] ?? '') || `exit status ${result.code ?? 'none (timed out)'}`;
}

const UNIT = `${SERVICE_NAME}.service`;

/**
 * The order is part of the contract, since callers pick commands by index. On install, systemd
 * must reload before it can enable the unit just written. On uninstall, `disable` comes first,
 * while the unit file still exists, and the reload belongs after the file is deleted.
 */
function steps(where: Target, action: 'install' | 'uninstall', uid: number): string[][] {
  if (where.platform === 'linux') {
    return action === 'install'
      ? [['systemctl', '--user', 'daemon-reload'], ['systemctl', '--user', 'enable', UNIT]]
      : [['systemctl', '--user', 'disable', '--now', UNIT], ['systemctl', '--user', 'daemon-reload']];
  }
  if (where.platform === 'darwin') {
    // launchd addresses a user's graphical session as `gui/` plus the uid, so for uid 501 the
    // target begins with `gui/501/`.
    const bootout = ['launchctl', 'bootout', `gui/${uid}/${SERVICE_NAME}`];
    return action === 'install' ? [bootout, ['launchctl', 'bootstrap', `gui/${uid}`, where.file]] : [bootout];
  }
  return [];
}

async function install(where: Target, text: string, dryRun: boolean, io: CommandIo, deps: ServiceDeps): Promise<number> {
  const commands = steps(where, 'install', deps.uid);
  if (dryRun) {
    io.out(`Dry run: nothing written. ${where.file} would read:`);
    // For display only: the CRLF line ends a rendered file may have become plain newlines, and
    // trailing space is dropped. A real install writes `text` unchanged.
    io.out(text.replace(/\r\n/g, '\n').trimEnd());
    for (const command of commands) io.out(`Then: ${command.join(' ')}`);
    return 0;
  }
  const dir = dirname(where.file);
  let replaced: boolean;
  try {
    // Must be asked before the write, since afterwards the file is there in either case. It only
    // decides between "Replaced" and "Wrote".
    replaced = await exists(where.file);
    await writeAtomically(where.file, text, dir);
  } catch (error) {
    io.err(`tavrel service: cannot write ${where.file}: ${(error as Error).message}`);
    return 1;
  }
  io.out(`${replaced ? 'Replaced' : 'Wrote'} ${where.file}`);

  if (where.platform === 'win32') {
    io.out('It starts at the next sign-in. To start it now, run that file.');
    return 0;
  }
  if (where.platform === 'darwin') {
    // Not loaded yet is fine: bootout only makes way for the new file.
    await exec(deps, commands[0] as string[]);
    const load = await exec(deps, commands[1] as string[]);
    // The plist stays in place when loading fails, so launchd can still pick it up at the next
    // login. Code 1 tells that it is written but not loaded.
    if (load.code !== 0) {
      io.err(`tavrel service: launchctl could not load it (${firstLine(load)}): it starts at the next login, or now with: ${(commands[1] as string[]).join(' ')}`);
      return 1;
    }
    io.out(`Loaded ${SERVICE_NAME} with launchctl: the shell is starting, and starts at every login.`);
    return 0;
  }

  // Stops at the first failure: when the reload fails, `enable` is not tried. The unit file stays,
  // and the message gives the commands to finish by hand.
  for (const command of commands) {
    const result = await exec(deps, command);
    if (result.code !== 0) {
      io.err(`tavrel service: ${command.join(' ')} failed (${firstLine(result)}): the unit is written but NOT enabled.`);
      io.err(`Run, in the user's graphical session: systemctl --user daemon-reload && systemctl --user enable ${UNIT}`);
      return 1;
    }
  }
  io.out(`Enabled ${UNIT}: it starts with the graphical session at each login. To start it now: systemctl --user start ${UNIT}`);
  // `enable` does not touch a unit that is already running, which would go on with its old
  // settings. `is-active` exits with 0 only for an active unit, so one that is stopped is not
  // started here.
  const active = await deps.run('systemctl', ['--user', 'is-active', '--quiet', UNIT]);
  if (active.code === 0) {
    const restart = await deps.run('systemctl', ['--user', 'restart', UNIT]);
    if (restart.code === 0) io.out('It was running: restarted it with these settings.');
    else io.err(`tavrel service: it runs with its old settings: restarting failed (${firstLine(restart)}); run: systemctl --user restart ${UNIT}`);
  }
  return 0;
}

async function uninstall(where: Target, dryRun: boolean, io: CommandIo, deps: ServiceDeps): Promise<number> {
  let installed: boolean;
  try {
    installed = await exists(where.file);
  } catch (error) {
    io.err(`tavrel service: cannot read ${where.file}: ${(error as Error).message}`);
    return 1;
  }
  // Nothing to remove counts as success, so uninstalling twice gives code 0 both times. The
  // service manager is not called in that case.
  if (!installed) {
    io.out(`No Tavrel service is installed: there is no ${where.file}`);
    return 0;
  }
  const commands = steps(where, 'uninstall', deps.uid);
  if (dryRun) {
    io.out('Dry run: nothing changed.');
    // Shows only the command that runs before the file is removed; on Linux the later
    // daemon-reload is left out. For Windows the list is empty and nothing is printed.
    for (const command of commands.slice(0, 1)) io.out(`Would run: ${command.join(' ')}`);
    io.out(`Would remove ${where.file}`);
    return 0;
  }

  // `code` remembers a failed disable while the removal goes on, so the file is still deleted but
  // the command ends with 1. `reload` is set only when systemd answered the disable.
  let code = 0;
  let reload = false;
  if (where.platform === 'linux') {
    const disable = await exec(deps, commands[0] as string[]);
    if (disable.code === 0) {
      io.out(`Stopped and disabled ${UNIT}`);
      reload = true;
    } else {
      io.err(`tavrel service: ${(commands[0] as string[]).join(' ')} failed (${firstLine(disable)}): a running shell keeps running until it is stopped or the session ends.`);
      code = 1;
      // What enable made, so that nothing starts it at the next login.
      const link = join(dirname(where.file), 'graphical-session.target.wants', UNIT);
      try {
        // Looks at the link itself and not at the unit it points to, and deletes it only if it is
        // a symbolic link. An ordinary file of that name is left alone.
        if ((await lstat(link)).isSymbolicLink()) {
          await rm(link);
          io.out(`Removed ${link}`);
        }
      } catch (error) {
        // No link simply means there was nothing to undo. Other errors are reported, and the
        // removal of the unit file still goes ahead.
        if (errorCode(error) !== 'ENOENT') io.err(`tavrel service: cannot remove ${link}: ${(error as Error).message}`);
      }
    }
  } else if (where.platform === 'darwin') {
    // A failing bootout is reported but does not change the exit code, because an agent that was
    // never loaded fails here as well.
    const bootout = await exec(deps, commands[0] as string[]);
    if (bootout.code === 0) io.out(`Unloaded ${SERVICE_NAME} with launchctl: the shell is stopping.`);
    else io.out(`launchctl had nothing to unload (${firstLine(bootout)}).`);
  }

  try {
    // Comes after the service manager has been dealt with. Without `force`, a file that vanished
    // since the check above is reported as an error with code 1.
    await rm(where.file);
  } catch (error) {
    io.err(`tavrel service: cannot remove ${where.file}: ${(error as Error).message}`);
    return 1;
  }
  io.out(`Removed ${where.file}`);
  if (where.platform === 'win32') io.out('A shell started from it keeps running until its window is closed.');
  if (reload) {
    // Only after the file is gone does a reload make systemd forget the unit. If it fails, that is
    // reported and the exit code stays as it was, since the entry is already disabled and deleted.
    const result = await exec(deps, commands[1] as string[]);
    if (result.code !== 0) io.err(`tavrel service: systemctl --user daemon-reload failed (${firstLine(result)})`);
  }
  return code;
}
